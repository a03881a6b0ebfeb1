/*
 * Starts a server with two schools in its store, signs up an administrator and a teacher of the
 * first, and aims queries, gets, commits and live subscriptions at the second. Equal answers are
 * not enough by themselves, so the status or error code is pinned as well: two identical successes
 * would otherwise pass. The documents are seeded straight through the store and shared by the
 * suites, which is why the live query case puts back the teacher register it deletes. The bound on
 * query results is tested on a separate server with a small limit.
 */
import type { AuthSession, WireQuery, WireWrite } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, type Answer } from '../auth/api-client';
import { openListenClient, startTestServer, type TestServer } from '../support';

/**
 * What a caller learns about documents it may not read: nothing. Each case asks once about a
 * document of another school that exists and once about one that does not (or with a probe that
 * matches and one that does not); both answers must be the same.
 */
let server: TestServer;
let api: ReturnType<typeof apiClient>;
let teacher: AuthSession;
let admin: AuthSession;

/**
 * Both ids have the same form and differ only in the learner part, m1 against m9; only the first
 * is seeded. The term is percent-encoded inside the id, so "Term 1" becomes Term%201.
 */
const OTHER_RESULT = 'results/sch_002|m1|s1|2025|Term%201';
const MISSING_RESULT = 'results/sch_002|m9|s1|2025|Term%201';
/**
 * These values both seed OTHER_RESULT and build the probes, so a query on them plus midTerm 64
 * matches the stored document exactly.
 */
const key = { schoolId: 'sch_002', learnerId: 'm1', subjectId: 's1', year: '2025', term: 'Term 1' };

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
  // The accounts must exist before the seeding below, because their uids become part of the
  // document paths and fields.
  admin = await api.signUp('admin@oracle.zm');
  teacher = await api.signUp('teacher@oracle.zm');
  const a = admin.user.uid;
  const t = teacher.user.uid;
  const place1 = { districtId: 'D1', provinceId: 'P1' };
  const place2 = { districtId: 'D3', provinceId: 'P2' };
  // Signing up passes just an e-mail; role and school come from these documents. The register
  // gives the teacher class c1 and subject s1, which the suite on saving results depends on.
  await server.store.commit([
    { op: 'set', path: 'schools/sch_001', fields: { schoolId: 'sch_001', uid: a, ...place1 } },
    { op: 'set', path: 'schools/sch_002', fields: { schoolId: 'sch_002', uid: 'A2', ...place2 } },
    {
      op: 'set',
      path: `users/${a}`,
      fields: { uid: a, role: 'school_admin', schoolId: 'sch_001' },
    },
    { op: 'set', path: `users/${t}`, fields: { uid: t, role: 'teacher', schoolId: 'sch_001' } },
    {
      op: 'set',
      path: `schools/sch_001/teachers/${t}`,
      fields: { uid: t, assignedClassIds: ['c1'], subjects: [{ subjectId: 's1' }] },
    },
    {
      op: 'set',
      path: OTHER_RESULT,
      fields: { ...key, ...place2, classId: 'k1', midTerm: 64 },
    },
    {
      op: 'set',
      path: 'schools/sch_002/learners/m1',
      fields: { learnerName: 'Mutale Banda', classId: 'k1' },
    },
  ]);
});
afterAll(() => server.stop());

const query = (q: WireQuery, s?: AuthSession) => api.call('/v1/db/query', { query: q }, s?.idToken);
const commit = (
  writes: WireWrite[],
  s?: AuthSession,
  preconditions?: { path: string; version: number | null }[],
) => api.call('/v1/db/commit', { writes, preconditions }, s?.idToken);
/**
 * Turns an object into equality filters: { learnerName: 'x' } becomes one filter with field
 * learnerName, op == and value x. An empty object gives an empty list.
 */
const where = (fields: Record<string, unknown>) =>
  Object.entries(fields).map(([field, value]) => ({
    field,
    op: '==' as const,
    value: value as never,
  }));
/**
 * Cuts an answer down to what the comparisons are about, so that toEqual does not depend on other
 * things an Answer may carry.
 */
const shape = (a: Answer) => ({ status: a.status, body: a.body });

