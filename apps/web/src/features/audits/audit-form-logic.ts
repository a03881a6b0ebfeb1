import type { AuditCriterion } from './audit-instrument';
import { auditTotal } from './audit-instrument';

/** What the audit form is opened with; an officer's tile passes as much as it knows. */
export interface AuditFormArgs {
  readonly role?: string | null;
  readonly provinceId?: string | null;
  readonly provinceName?: string | null;
  readonly districtId?: string | null;
  readonly districtName?: string | null;
  readonly schoolId?: string | null;
  readonly schoolName?: string | null;
  readonly teacherId?: string | null;
  readonly teacherName?: string | null;
}

/** A chosen id with its name. */
export interface Choice {
  readonly id: string;
  readonly name: string;
}

/** The place and teacher the form has chosen so far (null: none chosen). */
export interface AuditSelection {
  readonly province: Choice | null;
  readonly district: Choice | null;
  readonly school: Choice | null;
  readonly teacher: Choice | null;
}

/** Keys of the form's pages. */
export type AuditPageKey = 'province' | 'district' | 'school' | 'teacher' | 'question' | 'summary';

/** One page of the sequence; criterion pages carry the criterion's index. */
export type AuditPage =
  | { readonly key: 'province' | 'district' | 'school' | 'teacher' | 'summary' }
  | { readonly key: 'question'; readonly criterion: number };

const given = (v: string | null | undefined): string | null => {
  const t = v?.trim();
  return t ? t : null;
};

const choiceOf = (
  id: string | null | undefined,
  name: string | null | undefined,
): Choice | null => {
  const i = given(id);
  return i === null ? null : { id: i, name: name ?? '' };
};

/** The starting selection: what was passed in (a blank teacher id counts as none). */
export function initialSelection(args: AuditFormArgs): AuditSelection {
  return {
    province: choiceOf(args.provinceId, args.provinceName),
    district: choiceOf(args.districtId, args.districtName),
    school: choiceOf(args.schoolId, args.schoolName),
    teacher: choiceOf(args.teacherId, args.teacherName),
  };
}

/** Whether the role may file audits at all (a national officer only reads them). */
export function canCreateAudits(role: string | null | undefined): boolean {
  return role !== 'neso';
}

/**
 * The pages for the present state: the selection pages the opener left open (province for a
 * provincial officer, district for an officer, school for an officer or administrator), the
 * teacher page until a teacher is chosen, one page per criterion, the summary. None for "neso".
 */
export function auditPages(
  args: AuditFormArgs,
  selection: AuditSelection,
  criteria: number,
): AuditPage[] {
  const role = args.role ?? '';
  if (!canCreateAudits(role)) return [];
  const pages: AuditPage[] = [];
  if (role === 'peso' && !given(args.provinceId)) pages.push({ key: 'province' });
  if ((role === 'peso' || role === 'deso') && !given(args.districtId))
    pages.push({ key: 'district' });
  if (['peso', 'deso', 'school_admin'].includes(role) && !given(args.schoolId)) {
    pages.push({ key: 'school' });
  }
  if (!given(args.teacherId) && selection.teacher === null) pages.push({ key: 'teacher' });
  for (let i = 0; i < criteria; i++) pages.push({ key: 'question', criterion: i });
  pages.push({ key: 'summary' });
  return pages;
}

/** The app-bar title: "Teacher Audit (page/pages)". */
export function auditTitle(pageIndex: number, pages: number): string {
  return `Teacher Audit (${pageIndex + 1}/${pages})`;
}

/** Whether "Next" may leave the page: a selection page needs its value, the others always. */
export function canGoNext(page: AuditPage | undefined, selection: AuditSelection): boolean {
  if (!page) return false;
  switch (page.key) {
    case 'province':
      return selection.province !== null;
    case 'district':
      return selection.district !== null;
    case 'school':
      return selection.school !== null;
    case 'teacher':
      return selection.teacher !== null;
    default:
      return true;
  }
}

/** Choosing a province clears the district, school and teacher chosen under it. */
export function chooseProvince(_: AuditSelection, province: Choice): AuditSelection {
  return { province, district: null, school: null, teacher: null };
}

