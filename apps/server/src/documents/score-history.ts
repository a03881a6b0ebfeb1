import {
  Collections,
  DocumentPaths,
  RESULT_DEVICE_TIME_FIELD,
  Real,
  SCORE_CHANGE_KINDS,
  Timestamp,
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

/** The history keeps this many changes in a result's document; older ones move to another. */
export const MAX_CHANGES_PER_DOCUMENT = 500;

/** The result's key as its history document keeps it: what the screens find it by. */
const KEY_FIELDS = ['schoolId', 'classId', 'learnerId', 'subjectId', 'year', 'term'] as const;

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

/**
 * A result's history document with one more change: the result's key as it is now, the author
 * added to the authors once, the change appended. `previous` is the document as stored.
 */
export function withScoreChange(
  previous: DocFields | null,
  result: DocFields,
  author: HistoryAuthor,
  change: ScoreChange,
  commitTime: number,
): DocFields {
  const authors = Array.isArray(previous?.authors) ? [...previous.authors] : [];
  let at = authors.findIndex(
    (a) => Array.isArray(a) && a[0] === author.uid && a[1] === author.name,
  );
  if (at < 0) at = authors.push([author.uid, author.name]) - 1;
  const changes = Array.isArray(previous?.changes) ? [...previous.changes] : [];
  changes.push([
    SCORE_CHANGE_KINDS.indexOf(change.kind),
    commitTime,
    at,
    ...change.old,
    ...change.now,
    change.deviceMillis,
  ]);
  const doc: DocFields = {};
  for (const key of KEY_FIELDS) doc[key] = textValue(result?.[key]) ?? '';
  doc.authors = authors;
  doc.changes = changes;
  return doc;
}

const historyPath = (resultId: string) => DocumentPaths.scoreHistoryRecord(resultId);

/**
 * The commit addition that records every score change of the commit in the caller's name, in
 * each result's history document (read with the commit, so concurrent changes of one result
 * are appended one after the other). A full document moves its changes to a document of
 * their own, named by the first change's time, and starts again.
 */
export function scoreHistoryAddition(author: HistoryAuthor): CommitAddition {
  return {
    reads: (writes) =>
      writes.flatMap((w) => {
        const id = resultIdOf(w.path);
        return id === null ? [] : [historyPath(id)];
      }),
    make: (changes, commitTime, current) =>
      changes.flatMap((change) => {
        const id = resultIdOf(change.path);
        const scores = id === null ? null : scoreChangeOf(change);
        if (id === null || scores === null) return [];
        const result = (change.after ?? change.before)?.fields ?? {};
        const path = historyPath(id);
        const stored = current(path)?.fields ?? null;
        const full =
          Array.isArray(stored?.changes) && stored.changes.length >= MAX_CHANGES_PER_DOCUMENT;
        const next = withScoreChange(full ? null : stored, result, author, scores, commitTime);
        if (!full || !stored) return [{ path, fields: next }];
        const first = (stored.changes as DocValue[][])[0]?.[1];
        return [
          { path: historyPath(`${id}~${String(first)}`), fields: stored },
          { path, fields: next },
        ];
      }),
  };
}
