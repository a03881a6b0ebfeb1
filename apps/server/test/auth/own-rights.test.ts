/*
 * Tests the limits on what accounts can do about their own rights, on both engines. The setup
 * builds one school and gets a learner, a parent, a teacher and an officer from the account
 * routes, keeping their one-time passwords in a shared table. The first group spends those
 * passwords and sets new ones, and the second group signs in with whichever password then holds.
 * The remaining tests use fresh sign-ups without a profile. After a refusal the tests often read
 * the server's store directly, to see that nothing was written.
 */
import type { AuthSession, WireDocument, WireQuery, WriteFields } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, openListenClient, startTestServer, type TestServer } from '../support';
import { apiClient } from './api-client';

type Api = ReturnType<typeof apiClient>;
type Write = { op: 'set' | 'update'; path: string; fields: WriteFields };

/**
 * Accounts of every kind at one school, each made the way the service makes it: a learner, its
 * parent and a teacher by the school's administrator, a district officer by the system
 * administrator. Each starts on a one-time password.
 */
describe.each(['sqlite', 'postgres'] as const)(
  'what a caller may do to its own rights on %s',
  (engine) => {
    let server: TestServer;
    let api: Api;
    let db: { url: string; drop(): Promise<void> } | null = null;
    let admin: AuthSession;
    let n = 0;
    const school = 'sch_001';
    const fresh = (kind: string) => `${kind}${++n}.${Date.now()}@${engine}.zm`;
    // Filled in by the setup, so it can be read inside a test but not while the tests are being
    // declared, when it is still empty.
    const made: Record<
      'learner' | 'parent' | 'teacher' | 'officer',
      { email: string; otp: string; uid: string }
    > = {} as never;

    // Sends all writes in one request under the caller's session, so the access rules judge them
    // together. Seeding and checking go through server.store instead, which needs no session.
    const commit = (
      s: AuthSession,
      writes: { op: 'set' | 'update'; path: string; fields: WriteFields }[],
    ) => api.call('/v1/db/commit', { writes }, s.idToken);
    const get = (s: AuthSession, path: string) =>
      api.call<{ document: WireDocument | null }>('/v1/db/get', { path }, s.idToken);

    beforeAll(async () => {
      db = engine === 'postgres' ? await createTestDatabase() : null;
      server = await startTestServer({ databaseUrl: db?.url ?? null });
      api = apiClient(server.url);
      admin = await api.signUp(fresh('admin'));
      const sa = await api.signUp(fresh('root'));
      // The counter starts at 1 because sch_001 is created here by hand; the next registration
      // therefore takes 2. The province and district must exist before the officer below is placed
      // in them.
      await server.store.commit([
        { op: 'set', path: 'meta/schoolCounter', fields: { last: 1 } },
        { op: 'set', path: 'provinces/P1', fields: { name: 'Lusaka' } },
        { op: 'set', path: 'districts/D1', fields: { name: 'Chongwe', provinceId: 'P1' } },
        {
          op: 'set',
          path: `schools/${school}`,
          fields: {
            schoolId: school,
            uid: admin.user.uid,
            role: 'school_admin',
            districtId: 'D1',
            provinceId: 'P1',
          },
        },
        {
          op: 'set',
          path: `users/${admin.user.uid}`,
          fields: { uid: admin.user.uid, role: 'school_admin', schoolId: school },
        },
        { op: 'set', path: `super_admin/${sa.user.uid}`, fields: { uid: sa.user.uid } },
        {
          op: 'set',
          path: `schools/${school}/learners/G5_001`,
          fields: {
            learnerId: 'G5_001',
            learnerName: 'Mutale Phiri',
            classId: 'c1',
            schoolId: school,
          },
        },
        {
          op: 'set',
          path: 'results/r1',
          fields: { schoolId: school, learnerId: 'G5_001', classId: 'c1', midTerm: 71 },
        },
      ]);
      // Throws with the route and the answer's body, so a failed creation stops the setup with its
      // reason instead of leaving an entry without a password.
      const create = async (by: AuthSession, route: string, body: Record<string, unknown>) => {
        const a = await api.call<{ uid: string; oneTimePassword: string }>(route, body, by.idToken);
        if (a.status !== 200) throw new Error(`${route}: ${JSON.stringify(a.body)}`);
        return { email: body.email as string, otp: a.body.oneTimePassword, uid: a.body.uid };
      };
      const account = '/v1/auth/create-account';
      // The learner and the parent are both tied to G5_001, the learner of result r1. This is why
      // r1 can serve later to check that their reading still works.
      made.learner = await create(admin, account, {
        email: fresh('learner'),
        kind: 'learner',
        schoolId: school,
        learnerId: 'G5_001',
      });
      made.parent = await create(admin, account, {
        email: fresh('parent'),
        kind: 'parent',
        schoolId: school,
        learnerId: 'G5_001',
        name: 'Mrs Phiri',
      });
      made.teacher = await create(admin, account, {
        email: fresh('teacher'),
        kind: 'teacher',
        schoolId: school,
      });
      // Made by the system administrator's session, not the school administrator's.
      made.officer = await create(sa, '/v1/auth/create-officer', {
        email: fresh('officer'),
        name: 'Officer K',
        role: 'deso',
        provinceId: 'P1',
        districtId: 'D1',
      });
      const t = made.teacher.uid;
      // These documents are stored under the teacher's uid, so they can be written only once the
      // account exists. They assign the class c1 and give the account its teacher role.
      await server.store.commit([
        {
          op: 'set',
          path: `schools/${school}/teachers/${t}`,
          fields: { uid: t, name: 'Ms Banda', assignedClassIds: ['c1'] },
        },
        { op: 'set', path: `users/${t}`, fields: { uid: t, role: 'teacher', schoolId: school } },
      ]);
    });
    afterAll(async () => {
      await server.stop();
      await db?.drop();
    });

    /** A school registration's three writes naming `s` as the administrator of the next school. */
    async function registration(s: AuthSession): Promise<Write[]> {
      const last = (await server.store.get('meta/schoolCounter'))?.fields.last as number;
      const id = `sch_${String(last + 1).padStart(3, '0')}`;
      return [
        { op: 'set' as const, path: 'meta/schoolCounter', fields: { last: last + 1 } },
        {
          op: 'set' as const,
          path: `schools/${id}`,
          fields: { schoolId: id, uid: s.user.uid, role: 'school_admin' },
        },
        {
          op: 'set' as const,
          path: `users/${s.user.uid}`,
          fields: { uid: s.user.uid, role: 'school_admin', schoolId: id },
        },
      ];
    }

    describe('a one-time password opens a session for the password change only', () => {
      // Leaves the account with the password made of its kind and "-own-1", for instance
      // teacher-own-1, which the next group relies on.
      it.each(['teacher', 'officer', 'parent', 'learner'] as const)('a %s', async (kind) => {
        const { email, otp, uid } = made[kind];
        const first = await api.signIn(email, otp);
        expect(first.status).toBe(200);
        expect(first.body.user.mustChangePassword).toBe(true);
        const s = first.body;
        // All these calls use the one-time session, and some of them would be within the account's
        // rights otherwise, such as reading its own profile. They are awaited one after another,
        // so a deletion that went through would also spoil the checks that follow.
        const refused = [
          await get(s, `users/${uid}`),
          await get(s, 'results/r1'),
          await api.call(
            '/v1/db/query',
            {
              query: {
                collection: 'results',
                where: [{ field: 'schoolId', op: '==', value: school }],
              },
            },
            s.idToken,
          ),
          await api.call(
            '/v1/db/count',
            { query: { collection: 'subjects', where: [] } },
            s.idToken,
          ),
          await api.call(
            '/v1/analysis/results',
            { level: 'district', districtId: 'D1', provinceId: 'P1', year: '2025', term: 'Term 1' },
            s.idToken,
          ),
          await api.call('/v1/schools/search', { text: 'a' }, s.idToken),
          await api.call('/v1/files-url', { path: `schools/${school}/logo.png` }, s.idToken),
          await api.call(
            '/v1/auth/create-account',
            { email: fresh('x'), kind: 'teacher', schoolId: school },
            s.idToken,
          ),
          await api.call('/v1/auth/delete-account', {}, s.idToken),
          // The flag copied into its documents cannot be cleared by the client either.
          await commit(s, [
            {
              op: 'update',
              path: `schools/${school}/learners/G5_001`,
              fields: { mustChangePassword: false },
            },
          ]),
        ];
        for (const a of refused) {
          // The same status and the same error body are required everywhere, so a client can
          // recognise this state whichever route it called.
          expect(a.status).toBe(412);
          expect(a.body.error).toEqual({
            code: 'failed-precondition',
            message: 'Change your password first',
          });
        }
        // The socket is opened with false in place of a token, and the auth message is sent by
        // hand so that its answer can be read. The live connection must refuse the session just as
        // the HTTP routes do.
        const socket = await openListenClient(server.url, false);
        socket.send({ type: 'auth', idToken: s.idToken });
        expect(await socket.next()).toMatchObject({
          type: 'error',
          code: 'failed-precondition',
          message: 'Change your password first',
        });
        socket.close();
        // Read from the store after all the refusals, to show that none of them cleared the flag
        // on the account.
        expect((await server.store.get(`__accounts__/${uid}`))?.fields.mustChangePassword).toBe(
          true,
        );

        // The change itself is served, clears the flag on the account, and opens everything else.
        const changed = await api.call<AuthSession>(
          '/v1/auth/update-password',
          { newPassword: `${kind}-own-1` },
          s.idToken,
        );
        expect(changed.status).toBe(200);
        // The session leaves the flag out once the password is changed, while the stored account
        // keeps it with the value false.
        expect(changed.body.user.mustChangePassword).toBeUndefined();
        expect((await server.store.get(`__accounts__/${uid}`))?.fields.mustChangePassword).toBe(
          false,
        );
        // This is the first read refused above, now answered with the session that the password
        // change returned.
        expect((await get(changed.body, `users/${uid}`)).status).toBe(200);
        // A new sign-in must not bring the flag back.
        const again = await api.signIn(email, `${kind}-own-1`);
        expect(again.body.user.mustChangePassword).toBeUndefined();
      });

      // The administrator may not set the flag on the school, the teacher or the learner, and may
      // not clear it either, so both values are tried. These writes touch no other field, which
      // leaves the flag as the reason for the 403.
      it('no client write sets or clears the flag in any document, the administrator’s included', async () => {
        for (const [path, value] of [
          [`schools/${school}`, true],
          [`schools/${school}`, false],
          [`schools/${school}/teachers/${made.teacher.uid}`, true],
          [`schools/${school}/learners/G5_001`, false],
        ] as const) {
          const a = await commit(admin, [
            { op: 'update', path, fields: { mustChangePassword: value } },
          ]);
          expect(a.status).toBe(403);
        }
      });
    });

    describe('the caller’s rights are those before its commit', () => {
      it.each(['learner', 'parent', 'teacher'] as const)(
        'a %s cannot make itself a school administrator',
        async (kind) => {
          const { email, otp, uid } = made[kind];
          // Run on its own, this case finds the one-time password still valid and changes it here.
          // After the group above that password no longer works, and the catch signs in with the
          // one chosen there.
          const s = await api.signInOwn(email, otp, `${kind}-pass-2`).catch(
            async () =>
              // Already changed by the forced-change case above.
              (await api.signIn(email, `${kind}-own-1`)).body,
          );
          // The profile and the counter are read before the attempt, as the checks below compare
          // against them.
          const userBefore = await server.store.get(`users/${uid}`);
          const counterBefore = await server.store.get('meta/schoolCounter');
          // The commit contains the very profile that would make the caller an administrator.
          // Judged by the state after its own writes it would pass; judged by the state before,
          // the caller is still a learner, parent or teacher and is refused.
          const a = await commit(s, await registration(s));
          expect(a.status).toBe(403);
          // Nothing landed: the profile it had is kept whole, and still works.
          expect((await server.store.get(`users/${uid}`))?.fields).toEqual(userBefore?.fields);
          // The counter is the first write in the list, so an unchanged version shows that the
          // commit was refused as a whole and not stopped halfway.
          expect((await server.store.get('meta/schoolCounter'))?.version).toBe(
            counterBefore?.version,
          );
          // For the learner and the parent, reading the result of G5_001 depends on the profile
          // and link they had before.
          if (kind !== 'teacher') expect((await get(s, 'results/r1')).status).toBe(200);
        },
      );

      it('an account with no profile registers once; a second school is refused', async () => {
        const s = await api.signUp(fresh('head'));
        expect((await commit(s, await registration(s))).status).toBe(200);
        // The writes are built anew from the counter the first registration left, so they name the
        // following school and the right number. The refusal therefore comes from the profile the
        // account now has, not from a stale count.
        expect((await commit(s, await registration(s))).status).toBe(403);
      });
    });

    it('an account with no profile cannot tell which school a named child attends', async () => {
      const s = await api.signUp(fresh('prober'));
      // Asks the same question in three ways, as a query, a count and a live subscription, and
      // returns the answers together. Each probe opens its own socket and uses subscription id 1,
      // so the live messages can be compared directly.
      const probe = async (learnerName: string) => {
        const query: WireQuery = {
          collectionGroup: 'learners',
          where: [
            { field: 'schoolId', op: '==', value: school },
            { field: 'learnerName', op: '==', value: learnerName },
          ],
        };
        const socket = await openListenClient(server.url, s.idToken);
        socket.send({ type: 'subscribe', id: 1, target: { query } });
        const live = await socket.next();
        socket.close();
        return [
          await api.call('/v1/db/query', { query }, s.idToken),
          await api.call('/v1/db/count', { query }, s.idToken),
          live,
        ];
      };
      const known = await probe('Mutale Phiri');
      // Compares the complete answers, status and body, for a name on the register and one that is
      // not. Any difference between them would tell the caller whether the child attends the
      // school.
      expect(known).toEqual(await probe('Nobody Here'));
      // Equal answers alone could also be two equal successes, so this pins them down as refusals.
      expect(known[0]).toMatchObject({ status: 403 });
      // Nothing of the school is read by a caller with no profile.
      for (const path of [`schools/${school}`, `schools/${school}/learners/G5_001`, 'results/r1']) {
        // Reading by path is refused as well, for the school, its learner and the result, although
        // all three documents exist.
        expect((await get(s, path)).status).toBe(403);
      }
    });
  },
);
