import type {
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
