/*
 * Seeds a test server with one small school and reads back the results stored for a learner.
 * Seeding runs in a fixed order: the teacher signs up over HTTP, the uid in the reply becomes part
 * of two document paths, and then the documents go straight into the server's store. The returned
 * credentials let a journey sign in through the page as that teacher.
 */
import type { TestServer } from '@quorvane/server/testing';

/** A school with one teacher who can sign in, two classes and their learners. */
export interface ResultsSchool {
  schoolId: string;
  teacherEmail: string;
  teacherPassword: string;
  teacherUid: string;
}

/** Creates the teacher's account through the service and writes the school's documents. */
export async function seedResultsSchool(server: TestServer): Promise<ResultsSchool> {
  const schoolId = 'sch_001';
  const teacherEmail = 'banda@kabulonga.zm';
  const teacherPassword = 'banda-pass1';
  const response = await fetch(`${server.url}/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: teacherEmail, password: teacherPassword }),
  });
  // Stops before anything is written, with the service's own reply in the message, because the
  // teacher's documents cannot be addressed without a uid.
  if (!response.ok) throw new Error(`Sign-up failed: ${response.status} ${await response.text()}`);
  const { user } = (await response.json()) as { user: { uid: string } };
  const place = {
    provinceId: 'lusaka',
    provinceName: 'Lusaka',
    districtId: 'lusaka_d',
    districtName: 'Lusaka',
  };
  // Keyed by document path. The account's uid names both the user and the teacher document, and
  // assignedClassIds pairs with assignedClassNames by position: c4a is Grade 4A, c5b is Grade 5B.
  const docs: Record<string, Record<string, unknown>> = {
    [`schools/${schoolId}`]: {
      schoolId,
      uid: 'admin-uid',
      role: 'school_admin',
      schoolName: 'Kabulonga Primary',
      schoolType: 'Government',
      schoolLevel: 'Primary',
      ...place,
    },
    [`users/${user.uid}`]: { uid: user.uid, email: teacherEmail, role: 'teacher', schoolId },
    [`schools/${schoolId}/teachers/${user.uid}`]: {
      uid: user.uid,
      name: 'Ms Banda',
      email: teacherEmail,
      role: 'Teacher',
      schoolId,
      schoolName: 'Kabulonga Primary',
      schoolType: 'Government',
      schoolLevel: 'Primary',
      ...place,
      mainClass: '',
      subjects: [
        { subjectId: 'math', subjectName: 'Mathematics' },
        { subjectId: 'eng', subjectName: 'English' },
      ],
      assignedClassIds: ['c4a', 'c5b'],
      assignedClassNames: ['Grade 4A', 'Grade 5B'],
      mustChangePassword: false,
    },
  };
  // Each classId must be one of the teacher's assignedClassIds above. Grade 4A gets two learners
  // and Grade 5B one, so the two class lists differ.
  for (const [learnerId, learnerName, classId] of [
    ['G4A_001', 'Mwila Tembo', 'c4a'],
    ['G4A_002', 'Chanda Phiri', 'c4a'],
    ['G5B_001', 'Bwalya Zulu', 'c5b'],
  ] as const) {
    docs[`schools/${schoolId}/learners/${learnerId}`] = {
      learnerId,
      learnerName,
      classId,
      status: 'active',
      schoolId,
    };
  }
  // One commit carries six set operations: school, user, teacher and three learners.
  await server.store.commit(
    Object.entries(docs).map(([path, fields]) => ({
      op: 'set' as const,
      path,
      fields: fields as never,
    })),
  );
  return { schoolId, teacherEmail, teacherPassword, teacherUid: user.uid };
}

/** The result documents of a learner, as the service keeps them. */
export async function storedResults(server: TestServer, learnerId: string) {
  // Filters by learner alone and asks for no order, so pick a result by its fields rather than its
  // position.
  const docs = await server.store.query({
    collection: 'results',
    where: [{ field: 'learnerId', value: learnerId }],
  });
  return docs.map((d) => d.fields);
}
