import { Real, SERVER_TIMESTAMP, storedFinalScore, storedValueText } from '@quorvane/protocol';
import type { DocValue, WriteFields } from '@quorvane/protocol';
import type { OfflineResult } from './offline-result';

/** The terms, and the screen's default term of a date, are the contract's. */
export { TERMS, termOfDate as defaultTermForDate, type Term } from '@quorvane/protocol';

/** Message under a score field that is neither empty nor a whole number 0–100. */
export const SCORE_ERROR_TEXT = 'Enter 0–100';

/** The year choices: the date's year and the five before it, newest first, as text. */
export function yearChoices(date: Date): string[] {
  const year = date.getFullYear();
  return Array.from({ length: 6 }, (_, i) => String(year - i));
}

const WHOLE_NUMBER = /^\d+$/;

/** Validator of a score field: null for empty or a whole number 0–100, else "Enter 0–100". */
export function validateScoreText(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (!WHOLE_NUMBER.test(t) || Number(t) > 100) return SCORE_ERROR_TEXT;
  return null;
}

/** A valid score field as a whole number, null when empty; throws on text that fails validation. */
export function parseScoreText(text: string): number | null {
  if (validateScoreText(text) !== null) throw new RangeError(`Not a score: "${text}"`);
  const t = text.trim();
  return t === '' ? null : Number(t);
}

/** Text put in a score field for a stored score: "" when absent; a whole real shows as "75". */
export function scoreFieldText(value: DocValue | undefined): string {
  if (value instanceof Real && Number.isInteger(value.value)) return String(value.value);
  return storedValueText(value) ?? '';
}

/** A subject the teacher may choose: `subjectId` (or `id`) and `subjectName`. */
export type SubjectEntry = { [key: string]: DocValue };

/** A learner of the selected class, as the entry screen lists it. */
export interface LearnerEntry {
  docId: string;
  learnerId: string;
  learnerName: string;
}

/** Everything besides the record that the writer takes from the entry screen. */
export interface ResultWriterContext {
  teacherName: string;
  assignedClassNames: readonly string[];
  assignedClassIds: readonly string[];
  subjects: readonly SubjectEntry[];
  learners: readonly LearnerEntry[];
  selectedClassId: string | null;
  selectedClassName: string | null;
  selectedLearnerId: string | null;
  selectedLearnerName: string | null;
  selectedSubjectId: string | null;
  selectedSubjectName: string | null;
  /** Name of the learner the screen was opened for; replaces the looked-up name when not blank. */
  learnerNameInput?: string | null;
  schoolName?: string | null;
  schoolType?: string | null;
  schoolLevel?: string | null;
  provinceId?: string | null;
  provinceName?: string | null;
  /** E-mail of the signed-in user. */
  userEmail?: string | null;
  /** Role of the signed-in user. */
  userRole?: string | null;
}

/** Id of a subject entry: its `subjectId`, else its `id`, as text ("" when neither). */
export function subjectEntryId(subject: SubjectEntry): string {
  return storedValueText(subject['subjectId'] ?? subject['id']) ?? '';
}

/** Class name at the id's position among the assigned classes, else the selected class's name. */
export function lookupClassName(ctx: ResultWriterContext, classId: string): string | null {
  const index = ctx.assignedClassIds.indexOf(classId);
  // A names list shorter than the ids list gives no name rather than a failed write.
  const name = index >= 0 ? ctx.assignedClassNames[index] : undefined;
  if (name !== undefined) return name;
  return classId === ctx.selectedClassId ? ctx.selectedClassName : null;
}

/** Learner name from the class's learner list, else the selected learner's name. */
export function lookupLearnerName(ctx: ResultWriterContext, learnerId: string): string | null {
  const learner = ctx.learners.find((l) => l.learnerId === learnerId);
  if (learner) return learner.learnerName;
  return learnerId === ctx.selectedLearnerId ? ctx.selectedLearnerName : null;
}

/** Subject name of the matching subject entry ("" when it has none), else the selected one's. */
export function lookupSubjectName(ctx: ResultWriterContext, subjectId: string): string | null {
  const subject = ctx.subjects.find((s) => subjectEntryId(s) === subjectId);
  if (subject) return storedValueText(subject['subjectName']) ?? '';
  return subjectId === ctx.selectedSubjectId ? ctx.selectedSubjectName : null;
}

function isGiven(value: string | null | undefined): value is string {
  return value !== null && value !== undefined;
}

/**
 * The fields of a result document for a queued record, in their fixed order; names that cannot
 * be found and optional inputs that were not given are left out. Both times are server times.
 */
export function buildResultFields(record: OfflineResult, ctx: ResultWriterContext): WriteFields {
  const fields: WriteFields = {};
  const put = (name: string, value: string | null | undefined): void => {
    if (isGiven(value)) fields[name] = value;
  };
  fields['schoolId'] = record.schoolId;
  fields['classId'] = record.classId;
  put('className', lookupClassName(ctx, record.classId));
  fields['learnerId'] = record.learnerId;
  put('learnerName', lookupLearnerName(ctx, record.learnerId));
  fields['subjectId'] = record.subjectId;
  put('subjectName', lookupSubjectName(ctx, record.subjectId));
  fields['year'] = record.year;
  fields['term'] = record.term;
  // A blank score is stored as null, never as 0, so it does not pull the final score down.
  fields['midTerm'] = record.midTerm;
  fields['endTerm'] = record.endTerm;
  fields['hasEndTerm'] = record.endTerm !== null;
  fields['finalScore'] = storedFinalScore(record.midTerm, record.endTerm);
  fields['teacherName'] = ctx.teacherName;
  put('schoolName', ctx.schoolName);
  put('schoolType', ctx.schoolType);
  put('schoolLevel', ctx.schoolLevel);
  // A blank input name would wipe a real looked-up name.
  if (isGiven(ctx.learnerNameInput) && ctx.learnerNameInput.trim() !== '') {
    fields['learnerName'] = ctx.learnerNameInput;
  }
  put('provinceId', ctx.provinceId);
  put('provinceName', ctx.provinceName);
  put('districtId', record.districtId);
  put('districtName', record.districtName);
  fields['createdAt'] = SERVER_TIMESTAMP;
  fields['updatedAt'] = SERVER_TIMESTAMP;
  fields['createdBy'] = ctx.userEmail ?? '';
  fields['createdByRole'] = ctx.userRole ?? '';
  return fields;
}

/** The entry screen's status label. */
export interface ResultStatus {
  text: 'Synced' | 'Saved locally' | 'Not saved';
  colour: 'green' | 'orange' | 'grey';
}

/** "Synced" when known to be in the cloud, else "Saved locally" when queued, else "Not saved". */
export function resultStatus(synced: boolean, savedLocally: boolean): ResultStatus {
  if (synced) return { text: 'Synced', colour: 'green' };
  if (savedLocally) return { text: 'Saved locally', colour: 'orange' };
  return { text: 'Not saved', colour: 'grey' };
}
