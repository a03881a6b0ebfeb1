/*
 * Seeds an in-memory store with badly typed documents and asks the access rules to judge reads and
 * writes against them. The harness turns a permission refusal into a boolean and rethrows other
 * errors, so a rule that crashes on a wrong type fails its test instead of passing as a denial.
 * Judged writes do not land, so the cases share one fixture without affecting each other.
 */
import { Real, type DocFields } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { rulesHarness } from './rules-harness';
import type { StoreWrite } from '../../src/storage/types';

/**
 * Stored data the rules must read as the contract does: a counter kept as a real, and documents
 * whose fields have the wrong types. A1 administers sch_001; T1 teaches there with a register
 * whose subjects are not a list; W's user index is malformed; U has no profile.
 */
const FIXTURE: Record<string, DocFields> = {
  'meta/schoolCounter': { last: new Real(3) },
  'schools/sch_001': { schoolId: 'sch_001', uid: 'A1', role: 'school_admin', districtId: 'D1' },
  'users/A1': { uid: 'A1', role: 'school_admin', schoolId: 'sch_001' },
  'users/T1': { uid: 'T1', role: 'teacher', schoolId: 'sch_001' },
  'schools/sch_001/teachers/T1': { uid: 'T1', assignedClassIds: 'c1', subjects: 'math' },
  'users/W': { uid: 'W', role: 5, schoolId: ['sch_001'] },
  'officers/O': { uid: 'O', role: ['deso'], districtId: 1 },
  'results/bad': { schoolId: 7, classId: 'c1', subjectId: 's1', learnerId: 'l1', midTerm: 'x' },
};

/**
 * Called at module level because it registers the `beforeAll` and `afterAll` hooks. Only functions
 * are destructured: the `store` and `rules` getters throw until the set-up has run.
 */
const h = rulesHarness(FIXTURE);
const { writeAllowed, readAllowed } = h;

const set = (path: string, fields: DocFields, merge = false): StoreWrite => ({
  op: 'set',
  path,
  fields,
  merge,
});
const counter = (last: DocFields['last']) => set('meta/schoolCounter', { last }, true);
const school = (id: string) =>
  set(`schools/${id}`, { schoolId: id, uid: 'U', role: 'school_admin' });

describe('a school counter stored as a real', () => {
  // The stored counter is 3.0, so `sch_003` lies within it, while `sch_004` passes only when the
  // same commit also moves the counter to 4.
  it.each<[string, boolean, StoreWrite[]]>([
    ['the next value after 3.0 is 4', true, [counter(4)]],
    ['the next value may be written as a real', true, [counter(new Real(4))]],
    ['starting over at 1 would hand out a taken id', false, [counter(1)]],
    ['a school numbered within the counter', true, [school('sch_003')]],
    ['a school beyond the counter', false, [school('sch_004')]],
    ['a school with the counter taken in the same batch', true, [counter(4), school('sch_004')]],
  ])('%s: allowed %s', async (_name, allowed, writes) => {
    expect(await writeAllowed('U', writes)).toBe(allowed);
  });
});

describe('documents whose fields have the wrong types are judged, never thrown on', () => {
  // Loose comparison would be fooled here: `['sch_001']` turned into a string reads `sch_001`.
  it.each<[string, string, string, boolean]>([
    ['W reads its own malformed user index', 'W', 'users/W', true],
    ['W gains no school from a list-valued school id', 'W', 'schools/sch_001', false],
    ['O gains no officer level from a list-valued role', 'O', 'schools/sch_001', false],
    ['the administrator cannot see a result with a numeric school id', 'A1', 'results/bad', false],
  ])('%s', async (_name, uid, path, allowed) => {
    expect(await readAllowed(uid, path)).toBe(allowed);
  });

  it('a register whose classes and subjects are not lists assigns nothing', async () => {
    const result = set('results/new', {
      schoolId: 'sch_001',
      classId: 'c1',
      subjectId: 'math',
      learnerId: 'l1',
      midTerm: 60,
    });
    // The register holds the strings `c1` and `math`, which a plain `includes` would match just as
    // a list would. The administrator's identical write passes, so T1's refusal is not caused by
    // the result's own shape.
    expect(await writeAllowed('T1', [result])).toBe(false);
    expect(await writeAllowed('A1', [result])).toBe(true);
  });
});
