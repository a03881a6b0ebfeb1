import { findLocalMatch, matchesResultKey } from './offline-result';
import type { KeyedOfflineResult, OfflineResult, ResultKey } from './offline-result';

/** The five chosen values of the entry screen; null for one not chosen. */
export interface EntrySelection {
  schoolId: string;
  classId: string | null;
  learnerId: string | null;
  subjectId: string | null;
  year: string | null;
  term: string | null;
}

/** The result key of a complete selection (class included), else null. */
export function selectionKey(s: EntrySelection): ResultKey | null {
  if (!s.classId || !s.learnerId || !s.subjectId || !s.year || !s.term) return null;
  return {
    schoolId: s.schoolId,
    learnerId: s.learnerId,
    subjectId: s.subjectId,
    year: s.year,
    term: s.term,
  };
}

/**
 * The latest save of the key still waiting for its upload, or null. It is newer than anything
 * the cloud (or the device's copy of it) holds, so the screen shows it in preference.
 */
export function latestUnsyncedMatch(
  entries: readonly KeyedOfflineResult[],
  key: ResultKey,
): KeyedOfflineResult | null {
  let latest: KeyedOfflineResult | null = null;
  for (const e of entries) {
    if (!e.record.synced && matchesResultKey(e.record, key) && (!latest || e.key > latest.key)) {
      latest = e;
    }
  }
  return latest;
}

/** The local record to show when the cloud has none: the latest unsynced, else the earliest. */
export function shownLocalRecord(
  entries: readonly KeyedOfflineResult[],
  key: ResultKey,
): OfflineResult | null {
  return (latestUnsyncedMatch(entries, key) ?? findLocalMatch(entries, key))?.record ?? null;
}

/** Which drop-downs the screen shows (read-only fields and grey texts do not validate). */
export interface ShownPickers {
  classPicker: boolean;
  learnerPicker: boolean;
  subjectPicker: boolean;
}

/** Validator messages of the drop-downs on screen, by field; only failing fields are present. */
export function selectionErrors(
  s: Omit<EntrySelection, 'schoolId'>,
  shown: ShownPickers,
): Partial<Record<'class' | 'learner' | 'subject' | 'year' | 'term', string>> {
  const errors: Partial<Record<'class' | 'learner' | 'subject' | 'year' | 'term', string>> = {};
  if (shown.classPicker && !s.classId) errors.class = 'Select class';
  if (shown.learnerPicker && !s.learnerId) errors.learner = 'Select learner';
  if (shown.subjectPicker && !s.subjectId) errors.subject = 'Select subject';
  if (!s.year) errors.year = 'Select year';
  if (!s.term) errors.term = 'Select term';
  return errors;
}
