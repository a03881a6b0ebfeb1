/*
 * Checks, on both engines, the limits a client meets over HTTP: analysis and commit rates, the
 * size of a school, and the length of typed texts. A helper starts a server with chosen limits and
 * a registered school, and gives back calls that act as its administrator. The first group lowers
 * the limits so that a few requests reach them, the load of a whole school runs on the defaults,
 * and the text cases sit on either side of a length limit. Tests within a group share one server,
 * so what one uses up still counts for the next.
 */
import type { AuthSession, WriteFields } from '@quorvane/protocol';
import { FREE_TEXT_MAX_CHARS, NAME_MAX_CHARS } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../src/config';
import { apiClient } from '../auth/api-client';
import { createTestDatabase, startTestServer } from '../support';

type Write = { op: 'set' | 'update'; path: string; fields: WriteFields };

/** A result of `sch_001` with a key-derived id, as the results entry writes it. */
function result(learnerId: string, subjectId: string, term = 'Term 1', year = '2025'): Write {
  // Builds, for example, sch_001|L1|MATH|2025|Term%201. Encoding each part keeps a bar inside a
  // value from looking like a separator. The same five values give the same path, so a second set
  // is a correction and not another result.
  const id = ['sch_001', learnerId, subjectId, year, term].map(encodeURIComponent).join('|');
  return {
    op: 'set',
    path: `results/${id}`,
    fields: { schoolId: 'sch_001', classId: 'c1', learnerId, subjectId, year, term, midTerm: 60 },
  };
}

