/*
 * Runs registerSchool against a test server started once, and reads the server's store directly to
 * see what was written. Each registration signs up through a client app of its own, while the
 * stored documents and the counter carry over from test to test. The order therefore matters: the
 * first test takes number 1, the second uses up 2 and 3, and the third relies on both the counter
 * and the first test's account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  signInWithEmailAndPassword,
  type CloudApp,
} from '@quorvane/cloud-sdk/node';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { registerSchool, type SchoolRegistration } from './school-registration-service';

let server: TestServer;
/**
 * Collected so that afterAll can delete the clients before it stops the server they talk to.
 */
const apps: CloudApp[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const a of apps) await deleteApp(a);
  // The optional call covers a failed start, where server was never assigned.
  await server?.stop();
});

function newApp(): CloudApp {
  // The name follows the list length, registration-1 and then registration-2, so each call makes a
  // separate app whose signed-in user does not leak into the next registration.
  const app = initializeApp(
    { baseUrl: server.url, cache: 'memory', persistence: 'memory' },
    `registration-${apps.length + 1}`,
  );
  apps.push(app);
  return app;
}

const input = (email: string): SchoolRegistration => ({
  email,
  password: 'secret123',
  adminName: 'Ada',
  schoolName: 'Hill',
  address: 'Plot 1',
  motto: 'Learn',
  phoneNumber: '260966000001',
  provinceId: 'lusaka',
  provinceName: 'Lusaka',
  districtId: '',
  districtName: '',
  schoolType: 'Government',
  schoolLevel: '',
});

describe('registerSchool', () => {
  it('writes the counter, the school and the user index, then reloads the profile', async () => {
    const app = newApp();
    let reloaded = 0;
    const result = await registerSchool(
      getAuth(app),
      getFirestore(app),
      input('a@hill.zm'),
      async () => {
        reloaded++;
      },
    );
    expect(result).toBeNull();
    expect(reloaded).toBe(1);
    const uid = getAuth(app).currentUser!.uid;
    const school = await server.store.get('schools/sch_001');
    expect(school?.fields).toMatchObject({
      schoolId: 'sch_001',
      uid,
      districtId: '',
      schoolLevel: '',
      role: 'school_admin',
    });
    expect(school?.fields.createdAt).toBeDefined();
    expect((await server.store.get(`users/${uid}`))?.fields).toMatchObject({
      uid,
      schoolId: 'sch_001',
      status: 'active',
      email: 'a@hill.zm',
    });
  });

  it('removes the new account when the documents cannot be written, so the e-mail is free again', async () => {
    // The counter lags behind a school that already exists: writing sch_002 over it is refused.
    await server.store.commit([
      { op: 'set', path: 'schools/sch_002', fields: { schoolId: 'sch_002', uid: 'someone-else' } },
    ]);
    const app = newApp();
    const result = await registerSchool(
      getAuth(app),
      getFirestore(app),
      input('b@hill.zm'),
      async () => {},
    );
    expect(result).toEqual(expect.any(String));
    // Deleting the account leaves this client without a user. The sign-in below tries the same
    // credentials from a new app, to show that the account is gone on the server too.
    expect(getAuth(app).currentUser).toBeNull();
    expect((await server.store.get('schools/sch_002'))?.fields.uid).toBe('someone-else');
    await expect(
      signInWithEmailAndPassword(getAuth(newApp()), 'b@hill.zm', 'secret123'),
    ).rejects.toMatchObject({ code: expect.any(String) });

    // The number was taken by the counter's own transaction; the next school gets the one after.
    expect((await server.store.get('meta/schoolCounter'))?.fields.last).toBe(2);
    const again = newApp();
    // This can only succeed because the failed attempt gave the e-mail back.
    expect(
      await registerSchool(getAuth(again), getFirestore(again), input('b@hill.zm'), async () => {}),
    ).toBeNull();
    expect((await server.store.get('schools/sch_003'))?.fields.email).toBe('b@hill.zm');
  });

  it("returns the service's message when the e-mail is taken, creating nothing", async () => {
    const app = newApp();
    const result = await registerSchool(
      getAuth(app),
      getFirestore(app),
      input('a@hill.zm'),
      async () => {},
    );
    expect(result).toEqual(expect.any(String));
    expect(result).not.toBe('');
    // Creating the account fails before an id is allocated, so the counter stays at 3, where the
    // second test left it.
    expect((await server.store.get('meta/schoolCounter'))?.fields.last).toBe(3);
  });
});
