/*
 * Checks which profile an account gets from its stored documents, and how the provider moves
 * through loading, signed-in and signed-out states, against one test server shared by all the
 * tests. Each account is created on an app of its own, so signing one in or out leaves the others
 * alone. A test creates the account first, because document paths and owner fields need its uid,
 * then seeds documents through the server's store. After that it either calls the loader directly
 * or drives a provider and waits on its notifications until the state has settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  signOut,
  type CloudApp,
} from '@quorvane/cloud-sdk/node';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { clearDebugLog, readDebugLog } from '../platform/debug-log';
import { AuthProvider, NO_USER_MESSAGE } from './auth-provider';
import { loadProfileFrom } from './profile-loader';
import { TOO_MANY_TRIES_TEXT, WRONG_PASSWORD_TEXT } from './sign-in-failure';

/**
 * Assigned once before the first test; `newApp` and `put` both depend on it, so neither can be
 * called while the tests are still being declared.
 */
let server: TestServer;
/**
 * Holds every app made by `newApp`, so the final clean-up can delete them all, including those of
 * failed tests.
 */
const apps: CloudApp[] = [];
/**
 * Grows for the whole run and is never reset, which keeps both app names and account e-mails
 * unique on the shared server.
 */
let appCount = 0;

beforeAll(async () => {
  server = await startTestServer();
});
// The apps go first, while the server they talk to is still up. The optional call covers a failed
// start, where `server` was never assigned.
afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await server?.stop();
});

/**
 * Cache and sign-in persistence stay in memory, so no app picks up a session or documents left by
 * another test.
 */
function newApp(): CloudApp {
  const app = initializeApp(
    { baseUrl: server.url, cache: 'memory', persistence: 'memory' },
    `profile-test-${++appCount}`,
  );
  apps.push(app);
  return app;
}

/** A fresh account, signed in on its own app, and how to write documents beside it. */
async function account() {
  const app = newApp();
  const email = `user${appCount}@school.zm`;
  const { user } = await createUserWithEmailAndPassword(getAuth(app), email, 'secret123');
  return { app, uid: user.uid, email, db: getFirestore(app) };
}

/**
 * Writes all the given documents in one commit, keyed by full path. It uses the server's own store
 * instead of an account's `db`, so a test can seed documents belonging to several accounts at
 * once.
 */
async function put(docs: Record<string, Record<string, unknown>>): Promise<void> {
  await server.store.commit(
    Object.entries(docs).map(([path, fields]) => ({
      op: 'set' as const,
      path,
      fields: fields as never,
    })),
  );
}

