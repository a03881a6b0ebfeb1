/*
 * Checks that a database laid out by an earlier release, once opened by the current stores, keeps
 * its documents and answers queries as a new one does, on SQLite and Postgres. A builder from
 * `earlier-schema` writes the shared documents in an old layout, opening a store on that database
 * migrates it, and the tests then query the store or read the catalogue over a connection of their
 * own. The first suite runs the same tests on four kinds of database, with one pair of stores
 * shared between them in order. The later suites cover the change log, files, secrets and the
 * SQLite field columns.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocFields } from '@quorvane/protocol';
import { DEPLOYMENT_INDEXES } from '../../src/documents/indexes';
import { PostgresStore } from '../../src/storage/postgres-store';
import { columnBackfillSql } from '../../src/storage/field-columns';
import { SqliteLayout } from '../../src/storage/sqlite-schema';
import { SqliteStore } from '../../src/storage/sqlite-store';
import type { DocumentStore, StoreQuery } from '../../src/storage/types';
import { createTestDatabase, makeTempDir } from '../support';
import {
  makeEarlierPostgres,
  makeEarlierSqlite,
  makeUnpartitionedPostgres,
  makeUnpartitionedSqlite,
} from './earlier-schema';
import { silentLogger } from './silent-logger';

/**
 * Seconds, then nanoseconds: `t(1000, 5)` and `t(1000, 40)` are only 35 nanoseconds apart, so a
 * column rounded to microseconds could not tell r1 from r2.
 */
const t = (s: number, n = 0) => new Timestamp(s, n);
/**
 * Spread into r1, r2 and r3 only, so r4 and r5 stand for documents without a year or term.
 */
const term = { year: '2025', term: 'Term 1' };

/** Documents whose column fields are of every kind a column must cope with. */
const DOCS: Record<string, DocFields> = {
  'results/r1': {
    schoolId: 's1',
    classId: 'c1',
    learnerId: 'l1',
    subjectId: 'm',
    ...term,
    midTerm: 70,
    createdAt: t(1000, 5),
    updatedAt: t(1000, 5),
  },
  'results/r2': {
    schoolId: 's1',
    classId: 'c1',
    learnerId: 'l2',
    subjectId: 'm',
    ...term,
    createdAt: t(1000, 40),
    updatedAt: t(1001),
  },
  // A number where the screens write text, a text where they write a time, no update time.
  'results/r3': { schoolId: 's1', classId: 5, learnerId: 'l3', createdAt: '2025-01-01', ...term },
  // A time beyond what a time column holds.
  'results/r4': { schoolId: 's2', learnerId: 'l1', createdAt: t(99_999_999_999) },
  'results/r5': { learnerId: 'l1', createdAt: null },
  'schools/s1/learners/a': {
    schoolId: 's1',
    classId: 'c1',
    status: 'active',
    learnerName: 'Abel',
    createdAt: t(5),
  },
};

/**
 * Each entry is a title, a query and the expected paths, whose order counts because they are
 * compared as lists. The first entry also serves the test that a plan names an index, so an
 * indexed look-up has to stay there. In the newest-first case learner l1 has r1, r4 and r5. The
 * 99,999,999,999 seconds of r4 are about 1e20 nanoseconds, past the 9.2e18 a signed 64-bit integer
 * can hold, so r4 sorts after r1 together with the null of r5, although its time is the latest.
 */
