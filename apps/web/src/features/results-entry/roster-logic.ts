import {
  RESULT_DEVICE_TIME_FIELD,
  Timestamp,
  type DocFields,
  storedValueText,
} from '@quorvane/protocol';
import { matchesResultKey, type KeyedOfflineResult, type ResultKey } from './offline-result';
import { latestMatch, latestUnsyncedMatch, shownLocalRecord } from './results-entry-logic';
import { scoreFieldText, validateScoreText, type LearnerEntry } from './result-document';
import { storedConflict, type ResultConflict } from './result-conflict';

/** Class, subject, year and term of a roster: a result key without its learner. */
export type RosterKey = Omit<ResultKey, 'learnerId'>;

/**
 * Where a learner's scores of the roster's subject and term are; "held": a save refused for a
 * colleague's newer scores, waiting for the user's choice.
 */
export type RowMark = 'waiting' | 'held' | 'synced' | 'none';

/** One learner's row as stored: the scores to start from and where they are. */
export interface RosterRow {
  learnerId: string;
  learnerName: string;
  mid: string;
  end: string;
  mark: RowMark;
  /** With a held save and the stored result read: the question to ask on the row. */
  conflict: ResultConflict | null;
}

/** What the teacher typed into a row (absent: the stored value stands). */
export interface RowEdit {
  mid?: string;
  end?: string;
}

/** Learners in name order (case and accents aside), ties by id so the order is stable. */
export function sortedByName(learners: readonly LearnerEntry[]): LearnerEntry[] {
  return [...learners].sort(
    (a, b) =>
      a.learnerName.localeCompare(b.learnerName, 'en', { sensitivity: 'base' }) ||
      a.learnerId.localeCompare(b.learnerId),
  );
}

function keyOf(roster: RosterKey, learnerId: string): ResultKey {
  return { ...roster, learnerId };
}

/**
 * The mark of a learner's row: "waiting" while a save of it is still on the device only ("held"
 * when the service refused it for a colleague's scores), else "synced" when the cloud (or a
 * synced save of this device) holds it, else "none".
 */
export function rowMark(
  entries: readonly KeyedOfflineResult[],
  key: ResultKey,
  inCloud: boolean,
): RowMark {
  const waiting = latestUnsyncedMatch(entries, key);
  if (waiting) return waiting.record.held ? 'held' : 'waiting';
  if (inCloud || entries.some((e) => e.record.synced && matchesResultKey(e.record, key))) {
    return 'synced';
  }
  return 'none';
}

/**
 * The device's latest uploaded save of a result when it was typed after the cloud copy at hand:
 * that copy is then an older read kept on the device (reopened offline before it was read
 * again). A copy without a device time, or typed later elsewhere, stays the newer one.
 */
/** The device's latest uploaded save, unless it holds scores given up for a colleague's. */
function latestUploaded(
  entries: readonly KeyedOfflineResult[],
  key: ResultKey,
): KeyedOfflineResult['record'] | null {
  const latest = latestMatch(entries, key, true)?.record ?? null;
  return latest?.declined ? null : latest;
}

function savedAfterStored(
  entries: readonly KeyedOfflineResult[],
  key: ResultKey,
  stored: DocFields,
): KeyedOfflineResult['record'] | null {
  const at = stored[RESULT_DEVICE_TIME_FIELD];
  if (!(at instanceof Timestamp)) return null;
  // Scores given up for a colleague's were never stored.
  const latest = latestUploaded(entries, key);
  const typed = latest?.enteredAt ?? null;
  return typed !== null && typed > at.toMillis() ? latest : null;
}

/**
 * Every learner's row in name order. Scores come from a save still waiting on the device (it is
 * newer than the cloud), else an uploaded save typed after the cloud copy at hand, else the
 * cloud's result document, else the device's earliest save. While the cloud copies are being
 * read (`cloud` null) the device's latest uploaded save stands in for them: it is the newest
 * figure the device knows, where its earliest save may be one corrected since.
 * A held save whose stored result was read (`versions`) carries the question of the one-learner
 * form.
 */