describe('loading the profile', () => {
  it('takes a school administrator from the user index', async () => {
    const a = await account();
    await put({
      [`users/${a.uid}`]: {
        uid: a.uid,
        email: a.email,
        role: 'school_admin',
        schoolId: 'sch_001',
        adminName: 'Ada Banda',
        schoolName: 'Hill',
        provinceId: 'lusaka',
        status: 'active',
      },
      'schools/sch_001': { schoolId: 'sch_001', uid: a.uid, mustChangePassword: true },
    });
    const p = await loadProfileFrom(a.db, a.uid, a.email);
    expect(p).toMatchObject({
      uid: a.uid,
      role: 'school_admin',
      schoolId: 'sch_001',
      adminName: 'Ada Banda',
      provinceId: 'lusaka',
      // The flag of the school document is the gate's business, not the profile's.
      mustChangePassword: false,
      phoneNumber: undefined,
    });
  });

  // The register's own role and school id must lose: the loader spreads the register first and
  // then sets `teacher` and the index's `sch_002` over `class_teacher` and `sch_999`. The empty
  // class id is dropped before the first one is picked, so `assignedClassId` is `C1` and not an
  // empty string.
  it('takes a teacher of any letter case from the register, with the index school id', async () => {
    const a = await account();
    await put({
      [`users/${a.uid}`]: { uid: a.uid, role: 'TeAcHeR', schoolId: 'sch_002' },
      [`schools/sch_002/teachers/${a.uid}`]: {
        uid: a.uid,
        name: 'Tom Phiri',
        email: a.email,
        role: 'class_teacher',
        schoolId: 'sch_999',
        assignedClassIds: ['', 'C1'],
        assignedClassNames: ['7A'],
        mustChangePassword: true,
      },
    });
    const p = await loadProfileFrom(a.db, a.uid, a.email);
    expect(p).toMatchObject({
      role: 'teacher',
      schoolId: 'sch_002',
      name: 'Tom Phiri',
      assignedClassIds: ['C1'],
      assignedClassId: 'C1',
      mustChangePassword: false,
    });
  });

  it.each([
    ['the register document was deleted', { role: 'teacher', schoolId: 'sch_003' }],
    ['the teacher has no school id', { role: 'teacher', schoolId: '' }],
    ['the role is a learner', { role: 'learner', schoolId: 'sch_003' }],
  ])('falls back to "unknown" with the account e-mail when %s', async (_label, user) => {
    const a = await account();
    await put({ [`users/${a.uid}`]: { uid: a.uid, email: 'stored@x.zm', ...user } });
    const p = await loadProfileFrom(a.db, a.uid, a.email);
    expect(p).toMatchObject({ uid: a.uid, role: 'unknown', email: a.email, schoolId: '' });
  });

  // These roles reach the officer lookup by different routes: `learner` has no `learnerId`,
  // `parent` has no document under the school, and the other two match no branch for the index.
  // The stored `Deso` also shows that officer roles are lowercased.
  it.each(['learner', 'parent', 'chairperson', 'class_teacher'])(
    'goes on past a user index with role %s to the officer document',
    async (role) => {
      const a = await account();
      await put({
        [`users/${a.uid}`]: { uid: a.uid, role, schoolId: 'sch_004' },
        [`officers/${a.uid}`]: {
          uid: a.uid,
          role: 'Deso',
          adminName: 'Officer O',
          districtId: 'kabwe',
        },
      });
      const p = await loadProfileFrom(a.db, a.uid, a.email);
      expect(p).toMatchObject({ role: 'deso', adminName: 'Officer O', districtId: 'kabwe' });
    },
  );

  // Needs three accounts because the learner and the poser point at the same register entry,
  // `G5_001`, and only its `accountUid` tells them apart.
  it('finds a parent by its account document and a learner by the register entry naming it', async () => {
    const parent = await account();
    const learner = await account();
    const poser = await account();
    await put({
      [`users/${parent.uid}`]: { uid: parent.uid, role: 'parent', schoolId: 'sch_004' },
      [`schools/sch_004/parents/${parent.uid}`]: {
        uid: parent.uid,
        name: 'Mrs Phiri',
        email: parent.email,
        learnerIds: ['G5_001'],
        mustChangePassword: true,
      },
      [`users/${learner.uid}`]: {
        uid: learner.uid,
        role: 'learner',
        schoolId: 'sch_004',
        learnerId: 'G5_001',
        email: learner.email,
      },
      'schools/sch_004/learners/G5_001': {
        learnerId: 'G5_001',
        learnerName: 'Mutale Phiri',
        classId: 'c5',
        className: 'Grade 5',
        accountUid: learner.uid,
        mustChangePassword: true,
      },
      // An index entry naming a learner whose entry names another account is nobody's.
      [`users/${poser.uid}`]: {
        uid: poser.uid,
        role: 'learner',
        schoolId: 'sch_004',
        learnerId: 'G5_001',
      },
    });
    expect(await loadProfileFrom(parent.db, parent.uid, parent.email)).toMatchObject({
      role: 'parent',
      schoolId: 'sch_004',
      name: 'Mrs Phiri',
      mustChangePassword: false,
    });
    // The register entry has a single class, which the loader wraps in a list: `classId` `c5`
    // becomes `assignedClassIds` `['c5']`, and its first item becomes `assignedClassId`. The name
    // comes from `learnerName`.
    expect(await loadProfileFrom(learner.db, learner.uid, learner.email)).toMatchObject({
      role: 'learner',
      schoolId: 'sch_004',
      learnerId: 'G5_001',
      name: 'Mutale Phiri',
      assignedClassIds: ['c5'],
      assignedClassId: 'c5',
      mustChangePassword: false,
    });
    // Holds whether the read of the entry is refused or succeeds with a different `accountUid`;
    // the loader treats both as no profile and goes on to the fallback.
    expect((await loadProfileFrom(poser.db, poser.uid, poser.email)).role).toBe('unknown');
  });

  // Both documents exist for one uid, so the result depends on the order of the reads. The stored
  // `peso` is overwritten after the spread.
  it('makes a system administrator whatever the stored role, before any officer document', async () => {
    const a = await account();
    await put({
      [`super_admin/${a.uid}`]: {
        name: 'Root',
        role: 'peso',
        email: a.email,
        mustChangePassword: true,
      },
      [`officers/${a.uid}`]: { role: 'neso' },
    });
    const p = await loadProfileFrom(a.db, a.uid, a.email);
    expect(p).toMatchObject({ role: 'super_admin', name: 'Root', mustChangePassword: false });
  });

  // Fields of the wrong type are absent, as the server's rules read them: a list is not taken
  // for its one item, which would route the account to a home whose every read is refused.
  it.each([
    [
      'a teacher whose index names its school in a list',
      (uid: string) => ({
        [`users/${uid}`]: { uid, role: 'teacher', schoolId: ['sch_005'] },
        [`schools/sch_005/teachers/${uid}`]: { uid, name: 'Listed' },
      }),
      { role: 'unknown', schoolId: '' },
    ],
    [
      'an officer whose role is a list',
      (uid: string) => ({ [`officers/${uid}`]: { uid, role: ['deso'], districtId: 'kabwe' } }),
      { role: 'officer', districtId: 'kabwe' },
    ],
    [
      'a register whose class ids are not all text',
      (uid: string) => ({
        [`users/${uid}`]: { uid, role: 'teacher', schoolId: 'sch_006' },
        [`schools/sch_006/teachers/${uid}`]: { uid, assignedClassIds: [7, 'C2'], name: 5 },
      }),
      { role: 'teacher', assignedClassIds: ['C2'], name: undefined },
    ],
  ])('reads %s as the rules do', async (_label, docs, expected) => {
    // Each case gives a function instead of plain documents, because the paths contain a uid that
    // exists only once the account has been created.
    const a = await account();
    await put(docs(a.uid));
    expect(await loadProfileFrom(a.db, a.uid, a.email)).toMatchObject(expected);
  });

  // A missing role takes the default here, unlike an account with no officer document at all,
  // which ends as `unknown`.
  it('gives role "officer" to an officer document without a role', async () => {
    const a = await account();
    await put({ [`officers/${a.uid}`]: { adminName: 'No Role' } });
    expect((await loadProfileFrom(a.db, a.uid, a.email)).role).toBe('officer');
  });
});