const QUERIES: [string, StoreQuery, string[]][] = [
  [
    'the results entry look-up',
    {
      collection: 'results',
      where: [
        { field: 'schoolId', value: 's1' },
        { field: 'learnerId', value: 'l1' },
        { field: 'subjectId', value: 'm' },
        { field: 'year', value: '2025' },
        { field: 'term', value: 'Term 1' },
      ],
      limit: 1,
    },
    ['results/r1'],
  ],
  [
    'a class analysis',
    {
      collection: 'results',
      where: [
        { field: 'schoolId', value: 's1' },
        { field: 'classId', value: 'c1' },
        { field: 'year', value: '2025' },
        { field: 'term', value: 'Term 1' },
      ],
    },
    ['results/r1', 'results/r2'],
  ],
  [
    'a number in a text column’s field',
    { collection: 'results', where: [{ field: 'classId', value: 5 }] },
    ['results/r3'],
  ],
  [
    'a text is not the number in a text column’s field',
    { collection: 'results', where: [{ field: 'classId', value: '5' }] },
    [],
  ],
  [
    'a text in a time column’s field',
    { collection: 'results', where: [{ field: 'createdAt', value: '2025-01-01' }] },
    ['results/r3'],
  ],
  [
    'a time, nanoseconds counted',
    { collection: 'results', where: [{ field: 'createdAt', value: t(1000, 40) }] },
    ['results/r2'],
  ],
  [
    'newest first; times a column cannot hold sort with the missing ones',
    {
      collection: 'results',
      where: [{ field: 'learnerId', value: 'l1' }],
      orderBy: { field: 'createdAt', direction: 'desc' },
    },
    ['results/r1', 'results/r5', 'results/r4'],
  ],
  [
    'by update time, missing first',
    {
      collection: 'results',
      where: [{ field: 'schoolId', value: 's1' }],
      orderBy: { field: 'updatedAt', direction: 'asc' },
    },
    ['results/r3', 'results/r1', 'results/r2'],
  ],
  [
    'a register of a school (a sub-collection)',
    {
      collection: 'schools/s1/learners',
      where: [
        { field: 'classId', value: 'c1' },
        { field: 'status', value: 'active' },
      ],
    },
    ['schools/s1/learners/a'],
  ],
  [
    'a collection group',
    { collectionGroup: 'learners', where: [{ field: 'schoolId', value: 's1' }] },
    ['schools/s1/learners/a'],
  ],
];

/**
 * What the shared suite needs from either database engine. `migrated` may be called more than
 * once, and each call opens another store on the same earlier database, which the caller has to
 * close.
 */
interface Side {
  /** A store on a database the previous release made, opened (so migrated) by this one. */
  migrated(): Promise<DocumentStore>;
  /** A store on a new database holding the same documents, written by this release. */
  fresh(): Promise<DocumentStore>;
  /** Names of the store's `qx_` indexes. */
  indexNames(): Promise<string[]>;
  /**
   * The query plan as text. The store must come from this same side, because the implementations
   * cast it to their own store class.
   */
  explain(store: DocumentStore, query: StoreQuery): Promise<string>;
  /**
   * Removes the databases, so the stores opened from this side have to be closed first.
   */
  dispose(): Promise<void>;
}

/**
 * Builds the earlier database with the bare driver, so that no code of the current store touches
 * the file before `migrated` opens it. The fresh store gets a second file in the same directory,
 * and removing the directory clears both.
 */
async function sqliteSide(make = makeEarlierSqlite): Promise<Side> {
  const dir = makeTempDir('quorvane-migrate-');
  const file = join(dir.path, 'earlier.db');
  const earlier = new Database(file);
  make(earlier, DOCS);
  earlier.close();
  const open = (f: string) =>
    new SqliteStore({ file: f, indexes: DEPLOYMENT_INDEXES, warn: () => {} });
  return {
    async migrated() {
      return open(file);
    },
    async fresh() {
      return open(join(dir.path, 'fresh.db'));
    },
    async indexNames() {
      // A read-only connection of its own sees what is really in the file, and can do so while a
      // store has it open.
      const db = new Database(file, { readonly: true });
      const rows = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'qx_%'")
        .all() as { name: string }[];
      db.close();
      return rows.map((r) => r.name);
    },
    async explain(store, query) {
      return (store as SqliteStore).explain(query);
    },
    async dispose() {
      dir.remove();
    },
  };
}

/**
 * Uses two databases, as the migrated and the fresh store must not share tables. The client that
 * built the earlier one stays connected, because `indexNames` reads the catalogue through it; the
 * names therefore come from the migrated database, not the fresh one.
 */
async function postgresSide(make = makeEarlierPostgres): Promise<Side> {
  const earlierDb = await createTestDatabase();
  const freshDb = await createTestDatabase();
  const client = new pg.Client({ connectionString: earlierDb.url });
  await client.connect();
  await make(client, DOCS);
  const open = (url: string) =>
    PostgresStore.open({ url, indexes: DEPLOYMENT_INDEXES, warn: () => {}, log: silentLogger });
  return {
    migrated: () => open(earlierDb.url),
    fresh: () => open(freshDb.url),
    async indexNames() {
      const { rows } = await client.query<{ indexname: string }>(
        "SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND indexname LIKE 'qx%'",
      );
      return rows.map((r) => r.indexname);
    },
    async explain(store, query) {
      return (store as PostgresStore).explain(query);
    },
    async dispose() {
      // Postgres normally refuses to drop a database that still has sessions, so this client has
      // to leave before the drop.
      await client.end();
      await earlierDb.drop();
      await freshDb.drop();
    },
  };
}

