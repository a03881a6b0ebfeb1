/*
 * Checks who may read, query, write and exchange files by running tables of expected answers
 * against one seeded set of documents. A row names a caller, what it asks for and the answer
 * expected; the `describe` blocks turn the name into a caller and put the question to the rules.
 * Reads are judged document by document, queries on their filters, and writes as a whole batch.
 * The store and its documents are shared by all the tests, and the tables assume them unchanged.
 * The last block commits to the store directly, so it puts back what it deletes.
 */
import { Real, SERVER_TIMESTAMP, type DocFields, type WriteFields } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { rulesHarness } from './rules-harness';
import type { StoreQuery, StoreWrite } from '../../src/storage/types';

/**
 * Two schools in two provinces. sch_001 (district D1, province P1) has administrator A1 and
 * teacher T1; sch_002 (D3, P2) has teacher T2. F claims sch_001 in its user index but the school
 * names A1; X was a teacher of sch_001 whose register entry is gone.
 */
const ROLES = [
  'anon',
  'U',
  'A1',
  'F',
  'T1',
  'T2',
  'X',
  'A9',
  'DESO1',
  'DESO3',
  'PESO1',
  'PESO2',
  'NESO',
  'OFF',
  'SA',
  'CH',
] as const;
/**
 * The union is taken from the list, so a caller added there can be used in the tables at once, and
 * a misspelt name in `READS` or `QUERIES` fails type checking. `WRITES` types its caller as a
 * plain string because it also uses T3 and A2, which are not in the list.
 */
type Role = (typeof ROLES)[number];

/**
 * These fields are spread into the school, its results and audits, and officer DESO1, and the
 * rules compare them with each other. PESO1, OFF and the query filters spell out D1 and P1
 * themselves, so a change here has to be repeated there.
 */
const place1 = { districtId: 'D1', provinceId: 'P1' };
/**
 * Differs from the first place in both district and province, so a row that crosses from one
 * school to the other is out of reach for the district officer and the provincial officer alike.
 */
const place2 = { districtId: 'D3', provinceId: 'P2' };

/**
 * Keys are document paths. Several irregular values carry a test: T3's role is spelt `Teacher`,
 * its class list holds an empty id, and its subjects mix an entry keyed `id` with one that is not
 * a map; DESO1's role is in capitals. OFF has a district and province but no role. A9's index
 * points to a school without a document. U has an account entry but no user index. The counter's
 * `last` of 2 makes `sch_003` the next school id to register.
 */
const FIXTURE: Record<string, DocFields> = {
  'provinces/P1': { name: 'Lusaka' },
  'districts/D1': { name: 'Chongwe', provinceId: 'P1' },
  'schoolTypes/t1': { name: 'Government' },
  'app_config/version_control': { latest_version: '1.0.0' },
  'subjects/s1': { subjectName: 'Mathematics' },
  'grading_systems/primary_ecz': { levels: [] },
  'system/standardComments': { classTeacher: [] },
  'meta/schoolCounter': { last: 2 },
  'schools/sch_001': {
    schoolId: 'sch_001',
    uid: 'A1',
    role: 'school_admin',
    ...place1,
    logoUrl: '',
  },
  'schools/sch_002': { schoolId: 'sch_002', uid: 'A2', role: 'school_admin', ...place2 },
  'users/A1': { uid: 'A1', role: 'school_admin', schoolId: 'sch_001' },
  'users/F': { uid: 'F', role: 'school_admin', schoolId: 'sch_001' },
  // A9 administered sch_009, whose school document is gone.
  'users/A9': { uid: 'A9', role: 'school_admin', schoolId: 'sch_009' },
  'users/T1': { uid: 'T1', role: 'teacher', schoolId: 'sch_001' },
  'users/T2': { uid: 'T2', role: 'teacher', schoolId: 'sch_002' },
  'users/T3': { uid: 'T3', role: 'Teacher', schoolId: 'sch_001' },
  'users/X': { uid: 'X', role: 'teacher', schoolId: 'sch_001' },
  'schools/sch_001/teachers/T1': {
    uid: 'T1',
    name: 'Ms Banda',
    mustChangePassword: true,
    assignedClassIds: ['c1'],
    assignedClassNames: ['Grade 5A'],
    subjects: [{ subjectId: 's1', subjectName: 'Mathematics' }],
  },
  'schools/sch_001/teachers/T3': {
    uid: 'T3',
    name: 'Mr Phiri',
    assignedClassIds: ['', 'c2'],
    subjects: [{ id: 's2', subjectName: 'English' }, 'not a map'],
  },
  'schools/sch_002/teachers/T2': { uid: 'T2', name: 'Mr Zulu' },
  'schools/sch_001/classes/c1': { className: 'Grade 5A', schoolId: 'sch_001' },
  'schools/sch_001/learners/l1': { learnerName: 'Chanda', classId: 'c1' },
  'schools/sch_001/grading_system/primary_custom': { levels: [] },
  'schools/sch_001/parents/p1': { name: 'Parent' },
  'schools/sch_001/learner_id_counters/GRADE5A': { prefix: 'GRADE5A', lastNumber: 1 },
  'results/r1': {
    schoolId: 'sch_001',
    ...place1,
    classId: 'c1',
    subjectId: 's1',
    learnerId: 'l1',
    midTerm: 50,
    endTerm: 60,
  },
  'results/r3': {
    schoolId: 'sch_001',
    ...place1,
    classId: 'c2',
    subjectId: 's2',
    learnerId: 'l2',
    midTerm: 55,
  },
  'results/sch_002|m1|s1|2025|Term%201': {
    schoolId: 'sch_002',
    ...place2,
    classId: 'k1',
    subjectId: 's1',
    learnerId: 'm1',
    midTerm: 61,
  },
  'results/r2': { schoolId: 'sch_002', ...place2, learnerId: 'm1', midTerm: 40, endTerm: null },
  'results_statements/st1': { schoolId: 'sch_001', classTeacherComment: 'Good' },
  'audit_results/a1': { schoolId: 'sch_001', ...place1, teacherId: 'T1' },
  'audit_results/a2': { schoolId: 'sch_002', ...place2, teacherId: 'T2' },
  'officers/DESO1': { uid: 'DESO1', role: 'DESO', ...place1, mustChangePassword: true },
  'officers/DESO3': { uid: 'DESO3', role: 'deso', ...place2 },
  'officers/PESO1': { uid: 'PESO1', role: 'peso', districtId: '', provinceId: 'P1' },
  'officers/PESO2': { uid: 'PESO2', role: 'peso', districtId: '', provinceId: 'P2' },
  'officers/NESO': { uid: 'NESO', role: 'neso', districtId: '', provinceId: '' },
  'officers/OFF': { uid: 'OFF', districtId: 'D1', provinceId: 'P1' },
  'super_admin/SA': { uid: 'SA', name: 'System', mustChangePassword: true },
  'chairperson/CH': { uid: 'CH', mustChangePassword: true },
  'teachers/T1': { uid: 'T1', name: 'Ms Banda', schoolId: 'sch_001', ...place1 },
  'learners/L1': { schoolId: 'sch_001', ...place1, parentId: 'p1' },
  'learners/L2': { schoolId: 'sch_002', ...place2, parentId: 'p2' },
  '__accounts__/NEWT': {
    uid: 'NEWT',
    createdKind: 'teacher',
    createdForSchool: 'sch_001',
    createdBy: 'A1',
  },
  '__accounts__/NEWT2': {
    uid: 'NEWT2',
    createdKind: 'teacher',
    createdForSchool: 'sch_002',
    createdBy: 'A2',
  },
  '__accounts__/U': { uid: 'U' },
};

