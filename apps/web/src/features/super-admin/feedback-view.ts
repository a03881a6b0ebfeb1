import type { FeedbackEntry } from './data';

/** Feedback read per page of the list. */
export const FEEDBACK_PER_PAGE = 50;

const two = (n: number) => String(n).padStart(2, '0');

/** The line under a piece of feedback: who sent it, from which school, and when (device time). */
export function feedbackByline(f: FeedbackEntry): string {
  const who = f.role || 'unknown role';
  const school = f.schoolId ? `school ${f.schoolId.toUpperCase()}` : 'no school';
  const d = f.createdAt;
  const when = d
    ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
    : 'no date';
  return `${who} · ${school} · ${when}`;
}
