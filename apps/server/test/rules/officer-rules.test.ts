/*
 * Checks that an officer's reach follows the district and province in its officer document, and
 * that reading a school does not bring the right to write its data. Three schools placed inside
 * and outside each officer's area are crossed with four callers, and the same grid drives the
 * reading, writing and auditing cases. Lists are put to checkQuery, whose answer is 'whole',
 * 'checked' or a refusal. The last group checks who may write and read the officer documents
 * themselves, since changing one would change an officer's reach.
 */
import { SERVER_TIMESTAMP, type DocFields, type WriteFields } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../../src/errors';
import { rulesHarness } from './rules-harness';
import type { StoreQuery, StoreWrite } from '../../src/storage/types';

/**
 * Province P1 has districts D1 and D2, province P2 has D3. sch_001 lies in D1, sch_002 in D2,
 * sch_003 in D3. DESO covers D1, PESO covers P1, NESO the nation; SA is the system
 * administrator. sch_004 is filed under D2 but names province P2.
 */
type Who = 'DESO' | 'PESO' | 'NESO' | 'SA';
/**
 * The places are named as seen from DESO in D1; for PESO the first two both lie inside its
 * province.
 */
type Where = 'inside the district' | 'in the province, another district' | 'another province';

const SCHOOLS: Record<Where, { id: string; districtId: string; provinceId: string }> = {
  'inside the district': { id: 'sch_001', districtId: 'D1', provinceId: 'P1' },
  'in the province, another district': { id: 'sch_002', districtId: 'D2', provinceId: 'P1' },
  'another province': { id: 'sch_003', districtId: 'D3', provinceId: 'P2' },
};

/**
 * The expected reach of each caller. PESO reaches D1 and D2 because both are in P1, but not D3 in
 * P2.
 */
const SEES: Record<Who, readonly Where[]> = {
  DESO: ['inside the district'],
  PESO: ['inside the district', 'in the province, another district'],
  NESO: ['inside the district', 'in the province, another district', 'another province'],
  SA: ['inside the district', 'in the province, another district', 'another province'],
};

const FIXTURE: Record<string, DocFields> = {
  'provinces/P1': { name: 'Central' },
  'provinces/P2': { name: 'Copperbelt' },
  'districts/D1': { name: 'Kabwe', provinceId: 'P1' },
  'districts/D2': { name: 'Mkushi', provinceId: 'P1' },
  'districts/D3': { name: 'Ndola', provinceId: 'P2' },
  'officers/DESO': { uid: 'DESO', role: 'deso', districtId: 'D1', provinceId: 'P1' },
  'officers/PESO': { uid: 'PESO', role: 'peso', districtId: '', provinceId: 'P1' },
  'officers/NESO': { uid: 'NESO', role: 'neso', districtId: '', provinceId: '' },
  'super_admin/SA': { uid: 'SA' },
  'schools/sch_004': { schoolId: 'sch_004', uid: 'A4', districtId: 'D2', provinceId: 'P2' },
};
// Adds six documents for each of the three schools, before the harness is given the fixture.
// sch_004 is not in SCHOOLS, so it gets no teachers or results and stays out of the grid.
for (const s of Object.values(SCHOOLS)) {
  const place = { districtId: s.districtId, provinceId: s.provinceId };
  // Results and audits sit outside the school's path, so they carry the school's id and place
  // themselves.
  Object.assign(FIXTURE, {
    [`schools/${s.id}`]: { schoolId: s.id, uid: `A_${s.id}`, role: 'school_admin', ...place },
    [`schools/${s.id}/teachers/T_${s.id}`]: { uid: `T_${s.id}`, name: 'Ms Banda' },
    [`schools/${s.id}/classes/c1`]: { className: 'Grade 5A' },
    [`schools/${s.id}/learners/l1`]: { learnerName: 'Chanda', classId: 'c1' },
    [`results/r_${s.id}`]: { schoolId: s.id, ...place, learnerId: 'l1', midTerm: 50 },
    [`audit_results/a_${s.id}`]: { schoolId: s.id, ...place, teacherId: `T_${s.id}` },
  });
}

const h = rulesHarness(FIXTURE, { emailDomain: 'moe.zm' });
const { caller, writeAllowed, readAllowed } = h;

/**
 * Fills in an empty filter list unless the query brings its own, and turns a permission refusal
 * into false. Other errors are thrown on, so that a fault in the rules is not counted as a
 * refusal.
 */
async function queryAccess(who: Who, query: Partial<StoreQuery>): Promise<string | false> {
  try {
    return await h.rules.checkQuery(caller(who), { where: [], ...query });
  } catch (err) {
    if (err instanceof ServiceError && err.code === 'permission-denied') return false;
    throw err;
  }
}

