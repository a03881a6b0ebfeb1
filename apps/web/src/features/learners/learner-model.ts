import { SERVER_TIMESTAMP, Timestamp } from '@quorvane/protocol';
import type { DocValue, WriteFields } from '@quorvane/protocol';

/** A document as read from the cloud: its id and its fields, independent of the SDK's snapshot. */
export interface StoredDocument {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
  /** Fields the data contract refused, as stored: they take their defaults and are reported. */
  readonly refused?: Readonly<Record<string, unknown>>;
}

/** Learner gender as class analysis counts it, in this order: boy, girl, unknown. */
export enum Gender {
  boy = 'boy',
  girl = 'girl',
  unknown = 'unknown',
}

/** Prints as the type name, a point and the member ("Gender.boy"). */
export function genderName(gender: Gender): string {
  return `Gender.${gender}`;
}

/** Classifies a stored gender: trimmed and lower-cased, "male"/"m" → boy, "female"/"f" → girl, else unknown. */
export function classifyGender(stored: unknown): Gender {
  if (typeof stored !== 'string') return Gender.unknown;
  switch (stored.trim().toLowerCase()) {
    case 'male':
    case 'm':
      return Gender.boy;
    case 'female':
    case 'f':
      return Gender.girl;
    default:
      return Gender.unknown;
  }
}

/** The learner record as the register reads it from `schools/{schoolId}/learners/{learnerId}`. */
export class LearnerModel {
  private constructor(
    readonly id: string,
    readonly learnerId: string,
    readonly schoolId: string,
    readonly schoolName: string,
    readonly learnerName: string,
    readonly classId: string,
    readonly className: string,
    readonly email: string,
    readonly phoneNumber: string,
    readonly parentName: string,
    readonly status: string,
    readonly gender: string | undefined,
    readonly genderLabel: string | undefined,
    readonly genderSetAt: Date | undefined,
    readonly dob: Date | undefined,
    readonly subjects: readonly DocValue[],
    readonly createdAt: Date,
    readonly updatedAt: Date,
    readonly migratedAt: Date | undefined,
    readonly migratedFromTopLevel: boolean,
    /**
     * Fields that were present with another type than expected and were read as their default,
     * e.g. `learnerName: expected text, got number`. Empty for a well-formed document; meant for
     * the debug log, so one odd document never breaks the whole list.
     */
    readonly problems: readonly string[],
  ) {}

  /**
   * Reads a learner document. Missing or null fields take their defaults; a field of another type
   * takes its default too and is listed in `problems`. Never throws.
   * `now` is the time used for a missing `createdAt`/`updatedAt`.
   */
  static fromFirestore(doc: StoredDocument, now: Date = new Date()): LearnerModel {
    const problems: string[] = [];
    const reader = new FieldReader({ ...doc.refused, ...doc.data }, problems);
    return new LearnerModel(
      doc.id,
      reader.text('learnerId') ?? doc.id,
      reader.text('schoolId') ?? '',
      reader.text('schoolName') ?? '',
      reader.text('learnerName') ?? '',
      reader.text('classId') ?? '',
      reader.text('className') ?? '',
      reader.text('email') ?? '',
      reader.text('phoneNumber') ?? '',
      reader.text('parentName') ?? '',
      reader.text('status') ?? 'active',
      reader.text('gender'),
      reader.text('genderLabel'),
      reader.dateTime('genderSetAt'),
      reader.dateTime('dob'),
      reader.list('subjects') ?? [],
      reader.dateTime('createdAt') ?? now,
      reader.dateTime('updatedAt') ?? now,
      reader.dateTime('migratedAt'),
      reader.flag('migratedFromTopLevel') ?? false,
      problems,
    );
  }

  /** The learner's gender as analysis classifies it. */
  get genderClass(): Gender {
    return classifyGender(this.gender);
  }
}

class FieldReader {
  constructor(
    private readonly data: Readonly<Record<string, unknown>>,
    private readonly problems: string[],
  ) {}

  text(field: string): string | undefined {
    return this.read(field, 'text', (v): v is string => typeof v === 'string');
  }

  flag(field: string): boolean | undefined {
    return this.read(field, 'boolean', (v): v is boolean => typeof v === 'boolean');
  }