/**
 * Built once when the module loads. A test that left a change behind would make others depend on
 * the order they run in: a counter left at 3, for example, would turn the allowed step from 2 to 3
 * into a refusal.
 */
const h = rulesHarness(FIXTURE);
/**
 * These are called without `h` in front, so the harness must supply functions that do not rely on
 * `this`.
 */
const { caller, denied, writeAllowed, queryDecision } = h;

const ALL = ROLES;
/**
 * Includes U, OFF and CH, who belong to no school, so a row with this list asks for a sign-in and
 * nothing more.
 */
const SIGNED_IN = ROLES.filter((r) => r !== 'anon');
/**
 * Callers who reach `sch_001` from above: DESO1 through district D1, PESO1 through province P1,
 * NESO and SA whatever the place. OFF carries D1 and P1 as well but stays out, because a place
 * without a role opens nothing.
 */
const OVER_1: Role[] = ['DESO1', 'PESO1', 'NESO', 'SA'];
/**
 * F is left out because a claim in the user index counts only when the school's own `uid` agrees
 * with it. X is left out because a teacher also needs a register entry inside the school.
 */
const SCHOOL_1: Role[] = ['A1', 'T1', ...OVER_1];
/**
 * The counterpart for `sch_002`. Its administrator A2 is not one of the listed roles and so cannot
 * appear here. NESO and SA stand in both lists because their reach does not depend on a place.
 */
const SCHOOL_2: Role[] = ['T2', 'DESO3', 'PESO2', 'NESO', 'SA'];

/**
 * A row lists everyone who is allowed, and each caller left out is expected to be refused, so a
 * new role has to be weighed against every row. Some omissions are rules in themselves: T1 may not
 * read the audit that names it as `teacherId`, and SA may not read the chairperson's document. An
 * empty list means nobody, which covers U asking for its own `__accounts__` entry and a collection
 * the rules do not know.
 */
const READS: [string, readonly Role[]][] = [
  ['provinces/P1', ALL],
  ['districts/D1', ALL],
  ['schoolTypes/t1', ALL],
  ['app_config/version_control', ALL],
  ['subjects/s1', SIGNED_IN],
  ['grading_systems/primary_ecz', SIGNED_IN],
  ['system/standardComments', SIGNED_IN],
  ['meta/schoolCounter', SIGNED_IN],
  ['schools/sch_001', SCHOOL_1],
  ['schools/sch_002', SCHOOL_2],
  ['schools/sch_001/classes/c1', SCHOOL_1],
  ['schools/sch_001/learners/l1', SCHOOL_1],
  ['schools/sch_001/grading_system/primary_custom', SCHOOL_1],
  ['schools/sch_001/parents/p1', SCHOOL_1],
  ['schools/sch_001/learner_id_counters/GRADE5A', SCHOOL_1],
  ['schools/sch_001/teachers/T1', SCHOOL_1],
  ['schools/sch_002/teachers/T2', SCHOOL_2],
  ['users/T1', ['T1', 'A1', 'SA']],
  ['users/A1', ['A1', 'SA']],
  ['users/T2', ['T2', 'SA']],
  ['results/r1', SCHOOL_1],
  ['results/r2', SCHOOL_2],
  ['results/sch_002|m1|s1|2025|Term%201', SCHOOL_2],
  ['results_statements/st1', SCHOOL_1],
  ['audit_results/a1', ['A1', ...OVER_1]],
  ['officers/DESO1', ['DESO1', 'SA']],
  ['super_admin/SA', ['SA']],
  ['chairperson/CH', ['CH']],
  ['teachers/T1', SCHOOL_1],
  ['learners/L1', SCHOOL_1],
  ['learners/L2', SCHOOL_2],
  ['__accounts__/U', []],
  ['unknown/x', []],
];

