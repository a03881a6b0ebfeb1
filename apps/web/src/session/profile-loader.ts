import type { Firestore } from '@quorvane/cloud-sdk';
import {
  accountSchema,
  officerSchema,
  schoolLearnerSchema,
  schoolTeacherSchema,
  userSchema,
} from '@quorvane/protocol';
import { Paths, Roles } from '../cloud/data-layout';
import { typedConverter, type TypedDocument } from '../cloud/typed-documents';
import { AuthEntity, valueAsText } from './auth-entity';
import { readDocument } from './data';
import { cloudRefusal } from '../cloud/cloud-refusal';

const users = typedConverter(userSchema);
const registers = typedConverter(schoolTeacherSchema);
const accounts = typedConverter(accountSchema);
const officers = typedConverter(officerSchema);
const learners = typedConverter(schoolLearnerSchema);

/**
 * A parent's profile from its account document under the school, or a learner's from its
 * register entry, which must name the account; undefined when the school's documents do not.
 */
async function loadFamilyProfile(
  db: Firestore,
  uid: string,
  role: string,
  user: TypedDocument<typeof userSchema>,
): Promise<AuthEntity | undefined> {
  const schoolId = user.schoolId ?? '';
  if (schoolId === '') return undefined;
  if (role === Roles.parent) {
    const parent = await readDocument(db, Paths.schoolParent(schoolId, uid), accounts);
    return parent && AuthEntity.fromMap(uid, { ...parent, role, schoolId });
  }
  const learnerId = valueAsText(user['learnerId']) ?? '';
  if (learnerId === '') return undefined;
  // An entry that names another account is refused to this one: it is simply not its profile.
  const entry = await readDocument(db, Paths.schoolLearner(schoolId, learnerId), learners).catch(
    (error: unknown) => {
      if (cloudRefusal(error)?.code === 'permission-denied') return undefined;
      throw error;
    },
  );
  if (!entry || entry['accountUid'] !== uid) return undefined;
  return AuthEntity.fromMap(uid, {
    email: user.email,
    role,
    schoolId,
    learnerId,
    name: entry.learnerName,
    schoolName: entry['schoolName'],
    assignedClassIds: [entry.classId],
    assignedClassNames: [entry['className']],
  });
}

/**
 * The profile of account `uid`: the user index (a school administrator, a teacher with a
 * register document, a parent or a learner its school's documents confirm), else a system
 * administrator, else an officer, else role "unknown". Fields are read as the server's rules
 * read them, so both agree on who the account is.
 * Read failures are not caught here.
 */
export async function loadProfileFrom(
  db: Firestore,
  uid: string,
  email: string,
): Promise<AuthEntity> {
  const user = await readDocument(db, Paths.user(uid), users);
  if (user) {
    const role = (user.role ?? '').toLowerCase();
    if (role === Roles.teacher) {
      const schoolId = user.schoolId ?? '';
      if (schoolId !== '') {
        const register = await readDocument(db, Paths.schoolTeacher(schoolId, uid), registers);
        if (register) {
          return AuthEntity.fromMap(uid, { ...register, role: Roles.teacher, schoolId });
        }
      }
    } else if (role === Roles.schoolAdmin) {
      return AuthEntity.fromMap(uid, user);
    } else if (role === Roles.parent || role === Roles.learner) {
      const family = await loadFamilyProfile(db, uid, role, user);
      if (family) return family;
    }
  }
  const superAdmin = await readDocument(db, Paths.superAdmin(uid), accounts);
  if (superAdmin) return AuthEntity.fromMap(uid, { ...superAdmin, role: Roles.superAdmin });
  const officer = await readDocument(db, Paths.officer(uid), officers);
  if (officer) {
    const role = (officer.role ?? Roles.officer).toLowerCase();
    return AuthEntity.fromMap(uid, { ...officer, role });
  }
  return new AuthEntity({ uid, email, role: Roles.unknown });
}
