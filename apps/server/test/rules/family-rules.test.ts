/*
 * Checks what parents and learners may read, list and write, and that their rights follow the
 * links in the school's documents. A user entry merely claims a role; the cases expect most rights
 * only when the school's parent or learner entry confirms it, and a parent's link must be backed
 * by the learner's entry too. Tables of paths, queries and writes are run against one harness
 * built from the fixture. The last test changes that shared store and has to put it back, since
 * the other cases rely on the same links.
 */
import type { DocFields } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { rulesHarness } from './rules-harness';
import type { StoreQuery, StoreWrite } from '../../src/storage/types';

/**
 * PAR is the parent of learner G5_001 at sch_001, LRN that learner's own account. G5_002 is a
 * classmate; sch_002 has a learner with the same id G5_001. FAKEPAR and POSER have user index
 * entries that their school's documents do not confirm; GONE's names an entry that was deleted.
 */
const FIXTURE: Record<string, DocFields> = {
  'schools/sch_001': { schoolId: 'sch_001', uid: 'A1' },
  'schools/sch_002': { schoolId: 'sch_002', uid: 'A2' },
  'users/A1': { uid: 'A1', role: 'school_admin', schoolId: 'sch_001' },
  'users/A2': { uid: 'A2', role: 'school_admin', schoolId: 'sch_002' },
  'users/PAR': { uid: 'PAR', role: 'parent', schoolId: 'sch_001' },
  'schools/sch_001/parents/PAR': {
    uid: 'PAR',
    schoolId: 'sch_001',
    // G5_004's id was freed by a deletion and given to a new learner, whose entry names no parent.
    learnerIds: ['G5_001', 'G5_004'],
    mustChangePassword: true,
  },
  'users/FAKEPAR': { uid: 'FAKEPAR', role: 'parent', schoolId: 'sch_002' },
  'users/LRN': { uid: 'LRN', role: 'learner', schoolId: 'sch_001', learnerId: 'G5_001' },
  'users/POSER': { uid: 'POSER', role: 'learner', schoolId: 'sch_001', learnerId: 'G5_002' },
  'users/GONE': { uid: 'GONE', role: 'learner', schoolId: 'sch_001', learnerId: 'G5_009' },
  'schools/sch_001/learners/G5_001': {
    learnerId: 'G5_001',
    learnerName: 'Mutale Phiri',
    classId: 'c1',
    accountUid: 'LRN',
    parentUids: ['PAR'],
    mustChangePassword: true,
  },
  'schools/sch_001/learners/G5_002': { learnerId: 'G5_002', classId: 'c1' },
  'schools/sch_001/learners/G5_004': { learnerId: 'G5_004', classId: 'c1' },
  'results/reused': { schoolId: 'sch_001', learnerId: 'G5_004', classId: 'c1', midTerm: 66 },
  'schools/sch_002/learners/G5_001': { learnerId: 'G5_001', classId: 'k1', accountUid: 'LRN' },
  'schools/sch_001/classes/c1': { className: 'Grade 5' },
  'schools/sch_001/classes/c2': { className: 'Grade 6' },
  'schools/sch_001/teachers/T1': { uid: 'T1' },
  'schools/sch_001/grading_system/primary_custom': { levels: [] },
  'schools/sch_002/grading_system/primary_custom': { levels: [] },
  'results/own': { schoolId: 'sch_001', learnerId: 'G5_001', classId: 'c1', midTerm: 70 },
  'results/mate': { schoolId: 'sch_001', learnerId: 'G5_002', classId: 'c1', midTerm: 40 },
  'results/elsewhere': { schoolId: 'sch_002', learnerId: 'G5_001', classId: 'k1', midTerm: 90 },
  'results_statements/own': { schoolId: 'sch_001', learnerId: 'G5_001' },
  'results_statements/mate': { schoolId: 'sch_001', learnerId: 'G5_002' },
  'learners/L1': { schoolId: 'sch_001', parentId: 'PAR' },
  'grading_systems/primary_ecz': { levels: [] },
};

const h = rulesHarness(FIXTURE);
const { caller, writeAllowed, readAllowed, queryDecision } = h;

/**
 * The order matters: the read test collects names in this order and compares lists, so the
 * expected lists have to follow it.
 */
const FAMILY = ['PAR', 'LRN', 'FAKEPAR', 'POSER', 'GONE'] as const;
/**
 * The two accounts whose school documents confirm them, both tied to G5_001.
 */
const BOTH = ['PAR', 'LRN'] as const;
const NOBODY = [] as const;

/**
 * Each row names exactly which of the five family accounts may read the path. The result paths
 * with bars have no document in the fixture, so the decision has to come from the school and
 * learner in the path itself. G5_004 is in PAR's learnerIds but its entry does not name PAR back,
 * so the link alone gives nothing. The G5_001 of sch_002 names LRN as its account, but LRN's user
 * entry points to sch_001, so that one-sided link gives nothing either.
 */