// Covers stored documents first and then paths with no document, where the answer has to come from
// the path and the caller alone.
describe('reads, role × path', () => {
  // Crosses each path with each role, so refusals are tested as thoroughly as permissions. The row
  // for `subjects/s1` gives sixteen cases, and only the one for `anon` expects a refusal.
  const cases = READS.flatMap(([path, allowed]) =>
    ROLES.map((role) => [role, path, allowed.includes(role)] as const),
  );
  it.each(cases)('%s reading %s: allowed %s', async (role, path, allowed) => {
    // Read straight from the store, without asking the rules, so that they can be handed the
    // document whoever the caller is.
    const doc = await h.store.get(path);
    // `denied` has the opposite sense to the table's column, hence the negation: for `anon` on
    // `subjects/s1`, `allowed` is false and `denied` must be true.
    expect(await denied(() => h.rules.checkGet(caller(role), path, doc))).toBe(!allowed);
    // Asks for the same decision through the second entry point, which takes the document instead
    // of a path, so a rule changed in only one of the two fails here. It needs a document to
    // judge; `unknown/x` is not in the fixture, so `checkGet` alone decides that path.
    if (doc) expect(await h.rules.canRead(caller(role), doc)).toBe(allowed);
  });

  // Being told that nothing is there is also an answer, and these rows fix who may have it. U may
  // learn that `results/missing` is absent but is refused `schools/sch_404`, which SA may ask for.
  // A9 is still allowed at `sch_009`, since its index names that school and no school document
  // contradicts it. An id with a malformed percent sequence must be treated as an ordinary missing
  // id and not make the check fail.
  it.each([
    ['U', 'results/missing', true],
    ['anon', 'results/missing', false],
    ['U', 'schools/sch_404', false],
    ['SA', 'schools/sch_404', true],
    ['U', 'users/U', true],
    ['T1', 'schools/sch_001/classes/missing', true],
    ['T1', 'schools/sch_002/classes/missing', false],
    // a missing key-derived result id is judged by the school it names, as an existing one is
    ['T1', 'results/sch_001|l9|s1|2025|Term%201', true],
    ['T1', 'results/sch_002|m9|s1|2025|Term%201', false],
    ['DESO3', 'results/sch_002|m9|s1|2025|Term%201', true],
    ['T1', 'results/sch_002|m1|s1|2025|Term%201', false],
    ['T1', 'results/%E0%A4%A|broken', true],
    ['A9', 'schools/sch_009', true],
    ['A9', 'schools/sch_009/classes/c1', true],
    ['U', 'schools/sch_009', false],
  ] as const)('%s reading the missing %s: allowed %s', async (role, path, allowed) => {
    // `null` stands for no document and is passed even for `results/sch_002|m1|s1|2025|Term%201`,
    // which the fixture does hold. T1 is refused there exactly as for learner m9, who has no
    // result, so a refusal does not give away whether a result exists.
    expect(await denied(() => h.rules.checkGet(caller(role), path, null))).toBe(!allowed);
  });
});

/**
 * The empty filter list comes first so that a row's own `where` replaces it. `Partial` also means
 * the compiler does not insist on a source: a row has to name either `collection` or
 * `collectionGroup` itself.
 */
const q = (query: Partial<StoreQuery>): StoreQuery => ({ where: [], ...query });
/**
 * Builds an equality filter on text only. The score probes further down write their filter out as
 * an object because the value is a number.
 */
const eq = (field: string, value: string) => ({ field, value });

