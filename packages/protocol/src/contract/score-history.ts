/**
 * The score history: who changed a result's scores, when, from what to what. The server keeps
 * one document per learner and term, `score_history/{school|learner|year|term}`, with the key
 * once and each change as a short entry; documents written before keep one change each (with
 * their subject) and are read as one change.
 */
import * as v from 'valibot';
import { Timestamp, type Real } from '../values';
import { RESOLUTION_HISTORY_TEXT, type ConflictResolution } from './result-versions';
import { optionalText, storedNumber, text } from './schema-parts';

/** What happened to the result. */
export const SCORE_CHANGE_KINDS = ['created', 'changed', 'deleted'] as const;

/** One of `SCORE_CHANGE_KINDS`. */
export type ScoreChangeKind = (typeof SCORE_CHANGE_KINDS)[number];

const maybeScore = v.nullable(storedNumber);
const maybeMillis = v.nullable(v.pipe(v.number(), v.integer()));

/**
 * One change as a history document keeps it: the kind (its index in `SCORE_CHANGE_KINDS`), the
 * server's time in milliseconds, the author (an index into `authors`), the subject (an index
 * into `subjects`), mid-term and end-term before, then after, and the device's own time in
 * milliseconds (null when it sent none). A choice after a conflict follows as extra items: its
 * note ("kept-mine", "kept-theirs") and, for "theirs", the mid-term and end-term given up; later
 * extras are kept and passed over.
 */
export const storedScoreChange = v.tupleWithRest(
  [
    v.picklist([0, 1, 2]),
    v.pipe(v.number(), v.integer()),
    v.pipe(v.number(), v.integer(), v.minValue(0)),
    v.pipe(v.number(), v.integer(), v.minValue(0)),
    maybeScore,
    maybeScore,
    maybeScore,
    maybeScore,
    maybeMillis,
  ],
  v.union([v.string(), v.null(), storedNumber]),
);

/**
 * The `subjectId` of a learner's history document, which holds every subject's changes: a
 * query for one subject finds the documents of the older form, one for this value the newer.
 */
export const EVERY_SUBJECT = '';

/** A change as stored (see `storedScoreChange`). */
export type StoredScoreChange = v.InferOutput<typeof storedScoreChange>;

/** `score_history/{id}` (written by the server only). */
export const scoreHistorySchema = v.looseObject({
  schoolId: text,
  classId: optionalText,
  learnerId: text,
  subjectId: text,
  year: text,
  term: text,
  /** The authors of the changes: [user id, name], each once. */
  authors: v.optional(v.array(v.tuple([text, text]))),
  /** The subjects of the changes, each once. */
  subjects: v.optional(v.array(text)),
  changes: v.optional(v.array(storedScoreChange)),
  // A document of before the entries: one change, spelt out.
  resultId: optionalText,
  learnerName: optionalText,
  subjectName: optionalText,
  districtId: optionalText,
  provinceId: optionalText,
  change: v.optional(v.picklist(SCORE_CHANGE_KINDS, 'must be created, changed or deleted')),
  oldMidTerm: v.optional(maybeScore),
  oldEndTerm: v.optional(maybeScore),
  newMidTerm: v.optional(maybeScore),
  newEndTerm: v.optional(maybeScore),
  byUid: optionalText,
  byName: optionalText,
  serverTime: v.optional(v.instance(Timestamp, 'must be a timestamp')),
  deviceTime: v.optional(v.nullable(v.instance(Timestamp, 'must be a timestamp'))),
});

/** A history document as read (either form). */
export type ScoreHistoryDocument = v.InferOutput<typeof scoreHistorySchema>;

/** One change of a result's scores, as the history screens show it. */
export interface ScoreHistoryRecord {
  /** Kept by records of the older form only. */
  resultId?: string;
  schoolId: string;
  classId?: string;
  learnerId: string;
  subjectId: string;
  year: string;
  term: string;
  change: ScoreChangeKind;
  oldMidTerm: number | Real | null;
  oldEndTerm: number | Real | null;
  newMidTerm: number | Real | null;
  newEndTerm: number | Real | null;
  byUid: string;
  byName: string;
  serverTime: Timestamp;
  /** Null when the writing device sent no time of its own. */
  deviceTime: Timestamp | null;
  /** Set when the change is a choice after a conflict. */
  resolution?: ConflictResolution;
  /** With "theirs": the scores given up. */
  declined?: { midTerm: number | Real | null; endTerm: number | Real | null };
  /** With "mine": who had written the scores kept over (the subject's change before), if known. */
  overName?: string;
}

const NOTE_RESOLUTION = new Map(
  Object.entries(RESOLUTION_HISTORY_TEXT).map(([k, note]) => [note, k as ConflictResolution]),
);

type Extra = string | number | Real | null | undefined;
const scoreItem = (x: Extra): number | Real | null => (typeof x === 'string' ? null : (x ?? null));

/** The choice a change's extra items note, if any; `before` names the previous writer. */
function choiceOf(extras: readonly Extra[], before: string | undefined) {
  const resolution = typeof extras[0] === 'string' ? NOTE_RESOLUTION.get(extras[0]) : undefined;
  if (!resolution) return {};
  if (resolution === 'mine') return { resolution, ...(before ? { overName: before } : {}) };
  if (extras.length < 3) return { resolution };
  return {
    resolution,
    declined: { midTerm: scoreItem(extras[1]), endTerm: scoreItem(extras[2]) },
  };
}

/** The changes a history document holds, oldest first; a document of the older form is one. */
export function scoreHistoryRecords(
  id: string,
  doc: Partial<ScoreHistoryDocument>,
): Partial<ScoreHistoryRecord>[] {
  if (!doc.changes) {
    const { authors: _a, subjects: _s, changes: _c, ...record } = doc;
    return [{ ...record, resultId: doc.resultId ?? id }];
  }
  const key = {
    schoolId: doc.schoolId,
    classId: doc.classId,
    learnerId: doc.learnerId,
    year: doc.year,
    term: doc.term,
  };
  const authors = doc.authors ?? [];
  const subjects = doc.subjects ?? [];
  // Who wrote each subject's scores last, as the changes are read in order.
  const lastWriter = new Map<number, string>();
  return doc.changes.map(
    ([kind, at, by, subject, oldMid, oldEnd, newMid, newEnd, device, ...extras]) => {
      const before = lastWriter.get(subject);
      const name = authors[by]?.[1] || authors[by]?.[0];
      if (name) lastWriter.set(subject, name);
      else lastWriter.delete(subject);
      return {
        ...key,
        subjectId: subjects[subject],
        change: SCORE_CHANGE_KINDS[kind],
        oldMidTerm: oldMid,
        oldEndTerm: oldEnd,
        newMidTerm: newMid,
        newEndTerm: newEnd,
        byUid: authors[by]?.[0] ?? '',
        byName: authors[by]?.[1] ?? '',
        serverTime: Timestamp.fromMillis(at),
        deviceTime: device === null ? null : Timestamp.fromMillis(device),
        ...choiceOf(extras, before),
      };
    },
  );
}

/** The field of a result that carries the device's own time of the change. */
export const RESULT_DEVICE_TIME_FIELD = 'deviceTime';
