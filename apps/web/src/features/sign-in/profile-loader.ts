import { doc, getDoc, type Firestore, type FirestoreDataConverter } from '@quorvane/cloud-sdk';
import { accountSchema, officerSchema, schoolTeacherSchema, userSchema } from '@quorvane/protocol';
import { Paths, Roles } from '../../cloud/data-layout';
import { typedConverter } from '../../cloud/typed-documents';
import { AuthEntity } from './auth-entity';

const users = typedConverter(userSchema);
const registers = typedConverter(schoolTeacherSchema);
const accounts = typedConverter(accountSchema);
const officers = typedConverter(officerSchema);

async function read<T>(
  db: Firestore,
  path: string,
  converter: FirestoreDataConverter<T>,
): Promise<T | undefined> {
  const snap = await getDoc(doc(db, path).withConverter(converter));
  return snap.exists() ? snap.data() : undefined;
}

/**
 * The profile of account `uid`: the user index (a school administrator, or a teacher with a
 * register document), else a system administrator, else an officer, else role "unknown".
 * Fields are read as the server's rules read them, so both agree on who the account is.
 * Read failures are not caught here.
 */
export async function loadProfileFrom(
  db: Firestore,
  uid: string,
  email: string,
): Promise<AuthEntity> {
  const user = await read(db, Paths.user(uid), users);
  if (user) {
    const role = (user.role ?? '').toLowerCase();
    if (role === Roles.teacher) {
      const schoolId = user.schoolId ?? '';
      if (schoolId !== '') {
        const register = await read(db, Paths.schoolTeacher(schoolId, uid), registers);
        if (register) {
          return AuthEntity.fromMap(uid, { ...register, role: Roles.teacher, schoolId });
        }
      }
    } else if (role === Roles.schoolAdmin) {
      return AuthEntity.fromMap(uid, user);
    }
  }
  const superAdmin = await read(db, Paths.superAdmin(uid), accounts);
  if (superAdmin) return AuthEntity.fromMap(uid, { ...superAdmin, role: Roles.superAdmin });
  const officer = await read(db, Paths.officer(uid), officers);
  if (officer) {
    const role = (officer.role ?? Roles.officer).toLowerCase();
    return AuthEntity.fromMap(uid, { ...officer, role });
  }
  return new AuthEntity({ uid, email, role: Roles.unknown });
}
