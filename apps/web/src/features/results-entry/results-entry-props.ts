import type { Preferences } from '../../platform/preferences';
import type { SubjectEntry } from './result-document';

/** The inputs of the results entry screen. */
export interface ResultsEntryScreenProps {
  schoolId: string;
  teacherName: string;
  assignedClassNames: readonly string[];
  assignedClassIds: readonly string[];
  subjects: readonly SubjectEntry[];
  schoolName?: string | undefined;
  schoolType?: string | undefined;
  schoolLevel?: string | undefined;
  initialClassId?: string | undefined;
  initialLearnerId?: string | undefined;
  learnerName?: string | undefined;
  provinceId?: string | undefined;
  provinceName?: string | undefined;
  districtId?: string | undefined;
  districtName?: string | undefined;
  /** Where the last choice is kept; the app's preferences unless a test gives others. */
  preferences?: Preferences | undefined;
}

/** An optional text input; "" counts as not given. */
export function given(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}
