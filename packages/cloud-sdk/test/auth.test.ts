/*
 * Drives the SDK's account calls, from sign-up to teacher removal, against one test server started
 * before the first test and shared by all of them. Each test builds its own apps, which are
 * deleted after it, and takes fresh addresses, because accounts on the shared server outlive the
 * test that made them. Every app has its own sign-in state, so a second app plays a second device
 * or another person. Expected failures pass through `rejection`, which insists on a CloudError,
 * and are then told apart by code. Effects that arrive in the background are polled for.
 */
import { readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  EmailAuthProvider,
  createAccountForOther,
  createAccountWithOneTimePassword,
  createUserWithEmailAndPassword,
  deleteTeacherAccount,
  doc,
  getAuth,
  getDoc,
  getFirestore,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type User,
} from '../src/node';
import {
  PASSWORD,
  deleteApps,
  newApp,
  newEmail,
  registerSchool,
  startTestServer,
  type TestServer,
  rejection,
} from './support/fixtures';
import { manualClock } from './support/switchable-network';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(deleteApps);
// The optional call covers a start that failed, which leaves `server` unset; `deleteApps` has run
// after the last test by then, so no app made by `newApp` outlives the server.
afterAll(() => server?.stop());

/** Records every state onAuthStateChanged reports (uids, null for signed out). */
function recordStates(auth: Auth): (string | null)[] {
  // The array is handed out live and keeps growing as states arrive, so callers compare it only
  // after the steps they want recorded.
  const states: (string | null)[] = [];
  onAuthStateChanged(auth, (user) => states.push(user?.uid ?? null));
  return states;
}

describe('accounts', () => {
  it('signs up, reports the user, signs out and in again', async () => {
    const auth = getAuth(newApp(server));
    // Listening starts before the sign-up, which is why the expected list opens with null for the
    // signed-out start.
    const states = recordStates(auth);
    const email = newEmail();
    const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
    expect(user.email).toBe(email);
    expect(auth.currentUser?.uid).toBe(user.uid);
    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    const again = await signInWithEmailAndPassword(auth, email, PASSWORD);
    expect(again.user.uid).toBe(user.uid);
    // One entry per change: start, sign-up, sign-out, sign-in. Exact equality also rules out a
    // state reported twice.
    expect(states).toEqual([null, user.uid, null, user.uid]);
  });

  // The arguments are functions because the table is built before any test runs, while the
  // registered address exists only inside the test.
  it.each([
    ['a wrong password', (email: string) => [email, 'wrong-password'], 'unauthenticated'],
    ['an unknown account', () => [newEmail(), PASSWORD], 'unauthenticated'],
    ['a malformed address', () => ['not-an-address', PASSWORD], 'invalid-argument'],
  ])('refuses a sign-in with %s, with a readable message', async (_case, args, code) => {
    const email = newEmail();
    await createUserWithEmailAndPassword(getAuth(newApp(server)), email, PASSWORD);
    // The app that signed up is signed in, so the refusal is tried on a fresh one; otherwise the
    // closing null check could not hold.
    const auth = getAuth(newApp(server));
    const [e, p] = args(email) as [string, string];
    const error = await rejection(signInWithEmailAndPassword(auth, e, p));
    expect(error.code).toBe(code);
    // Readable means a capital first, a full stop last and no line break between, since the dot
    // does not match one.
    expect(error.message).toMatch(/^[A-Z].+\.$/);
    expect(auth.currentUser).toBeNull();
  });

  it('refuses a second account with the same address and a short password', async () => {
    const auth = getAuth(newApp(server));
    const email = newEmail();
    await createUserWithEmailAndPassword(auth, email, PASSWORD);
    expect((await rejection(createUserWithEmailAndPassword(auth, email, PASSWORD))).code).toBe(
      'already-exists',
    );
    // A new address is used here, so only the five-character password can be the cause of the
    // refusal.
    expect((await rejection(createUserWithEmailAndPassword(auth, newEmail(), '12345'))).code).toBe(
      'invalid-argument',
    );
  });

  it('rotates the token on getIdToken(true) and keeps it otherwise', async () => {
    const auth = getAuth(newApp(server));
    const { user } = await createUserWithEmailAndPassword(auth, newEmail(), PASSWORD);
    const first = await user.getIdToken();
    expect(await user.getIdToken()).toBe(first);
    const forced = await user.getIdToken(true);
    expect(forced).not.toBe(first);
    // The new token is accepted by the service.
    const db = getFirestore(auth.app);
    // Signing up alone writes no `users` document, so "does not exist" is the right answer; a
    // token the service refused would make the read reject instead.
    const snap = await getDoc(doc(db, 'users', user.uid));
    expect(snap.exists()).toBe(false);
  });

  it('renews the token by itself five minutes before it expires', async () => {
    // Timers on this clock fire only through `runDue`, so the renewal cannot start before the test
    // asks for it.
    const clock = manualClock();
    const calls: string[] = [];
    const app = newApp(server, {
      environment: {
        clock,
        // Notes the path of each request and passes it on unchanged, so refreshes can be counted
        // while the server really answers them.
        fetch: (input, init) => {
          calls.push(new URL(input).pathname);
          return fetch(input, init);
        },
      },
    });
    const { user } = await createUserWithEmailAndPassword(getAuth(app), newEmail(), PASSWORD);
    const token = await user.getIdToken();
    // The one timer left is the renewal, due five minutes before the hour-long token ends
    // (give or take the second of the server's Date header, by which the device corrects its clock).
    expect(clock.pending()).toHaveLength(1);
    // `pending` gives the delay a timer was set with, not the time left: about 3,300,000 ms here,
    // with under three seconds of slack.
    expect(Math.abs((clock.pending()[0] as number) - 55 * 60_000)).toBeLessThan(3000);
    // 56 minutes is past the timer at 55 but short of the token's end at 60. Moving the clock runs
    // nothing by itself; `runDue` then fires the callback without waiting for its request, hence
    // the polls.
    clock.advance(56 * 60_000);
    clock.runDue();
    await expect.poll(() => calls.filter((c) => c === '/v1/auth/refresh').length).toBe(1);
    await expect.poll(() => user.getIdToken()).not.toBe(token);
    // Counted again after `getIdToken` has been called, to show that the new token came from the
    // timer's refresh and not from a second one.
    expect(calls.filter((c) => c === '/v1/auth/refresh').length).toBe(1);
  });

  it('revokes the session on sign-out: the old refresh token no longer works', async () => {
    const email = newEmail();
    const sessionFile = join(server.dataDir, `session-${Date.now()}.json`);
    const first = newApp(server, { sessionFile }, 'revoked');
    await createUserWithEmailAndPassword(getAuth(first), email, PASSWORD);
    // The text is held in memory from before the sign-out, so nothing done to the file later can
    // change it.
    const stolen = await readFile(sessionFile, 'utf8');
    await signOut(getAuth(first));
    await deleteApps();
    // A copy of the session made before the sign-out is of no use afterwards.
    const copy = join(server.dataDir, `copy-${Date.now()}.json`);
    await writeFile(copy, stolen);
    const second = getAuth(newApp(server, { sessionFile: copy }, 'revoked'));
    // The stored session has to be loaded before `currentUser` means anything.
    await second.ready;
    // Restoring shows the user even though the session is already revoked; the refusal comes with
    // the forced refresh below, which also signs the app out.
    expect(second.currentUser).not.toBeNull();
    // Attached after the restore, so the first state is the uid rather than null.
    const states = recordStates(second);
    const error = await rejection((second.currentUser as User).getIdToken(true));
    expect(error.code).toBe('unauthenticated');
    expect(second.currentUser).toBeNull();
    await expect.poll(() => states).toEqual([expect.any(String), null]);
  });
});

