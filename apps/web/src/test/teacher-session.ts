import { waitFor } from '@testing-library/react';
import {
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  signInWithEmailAndPassword,
  type CloudApp,
} from '@quorvane/cloud-sdk/node';
import type { TestServer } from '@quorvane/server/testing';
import { AuthProvider } from '../session/auth-provider';
import { createTestSchool, type TestSchool } from './results-test-school';

let count = 0;

/** A test school's teacher signed in on an app of its own, as a screen gets it (tests only). */
export interface SignedInTeacher {
  app: CloudApp;
  auth: AuthProvider;
  /** Ends the session and the app (the school stays). */
  stop(): Promise<void>;
}

/** Signs `school`'s teacher in on a new app and waits for the teacher's profile. */
export async function signInTeacher(
  server: TestServer,
  school: TestSchool,
): Promise<SignedInTeacher> {
  const app: CloudApp = initializeApp(
    { baseUrl: server.url, cache: 'memory', persistence: 'memory' },
    `teacher-session-${++count}`,
  );
  const auth = new AuthProvider(getAuth(app), getFirestore(app));
  await signInWithEmailAndPassword(getAuth(app), school.teacherEmail, 'secret123');
  await waitFor(() => {
    if (auth.profile?.role !== 'teacher') throw new Error('profile not loaded');
  });
  return {
    app,
    auth,
    async stop() {
      auth.dispose();
      await deleteApp(app);
    },
  };
}

/** The test school's teacher signed in, with the school. */
export interface TeacherSession {
  school: TestSchool;
  auth: AuthProvider;
  stop(): Promise<void>;
}

/** Makes a test school on `server` and signs its teacher in; waits for the teacher's profile. */
export async function teacherSession(server: TestServer): Promise<TeacherSession> {
  const school = await createTestSchool(server);
  const teacher = await signInTeacher(server, school);
  return {
    school,
    auth: teacher.auth,
    async stop() {
      await teacher.stop();
      await school.stop();
    },
  };
}