// The table holds functions rather than finished sides: the bodies of `describe` run while tests
// are being collected, and no database should be made until `beforeAll` calls the function.
describe.each([
  ['the first release on sqlite', () => sqliteSide()],
  ['the first release on postgres', () => postgresSide()],
  ['the release before partitions on sqlite', () => sqliteSide(makeUnpartitionedSqlite)],
  ['the release before partitions on postgres', () => postgresSide(makeUnpartitionedPostgres)],
])('a database of %s', (_name, makeSide) => {
  // Shared by the tests below, which therefore depend on their order. The update test moves r2 to
  // class c2 in the migrated store, so the tests comparing documents and query results must run
  // before it; afterwards the class analysis would find r1 alone.
  let side: Side;
  let migrated: DocumentStore;
  let fresh: DocumentStore;
  beforeAll(async () => {
    side = await makeSide();
    migrated = await side.migrated();
    fresh = await side.fresh();
    // Only the fresh store is written to here. The documents of the migrated one were put there by
    // the builder, in the old layout.
    await fresh.commit(Object.entries(DOCS).map(([path, fields]) => ({ op: 'set', path, fields })));
  });
  afterAll(async () => {
    await migrated.close();
    await fresh.close();
    await side.dispose();
  });

  it('keeps every document as it was', async () => {
    for (const [path, fields] of Object.entries(DOCS)) {
      // A document lost in the migration gives undefined here, which fails the comparison instead
      // of throwing.
      expect((await migrated.get(path))?.fields).toEqual(fields);
    }
  });

  it.each(QUERIES)('answers %s as a new database does', async (_why, query, expected) => {
    const paths = async (s: DocumentStore) => (await s.query(query)).map((d) => d.path);
    // Both stores are held to the written list rather than to each other, so a mistake they share
    // still fails.
    expect(await paths(migrated)).toEqual(expected);
    expect(await paths(fresh)).toEqual(expected);
  });

  it('replaces the earlier expression indexes with the declared ones, and uses them', async () => {
    const names = await side.indexNames();
    expect(names).not.toContain('qx_results_5e1f0a2b');
    expect(names).not.toContain('qx_results_1a2b3c4d');
    // One index for each declaration, no more: a leftover under some other name than the two above
    // would raise the count.
    expect(names.length).toBe(DEPLOYMENT_INDEXES.length);
    expect(await side.explain(migrated, QUERIES[0]?.[1] as StoreQuery)).toMatch(/qx_/);
  });

  it('finds a document by its new values after an update, not its old ones', async () => {
    await migrated.commit([
      {
        op: 'update',
        path: 'results/r2',
        fields: { classId: 'c2', updatedAt: t(2000), midTerm: 50 },
      },
    ]);
    // Filters on school and class together, reading the migrated store. The number 5 that r3 has
    // as its class matches neither text asked for.
    const inClass = async (classId: string) =>
      (
        await migrated.query({
          collection: 'results',
          where: [
            { field: 'schoolId', value: 's1' },
            { field: 'classId', value: classId },
          ],
        })
      ).map((d) => d.path);
    // The columns must follow the update: if r2 kept its old class value in the column, it would
    // still be listed under c1 and missing from c2.
    expect(await inClass('c1')).toEqual(['results/r1']);
    expect(await inClass('c2')).toEqual(['results/r2']);
    const latest = await migrated.query({
      collection: 'results',
      where: [{ field: 'schoolId', value: 's1' }],
      orderBy: { field: 'updatedAt', direction: 'desc' },
      limit: 1,
    });
    expect(latest.map((d) => d.path)).toEqual(['results/r2']);
  });

  it('opens again without migrating twice', async () => {
    // Opened while the first migrated store is still open, so two stores share the database here.
    // The check reads r1, which the update test left alone, and a second round of index building
    // would show in the count.
    const again = await side.migrated();
    try {
      expect((await again.get('results/r1'))?.fields).toEqual(DOCS['results/r1']);
      expect((await side.indexNames()).length).toBe(DEPLOYMENT_INDEXES.length);
    } finally {
      await again.close();
    }
  });
});

