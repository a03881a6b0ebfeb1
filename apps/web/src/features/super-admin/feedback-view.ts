import { officerKindName, type FeedbackItem } from '@quorvane/protocol';

const ROLE_WORDS: Record<string, string> = {
  school_admin: 'School administrator',
  teacher: 'Teacher',
  class_teacher: 'Class teacher',
  parent: 'Parent',
  learner: 'Learner',
  chairperson: 'Chairperson',
  super_admin: 'System administrator',
};

/** A stored role in words ("School administrator", "District education standards officer"). */
export function roleInWords(role: string): string {
  const key = role.trim().toLowerCase();
  if (!key) return 'Unknown role';
  return ROLE_WORDS[key] ?? officerKindName(key);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time as the lists show it, in the device's time zone. */
export function shortDateTime(millis: number | null): string {
  if (millis === null) return 'no date';
  const d = new Date(millis);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The lines under a piece of feedback: who sent it, in which role and school, and when. */
export function feedbackByline(f: FeedbackItem): string[] {
  const who =
    f.senderName && f.senderEmail
      ? `${f.senderName} (${f.senderEmail})`
      : f.senderName || f.senderEmail || 'Unknown sender';
  const school = f.schoolId
    ? `${f.schoolName || 'Unnamed school'} (${f.schoolId.toUpperCase()})`
    : 'No school';
  return [`${who} · ${roleInWords(f.role)}`, `${school} · ${shortDateTime(f.createdAt)}`];
}