/** Queries by role: the answer is decided on the query, `whole`, `checked` or refused (false). */
const QUERIES: [Role, StoreQuery, 'whole' | 'checked' | false][] = [
  // reference data
  ['anon', q({ collection: 'provinces' }), 'whole'],
  ['anon', q({ collection: 'districts', where: [eq('provinceId', 'P1')] }), 'whole'],
  ['anon', q({ collection: 'subjects' }), false],
  ['U', q({ collection: 'subjects', where: [eq('schoolLevel', 'primary')] }), 'whole'],
  ['anon', q({ collectionGroup: 'provinces' }), 'checked'],
  ['anon', q({ collection: 'meta' }), false],
  ['SA', q({ collection: 'meta' }), false],
  // the teacher dashboard's own register entry
  ['T1', q({ collectionGroup: 'teachers', where: [eq('uid', 'T1')] }), 'checked'],
  ['T1', q({ collectionGroup: 'teachers', where: [eq('uid', 'T3')] }), false],
  ['anon', q({ collectionGroup: 'teachers', where: [eq('uid', 'T1')] }), false],
  ['T1', q({ collectionGroup: 'classes' }), false],
  ['A1', q({ collectionGroup: 'learners', where: [eq('schoolId', 'sch_001')] }), 'checked'],
  ['A1', q({ collectionGroup: 'learners', where: [eq('schoolId', 'sch_002')] }), false],
  ['DESO1', q({ collectionGroup: 'learners', where: [eq('districtId', 'D1')] }), 'checked'],
  ['NESO', q({ collectionGroup: 'learners' }), 'checked'],
  ['SA', q({ collectionGroup: 'classes' }), 'checked'],
  // a school's folders
  ['T1', q({ collection: 'schools/sch_001/classes' }), 'whole'],
  ['A1', q({ collection: 'schools/sch_001/learners', where: [eq('classId', 'c1')] }), 'whole'],
  ['T1', q({ collection: 'schools/sch_002/learners' }), false],
  ['F', q({ collection: 'schools/sch_001/classes' }), false],
  ['anon', q({ collection: 'schools/sch_001/classes' }), false],
  ['DESO1', q({ collection: 'schools/sch_001/teachers' }), 'whole'],
  ['DESO3', q({ collection: 'schools/sch_001/teachers' }), false],
  ['T2', q({ collection: 'schools/sch_001/teachers', where: [eq('uid', 'T2')] }), 'whole'],
  ['T1', q({ collection: 'schools/sch_001/unknown' }), false],
  ['A9', q({ collection: 'schools/sch_009/classes' }), 'whole'],
  ['A9', q({ collection: 'schools/sch_001/classes' }), false],
  ['U', q({ collection: 'schools/sch_009/classes' }), false],
  ['SA', q({ collection: 'other/x/classes' }), false],
  // schools
  ['SA', q({ collection: 'schools' }), 'whole'],
  ['NESO', q({ collection: 'schools' }), 'whole'],
  ['DESO1', q({ collection: 'schools' }), false],
  ['DESO1', q({ collection: 'schools', where: [eq('districtId', 'D1')] }), 'whole'],
  ['DESO1', q({ collection: 'schools', where: [eq('districtId', 'D3')] }), false],
  ['PESO2', q({ collection: 'schools', where: [eq('provinceId', 'P2')] }), 'whole'],
  ['A1', q({ collection: 'schools', where: [eq('uid', 'A1')] }), 'whole'],
  ['U', q({ collection: 'schools', where: [eq('uid', 'U')] }), 'whole'],
  ['U', q({ collection: 'schools', where: [eq('uid', 'A1')] }), false],
  ['T1', q({ collection: 'schools', where: [eq('schoolId', 'sch_001')] }), 'checked'],
  // results and statements: by a school the caller sees, or an officer's own place
  ['T1', q({ collection: 'results', where: [eq('schoolId', 'sch_001')] }), 'whole'],
  ['T1', q({ collection: 'results' }), false],
  ['T1', q({ collection: 'results', where: [eq('schoolId', 'sch_002')] }), false],
  ['T1', q({ collection: 'results', where: [eq('learnerId', 'l1')] }), false],
  ['anon', q({ collection: 'results', where: [eq('schoolId', 'sch_001')] }), false],
  ['X', q({ collection: 'results', where: [eq('schoolId', 'sch_001')] }), false],
  ['F', q({ collection: 'results', where: [eq('schoolId', 'sch_001')] }), false],
  ['DESO1', q({ collection: 'results', where: [eq('districtId', 'D1')] }), 'checked'],
  ['DESO1', q({ collection: 'results', where: [eq('schoolId', 'sch_001')] }), 'whole'],
  ['DESO1', q({ collection: 'results', where: [eq('districtId', 'D3')] }), false],
  ['PESO1', q({ collection: 'results', where: [eq('provinceId', 'P1')] }), 'checked'],
  ['PESO1', q({ collection: 'results', where: [eq('districtId', 'D1')] }), false],
  ['OFF', q({ collection: 'results', where: [eq('districtId', 'D1')] }), false],
  ['NESO', q({ collection: 'results' }), 'whole'],
  ['A1', q({ collection: 'results_statements', where: [eq('schoolId', 'sch_001')] }), 'whole'],
  ['T2', q({ collection: 'results_statements', where: [eq('schoolId', 'sch_001')] }), false],
  // audits
  ['PESO1', q({ collection: 'audit_results', where: [eq('provinceId', 'P1')] }), 'checked'],
  ['A1', q({ collection: 'audit_results', where: [eq('schoolId', 'sch_001')] }), 'whole'],
  ['DESO1', q({ collection: 'audit_results', where: [eq('schoolId', 'sch_001')] }), 'whole'],
  ['T1', q({ collection: 'audit_results', where: [eq('schoolId', 'sch_001')] }), false],
  ['SA', q({ collection: 'audit_results' }), 'whole'],
  // top-level teachers and learners, judged on their own place fields
  ['A1', q({ collection: 'learners', where: [eq('schoolId', 'sch_001')] }), 'whole'],
  ['A1', q({ collection: 'learners' }), false],
  ['DESO3', q({ collection: 'learners', where: [eq('districtId', 'D3')] }), 'whole'],
  ['DESO3', q({ collection: 'teachers', where: [eq('districtId', 'D1')] }), false],
  ['T1', q({ collection: 'teachers', where: [eq('uid', 'T1')] }), 'whole'],
  ['U', q({ collection: 'teachers', where: [eq('uid', 'T1')] }), false],
  // accounts and the rest
  ['A1', q({ collection: 'users', where: [eq('schoolId', 'sch_001')] }), 'whole'],
  ['F', q({ collection: 'users', where: [eq('schoolId', 'sch_001')] }), false],
  ['T1', q({ collection: 'users', where: [eq('uid', 'T1')] }), 'checked'],
  ['T1', q({ collection: 'users' }), false],
  ['SA', q({ collection: 'officers' }), 'whole'],
  ['NESO', q({ collection: 'officers' }), false],
  ['SA', q({ collection: 'feedback' }), 'whole'],
  ['A1', q({ collection: 'feedback' }), false],
  ['SA', q({ collection: '__accounts__' }), false],
];

// What counts is the filter and not what happens to be stored. T1 is refused the bare `results`
// collection but gets `whole` once it filters on `sch_001`. PESO1 is refused results filtered on
// district D1, although D1 lies in its province, and is answered when it filters on `provinceId`.
describe('queries, judged on what they ask for before they run', () => {
  // `%j` prints the query as JSON, which keeps apart the titles of rows that differ only in a
  // filter.
  it.each(QUERIES)('%s: %j → %s', async (role, query, expected) => {
    // The exact answer is compared, so a query that is still answered but moves from `checked` to
    // `whole` fails as well.
    expect(await queryDecision(role, query)).toBe(expected);
  });

  // The decision on a query and the decision on a document are made separately, and a `whole`
  // answer is right only while the two agree. The fixture serves as the evidence: a new document
  // that one of these queries matches is covered without adding a row.
  it('a whole answer holds only documents the caller may read', async () => {
    for (const [role, query, expected] of QUERIES) {
      // Only `whole` makes this promise. A `checked` row is not held to it, and a refused row has
      // no answer to examine.
      if (expected !== 'whole') continue;
      // The query goes to the store itself, so the matches arrive unfiltered by the rules. A query
      // that matches nothing, such as A9's on `schools/sch_009/classes`, adds no assertion here.
      for (const doc of await h.store.query(query)) {
        // Role and path are part of the compared value so that a failure inside the loop shows
        // which caller and document disagreed, where a bare boolean would show neither.
        expect([role, doc.path, await h.rules.canRead(caller(role), doc)]).toEqual([
          role,
          doc.path,
          true,
        ]);
      }
    }
  });

  // The probe of a score or of a child's school: an extra filter must not change the decision.
  const probes: [Role, StoreQuery][] = [
    [
      'anon',
      q({ collection: 'results', where: [eq('schoolId', 'sch_001'), eq('learnerId', 'l1')] }),
    ],
    ['T2', q({ collection: 'results', where: [eq('schoolId', 'sch_001'), eq('learnerId', 'l1')] })],
    ['T1', q({ collection: 'results', where: [eq('schoolId', 'sch_001'), eq('learnerId', 'l1')] })],
    ['T2', q({ collection: 'learners', where: [eq('schoolId', 'sch_001'), eq('parentId', 'p1')] })],
  ];
  // Result r1 belongs to learner l1 of `sch_001` and has a `midTerm` of 50, so the value 50
  // matches it while 51, 0 and 100 do not. If the decision changed with the value, a caller
  // without access could find the score by trying numbers. Learner documents in the fixture have
  // no `midTerm`, yet the added filter must leave that decision alone too.
  it.each(probes)(
    '%s probing %j: one decision for a score that matches and one that does not',
    async (role, base) => {
      // Equal decisions collapse into one entry: four refusals leave a set of size 1, and a single
      // `whole` among them would make it 2.
      const decisions = new Set<string | false>();
      for (const value of [50, 51, 0, 100]) {
        // Builds a new query with a new filter list each time. Pushing onto `base.where` would
        // pile up the scores tried so far, and later rounds would carry several `midTerm` filters
        // at once.
        const probe = { ...base, where: [...base.where, { field: 'midTerm', value }] };
        decisions.add(await queryDecision(role, probe));
      }
      // Only sameness is required, so the check fits callers who are refused as well as those who
      // are answered. Which answer is right is settled by `QUERIES`.
      expect(decisions.size).toBe(1);
    },
  );
});

