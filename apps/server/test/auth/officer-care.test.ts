/*
 * Follows officer accounts through what the system administrator can do with them: list and
 * search, move, disable and enable, and issue a new password. A single server is shared by all
 * tests, and nearly all requests go out in the name of root, which becomes system administrator
 * through a document written in the setup. Officers made in one test stay for the next, so the
 * list test, which counts whole pages, has to come first. Sessions of the officers themselves are
 * opened to see what a change does to them.
 */
import type {
  AuthSession,
  CreateOfficerResponse,
  NewOfficerPasswordResponse,
  OfficerListResponse,
  OfficerSummary,
} from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICER_CARE_MESSAGES } from '../../src/auth/officer-management';
import { OFFICER_MESSAGES } from '../../src/auth/officer-accounts';
import { startTestServer, type TestServer } from '../support';
import { apiClient } from './api-client';

let server: TestServer;
let api: ReturnType<typeof apiClient>;
let root: AuthSession;

// The sign-up comes first because the super_admin document is stored under the uid it returns.
// Root is an ordinary account until that document exists.
beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
  root = await api.signUp('root@moe.zm');
  await server.store.commit([
    { op: 'set', path: `super_admin/${root.user.uid}`, fields: { uid: root.user.uid } },
  ]);
});
afterAll(async () => {
  // If the server failed to start, the variable is still unset; the optional call keeps a second
  // error from covering the first.
  await server?.stop();
});

const call = <T>(path: string, body: Record<string, unknown>) =>
  api.call<T>(path, body, root.idToken);

/**
 * The role decides which places are sent: deso gets a province and a district, neso neither, and
 * any other role, such as peso, a province alone. The check on the status makes a failed creation
 * show up here and not in a later step.
 */
async function addOfficer(name: string, email: string, role = 'deso') {
  const a = await call<CreateOfficerResponse>('/v1/auth/create-officer', {
    name,
    email,
    role,
    provinceId: role === 'neso' ? '' : 'central',
    districtId: role === 'deso' ? 'kabwe' : '',
  });
  expect(a.status).toBe(200);
  return a.body;
}

describe('the officer list', () => {
  it('searches name and address, 50 at a time by name, with role and place', async () => {
    // These officers are documents only, with no account behind them. The two-digit padding makes
    // the order by name match the order by number; unpadded, Bulk 10 would come before Bulk 2.
    for (let i = 0; i < 52; i++)
      await server.store.commit([
        {
          op: 'set',
          path: `officers/bulk_${String(i).padStart(2, '0')}`,
          fields: {
            name: `Bulk ${String(i).padStart(2, '0')}`,
            email: `b${i}@moe.zm`,
            role: 'peso',
            provinceId: 'central',
            provinceName: 'Central',
          },
        },
      ]);
    const { uid } = await addOfficer('Alice Mwanza', 'alice@moe.zm');
    const first = await call<OfficerListResponse>('/v1/officers/list', { text: '' });
    // There are 53 officers in all. The first page holds Alice and Bulk 00 to Bulk 48, which makes
    // 50, and leaves three for the second.
    expect(first.body.officers).toHaveLength(50);
    expect(first.body.more).toBe(true);
    // The request carried place ids alone, so the names of the province and district are filled in
    // by the server.
    expect(first.body.officers[0]).toMatchObject({
      uid,
      name: 'Alice Mwanza',
      role: 'deso',
      provinceName: 'Central',
      districtName: 'Kabwe',
      disabled: false,
    });
    // The next page is asked for by the uid of the last officer received, who is not repeated in
    // it.
    const rest = await call<OfficerListResponse>('/v1/officers/list', {
      text: '',
      after: first.body.officers.at(-1)?.uid,
    });
    expect(rest.body.officers.map((o) => o.name)).toEqual(['Bulk 49', 'Bulk 50', 'Bulk 51']);
    expect(rest.body.more).toBe(false);
    // Case ignored, by name or by address.
    for (const text of ['ALICE', 'alice@MOE', '  mwanza ']) {
      // The third text also shows that surrounding spaces are dropped and that a match may begin
      // in the middle of the name.
      const found = await call<OfficerListResponse>('/v1/officers/list', { text });
      expect([text, found.body.officers.map((o) => o.uid)]).toEqual([text, [uid]]);
    }
  });
});