const WHO: readonly Who[] = ['DESO', 'PESO', 'NESO', 'SA'];
const WHERE = Object.keys(SCHOOLS) as Where[];
/**
 * Four callers by three places give the 12 cases used by the reading, writing and auditing groups.
 */
const cells = WHO.flatMap((who) => WHERE.map((where) => [who, where] as const));

/**
 * One path for each kind of document that the loop above creates, so a kind added here needs its
 * fixture entry there.
 */
const DOCUMENTS: Record<string, (schoolId: string) => string> = {
  school: (s) => `schools/${s}`,
  'teacher register entry': (s) => `schools/${s}/teachers/T_${s}`,
  class: (s) => `schools/${s}/classes/c1`,
  learner: (s) => `schools/${s}/learners/l1`,
  result: (s) => `results/r_${s}`,
  audit: (s) => `audit_results/a_${s}`,
};

describe('what officers and the system administrator read', () => {
  it.each(cells)('%s reading a school %s', async (who, where) => {
    const { id } = SCHOOLS[where];
    const expected = SEES[who].includes(where);
    const seen: Record<string, boolean> = {};
    // All six answers are gathered before comparing, so one failure shows every kind that went
    // wrong. They are expected to agree: a caller who reads the school reads its learners, results
    // and audits as well.
    for (const [kind, path] of Object.entries(DOCUMENTS))
      seen[kind] = await readAllowed(who, path(id));
    expect(seen).toEqual(Object.fromEntries(Object.keys(DOCUMENTS).map((k) => [k, expected])));
  });
});

/**
 * Takes the place from the school itself, so that a wrong district or province cannot be the
 * reason the result is refused.
 */
const newResult = (s: (typeof SCHOOLS)[Where]): WriteFields => ({
  schoolId: s.id,
  districtId: s.districtId,
  provinceId: s.provinceId,
  classId: 'c1',
  subjectId: 's1',
  learnerId: 'l1',
  midTerm: 70,
});

/**
 * Built per school so that the same seven changes can be tried in every place, including schools
 * the caller may read.
 */
const WRITES: Record<string, (s: (typeof SCHOOLS)[Where]) => StoreWrite> = {
  'adds a class': (s) => ({
    op: 'set',
    path: `schools/${s.id}/classes/c9`,
    fields: { className: 'X' },
  }),
  'renames a learner': (s) => ({
    op: 'update',
    path: `schools/${s.id}/learners/l1`,
    fields: { learnerName: 'Changed' },
  }),
  'adds a teacher': (s) => ({
    op: 'set',
    path: `schools/${s.id}/teachers/T9`,
    fields: { uid: 'T9', name: 'New' },
  }),
  'deletes a teacher': (s) => ({ op: 'delete', path: `schools/${s.id}/teachers/T_${s.id}` }),
  'adds a result': (s) => ({ op: 'set', path: `results/new_${s.id}`, fields: newResult(s) }),
  'changes a result': (s) => ({ op: 'update', path: `results/r_${s.id}`, fields: { midTerm: 99 } }),
  'renames the school': (s) => ({
    op: 'update',
    path: `schools/${s.id}`,
    fields: { schoolName: 'X' },
  }),
};

describe("no officer and not the system administrator writes a school's data", () => {
  it.each(cells)('%s, a school %s', async (who, where) => {
    const s = SCHOOLS[where];
    for (const [what, write] of Object.entries(WRITES)) {
      // Pairing the answer with the name of the change makes a failure say which of the seven
      // writes was let through.
      expect([what, await writeAllowed(who, [write(s)])]).toEqual([what, false]);
    }
  });
});

describe('audits are filed by district and provincial officers over their own area', () => {
  // Filing follows reading for DESO and PESO only. NESO and SA read all three schools but file
  // nowhere, so SEES cannot simply be used for all four.
  const AUDITS: Record<Who, readonly Where[]> = {
    DESO: SEES.DESO,
    PESO: SEES.PESO,
    NESO: [],
    SA: [],
  };
  it.each(cells)('%s auditing a school %s', async (who, where) => {
    const s = SCHOOLS[where];
    // Teacher and place match the school, which leaves the caller's area to decide. The accepted
    // cases also show that an audit may leave out its criteria and total score.
    const audit: StoreWrite = {
      op: 'set',
      path: `audit_results/new_${who}`,
      fields: {
        schoolId: s.id,
        districtId: s.districtId,
        provinceId: s.provinceId,
        teacherId: `T_${s.id}`,
        createdAt: SERVER_TIMESTAMP,
      },
    };
    expect(await writeAllowed(who, [audit])).toBe(AUDITS[who].includes(where));
  });
});

