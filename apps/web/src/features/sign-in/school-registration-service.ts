import type { Auth, Firestore, User } from '@quorvane/cloud-sdk';
import { errorText } from '@quorvane/protocol';
import { debugLog } from '../../platform/debug-log';
import { allocateSchoolId } from '../../cloud/school-id-allocation';
import { createAccount, deleteAccount, writeSchoolAndAdmin, type SchoolRegistration } from './data';
import { cloudRefusal } from '../../cloud/cloud-refusal';

export type { SchoolRegistration } from './data';

/**
 * Creates the administrator's account, allocates the school id and writes the school and user
 * documents in one batch. Null on success, else the message to show. When the id or the batch
 * fails after the account exists, the account is deleted so the e-mail can be used again.
 */
export async function registerSchool(
  auth: Auth,
  db: Firestore,
  r: SchoolRegistration,
  onRegistered: () => Promise<void>,
): Promise<string | null> {
  let user: User;
  try {
    const created = await createAccount(auth, r.email, r.password);
    if (!created) return 'Failed to create user.';
    user = created;
  } catch (error) {
    const refusal = cloudRefusal(error);
    if (refusal) return refusal.message || 'Registration failed.';
    debugLog(`Registration error: ${String(error)}`);
    return errorText(error);
  }
  try {
    const schoolId = await allocateSchoolId(db);
    await writeSchoolAndAdmin(db, schoolId, user.uid, r);
  } catch (error) {
    debugLog(`Registration error: ${String(error)}`);
    try {
      await deleteAccount(user);
    } catch (cleanup) {
      debugLog(`❌ Could not remove the half-registered account: ${String(cleanup)}`);
    }
    return errorText(error);
  }
  await onRegistered();
  return null;
}
