/**
 * One schema per document kind. They are lenient on purpose: unknown fields are kept (readers
 * accept other key names that older data uses), optional fields stay optional, and numbers may be
 * stored as integers or reals. They hold firm on what other documents and the access rules rely
 * on: keys, identity fields, scores and the final score.
 */
import * as v from 'valibot';
import type { Real } from '../values';
import { storedFinalScore, TERMS } from './result-rules';
import { scoreHistorySchema } from './score-history';
import {
  anyMap,
  nullableText,
  optionalFlag,
  optionalText,
  optionalTextList,
  optionalTime,
  score,
  storedNumber,
  text,
  wholeNumber,
} from './schema-parts';

const place = {
  provinceId: optionalText,
  provinceName: optionalText,
  districtId: optionalText,
  districtName: optionalText,
};

/**
 * The school's fields that the documents made for it (classes, teachers, results) carry a copy
 * of, so lists and rules read them without the school document.
 */
export const COPIED_SCHOOL_FIELDS = [
  'schoolName',
  'schoolType',
  'schoolLevel',
  'provinceId',
  'provinceName',
  'districtId',
  'districtName',
] as const;

/** One of the school fields other documents copy. */
export type CopiedSchoolField = (typeof COPIED_SCHOOL_FIELDS)[number];

const schoolCopy = {
  schoolName: optionalText,
  schoolType: optionalText,
  schoolLevel: optionalText,
  ...place,
} satisfies Record<CopiedSchoolField, unknown>;

const times = { createdAt: optionalTime, updatedAt: optionalTime };

/** `users/{uid}`: the user index of a school administrator or teacher account. */
export const userSchema = v.looseObject({
  uid: text,
  email: optionalText,
  role: text,
  schoolId: optionalText,
  adminName: optionalText,
  linkedId: optionalText,
  status: optionalText,
  mustChangePassword: optionalFlag,
  ...schoolCopy,
  ...times,
});

/** `schools/{schoolId}`. */
export const schoolSchema = v.looseObject({
  schoolId: text,
  uid: optionalText,
  adminName: optionalText,
  motto: optionalText,
  phoneNumber: optionalText,
  email: optionalText,
  role: optionalText,
  logoUrl: optionalText,
  signatureUrl: optionalText,
  mustChangePassword: optionalFlag,
  ...schoolCopy,
  ...times,
});

/** `schools/{schoolId}/classes/{classId}`. */
export const classSchema = v.looseObject({
  classId: optionalText,
  className: optionalText,
  schoolId: optionalText,
  ...schoolCopy,
  ...times,
});

/** `schools/{schoolId}/learners/{learnerId}`. */
export const schoolLearnerSchema = v.looseObject({
  learnerId: optionalText,
  learnerName: optionalText,
  classId: optionalText,
  className: optionalText,
  schoolId: optionalText,
  schoolName: optionalText,
  email: optionalText,
  phoneNumber: optionalText,
  parentName: optionalText,
  gender: nullableText,
  genderLabel: nullableText,
  genderSetAt: optionalTime,
  dob: optionalTime,
  status: optionalText,
  subjects: v.optional(v.array(v.unknown(), 'must be a list')),
  ...times,
});

/** A subject a teacher teaches; its id may be under `subjectId` or `id`. */
export const teacherSubjectSchema = v.looseObject({
  subjectName: optionalText,
  subjectCode: optionalText,
});

/** `schools/{schoolId}/teachers/{uid}`: the teacher register. */
export const schoolTeacherSchema = v.looseObject({
  teacherId: optionalText,
  uid: optionalText,
  name: optionalText,
  email: optionalText,
  subjects: v.optional(v.array(teacherSubjectSchema, 'must be a list of subject maps')),
  assignedClassIds: optionalTextList,
  assignedClassNames: optionalTextList,
  schoolId: optionalText,
  role: optionalText,
  mainClass: optionalText,
  status: optionalText,
  mustChangePassword: optionalFlag,
  authCreated: optionalFlag,
  ...schoolCopy,
  ...times,
});

/** One band of a grading scale: a score takes the first band with min ≤ score ≤ max. */
export const gradingLevelSchema = v.looseObject({
  grade: v.union([v.string(), v.number()], 'must be text'),
  min: storedNumber,
  max: storedNumber,
  remark: nullableText,
});

const levels = v.array(gradingLevelSchema, 'must be a list of grading levels');

