import type { AnalysisRequest } from '@quorvane/protocol';
import { ServiceError } from '../errors';
import { isSegment, type Profile, type ProfileDirectory } from '../rules/profile-directory';
import type { DocumentStore } from '../storage/types';

const OUTSIDE = 'This analysis covers results outside your area.';

function refuse(message = OUTSIDE): never {
  throw new ServiceError('permission-denied', message);
}

/**
 * Who may ask for which analysis, judged on the request alone before anything is counted: a
 * school's administrator its own school (the only one who gets learner names); a district officer
 * its district, a provincial officer its province, a national officer and the system
 * administrator everything. Every school, district or class the request names must lie inside.
 */
export async function checkAnalysisAccess(
  uid: string,
  profile: Profile,
  request: AnalysisRequest,
  deps: { profiles: ProfileDirectory; store: DocumentStore },
): Promise<void> {
  for (const id of [request.provinceId, request.districtId, request.schoolId, request.classId]) {
    if (id !== undefined && !isSegment(id)) {
      throw new ServiceError('invalid-argument', `"${id.slice(0, 100)}" is not a valid id.`);
    }
  }
  if (profile.kind === 'school_admin') {
    if (profile.schoolId === '' || request.schoolId !== profile.schoolId) refuse();
    // The user index alone is no proof: the school itself must name its administrator.
    if ((await deps.profiles.school(profile.schoolId))?.uid !== uid) refuse();
    return;
  }
  if (request.level === 'classLevel') {
    refuse("Learners' results are shown only to their school's administrator.");
  }
  if (profile.kind === 'super_admin') return;
  if (profile.kind !== 'officer' || profile.level === null) {
    refuse('Results analysis is for school administrators and education standards officers.');
  }
  if (profile.level === 'neso') return;

  const school = request.schoolId ? await deps.profiles.school(request.schoolId) : null;
  if (request.schoolId && !school) refuse();
  if (profile.level === 'deso') {
    if (profile.districtId === '' || request.districtId !== profile.districtId) refuse();
    if (school && school.districtId !== profile.districtId) refuse();
    return;
  }
  // A provincial officer.
  if (profile.provinceId === '' || request.provinceId !== profile.provinceId) refuse();
  if (school && school.provinceId !== profile.provinceId) refuse();
  if (request.districtId) {
    const district = await deps.store.get(`districts/${request.districtId}`);
    const provinceId = district?.fields.provinceId;
    if (provinceId !== profile.provinceId) refuse();
  }
}