/**
 * Resolves once `until` holds, testing it on each notification. The check before subscribing
 * matters: if the state is already reached, no further notification may come and the promise would
 * stay pending. It has no timeout of its own, so a condition that is never met shows up as a test
 * timeout.
 */
function changes(provider: AuthProvider, until: (p: AuthProvider) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (until(provider)) return resolve();
    const off = provider.subscribe(() => {
      if (until(provider)) {
        off();
        resolve();
      }
    });
  });
}

describe('AuthProvider', () => {
  it('starts loading, then follows sign-in and sign-out', async () => {
    const a = await account();
    await put({ [`users/${a.uid}`]: { uid: a.uid, role: 'school_admin', schoolId: 'sch_010' } });
    // Creating the account left it signed in; signing out before the provider exists makes the
    // first state it handles the signed-out one.
    await signOut(getAuth(a.app));
    const provider = new AuthProvider(getAuth(a.app), a.db);
    expect(provider.loading).toBe(true);
    await changes(provider, (p) => !p.loading);
    expect(provider.profile).toBeNull();

    const seen: boolean[] = [];
    // Subscribed only after the first load has settled, so the first recorded value comes from
    // `signIn`, which raises its flag and notifies before it awaits anything.
    provider.subscribe(() => seen.push(provider.signingIn));
    expect(await provider.signIn(a.email, 'secret123')).toBeNull();
    // A sign-in loads the profile itself and also triggers the account watcher, which loads it
    // again; waiting for both flags lets the two finish before the sign-out.
    await changes(provider, (p) => !p.loading && !p.signingIn);
    expect(seen[0]).toBe(true);
    expect(provider.profile).toMatchObject({ uid: a.uid, role: 'school_admin' });

    await provider.signOut();
    // Checked without waiting, since `signOut` clears the profile itself. The second check, after
    // loading ends, shows that the state change that follows does not bring it back.
    expect(provider.profile).toBeNull();
    await changes(provider, (p) => !p.loading);
    expect(provider.profile).toBeNull();
    provider.dispose();
  });

  it('points a wrong password to the reset and says when the account is blocked', async () => {
    const a = await account();
    await signOut(getAuth(a.app));
    const provider = new AuthProvider(getAuth(a.app), a.db);
    await changes(provider, (p) => !p.loading);
    // The service blocks the account at its tenth failure; the text promises exactly that.
    for (let i = 1; i <= 10; i++) {
      // The tenth failure still gets the wrong-password text; the block shows only on the next
      // attempt, which is refused although its password is right.
      expect(await provider.signIn(a.email, `wrong-password-${i}`)).toBe(WRONG_PASSWORD_TEXT);
    }
    expect(await provider.signIn(a.email, 'secret123')).toBe(TOO_MANY_TRIES_TEXT);
    // The flag has to drop on a refused sign-in too, or the page would look busy for good.
    expect(provider.signingIn).toBe(false);
    expect(provider.profile).toBeNull();
    provider.dispose();
  });

  it('answers "No user logged in" to password changes without an account', async () => {
    const app = newApp();
    const provider = new AuthProvider(getAuth(app), getFirestore(app));
    await changes(provider, (p) => !p.loading);
    expect(await provider.changePassword('newpass1')).toBe(NO_USER_MESSAGE);
    expect(await provider.changePasswordFull('old', 'newpass1')).toBe(NO_USER_MESSAGE);
    provider.dispose();
  });

  // The old password is proved before the new one is set, so the refused call must leave
  // `secret123` valid; the second call relies on that.
  it('changes the password only with the right old one', async () => {
    const a = await account();
    const provider = new AuthProvider(getAuth(a.app), a.db);
    await changes(provider, (p) => !p.loading);
    const refused = await provider.changePasswordFull('not-it', 'brandnew1');
    // The text is the service's own message, so only its being a string is checked, not its
    // wording.
    expect(refused).toEqual(expect.any(String));
    expect(await provider.changePasswordFull('secret123', 'brandnew1')).toBeNull();
    await provider.signOut();
    expect(await provider.signIn(a.email, 'secret123')).toEqual(expect.any(String));
    expect(await provider.signIn(a.email, 'brandnew1')).toBeNull();
    provider.dispose();
  });

  it('reloads the profile on refreshUser', async () => {
    const a = await account();
    const provider = new AuthProvider(getAuth(a.app), a.db);
    await changes(provider, (p) => !p.loading);
    // The account has no documents yet. The provider does not watch documents, so the index entry
    // written next shows up only after `refreshUser`.
    expect(provider.profile?.role).toBe('unknown');
    await put({ [`users/${a.uid}`]: { uid: a.uid, role: 'school_admin', schoolId: 'sch_011' } });
    await provider.refreshUser();
    expect(provider.profile).toMatchObject({ role: 'school_admin', mustChangePassword: false });
    provider.dispose();
  });

  it('takes the forced change from the account, and the profile once the password is changed', async () => {
    const a = await account();
    await put({ [`users/${a.uid}`]: { uid: a.uid, role: 'school_admin', schoolId: 'sch_012' } });
    await put({ 'schools/sch_012': { schoolId: 'sch_012', uid: a.uid } });
    // The flag goes on the account record, not on a profile document, because the provider decides
    // from the signed-in user's `mustChangePassword` before reading any profile.
    await server.store.commit([
      { op: 'update', path: `__accounts__/${a.uid}`, fields: { mustChangePassword: true } },
    ]);
    await signOut(getAuth(a.app));
    const provider = new AuthProvider(getAuth(a.app), a.db);
    expect(await provider.signIn(a.email, 'secret123')).toBeNull();
    // Nothing but the change is served, so no document is read for the profile.
    expect(provider.profile).toMatchObject({ role: 'unknown', mustChangePassword: true });
    expect(await provider.changePassword('own-pass-1')).toBeNull();
    // Changing the password does not reload the profile, so without this call the provider would
    // keep the placeholder with role `unknown`.
    await provider.refreshUser();
    expect(provider.profile).toMatchObject({ role: 'school_admin', mustChangePassword: false });
    provider.dispose();
  });

  it('ends as "load_error" and logs when the profile cannot be read', async () => {
    const a = await account();
    const provider = new AuthProvider(getAuth(a.app), a.db);
    await changes(provider, (p) => !p.loading);
    // Emptied after the first load has settled, so a matching log line can only come from the
    // refresh below.
    clearDebugLog();
    // A school id that cannot form a path makes the register read fail.
    await put({ [`users/${a.uid}`]: { uid: a.uid, role: 'teacher', schoolId: 'x/y' } });
    // Resolves even though the read fails: the load catches the error, logs it and puts a
    // `load_error` profile in place of the old one.
    await provider.refreshUser();
    expect(provider.profile).toMatchObject({ role: 'load_error', email: a.email, uid: a.uid });
    expect(readDebugLog().some((l) => l.startsWith('AUTH LOAD ERROR: '))).toBe(true);
    provider.dispose();
  });
});