/** `schools/{schoolId}/grading_system/{scaleId}`: the school's own scale. */
export const schoolGradingScaleSchema = v.looseObject({
  type: optionalText,
  schoolLevel: optionalText,
  name: optionalText,
  levels,
  updatedAt: optionalTime,
});

/** `grading_systems/{scaleId}`: a national scale. */
export const nationalGradingScaleSchema = v.looseObject({ name: optionalText, levels });

/** `super_admin/{uid}`, `chairperson/{uid}` and `schools/{schoolId}/parents/{uid}`. */
export const accountSchema = v.looseObject({
  name: optionalText,
  email: optionalText,
  mustChangePassword: optionalFlag,
});

/** `officers/{uid}`: a district, provincial or national officer. */
export const officerSchema = v.looseObject({
  uid: text,
  name: optionalText,
  email: optionalText,
  role: optionalText,
  status: optionalText,
  mustChangePassword: optionalFlag,
  ...place,
  ...times,
});

const term = v.picklist(TERMS, 'must be "Term 1", "Term 2" or "Term 3"');
const year = v.pipe(text, v.regex(/^\d{4}$/, 'must be a four-digit year as text'));

// A missing final score is left to readers, who take it from the scores.
const agrees = (stored: number | Real | null | undefined, rule: number | Real | null): boolean =>
  stored === undefined || stored === null || (rule !== null && Number(stored) === Number(rule));

/** `results/{resultId}`: one learner's scores in one subject for one term of one year. */
export const resultSchema = v.pipe(
  v.looseObject({
    schoolId: text,
    classId: optionalText,
    className: optionalText,
    learnerId: text,
    learnerName: optionalText,
    subjectId: text,
    subjectName: optionalText,
    year,
    term,
    midTerm: score,
    endTerm: score,
    hasEndTerm: optionalFlag,
    finalScore: v.nullish(storedNumber),
    teacherName: optionalText,
    createdBy: optionalText,
    createdByRole: optionalText,
    ...schoolCopy,
    ...times,
  }),
  v.forward(
    v.check(
      (r) => agrees(r.finalScore, storedFinalScore(r.midTerm ?? null, r.endTerm ?? null)),
      'must be the mean of the scores entered (the one entered score alone; none without scores)',
    ),
    ['finalScore'],
  ),
);

/** `results_statements/{statementId}`: the comments saved for one learner's statement. */
export const resultsStatementSchema = v.looseObject({
  schoolId: text,
  classId: text,
  className: optionalText,
  learnerId: text,
  learnerName: optionalText,
  term: text,
  year: text,
  classTeacherComment: optionalText,
  headTeacherComment: optionalText,
  ...times,
});

/** `audit_results/{auditId}`: one teacher-file audit. */
export const auditSchema = v.looseObject({
  schoolId: text,
  schoolName: nullableText,
  teacherId: text,
  teacherName: nullableText,
  provinceId: nullableText,
  provinceName: nullableText,
  districtId: nullableText,
  districtName: nullableText,
  dateOfAudit: optionalTime,
  items: v.optional(v.array(anyMap, 'must be a list of criteria')),
  totalScore: v.optional(wholeNumber),
  actionPoints: v.optional(
    v.array(v.looseObject({ point: optionalText }), 'must be a list of action points'),
  ),
  monitoredBy: optionalText,
  createdAt: optionalTime,
});

/** `meta/schoolCounter`: the number of the last school id handed out. */
export const schoolCounterSchema = v.looseObject({
  last: v.optional(v.pipe(wholeNumber, v.minValue(0, 'must not be negative'))),
});

/**
 * `schools/{schoolId}/learner_id_counters/{prefix}`: the highest learner number ever given out
 * with that id prefix in the school, so a deleted learner's id is never given out again.
 */
export const learnerIdCounterSchema = v.looseObject({
  prefix: text,
  lastNumber: v.pipe(wholeNumber, v.minValue(0, 'must not be negative')),
  updatedAt: optionalTime,
});

/** `app_config/version_control`: any stored value of these fields is read leniently. */
export const versionControlSchema = v.looseObject({
  latest_version: v.optional(v.unknown()),
  force_update: v.optional(v.unknown()),
  update_message: optionalText,
  update_url: optionalText,
});