describe('passwords', () => {
  it('updates the password after reauthentication; the old one stops working', async () => {
    const auth = getAuth(newApp(server));
    const email = newEmail();
    const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
    const wrong = await rejection(
      reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'not-it-at-all')),
    );
    expect(wrong.code).toBe('unauthenticated');
    // A failed reauthentication must leave the existing session alone.
    expect(auth.currentUser?.uid).toBe(user.uid);
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, PASSWORD));
    await updatePassword(user, 'a-new-password');
    // The session continues with the token the change handed out.
    await expect(user.getIdToken(true)).resolves.toEqual(expect.any(String));
    // A separate, signed-out app makes the outcome depend on the password alone.
    const other = getAuth(newApp(server));
    expect((await rejection(signInWithEmailAndPassword(other, email, PASSWORD))).code).toBe(
      'unauthenticated',
    );
    await signInWithEmailAndPassword(other, email, 'a-new-password');
  });

  it('sends a reset mail for an account and answers the same for an unknown address', async () => {
    const auth = getAuth(newApp(server));
    const email = newEmail();
    await createUserWithEmailAndPassword(auth, email, PASSWORD);
    await sendPasswordResetEmail(auth, email);
    // This call has to resolve like the one before it; a rejection would fail the test and reveal
    // which addresses have accounts.
    await sendPasswordResetEmail(auth, newEmail());
    // The count covers the server's whole outbox, so it stays at one only while no other test here
    // causes a mail.
    await expect.poll(() => readdirSync(join(server.dataDir, 'outbox')).length).toBe(1);
  });

  it('deletes the account and signs out', async () => {
    const auth = getAuth(newApp(server));
    const email = newEmail();
    const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
    await user.delete();
    expect(auth.currentUser).toBeNull();
    expect((await rejection(signInWithEmailAndPassword(auth, email, PASSWORD))).code).toBe(
      'unauthenticated',
    );
  });
});

