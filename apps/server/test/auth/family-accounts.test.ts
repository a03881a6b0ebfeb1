/*
 * Drives the account routes for parents and learners over HTTP against a running test server, on
 * both engines, and compares the answers with the documents the server stored. One setup seeds two
 * schools, their learners and their results straight into the store, and the tests share that data
 * without resetting it. Accounts made in one test therefore stay for the next: the first links a
 * parent to G5_001 and G5_002, the second gives G5_003 its own account. Reading rights are probed
 * with the sessions of those new accounts, where 200 means readable and 403 refused.
 */
import type { AuthSession, FamilyAccountResponse, WireDocument } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, startTestServer, type TestServer } from '../support';
import { apiClient } from './api-client';

// Everything below is declared inside the callback, so each engine gets its own server, counter
// and accounts, and nothing carries over from one run to the other.
describe.each(['sqlite', 'postgres'] as const)('parent and learner accounts on %s', (engine) => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  // Stays null on sqlite, where there is no separate database to create or drop; the server is
  // then started with a null databaseUrl.
  let db: { url: string; drop(): Promise<void> } | null = null;
  let admin: AuthSession;
  let otherAdmin: AuthSession;
  let n = 0;
  // The counter keeps addresses distinct within a run, even for two calls in the same millisecond:
  // the first is family1 and the second family2, each followed by the time and the engine's
  // domain.
  const freshEmail = () => `family${++n}.${Date.now()}@${engine}.zm`;
  const school = 'sch_fam';
  const otherSchool = 'sch_far';

  // The order matters: the server needs the database's address, the client needs the server's, and
  // the seed documents need the uids that the two sign-ups return.
  beforeAll(async () => {
    db = engine === 'postgres' ? await createTestDatabase() : null;
    server = await startTestServer({ databaseUrl: db?.url ?? null });
    api = apiClient(server.url);
    admin = await api.signUp(freshEmail());
    otherAdmin = await api.signUp(freshEmail());
    // A learner id is unique within its school only, so the path carries both ids. The parentName
    // given here is the name the server falls back to when a parent is created without one.
    const learner = (schoolId: string, learnerId: string, learnerName: string) => ({
      op: 'set' as const,
      path: `schools/${schoolId}/learners/${learnerId}`,
      fields: { learnerId, learnerName, classId: 'c1', schoolId, parentName: 'Mrs Phiri' },
    });
    // Results of both schools share one top-level collection, so the schoolId and learnerId
    // fields, not the path, tie a result to its learner.
    const result = (id: string, schoolId: string, learnerId: string, midTerm: number) => ({
      op: 'set' as const,
      path: `results/${id}`,
      fields: { schoolId, learnerId, classId: 'c1', subjectName: 'Maths', midTerm },
    });
    // Seeding goes through the server's own store instead of the commit route, so no session is
    // involved. Both schools have a learner G5_001 on purpose: a rule that compared the learner id
    // alone would let a parent of the first school read r4, with its mark of 99.
    await server.store.commit([
      { op: 'set', path: `schools/${school}`, fields: { schoolId: school, uid: admin.user.uid } },
      {
        op: 'set',
        path: `users/${admin.user.uid}`,
        fields: { uid: admin.user.uid, role: 'school_admin', schoolId: school },
      },
      {
        op: 'set',
        path: `schools/${otherSchool}`,
        fields: { schoolId: otherSchool, uid: otherAdmin.user.uid },
      },
      {
        op: 'set',
        path: `users/${otherAdmin.user.uid}`,
        fields: { uid: otherAdmin.user.uid, role: 'school_admin', schoolId: otherSchool },
      },
      learner(school, 'G5_001', 'Mutale Phiri'),
      learner(school, 'G5_002', 'Chanda Phiri'),
      learner(school, 'G5_003', 'Bwalya Zulu'),
      learner(otherSchool, 'G5_001', 'Someone Else'),
      result('r1', school, 'G5_001', 71),
      result('r2', school, 'G5_002', 64),
      result('r3', school, 'G5_003', 55),
      result('r4', otherSchool, 'G5_001', 99),
    ]);
  });
  // The server stops first so that it is no longer using the database when that is dropped. On
  // sqlite the second step does nothing.
  afterAll(async () => {
    await server.stop();
    await db?.drop();
  });

  // A null caller sends no token, which is how the signed-out case below is made.
  const create = (by: AuthSession | null, body: Record<string, unknown>) =>
    api.call<FamilyAccountResponse>('/v1/auth/create-account', body, by?.idToken);
  const unlink = (by: AuthSession, body: Record<string, unknown>) =>
    api.call('/v1/auth/unlink-parent', body, by.idToken);
  const get = (s: AuthSession, path: string) =>
    api.call<{ document: WireDocument | null }>('/v1/db/get', { path }, s.idToken);
  // Filters on school and learner together, because the id alone matches learners of both schools.
  // A query outside the caller's rights is expected to fail as a whole with 403, not to come back
  // with an empty list.
  const resultsOf = (s: AuthSession, schoolId: string, learnerId: string) =>
    api.call<{ documents: WireDocument[] }>(
      '/v1/db/query',
      {
        query: {
          collection: 'results',
          where: [
            { field: 'schoolId', op: '==', value: schoolId },
            { field: 'learnerId', op: '==', value: learnerId },
          ],
        },
      },
      s.idToken,
    );

  // Signs in without changing the password, so a session opened with a one-time password still
  // carries mustChangePassword. The status check stops the test here if an error body came back
  // instead of a session.
  async function signInWith(email: string, password: string): Promise<AuthSession> {
    const a = await api.signIn(email, password);
    expect(a.status).toBe(200);
    return a.body;
  }

  it('makes a parent who signs in with the one-time password and reads only its own children', async () => {
    const email = freshEmail();
    const made = await create(admin, {
      email,
      kind: 'parent',
      schoolId: school,
      learnerId: 'G5_001',
      name: ' Mrs Phiri ',
    });
    expect(made.status).toBe(200);
    const { uid, oneTimePassword } = made.body;
    // Twelve characters from letters and the digits 2 to 9; a password containing 0 or 1 would
    // fail.
    expect(oneTimePassword).toMatch(/^[A-Za-z2-9]{12}$/);
    expect((await server.store.get(`users/${uid}`))?.fields).toMatchObject({
      role: 'parent',
      schoolId: school,
    });
    // The name was sent with a space on either side and must be stored trimmed. The parent's
    // document also carries the flag for the pending password change.
    expect((await server.store.get(`schools/${school}/parents/${uid}`))?.fields).toMatchObject({
      uid,
      name: 'Mrs Phiri',
      learnerIds: ['G5_001'],
      mustChangePassword: true,
    });

    // A second child with the same address links to the same parent, with no new password.
    const second = await create(admin, {
      email: email.toUpperCase(),
      kind: 'parent',
      schoolId: school,
      learnerId: 'G5_002',
    });
    // The address was sent in capitals, so the same uid shows that case is ignored when the
    // account is looked up. The null password tells the administrator that the one handed out
    // before still applies.
    expect(second.body).toEqual({ uid, oneTimePassword: null });
    for (const learnerId of ['G5_001', 'G5_002'])
      expect(
        (await server.store.get(`schools/${school}/learners/${learnerId}`))?.fields.parentUids,
      ).toEqual([uid]);

    // This session still has the flag, while the one from signInOwn below does not; the reading
    // checks use the second.
    const first = await signInWith(email, oneTimePassword as string);
    expect(first.user.mustChangePassword).toBe(true);
    const parent = await api.signInOwn(email, oneTimePassword as string);
    expect(parent.user.mustChangePassword).toBeUndefined();
    // Four results are seeded, yet r1 alone may come back: r2 and r3 belong to other learners, and
    // r4 to the same learner id at the other school.
    expect((await resultsOf(parent, school, 'G5_001')).body.documents.map((d) => d.path)).toEqual([
      'results/r1',
    ]);
    expect((await resultsOf(parent, school, 'G5_002')).status).toBe(200);
    expect((await get(parent, `schools/${school}/learners/G5_002`)).status).toBe(200);
    // Covers both routes, query and read by path, for another child at the same school and for the
    // same learner id at another school. The entries are awaited while the array is built, so all
    // six answers exist before the loop checks them.
    for (const refused of [
      await resultsOf(parent, school, 'G5_003'),
      await resultsOf(parent, otherSchool, 'G5_001'),
      await get(parent, 'results/r3'),
      await get(parent, 'results/r4'),
      await get(parent, `schools/${school}/learners/G5_003`),
      await get(parent, `schools/${otherSchool}/learners/G5_001`),
    ]) {
      expect(refused.status).toBe(403);
    }

    // Unlinked, the child is out of reach at once; the other link stays.
    expect(
      (await unlink(admin, { schoolId: school, parentUid: uid, learnerId: 'G5_002' })).status,
    ).toBe(200);
    // The session is the one opened before the unlinking, so rights must be worked out at the time
    // of the request and not fixed at sign-in.
    expect((await resultsOf(parent, school, 'G5_002')).status).toBe(403);
    // The list is emptied, not removed from the learner's document.
    expect(
      (await server.store.get(`schools/${school}/learners/G5_002`))?.fields.parentUids,
    ).toEqual([]);
    expect((await resultsOf(parent, school, 'G5_001')).status).toBe(200);
    // Being an administrator is not enough: the caller must administer the school named in the
    // request.
    expect(
      (await unlink(otherAdmin, { schoolId: school, parentUid: uid, learnerId: 'G5_001' })).status,
    ).toBe(403);
  });

  it('makes one account per learner, on its register entry, that reads only its own results', async () => {
    const email = freshEmail();
    const made = await create(admin, {
      email,
      kind: 'learner',
      schoolId: school,
      learnerId: 'G5_003',
    });
    expect(made.status).toBe(200);
    const { uid, oneTimePassword } = made.body;
    // The learner's name must survive next to the new account fields, so creating the account adds
    // to the register entry and does not replace it.
    expect((await server.store.get(`schools/${school}/learners/G5_003`))?.fields).toMatchObject({
      learnerName: 'Bwalya Zulu',
      accountUid: uid,
      mustChangePassword: true,
    });
    // No name was sent with the request; the one in the profile comes from the register entry.
    expect((await server.store.get(`users/${uid}`))?.fields).toMatchObject({
      role: 'learner',
      schoolId: school,
      learnerId: 'G5_003',
      name: 'Bwalya Zulu',
    });
    // A fresh address is used so that the 409 can come only from the learner already having an
    // account, not from the address being taken.
    const again = await create(admin, {
      email: freshEmail(),
      kind: 'learner',
      schoolId: school,
      learnerId: 'G5_003',
    });
    expect(again.status).toBe(409);

    const learner = await api.signInOwn(email, oneTimePassword as string);
    expect((await resultsOf(learner, school, 'G5_003')).body.documents.map((d) => d.path)).toEqual([
      'results/r3',
    ]);
    expect((await resultsOf(learner, school, 'G5_001')).status).toBe(403);
    expect((await get(learner, `schools/${school}/learners/G5_001`)).status).toBe(403);
  });

  // A name of two spaces counts as no name once trimmed, so the parentName on the learner's
  // register entry is used. G5_003 may already have its own account by now, which does not prevent
  // a parent from being linked.
  it('names a parent created without a name after the register’s parent or guardian', async () => {
    const made = await create(admin, {
      email: freshEmail(),
      kind: 'parent',
      schoolId: school,
      learnerId: 'G5_003',
      name: '  ',
    });
    expect(made.status).toBe(200);
    expect(
      (await server.store.get(`schools/${school}/parents/${made.body.uid}`))?.fields.name,
    ).toBe('Mrs Phiri');
  });

  it('refuses what only the school’s administrator may do, and what it cannot', async () => {
    const teacherEmail = freshEmail();
    await api.signUp(teacherEmail);
    const base = { kind: 'parent', schoolId: school, learnerId: 'G5_001' };
    // Each row starts from a valid request and spoils one thing, so the expected status can be
    // traced to that. The addresses are fresh except where the address itself is the point. The
    // 409 row uses one that belongs to an ordinary sign-up, unlike the parent's repeated address
    // in the first test, which is linked.
    const cases: [string, AuthSession | null, Record<string, unknown>, number][] = [
      ['signed out', null, { ...base, email: freshEmail() }, 401],
      ['another school’s administrator', otherAdmin, { ...base, email: freshEmail() }, 403],
      [
        'a learner not on the register',
        admin,
        { ...base, learnerId: 'G9_999', email: freshEmail() },
        404,
      ],
      [
        'a learner id that is no id',
        admin,
        { ...base, learnerId: 'a/b', email: freshEmail() },
        400,
      ],
      ['an address another account has', admin, { ...base, email: teacherEmail }, 409],
      ['a badly formed address', admin, { ...base, email: 'not-an-address' }, 400],
      ['an unknown kind', admin, { ...base, kind: 'uncle', email: freshEmail() }, 400],
    ];
    for (const [what, by, body, status] of cases) {
      // The label is compared along with the status so that a failure names the row it came from.
      expect([what, (await create(by, body)).status]).toEqual([what, status]);
    }
    // Nothing was linked to the learner by the refused calls.
    const parents = await server.store.query({
      collection: `schools/${school}/parents`,
      where: [],
    });
    expect(parents.every((p) => p.fields.email !== teacherEmail)).toBe(true);
  });
});
