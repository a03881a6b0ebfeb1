import {
  createUserWithEmailAndPassword,
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  signInWithEmailAndPassword,
  type CloudApp,
  type Firestore,
} from '@quorvane/cloud-sdk/node';
import type { TestServer } from '@quorvane/server/testing';
import type { ResultWriterContext } from '../features/results-entry/result-document';

let count = 0;

/** A school with one teacher signed in on each of `devices` apps (tests only). */
export interface TestSchool {
  schoolId: string;
  teacherEmail: string;
  teacherUid: string;
  /** One database client per device, all signed in as the teacher. */
  devices: Firestore[];
  stop(): Promise<void>;
}

/** The school's place in the hierarchy, as its document holds it. */
export const TEST_PLACE = {
  provinceId: 'p_lusaka',
  provinceName: 'Lusaka',
  districtId: 'd_lusaka',
  districtName: 'Lusaka District',
};

/**
 * Writes a school (with its administrator's uid), a teacher in the user index and the teacher
 * register, and signs the teacher in on `devices` separate apps.
 */
export async function createTestSchool(server: TestServer, devices = 1): Promise<TestSchool> {
  const n = ++count;
  const schoolId = `sch_${String(100 + n)}`;
  const teacherEmail = `teacher${n}.${Date.now()}@school.zm`;
  const apps: CloudApp[] = [];
  const first = initializeApp(
    { baseUrl: server.url, cache: 'memory', persistence: 'memory' },
    `results-school-${n}-0`,
  );
  apps.push(first);
  const { user } = await createUserWithEmailAndPassword(getAuth(first), teacherEmail, 'secret123');
  await server.store.commit(
    Object.entries({
      [`schools/${schoolId}`]: {
        schoolId,
        uid: `admin-of-${schoolId}`,
        role: 'school_admin',
        schoolName: 'Kabulonga Primary',
        schoolLevel: 'Primary',
        ...TEST_PLACE,
      },
      [`users/${user.uid}`]: { uid: user.uid, role: 'teacher', schoolId, email: teacherEmail },
      [`schools/${schoolId}/teachers/${user.uid}`]: {
        uid: user.uid,
        name: 'Ms Banda',
        email: teacherEmail,
        role: 'Teacher',
        schoolId,
        // The server lets a teacher save results only for these classes and subjects.
        assignedClassIds: ['c4a', 'c5b'],
        assignedClassNames: ['Grade 4A', 'Grade 5B'],
        subjects: [
          { subjectId: 'math', subjectName: 'Mathematics' },
          { subjectId: 'eng', subjectName: 'English' },
        ],
      },
    }).map(([path, fields]) => ({ op: 'set' as const, path, fields: fields as never })),
  );
  const dbs = [getFirestore(first)];
  for (let i = 1; i < devices; i++) {
    const app = initializeApp(
      { baseUrl: server.url, cache: 'memory', persistence: 'memory' },
      `results-school-${n}-${i}`,
    );
    apps.push(app);
    await signInWithEmailAndPassword(getAuth(app), teacherEmail, 'secret123');
    dbs.push(getFirestore(app));
  }
  return {
    schoolId,
    teacherEmail,
    teacherUid: user.uid,
    devices: dbs,
    async stop() {
      for (const app of apps) await deleteApp(app);
    },
  };
}

/** A writer context as the results entry screen would give it for class 4A, Mathematics. */
export function testWriterContext(
  overrides: Partial<ResultWriterContext> = {},
): ResultWriterContext {
  return {
    teacherName: 'Ms Banda',
    assignedClassNames: ['Grade 4A'],
    assignedClassIds: ['c4a'],
    subjects: [{ subjectId: 'math', subjectName: 'Mathematics' }],
    learners: [{ docId: 'c4a_001', learnerId: 'c4a_001', learnerName: 'Mwila Tembo' }],
    selectedClassId: 'c4a',
    selectedClassName: 'Grade 4A',
    selectedLearnerId: 'c4a_001',
    selectedLearnerName: 'Mwila Tembo',
    selectedSubjectId: 'math',
    selectedSubjectName: 'Mathematics',
    schoolName: 'Kabulonga Primary',
    schoolLevel: 'Primary',
    provinceId: TEST_PLACE.provinceId,
    provinceName: TEST_PLACE.provinceName,
    userEmail: 'teacher@school.zm',
    userRole: 'teacher',
    ...overrides,
  };
}
