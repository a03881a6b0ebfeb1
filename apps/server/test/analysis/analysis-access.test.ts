/*
 * Seeds a running test server with three schools and one result for each, signs up one account per
 * kind of caller, and then asks for analyses with those accounts' tokens. Setup runs once in
 * `beforeAll`: places and results first, then the accounts with their profile documents, and last
 * the school documents that name an administrator, because that step needs a uid. The tests share
 * this state and only read it, so they do not depend on each other's order. Each request goes
 * through `ask`, which turns a caller's name into a token. The cases then check the status, the
 * error code and which groups come back.
 */
import type { AnalysisRequest, AnalysisResponse, AuthSession } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient } from '../auth/api-client';
import { startTestServer, type TestServer } from '../support';

/**
 * Who may ask the service for which analysis: each role inside and outside its area, checked on
 * the server whatever the app sends.
 */
let server: TestServer;
/**
 * Filled in `beforeAll`, because the client needs the URL of a server that is already running.
 */
let api: ReturnType<typeof apiClient>;
/**
 * Sessions by the `who` text of PEOPLE. The case tables must spell that text exactly: an unknown
 * name finds no session, and the request goes out without a token.
 */
const sessions = new Map<string, AuthSession>();

/**
 * P1 holds two districts and P2 one, so a refusal for another district can be told apart from a
 * refusal for another province.
 */
const P1 = 'prov_a';
const P2 = 'prov_b';
// sch_1 in dist_1 (P1), sch_2 in dist_2 (P1), sch_3 in dist_3 (P2).
const SCHOOLS = [
  { id: 'sch_1', districtId: 'dist_1', provinceId: P1 },
  { id: 'sch_2', districtId: 'dist_2', provinceId: P1 },
  { id: 'sch_3', districtId: 'dist_3', provinceId: P2 },
];

/**
 * Profiles are functions of the uid because it is known only after sign-up. The documents they
 * return are what ties an account to its role and area.
 */
const PEOPLE: { who: string; profile: (uid: string) => { path: string; fields: object }[] }[] = [
  {
    who: 'admin of sch_1',
    profile: (uid) => [
      { path: `users/${uid}`, fields: { uid, role: 'school_admin', schoolId: 'sch_1' } },
    ],
  },
  {
    who: 'claims sch_2 in the user index',
    // This account's own document gives it the same role as the real administrator, but
    // `schools/sch_2` is later set to name another uid. The 403 expected below shows that the user
    // document alone does not open a school.
    profile: (uid) => [
      { path: `users/${uid}`, fields: { uid, role: 'school_admin', schoolId: 'sch_2' } },
    ],
  },
  {
    who: 'teacher of sch_1',
    // Listed both in the user documents and under the school, and still expected to be refused its
    // own school's analysis.
    profile: (uid) => [
      { path: `users/${uid}`, fields: { uid, role: 'teacher', schoolId: 'sch_1' } },
      { path: `schools/sch_1/teachers/${uid}`, fields: { uid } },
    ],
  },
  ...(['deso', 'peso', 'neso'] as const).map((role) => ({
    who: role,
    // All three officers carry the same district and province, so differing outcomes for them come
    // from the role alone. The `neso` is expected to reach sch_3 although these fields point to
    // dist_1.
    profile: (uid: string) => [
      { path: `officers/${uid}`, fields: { uid, role, districtId: 'dist_1', provinceId: P1 } },
    ],
  })),
  { who: 'super admin', profile: (uid) => [{ path: `super_admin/${uid}`, fields: { uid } }] },
  { who: 'signed in, no profile', profile: () => [] },
];

beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url);
  // Each school gets one result, in its own district, scored 60, 61 and 62, so a group that strays
  // into another area's answer is easy to spot.
  await server.store.commit([
    ...SCHOOLS.map((s) => ({
      op: 'set' as const,
      path: `schools/${s.id}`,
      fields: {
        schoolId: s.id,
        schoolName: `School ${s.id}`,
        districtId: s.districtId,
        provinceId: s.provinceId,
      },
    })),
    ...SCHOOLS.map((s) => ({
      op: 'set' as const,
      path: `districts/${s.districtId}`,
      fields: { name: `District ${s.districtId}`, provinceId: s.provinceId },
    })),
    ...SCHOOLS.map((s, i) => ({
      op: 'set' as const,
      path: `results/r${i}`,
      fields: {
        schoolId: s.id,
        districtId: s.districtId,
        provinceId: s.provinceId,
        classId: `${s.id}_c`,
        className: 'Grade 4A',
        schoolLevel: 'Primary',
        learnerId: `${s.id}_l`,
        learnerName: 'Mutale Banda',
        year: '2026',
        term: 'Term 1',
        finalScore: 60 + i,
      },
    })),
  ]);
  // The index keeps the sign-up addresses distinct. The sign-ups run one after another, and each
  // profile is written before its session is kept.
  for (const [i, person] of PEOPLE.entries()) {
    const session = await api.signUp(`person${i}@analysis.zm`);
    const writes = person.profile(session.user.uid).map((w) => ({ op: 'set' as const, ...w }));
    // The person without a profile has nothing to write, so no empty commit is sent.
    if (writes.length > 0) await server.store.commit(writes as never);
    sessions.set(person.who, session);
  }
  // sch_1 names its administrator; sch_2 names someone else.
  const admin = sessions.get('admin of sch_1')?.user.uid as string;
  // Has to follow the sign-ups, since the administrator's uid does not exist before them.
  await server.store.commit([
    { op: 'update', path: 'schools/sch_1', fields: { uid: admin } },
    { op: 'update', path: 'schools/sch_2', fields: { uid: 'someone-else' } },
  ]);
});
afterAll(() => server.stop());

