import type { SchoolSummary } from '@quorvane/protocol';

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
