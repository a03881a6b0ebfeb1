import { doc, getDoc, type Firestore } from '@quorvane/cloud-sdk';
import { Paths, Roles } from '../../cloud/data-layout';
import { AuthEntity, valueAsText } from './auth-entity';

type Fields = Record<string, unknown>;

async function read(db: Firestore, path: string): Promise<Fields | undefined> {
  const snap = await getDoc(doc(db, path));
  return snap.exists() ? (snap.data() as Fields) : undefined;
}

/**
 * The profile of account `uid`: the user index (a school administrator, or a teacher with a
 * register document), else a system administrator, else an officer, else role "unknown".
 * Read failures are not caught here.
 */
export async function loadProfileFrom(
  db: Firestore,
  uid: string,
  email: string,
): Promise<AuthEntity> {
  const user = await read(db, Paths.user(uid));
  if (user) {
    const role = (valueAsText(user['role']) ?? '').toLowerCase();
    if (role === Roles.teacher) {
      const schoolId = valueAsText(user['schoolId']) ?? '';
      if (schoolId !== '') {
        const register = await read(db, Paths.schoolTeacher(schoolId, uid));
        if (register) {
          return AuthEntity.fromMap(uid, { ...register, role: Roles.teacher, schoolId });
        }
      }
    } else if (role === Roles.schoolAdmin) {
      return AuthEntity.fromMap(uid, user);
    }
  }
  const superAdmin = await read(db, Paths.superAdmin(uid));
  if (superAdmin) return AuthEntity.fromMap(uid, { ...superAdmin, role: Roles.superAdmin });
  const officer = await read(db, Paths.officer(uid));
  if (officer) {
    const role = (valueAsText(officer['role']) ?? Roles.officer).toLowerCase();
    return AuthEntity.fromMap(uid, { ...officer, role });
  }
  return new AuthEntity({ uid, email, role: Roles.unknown });
}
