/** The score history: one server-written record per change of a result's scores. */
import * as v from 'valibot';
import { Timestamp } from '../values';
import { optionalText, storedNumber, text } from './schema-parts';

/** What happened to the result. */
export const SCORE_CHANGE_KINDS = ['created', 'changed', 'deleted'] as const;

/** One of `SCORE_CHANGE_KINDS`. */
export type ScoreChangeKind = (typeof SCORE_CHANGE_KINDS)[number];

const maybeScore = v.nullable(storedNumber);

/** `score_history/{id}` (written by the server only): who changed which result's scores, when, from what to what. */
export const scoreHistorySchema = v.looseObject({
  resultId: text,
  schoolId: text,
  classId: optionalText,
  learnerId: text,
  learnerName: optionalText,
  subjectId: text,
  subjectName: optionalText,
  year: text,
  term: text,
  districtId: optionalText,
  provinceId: optionalText,
  change: v.picklist(SCORE_CHANGE_KINDS, 'must be created, changed or deleted'),
  oldMidTerm: maybeScore,
  oldEndTerm: maybeScore,
  newMidTerm: maybeScore,
  newEndTerm: maybeScore,
  byUid: text,
  byName: text,
  serverTime: v.instance(Timestamp, 'must be a timestamp'),
  // Null when the writing device sent no time of its own.
  deviceTime: v.nullable(v.instance(Timestamp, 'must be a timestamp')),
});

/** A score history record as read. */
export type ScoreHistoryRecord = v.InferOutput<typeof scoreHistorySchema>;

/** The field of a result that carries the device's own time of the change. */
export const RESULT_DEVICE_TIME_FIELD = 'deviceTime';
