/*
 * Checks that the declared indexes are the ones the databases really use. The pure rule in
 * indexServes is tried first on small hand-made declarations. The hot queries then go through
 * bestServingIndex, and the index it names is looked for in the plan of a real SQLite store, while
 * PostgreSQL's plan must name a declared one. The last suite takes the SQL that sqliteTallySql
 * builds and reads its plan over a second, raw connection to the store's file. Plans are read as
 * text, so the assertions depend on the index name prefix qx_ and the column prefix f_. No
 * documents are written, as the wanted index must be chosen even in an empty store.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEPLOYMENT_INDEXES } from '../../src/documents/indexes';
import { declaredColumns, withTableColumns } from '../../src/storage/field-columns';
import {
  bestServingIndex,
  indexName,
  indexServes,
  type IndexDeclaration,
} from '../../src/storage/indexes';
import { PostgresStore } from '../../src/storage/postgres-store';
import { SQLITE_SCORE_TEXT_FUNCTION, sqliteTallySql } from '../../src/storage/result-tally';
import { SqliteStore } from '../../src/storage/sqlite-store';
import type { StoreQuery, TallyFilterField } from '../../src/storage/types';
import { createTestDatabase, makeTempDir } from '../support';
import { silentLogger } from './silent-logger';

/**
 * Turns a record into equality filters in the order its keys are written, as Object.entries keeps
 * that order for names like these. The order carries no meaning for a query, so a hot query may
 * list its fields differently from the index that serves it.
 */
const eq = (pairs: Record<string, string>) =>
  Object.entries(pairs).map(([field, value]) => ({ field, value }));

/** The hot queries of the screens, each with the index that must serve it. */
const HOT: [string, StoreQuery][] = [
  [
    'results entry look-up',
    {
      collection: 'results',
      where: eq({ schoolId: 's', learnerId: 'l', subjectId: 'm', year: '2025', term: 'Term 1' }),
      limit: 1,
    },
  ],
  [
    'class analysis',
    {
      collection: 'results',
      where: eq({ schoolId: 's', classId: 'c', year: '2025', term: 'Term 1' }),
    },
  ],
  [
    'class analysis of a subject',
    {
      collection: 'results',
      where: eq({ schoolId: 's', classId: 'c', year: '2025', term: 'Term 1', subjectId: 'm' }),
    },
  ],
  [
    'latest class result',
    {
      collection: 'results',
      where: eq({ schoolId: 's', classId: 'c', year: '2025', term: 'Term 1' }),
      orderBy: { field: 'updatedAt', direction: 'desc' },
      limit: 1,
    },
  ],
  [
    'statement',
    {
      collection: 'results',
      where: eq({ schoolId: 's', classId: 'c', learnerId: 'l', year: '2025', term: 'Term 1' }),
    },
  ],
  [
    'latest result of a class in one subject',
    {
      collection: 'results',
      where: eq({ schoolId: 's', classId: 'c', year: '2025', term: 'Term 1', subjectId: 'm' }),
      orderBy: { field: 'updatedAt', direction: 'desc' },
      limit: 1,
    },
  ],
  [
    "a register card's latest results",
    {
      collection: 'results',
      where: eq({ schoolId: 's', learnerId: 'l' }),
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 3,
    },
  ],
  [
    "a class's statements for one term",
    {
      collection: 'results_statements',
      where: eq({ schoolId: 's', classId: 'c', year: '2025', term: 'Term 1' }),
    },
  ],
  [
    'active learners of a class',
    { collection: 'schools/s/learners', where: eq({ classId: 'c', status: 'active' }) },
  ],
  [
    'classes newest first',
    {
      collection: 'schools/s/classes',
      where: [],
      orderBy: { field: 'createdAt', direction: 'desc' },
    },
  ],
  [
    'own teacher record across schools',
    { collectionGroup: 'teachers', where: eq({ uid: 'u' }), limit: 1 },
  ],
  [
    'audits of a district, newest first',
    {
      collection: 'audit_results',
      where: eq({ districtId: 'd' }),
      orderBy: { field: 'createdAt', direction: 'desc' },
    },
  ],
  [
    'districts of a province by name',
    {
      collection: 'districts',
      where: eq({ provinceId: 'p' }),
      orderBy: { field: 'name', direction: 'asc' },
    },
  ],
  ['account by e-mail', { collection: '__accounts__', where: eq({ email: 'a@b.c' }), limit: 1 }],
];