describe('the change log, files and secrets of the release before partitions', () => {
  it('are kept on sqlite', async () => {
    const dir = makeTempDir('quorvane-migrate-');
    const file = join(dir.path, 'earlier.db');
    const earlier = new Database(file);
    makeUnpartitionedSqlite(earlier, DOCS);
    earlier.close();
    const store = new SqliteStore({ file, indexes: DEPLOYMENT_INDEXES, warn: () => {} });
    // Closed without a commit, so whatever the file now holds comes from opening it. The exact
    // list below also fails if the migration adds a log row of its own.
    await store.close();
    const db = new Database(file, { readonly: true });
    try {
      const log = db.prepare('SELECT origin, paths FROM change_log').all() as { paths: string }[];
      expect(log).toEqual([{ origin: 'earlier', paths: JSON.stringify(Object.keys(DOCS)) }]);
    } finally {
      db.close();
      dir.remove();
    }
  });

  it('are kept on postgres, and the log reads on from them', async () => {
    const db = await createTestDatabase();
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      await makeUnpartitionedPostgres(client, DOCS);
      const store = await PostgresStore.open({
        url: db.url,
        indexes: DEPLOYMENT_INDEXES,
        warn: () => {},
        log: silentLogger,
      });
      try {
        expect(await store.shared.blobs.get('logo.png')).toEqual(
          Buffer.from([0x89, 0x50, 0x4e, 0x47]),
        );
        // The function would supply a new secret if none were stored, so getting `kept-key` shows
        // that the old one was found. A lost signing key would otherwise be replaced without an
        // error.
        expect(await store.shared.secret('tokenSigningKey', () => 'made anew')).toBe('kept-key');
        // Adds a second log row, needed to see that numbering goes on after the row carried over.
        await store.commit([{ op: 'update', path: 'results/r1', fields: { midTerm: 71 } }]);
      } finally {
        await store.close();
      }
      const { rows } = await client.query<{ seq: string; origin: string; paths: string[] }>(
        'SELECT seq, origin, paths FROM change_log ORDER BY seq',
      );
      // The new store's origin is not known to the test, so it is reduced to whether it is the
      // earlier one.
      expect(rows.map((r) => [r.origin === 'earlier', r.paths])).toEqual([
        [true, Object.keys(DOCS)],
        [false, ['results/r1']],
      ]);
      // The driver hands `seq` over as text, hence the conversion: compared as strings, "10" would
      // come before "9".
      expect(Number(rows[1]?.seq)).toBeGreaterThan(Number(rows[0]?.seq));
    } finally {
      await client.end();
      await db.drop();
    }
  });
});

/** The field columns as the store keeps them, and what each holds for each document. */
function fieldColumnsOf(file: string) {
  // `table_xinfo` is used because plain `table_info` leaves out generated columns. Its `hidden`
  // value tells an ordinary column from a computed one.
  const db = new Database(file, { readonly: true });
  try {
    const columns = (
      db.prepare('PRAGMA table_xinfo(documents)').all() as { name: string; hidden: number }[]
    )
      .filter((c) => c.name.startsWith('f_'))
      .map(({ name, hidden }) => ({ name, hidden }));
    // Sorted by path, so two snapshots can be compared row by row and a caller can pick rows by
    // position. Rows are objects keyed by column name, so a different column order after a
    // migration does not matter.
    const values = db
      .prepare(
        `SELECT path, ${columns.map((c) => `"${c.name}"`).join(', ')} FROM documents ORDER BY path`,
      )
      .all();
    return { columns, values };
  } finally {
    db.close();
  }
}