describe.each(['sqlite', 'postgres'] as const)('service limits on %s', (engine) => {
  // The counter and the time together keep addresses distinct, within a run and between runs.
  let n = 0;
  const fresh = () => `limits${++n}.${Date.now()}@${engine}.zm`;

  /** A server with the given caps and one registered school administered by `admin`. */
  async function serverWith(limits: Partial<typeof DEFAULT_LIMITS>) {
    // SQLite needs no database made for it; the null passes on to the server as having no database
    // URL.
    const db = engine === 'postgres' ? await createTestDatabase() : null;
    const server = await startTestServer({
      databaseUrl: db?.url ?? null,
      limits: { ...DEFAULT_LIMITS, ...limits },
    });
    const api = apiClient(server.url);
    const admin = await api.signUp(fresh());
    // Written through the store itself and not through the commit endpoint that the tests measure.
    await server.store.commit([
      { op: 'set', path: 'schools/sch_001', fields: { schoolId: 'sch_001', uid: admin.user.uid } },
      {
        op: 'set',
        path: `users/${admin.user.uid}`,
        fields: { uid: admin.user.uid, role: 'school_admin', schoolId: 'sch_001' },
      },
    ]);
    // Acts as the administrator unless a test passes another session.
    const commit = (writes: Write[], s: AuthSession = admin) =>
      api.call('/v1/db/commit', { writes }, s.idToken);
    return {
      server,
      api,
      admin,
      commit,
      // The server goes first, so that its connections are closed when the database is dropped.
      async stop() {
        await server.stop();
        await db?.drop();
      },
    };
  }

  // Returns the message for the caller to check. A missing message becomes an empty text, which
  // then fails the comparison.
  const busy = (a: { status: number; body: { error?: { code: string; message: string } } }) => {
    expect(a.status).toBe(429);
    expect(a.body.error?.code).toBe('resource-exhausted');
    return a.body.error?.message ?? '';
  };

  describe('caps and rates', () => {
    // One server and one administrator serve the three tests below. The administrator sends five
    // commits in all, under the eight a minute allowed here.
    let s: Awaited<ReturnType<typeof serverWith>>;
    beforeAll(async () => {
      s = await serverWith({
        analysisRatePerAccount: 2,
        analysisRatePerAddress: 3,
        commitsPerMinute: 8,
        resultsPerSchoolTerm: 3,
        learnersPerSchool: 2,
      });
    });
    afterAll(() => s.stop());

    it('answers analyses past an account’s or an address’s rate with the time to wait', async () => {
      // Uses fetch directly because the test also needs the retry-after header of the answer.
      const ask = (who: AuthSession) =>
        fetch(`${s.server.url}/v1/analysis/results`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.idToken}` },
          body: JSON.stringify({
            level: 'school',
            schoolId: 'sch_001',
            year: '2025',
            term: 'Term 1',
          }),
        });
      expect((await ask(s.admin)).status).toBe(200);
      expect((await ask(s.admin)).status).toBe(200);
      const third = await ask(s.admin);
      const message = busy({ status: third.status, body: await third.json() });
      // Two a minute: the next call may start in half a minute.
      expect(message).toBe('Busy — try again in 30 s');
      expect(third.headers.get('retry-after')).toBe('30');

      // Another account from the same address has its own rate, up to the address's.
      const other = await s.api.signUp(fresh());
      await s.server.store.commit([
        {
          op: 'set',
          path: 'schools/sch_002',
          fields: { schoolId: 'sch_002', uid: other.user.uid },
        },
        {
          op: 'set',
          path: `users/${other.user.uid}`,
          fields: { uid: other.user.uid, role: 'school_admin', schoolId: 'sch_002' },
        },
      ]);
      // The administrator's two answered analyses leave one of the address's three, and the
      // refused one took nothing. This account's first call uses it, so its second is refused
      // although its own rate would allow two.
      const theirs = (body: object) => s.api.call('/v1/analysis/results', body, other.idToken);
      const request = { level: 'school', schoolId: 'sch_002', year: '2025', term: 'Term 1' };
      expect((await theirs(request)).status).toBe(200);
      // The clock is real here, so the number of seconds is left open.
      expect(busy(await theirs(request))).toMatch(/^Busy — try again in \d+ s$/);
    });

    it('caps an account’s commits per minute', async () => {
      // A writer of its own keeps the administrator's allowance for the next test.
      const writer = await s.api.signUp(fresh());
      const own = (i: number): Write[] => [
        { op: 'set', path: 'feedback/f' + i + writer.user.uid, fields: {} },
      ];
      // Refused by the rules, but counted all the same: the cap is on asking.
      for (let i = 0; i < 8; i++) expect((await s.commit(own(i), writer)).status).toBe(403);
      expect(busy(await s.commit(own(8), writer))).toMatch(/^Busy — try again in \d+ s$/);
    });

    it('caps a school’s results of one term and its learners, with a readable refusal', async () => {
      // Three new results bring the term exactly to its cap of 3, which is still allowed; the next
      // new one goes over.
      const first = await s.commit([
        result('L1', 'MATH'),
        result('L1', 'ENG'),
        result('L2', 'MATH'),
      ]);
      expect(first.status).toBe(200);
      expect(busy(await s.commit([result('L2', 'ENG')]))).toBe(
        'A school can keep at most 3 results for one term; sch_001 has reached that for Term 1 2025.',
      );
      // A correction is no new result, and another term has its own cap.
      expect(
        (
          await s.commit([
            { ...result('L1', 'MATH'), fields: { ...result('L1', 'MATH').fields, midTerm: 70 } },
          ])
        ).status,
      ).toBe(200);
      expect((await s.commit([result('L1', 'MATH', 'Term 2')])).status).toBe(200);

      const learner = (id: string): Write => ({
        op: 'set',
        path: `schools/sch_001/learners/${id}`,
        fields: { learnerId: id, learnerName: `Learner ${id}`, classId: 'c1' },
      });
      // Two of the three learners would fit under the cap of 2, but they come in one commit.
      expect(busy(await s.commit([learner('a'), learner('b'), learner('c')]))).toBe(
        'A school can have at most 2 learners on its register; sch_001 has reached that.',
      );
      // The refusal covers the whole commit: even the first learner, who would have fitted, is not
      // stored.
      expect(await s.server.store.get('schools/sch_001/learners/a')).toBeNull();
    });
  });

  it('a real school (45 learners × 12 subjects × 30 classes) meets none of the default caps', async () => {
    // Passing no overrides leaves the default limits in force.
    const s = await serverWith({});
    try {
      // Each of the 30 × 45 = 1350 learners brings one register entry and 12 results, so 17550
      // writes are collected.
      const writes: Write[] = [];
      for (let c = 0; c < 30; c++) {
        for (let l = 0; l < 45; l++) {
          // The class is part of the id; without it, learners of different classes would share
          // paths and overwrite each other.
          const learnerId = `c${c}_l${l}`;
          writes.push({
            op: 'set',
            path: `schools/sch_001/learners/${learnerId}`,
            fields: { learnerId, learnerName: `Learner ${learnerId}`, classId: `c${c}` },
          });
          for (let subject = 0; subject < 12; subject++)
            writes.push(result(learnerId, `S${subject}`));
        }
      }
      // Batches of 500 make 36 commits, the last one holding 50 writes. One account sends them one
      // after another without a pause, so the default commit rate is tested along with the sizes.
      for (let i = 0; i < writes.length; i += 500) {
        const a = await s.commit(writes.slice(i, i + 500));
        expect(a.status).toBe(200);
      }
      const analysis = await s.api.call<{ count: number }>(
        '/v1/analysis/results',
        { level: 'school', schoolId: 'sch_001', year: '2025', term: 'Term 1' },
        s.admin.idToken,
      );
      // Expects 16200: a lost or overwritten result would lower the count, even though every
      // commit answered 200.
      expect(analysis.body.count).toBe(45 * 12 * 30);
    } finally {
      await s.stop();
    }
  }, 120_000);

  describe('texts a person would type', () => {
    let s: Awaited<ReturnType<typeof serverWith>>;
    beforeAll(async () => {
      s = await serverWith({});
    });
    afterAll(() => s.stop());

    // The cases write to the same learner, so they differ in nothing but the name.
    const learnerNamed = (learnerName: string): Write => ({
      op: 'set',
      path: 'schools/sch_001/learners/G5_001',
      fields: { learnerId: 'G5_001', learnerName, classId: 'c1' },
    });

    // Most cases come in pairs, exactly at the limit and one character over. Names and free text
    // have separate limits, and a text inside a list is measured on its own.
    it.each([
      ['a name of the longest size', learnerNamed('N'.repeat(NAME_MAX_CHARS)), 200],
      ['a longer name', learnerNamed('N'.repeat(NAME_MAX_CHARS + 1)), 400],
      ['a 900 KB name', learnerNamed('N'.repeat(900_000)), 400],
      [
        'a long name in a list',
        {
          op: 'set',
          path: 'schools/sch_001/teachers/T1',
          fields: { uid: 'T1', assignedClassNames: ['Grade 5', 'G'.repeat(NAME_MAX_CHARS + 1)] },
        },
        400,
      ],
      [
        'a comment of the longest size',
        {
          op: 'set',
          path: 'schools/sch_001/classes/c1',
          fields: { className: 'Grade 5', note: 'm'.repeat(FREE_TEXT_MAX_CHARS) },
        },
        200,
      ],
      [
        'a longer comment',
        {
          op: 'set',
          path: 'schools/sch_001/classes/c1',
          fields: { className: 'Grade 5', note: 'm'.repeat(FREE_TEXT_MAX_CHARS + 1) },
        },
        400,
      ],
    ] as [string, Write, number][])('%s', async (_case, write, status) => {
      const a = await s.commit([write]);
      if (status === 200) {
        expect(a.status).toBe(200);
        return;
      }
      expect(a.status).toBe(400);
      expect(a.body.error?.code).toBe('invalid-argument');
      // Checks the wording too, so that a 400 given for some other reason does not pass.
      expect(a.body.error?.message).toMatch(/is longer than \d+ characters\.$/);
    });

    it('caps the name of an account made for someone else', async () => {
      // The learner must exist, so that the length of the name is what the request fails on.
      await s.server.store.commit([
        {
          op: 'set',
          path: 'schools/sch_001/learners/G5_002',
          fields: { learnerId: 'G5_002', learnerName: 'Chanda', classId: 'c1' },
        },
      ]);
      const a = await s.api.call(
        '/v1/auth/create-account',
        {
          email: fresh(),
          kind: 'parent',
          schoolId: 'sch_001',
          learnerId: 'G5_002',
          name: 'P'.repeat(NAME_MAX_CHARS + 1),
        },
        s.admin.idToken,
      );
      expect(a.status).toBe(400);
      // This endpoint words its refusal differently from a commit, and the whole error is
      // compared.
      expect(a.body.error).toEqual({
        code: 'invalid-argument',
        message: `A name can be at most ${NAME_MAX_CHARS} characters.`,
      });
    });
  });
});