/**
 * Declares an index on the results collection for the cases below. The scope defaults to one
 * collection, and the group case passes 'group' to show that the scope alone can rule an index
 * out.
 */
const index = (fields: string[], scope: 'collection' | 'group' = 'collection') => ({
  collectionId: 'results',
  scope,
  fields,
});
/**
 * Filters each named field on the same dummy value, since the cases differ in field names and not
 * in values. Without an ordered field the orderBy key is left out altogether rather than set to
 * undefined.
 */
const query = (where: string[], orderBy?: string): StoreQuery => ({
  collection: 'results',
  where: where.map((field) => ({ field, value: 'x' })),
  ...(orderBy ? { orderBy: { field: orderBy, direction: 'asc' as const } } : {}),
});

describe('whether an index serves a query', () => {
  // The order of these five fields decides the cases. Filters on learnerId and schoolId fill the
  // first two places in either order, so createdAt comes next and may be the sort field. With
  // schoolId alone, learnerId stands between the filter and createdAt, so the rows of one school
  // are not in createdAt order and the index is refused.
  const byLearner = index(['schoolId', 'learnerId', 'createdAt', 'year', 'term']);
  it.each([
    ['its equality fields lead', byLearner, query(['learnerId', 'schoolId']), true],
    [
      'it orders by the field after them',
      byLearner,
      query(['schoolId', 'learnerId'], 'createdAt'),
      true,
    ],
    [
      'the other filters are later fields',
      byLearner,
      query(['schoolId', 'learnerId', 'term']),
      true,
    ],
    ['a filter is not in the index', byLearner, query(['schoolId', 'learnerId', 'classId']), false],
    [
      'the ordered field does not follow the filters',
      byLearner,
      query(['schoolId'], 'createdAt'),
      false,
    ],
    [
      'it orders by a field that is no index field',
      byLearner,
      query(['schoolId', 'learnerId'], 'updatedAt'),
      false,
    ],
    ['no filter is a leading field', byLearner, query(['learnerId', 'term']), false],
    ['only its ordered field is asked for', index(['createdAt']), query([], 'createdAt'), true],
    [
      'a group index for a one-collection query',
      index(['schoolId'], 'group'),
      query(['schoolId']),
      false,
    ],
  ])('%s: %s', (_why, declared, q, serves) => {
    // The two answers are compared exactly, so a refusal must be a real false and not merely
    // something falsy.
    expect(indexServes(declared, q)).toBe(serves);
  });
});

/**
 * Shared by both suites below: the hot queries match against indexes extended with these columns,
 * and the tally looks its columns up by field name.
 */
const columns = declaredColumns(DEPLOYMENT_INDEXES);

