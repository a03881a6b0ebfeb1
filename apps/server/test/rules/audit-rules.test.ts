/*
 * Checks the access rules for audits: who may file one, what it has to contain, that a saved one
 * stays as it is, and who may read or list them. One fixture backs a shared harness, and the cases
 * ask it for decisions by role name. A write is judged by its refusal message, or null when it
 * passes, so a case can tell which rule refused it. The content cases lay their changes over one
 * valid audit, so that audit has to stay acceptable for their messages to mean anything.
 */
import { SERVER_TIMESTAMP, type DocFields } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../../src/errors';
import { rulesHarness } from './rules-harness';
import type { StoreQuery, StoreWrite } from '../../src/storage/types';

/**
 * Two schools: sch_001 in district D1 of province P1 (administrator A1, teachers T1 and T3) and
 * sch_002 in D3 of P2 (administrator A2, teacher T2); officers over each, a national officer.
 */
const ROLES = ['anon', 'A1', 'A2', 'T1', 'DESO1', 'DESO3', 'PESO1', 'PESO2', 'NESO', 'SA'] as const;
/**
 * Taken from ROLES, so a name added there also becomes a caller in the filing and reading grids
 * below.
 */
type Role = (typeof ROLES)[number];

/**
 * Spread into the school, its district officer and its audit alike, because an audit whose place
 * differs from its school's is refused.
 */
const place1 = { districtId: 'D1', provinceId: 'P1' };
const place2 = { districtId: 'D3', provinceId: 'P2' };

/**
 * Keys are document paths. T1 has a user entry as well as a register entry, while T2 and T3 have
 * only a register entry, which is enough for a teacher to be audited.
 */
const FIXTURE: Record<string, DocFields> = {
  'schools/sch_001': { schoolId: 'sch_001', uid: 'A1', role: 'school_admin', ...place1 },
  'schools/sch_002': { schoolId: 'sch_002', uid: 'A2', role: 'school_admin', ...place2 },
  'users/A1': { uid: 'A1', role: 'school_admin', schoolId: 'sch_001' },
  'users/A2': { uid: 'A2', role: 'school_admin', schoolId: 'sch_002' },
  'users/T1': { uid: 'T1', role: 'teacher', schoolId: 'sch_001' },
  'schools/sch_001/teachers/T1': { uid: 'T1', name: 'Ms Banda' },
  'schools/sch_001/teachers/T3': { uid: 'T3', name: 'Mr Phiri' },
  'schools/sch_002/teachers/T2': { uid: 'T2', name: 'Mr Zulu' },
  'officers/DESO1': { uid: 'DESO1', role: 'deso', ...place1 },
  'officers/DESO3': { uid: 'DESO3', role: 'deso', ...place2 },
  'officers/PESO1': { uid: 'PESO1', role: 'peso', districtId: '', provinceId: 'P1' },
  'officers/PESO2': { uid: 'PESO2', role: 'peso', districtId: '', provinceId: 'P2' },
  'officers/NESO': { uid: 'NESO', role: 'neso', districtId: '', provinceId: '' },
  'super_admin/SA': { uid: 'SA', name: 'System' },
  'audit_results/a1': { schoolId: 'sch_001', ...place1, teacherId: 'T1', items: [] },
  'audit_results/a2': { schoolId: 'sch_002', ...place2, teacherId: 'T2', items: [] },
};

const h = rulesHarness(FIXTURE);
const { caller, refusal, writeRefusal } = h;

/**
 * For example, criteria([5, 3, 0]) gives items C0, C1 and C2 with a sum of 8. A case that replaces
 * the scores has to replace totalScore as well, or the sum rule is broken too.
 */
const criteria = (scores: number[]) =>
  scores.map((score, i) => ({ item: `C${i}`, score, comment: '' }));

