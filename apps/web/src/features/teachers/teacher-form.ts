import { SERVER_TIMESTAMP, textValue, COPIED_SCHOOL_FIELDS } from '@quorvane/protocol';
import { errorText } from '@quorvane/protocol';
import type { WriteFields } from '@quorvane/protocol';
import type { StoredDocument } from '../learners';

/** How long the register waits for the school document before it gives up. */
export const SCHOOL_READ_TIMEOUT_MS = 10_000;

/** The register's fixed texts. */
export const TEACHER_TEXTS = {
  title: 'Teachers',
  schoolReadTimedOut: 'Network too slow. Try again later.',
  timeoutBody: 'Network timeout.\nPlease check your internet connection.',
  schoolNotReady: 'School data not ready. Try again.',
  empty: 'No teachers found.',
  added: 'Teacher added',
  updated: 'Teacher updated',
  deleted: 'Teacher deleted successfully',
  addTitle: 'Add New Teacher',
  editTitle: 'Edit Teacher',
} as const;

/** The roles the dialog offers. */
export const TEACHER_ROLES = ['Teacher', 'Class Teacher'] as const;
/** A role the dialog offers. */
export type TeacherRole = (typeof TEACHER_ROLES)[number];

/** A class the teacher can be given. */
export interface ClassChoice {
  readonly classId: string;
  readonly className: string;
}

/** A subject the teacher can be given, as stored in the teacher's `subjects`. */
export interface SubjectRecord {
  readonly subjectId: string;
  readonly subjectName: string;
  readonly subjectCode: string;
}

/** What the add/edit dialog holds. */
export interface TeacherForm {
  readonly name: string;
  readonly email: string;
  readonly role: TeacherRole;
  /** The main class's name; "" when none. */
  readonly mainClass: string;
  readonly classes: readonly ClassChoice[];
  readonly subjects: readonly SubjectRecord[];
}

function nonEmptyText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A class document of the school as a choice; "Unnamed Class" when it has no name. */
export function classChoiceFromDoc(doc: StoredDocument): ClassChoice {
  return { classId: doc.id, className: nonEmptyText(doc.data.className, 'Unnamed Class') };
}

/** A `subjects` reference document as a subject record; "Unnamed Subject" when it has no name. */
export function subjectRecordFromDoc(doc: StoredDocument): SubjectRecord {
  return {
    subjectId: doc.id,
    subjectName: nonEmptyText(doc.data.subjectName, 'Unnamed Subject'),
    subjectCode: textValue(doc.data.subjectCode) ?? '',
  };
}

/** The `schoolLevel` the subject list is filtered by, or null for all subjects. */
export function subjectLevelFilter(school: Readonly<Record<string, unknown>>): string | null {
  return nonEmptyText(school.schoolLevel, '') || null;
}

/** A stored role as one the dialog offers: "class teacher"/"class_teacher" in any case is "Class Teacher", else "Teacher". */
export function teacherRoleFrom(stored: unknown): TeacherRole {
  const normal = (textValue(stored) ?? '').trim().toLowerCase().replace(/_/g, ' ');
  return normal === 'class teacher' ? 'Class Teacher' : 'Teacher';
}

function textList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.map((v) => (typeof v === 'string' ? v : String(v))) : null;
}

