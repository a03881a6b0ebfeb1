import {
  Collections,
  DocumentPaths,
  RESULT_DEVICE_TIME_FIELD,
  Real,
  EVERY_SUBJECT,
  SCORE_CHANGE_KINDS,
  Timestamp,
  learnerTermId,
  resultKeyOfId,
  type DocFields,
  type DocValue,
  type ScoreChangeKind,
} from '@quorvane/protocol';
import { textValue } from '@quorvane/protocol';
import type { Caller } from '../rules/types';
import type { ProfileDirectory } from '../rules/profile-directory';
import type { CommitAddition, DocumentChange, StoreWrite } from '../storage/types';

/** Who a history record names: the caller's user id and the name in the caller's profile. */
export interface HistoryAuthor {
  uid: string;
  name: string;
}

/**
 * A learner's history document keeps this many changes; older ones move to another. Each change
 * rewrites the document whole, so this bounds what a change costs to write (and to log): about
 * 5 KB, while a term's usual few dozen changes stay in one document.
 */
export const MAX_CHANGES_PER_DOCUMENT = 100;

/** A text field of a result, or '' when it is not text. */
const textOf = (fields: DocFields, key: string): string => textValue(fields[key]) ?? '';

/** The caller's name as the profile documents give it (cached with the profiles), else the e-mail. */
export async function historyAuthor(
  caller: Caller | null,
  profiles: Pick<ProfileDirectory, 'displayName'>,
): Promise<HistoryAuthor> {
  if (!caller) return { uid: '', name: '' };
  const name = await profiles.displayName(caller.uid);
  return { uid: caller.uid, name: name || caller.email };
}

/** A score as history keeps it: a number, or null when blank, absent or not a number. */
function scoreOf(fields: DocFields | null, key: string): number | null {
  const v: DocValue | undefined = fields?.[key];
  if (v instanceof Real) return v.value;
  return typeof v === 'number' ? v : null;
}

/** One change of a result's scores, or null when the change leaves both scores as they were. */
export interface ScoreChange {
  kind: ScoreChangeKind;
  old: [number | null, number | null];
  now: [number | null, number | null];
  /** The device's own time in milliseconds, when this write sent one. */
  deviceMillis: number | null;
}

/** What a change of a result document did to its scores; null for a rewrite of other fields. */
export function scoreChangeOf(change: DocumentChange): ScoreChange | null {
  const before = change.before?.fields ?? null;
  const after = change.after?.fields ?? null;
  const kind: ScoreChangeKind = !before ? 'created' : !after ? 'deleted' : 'changed';
  const old: [number | null, number | null] = [
    scoreOf(before, 'midTerm'),
    scoreOf(before, 'endTerm'),
  ];
  const now: [number | null, number | null] = [
    scoreOf(after, 'midTerm'),
    scoreOf(after, 'endTerm'),
  ];
  if (kind === 'changed' && old[0] === now[0] && old[1] === now[1]) return null;
  const deviceTime = after?.[RESULT_DEVICE_TIME_FIELD];
  // A deletion carries no device time; an update that did not send one keeps the old field,
  // which would date this change wrongly.
  const fresh =
    deviceTime instanceof Timestamp && !sameTime(deviceTime, before?.[RESULT_DEVICE_TIME_FIELD]);
  return { kind, old, now, deviceMillis: fresh ? deviceTime.toMillis() : null };
}

function sameTime(a: Timestamp, b: DocValue | undefined): boolean {
  return b instanceof Timestamp && a.isEqual(b);
}

/** The id of a top-level result document's path, or null for any other path. */
function resultIdOf(path: string): string | null {
  const s = path.split('/');
  return s.length === 2 && s[0] === Collections.results ? (s[1] as string) : null;
}

/** True when a commit's writes touch a result, so its score changes need an author. */
export function writesResults(writes: StoreWrite[]): boolean {
  return writes.some((w) => resultIdOf(w.path) !== null);
}

/** The key of a learner's term, as the result's fields name it. */
function learnerTermOf(result: DocFields) {
  return {
    schoolId: textOf(result, 'schoolId'),
    learnerId: textOf(result, 'learnerId'),
    year: textOf(result, 'year'),
    term: textOf(result, 'term'),
  };
}