/** Choosing a district clears the school and teacher. */
export function chooseDistrict(s: AuditSelection, district: Choice): AuditSelection {
  return { ...s, district, school: null, teacher: null };
}

/** Choosing a school clears the teacher. */
export function chooseSchool(s: AuditSelection, school: Choice): AuditSelection {
  return { ...s, school, teacher: null };
}

/** Choosing a teacher. */
export function chooseTeacher(s: AuditSelection, teacher: Choice): AuditSelection {
  return { ...s, teacher };
}

/**
 * The page index to show after the sequence changed: the same index (so the page that took the
 * removed page's place shows), kept within the new sequence.
 */
export function clampPageIndex(index: number, pages: number): number {
  return Math.max(0, Math.min(index, pages - 1));
}

/** One action point as stored. */
export interface ActionPoint {
  point: string;
}

/**
 * Splits the action-points text at every line break, each line trimmed; the text is trimmed
 * first so a trailing line break adds no empty point. An empty text gives one empty point.
 */
export function splitActionPoints(text: string): ActionPoint[] {
  return text
    .trim()
    .split(/\r\n|\r|\n/)
    .map((line) => ({ point: line.trim() }));
}

/** The school and place of the audit to be saved, and the teacher audited. */
export interface AuditSubject {
  provinceId: string | null;
  provinceName: string | null;
  districtId: string | null;
  districtName: string | null;
  schoolId: string;
  schoolName: string | null;
  teacherId: string;
  teacherName: string | null;
}

/** What the save checks found: the subject of the audit, or the message to show. */
export type SaveCheck = { ok: true; subject: AuditSubject } | { ok: false; message: string };

/** The facts of a school document the audit copies its place from. */
export interface SchoolPlace {
  provinceId: string;
  provinceName: string;
  districtId: string;
  districtName: string;
}

/**
 * The checks before a save: a teacher, then a school. The place is the school's own when its
 * document was read (an audit is found by its district and province, so it must carry those of
 * its school), else what was chosen or passed in.
 */
export function checkSave(selection: AuditSelection, schoolPlace: SchoolPlace | null): SaveCheck {
  const { teacher, school } = selection;
  if (!teacher) return { ok: false, message: 'Please select a teacher first' };
  if (!school) return { ok: false, message: 'School is required' };
  const orNull = (v: string | undefined) => (v === undefined || v === '' ? null : v);
  return {
    ok: true,
    subject: {
      provinceId: orNull(schoolPlace?.provinceId) ?? selection.province?.id ?? null,
      provinceName: orNull(schoolPlace?.provinceName) ?? selection.province?.name ?? null,
      districtId: orNull(schoolPlace?.districtId) ?? selection.district?.id ?? null,
      districtName: orNull(schoolPlace?.districtName) ?? selection.district?.name ?? null,
      schoolId: school.id,
      schoolName: school.name,
      teacherId: teacher.id,
      teacherName: teacher.name,
    },
  };
}

/** The audit document's fields in writing order, without `createdAt` (the service stamps it). */
export interface AuditFields {
  provinceId: string | null;
  provinceName: string | null;
  districtId: string | null;
  districtName: string | null;
  schoolId: string;
  schoolName: string | null;
  teacherId: string;
  teacherName: string | null;
  /** Milliseconds since 1970 of the moment the form was opened. */
  dateOfAudit: number;
  items: AuditCriterion[];
  totalScore: number;
  actionPoints: ActionPoint[];
  monitoredBy: string;
}

/** The audit to store from the form's state; the criteria are copied, not shared. */
export function auditFields(input: {
  subject: AuditSubject;
  dateOfAudit: number;
  criteria: readonly AuditCriterion[];
  actionPointsText: string;
  monitoredBy: string;
}): AuditFields {
  const items = input.criteria.map((c) => ({
    item: c.item,
    score: c.score,
    comment: c.comment,
    options: c.options.map((o) => ({ score: o.score, text: o.text })),
  }));
  return {
    ...input.subject,
    dateOfAudit: input.dateOfAudit,
    items,
    totalScore: auditTotal(items),
    actionPoints: splitActionPoints(input.actionPointsText),
    monitoredBy: input.monitoredBy.trim(),
  };
}
