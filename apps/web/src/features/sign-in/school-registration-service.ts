import {
  CloudError,
  createUserWithEmailAndPassword,
  deleteUser,
  doc,
  serverTimestamp,
  writeBatch,
  type Auth,
  type Firestore,
  type User,
} from '@quorvane/cloud-sdk';
import { debugLog } from '../../platform/debug-log';
import { Paths, Roles } from '../../cloud/data-layout';
import { allocateSchoolId } from '../../cloud/school-id-allocation';

/** What the administrator typed and chose, already trimmed; choices not made are "". */
export interface SchoolRegistration {
  email: string;
  password: string;
  adminName: string;
  schoolName: string;
  address: string;
  motto: string;
  phoneNumber: string;
  provinceId: string;
  provinceName: string;
  districtId: string;
  districtName: string;
  schoolType: string;
  schoolLevel: string;
}

/** A failure as the user reads it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
    const credential = await createUserWithEmailAndPassword(auth, r.email, r.password);
    if (!credential.user?.uid) return 'Failed to create user.';
    user = credential.user;
  } catch (error) {
    if (error instanceof CloudError) return error.message || 'Registration failed.';
    debugLog(`Registration error: ${String(error)}`);
    return errorText(error);
  }
  try {
    const schoolId = await allocateSchoolId(db);
    const place = {
      provinceId: r.provinceId,
      provinceName: r.provinceName,
      districtId: r.districtId,
      districtName: r.districtName,
    };
    const batch = writeBatch(db);
    batch.set(doc(db, Paths.school(schoolId)), {
      schoolId,
      uid: user.uid,
      adminName: r.adminName,
      schoolName: r.schoolName,
      address: r.address,
      motto: r.motto,
      phoneNumber: r.phoneNumber,
      ...place,
      schoolType: r.schoolType,
      schoolLevel: r.schoolLevel,
      email: r.email,
      role: Roles.schoolAdmin,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    batch.set(doc(db, Paths.user(user.uid)), {
      uid: user.uid,
      email: r.email,
      role: Roles.schoolAdmin,
      schoolId,
      adminName: r.adminName,
      schoolName: r.schoolName,
      schoolType: r.schoolType,
      schoolLevel: r.schoolLevel,
      ...place,
      status: 'active',
      createdAt: serverTimestamp(),
    });
    await batch.commit();
  } catch (error) {
    debugLog(`Registration error: ${String(error)}`);
    try {
      await deleteUser(user);
    } catch (cleanup) {
      debugLog(`❌ Could not remove the half-registered account: ${String(cleanup)}`);
    }
    return errorText(error);
  }
  await onRegistered();
  return null;
}