/**
 * `merge` stays off unless a row passes it, as the counter rows and `teacherIndex` do. The counter
 * rows show how narrow such a write must be: from a stored `last` of 2, the value 3 passes, 4
 * skips a number and is refused, and 3 together with another field is refused too.
 */
const set = (path: string, fields: DocFields, merge = false): StoreWrite => ({
  op: 'set',
  path,
  fields,
  merge,
});
/**
 * Takes `WriteFields`, which lets the logo row send `SERVER_TIMESTAMP` in place of a value. The
 * password flag rows use this builder mostly: a write that touches `mustChangePassword` is refused
 * whether it sets true or false, for the owner of the entry and for SA, and even for T3, whose
 * entry holds no flag.
 */
const update = (path: string, fields: WriteFields): StoreWrite => ({ op: 'update', path, fields });
/**
 * Carries a path and no fields, so a deletion has to be judged on the stored document. T1 may
 * delete r1, which is in its class c1, but not r3 in class c2 or r2 of the other school. The
 * counter, a school, a user index and an audit may not be deleted even by the administrator or SA
 * rows that try it.
 */
const del = (path: string): StoreWrite => ({ op: 'delete', path });

/**
 * The id serves as both path and `schoolId`, so the two cannot disagree in a row. Registration is
 * allowed when `uid` is the caller and the number is covered by the counter: with `last` raised to
 * 3 in the same batch, `sch_003` passes, while `sch_009` is out of range. `sch_0003` and
 * `sch_0001` are refused although their numbers are in range, since extra padding would give one
 * number a second id.
 */
const newSchool = (id: string, uid: string) =>
  set(`schools/${id}`, { schoolId: id, uid, role: 'school_admin', ...place1 });
/**
 * Makes a user the administrator of a school, which is accepted only beside the creation of that
 * school. On its own it is refused both for `sch_001`, which belongs to A1, and for `sch_003`,
 * which does not exist without the rest of the batch.
 */
const adminIndex = (uid: string, schoolId: string) =>
  set(`users/${uid}`, { uid, role: 'school_admin', schoolId, status: 'active' });
/**
 * The defaults form a result T1 may write: its own school and place, its class c1 and its subject
 * s1. `fields` is spread last, so a row changes one thing and a refusal can be traced to it, as in
 * `result({ classId: 'c2' })`. Passing null keeps the key and blanks the value; it does not remove
 * the field. The administrator is not bound to assigned classes or subjects.
 */
const result = (fields: DocFields) =>
  set('results/new', {
    schoolId: 'sch_001',
    ...place1,
    classId: 'c1',
    subjectId: 's1',
    learnerId: 'l1',
    midTerm: 70,
    endTerm: 80,
    ...fields,
  });
/**
 * The defaults match the stored place of `sch_001`, and an audit must keep to it: D3 or blank
 * place fields are refused even for DESO1, who may otherwise audit the school. SA and NESO can
 * read audits but not add them.
 */
const audit = (fields: DocFields) =>
  set('audit_results/new', { schoolId: 'sch_001', ...place1, teacherId: 'T1', ...fields });
/**
 * Merges, so the same write serves a first index and a repeated one. What decides is where the
 * account came from: NEWT was created for `sch_001` and passes for A1, NEWT2 was created for
 * `sch_002` and U has no creating school, so both are refused. T1 passes because its index already
 * names this school. Any role other than teacher is refused for a new account.
 */
const teacherIndex = (uid: string, schoolId = 'sch_001', role = 'teacher') =>
  set(`users/${uid}`, { uid, role, schoolId, linkedId: uid, status: 'active' }, true);

/**
 * Columns are the case, the caller, whether the batch is allowed, and its writes. Rows are
 * independent and start from the fixture, which is why two of them can raise the counter from 2 to
 * 3 and both succeed. The score rows set the limits: `midTerm` 101 and `endTerm` -1 are out of
 * range, 75.5, text and `new Real(70)` are not integers, and null is accepted as blank.
 * `finalScore` may be a `Real`.
 */