  list(field: string): DocValue[] | undefined {
    return this.read(field, 'list', (v): v is DocValue[] => Array.isArray(v));
  }

  dateTime(field: string): Date | undefined {
    return this.read(field, 'timestamp', (v): v is Timestamp => v instanceof Timestamp)?.toDate();
  }

  private read<T>(field: string, expected: string, is: (v: unknown) => v is T): T | undefined {
    const value = this.data[field];
    if (value === undefined || value === null) return undefined;
    if (is(value)) return value;
    this.problems.push(`${field}: expected ${expected}, got ${describeType(value)}`);
    return undefined;
  }
}

function describeType(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (value instanceof Timestamp) return 'timestamp';
  if (typeof value === 'object' && value !== null) {
    return value.constructor === Object || value.constructor === undefined
      ? 'map'
      : value.constructor.name.toLowerCase();
  }
  return typeof value;
}

/** The two gender values the learner form offers, with the label stored beside each. */
export const LEARNER_GENDER_CHOICES = [
  { value: 'Male', label: 'Boy' },
  { value: 'Female', label: 'Girl' },
] as const;

/** A gender value the learner form can hold: one of its two choices, or none. */
export type LearnerGenderChoice = (typeof LEARNER_GENDER_CHOICES)[number]['value'] | null;

/** The form's gender choice for a stored gender: only exactly "Male" or "Female" prefill, else none. */
export function learnerGenderChoice(stored: string | undefined): LearnerGenderChoice {
  return LEARNER_GENDER_CHOICES.find((c) => c.value === stored)?.value ?? null;
}

/** What the learner form holds when it is saved (texts as typed, not yet trimmed). */
export interface LearnerFormValues {
  learnerName: string;
  email: string;
  phoneNumber: string;
  parentName: string;
  gender: LearnerGenderChoice;
  /** Local date at midnight, or null when not set. */
  dob: Date | null;
}

/** Where a saved learner belongs and what is copied into the document. */
export interface LearnerPlacement {
  schoolId: string;
  /** The school document's `schoolName`, "" when absent. */
  schoolName: string;
  classId: string;
  className: string;
}

/** Null when the form may be saved; otherwise why not (the name is the one required field). */
export function learnerFormProblem(values: LearnerFormValues): string | null {
  return values.learnerName.trim() === '' ? 'Learner name is required.' : null;
}

/** The fields an edit writes: the form's fields, the placement and `updatedAt`. */
export function learnerEditFields(
  values: LearnerFormValues,
  placement: LearnerPlacement,
): WriteFields {
  const label = LEARNER_GENDER_CHOICES.find((c) => c.value === values.gender)?.label ?? null;
  return {
    learnerName: values.learnerName.trim(),
    email: values.email.trim(),
    phoneNumber: values.phoneNumber.trim(),
    parentName: values.parentName.trim(),
    gender: values.gender,
    genderLabel: label,
    genderSetAt: values.gender === null ? null : SERVER_TIMESTAMP,
    dob: values.dob === null ? null : Timestamp.fromDate(values.dob),
    classId: placement.classId,
    className: placement.className,
    schoolId: placement.schoolId,
    schoolName: placement.schoolName,
    updatedAt: SERVER_TIMESTAMP,
  };
}

/** The full document of a new learner: the edit fields plus id, status, subjects and `createdAt`. */
export function learnerAddFields(
  learnerId: string,
  values: LearnerFormValues,
  placement: LearnerPlacement,
): WriteFields {
  return {
    learnerId,
    ...learnerEditFields(values, placement),
    status: 'active',
    subjects: [],
    createdAt: SERVER_TIMESTAMP,
  };
}

/**
 * The placement of an edited learner: the selected class when there is one, else the learner's
 * own, so editing from the register opened without a class keeps the learner's class.
 */
export function learnerEditPlacement(
  learner: LearnerModel,
  selectedClass: { classId: string; className: string } | null,
  schoolId: string,
  schoolName: string,
): LearnerPlacement {
  return {
    schoolId,
    schoolName,
    classId: selectedClass?.classId ?? learner.classId,
    className: selectedClass?.className ?? learner.className,
  };
}