/** A well-formed new audit of T1 at sch_001, with `fields` on top. */
const audit = (fields: DocFields = {}): StoreWrite => ({
  op: 'set',
  path: 'audit_results/new',
  fields: {
    schoolId: 'sch_001',
    ...place1,
    teacherId: 'T1',
    teacherName: 'Ms Banda',
    items: criteria([5, 3, 0]),
    totalScore: 8,
    actionPoints: [{ point: '' }],
    monitoredBy: '',
    createdAt: SERVER_TIMESTAMP,
    ...fields,
  },
});

describe('who files an audit', () => {
  // T1 is refused although the audit is about that very teacher, and NESO and SA are refused
  // although both may read audits.
  const allowed: Role[] = ['A1', 'DESO1', 'PESO1'];
  it.each(ROLES.map((role) => [role, allowed.includes(role)] as const))(
    '%s filing an audit of sch_001: allowed %s',
    async (role, may) => {
      // The same new path is accepted for three roles in turn, while overwriting a saved audit is
      // refused further down. The check therefore has to leave nothing behind in the store.
      expect((await writeRefusal(role, [audit()])) === null).toBe(may);
    },
  );

  it('tells an officer outside the area why', async () => {
    expect(await writeRefusal('DESO3', [audit()])).toBe(
      'You may only file audits of schools in your own area.',
    );
  });
});

describe('what an audit must say', () => {
  // The two bad-score rows set totalScore to match, 6 and 2.5, so the sum rule is not what refuses
  // them; 105 stands against scores that add up to 8. A school that does not exist has no register
  // to look in either, yet the area message is expected, so that check has to answer before the
  // teacher check.
  it.each([
    [
      'another district',
      { districtId: 'D3' },
      'The district and province of an audit must be those of its school.',
    ],
    [
      'another province',
      { provinceId: 'P2' },
      'The district and province of an audit must be those of its school.',
    ],
    [
      'no place at all',
      { districtId: null, provinceId: null },
      'The district and province of an audit must be those of its school.',
    ],
    [
      'an empty district',
      { districtId: '' },
      'The district and province of an audit must be those of its school.',
    ],
    [
      'a teacher of another school',
      { teacherId: 'T2' },
      "The teacher audited must be in the school's teacher register.",
    ],
    [
      'an unknown teacher',
      { teacherId: 'NOBODY' },
      "The teacher audited must be in the school's teacher register.",
    ],
    [
      'no teacher',
      { teacherId: '' },
      "The teacher audited must be in the school's teacher register.",
    ],
    [
      'a school that does not exist',
      { schoolId: 'sch_404' },
      'You may only file audits of schools in your own area.',
    ],
    [
      'a score above 5',
      { items: criteria([6]), totalScore: 6 },
      'Every criterion score must be a whole number from 0 to 5.',
    ],
    [
      'a fractional score',
      { items: criteria([2.5]), totalScore: 2.5 },
      'Every criterion score must be a whole number from 0 to 5.',
    ],
    [
      'a total that is not the sum',
      { totalScore: 105 },
      'The total score must be the sum of the criteria scores.',
    ],
    [
      'criteria that are not a list',
      { items: 'all good' },
      'The criteria of an audit must be a list of at most 50 criteria.',
    ],
  ] as const)('refuses %s', async (_, fields, message) => {
    // DESO1 may file for sch_001, so these refusals come from the content. Even a claimed district
    // of D3 must give the place message and not the area one, which means the officer's area is
    // measured against the school.
    expect(await writeRefusal('DESO1', [audit(fields)])).toBe(message);
  });

  it('accepts the full instrument of 21 criteria and the second teacher of the school', async () => {
    // The remainders run 0 to 5 three times (45) and end with 0, 1, 2, so the total is 48 and
    // every permitted score occurs.
    const scores = Array.from({ length: 21 }, (_, i) => i % 6);
    const total = scores.reduce((a, b) => a + b, 0);
    expect(
      await writeRefusal('PESO1', [
        audit({ items: criteria(scores), totalScore: total, teacherId: 'T3' }),
      ]),
    ).toBeNull();
  });

  it('accepts a teacher registered in the same batch', async () => {
    const register: StoreWrite = {
      op: 'set',
      path: 'schools/sch_001/teachers/T9',
      fields: { uid: 'T9', name: 'New' },
    };
    // T9 is not in the fixture, so the teacher check has to count the register entry written by
    // the same batch and not just what is already stored.
    expect(await writeRefusal('A1', [register, audit({ teacherId: 'T9' })])).toBeNull();
  });

  // The overwrite sends exactly the fields already stored, so even a write that changes nothing is
  // refused. DESO1 may file audits for this school and SA may read them, but neither right extends
  // to deletion.
  it.each([
    [
      'the administrator changes an audit',
      'A1',
      { op: 'update', path: 'audit_results/a1', fields: { totalScore: 0 } },
    ],
    [
      'the administrator overwrites an audit',
      'A1',
      { op: 'set', path: 'audit_results/a1', fields: FIXTURE['audit_results/a1']! },
    ],
    ['an officer deletes an audit', 'DESO1', { op: 'delete', path: 'audit_results/a1' }],
    ['the system administrator deletes an audit', 'SA', { op: 'delete', path: 'audit_results/a1' }],
  ] as const)('refuses when %s', async (_, role, write) => {
    expect(await writeRefusal(role, [write as StoreWrite])).toBe(
      'An audit cannot be changed or deleted once it is saved.',
    );
  });
});

