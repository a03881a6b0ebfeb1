/*
 * Exercises the endpoint that creates officers, over HTTP against one running test server, and
 * then looks into the server's store to see what was really written. The sessions opened before
 * the tests stand for the callers: a system administrator, a national officer and a user with no
 * profile document. The server and its data are shared by all cases, so each request draws a fresh
 * address unless it sets its own. Refusals are checked twice, by the answer and by the absence of
 * an account or officer document.
 */
import type { AuthSession, CreateOfficerResponse } from '@quorvane/protocol';
import { Timestamp } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAILS } from '../../src/auth/auth-service';
import { OFFICER_MESSAGES } from '../../src/auth/officer-accounts';
import { startTestServer, type TestServer } from '../support';
import { apiClient } from './api-client';

let server: TestServer;
let api: ReturnType<typeof apiClient>;
let superAdmin: AuthSession;
let nationalOfficer: AuthSession;
let plainUser: AuthSession;
let n = 0;
const freshEmail = () => `officer${++n}@moe.zm`;

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
  superAdmin = await api.signUp('root@moe.zm');
  nationalOfficer = await api.signUp('neso@moe.zm');
  plainUser = await api.signUp('someone@moe.zm');
  // Signing up gives only an account, so the two roles are written straight into the store under
  // the new user ids. Nothing is written for the plain user, which is what makes it the user
  // without a profile.
  await server.store.commit([
    { op: 'set', path: `super_admin/${superAdmin.user.uid}`, fields: { uid: superAdmin.user.uid } },
    {
      op: 'set',
      path: `officers/${nationalOfficer.user.uid}`,
      fields: { uid: nationalOfficer.user.uid, role: 'neso', provinceId: '', districtId: '' },
    },
  ]);
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Leaving the token out means the system administrator, because the default is evaluated at each
 * call, after the sessions exist. Passing undefined does the same, so a signed-out call must pass
 * null.
 */
const create = (body: Record<string, unknown>, token: string | null = superAdmin.idToken) =>
  api.call<CreateOfficerResponse>('/v1/auth/create-officer', body, token ?? undefined);

/** Whether an account holds the address (its e-mail index entry exists). */
const hasAccount = async (email: string) =>
  (await server.store.get(`${EMAILS}/${encodeURIComponent(email.trim().toLowerCase())}`)) !== null;

/**
 * The defaults form a valid request for a district officer, so a refusal comes from what a case
 * overrides. The overrides are spread last and win, though an address is drawn from the counter
 * even when it is then replaced.
 */
const request = (over: Record<string, unknown> = {}) => ({
  name: 'Mr Chanda',
  email: freshEmail(),
  role: 'deso',
  provinceId: 'central',
  districtId: 'kabwe',
  ...over,
});