describe('declared indexes serve the hot queries', () => {
  let dir: ReturnType<typeof makeTempDir>;
  let sqlite: SqliteStore;
  let postgres: PostgresStore;
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  beforeAll(async () => {
    dir = makeTempDir('quorvane-idx-');
    // The store opens on a new file in the temporary directory, with the same declarations that
    // bestServingIndex is given later. Different lists would make the expected index name one that
    // the database never had.
    sqlite = new SqliteStore({
      file: join(dir.path, 'q.db'),
      indexes: DEPLOYMENT_INDEXES,
      warn: () => {},
    });
    db = await createTestDatabase();
    postgres = await PostgresStore.open({
      url: db.url,
      indexes: DEPLOYMENT_INDEXES,
      warn: () => {},
      log: silentLogger,
    });
  });
  // Both stores are closed before what they stand on goes: PostgreSQL does not drop a database
  // that still has sessions, and the SQLite file lies inside the directory removed last.
  afterAll(async () => {
    await sqlite.close();
    await postgres.close();
    await db.drop();
    dir.remove();
  });

  it.each(HOT)('%s', async (_name, query) => {
    // The expected index is computed, not written down per query, so a new declaration that serves
    // a query better moves the expectation along with it.
    const best = bestServingIndex(withTableColumns(DEPLOYMENT_INDEXES, columns), query);
    // Has to come before the cast further down: a hot query with no serving index fails here
    // plainly instead of inside indexName.
    expect(best).toBeDefined();
    const sqlitePlan = sqlite.explain(query);
    const pgPlan = await postgres.explain(query);
    // The narrowest range, not merely some index: the tally's (year, term, …) would also do
    // for a look-up by learner, reading half the collection.
    expect(sqlitePlan).toContain(indexName(best as IndexDeclaration));
    // SQLite writes "SCAN documents USING INDEX ..." when it walks an index and a bare "SCAN
    // documents" when it walks the table. The lookahead lets the first pass and refuses the
    // second.
    expect(sqlitePlan).not.toMatch(/SCAN documents\b(?! USING)/);
    // Looser than the SQLite check: any declared index will do here, as PostgreSQL's planner
    // weighs costs and may settle on another one than bestServingIndex names.
    expect(pgPlan).toMatch(/qx_/);
  });
});

describe('a one-school tally on SQLite', () => {
  // Made while the suite is being collected, before beforeAll runs, because file is needed by both
  // connections.
  const dir = makeTempDir('quorvane-tally-plan-');
  const file = join(dir.path, 'q.db');
  let store: SqliteStore;
  let raw: Database.Database;
  beforeAll(() => {
    // The store comes first, as it sets up the documents table and its indexes. The raw connection
    // creates nothing itself and could not prepare the tally's SQL without them.
    store = new SqliteStore({ file, indexes: DEPLOYMENT_INDEXES, warn: () => {} });
    raw = new Database(file);
    // SQLite resolves function names when a statement is prepared, so the name must exist on this
    // connection too. The result does not matter, because EXPLAIN QUERY PLAN describes the
    // statement without running it.
    raw.function(SQLITE_SCORE_TEXT_FUNCTION, (_text: unknown) => 0);
  });
  afterAll(async () => {
    raw.close();
    await store.close();
    dir.remove();
  });

  it.each([
    // A school's count of one term (its cap), and a class's analysis.
    ['schoolId', 'year', 'term'],
    ['schoolId', 'classId', 'year', 'term'],
  ])('filtered on %s, %s, … reads only that school', (...fields) => {
    // The map gives the tally the generated column behind a field, which is how a filter on
    // schoolId turns up in the plan as f_schoolId.
    const { sql, params } = sqliteTallySql(
      {
        collection: 'results',
        filters: fields.map((field) => ({ field: field as TallyFilterField, value: 'x' })),
        key: 'schoolId',
      },
      new Map(columns.map((c) => [c.field, c])),
    );
    // The parameters are bound although nothing is run, since better-sqlite3 refuses a statement
    // whose placeholders have no values. Steps that do not name documents, such as a temporary
    // sort, are dropped.
    const plan = (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
      .map((r) => r.detail)
      .filter((d) => d.includes('documents'));
    // Not the year-and-place index, which holds every school's results of the term.
    expect(plan.length).toBeGreaterThan(0);
    // The school must be the first column the search is bound by, hence the bracket directly
    // before f_schoolId. A search starting at the year would touch other schools' rows and fail
    // the match. The count checked above keeps this loop from passing on an empty plan.
    for (const step of plan) expect(step).toMatch(/INDEX qx_results_\w+ \(f_schoolId=\?/);
    // With a class among the filters the search has to be narrowed by class as well: for schoolId,
    // classId, year and term a plan bound by f_schoolId alone is refused.
    expect(plan.join(' ')).toContain(fields.includes('classId') ? 'f_classId=?' : 'f_schoolId=?');
  });
});