describe('who reads audits', () => {
  const READERS: Record<string, readonly Role[]> = {
    'audit_results/a1': ['A1', 'DESO1', 'PESO1', 'NESO', 'SA'],
    'audit_results/a2': ['A2', 'DESO3', 'PESO2', 'NESO', 'SA'],
  };
  // Ten roles against two audits make 20 cases. A role missing from a reader list must be refused,
  // as T1 is for the audit about itself.
  const cases = Object.entries(READERS).flatMap(([path, readers]) =>
    ROLES.map((role) => [role, path, readers.includes(role)] as const),
  );
  it.each(cases)('%s reading %s: allowed %s', async (role, path, may) => {
    const doc = await h.store.get(path);
    // checkGet refuses by throwing and canRead answers with a boolean; both must reach the same
    // decision for the same caller and document.
    expect((await refusal(() => h.rules.checkGet(caller(role), path, doc))) === null).toBe(may);
    expect(await h.rules.canRead(caller(role), doc!)).toBe(may);
  });

  const q = (where: [string, string][]): StoreQuery => ({
    collection: 'audit_results',
    where: where.map(([field, value]) => ({ field, value })),
  });
  // A filter on the school gives 'whole' to those who may read it. A filter on the officer's own
  // district or province gives 'checked' for audits, and a list without a filter is refused to all
  // but NESO and SA among the callers tried here.
  it.each([
    ['NESO', q([]), 'whole'],
    ['SA', q([]), 'whole'],
    ['PESO1', q([]), false],
    ['DESO1', q([['districtId', 'D1']]), 'checked'],
    ['DESO1', q([['districtId', 'D3']]), false],
    ['PESO2', q([['provinceId', 'P2']]), 'checked'],
    ['A1', q([['schoolId', 'sch_001']]), 'whole'],
    [
      'DESO1',
      q([
        ['schoolId', 'sch_001'],
        ['teacherId', 'T1'],
      ]),
      'whole',
    ],
    ['A1', q([['schoolId', 'sch_002']]), false],
    ['T1', q([['schoolId', 'sch_001']]), false],
  ] as const)('%s querying %j: %s', async (role, query, expected) => {
    let decision: string | false;
    try {
      decision = await h.rules.checkQuery(caller(role), query);
    } catch (err) {
      // Only a permission refusal counts as false. Any other error is thrown on, so that a crash
      // in the rules cannot pass for an expected refusal.
      if (!(err instanceof ServiceError) || err.code !== 'permission-denied') throw err;
      decision = false;
    }
    expect(decision).toBe(expected);
  });
});
