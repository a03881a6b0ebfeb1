import { isDocMap, storedValueText } from '@quorvane/protocol';
import type { DocFields, DocValue } from '@quorvane/protocol';
import type { SubjectEntry } from '../results-entry';

/** What the dashboard takes from the teacher's register record. */
export interface TeacherAssignments {
  subjects: SubjectEntry[];
  assignedClassIds: string[];
  assignedClassNames: string[];
  mainClass: string;
  isClassTeacher: boolean;
}

/** The state before (or without) a teacher record. */
export const NO_ASSIGNMENTS: TeacherAssignments = {
  subjects: [],
  assignedClassIds: [],
  assignedClassNames: [],
  mainClass: '',
  isClassTeacher: false,
};

function textList(value: DocValue | undefined): string[] {
  return Array.isArray(value) ? value.map((v) => storedValueText(v) ?? '') : [];
}

/** Reads a teacher record; fields that are not lists are read as empty lists. */
export function teacherAssignments(data: DocFields): TeacherAssignments {
  const subjects = data['subjects'];
  return {
    subjects: Array.isArray(subjects) ? subjects.filter(isDocMap).map((s) => ({ ...s })) : [],
    assignedClassIds: textList(data['assignedClassIds']),
    assignedClassNames: textList(data['assignedClassNames']),
    mainClass: (storedValueText(data['mainClass']) ?? '').trim(),
    isClassTeacher: data['role'] === 'Class Teacher',
  };
}

/** One tile of the dashboard grid. */
export type TeacherTile =
  | 'Results Entry'
  | 'Past Results'
  | 'Class Analysis'
  | 'Results Statements'
  | 'Glossary'
  | 'Profile'
  | 'Change Password'
  | 'Help & Support';

/** The tiles in grid order; "Results Statements" only for a class teacher with a main class. */
export function teacherTiles(
  a: Pick<TeacherAssignments, 'isClassTeacher' | 'mainClass'>,
): TeacherTile[] {
  const tiles: TeacherTile[] = ['Results Entry', 'Past Results', 'Class Analysis'];
  if (a.isClassTeacher && a.mainClass !== '') tiles.push('Results Statements');
  tiles.push('Glossary', 'Profile', 'Change Password', 'Help & Support');
  return tiles;
}

/** Grid columns for a screen width: three when wider than 600, else two. */
export function gridColumns(width: number): 2 | 3 {
  return width > 600 ? 3 : 2;
}

/** What the "Results Entry" tile does: a refusal message, or the lists to open results entry with. */
export type ResultsEntryOpening =
  { refusal: string } | { classIds: string[]; classNames: string[]; subjects: SubjectEntry[] };

/** The record's classes, else the profile's; refused without classes or without subjects. */
export function resultsEntryOpening(
  record: TeacherAssignments,
  fallback: { classIds: readonly string[]; classNames: readonly string[] },
): ResultsEntryOpening {
  const classIds =
    record.assignedClassIds.length > 0 ? record.assignedClassIds : [...fallback.classIds];
  const classNames =
    record.assignedClassNames.length > 0 ? record.assignedClassNames : [...fallback.classNames];
  if (classIds.length === 0) return { refusal: 'You have no assigned classes.' };
  if (record.subjects.length === 0) return { refusal: 'No subjects available for results entry.' };
  return { classIds, classNames, subjects: record.subjects.map((s) => ({ ...s })) };
}