/** The dialog's starting values: empty for a new teacher, else the teacher's stored values. */
export function teacherFormFor(teacher: StoredDocument | null): TeacherForm {
  const data = teacher?.data ?? {};
  const ids = textList(data.assignedClassIds);
  const names = textList(data.assignedClassNames);
  const classes: ClassChoice[] = [];
  if (ids && names) {
    // Pairs by position; a longer list's extra entries have no partner and are dropped.
    for (let i = 0; i < Math.min(ids.length, names.length); i++) {
      classes.push({ classId: ids[i] as string, className: names[i] as string });
    }
  }
  const subjects = Array.isArray(data.subjects)
    ? data.subjects.filter(isPlainMap).map((s) => ({
        subjectId: textValue(s.subjectId) ?? '',
        subjectName: textValue(s.subjectName) ?? '',
        subjectCode: textValue(s.subjectCode) ?? '',
      }))
    : [];
  const role = teacherRoleFrom(data.role);
  return {
    name: textValue(data.name) ?? '',
    email: textValue(data.email) ?? '',
    role,
    mainClass: role === 'Class Teacher' ? (textValue(data.mainClass) ?? '') : '',
    classes,
    subjects,
  };
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The form with a new role; any role but "Class Teacher" clears the main class. */
export function withTeacherRole(form: TeacherForm, role: TeacherRole): TeacherForm {
  return { ...form, role, mainClass: role === 'Class Teacher' ? form.mainClass : '' };
}

/**
 * The names the "Main Class" drop-down lists: each class name once, in the given order, plus the
 * present main class when the loaded classes no longer have it (renamed or deleted), so the
 * drop-down can still show it.
 */
export function mainClassOptions(allClasses: readonly ClassChoice[], mainClass: string): string[] {
  const names = [...new Set(allClasses.map((c) => c.className))];
  if (mainClass !== '' && !names.includes(mainClass)) names.push(mainClass);
  return names;
}

/** The loaded classes the choice dialog shows ticked: those whose id the teacher already has. */
export function tickedClasses(
  allClasses: readonly ClassChoice[],
  selected: readonly ClassChoice[],
): ClassChoice[] {
  const ids = new Set(selected.map((c) => c.classId));
  return allClasses.filter((c) => ids.has(c.classId));
}

/** The loaded subjects the choice dialog shows ticked: those whose id the teacher already has. */
export function tickedSubjects(
  allSubjects: readonly SubjectRecord[],
  selected: readonly SubjectRecord[],
): SubjectRecord[] {
  const ids = new Set(selected.map((s) => s.subjectId));
  return allSubjects.filter((s) => ids.has(s.subjectId));
}

/** The fields of the add/edit dialog that a rule can refuse. */
export type TeacherFormField = 'name' | 'email' | 'mainClass' | 'classes' | 'subjects';

/** What each refused field of the dialog says under it. */
export const TEACHER_FIELD_TEXTS: Readonly<Record<TeacherFormField, string>> = {
  name: "Enter the teacher's name",
  email: "Enter the teacher's email",
  mainClass: 'Choose the main class of a class teacher',
  classes: 'Assign at least one class',
  subjects: 'Assign at least one subject',
};

/**
 * The refused fields with their messages; empty when the form may be saved. Name and e-mail
 * count trimmed; a class teacher needs a main class.
 */
export function teacherFormErrors(form: TeacherForm): Partial<Record<TeacherFormField, string>> {
  const errors: Partial<Record<TeacherFormField, string>> = {};
  if (form.name.trim() === '') errors.name = TEACHER_FIELD_TEXTS.name;
  if (form.email.trim() === '') errors.email = TEACHER_FIELD_TEXTS.email;
  if (form.role === 'Class Teacher' && form.mainClass === '')
    errors.mainClass = TEACHER_FIELD_TEXTS.mainClass;
  if (form.classes.length === 0) errors.classes = TEACHER_FIELD_TEXTS.classes;
  if (form.subjects.length === 0) errors.subjects = TEACHER_FIELD_TEXTS.subjects;
  return errors;
}

function assignmentFields(form: TeacherForm): WriteFields {
  return {
    name: form.name.trim(),
    subjects: form.subjects.map((s) => ({
      subjectId: s.subjectId,
      subjectName: s.subjectName,
      subjectCode: s.subjectCode,
    })),
    assignedClassIds: form.classes.map((c) => c.classId),
    assignedClassNames: form.classes.map((c) => c.className),
    role: form.role,
    mainClass: form.role === 'Class Teacher' ? form.mainClass : '',
  };
}

/** The full register document `schools/{schoolId}/teachers/{uid}` of a newly created account. */
export function newTeacherFields(
  form: TeacherForm,
  uid: string,
  schoolId: string,
  school: Readonly<Record<string, unknown>>,
): WriteFields {
  const fields: WriteFields = {
    teacherId: uid,
    uid,
    email: form.email.trim(),
    ...assignmentFields(form),
    schoolId,
  };
  for (const key of COPIED_SCHOOL_FIELDS) fields[key] = textValue(school[key]) ?? '';
  return {
    ...fields,
    createdAt: SERVER_TIMESTAMP,
    status: 'active',
    authCreated: true,
  };
}

/** What an edit updates: name, subjects, classes, role, main class and `updatedAt`; never the e-mail. */
export function editTeacherFields(form: TeacherForm): WriteFields {
  return { ...assignmentFields(form), updatedAt: SERVER_TIMESTAMP };
}

/** The user index `users/{uid}` merged for a new teacher; its role is "teacher" whatever was chosen. */
export function teacherUserIndexFields(
  form: TeacherForm,
  uid: string,
  schoolId: string,
  school: Readonly<Record<string, unknown>>,
): WriteFields {
  return {
    uid,
    email: form.email.trim(),
    role: 'teacher',
    schoolId,
    linkedId: uid,
    provinceId: textValue(school.provinceId) ?? '',
    provinceName: textValue(school.provinceName) ?? '',
    districtId: textValue(school.districtId) ?? '',
    districtName: textValue(school.districtName) ?? '',
    status: 'active',
    createdAt: SERVER_TIMESTAMP,
  };
}

/** What is merged into each assigned class document `schools/{schoolId}/classes/{classId}`. */
export function classAssignmentFields(choice: ClassChoice, schoolId: string): WriteFields {
  return { className: choice.className, schoolId, updatedAt: SERVER_TIMESTAMP };
}

/** The delete confirmation's question: the sign-in account goes with the register entry. */
export function deleteTeacherQuestion(name: string): string {
  return `Delete ${name}? Their sign-in account is removed too.`;
}

/** The message of a failed account creation: "Auth failed: " + the service's message. */
export function authFailedMessage(error: unknown): string {
  return `Auth failed: ${errorText(error)}`;
}

/** The message of any other failed save: "Error: " + the failure's message. */
export function saveFailedMessage(error: unknown): string {
  return `Error: ${errorText(error)}`;
}
