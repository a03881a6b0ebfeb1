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
  return latestMatch(entries, key, false);
}

/** The latest save of the key (in saving order) that is uploaded (`synced`) or not, or null. */
export function latestMatch(
  entries: readonly KeyedOfflineResult[],
  key: ResultKey,
  synced: boolean,
): KeyedOfflineResult | null {
  let latest: KeyedOfflineResult | null = null;
  for (const e of entries) {
    if (e.record.synced === synced && matchesResultKey(e.record, key)) {
      if (!latest || e.key > latest.key) latest = e;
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

/**
 * The stored version a new save of `key` is typed over: that of the device's save still waiting,
 * else the one last read (null: nothing was stored). Never read and never saved here, the device
 * knows of no stored copy, so the save is typed over nothing (null) and one created meanwhile
 * elsewhere is a conflict. Undefined only when this device saved it before and has not read it
 * since: its version is unknown, and the save uploads unchecked.
 */
export function typedOverOf(
  entries: readonly KeyedOfflineResult[],
  key: ResultKey,
  lastRead: number | null | undefined,
): number | null | undefined {
  const waiting = latestUnsyncedMatch(entries, key);
  if (waiting) return waiting.record.typedOver;
  if (lastRead !== undefined) return lastRead;
  return entries.some((e) => matchesResultKey(e.record, key)) ? undefined : null;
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

/** Preference keys of the entry screen's last choice (kept across reloads of the app). */
export const ENTRY_PREFERENCE_KEYS = {
  classId: 'resultsEntry.classId',
  subjectId: 'resultsEntry.subjectId',
  year: 'resultsEntry.year',
  term: 'resultsEntry.term',
  mode: 'resultsEntry.mode',
} as const;

/** One learner's form, or every learner of the class on one page. */
export type EntryMode = 'single' | 'roster';

/** The stored choice the screen may take back; null where nothing valid was stored. */
export interface RestoredChoice {
  classId: string | null;
  subjectId: string | null;
  year: string | null;
  term: string | null;
  mode: EntryMode;
}

/**
 * The last choice, kept only where it is still one the screen offers: a class among the
 * assigned ones, a subject of the teacher, a year and term of the pickers.
 */
export function restoredChoice(
  stored: (key: string) => string | null,
  offered: {
    classIds: readonly string[];
    subjectIds: readonly string[];
    years: readonly string[];
    terms: readonly string[];
  },
): RestoredChoice {
  const among = (key: string, list: readonly string[]) => {
    const v = stored(key);
    return v !== null && list.includes(v) ? v : null;
  };
  const k = ENTRY_PREFERENCE_KEYS;
  return {
    classId: among(k.classId, offered.classIds),
    subjectId: among(k.subjectId, offered.subjectIds),
    year: among(k.year, offered.years),
    term: among(k.term, offered.terms),
    mode: stored(k.mode) === 'roster' ? 'roster' : 'single',
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** When a colleague's change was made, as the conflict question says it: "14:05 on 3 Jan 2027". */
export function changedAtText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())} on ${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
}

/** Scores as the conflict question shows them: "33/34", a blank one as "–". */
export function scorePairText(midTerm: number | null, endTerm: number | null): string {
  return `${midTerm ?? '–'}/${endTerm ?? '–'}`;
}

/** The conflict question of results entry. */
export function conflictQuestion(
  by: string,
  at: Date | null,
  theirs: string,
  mine: string,
): string {
  const when = at ? ` at ${changedAtText(at)}` : '';
  return `Changed on another phone by ${by || 'a colleague'}${when}: ${theirs}. Keep yours (${mine}) or theirs?`;
}