describe('accounts for others', () => {
  it("lets a school's administrator create a teacher account, and nobody else", async () => {
    const admin = newApp(server);
    const schoolId = await registerSchool(admin);
    const email = newEmail();
    const made = await createAccountWithOneTimePassword(getAuth(admin), {
      email,
      kind: 'teacher',
      schoolId,
    });
    expect(made.uid).toMatch(/^\w{20,}$/);
    // The teacher signs in on another app, leaving the administrator signed in for the calls that
    // follow.
    const teacher = getAuth(newApp(server));
    const { user } = await signInWithEmailAndPassword(teacher, email, made.oneTimePassword);
    expect(user.uid).toBe(made.uid);
    // The form that answers the uid alone still makes a working account.
    expect(
      await createAccountForOther(getAuth(admin), { email: newEmail(), kind: 'teacher', schoolId }),
    ).toMatch(/^\w{20,}$/);

    // Signed in but without a school, so the refusal is `permission-denied` and not
    // `unauthenticated`.
    const stranger = getAuth(newApp(server));
    await createUserWithEmailAndPassword(stranger, newEmail(), PASSWORD);
    const refused = await rejection(
      createAccountForOther(stranger, { email: newEmail(), kind: 'teacher', schoolId }),
    );
    expect(refused.code).toBe('permission-denied');
    // Even an administrator of a school may not create an officer.
    const officer = await rejection(
      createAccountForOther(getAuth(admin), { email: newEmail(), kind: 'officer' }),
    );
    expect(officer.code).toBe('permission-denied');
  });

  it('removes a teacher: the teacher is signed out for good, and adding the address again gives it back', async () => {
    const admin = newApp(server);
    const schoolId = await registerSchool(admin);
    const db = getFirestore(admin);
    const email = newEmail();
    const made = await createAccountWithOneTimePassword(getAuth(admin), {
      email,
      kind: 'teacher',
      schoolId,
    });
    const entry = doc(db, 'schools', schoolId, 'teachers', made.uid);
    // Gives the removal a school entry to delete, which is checked through the same reference
    // afterwards.
    await setDoc(entry, { uid: made.uid, teacherId: made.uid, email, schoolId });
    const teacherApp = newApp(server);
    const teacher = getAuth(teacherApp);
    const signedIn = await signInWithEmailAndPassword(teacher, email, made.oneTimePassword);
    expect(signedIn.user.mustChangePassword).toBe(true);
    await updatePassword(signedIn.user, 'teacher-own-1');
    expect(signedIn.user.mustChangePassword).toBe(false);
    // This read must succeed before the removal, so that the same read failing later can be put
    // down to the removal.
    await getDoc(doc(getFirestore(teacherApp), 'schools', schoolId, 'teachers', made.uid));

    await deleteTeacherAccount(getAuth(admin), schoolId, made.uid);
    expect((await getDoc(entry)).exists()).toBe(false);
    // The teacher's app was never signed out locally; `unauthenticated` shows that its session has
    // ended, not merely its access to the school.
    const refused = await rejection(
      getDoc(doc(getFirestore(teacherApp), 'schools', schoolId, 'teachers', made.uid)),
    );
    expect(refused.code).toBe('unauthenticated');
    expect(
      (await rejection(signInWithEmailAndPassword(getAuth(newApp(server)), email, 'teacher-own-1')))
        .code,
    ).toBe('unauthenticated');

    const again = await createAccountWithOneTimePassword(getAuth(admin), {
      email,
      kind: 'teacher',
      schoolId,
    });
    // The same address gets its old uid back, so documents keyed by that uid match again, but with
    // a new one-time password.
    expect(again.uid).toBe(made.uid);
    const back = await signInWithEmailAndPassword(
      getAuth(newApp(server)),
      email,
      again.oneTimePassword,
    );
    expect(back.user.uid).toBe(made.uid);
  });

  it('lets only the school’s administrator remove its teachers', async () => {
    const admin = newApp(server);
    const schoolId = await registerSchool(admin);
    const made = await createAccountWithOneTimePassword(getAuth(admin), {
      email: newEmail(),
      kind: 'teacher',
      schoolId,
    });
    const stranger = newApp(server);
    // The stranger administers a school too, which shows that the role counts only for one's own
    // school.
    await registerSchool(stranger);
    const refused = await rejection(deleteTeacherAccount(getAuth(stranger), schoolId, made.uid));
    expect(refused.code).toBe('permission-denied');
    const nobody = await rejection(
      deleteTeacherAccount(getAuth(newApp(server)), schoolId, made.uid),
    );
    expect(nobody.code).toBe('unauthenticated');
  });

  it('needs a signed-in caller', async () => {
    const auth = getAuth(newApp(server));
    // The expected code concerns the missing sign-in, whatever the school id is.
    const error = await rejection(
      createAccountForOther(auth, { email: newEmail(), kind: 'teacher', schoolId: 'sch_001' }),
    );
    expect(error.code).toBe('unauthenticated');
  });
});