const READS: [string, readonly string[]][] = [
  ['schools/sch_001/learners/G5_001', BOTH],
  ['schools/sch_001/learners/G5_002', NOBODY],
  ['schools/sch_001/learners/G5_004', NOBODY],
  ['results/reused', NOBODY],
  ['schools/sch_002/learners/G5_001', NOBODY],
  ['results/own', BOTH],
  ['results/mate', NOBODY],
  ['results/elsewhere', NOBODY],
  ['results_statements/own', BOTH],
  ['results_statements/mate', NOBODY],
  ['results/sch_001|G5_001|math|2026|Term%201', BOTH],
  ['results/sch_002|G5_001|math|2026|Term%201', NOBODY],
  ['results/sch_001|G5_002|math|2026|Term%201', NOBODY],
  ['schools/sch_001', BOTH],
  ['schools/sch_002', NOBODY],
  ['schools/sch_001/grading_system/primary_custom', BOTH],
  ['schools/sch_002/grading_system/primary_custom', NOBODY],
  ['schools/sch_001/parents/PAR', ['PAR']],
  // Profile loading reads its own account document before the profile is confirmed.
  ['schools/sch_002/parents/FAKEPAR', ['FAKEPAR']],
  ['schools/sch_001/learners/G5_009', ['GONE']],
  ['schools/sch_001/classes/c1', ['LRN']],
  ['schools/sch_001/classes/c2', NOBODY],
  ['schools/sch_001/teachers/T1', NOBODY],
  ['users/PAR', ['PAR']],
  ['users/LRN', ['LRN']],
  ['users/A1', NOBODY],
  ['learners/L1', NOBODY],
  ['grading_systems/primary_ecz', FAMILY],
];

describe('what parents and learners read', () => {
  it.each(READS)('%s: %j', async (path, allowed) => {
    const got: string[] = [];
    // Every account is asked, not just the expected ones, so a right given to one too many fails
    // the comparison as surely as a missing one.
    for (const uid of FAMILY) if (await readAllowed(uid, path)) got.push(uid);
    expect(got).toEqual([...allowed]);
  });

  // Shows that the refusals above are about the caller: the same two documents exist and are
  // readable to A1.
  it('leaves the school administrator its reads of the same documents', async () => {
    for (const path of ['schools/sch_001/parents/PAR', 'schools/sch_001/learners/G5_001'])
      expect(await readAllowed('A1', path)).toBe(true);
  });
});

/**
 * A null leaves the filter out altogether; it does not search for a null value. So results(null,
 * 'G5_001') asks for that learner id in whatever school, and results('sch_001', null) for the
 * results of the whole school.
 */
const results = (schoolId: string | null, learnerId: string | null, collection = 'results') => ({
  collection,
  where: [
    ...(schoolId === null ? [] : [{ field: 'schoolId', value: schoolId }]),
    ...(learnerId === null ? [] : [{ field: 'learnerId', value: learnerId }]),
  ],
  orderBy: { field: 'createdAt', direction: 'desc' as const },
});

/**
 * Both filters are needed because learner ids repeat between schools: G5_001 alone would also
 * match the result stored for sch_002. No family query here is expected to be 'checked'; it is
 * answered whole or refused. The search for LRN's own accountUid across schools is refused as
 * well, and it would match entries in two schools.
 */
const QUERIES: [string, StoreQuery, 'whole' | false][] = [
  ['PAR', results('sch_001', 'G5_001'), 'whole'],
  ['LRN', results('sch_001', 'G5_001'), 'whole'],
  ['PAR', results('sch_001', 'G5_001', 'results_statements'), 'whole'],
  ['PAR', results('sch_001', 'G5_002'), false],
  ['PAR', results('sch_001', 'G5_004'), false],
  ['LRN', results('sch_001', 'G5_002'), false],
  ['PAR', results('sch_002', 'G5_001'), false],
  ['PAR', results(null, 'G5_001'), false],
  ['PAR', results('sch_001', null), false],
  ['FAKEPAR', results('sch_002', 'G5_001'), false],
  ['POSER', results('sch_001', 'G5_002'), false],
  ['PAR', { collection: 'schools/sch_001/learners', where: [] }, false],
  ['PAR', { collection: 'schools/sch_001/grading_system', where: [] }, 'whole'],
  ['PAR', { collection: 'schools/sch_002/grading_system', where: [] }, false],
  ['LRN', { collectionGroup: 'learners', where: [{ field: 'accountUid', value: 'LRN' }] }, false],
  ['PAR', { collection: 'learners', where: [{ field: 'schoolId', value: 'sch_001' }] }, false],
];

describe('what parents and learners may ask for', () => {
  it.each(QUERIES)('%s: %j → %s', async (uid, query, expected) => {
    expect(await queryDecision(uid, query)).toBe(expected);
  });

  // A 'whole' decision promises that the query cannot return a document the caller may not read.
  // This runs the permitted queries and puts each returned document to canRead, so a decision that
  // is too generous shows up here.
  it('a whole answer holds only the caller’s own child’s documents', async () => {
    for (const [uid, query, expected] of QUERIES) {
      if (expected !== 'whole') continue;
      // The account and path are compared along with the answer so that a failure names the
      // document that leaked through.
      for (const doc of await h.store.query(query))
        expect([uid, doc.path, await h.rules.canRead(caller(uid), doc)]).toEqual([
          uid,
          doc.path,
          true,
        ]);
    }
  });
});

