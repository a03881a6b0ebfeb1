import type { DocFields, DocValue } from '@quorvane/protocol';
import { textValue } from '@quorvane/protocol';
import { Timestamp } from '@quorvane/protocol';
import {
  isSegment,
  type DocumentReader,
  type OfficerLevel,
  type Profile,
  type SchoolFacts,
} from './profile-directory';

/** The state the audit rules judge in: the caller, its profile, and reads of that state. */
export interface AuditRuleView {
  uid: string | null;
  profile: Profile;
  school(schoolId: string): Promise<SchoolFacts | null>;
  read: DocumentReader;
}

/** The place checks of the general rules, handed in so both judge a school the same way. */
export interface AuditPlaceChecks<V extends AuditRuleView> {
  isAdminOf(view: V, schoolId: string): Promise<boolean>;
  isOfficerOver(view: V, schoolId: string, levels?: OfficerLevel[]): Promise<boolean>;
}

const WRITE_DENIED = 'You are not allowed to make this change.';
const MAX_CRITERIA = 50;

const isMap = (v: DocValue | undefined): v is DocFields =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);

/** Criteria scored 0–5 (at most 50 of them), and a total that is their sum when one is given. */
function scoresProblem(a: DocFields): string | null {
  const items = a.items ?? [];
  if (!Array.isArray(items) || items.length > MAX_CRITERIA || !items.every(isMap)) {
    return 'The criteria of an audit must be a list of at most 50 criteria.';
  }
  let sum = 0;
  for (const c of items) {
    const s = c.score;
    if (typeof s !== 'number' || !Number.isInteger(s) || s < 0 || s > 5) {
      return 'Every criterion score must be a whole number from 0 to 5.';
    }
    sum += s;
  }
  if (a.totalScore !== undefined && a.totalScore !== sum) {
    return 'The total score must be the sum of the criteria scores.';
  }
  return null;
}

/**
 * Who reads an audit: the administrator of its school, an officer over the school (a national
 * officer over every school) and the system administrator.
 */
export async function mayReadAudit<V extends AuditRuleView>(
  view: V,
  fields: DocFields | null,
  checks: AuditPlaceChecks<V>,
): Promise<boolean> {
  if (view.uid === null) return false;
  if (fields === null || view.profile.kind === 'super_admin') return true;
  const schoolId = textValue(fields['schoolId']) ?? '';
  if (!isSegment(schoolId)) return false;
  return (await checks.isAdminOf(view, schoolId)) || (await checks.isOfficerOver(view, schoolId));
}

/**
 * An audit is only ever created, by its school's administrator or a district or provincial
 * officer over the school; its district and province are those of the school, and the teacher
 * it names is in the school's teacher register. Answers true or the refusal's message.
 */
export async function mayWriteAudit<V extends AuditRuleView>(
  view: V,
  before: DocFields | null,
  after: DocFields | null,
  checks: AuditPlaceChecks<V>,
): Promise<true | string> {
  if (before || !after) return 'An audit cannot be changed or deleted once it is saved.';
  if (view.uid === null) return WRITE_DENIED;
  const schoolId = textValue(after['schoolId']) ?? '';
  if (!isSegment(schoolId)) return 'An audit must name its school.';
  const may =
    (await checks.isAdminOf(view, schoolId)) ||
    (await checks.isOfficerOver(view, schoolId, ['deso', 'peso']));
  if (!may) return 'You may only file audits of schools in your own area.';
  const school = await view.school(schoolId);
  if (!school) return 'An audit must name its school.';
  if (
    (textValue(after['districtId']) ?? '') !== school.districtId ||
    (textValue(after['provinceId']) ?? '') !== school.provinceId
  ) {
    return 'The district and province of an audit must be those of its school.';
  }
  const teacherId = textValue(after['teacherId']) ?? '';
  if (!isSegment(teacherId) || !(await view.read(`schools/${schoolId}/teachers/${teacherId}`))) {
    return "The teacher audited must be in the school's teacher register.";
  }
  return scoresProblem(after) ?? true;
}