const WRITES: [string, string, boolean, StoreWrite[]][] = [
  // the school counter and registration
  ['takes the next counter value', 'U', true, [set('meta/schoolCounter', { last: 3 }, true)]],
  ['skips a counter value', 'U', false, [set('meta/schoolCounter', { last: 4 }, true)]],
  [
    'adds a field to the counter',
    'U',
    false,
    [set('meta/schoolCounter', { last: 3, other: 1 }, true)],
  ],
  ['deletes the counter', 'SA', false, [del('meta/schoolCounter')]],
  ['counts while signed out', 'anon', false, [set('meta/schoolCounter', { last: 3 }, true)]],
  [
    'registers school and index in one batch with the counter',
    'U',
    true,
    [
      set('meta/schoolCounter', { last: 3 }, true),
      newSchool('sch_003', 'U'),
      adminIndex('U', 'sch_003'),
    ],
  ],
  [
    'registers a school id beyond the counter',
    'U',
    false,
    [newSchool('sch_009', 'U'), adminIndex('U', 'sch_009')],
  ],
  [
    'takes over a registered school',
    'U',
    false,
    [newSchool('sch_002', 'U'), adminIndex('U', 'sch_002')],
  ],
  [
    'registers a school in another name',
    'U',
    false,
    [set('meta/schoolCounter', { last: 3 }, true), newSchool('sch_003', 'A1')],
  ],
  [
    'registers with another role',
    'U',
    false,
    [
      set('meta/schoolCounter', { last: 3 }, true),
      set('schools/sch_003', { schoolId: 'sch_003', uid: 'U', role: 'super_admin' }),
    ],
  ],
  [
    'registers the next number zero-padded once more',
    'U',
    false,
    [
      set('meta/schoolCounter', { last: 3 }, true),
      newSchool('sch_0003', 'U'),
      adminIndex('U', 'sch_0003'),
    ],
  ],
  [
    'registers an existing number zero-padded once more',
    'U',
    false,
    [newSchool('sch_0001', 'U'), adminIndex('U', 'sch_0001')],
  ],
  ['claims an existing school in its user index', 'U', false, [adminIndex('U', 'sch_001')]],
  ['claims a school that is not created', 'U', false, [adminIndex('U', 'sch_003')]],
  ['a teacher makes itself administrator', 'T1', false, [adminIndex('T1', 'sch_001')]],
  // the school document
  [
    'the administrator sets the logo',
    'A1',
    true,
    [update('schools/sch_001', { logoUrl: '/v1/files/x', updatedAt: SERVER_TIMESTAMP })],
  ],
  [
    // The password flag is the service's, kept on the account.
    'the administrator clears its flag',
    'A1',
    false,
    [update('schools/sch_001', { mustChangePassword: false })],
  ],
  [
    'the administrator moves the school to another district',
    'A1',
    false,
    [update('schools/sch_001', { districtId: 'D3' })],
  ],
  [
    'the administrator hands the school to another user',
    'A1',
    false,
    [update('schools/sch_001', { uid: 'U' })],
  ],
  ['the administrator deletes the school', 'A1', false, [del('schools/sch_001')]],
  ['a teacher sets the logo', 'T1', false, [update('schools/sch_001', { logoUrl: 'x' })]],
  [
    'a false administrator sets the logo',
    'F',
    false,
    [update('schools/sch_001', { logoUrl: 'x' })],
  ],
  [
    'the system administrator sets the logo',
    'SA',
    false,
    [update('schools/sch_001', { logoUrl: 'x' })],
  ],
  // inside a school
  [
    'the administrator adds a class',
    'A1',
    true,
    [set('schools/sch_001/classes/c2', { className: 'Grade 6' })],
  ],
  ['the administrator removes a learner', 'A1', true, [del('schools/sch_001/learners/l1')]],
  [
    'the administrator adds a learner and counts the id given out',
    'A1',
    true,
    [
      set('schools/sch_001/learners/GRADE5A_002', { learnerName: 'Mwila', classId: 'c1' }),
      set('schools/sch_001/learner_id_counters/GRADE5A', { prefix: 'GRADE5A', lastNumber: 2 }),
    ],
  ],
  [
    'a teacher moves the learner id counter',
    'T1',
    false,
    [set('schools/sch_001/learner_id_counters/GRADE5A', { prefix: 'GRADE5A', lastNumber: 0 })],
  ],
  [
    "another school's administrator moves the counter",
    'F',
    false,
    [set('schools/sch_001/learner_id_counters/GRADE5A', { prefix: 'GRADE5A', lastNumber: 0 })],
  ],
  [
    'the administrator edits the grading scale',
    'A1',
    true,
    [set('schools/sch_001/grading_system/primary_custom', { levels: [] })],
  ],
  [
    'the administrator adds a parent',
    'A1',
    true,
    [set('schools/sch_001/parents/p2', { name: 'P' })],
  ],
  [
    'the administrator adds a teacher to the register',
    'A1',
    true,
    [set('schools/sch_001/teachers/NEWT', { uid: 'NEWT' })],
  ],
  [
    'the administrator adds a teacher with a password flag',
    'A1',
    false,
    [set('schools/sch_001/teachers/NEWT', { uid: 'NEWT', mustChangePassword: true })],
  ],
  [
    'the administrator adds a class to another school',
    'A1',
    false,
    [set('schools/sch_002/classes/c2', { className: 'X' })],
  ],
  [
    "a teacher edits the school's grading scale",
    'T1',
    false,
    [set('schools/sch_001/grading_system/primary_custom', { levels: [] })],
  ],
  [
    "another school's administrator edits the grading scale",
    'A2',
    false,
    [set('schools/sch_001/grading_system/secondary_custom', { levels: [] })],
  ],
  [
    'a teacher adds a class',
    'T1',
    false,
    [set('schools/sch_001/classes/c2', { className: 'Grade 6' })],
  ],
  [
    'an officer adds a class',
    'DESO1',
    false,
    [set('schools/sch_001/classes/c2', { className: 'Grade 6' })],
  ],
  [
    'the administrator files a register entry under another uid',
    'A1',
    false,
    [set('schools/sch_001/teachers/NEWT', { uid: 'T2', teacherId: 'T2' })],
  ],
  [
    'a teacher clears its own flag',
    'T1',
    false,
    [update('schools/sch_001/teachers/T1', { mustChangePassword: false })],
  ],
  [
    'a teacher clears a flag already clear',
    'T3',
    false,
    [update('schools/sch_001/teachers/T3', { mustChangePassword: false })],
  ],
  [
    'a teacher sets its own flag',
    'T1',
    false,
    [update('schools/sch_001/teachers/T1', { mustChangePassword: true })],
  ],
  [
    'a teacher changes its classes with the flag',
    'T1',
    false,
    [
      update('schools/sch_001/teachers/T1', {
        mustChangePassword: false,
        assignedClassIds: ['c9'],
      }),
    ],
  ],
  [
    "a teacher clears another teacher's flag",
    'T1',
    false,
    [update('schools/sch_001/teachers/T3', { mustChangePassword: false })],
  ],
  // the user index of new teachers
  [
    'the administrator indexes a teacher account made for the school',
    'A1',
    true,
    [teacherIndex('NEWT')],
  ],
  ['the administrator re-indexes its existing teacher', 'A1', true, [teacherIndex('T1')]],
  [
    'the administrator indexes an account made for another school',
    'A1',
    false,
    [teacherIndex('NEWT2')],
  ],
  ['the administrator indexes a self-registered account', 'A1', false, [teacherIndex('U')]],
  ["the administrator takes another school's teacher", 'A1', false, [teacherIndex('T2')]],
  [
    'the administrator indexes a new account as administrator',
    'A1',
    false,
    [teacherIndex('NEWT', 'sch_001', 'school_admin')],
  ],
  ['a teacher indexes a new account', 'T1', false, [teacherIndex('NEWT')]],
  ['a false administrator indexes a new account', 'F', false, [teacherIndex('NEWT')]],
  ['the administrator deletes a user index', 'A1', false, [del('users/T1')]],
  // results
  ['a teacher adds a result of its school', 'T1', true, [result({})]],
  [
    'a teacher adds a result without an end-term score',
    'T1',
    true,
    [result({ endTerm: null, hasEndTerm: false, finalScore: 70 })],
  ],
  ['the administrator adds a result', 'A1', true, [result({ finalScore: new Real(75) })]],
  [
    'a teacher adds a result of another school',
    'T1',
    false,
    [result({ schoolId: 'sch_002', ...place2 })],
  ],
  ['a teacher files a result under another district', 'T1', false, [result({ districtId: 'D2' })]],
  ['a teacher writes a score above 100', 'T1', false, [result({ midTerm: 101 })]],
  ['a teacher writes a negative score', 'T1', false, [result({ endTerm: -1 })]],
  ['a teacher writes a real-valued score', 'T1', false, [result({ midTerm: new Real(70) })]],
  ['a teacher writes a score as text', 'T1', false, [result({ midTerm: '70' })]],
  ['a teacher writes a fractional end-term score', 'T1', false, [result({ endTerm: 75.5 })]],
  [
    'a teacher leaves the mid-term score blank',
    'T1',
    true,
    [result({ midTerm: null, endTerm: 50 })],
  ],
  [
    "a teacher moves another school's result into its own",
    'T1',
    false,
    [update('results/r2', { schoolId: 'sch_001', ...place1 })],
  ],
  ['a teacher updates a result of its school', 'T1', true, [update('results/r1', { endTerm: 90 })]],
  ['a teacher deletes a result of its school', 'T1', true, [del('results/r1')]],
  ["a teacher deletes another school's result", 'T1', false, [del('results/r2')]],
  // a teacher enters results only for its assigned classes and subjects
  ['a teacher adds a result of an unassigned class', 'T1', false, [result({ classId: 'c2' })]],
  ['a teacher adds a result of an unassigned subject', 'T1', false, [result({ subjectId: 's2' })]],
  ['a teacher adds a result without a class', 'T1', false, [result({ classId: null })]],
  [
    'a teacher whose register names the subject by "id"',
    'T3',
    true,
    [result({ classId: 'c2', subjectId: 's2' })],
  ],
  [
    'an empty assigned class id grants no class',
    'T3',
    false,
    [result({ classId: '', subjectId: 's2' })],
  ],
  [
    'a teacher moves its result to an unassigned class',
    'T1',
    false,
    [update('results/r1', { classId: 'c2' })],
  ],
  [
    'a teacher updates a result of an unassigned class',
    'T1',
    false,
    [update('results/r3', { endTerm: 70 })],
  ],
  ['a teacher deletes a result of an unassigned class', 'T1', false, [del('results/r3')]],
  [
    'a teacher assigns itself the class in the same batch',
    'T1',
    false,
    [
      update('schools/sch_001/teachers/T1', { assignedClassIds: ['c1', 'c2'] }),
      result({ classId: 'c2' }),
    ],
  ],
  [
    'the administrator adds a result of any class and subject',
    'A1',
    true,
    [result({ classId: 'c2', subjectId: 's9' })],
  ],
  [
    'the administrator updates a result of any class',
    'A1',
    true,
    [update('results/r3', { endTerm: 70 })],
  ],
  ['a former teacher adds a result', 'X', false, [result({})]],
  ['an officer adds a result', 'DESO1', false, [result({})]],
  ['the system administrator adds a result', 'SA', false, [result({})]],
  ['an anonymous caller adds a result', 'anon', false, [result({})]],
  [
    'a teacher saves statement comments',
    'T1',
    true,
    [
      set('results_statements/c1_l1_Term1_2025', {
        schoolId: 'sch_001',
        classTeacherComment: 'Good',
      }),
    ],
  ],
  [
    'a teacher saves comments for another school',
    'T1',
    false,
    [set('results_statements/x', { schoolId: 'sch_002' })],
  ],
  // audits
  ['the administrator audits its teacher', 'A1', true, [audit({})]],
  ['the district officer audits a school of the district', 'DESO1', true, [audit({})]],
  ['the provincial officer audits a school of the province', 'PESO1', true, [audit({})]],
  ['another district officer audits the school', 'DESO3', false, [audit({})]],
  ['a national officer audits', 'NESO', false, [audit({})]],
  ['the system administrator audits', 'SA', false, [audit({})]],
  ['a teacher audits', 'T1', false, [audit({})]],
  [
    'an officer files an audit under another district',
    'DESO1',
    false,
    [audit({ districtId: 'D3' })],
  ],
  [
    'an audit without district and province',
    'DESO1',
    false,
    [audit({ districtId: null, provinceId: null })],
  ],
  [
    'the administrator edits an audit',
    'A1',
    false,
    [update('audit_results/a1', { teacherId: 'T9' })],
  ],
  ['the administrator deletes an audit', 'A1', false, [del('audit_results/a1')]],
  // officer and administrator accounts
  [
    'the system administrator adds an officer',
    'SA',
    true,
    [set('officers/NEW', { uid: 'NEW', role: 'deso', ...place1 })],
  ],
  [
    'the system administrator adds an officer with a password flag',
    'SA',
    false,
    [set('officers/NEW', { uid: 'NEW', role: 'deso', ...place1, mustChangePassword: true })],
  ],
  [
    'a national officer adds an officer',
    'NESO',
    false,
    [set('officers/NEW', { uid: 'NEW', role: 'deso' })],
  ],
  [
    'an officer clears its own flag',
    'DESO1',
    false,
    [update('officers/DESO1', { mustChangePassword: false })],
  ],
  [
    'an officer moves itself to another district',
    'DESO1',
    false,
    [update('officers/DESO1', { districtId: 'D3' })],
  ],
  [
    'an officer promotes itself',
    'DESO1',
    false,
    [update('officers/DESO1', { mustChangePassword: false, role: 'neso' })],
  ],
  [
    'the system administrator clears its flag',
    'SA',
    false,
    [update('super_admin/SA', { mustChangePassword: false })],
  ],
  ['the system administrator adds another', 'SA', false, [set('super_admin/U', { uid: 'U' })]],
  ['a user makes itself system administrator', 'U', false, [set('super_admin/U', { uid: 'U' })]],
  [
    'the chairperson clears its flag',
    'CH',
    false,
    [update('chairperson/CH', { mustChangePassword: false })],
  ],
  // reference data is provisioning's
  [
    'the system administrator edits a province',
    'SA',
    false,
    [set('provinces/P9', { name: 'New' })],
  ],
  ['the administrator edits subjects', 'A1', false, [set('subjects/s9', { subjectName: 'X' })]],
  [
    'the system administrator edits the update control',
    'SA',
    false,
    [update('app_config/version_control', { latest_version: '9' })],
  ],
  [
    'the administrator edits the flat teacher list',
    'A1',
    false,
    [update('teachers/T1', { name: 'X' })],
  ],
  [
    'a neso edits national scales',
    'NESO',
    false,
    [set('grading_systems/primary_ecz', { levels: [] })],
  ],
  ['anyone writes an unknown collection', 'SA', false, [set('other/x', { a: 1 })]],
  // one refused write refuses the batch
  [
    'a batch with one refused write',
    'A1',
    false,
    [set('schools/sch_001/classes/c3', { className: 'A' }), set('provinces/P9', { name: 'X' })],
  ],
];