describe('moving an officer', () => {
  it('takes a district in the province, refuses one outside it and a national officer', async () => {
    const { uid } = await addOfficer('Mover', 'mover@moe.zm');
    const moved = await call<OfficerSummary>('/v1/officers/move', {
      uid,
      provinceId: 'central',
      districtId: 'mkushi',
    });
    expect(moved.status).toBe(200);
    // The district's name must change along with its id, in the stored document as well as in the
    // answer.
    expect((await server.store.get(`officers/${uid}`))?.fields).toMatchObject({
      provinceId: 'central',
      districtId: 'mkushi',
      districtName: 'Mkushi',
    });
    // The second row depends on the move just made: it asks for the place the officer now has. The
    // others name a district outside the province, leave out the district that a district officer
    // needs, and give an unknown uid. Messages are compared because they tell these refusals
    // apart.
    const cases: [Record<string, unknown>, string][] = [
      [{ uid, provinceId: 'central', districtId: 'ndola' }, OFFICER_MESSAGES.unknownDistrict],
      [{ uid, provinceId: 'central', districtId: 'mkushi' }, OFFICER_CARE_MESSAGES.samePlace],
      [{ uid, provinceId: 'central', districtId: '' }, OFFICER_MESSAGES.provinceAndDistrict],
      [
        { uid: 'nobody', provinceId: 'central', districtId: 'kabwe' },
        OFFICER_CARE_MESSAGES.noSuchOfficer,
      ],
    ];
    for (const [body, message] of cases) {
      const a = await call('/v1/officers/move', body);
      expect([body, a.body.error?.message]).toEqual([body, message]);
    }
    // A national officer is created without any place, so a move is refused even to a province
    // that exists.
    const national = await addOfficer('Nat', 'nat@moe.zm', 'neso');
    const a = await call('/v1/officers/move', {
      uid: national.uid,
      provinceId: 'central',
      districtId: '',
    });
    expect(a.body.error?.message).toBe(OFFICER_CARE_MESSAGES.nationalHasNoPlace);
  });
});

describe('disabling, enabling and a new one-time password', () => {
  it('a disabled officer’s sessions end at once; enabled again with a new password it signs in', async () => {
    const { uid, oneTimePassword } = await addOfficer('Gone', 'gone@moe.zm');
    const session = (await api.signIn('gone@moe.zm', oneTimePassword)).body;
    // Only 401 would mean that the session is not accepted. The officer is still on a one-time
    // password, so the check leaves open which other status comes back.
    expect((await api.whoAmI(session)).status).not.toBe(401);

    const off = await call<OfficerSummary>('/v1/officers/set-disabled', { uid, disabled: true });
    expect(off.body.disabled).toBe(true);
    // Disabling has to close all three ways in: the token already held, its refresh, and a new
    // sign-in with the right password.
    expect((await api.whoAmI(session)).status).toBe(401);
    expect((await api.refresh(session.refreshToken)).status).toBe(401);
    expect((await api.signIn('gone@moe.zm', oneTimePassword)).status).toBe(401);
    const listed = await call<OfficerListResponse>('/v1/officers/list', { text: 'gone' });
    expect(listed.body.officers[0]?.disabled).toBe(true);

    // Enabled, the password it had works again; a new one replaces it.
    await call('/v1/officers/set-disabled', { uid, disabled: false });
    const back = await api.signIn('gone@moe.zm', oneTimePassword);
    expect(back.status).toBe(200);
    const fresh = await call<NewOfficerPasswordResponse>('/v1/officers/new-password', { uid });
    expect(fresh.body.oneTimePassword).toMatch(/^[A-Za-z0-9]{12}$/);
    // This session was opened with the old password after the account was enabled, and the new
    // password must end it too. The old password itself stops working as well.
    expect((await api.whoAmI(back.body)).status).toBe(401);
    expect((await api.signIn('gone@moe.zm', oneTimePassword)).status).toBe(401);
    const again = await api.signIn('gone@moe.zm', fresh.body.oneTimePassword);
    expect(again.status).toBe(200);
    // The replacement is again a one-time password, so the officer must choose another after
    // signing in.
    expect(again.body.user.mustChangePassword).toBe(true);
  });

  it('touches only accounts that sign in as officers, and needs the flag', async () => {
    const head = await api.signUp('head@school.zm');
    // Gives two accounts that are not officers a document in the officers collection. Such a
    // document alone must not bring an account under these routes.
    await server.store.commit([
      { op: 'set', path: `officers/${root.user.uid}`, fields: { role: 'neso', name: 'Root' } },
      {
        op: 'set',
        path: `users/${head.user.uid}`,
        fields: { uid: head.user.uid, role: 'school_admin', schoolId: 'sch_9' },
      },
      { op: 'set', path: `officers/${head.user.uid}`, fields: { role: 'deso', name: 'Head' } },
    ]);
    // The system administrator, or a school's administrator with a stray officer document.
    for (const s of [root, head]) {
      for (const [path, body] of [
        ['/v1/officers/set-disabled', { uid: s.user.uid, disabled: true }],
        ['/v1/officers/new-password', { uid: s.user.uid }],
      ] as const) {
        // The answer is 404, the same as if there were no such officer, and the path is compared
        // too so that a failure tells which route gave way.
        expect([path, (await call(path, body)).status]).toEqual([path, 404]);
      }
      // Confirms that the refused calls had no effect: neither account lost its session.
      expect((await api.whoAmI(s)).status).not.toBe(401);
    }
    const { uid } = await addOfficer('Flag', 'flag@moe.zm');
    // The uid is that of a real officer, so the missing flag is the sole reason for the 400. It is
    // not read as either true or false.
    expect((await call('/v1/officers/set-disabled', { uid })).status).toBe(400);
    // Removes the two documents so that they do not turn up as officers in any list asked for
    // afterwards.
    await server.store.commit([
      { op: 'delete', path: `officers/${root.user.uid}` },
      { op: 'delete', path: `officers/${head.user.uid}` },
    ]);
  });
});