const historyPath = (id: string) => DocumentPaths.scoreHistoryRecord(id);

/** The history document of the learner and term a result names. */
export function historyPathOf(result: DocFields): string {
  return historyPath(learnerTermId(learnerTermOf(result)));
}

/** The index of `entry` in `list` by `same`, added at the end when missing. */
function indexIn<T>(list: T[], entry: T, same: (a: T) => boolean): number {
  const at = list.findIndex(same);
  return at >= 0 ? at : list.push(entry) - 1;
}

/**
 * A learner's history document of one term with one more change: the key as the result
 * names it now, the author and the subject added to their lists once, the change appended.
 * `previous` is the document as stored.
 */
export function withScoreChange(
  previous: DocFields | null,
  result: DocFields,
  author: HistoryAuthor,
  change: ScoreChange,
  commitTime: number,
): DocFields {
  const authors = Array.isArray(previous?.authors) ? [...previous.authors] : [];
  const subjects = Array.isArray(previous?.subjects) ? [...previous.subjects] : [];
  const changes = Array.isArray(previous?.changes) ? [...previous.changes] : [];
  const by = indexIn<DocValue>(
    authors,
    [author.uid, author.name],
    (a) => Array.isArray(a) && a[0] === author.uid && a[1] === author.name,
  );
  const subjectId = textOf(result, 'subjectId');
  const subject = indexIn<DocValue>(subjects, subjectId, (s) => s === subjectId);
  changes.push([
    SCORE_CHANGE_KINDS.indexOf(change.kind),
    commitTime,
    by,
    subject,
    ...change.old,
    ...change.now,
    change.deviceMillis,
  ]);
  return {
    ...learnerTermOf(result),
    classId: textOf(result, 'classId'),
    subjectId: EVERY_SUBJECT,
    authors,
    subjects,
    changes,
  };
}

/** The score changes of a commit's results, each with its history document. */
function scoreChanges(changes: DocumentChange[]) {
  return changes.flatMap((change) => {
    const scores = resultIdOf(change.path) === null ? null : scoreChangeOf(change);
    if (scores === null) return [];
    const result = (change.after ?? change.before)?.fields ?? {};
    return [{ result, scores, path: historyPathOf(result) }];
  });
}

/**
 * The commit addition that records every score change of the commit in the caller's name, in
 * the history document of the result's learner and term (read with the commit, so concurrent
 * changes are appended one after the other; a keyed result id names it before anything is
 * read). A full document moves its changes to a document of their own, named by the first
 * change's time, and starts again.
 */
export function scoreHistoryAddition(author: HistoryAuthor): CommitAddition {
  // `builds` and `make` are handed the same changes of one attempt: worked out once for both.
  let seen: { changes: DocumentChange[]; found: ReturnType<typeof scoreChanges> } | null = null;
  const changesOf = (changes: DocumentChange[]) => {
    if (seen?.changes !== changes) seen = { changes, found: scoreChanges(changes) };
    return seen.found;
  };
  return {
    reads: (writes) =>
      writes.flatMap((w) => {
        const key = resultKeyOfId(resultIdOf(w.path) ?? '');
        return key ? [historyPath(learnerTermId(key))] : [];
      }),
    builds: (changes) => changesOf(changes).map((c) => c.path),
    make: (changes, commitTime, current) => {
      const docs = new Map<string, DocFields | null>();
      const made: { path: string; fields: DocFields }[] = [];
      for (const { result, scores, path } of changesOf(changes)) {
        let stored = docs.has(path) ? (docs.get(path) ?? null) : (current(path)?.fields ?? null);
        const kept = Array.isArray(stored?.changes) ? stored.changes : [];
        if (stored && kept.length >= MAX_CHANGES_PER_DOCUMENT) {
          const first = (kept[0] as DocValue[])[1];
          made.push({ path: `${path}|${String(first)}`, fields: stored });
          stored = null;
        }
        docs.set(path, withScoreChange(stored, result, author, scores, commitTime));
      }
      for (const [path, fields] of docs) made.push({ path, fields: fields as DocFields });
      return made;
    },
  };
}