// Writes in a batch are seen together, so the index for `sch_003` may refer to a school created
// beside it. The earlier state counts as well: T1 may not pull r2 out of `sch_002` by rewriting
// its school, nor move its own r1 to class c2. A batch cannot widen the caller's rights either, as
// the row shows where T1 assigns itself c2 and then writes a result for it.
describe('writes, judged on the state after the batch', () => {
  it.each(WRITES)('%s (%s): allowed %s', async (_name, role, allowed, writes) => {
    // One boolean covers the whole batch. In the last row the class would pass alone, like the c2
    // row, but the province beside it refuses both.
    expect(await writeAllowed(role, writes)).toBe(allowed);
  });
});

// Writing a file and obtaining its address are separate rights: the first belongs to the school's
// administrator, the second to whoever may see the school. A path must also begin with `schools`;
// A1 is refused `other/sch_001/logo.jpg` although the school id in it is its own.
describe('files', () => {
  it.each([
    ['A1', 'schools/sch_001/logo.jpg', true, true],
    ['T1', 'schools/sch_001/logo.jpg', false, true],
    ['DESO1', 'schools/sch_001/signature.jpg', false, true],
    ['F', 'schools/sch_001/logo.jpg', false, false],
    ['A1', 'schools/sch_002/logo.jpg', false, false],
    ['A1', 'other/sch_001/logo.jpg', false, false],
    ['anon', 'schools/sch_001/logo.jpg', false, false],
  ] as const)('%s on %s: write %s, address %s', async (role, path, write, read) => {
    // Both checks run for each row, so a caller who gains the right to write does not slip through
    // because reading was already allowed. T1 and DESO1 are the rows where the two answers differ.
    expect(await h.rules.canWriteFile(caller(role), path)).toBe(write);
    expect(await h.rules.canReadFile(caller(role), path)).toBe(read);
  });
});