describe('the lists officers ask for', () => {
  const byDistrict = (collection: string, districtId: string): Partial<StoreQuery> => ({
    collection,
    where: [{ field: 'districtId', value: districtId }],
    orderBy: { field: 'schoolName', direction: 'asc' },
  });
  // A district filter is 'whole' for the officer of that district but only 'checked' for PESO,
  // because a district alone does not prove the province: sch_004 is filed under D2 yet names P2.
  // An unknown district such as D9 is refused outright, and DESO may not ask for D2 although it
  // lies in its own province.
  it.each<[string, Who, Partial<StoreQuery>, string | false]>([
    ["a district officer, its district's schools", 'DESO', byDistrict('schools', 'D1'), 'whole'],
    ['a district officer, a neighbouring district', 'DESO', byDistrict('schools', 'D2'), false],
    ['a district officer, all schools', 'DESO', { collection: 'schools' }, false],
    [
      'a district officer, teachers of its school',
      'DESO',
      { collection: 'schools/sch_001/teachers' },
      'whole',
    ],
    [
      'a district officer, teachers of another',
      'DESO',
      { collection: 'schools/sch_002/teachers' },
      false,
    ],
    [
      "a provincial officer, its province's schools",
      'PESO',
      { collection: 'schools', where: [{ field: 'provinceId', value: 'P1' }] },
      'whole',
    ],
    [
      'a provincial officer, a district of its province',
      'PESO',
      byDistrict('schools', 'D2'),
      'checked',
    ],
    [
      'a provincial officer, a district of another province',
      'PESO',
      byDistrict('schools', 'D3'),
      false,
    ],
    [
      'a provincial officer, a district that does not exist',
      'PESO',
      byDistrict('schools', 'D9'),
      false,
    ],
    [
      'a provincial officer, teachers of another province',
      'PESO',
      { collection: 'schools/sch_003/teachers' },
      false,
    ],
    [
      'a district officer naming a district of its province',
      'DESO',
      byDistrict('results', 'D2'),
      false,
    ],
    ['a national officer, all schools', 'NESO', { collection: 'schools' }, 'whole'],
    [
      'the system administrator, the newest schools',
      'SA',
      { collection: 'schools', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 50 },
      'whole',
    ],
    ['the system administrator, the feedback', 'SA', { collection: 'feedback' }, 'whole'],
    ['a national officer, the feedback', 'NESO', { collection: 'feedback' }, false],
  ])('%s', async (_case, who, query, expected) => {
    expect(await queryAccess(who, query)).toBe(expected);
  });

  // The D2 filter matches both sch_002 and sch_004. The query is allowed as 'checked', and canRead
  // on each document is what separates them: P1 is PESO's province and P2 is not.
  it("leaves out a school filed under the provincial officer's district but another province", async () => {
    expect(await queryAccess('PESO', byDistrict('schools', 'D2'))).toBe('checked');
    const misfiled = await h.store.get('schools/sch_004');
    expect(await h.rules.canRead(caller('PESO'), misfiled!)).toBe(false);
    expect(await h.rules.canRead(caller('PESO'), (await h.store.get('schools/sch_002'))!)).toBe(
      true,
    );
  });
});

describe("an officer's scope is its officer document, which only the system administrator writes", () => {
  // Defaults to a complete entry for a district officer in D1, so the three rows that add one
  // differ only in who is asking.
  const officer = (fields: WriteFields): StoreWrite => ({
    op: 'set',
    path: 'officers/NEW',
    fields: { uid: 'NEW', role: 'deso', districtId: 'D1', provinceId: 'P1', ...fields },
  });
  // An officer may not update its own document at all in these cases, not even the password flag.
  // If it could set districtId or role, it could choose its own area.
  it.each<[string, Who, StoreWrite, boolean]>([
    ['the system administrator adds one', 'SA', officer({}), true],
    ['a national officer adds one', 'NESO', officer({}), false],
    ['a provincial officer adds one', 'PESO', officer({}), false],
    [
      'a district officer widens its own district',
      'DESO',
      { op: 'update', path: 'officers/DESO', fields: { districtId: 'D2' } },
      false,
    ],
    [
      'a district officer makes itself national',
      'DESO',
      { op: 'update', path: 'officers/DESO', fields: { role: 'neso' } },
      false,
    ],
    [
      'a district officer clears its own flag',
      'DESO',
      { op: 'update', path: 'officers/DESO', fields: { mustChangePassword: false } },
      false,
    ],
  ])('%s', async (_case, who, write, allowed) => {
    expect(await writeAllowed(who, [write])).toBe(allowed);
  });

  // Rank does not help: NESO covers the nation and PESO the province that DESO works in, yet
  // neither may read DESO's document.
  it.each<[Who, boolean]>([
    ['SA', true],
    ['NESO', false],
    ['PESO', false],
  ])("%s reading another officer's document: %s", async (who, allowed) => {
    expect(await readAllowed(who, 'officers/DESO')).toBe(allowed);
  });
});