describe('creating an officer', () => {
  it('makes the account and the officer document together; the one-time password is the account’s own', async () => {
    const email = freshEmail();
    // The spaces around the name and the address must be gone from the stored document and must
    // not hinder the sign-in below.
    const a = await create(request({ name: '  Mr Chanda ', email: ` ${email} ` }));
    expect(a.status).toBe(200);
    const { uid, oneTimePassword } = a.body;
    const doc = await server.store.get(`officers/${uid}`);
    expect(doc?.fields).toMatchObject({
      uid,
      name: 'Mr Chanda',
      email,
      role: 'deso',
      provinceId: 'central',
      provinceName: 'Central',
      districtId: 'kabwe',
      districtName: 'Kabwe',
      status: 'active',
      mustChangePassword: true,
    });
    expect(doc?.fields.createdAt).toBeInstanceOf(Timestamp);
    expect(doc?.fields.updatedAt).toBeInstanceOf(Timestamp);
    const signIn = await api.signIn(email, oneTimePassword);
    expect(signIn.status).toBe(200);
    expect(signIn.body.user.uid).toBe(uid);

    // Every officer gets a password of its own.
    const other = await create(request());
    expect(other.body.oneTimePassword).not.toBe(oneTimePassword);
    // The second officer's password must fail on the first officer's account, which shows that the
    // passwords belong to their accounts and are not merely different.
    expect((await api.signIn(email, other.body.oneTimePassword)).status).toBe(401);
  });

  // Both rows send more place than the role covers. The national officer must lose Central and
  // Kabwe, while the provincial officer keeps the default Central and loses only Kabwe.
  it.each([
    [
      'a national officer',
      { role: 'neso', provinceId: 'central', districtId: 'kabwe' },
      ['', '', '', ''],
    ],
    ['a provincial officer', { role: 'peso', districtId: 'kabwe' }, ['central', 'Central', '', '']],
  ])('stores %s with only the place its level covers', async (_case, over, place) => {
    const a = await create(request(over));
    expect(a.status).toBe(200);
    const f = (await server.store.get(`officers/${a.body.uid}`))?.fields ?? {};
    expect([f.provinceId, f.provinceName, f.districtId, f.districtName]).toEqual(place);
  });

  // Two rows break two fields at once to pin the order of the checks: a bad role is reported
  // before a blank name, and a missing e-mail before a missing district.
  it.each([
    ['no role', { role: '' }, OFFICER_MESSAGES.role],
    ['an unknown role with no name', { role: 'super_admin', name: '' }, OFFICER_MESSAGES.role],
    ['a name of spaces', { name: '   ' }, OFFICER_MESSAGES.name],
    ['no e-mail and no district', { email: ' ', districtId: '' }, OFFICER_MESSAGES.email],
    [
      'a provincial officer without a province',
      { role: 'peso', provinceId: '' },
      OFFICER_MESSAGES.province,
    ],
    [
      'a district officer without a district',
      { districtId: '' },
      OFFICER_MESSAGES.provinceAndDistrict,
    ],
    [
      'an unknown province',
      { role: 'peso', provinceId: 'atlantis' },
      OFFICER_MESSAGES.unknownProvince,
    ],
    [
      'a district of another province',
      { provinceId: 'copperbelt' },
      OFFICER_MESSAGES.unknownDistrict,
    ],
    [
      'a district id that is a path',
      { districtId: '../provinces/central' },
      OFFICER_MESSAGES.unknownDistrict,
    ],
    ['a malformed e-mail', { email: 'not-an-address' }, 'The email address is badly formatted.'],
  ])('refuses %s, creating nothing', async (_case, over, message) => {
    const body = request(over);
    const a = await create(body);
    expect(a.status).toBe(400);
    expect(a.body.error?.message).toBe(message);
    // A blank address has no index entry to look for, so those rows check only the answer.
    if (typeof body.email === 'string' && body.email.trim()) {
      expect(await hasAccount(body.email)).toBe(false);
    }
  });

  // The tokens are wrapped in functions because this table is built while the tests are being
  // collected, before the sessions are assigned.
  it.each([
    ['anyone signed out', undefined, 401],
    ['a national officer', () => nationalOfficer.idToken, 403],
    ['a user without a profile', () => plainUser.idToken, 403],
  ])('refuses %s', async (_case, token, status) => {
    const body = request();
    // The signed-out row has no function, so the call yields undefined and is turned into null;
    // undefined itself would bring back the administrator's token.
    const a = await create(body, token?.() ?? null);
    expect(a.status).toBe(status);
    expect(await hasAccount(body.email)).toBe(false);
    // A refused request returns no user id to look up, so the officer document is searched for by
    // its address.
    const docs = await server.store.query({
      collection: 'officers',
      where: [{ field: 'email', value: body.email }],
    });
    expect(docs).toHaveLength(0);
  });

  it('refuses an address in use and leaves the existing account alone', async () => {
    const a = await create(request({ email: 'someone@moe.zm' }));
    expect(a.body.error?.code).toBe('already-exists');
    // The old password still works, so the refused request has not replaced it.
    expect((await api.signIn('someone@moe.zm', 'secret1')).status).toBe(200);
    const docs = await server.store.query({
      collection: 'officers',
      where: [{ field: 'email', value: 'someone@moe.zm' }],
    });
    expect(docs).toHaveLength(0);
  });

  it('makes no account when the officer document cannot be written', async () => {
    const email = freshEmail();
    // Over the store's document limit: the document is refused, and the account with it.
    const a = await create(request({ email, name: 'x'.repeat(1100 * 1024) }));
    expect(a.status).toBe(400);
    expect(await hasAccount(email)).toBe(false);
    // The address is free again: the same officer can be added once the entry is mended.
    const again = await create(request({ email }));
    expect(again.status).toBe(200);
    expect((await api.signIn(email, again.body.oneTimePassword)).status).toBe(200);
  });
});