// Uses the same rules object before and after each commit. If the rules kept a caller's profile in
// memory past a change to the register, the old answer would come back and the test would fail.
describe('profile changes take effect at once', () => {
  // The steps form one test because each needs the state left by the one before: access, then
  // refusal, then access again.
  it('drops a teacher whose register entry is deleted, and restores it when re-added', async () => {
    // Fetched once and reused, since only the register entry changes between the checks and the
    // class document stays the same.
    const doc = await h.store.get('schools/sch_001/classes/c1');
    // Narrows the type for the calls below and stops with a clear message if the class is ever
    // taken out of the fixture.
    if (!doc) throw new Error('fixture missing');
    // Establishes that T3 has access to begin with; without this the refusal below would prove
    // nothing. It also shows that the role spelt `Teacher` is accepted.
    expect(await h.rules.canRead(caller('T3'), doc)).toBe(true);
    // Must be read before the deletion, because these fields are needed to put the entry back.
    const register = await h.store.get('schools/sch_001/teachers/T3');
    // `users/T3` is left in place, so the refusal that follows comes from the register alone. T3
    // is now in the same position as X.
    await h.store.commit([del('schools/sch_001/teachers/T3')]);
    expect(await h.rules.canRead(caller('T3'), doc)).toBe(false);
    // Restores the entry for the next check and for the shared store. The fallback to an empty map
    // only satisfies the type: had the entry been absent, the first expectation would already have
    // failed.
    await h.store.commit([set('schools/sch_001/teachers/T3', register?.fields ?? {})]);
    expect(await h.rules.canRead(caller('T3'), doc)).toBe(true);
  });
});
