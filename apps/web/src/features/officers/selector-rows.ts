import { textValue } from '@quorvane/protocol';
import { schoolCount } from './officer-dashboard-logic';

/** A stored document as a selector lists it: its id and fields. */
export interface SelectorDoc {
  id: string;
  data: Readonly<Record<string, unknown>>;
}

/** One row of a selector: what it shows and what a tap hands on. */
export interface SelectorRow<A> {
  key: string;
  title: string;
  subtitle?: string;
  answer: A;
}

/** The name a teacher is listed and handed on with. */
export const UNNAMED_TEACHER = 'Unnamed Teacher';

/** A chosen district. */
export interface DistrictChoice {
  districtId: string;
  districtName: string;
}

/** A chosen school. */
export interface SchoolChoice {
  schoolId: string;
  schoolName: string;
}

/** A chosen teacher. */
export interface TeacherChoice {
  teacherId: string;
  teacherName: string;
}

/** A district row: its name, and how many schools it holds when counted; answers with the id. */
export function districtRow(d: SelectorDoc): SelectorRow<DistrictChoice> {
  const name = textValue(d.data['name']) ?? '';
  const schools = d.data.schools;
  return {
    key: d.id,
    title: name,
    ...(typeof schools === 'number' ? { subtitle: schoolCount(schools) } : {}),
    answer: { districtId: d.id, districtName: name },
  };
}

/**
 * A school row: its name over its type. The district officer's chain hands on the school's stored
 * `schoolId` field, the provincial chain the document id; both name the same school, and a
 * document without the field falls back to its id.
 */
export function schoolRow(d: SelectorDoc, idFrom: 'field' | 'document'): SelectorRow<SchoolChoice> {
  const name = textValue(d.data['schoolName']) ?? '';
  const schoolId = idFrom === 'field' ? textValue(d.data['schoolId']) || d.id : d.id;
  return {
    key: d.id,
    title: name,
    subtitle: textValue(d.data['schoolType']) ?? '',
    answer: { schoolId, schoolName: name },
  };
}

/** A teacher row: the name, or "Unnamed Teacher", handed on as shown. */
export function teacherRow(d: SelectorDoc): SelectorRow<TeacherChoice> {
  const name = textValue(d.data['name']) || UNNAMED_TEACHER;
  return { key: d.id, title: name, answer: { teacherId: d.id, teacherName: name } };
}

/** The district officer's place and chosen action, as its selectors carry them. */
export interface DesoChainArgs {
  provinceId: string;
  provinceName: string;
  districtId: string;
  districtName: string;
  action: DesoAction;
}

/** What the district officer's chain leads to. */
export type DesoAction = 'audit_form' | 'audit_results';

/** What the district officer's teacher selector closes with. */
export interface DesoTeacherAnswer {
  provinceId: string;
  provinceName: string;
  districtId: string;
  districtName: string;
  schoolId: string;
  schoolName: string;
  teacherId: string;
  teacherName: string;
  actionType: DesoAction;
}

/** The answer of the district officer's teacher selector for a tapped teacher. */
export function desoTeacherAnswer(
  args: DesoChainArgs & SchoolChoice,
  teacher: TeacherChoice,
): DesoTeacherAnswer {
  return {
    provinceId: args.provinceId,
    provinceName: args.provinceName,
    districtId: args.districtId,
    districtName: args.districtName,
    schoolId: args.schoolId,
    schoolName: args.schoolName,
    teacherId: teacher.teacherId,
    teacherName: teacher.teacherName,
    actionType: args.action,
  };
}