describe('the same answer for "nothing there" and "not yours"', () => {
  const callers = [['an anonymous caller'], ['a teacher of another school']] as const;
  // Chooses by the label text, so the string must stay the same as in callers; otherwise the
  // anonymous case would run with the teacher's session. An undefined session means no token is
  // passed.
  const session = (who: string) => (who === 'an anonymous caller' ? undefined : teacher);

  it.each(callers)('%s cannot probe a score with the five key fields', async (who) => {
    const s = session(who);
    const answers = [];
    // The stored score is 64, with a miss on each side. If matching had any influence on the
    // answer, the middle one would stand out.
    for (const midTerm of [63, 64, 65]) {
      answers.push(
        shape(await query({ collection: 'results', where: where({ ...key, midTerm }) }, s)),
      );
    }
    expect(answers[0]?.status).toBe(403);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  });

  it('a teacher cannot confirm that a named child is at another school', async () => {
    const probe = (learnerName: string) =>
      query(
        { collection: 'schools/sch_002/learners', where: where({ learnerName }) },
        teacher,
      ).then(shape);
    expect(await probe('Mutale Banda')).toEqual(await probe('Nobody Here'));
    expect((await probe('Mutale Banda')).status).toBe(403);
  });

  it('a get of a key-derived result id of another school', async () => {
    const get = (path: string) => api.call('/v1/db/get', { path }, teacher.idToken).then(shape);
    // The two paths differ, so equal bodies also mean that the refusal does not quote the path
    // that was asked for.
    expect(await get(OTHER_RESULT)).toEqual(await get(MISSING_RESULT));
    expect((await get(OTHER_RESULT)).status).toBe(403);
  });

  it('a precondition on a document the caller may not read', async () => {
    // An allowed write, with a claimed read of another school's result.
    const own = (n: number): WireWrite => ({
      op: 'set',
      path: `schools/sch_001/classes/c${n}`,
      fields: { className: 'Grade 9' },
    });
    // Each probe writes a different class, c1 to c3, so that one attempt cannot affect the next. A
    // version of null claims that the document is absent, a number claims that exact version.
    const asAdmin = async (path: string, version: number | null, n: number) =>
      shape(await commit([own(n)], admin, [{ path, version }]));
    // The result exists, so this null claim is false, while the same claim about MISSING_RESULT
    // below is true. Both must get the 403; a version compared ahead of the read permission would
    // show up as a 409 for one of them.
    const existing = await asAdmin(OTHER_RESULT, null, 1);
    expect(existing.status).toBe(403);
    expect(await asAdmin(MISSING_RESULT, null, 2)).toEqual(existing);
    expect(await asAdmin(OTHER_RESULT, 1, 3)).toEqual(existing);
  });

  it.each(callers)(
    '%s updating a result of another school: refused alike whether it exists',
    async (who) => {
      const s = session(who);
      const update = (path: string) =>
        commit([{ op: 'update', path, fields: { midTerm: 99 } }], s).then(shape);
      const existing = await update(OTHER_RESULT);
      expect(existing.status).toBe(403);
      expect(await update(MISSING_RESULT)).toEqual(existing);
      // Read through the store, past the routes: the score is still 64, so the refused update left
      // no trace.
      expect((await server.store.get(OTHER_RESULT))?.fields.midTerm).toBe(64);
    },
  );

  it("still tells its own school's missing documents apart", async () => {
    const missing = await commit(
      [{ op: 'update', path: 'schools/sch_001/classes/none', fields: { className: 'x' } }],
      admin,
    );
    expect(missing.status).toBe(404);
    // No case writes c7, so claiming version 4 for it is a stale read. The administrator may read
    // this school's classes and therefore gets the telling 409 instead of a flat 403.
    const stale = await commit(
      [{ op: 'set', path: 'schools/sch_001/classes/c7', fields: { className: 'x' } }],
      admin,
      [{ path: 'schools/sch_001/classes/c7', version: 4 }],
    );
    expect(stale.status).toBe(409);
  });
});

