import type { SchoolOverview, SchoolSummary } from '@quorvane/protocol';

/** A school card's title: the name (or "—") and the id in capitals. */
export function schoolCardTitle(s: SchoolSummary): string {
  return `${s.schoolName ?? '—'} (${s.id.toUpperCase()})`;
}

/** A school card's second line. */
export function schoolCardDistrict(s: SchoolSummary): string {
  return `District: ${s.districtName ?? '—'}`;
}

/** The search text as stored: trimmed, so a search of only spaces is no search. */
export const searchText = (typed: string): string => typed.trim();

/** The rows of a school's overview, caption and value ("—" for nothing stored). */
export function schoolFacts(s: SchoolOverview): [string, string][] {
  const or = (v: string) => v || '—';
  const admin =
    s.adminName && s.adminEmail ? `${s.adminName} (${s.adminEmail})` : s.adminName || s.adminEmail;
  const place = [s.districtName, s.provinceName].filter(Boolean).join(', ');
  return [
    ['Administrator', or(admin)],
    ['Level', or(s.schoolLevel)],
    ['Place', or(place)],
    ['Classes', String(s.counts.classes)],
    ['Learners', String(s.counts.learners)],
    ['Teachers', String(s.counts.teachers)],
    [`Results ${s.term} ${s.year}`, String(s.counts.resultsThisTerm)],
  ];
}
