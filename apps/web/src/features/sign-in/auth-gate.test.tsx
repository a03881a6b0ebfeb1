/*
 * Runs the whole app against one test server and checks which screen the gate shows for different
 * stored documents. Tests that need an account let `accountWith` create it and commit its
 * documents straight to the server's store, then `signedIn` renders the app and signs in through
 * the session object instead of the form. The harness is kept in `h` so that the hook after each
 * test can stop it, while the server and its accounts stay shared between tests.
 */
import { screen, waitFor } from '@testing-library/react';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  getAuth,
  initializeApp,
} from '@quorvane/cloud-sdk/node';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderApp, type AppHarness } from '../../test/app-harness';

let server: TestServer;
let h: AppHarness | undefined;
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // `h` is still undefined when a test fails before its app has rendered.
  await h?.stop();
  h = undefined;
});
afterAll(async () => {
  await server?.stop();
});

/** A new account with `docs(uid)` written beside it; answers its e-mail. */
async function accountWith(docs: (uid: string) => Record<string, Record<string, unknown>>) {
  const app = initializeApp(
    { baseUrl: server.url, cache: 'memory', persistence: 'memory' },
    `gate-maker-${++n}`,
  );
  const email = `gate${n}@school.zm`;
  const { user } = await createUserWithEmailAndPassword(getAuth(app), email, 'secret123');
  // The maker app is finished with before the app under test renders; the uid is still read from
  // `user` below.
  await deleteApp(app);
  await server.store.commit(
    Object.entries(docs(user.uid)).map(([path, fields]) => ({
      op: 'set' as const,
      path,
      fields: fields as never,
    })),
  );
  return email;
}

async function signedIn(email: string): Promise<AppHarness> {
  const harness = await renderApp(server);
  await screen.findByRole('heading', { name: 'Login' });
  // `signIn` answers null on success and a message otherwise, so a refusal fails here with its
  // text.
  expect(await harness.auth.signIn(email, 'secret123')).toBeNull();
  return harness;
}

describe('AuthGate', () => {
  it('shows the waiting screen until the first sign-in state is known', async () => {
    h = await renderApp(server);
    expect(screen.getByText('Fetching user data...')).toBeInTheDocument();
    await screen.findByRole('heading', { name: 'Login' });
  });

  it('sends a role stored as "Deso" to the district officer home', async () => {
    const email = await accountWith((uid) => ({
      [`officers/${uid}`]: {
        uid,
        role: 'Deso',
        adminName: 'Officer K',
        districtId: 'kabwe',
        districtName: 'Kabwe',
      },
    }));
    h = await signedIn(email);
    expect(await screen.findByRole('heading', { name: 'Kabwe (DESO)' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Audit Form' })).toBeInTheDocument();
  });

  it('opens the school dashboard of the independent chairperson', async () => {
    // The profile of a chairperson comes from an officer document with that role.
    const email = await accountWith((uid) => ({
      [`officers/${uid}`]: { uid, role: 'Chairperson', adminName: 'Chair M' },
      [`chairperson/${uid}`]: { uid, mustChangePassword: false },
    }));
    h = await signedIn(email);
    // The dashboard is loaded on first use, which can take a moment on a busy machine.
    expect(await screen.findByRole('heading', { name: 'Quorvane Dashboard' })).toBeInTheDocument();
    expect(screen.getByText(/Independent Chairperson/)).toBeInTheDocument();
  });

  it('keeps an officer without a role on the sign-in page although signed in', async () => {
    const email = await accountWith((uid) => ({ [`officers/${uid}`]: { uid, adminName: 'X' } }));
    h = await signedIn(email);
    // The Login heading is also there before sign-in, so the test first waits for the profile to
    // prove the session is in place.
    await waitFor(() => expect(h?.auth.profile?.role).toBe('officer'));
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
  });

  it('forces an account on a one-time password to the change screen without the old password', async () => {
    let uid = '';
    const email = await accountWith((id) => {
      // `accountWith` answers just the e-mail, so the uid is caught here, before the update below
      // needs it.
      uid = id;
      return {
        [`users/${id}`]: { uid: id, role: 'teacher', schoolId: 'sch_050' },
        [`schools/sch_050/teachers/${id}`]: { uid: id, name: 'T' },
      };
    });
    // The flag goes on the account record, not on the user document.
    await server.store.commit([
      { op: 'update', path: `__accounts__/${uid}`, fields: { mustChangePassword: true } },
    ]);
    h = await signedIn(email);
    expect(await screen.findByRole('heading', { name: 'Change Password' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Old Password')).toBeNull();
    expect(screen.getByLabelText('New Password')).toBeInTheDocument();
  });

  it('opens the home although a document still carries a copy of the flag', async () => {
    const email = await accountWith((uid) => ({
      [`officers/${uid}`]: { uid, role: 'neso', adminName: 'N', mustChangePassword: true },
    }));
    h = await signedIn(email);
    expect(
      await screen.findByRole('heading', { name: 'National Education Standards Office (NESO)' }),
    ).toBeInTheDocument();
    // The officer document says true, yet the profile says false: the stored copy does not count.
    expect(h.auth.profile?.mustChangePassword).toBe(false);
  });
});