/**
 * Year and term are defaults that `request` may override, as the malformed year '26' does. A null
 * `who` sends no token, which is the 401 case.
 */
const ask = (who: string | null, request: Partial<AnalysisRequest>) =>
  api.call<AnalysisResponse>(
    '/v1/analysis/results',
    { year: '2026', term: 'Term 1', ...request },
    who ? sessions.get(who)?.idToken : undefined,
  );

const d1 = { provinceId: P1, districtId: 'dist_1' };

describe('who may ask for an analysis', () => {
  // Each row is a caller, a request and the expected status. For the `deso` of dist_1, sch_2 under
  // its own district is refused because that school lies in dist_2. Asking for sch_1 without
  // naming a district is refused too, although the school is in its area.
  it.each([
    // The school's administrator: its own school, down to its learners.
    ['admin of sch_1', { level: 'school', schoolId: 'sch_1' }, 200],
    ['admin of sch_1', { level: 'classLevel', schoolId: 'sch_1', classId: 'sch_1_c' }, 200],
    ['admin of sch_1', { level: 'school', schoolId: 'sch_2' }, 403],
    ['admin of sch_1', { level: 'district', ...d1 }, 403],
    ['admin of sch_1', { level: 'national' }, 403],
    // A district officer: its district and its schools, never learners.
    ['deso', { level: 'district', ...d1 }, 200],
    ['deso', { level: 'district', districtId: 'dist_1' }, 200],
    ['deso', { level: 'school', ...d1, schoolId: 'sch_1' }, 200],
    ['deso', { level: 'grade', ...d1, schoolId: 'sch_1', grade: 'Grade 4' }, 200],
    ['deso', { level: 'classLevel', ...d1, schoolId: 'sch_1' }, 403],
    ['deso', { level: 'school', ...d1, schoolId: 'sch_2' }, 403],
    ['deso', { level: 'school', districtId: 'dist_1', schoolId: 'sch_3' }, 403],
    ['deso', { level: 'school', schoolId: 'sch_1' }, 403],
    ['deso', { level: 'district', provinceId: P1, districtId: 'dist_2' }, 403],
    ['deso', { level: 'province', provinceId: P1 }, 403],
    ['deso', { level: 'national' }, 403],
    // A provincial officer: its province, its districts and schools.
    ['peso', { level: 'province', provinceId: P1 }, 200],
    ['peso', { level: 'district', provinceId: P1, districtId: 'dist_2' }, 200],
    ['peso', { level: 'school', provinceId: P1, schoolId: 'sch_2' }, 200],
    ['peso', { level: 'district', provinceId: P1, districtId: 'dist_3' }, 403],
    ['peso', { level: 'school', provinceId: P1, schoolId: 'sch_3' }, 403],
    ['peso', { level: 'province', provinceId: P2 }, 403],
    ['peso', { level: 'national' }, 403],
    // A national officer and the system administrator: everything but learners.
    ['neso', { level: 'national' }, 200],
    ['neso', { level: 'school', schoolId: 'sch_3' }, 200],
    ['neso', { level: 'classLevel', schoolId: 'sch_3' }, 403],
    ['super admin', { level: 'national' }, 200],
    ['super admin', { level: 'classLevel', schoolId: 'sch_1' }, 403],
    // Nobody else.
    ['claims sch_2 in the user index', { level: 'school', schoolId: 'sch_2' }, 403],
    ['teacher of sch_1', { level: 'school', schoolId: 'sch_1' }, 403],
    ['signed in, no profile', { level: 'national' }, 403],
    [null, { level: 'national' }, 401],
  ] as const)('%s asking %o: %i', async (who, request, status) => {
    const answer = await ask(who, request);
    // The body is passed as the failure message, so a wrong status shows what the server answered.
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (status === 403) {
      expect(answer.body.error?.code).toBe('permission-denied');
      // A refusal must carry no part of the analysis, not just the right status.
      expect(answer.body).not.toHaveProperty('groups');
    }
  });

  it("answers with the caller's area only", async () => {
    const district = await ask('deso', { level: 'district', ...d1 });
    expect(district.body.groups.map((g) => [g.key, g.label, g.count])).toEqual([
      ['sch_1', 'School sch_1', 1],
    ]);
    // At `classLevel` the groups are learners, so the single label is the learner's name from the
    // result in sch_1.
    const learners = await ask('admin of sch_1', { level: 'classLevel', schoolId: 'sch_1' });
    expect(learners.body.groups.map((g) => g.label)).toEqual(['Mutale Banda']);
  });

  // Asked as `neso`, which may read the nation and schools, so the expected 400 comes from the
  // request's form and not from the caller's rights. The second column is text the error message
  // must contain.
  it.each([
    [{ level: 'everything' }, 'level'],
    [{ level: 'national', year: '26' }, 'year'],
    [{ level: 'national', term: 'Term 4' }, 'term'],
    [{ level: 'school', schoolId: '' }, 'schoolId'],
    [{ level: 'school', schoolId: 'a/b' }, 'valid id'],
    [{ level: 'school', schoolId: 'sch_1', grade: "Grade 1' OR 1=1" }, 'grade'],
  ] as const)('refuses a malformed request %o', async (request, named) => {
    // The cast lets through values the request type forbids, such as the level 'everything'.
    const answer = await ask('neso', request as Partial<AnalysisRequest>);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('invalid-argument');
    expect(answer.body.error?.message).toContain(named);
  });
});