export function rosterRows(
  learners: readonly LearnerEntry[],
  cloud: ReadonlyMap<string, DocFields> | null,
  entries: readonly KeyedOfflineResult[],
  roster: RosterKey,
  versions: ReadonlyMap<string, number> = new Map(),
): RosterRow[] {
  return sortedByName(learners).map((l) => {
    const key = keyOf(roster, l.learnerId);
    const waiting = latestUnsyncedMatch(entries, key)?.record ?? null;
    const stored = cloud?.get(l.learnerId) ?? null;
    const local =
      waiting ??
      (cloud === null
        ? latestUploaded(entries, key)
        : stored
          ? savedAfterStored(entries, key, stored)
          : shownLocalRecord(entries, key));
    const mid = local ? scoreText(local.midTerm) : scoreFieldText(stored?.['midTerm']);
    const end = local ? scoreText(local.endTerm) : scoreFieldText(stored?.['endTerm']);
    const mark = rowMark(entries, key, stored !== null);
    const version = versions.get(l.learnerId);
    const conflict =
      mark === 'held' && waiting && stored && version !== undefined
        ? storedConflict(key, waiting, { fields: stored, version })
        : null;
    return { learnerId: l.learnerId, learnerName: l.learnerName, mid, end, mark, conflict };
  });
}

function scoreText(value: number | null): string {
  return value === null ? '' : String(value);
}

/** The cloud's result documents of a roster by learner id (the latest write wins a duplicate). */
export function cloudResultsByLearner(docs: readonly DocFields[]): Map<string, DocFields> {
  const out = new Map<string, DocFields>();
  for (const d of docs) {
    const id = storedValueText(d['learnerId']);
    if (id) out.set(id, d);
  }
  return out;
}

/** The row's present texts: what was typed over what is stored. */
export function shownScores(
  row: RosterRow,
  edit: RowEdit | undefined,
): { mid: string; end: string } {
  return { mid: edit?.mid ?? row.mid, end: edit?.end ?? row.end };
}

/** Whether the row's texts differ from what is stored (surrounding blanks aside). */
export function isChanged(row: RosterRow, edit: RowEdit | undefined): boolean {
  const { mid, end } = shownScores(row, edit);
  return mid.trim() !== row.mid.trim() || end.trim() !== row.end.trim();
}

/** The row's validation messages, by field; empty when both scores are valid. */
export function rowErrors(
  row: RosterRow,
  edit: RowEdit | undefined,
): Partial<Record<'mid' | 'end', string>> {
  const { mid, end } = shownScores(row, edit);
  const errors: Partial<Record<'mid' | 'end', string>> = {};
  const m = validateScoreText(mid);
  const e = validateScoreText(end);
  if (m) errors.mid = m;
  if (e) errors.end = e;
  return errors;
}

/** The rows "Save all" takes: changed and valid, in roster order; and how many need a fix. */
export function rowsToSave(
  rows: readonly RosterRow[],
  edits: ReadonlyMap<string, RowEdit>,
): { save: RosterRow[]; invalid: number } {
  const save: RosterRow[] = [];
  let invalid = 0;
  for (const row of rows) {
    const edit = edits.get(row.learnerId);
    if (!isChanged(row, edit)) continue;
    if (Object.keys(rowErrors(row, edit)).length > 0) invalid++;
    else save.push(row);
  }
  return { save, invalid };
}

/**
 * The bar after saving rows: how many were kept, how many of them wait on this phone for a
 * connection (the offline bar may be out of sight above a long roster), how many need a fix.
 */
export function rosterSaveText(saved: number, invalid: number, waiting = 0): string {
  const results = (n: number) => `${n} ${n === 1 ? 'result' : 'results'}`;
  const they = waiting === 1 ? 'it uploads' : 'they upload';
  let kept = `${results(saved)} saved.`;
  if (waiting > 0 && waiting === saved) {
    kept = `${results(saved)} saved on this phone; ${they} when you are online.`;
  } else if (waiting > 0) {
    kept = `${results(saved)} saved; ${waiting} of them on this phone, ${they} when you are online.`;
  }
  if (invalid === 0) return kept;
  return `${kept} ${invalid} ${invalid === 1 ? 'row needs' : 'rows need'} a fix (scores 0–100).`;
}

/** Classes larger than this get a search field over the learner picker. */
export const LEARNER_SEARCH_FROM = 8;

/**
 * The learners whose name (or id) holds the typed text, case and accents aside; the chosen
 * learner always stays, so the picker never shows a choice it does not list.
 */
export function findLearners(
  learners: readonly LearnerEntry[],
  text: string,
  chosenId: string | null,
): LearnerEntry[] {
  const fold = (s: string) =>
    s
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase();
  const wanted = fold(text.trim());
  if (wanted === '') return [...learners];
  return learners.filter(
    (l) =>
      l.learnerId === chosenId ||
      fold(l.learnerName).includes(wanted) ||
      fold(l.learnerId).includes(wanted),
  );
}