describe('the field columns of releases before on sqlite', () => {
  it('are stored for unchanging indexes and computed for the others, and the parent and collection-id indexes leave out top-level results', async () => {
    const dir = makeTempDir('quorvane-migrate-');
    const file = join(dir.path, 'earlier.db');
    const earlier = new Database(file);
    makeUnpartitionedSqlite(earlier, DOCS);
    earlier.close();
    const store = new SqliteStore({ file, indexes: DEPLOYMENT_INDEXES, warn: () => {} });
    await store.close();
    const db = new Database(file, { readonly: true });
    try {
      const { columns, values } = fieldColumnsOf(file);
      expect(columns.map((c) => c.name)).toContain('f_schoolId');
      expect(columns.map((c) => c.name)).not.toContain('f_finalScore');
      // 0: a stored column, written by the commits (those of unchanging indexes); 2: virtual.
      const stored = new Set(
        new SqliteLayout(DEPLOYMENT_INDEXES).stored.map((c) => `f_${c.field}`),
      );
      // Together with the next line this makes sure the layout has columns of both sorts;
      // otherwise the loop could pass with only one of them tested.
      expect(stored).toContain('f_schoolId');
      expect(stored).not.toContain('f_createdAt');
      // The name is compared along with the number only so that a failure says which column is
      // wrong. For example `f_schoolId` must give 0 and `f_createdAt` 2.
      for (const c of columns)
        expect([c.name, c.hidden]).toEqual([c.name, stored.has(c.name) ? 0 : 2]);
      // A time column holds nanoseconds in one integer: 1000 seconds and 5 nanoseconds become
      // 1,000,000,000,005.
      expect(values.find((v) => (v as { path: string }).path === 'results/r1')).toMatchObject({
        f_schoolId: 's1',
        f_classId: 'c1',
        f_createdAt: 1000 * 1_000_000_000 + 5,
      });
      const general = db
        .prepare(
          "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name LIKE 'documents%'",
        )
        .all() as { name: string; sql: string }[];
      // Without a fixed count the loop below would pass on an empty list.
      expect(general).toHaveLength(2);
      for (const { sql } of general)
        expect(sql).toMatch(/WHERE collection_id NOT IN \(.*'results'/);
      const { n } = db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number };
      expect(n).toBe(Object.keys(DOCS).length);
    } finally {
      db.close();
      dir.remove();
    }
  });

  it('computed from the JSON (the release before) are stored where declared unchanging, with the same values, and commits keep them', async () => {
    const dir = makeTempDir('quorvane-migrate-');
    const file = join(dir.path, 'virtual.db');
    const made = new SqliteStore({ file, indexes: DEPLOYMENT_INDEXES, warn: () => {} });
    await made.commit(Object.entries(DOCS).map(([path, fields]) => ({ op: 'set', path, fields })));
    await made.close();
    // Taken while the file is still as the current store wrote it, before the columns are rebuilt,
    // as the values to expect after migrating back.
    const expected = fieldColumnsOf(file).values;
    // As the release before kept them: virtual columns computed from the JSON.
    const before = new Database(file);
    const layout = new SqliteLayout(DEPLOYMENT_INDEXES);
    // Indexes go first, because SQLite refuses to drop a column that an index uses. The escape
    // makes the underscore literal, where LIKE would otherwise match any character.
    for (const { name } of before
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'qx\\_%' ESCAPE '\\'",
      )
      .all() as { name: string }[]) {
      before.exec(`DROP INDEX "${name}"`);
    }
    // Each column is replaced by one of the same name computed with the store's own backfill
    // expression. It has to be virtual: SQLite cannot add a stored generated column with ALTER
    // TABLE.
    for (const c of layout.columns) {
      before.exec(`ALTER TABLE documents DROP COLUMN ${c.sql}`);
      const type = c.kind === 'text' ? 'TEXT' : c.kind === 'number' ? 'REAL' : 'INTEGER';
      before.exec(
        `ALTER TABLE documents ADD COLUMN ${c.sql} ${type} AS (${columnBackfillSql(c, 'sqlite')}) VIRTUAL`,
      );
    }
    before.close();
    // Confirms the starting point; with a stored column left over, the migration below would have
    // less to do than the test claims.
    expect(fieldColumnsOf(file).columns.every((c) => c.hidden === 2)).toBe(true);
    const store = new SqliteStore({ file, indexes: DEPLOYMENT_INDEXES, warn: () => {} });
    try {
      const stored = new Set(layout.stored.map((c) => c.field));
      const after = fieldColumnsOf(file);
      // Only the columns read from the file are sorted, so the match also relies on
      // `layout.columns` being in name order.
      expect(after.columns.sort((a, b) => (a.name < b.name ? -1 : 1))).toEqual(
        layout.columns.map((c) => ({ name: `f_${c.field}`, hidden: stored.has(c.field) ? 0 : 2 })),
      );
      expect(after.values).toEqual(expected);
      // An update that changes one indexed field and one that changes none: each column
      // still holds what its field says.
      await store.commit([
        { op: 'update', path: 'results/r1', fields: { classId: 'c9', midTerm: 71 } },
        { op: 'update', path: 'results/r2', fields: { midTerm: 50 } },
        { op: 'update', path: 'results/r3', fields: { classId: 'c3' } },
      ]);
      // Takes the first three rows by position, which works because results/r1 to r3 come first in
      // path order. r1 gets its new class, r2 keeps c1 since only `midTerm` changed, and r3 goes
      // from the number 5 to the text c3.
      const [r1, r2, r3] = fieldColumnsOf(file).values as Record<string, unknown>[];
      expect([r1?.f_classId, r2?.f_classId, r3?.f_classId]).toEqual(['c9', 'c1', 'c3']);
      expect(
        (
          await store.query({
            collection: 'results',
            where: [
              { field: 'schoolId', value: 's1' },
              { field: 'classId', value: 'c9' },
            ],
          })
        ).map((d) => d.path),
      ).toEqual(['results/r1']);
    } finally {
      await store.close();
      dir.remove();
    }
  });
});