/**
 * All of these are refused, including the harmless-looking ones. The two rows that clear a flag
 * along with another field make sure that neither part carries the other through, and the last row
 * shows that an administrator cannot create a parent's user entry directly.
 */
const WRITES: [string, string, StoreWrite[], boolean][] = [
  [
    'a parent clears its own flag',
    'PAR',
    [{ op: 'update', path: 'schools/sch_001/parents/PAR', fields: { mustChangePassword: false } }],
    // The flag is the service's: cleared on the account by a successful password change.
    false,
  ],
  [
    'a parent links itself to another learner',
    'PAR',
    [
      {
        op: 'update',
        path: 'schools/sch_001/parents/PAR',
        fields: { mustChangePassword: false, learnerIds: ['G5_001', 'G5_004', 'G5_002'] },
      },
    ],
    false,
  ],
  [
    'a parent changes its child’s result',
    'PAR',
    [{ op: 'update', path: 'results/own', fields: { midTerm: 100 } }],
    false,
  ],
  [
    'a parent edits its child’s register entry',
    'PAR',
    [{ op: 'update', path: 'schools/sch_001/learners/G5_001', fields: { learnerName: 'X' } }],
    false,
  ],
  [
    'a parent rewrites its user index entry',
    'PAR',
    [
      {
        op: 'set',
        path: 'users/PAR',
        fields: { uid: 'PAR', role: 'school_admin', schoolId: 'sch_001' },
      },
    ],
    false,
  ],
  [
    'a learner clears its own flag',
    'LRN',
    [
      {
        op: 'update',
        path: 'schools/sch_001/learners/G5_001',
        fields: { mustChangePassword: false },
      },
    ],
    false,
  ],
  [
    'a learner renames itself while clearing the flag',
    'LRN',
    [
      {
        op: 'update',
        path: 'schools/sch_001/learners/G5_001',
        fields: { mustChangePassword: false, learnerName: 'Top of the class' },
      },
    ],
    false,
  ],
  [
    'a learner clears a classmate’s flag',
    'LRN',
    [
      {
        op: 'update',
        path: 'schools/sch_001/learners/G5_002',
        fields: { mustChangePassword: false },
      },
    ],
    false,
  ],
  [
    'a learner enters a score',
    'LRN',
    [{ op: 'update', path: 'results/own', fields: { midTerm: 100 } }],
    false,
  ],
  [
    'an administrator makes a parent index entry by hand',
    'A1',
    [
      {
        op: 'set',
        path: 'users/NEWP',
        fields: { uid: 'NEWP', role: 'parent', schoolId: 'sch_001' },
      },
    ],
    false,
  ],
];

describe('what parents and learners write', () => {
  it.each(WRITES)('%s', async (_what, uid, writes, expected) => {
    // The expected value stays in the table, so a write that becomes permitted only needs its row
    // changed.
    expect(await writeAllowed(uid, writes)).toBe(expected);
  });
});

describe('links and accounts that change', () => {
  it('a parent loses a child at once when the link is removed, and the learner when its entry is', async () => {
    // Both rights must exist before the change, or the refusals that follow would prove nothing
    // about it.
    expect(await readAllowed('PAR', 'results/own')).toBe(true);
    expect(await readAllowed('LRN', 'results/own')).toBe(true);
    // Only one side of each link is cut. G5_001 still lists PAR in parentUids and LRN's user entry
    // still names G5_001, so emptying learnerIds or accountUid has to be enough to end the right.
    await h.store.commit([
      { op: 'update', path: 'schools/sch_001/parents/PAR', fields: { learnerIds: [] } },
      { op: 'update', path: 'schools/sch_001/learners/G5_001', fields: { accountUid: '' } },
    ]);
    try {
      expect(await readAllowed('PAR', 'results/own')).toBe(false);
      // The list must be refused along with the single document, or the parent could still fetch
      // the results by query.
      expect(await queryDecision('PAR', results('sch_001', 'G5_001'))).toBe(false);
      expect(await readAllowed('LRN', 'results/own')).toBe(false);
      // Without a confirmed learner entry the account loses the school document too, not just the
      // results.
      expect(await readAllowed('LRN', 'schools/sch_001')).toBe(false);
    } finally {
      // Runs even when an expectation above fails, because the store is shared by the whole file
      // and the links would otherwise stay cut.
      await h.store.commit([
        {
          op: 'update',
          path: 'schools/sch_001/parents/PAR',
          fields: { learnerIds: ['G5_001', 'G5_004'] },
        },
        { op: 'update', path: 'schools/sch_001/learners/G5_001', fields: { accountUid: 'LRN' } },
      ]);
    }
    // Restoring the link must bring the right back at once, so a refusal may not be remembered
    // past the change either.
    expect(await readAllowed('LRN', 'results/own')).toBe(true);
  });
});
