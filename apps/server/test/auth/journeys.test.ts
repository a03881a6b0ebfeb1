/*
 * Plays through whole journeys of a client that has nothing but HTTP: schools registering at the
 * same moment, a teacher's first sign-in and first result, a logo upload, and attempts to reach
 * the server's own collections. Documents are written through the commit route with the session of
 * the account concerned, so the access rules take part in each write. The tests of one engine
 * share a server and its school counter. The race expects numbers starting at 1, so it has to run
 * before any other test that registers a school.
 */
import type { AuthSession, FileInfo, Json, WireDocument, WireWrite } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, startTestServer, type TestServer } from '../support';
import { apiClient } from './api-client';

/**
 * Stands in for createdAt and updatedAt wherever these writes have them, so the client never sends
 * a clock reading of its own.
 */
const ST = { $st: 1 };

describe.each(['sqlite', 'postgres'] as const)(
  'journeys of a plain-HTTP client on %s',
  (engine) => {
    let server: TestServer;
    let db: { url: string; drop(): Promise<void> } | null = null;
    let api: ReturnType<typeof apiClient>;

    beforeAll(async () => {
      db = engine === 'postgres' ? await createTestDatabase() : null;
      server = await startTestServer({ databaseUrl: db?.url ?? null });
      api = apiClient(server.url);
    });
    afterAll(async () => {
      await server.stop();
      await db?.drop();
    });

    // A document that does not exist comes back as null and does not throw; the first registration
    // depends on this when there is no counter yet.
    const get = async (path: string, s?: AuthSession) =>
      (await api.call<{ document: WireDocument | null }>('/v1/db/get', { path }, s?.idToken)).body
        .document;
    // Each precondition names a document and the version the caller last saw. A 409 answer is
    // taken by register to mean that the document has changed since.
    const commit = (
      writes: WireWrite[],
      s: AuthSession,
      preconditions?: { path: string; version: number | null }[],
    ) => api.call('/v1/db/commit', { writes, preconditions }, s.idToken);

    /** The school registration as the sign-up page makes it: counter transaction, then one batch. */
    async function register(s: AuthSession, name: string): Promise<string> {
      // Reads the counter, then claims the next number on condition that the counter is still at
      // the version read. A caller that loses the race goes round again with a fresh read; the
      // limit keeps a counter that never yields from hanging the test.
      for (let attempt = 0; attempt < 100; attempt++) {
        const counter = await get('meta/schoolCounter', s);
        // With no counter, or one whose last is not a number, counting starts from 0, so the first
        // school gets 1.
        const n = (typeof counter?.fields.last === 'number' ? counter.fields.last : 0) + 1;
        // A null version stands for a counter that was absent at the read. Without the
        // precondition two callers could both read 4 and both register as school 5.
        const tx = await commit(
          [{ op: 'set', path: 'meta/schoolCounter', fields: { last: n }, merge: true }],
          s,
          [{ path: 'meta/schoolCounter', version: counter?.version ?? null }],
        );
        // Another registration took this number first, so it must not be used. Any other failure
        // is not retried: the check below ends the test.
        if (tx.status === 409) continue;
        expect(tx.status).toBe(200);
        // Pads to three digits, so 7 becomes sch_007. A number above 999 would make a longer id,
        // not a cut one.
        const schoolId = `sch_${String(n).padStart(3, '0')}`;
        const place = {
          provinceId: 'P1',
          provinceName: 'Lusaka',
          districtId: 'D1',
          districtName: 'Chongwe',
        };
        // The school and its administrator's profile name each other, so they go in one commit and
        // neither can exist alone. The number is already spent by then: if this commit failed,
        // that id would be left unused.
        const batch = await commit(
          [
            {
              op: 'set',
              path: `schools/${schoolId}`,
              fields: {
                schoolId,
                uid: s.user.uid,
                adminName: name,
                schoolName: name,
                role: 'school_admin',
                email: s.user.email,
                ...place,
                createdAt: ST,
                updatedAt: ST,
              },
            },
            {
              op: 'set',
              path: `users/${s.user.uid}`,
              fields: {
                uid: s.user.uid,
                email: s.user.email,
                role: 'school_admin',
                schoolId,
                adminName: name,
                ...place,
                status: 'active',
                createdAt: ST,
              },
            },
          ],
          s,
        );
        expect(batch.status).toBe(200);
        return schoolId;
      }
      throw new Error('the counter never settled');
    }

    it('registers racing schools with distinct consecutive ids', async () => {
      // All accounts exist before the first registration starts, so the twenty calls compete for
      // the counter and are not spread out by their sign-ups.
      const sessions = await Promise.all(
        Array.from({ length: 20 }, (_, i) => api.signUp(`race${i}@${engine}.zm`)),
      );
      const ids = await Promise.all(sessions.map((s, i) => register(s, `School ${i}`)));
      // Cuts off the four characters of the prefix, so sch_007 gives 7. The comparison function is
      // needed because the default sort compares text and would put 10 before 2.
      const numbers = ids.map((id) => Number(id.slice(4))).sort((a, b) => a - b);
      // Exactly 1 to 20 means that no number was given twice and none was skipped by a lost
      // attempt.
      expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      // Promise.all keeps the order of its input, so the fourth id belongs to the fourth session
      // whichever registration finished first.
      const mine = await api.call<{ documents: WireDocument[] }>(
        '/v1/db/query',
        {
          query: {
            collection: 'schools',
            where: [{ field: 'uid', op: '==', value: sessions[3]?.user.uid as Json }],
            limit: 1,
          },
        },
        sessions[3]?.idToken,
      );
      expect(mine.body.documents.map((d) => d.path)).toEqual([`schools/${ids[3]}`]);
    });

    it('adds a teacher who signs in, changes its password, finds its record and writes a result', async () => {
      const admin = await api.signUp(`admin@${engine}.zm`);
      const schoolId = await register(admin, 'Kabulonga Primary');
      const email = `teacher@${engine}.zm`;
      const created = await api.call<{ uid: string; oneTimePassword: string }>(
        '/v1/auth/create-account',
        { email, kind: 'teacher', schoolId },
        admin.idToken,
      );
      expect(created.status).toBe(200);
      const uid = created.body.uid;
      // Creating the account does not write the teacher's record, so the administrator adds it
      // together with the profile and the class it refers to. The profile is merged, which keeps
      // any fields already stored there.
      const added = await commit(
        [
          {
            op: 'set',
            path: `schools/${schoolId}/teachers/${uid}`,
            fields: {
              teacherId: uid,
              uid,
              name: 'Ms Mwale',
              email,
              schoolId,
              assignedClassIds: ['c1'],
              subjects: [{ subjectId: 'MATH', subjectName: 'Mathematics', subjectCode: 'M' }],
              role: 'Teacher',
              createdAt: ST,
            },
          },
          {
            op: 'set',
            path: `users/${uid}`,
            fields: {
              uid,
              email,
              role: 'teacher',
              schoolId,
              linkedId: uid,
              status: 'active',
              createdAt: ST,
            },
            merge: true,
          },
          {
            op: 'set',
            path: `schools/${schoolId}/classes/c1`,
            fields: { className: 'Grade 4A', schoolId, updatedAt: ST },
            merge: true,
          },
        ],
        admin,
      );
      expect(added.status).toBe(200);

      // The one-time session is used for the password change alone. The change answers with a new
      // session, and the teacher's later calls use that one.
      const teacher = (await api.signIn(email, created.body.oneTimePassword)).body;
      const changed = await api.call<AuthSession>(
        '/v1/auth/update-password',
        { newPassword: 'my-own-pass' },
        teacher.idToken,
      );
      expect(changed.status).toBe(200);
      const t = changed.body;
      // Searches the teachers of all schools by uid, because a teacher who has just signed in does
      // not yet know the school id. The path of the document found supplies it.
      const record = await api.call<{ documents: WireDocument[] }>(
        '/v1/db/query',
        {
          query: {
            collectionGroup: 'teachers',
            where: [{ field: 'uid', op: '==', value: uid }],
            limit: 1,
          },
        },
        t.idToken,
      );
      expect(record.body.documents[0]?.path).toBe(`schools/${schoolId}/teachers/${uid}`);

      // The marks agree with each other: 70 and 81 add up to 151, and half of that is the
      // finalScore of 75.5.
      const result = {
        schoolId,
        classId: 'c1',
        learnerId: 'L1',
        subjectId: 'MATH',
        year: '2025',
        term: 'Term 1',
        midTerm: 70,
        endTerm: 81,
        hasEndTerm: true,
        finalScore: 75.5,
        districtId: 'D1',
        provinceId: 'P1',
        createdAt: ST,
        updatedAt: ST,
        createdBy: email,
        createdByRole: 'teacher',
      };
      expect((await commit([{ op: 'set', path: 'results/r1', fields: result }], t)).status).toBe(
        200,
      );
      // Differs from the accepted result in its path and its mark of 170, so the refusal falls on
      // the mark. It is answered 403, as a matter of rights, not as a malformed request.
      const bad = await commit(
        [{ op: 'set', path: 'results/r2', fields: { ...result, midTerm: 170 } }],
        t,
      );
      expect(bad.status).toBe(403);
      const byAdmin = await api.call<{ documents: WireDocument[] }>(
        '/v1/db/query',
        {
          query: {
            collection: 'results',
            where: [
              { field: 'schoolId', op: '==', value: schoolId },
              { field: 'term', op: '==', value: 'Term 1' },
            ],
          },
        },
        admin.idToken,
      );
      // Finding r1 alone shows that the teacher's result reaches the administrator and that the
      // refused r2 left nothing behind.
      expect(byAdmin.body.documents.map((d) => d.path)).toEqual(['results/r1']);
    });

    it('uploads a logo, records its address and serves it to anyone', async () => {
      const admin = await api.signUp(`logo@${engine}.zm`);
      const schoolId = await register(admin, 'Logo School');
      const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
      // Uses fetch directly because the body is raw bytes, not JSON.
      const up = await fetch(`${server.url}/v1/files/schools/${schoolId}/logo.jpg`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${admin.idToken}` },
        body: jpeg,
      });
      const info = (await up.json()) as FileInfo;
      expect(up.status).toBe(200);
      // The merge matters: without it the set would replace the school's document, and its uid and
      // names would be lost.
      const merge = await commit(
        [
          {
            op: 'set',
            path: `schools/${schoolId}`,
            fields: { logoUrl: info.downloadUrl, updatedAt: ST },
            merge: true,
          },
        ],
        admin,
      );
      expect(merge.status).toBe(200);
      // Resolving against the server's address works whether downloadUrl is relative or absolute.
      // No Authorization header is sent, which is what shows that anyone may fetch the logo.
      const res = await fetch(new URL(info.downloadUrl, server.url));
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
    });

    it.each([
      '__accounts__',
      '__emails__',
      '__sessions__',
      '__reset_tokens__',
      '__throttle__',
      '__files__',
    ])('keeps %s out of reach of clients', async (collection) => {
      // Removes the underscores to get a distinct address per case, for instance resettokens for
      // __reset_tokens__.
      const s = await api.signUp(`${collection.replace(/_/g, '')}@${engine}.zm`);
      const read = await api.call('/v1/db/query', { query: { collection, where: [] } }, s.idToken);
      expect(read.status).toBe(400);
      // The document is named after the caller's own uid, so even an entry about oneself is
      // refused. Both read and write are answered 400, unlike the 403 that the mark out of range
      // gets above.
      const write = await commit(
        [{ op: 'set', path: `${collection}/${s.user.uid}`, fields: { uid: s.user.uid } }],
        s,
      );
      expect(write.status).toBe(400);
    });
  },
);
