/** One save of the results entry screen, kept on the device before (and after) its upload. */
export interface OfflineResult {
  schoolId: string;
  classId: string;
  learnerId: string;
  subjectId: string;
  year: string;
  term: string;
  /** Null when the field was left blank. */
  midTerm: number | null;
  endTerm: number | null;
  synced: boolean;
  districtId: string | null;
  districtName: string | null;
  /**
   * When the score was typed, by the device clock (milliseconds since 1970); null for records
   * kept before the queue stored it. The upload sends it as the result's device time.
   */
  enteredAt: number | null;
  /**
   * The version of the stored result the scores were typed over (null: none was stored); absent
   * in records kept before the queue stored it, which upload without the check.
   */
  typedOver?: number | null;
  /** Set when the service kept a colleague's newer scores: the record waits for the user's choice. */
  held?: boolean;
  /** Set when the user then kept the colleague's scores: these were never stored. */
  declined?: boolean;
}

/** The five values that name one result document: school, learner, subject, year and term. */
export type ResultKey = Pick<
  OfflineResult,
  'schoolId' | 'learnerId' | 'subjectId' | 'year' | 'term'
>;

/** A stored record with the box key it lives under (keys ascend in saving order). */
export interface KeyedOfflineResult {
  key: number;
  record: OfflineResult;
}

/** Box store type id of `OfflineResult`. */
export const OFFLINE_RESULT_TYPE_ID = 0;
/** Box of the offline result queue. */
export const OFFLINE_RESULTS_BOX = 'offline_results';

/** Field names of `OfflineResult` by their index in the stored form. */
export const OFFLINE_RESULT_FIELDS = [
  'schoolId',
  'classId',
  'learnerId',
  'subjectId',
  'year',
  'term',
  'midTerm',
  'endTerm',
  'synced',
  'districtId',
  'districtName',
  'enteredAt',
] as const satisfies readonly (keyof OfflineResult)[];

/** Number of fields every record has in the stored form. */
export const OFFLINE_RESULT_FIELD_COUNT = OFFLINE_RESULT_FIELDS.length;

/** Indices of the fields a record has only when set, after the twelve every record has. */
export const TYPED_OVER_FIELD = 12;
export const HELD_FIELD = 13;
export const DECLINED_FIELD = 14;

/** A value of one stored field. */
export type OfflineResultFieldValue = string | number | boolean | null;

/** Raised when a stored record does not have the fields and types of an `OfflineResult`. */
export class OfflineResultFormatError extends Error {}

/** Builds a new, unsynced record of a save, dated now by the device clock unless given. */
export function createOfflineResult(
  fields: Omit<OfflineResult, 'synced' | 'districtId' | 'districtName' | 'enteredAt'> &
    Partial<Pick<OfflineResult, 'districtId' | 'districtName' | 'enteredAt'>>,
): OfflineResult {
  return {
    ...fields,
    synced: false,
    districtId: fields.districtId ?? null,
    districtName: fields.districtName ?? null,
    enteredAt: fields.enteredAt ?? Date.now(),
  };
}

/** The record's field values in index order 0 to 11. */
export function offlineResultFieldValues(record: OfflineResult): OfflineResultFieldValue[] {
  return OFFLINE_RESULT_FIELDS.map((name) => record[name]);
}

