import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { expect } from 'vitest';
import {
  CloudError,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  runTransaction,
  serverTimestamp,
  type CloudApp,
  type NodeAppOptions,
} from '../../src/node';

let appCount = 0;

/** A fresh app against `server`; every app a test makes is deleted by `deleteApps`. */
export function newApp(
  server: TestServer,
  options: NodeAppOptions = {},
  name = `test-${++appCount}`,
): CloudApp {
  const app = initializeApp({ baseUrl: server.url, ...options }, name);
  made.push(app);
  return app;
}

const made: CloudApp[] = [];

/** Deletes the apps made by `newApp`. */
export async function deleteApps(): Promise<void> {
  for (const app of made.splice(0)) await deleteApp(app);
}

let userCount = 0;

/** A unique e-mail address for a new account. */
export function newEmail(): string {
  return `user${++userCount}.${Date.now()}@example.org`;
}

export const PASSWORD = 'secret-pass-1';

/**
 * Signs up a new user and registers a school for them the way the app does (counter, school and
 * user index in one transaction); answers the school id. The user is its administrator, who may
 * write anything below `schools/{schoolId}`.
 */
export async function registerSchool(app: CloudApp, email = newEmail()): Promise<string> {
  const auth = getAuth(app);
  const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
  const db = getFirestore(app);
  return runTransaction(db, async (tx) => {
    const counter = await tx.get(doc(db, 'meta/schoolCounter'));
    const n = ((counter.get('last') as number | undefined) ?? 0) + 1;
    const schoolId = `sch_${String(n).padStart(3, '0')}`;
    tx.set(doc(db, 'meta/schoolCounter'), { last: n }, { merge: true });
    tx.set(doc(db, 'schools', schoolId), {
      schoolId,
      uid: user.uid,
      role: 'school_admin',
      schoolName: `School ${n}`,
      email,
      createdAt: serverTimestamp(),
    });
    tx.set(doc(db, 'users', user.uid), {
      uid: user.uid,
      email,
      role: 'school_admin',
      schoolId,
      status: 'active',
      createdAt: serverTimestamp(),
    });
    return schoolId;
  });
}

/** The CloudError a call fails with; the test fails when it succeeds or fails otherwise. */
export async function rejection(promise: PromiseLike<unknown>): Promise<CloudError> {
  const error = await Promise.resolve(promise).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

export { startTestServer, type TestServer };