/** `provinces/{provinceId}`. */
export const provinceSchema = v.looseObject({ name: text });
/** `districts/{districtId}`. */
export const districtSchema = v.looseObject({ name: text, provinceId: text });
/** `schoolTypes/{typeId}`: schools store the name, not the id. */
export const schoolTypeSchema = v.looseObject({ name: text });
/** `subjects/{subjectId}`. */
export const subjectSchema = v.looseObject({
  subjectName: text,
  subjectCode: optionalText,
  schoolLevel: optionalText,
});

/** `system/standardComments`: the comments offered on a results statement. */
export const standardCommentsSchema = v.looseObject({
  classTeacherComments: optionalTextList,
  schoolAdminComments: optionalTextList,
});

/** `teachers/{uid}`: the flat list of teachers across schools. */
export const flatTeacherSchema = v.looseObject({
  uid: optionalText,
  name: optionalText,
  teacherName: optionalText,
  subjects: v.optional(v.array(teacherSubjectSchema, 'must be a list of subject maps')),
  schoolId: optionalText,
  districtId: optionalText,
  provinceId: optionalText,
});

/** `learners/{learnerId}`: the flat list of learners linked to parents. */
export const flatLearnerSchema = v.looseObject({
  schoolId: optionalText,
  parentId: optionalText,
  fullName: optionalText,
  class: optionalText,
  createdAt: optionalTime,
});

/** `feedback/{id}`: a message sent from the help screen. */
export const feedbackSchema = v.looseObject({
  text,
  uid: text,
  role: optionalText,
  schoolId: optionalText,
  createdAt: optionalTime,
});

/** Every document kind with its schema. */
export const DOCUMENT_SCHEMAS = {
  user: userSchema,
  school: schoolSchema,
  class: classSchema,
  schoolLearner: schoolLearnerSchema,
  schoolTeacher: schoolTeacherSchema,
  schoolGradingScale: schoolGradingScaleSchema,
  parent: accountSchema,
  result: resultSchema,
  resultsStatement: resultsStatementSchema,
  audit: auditSchema,
  officer: officerSchema,
  superAdmin: accountSchema,
  chairperson: accountSchema,
  schoolCounter: schoolCounterSchema,
  learnerIdCounter: learnerIdCounterSchema,
  versionControl: versionControlSchema,
  province: provinceSchema,
  district: districtSchema,
  schoolType: schoolTypeSchema,
  subject: subjectSchema,
  nationalGradingScale: nationalGradingScaleSchema,
  standardComments: standardCommentsSchema,
  flatTeacher: flatTeacherSchema,
  flatLearner: flatLearnerSchema,
  feedback: feedbackSchema,
  scoreHistory: scoreHistorySchema,
} as const;

/** The name of a document kind. */
export type DocumentKind = keyof typeof DOCUMENT_SCHEMAS;

/** The typed document of a kind, as read from its stored fields. */
export type DocumentOf<K extends DocumentKind> = v.InferOutput<(typeof DOCUMENT_SCHEMAS)[K]>;

/** Typed documents by kind. */
export type UserDocument = DocumentOf<'user'>;
export type SchoolDocument = DocumentOf<'school'>;
export type ClassDocument = DocumentOf<'class'>;
export type SchoolLearnerDocument = DocumentOf<'schoolLearner'>;
export type SchoolTeacherDocument = DocumentOf<'schoolTeacher'>;
export type GradingScaleDocument = DocumentOf<'schoolGradingScale'>;
export type NationalGradingScaleDocument = DocumentOf<'nationalGradingScale'>;
export type AccountDocument = DocumentOf<'parent'>;
export type ResultDocument = DocumentOf<'result'>;
export type ResultsStatementDocument = DocumentOf<'resultsStatement'>;
export type AuditDocument = DocumentOf<'audit'>;
export type OfficerDocument = DocumentOf<'officer'>;
export type SchoolCounterDocument = DocumentOf<'schoolCounter'>;
export type LearnerIdCounterDocument = DocumentOf<'learnerIdCounter'>;
export type VersionControlDocument = DocumentOf<'versionControl'>;
export type ProvinceDocument = DocumentOf<'province'>;
export type DistrictDocument = DocumentOf<'district'>;
export type SchoolTypeDocument = DocumentOf<'schoolType'>;
export type SubjectDocument = DocumentOf<'subject'>;
export type StandardCommentsDocument = DocumentOf<'standardComments'>;
export type FlatTeacherDocument = DocumentOf<'flatTeacher'>;
export type FlatLearnerDocument = DocumentOf<'flatLearner'>;
export type FeedbackDocument = DocumentOf<'feedback'>;
