import type {
  DistrictSchoolCountsRequest,
  DistrictSchoolCountsResponse,
  FeedbackListRequest,
  FeedbackListResponse,
  MoveOfficerRequest,
  NewOfficerPasswordRequest,
  NewOfficerPasswordResponse,
  OfficerListRequest,
  OfficerListResponse,
  OfficerSummary,
  SchoolOverview,
  SchoolOverviewRequest,
  SendAdminResetRequest,
  SetFeedbackDoneRequest,
  SetOfficerDisabledRequest,
  SetSchoolDisabledRequest,
  CreateOfficerRequest,
  CreateOfficerResponse,
  SchoolSearchRequest,
  SchoolSearchResponse,
} from '@quorvane/protocol';
import { CloudError } from '../cloud-error';
import type { Auth } from './auth';

async function signedInPost<T>(auth: Auth, path: string, body: unknown): Promise<T> {
  await auth.ready;
  if (!auth.currentUser) throw new CloudError('unauthenticated', 'No user is signed in.');
  return auth._post<T>(path, body);
}

/**
 * Creates an officer's account and its officer document in one call (system administrators
 * only). Answers the uid and the account's one-time password, which is given this once.
 */
export function createOfficerAccount(
  auth: Auth,
  request: CreateOfficerRequest,
): Promise<CreateOfficerResponse> {
  return signedInPost(auth, '/v1/auth/create-officer', request);
}

/** The schools whose id or name contains the text, 50 at a time in id order (system administrators). */
export function searchSchools(
  auth: Auth,
  request: SchoolSearchRequest,
): Promise<SchoolSearchResponse> {
  return signedInPost(auth, '/v1/schools/search', request);
}

/** The officers whose name or address contains the text, 50 at a time by name (system administrators). */
export function listOfficers(
  auth: Auth,
  request: OfficerListRequest,
): Promise<OfficerListResponse> {
  return signedInPost(auth, '/v1/officers/list', request);
}

/** Moves a district or provincial officer to another place (system administrators). */
export function moveOfficer(auth: Auth, request: MoveOfficerRequest): Promise<OfficerSummary> {
  return signedInPost(auth, '/v1/officers/move', request);
}

/** Disables an officer (every session ends at once) or enables it again (system administrators). */
export function setOfficerDisabled(
  auth: Auth,
  request: SetOfficerDisabledRequest,
): Promise<OfficerSummary> {
  return signedInPost(auth, '/v1/officers/set-disabled', request);
}

/** Gives an officer a new one-time password, answered this once (system administrators). */
export function newOfficerPassword(
  auth: Auth,
  request: NewOfficerPasswordRequest,
): Promise<NewOfficerPasswordResponse> {
  return signedInPost(auth, '/v1/officers/new-password', request);
}

/** One school's administrator, place, counts and last activity (system administrators). */
export function schoolOverview(
  auth: Auth,
  request: SchoolOverviewRequest,
): Promise<SchoolOverview> {
  return signedInPost(auth, '/v1/schools/overview', request);
}

/** Disables a school (its people cannot sign in; nothing is deleted) or enables it again. */
export function setSchoolDisabled(
  auth: Auth,
  request: SetSchoolDisabledRequest,
): Promise<SchoolOverview> {
  return signedInPost(auth, '/v1/schools/set-disabled', request);
}

/** Sends the school's administrator a password reset mail (system administrators). */
export function sendSchoolAdminReset(auth: Auth, request: SendAdminResetRequest): Promise<void> {
  return signedInPost<Record<string, never>>(auth, '/v1/schools/send-admin-reset', request).then(
    () => undefined,
  );
}

/** The districts of a province with how many schools each holds, empty ones last. */
export function districtSchoolCounts(
  auth: Auth,
  request: DistrictSchoolCountsRequest,
): Promise<DistrictSchoolCountsResponse> {
  return signedInPost(auth, '/v1/places/district-school-counts', request);
}

/** Open or done feedback with its senders, newest first, 50 at a time (system administrators). */
export function listFeedback(
  auth: Auth,
  request: FeedbackListRequest,
): Promise<FeedbackListResponse> {
  return signedInPost(auth, '/v1/feedback/list', request);
}

/** Marks a piece of feedback done, or open again (system administrators). */
export function setFeedbackDone(auth: Auth, request: SetFeedbackDoneRequest): Promise<void> {
  return signedInPost<Record<string, never>>(auth, '/v1/feedback/set-done', request).then(
    () => undefined,
  );
}