describe('teachers save results only for their classes and subjects', () => {
  // The subject in the path is taken from the fields, so id and content agree. The class is not
  // part of the id: the first two cases below address the same document, and the second is refused
  // although the first has just stored it.
  const result = (fields: Record<string, unknown>): WireWrite => ({
    op: 'set',
    path: `results/sch_001|l1|${String(fields.subjectId)}|2025|Term%201`,
    fields: {
      schoolId: 'sch_001',
      districtId: 'D1',
      provinceId: 'P1',
      learnerId: 'l1',
      year: '2025',
      term: 'Term 1',
      midTerm: 70,
      ...fields,
    } as never,
  });
  it.each([
    ['an assigned class and subject', 'teacher', { classId: 'c1', subjectId: 's1' }, 200],
    ['an unassigned class', 'teacher', { classId: 'c2', subjectId: 's1' }, 403],
    ['an unassigned subject', 'teacher', { classId: 'c1', subjectId: 's2' }, 403],
    ['any class and subject as administrator', 'admin', { classId: 'c2', subjectId: 's3' }, 200],
  ] as const)('%s: %s answers %s', async (_name, who, fields, status) => {
    const s = who === 'teacher' ? teacher : admin;
    expect((await commit([result(fields)], s)).status).toBe(status);
  });
});

describe('queries are bounded', () => {
  it('refuses a query matching more than the bound, before the answer is built', async () => {
    // The low bound would disturb the queries of the other suites, so this server is separate, and
    // the finally block stops it even when an assertion fails.
    const bounded = await startTestServer({ maxQueryResults: 5, provisionOnStart: false });
    try {
      const a = apiClient(bounded.url);
      // Six provinces, p0 to p5, are one more than the bound of 5.
      await bounded.store.commit(
        Array.from({ length: 6 }, (_, i) => ({
          op: 'set' as const,
          path: `provinces/p${i}`,
          fields: { name: `Province ${i}` },
        })),
      );
      const all = await a.call('/v1/db/query', { query: { collection: 'provinces' } });
      expect(all.status).toBe(429);
      expect(all.body.error?.code).toBe('resource-exhausted');
      // The same collection passes once the query limits itself to 5: exactly the bound is
      // allowed, and the six matching documents alone do not cause a refusal.
      const limited = await a.call<{ documents: unknown[] }>('/v1/db/query', {
        query: { collection: 'provinces', limit: 5 },
      });
      expect(limited.status).toBe(200);
      expect(limited.body.documents).toHaveLength(5);
    } finally {
      await bounded.stop();
    }
  });
});

describe('live queries are judged on the query, at subscribe and after every change', () => {
  it("refuses another school's folder alike whether anything matches, and ends a query the caller loses", async () => {
    const client = await openListenClient(server.url, teacher.idToken);
    try {
      const answers = [];
      for (const [id, learnerName] of [
        [1, 'Mutale Banda'],
        [2, 'Nobody Here'],
      ] as const) {
        client.send({
          type: 'subscribe',
          id,
          target: {
            query: { collection: 'schools/sch_002/learners', where: where({ learnerName }) },
          },
        });
        // Waiting for each reply before the next subscribe keeps the answers in the order of the
        // probes. Only code and message are kept, since an error also carries the subscription id,
        // which differs between the two.
        const m = await client.next();
        answers.push(m.type === 'error' ? [m.code, m.message] : m.type);
      }
      expect(answers[0]).toEqual(answers[1]);
      expect(answers[0]?.[0]).toBe('permission-denied');

      // A query the teacher may run. Its first snapshot has to be taken off the client before the
      // change below, or the next message read would be that one.
      client.send({
        type: 'subscribe',
        id: 3,
        target: { query: { collection: 'schools/sch_001/classes', where: [] } },
      });
      expect((await client.next()).type).toBe('snapshot');
      const register = `schools/sch_001/teachers/${teacher.user.uid}`;
      const kept = await server.store.get(register);
      // One commit removes the register that gives the teacher access and changes a class inside
      // the subscribed collection. Judged only at subscribe time, the query would deliver the new
      // class; here the next message has to be the error for id 3.
      await server.store.commit([
        { op: 'delete', path: register },
        { op: 'set', path: 'schools/sch_001/classes/c1', fields: { className: 'Grade 5A' } },
      ]);
      expect(await client.next()).toMatchObject({
        type: 'error',
        id: 3,
        code: 'permission-denied',
      });
      // Restores the register from the copy taken before the delete, so the shared server ends as
      // it was seeded.
      await server.store.commit([{ op: 'set', path: register, fields: kept?.fields ?? {} }]);
    } finally {
      client.close();
    }
  });
});