/** The record's stored fields by index: the twelve, then those set of 12 and 13. */
export function offlineResultStoredFields(
  record: OfflineResult,
): [index: number, value: OfflineResultFieldValue][] {
  const out = offlineResultFieldValues(record).map((v, i): [number, OfflineResultFieldValue] => [
    i,
    v,
  ]);
  if (record.typedOver !== undefined) out.push([TYPED_OVER_FIELD, record.typedOver]);
  if (record.held) out.push([HELD_FIELD, true]);
  if (record.declined) out.push([DECLINED_FIELD, true]);
  return out;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function fieldError(index: number, expected: string): OfflineResultFormatError {
  return new OfflineResultFormatError(
    `Stored OfflineResult field ${index} (${OFFLINE_RESULT_FIELDS[index]}) must be ${expected}.`,
  );
}

/**
 * Rebuilds a record from stored fields keyed by index, in any order. Fields 0–5 and 8 are
 * required; 6, 7 and 9–11 default to none; unknown indices are ignored. Throws
 * `OfflineResultFormatError` on a missing field or a wrong type.
 */
export function offlineResultFromFieldValues(fields: ReadonlyMap<number, unknown>): OfflineResult {
  const text = (i: number): string => {
    const v = fields.get(i);
    if (typeof v !== 'string') throw fieldError(i, 'text');
    return v;
  };
  const optionalText = (i: number): string | null => {
    const v = fields.get(i) ?? null;
    if (v !== null && typeof v !== 'string') throw fieldError(i, 'text or none');
    return v;
  };
  const midTerm = fields.get(6) ?? null;
  if (midTerm !== null && !isInteger(midTerm)) throw fieldError(6, 'an integer or none');
  const endTerm = fields.get(7) ?? null;
  if (endTerm !== null && !isInteger(endTerm)) throw fieldError(7, 'an integer or none');
  const synced = fields.get(8);
  if (typeof synced !== 'boolean') throw fieldError(8, 'a boolean');
  const enteredAt = fields.get(11) ?? null;
  if (enteredAt !== null && !isInteger(enteredAt)) throw fieldError(11, 'an integer or none');
  const typedOver = fields.get(TYPED_OVER_FIELD);
  if (typedOver !== undefined && typedOver !== null && !isInteger(typedOver)) {
    throw new OfflineResultFormatError(
      'Stored OfflineResult field 12 (typedOver) must be an integer or none.',
    );
  }
  const held = fields.get(HELD_FIELD);
  if (held !== undefined && typeof held !== 'boolean') {
    throw new OfflineResultFormatError('Stored OfflineResult field 13 (held) must be a boolean.');
  }
  const declined = fields.get(DECLINED_FIELD);
  if (declined !== undefined && typeof declined !== 'boolean') {
    throw new OfflineResultFormatError(
      'Stored OfflineResult field 14 (declined) must be a boolean.',
    );
  }
  const extra: Pick<OfflineResult, 'typedOver' | 'held' | 'declined'> = {};
  if (typedOver !== undefined) extra.typedOver = typedOver;
  if (held === true) extra.held = true;
  if (declined === true) extra.declined = true;
  return {
    ...extra,
    schoolId: text(0),
    classId: text(1),
    learnerId: text(2),
    subjectId: text(3),
    year: text(4),
    term: text(5),
    midTerm,
    endTerm,
    synced,
    districtId: optionalText(9),
    districtName: optionalText(10),
    enteredAt,
  };
}

/** True when the record is for the given school, learner, subject, year and term. */
export function matchesResultKey(record: OfflineResult, key: ResultKey): boolean {
  return (
    record.schoolId === key.schoolId &&
    record.learnerId === key.learnerId &&
    record.subjectId === key.subjectId &&
    record.year === key.year &&
    record.term === key.term
  );
}

/** The first record in key order for the given key (the earliest save), or null. */
export function findLocalMatch(
  entries: readonly KeyedOfflineResult[],
  key: ResultKey,
): KeyedOfflineResult | null {
  return sortedByKey(entries).find((e) => matchesResultKey(e.record, key)) ?? null;
}

/** The records still to upload, in key (saving) order. */
export function unsyncedInKeyOrder(entries: readonly KeyedOfflineResult[]): KeyedOfflineResult[] {
  return sortedByKey(entries).filter((e) => !e.record.synced);
}

/** Number of records not yet uploaded. */
export function countUnsynced(entries: readonly KeyedOfflineResult[]): number {
  return entries.reduce((n, e) => (e.record.synced ? n : n + 1), 0);
}

function sortedByKey(entries: readonly KeyedOfflineResult[]): KeyedOfflineResult[] {
  return [...entries].sort((a, b) => a.key - b.key);
}
