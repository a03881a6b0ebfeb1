import { Timestamp, textValue } from '@quorvane/protocol';
import type { AuditRecord, StoredActionPoint } from './audit-record';
import {
  auditBand,
  auditMaximum,
  auditPercentage,
  auditTotal,
  storedComment,
  storedItem,
  type AuditBand,
  type StoredCriterion,
} from './audit-instrument';

export { auditRecordFrom, type AuditRecord, type StoredActionPoint } from './audit-record';

/** What the results screen is opened with; every value may be absent. */
export interface AuditResultsArgs {
  readonly teacherId?: string | null;
  readonly teacherName?: string | null;
  readonly schoolId?: string | null;
  /** The school's name, when the opener knows it (an officer choosing a school). */
  readonly schoolName?: string | null;
  readonly districtId?: string | null;
  readonly provinceId?: string | null;
}

/** The signed-in user's place, as the results screen falls back to it. */
export interface ResultsViewer {
  readonly role: string;
  readonly schoolId: string;
  readonly districtId: string | null;
  readonly provinceId: string | null;
}

/** Which audits the screen lists. */
export type AuditScope =
  | { readonly kind: 'school' | 'district' | 'province'; readonly id: string }
  | { readonly kind: 'all' }
  | { readonly kind: 'none' };

/** Roles that read every audit of the country. */
const NATIONAL_ROLES = new Set(['neso', 'super_admin']);

const present = (v: string | null | undefined): string | null =>
  v === undefined || v === null || v === '' ? null : v;

/**
 * The scope: the school (argument, else the user's), else the district, else the province;
 * with none of them, every audit for a national officer or the system administrator, else none.
 */
export function auditScope(args: AuditResultsArgs, viewer: ResultsViewer): AuditScope {
  const school = present(args.schoolId) ?? present(viewer.schoolId);
  if (school) return { kind: 'school', id: school };
  const district = present(args.districtId) ?? present(viewer.districtId);
  if (district) return { kind: 'district', id: district };
  const province = present(args.provinceId) ?? present(viewer.provinceId);
  if (province) return { kind: 'province', id: province };
  return NATIONAL_ROLES.has(viewer.role) ? { kind: 'all' } : { kind: 'none' };
}

/** How many audits one page of the list loads ("Show more" adds another). */
export const AUDIT_PAGE_SIZE = 50;

/** The text of an action point entry, "Unknown" when it has none. */
export function pointText(entry: StoredActionPoint): string {
  return textValue(entry['point']) ?? 'Unknown';
}

/** How often each action-point text occurs over the audits, in order of first occurrence. */
export function actionPointCounts(audits: readonly AuditRecord[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const a of audits) {
    for (const entry of a.actionPoints ?? []) {
      const text = pointText(entry);
      counts.set(text, (counts.get(text) ?? 0) + 1);
    }
  }
  return counts;
}

/** A teacher the filter offers. */
export interface TeacherOption {
  readonly id: string;
  readonly name: string;
}

/**
 * The filter's teachers: those already offered plus every teacher of `audits` (distinct id,
 * the name of its newest audit), ordered by name, then id.
 */
export function teacherOptions(
  known: readonly TeacherOption[],
  audits: readonly AuditRecord[],
): TeacherOption[] {
  const byId = new Map(known.map((t) => [t.id, t]));
  for (const a of audits) {
    if (a.teacherId === '' || byId.has(a.teacherId)) continue;
    byId.set(a.teacherId, { id: a.teacherId, name: a.teacherName ?? 'Unknown' });
  }
  return [...byId.values()].sort(
    (x, y) => x.name.localeCompare(y.name) || x.id.localeCompare(y.id),
  );
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "dd MMM yyyy, HH:mm" in local time; "Unknown" when absent; other values as plain text. */
export function auditDateText(value: unknown): string {
  if (value === undefined || value === null) return 'Unknown';
  const date = value instanceof Timestamp ? value.toDate() : value instanceof Date ? value : null;
  if (!date) return String(value);
  return `${two(date.getDate())} ${MONTHS[date.getMonth()]} ${date.getFullYear()}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A criterion's comment with the criterion it was typed on. */
export interface CriterionComment {
  readonly item: string;
  readonly comment: string;
}

/** The comments the auditor typed, each with its criterion, in instrument order. */
export function criterionComments(items: readonly StoredCriterion[]): CriterionComment[] {
  return items
    .map((c) => ({ item: storedItem(c), comment: storedComment(c) }))
    .filter((c) => c.comment !== '');
}

/** What one audit card shows. */
export interface AuditCardView {
  readonly teacherName: string;
  readonly total: number;
  readonly maximum: number;
  readonly percentage: string;
  readonly band: AuditBand;
  readonly date: string;
  readonly actionPoints: readonly string[];
  readonly comments: readonly CriterionComment[];
  /** Null when the auditor named no one. */
  readonly monitoredBy: string | null;
}

/** The card of one audit; totals are recomputed from its criteria. */
export function auditCardView(audit: AuditRecord): AuditCardView {
  return {
    teacherName: audit.teacherName ?? 'Unknown Teacher',
    total: auditTotal(audit.items),
    maximum: auditMaximum(audit.items),
    percentage: auditPercentage(audit.items),
    band: auditBand(audit.items),
    date: auditDateText(audit.createdAt),
    actionPoints: (audit.actionPoints ?? []).map(pointText),
    comments: criterionComments(audit.items),
    monitoredBy: audit.monitoredBy,
  };
}

/** What the title may name the listed place by; each may be empty. */
export interface TitlePlace {
  /** The signed-in user's own school and its name (an administrator's). */
  readonly ownSchoolId: string;
  readonly ownSchoolName: string;
  readonly districtName: string;
  readonly provinceName: string;
}

/**
 * The screen's title: "Audit Results - " and the school's name (the opener's, the user's own
 * school's, else the one the listed audits stored), or the district's or province's name;
 * "Audit Results" alone when no name is known.
 */
export function auditResultsTitle(
  scope: AuditScope,
  args: AuditResultsArgs,
  place: TitlePlace,
  audits: readonly AuditRecord[],
): string {
  let name: string | null = null;
  if (scope.kind === 'school') {
    name =
      present(args.schoolName) ??
      (scope.id === place.ownSchoolId ? present(place.ownSchoolName) : null) ??
      audits.find((a) => a.schoolName !== null)?.schoolName ??
      null;
  } else if (scope.kind === 'district') {
    name = present(place.districtName);
  } else if (scope.kind === 'province') {
    name = present(place.provinceName);
  }
  return name === null ? 'Audit Results' : `Audit Results - ${name}`;
}

/** Title of the summary card for the selected teacher (null: all). */
export function summaryTitle(teacherName: string | null): string {
  return teacherName === null ? 'Audit Summary (All Teachers)' : `Audit Summary (${teacherName})`;
}
