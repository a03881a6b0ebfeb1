/*
 * Checks where PostgresStore physically keeps documents: the partition a row lies in, the fields
 * that have left the JSON for columns, and the relations a commit locks. Documents are written and
 * read through the store, while `admin` looks at the tables and catalogues directly. The layout
 * follows the index declarations given at opening, so the first two tests close a store and reopen
 * the same database with a different list. The tests share that database and its rows.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Real, Timestamp, type DocFields } from '@quorvane/protocol';
import { DEPLOYMENT_INDEXES } from '../../src/documents/indexes';
import { PostgresStore } from '../../src/storage/postgres-store';
import { createTestDatabase } from '../support';
import { silentLogger } from './silent-logger';

/**
 * Passing an empty list opens the store without declarations, which the tests use to get the
 * layout with no partition or column of its own for a collection.
 */
const open = (url: string, indexes = DEPLOYMENT_INDEXES) =>
  PostgresStore.open({ url, indexes, warn: () => {}, log: silentLogger });

/** Waits until `read` gives a value (or fails after `ms`). */
async function until<T>(read: () => Promise<T | undefined>, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    // Only undefined means "not yet"; null, 0 or false would be returned as a result.
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('documents partitioned by collection id on PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let admin: pg.Client;
  beforeAll(async () => {
    db = await createTestDatabase();
    admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end();
    await db.drop();
  });

  it('moves the rows of a newly declared collection id out of the shared partition', async () => {
    const before = await open(db.url, []);
    await before.commit([
      { op: 'set', path: 'schools/s1/learners/a', fields: { classId: 'c1', status: 'active' } },
      { op: 'set', path: 'results/r1', fields: { schoolId: 's1', learnerId: 'a' } },
      { op: 'set', path: 'notes/n1', fields: { text: 'kept where it was' } },
    ]);
    // Closed before the second opening, which is the step that has to move the existing rows.
    await before.close();

    const store = await open(db.url);
    try {
      // `tableoid` tells which partition really holds a row, even though the query names only the
      // parent table. The cast to text quotes names that need it, hence the inner quotes around
      // those with a slash.
      const { rows } = await admin.query<{ partition: string; path: string }>(
        'SELECT tableoid::regclass::text AS partition, path FROM documents ORDER BY path',
      );
      expect(rows).toEqual([
        { partition: 'documents_default', path: 'notes/n1' },
        { partition: '"documents/results"', path: 'results/r1' },
        { partition: '"documents/learners"', path: 'schools/s1/learners/a' },
      ]);
      // Filters on declared fields of a moved row, so it finds the learner only if the move kept
      // those values searchable.
      const active = await store.query({
        collection: 'schools/s1/learners',
        where: [
          { field: 'classId', value: 'c1' },
          { field: 'status', value: 'active' },
        ],
      });
      expect(active.map((d) => d.path)).toEqual(['schools/s1/learners/a']);
      expect((await store.get('notes/n1'))?.fields).toEqual({ text: 'kept where it was' });
    } finally {
      await store.close();
    }
  });

  it('keeps a field its column holds only there, and gives it back when the column goes', async () => {
    // The values probe exact round trips. -5 s and 3 ns is -4999999997 ns, which splits back
    // correctly only when rounding down, and the later timestamp is about 1.7e18 ns, beyond what a
    // JavaScript number holds exactly. `new Real(75)` and a plain 75 must also come back as
    // different values.
    const fields: Record<string, DocFields> = {
      'results/k1': {
        schoolId: 's1',
        classId: 'c1',
        createdAt: new Timestamp(-5, 3),
        updatedAt: new Timestamp(1_700_000_000, 999_999_999),
        finalScore: new Real(75),
        midTerm: 75,
      },
      // Values of other kinds than their columns' stay in the JSON.
      'results/k2': { schoolId: 7, classId: null, createdAt: 'yesterday', finalScore: 75 },
    };
    const store = await open(db.url);
    await store.commit(Object.entries(fields).map(([path, f]) => ({ op: 'set', path, fields: f })));
    // Reads the keys of the stored JSON itself, bypassing the store: a field missing from this
    // list but returned by `get` is held only in its column.
    const { rows } = await admin.query<{ path: string; keys: string[] }>(
      `SELECT path, array(SELECT jsonb_object_keys(fields) ORDER BY 1) AS keys
         FROM documents WHERE path IN ('results/k1', 'results/k2') ORDER BY path`,
    );
    expect(rows).toEqual([
      { path: 'results/k1', keys: ['finalScore', 'midTerm'] },
      { path: 'results/k2', keys: ['classId', 'createdAt', 'finalScore', 'schoolId'] },
    ]);
    // 'results/r1' of the previous test has no `classId` at all and is not expected here, so a
    // missing field must not match a filter on null, although neither row has text for the column.
    const nullClass = await store.query({
      collection: 'results',
      where: [{ field: 'classId', value: null }],
    });
    expect(nullClass.map((d) => d.path)).toEqual(['results/k2']);
    for (const [path, f] of Object.entries(fields))
      expect((await store.get(path))?.fields).toEqual(f);
    await store.close();

    // Without declarations the columns go; their values must not go with them.
    const bare = await open(db.url, []);
    try {
      for (const [path, f] of Object.entries(fields))
        expect((await bare.get(path))?.fields).toEqual(f);
    } finally {
      await bare.close();
    }
    const again = await open(db.url);
    try {
      const inClass = await again.query({
        collection: 'results',
        where: [
          { field: 'schoolId', value: 's1' },
          { field: 'classId', value: 'c1' },
        ],
      });
      // The row is found by two declared fields, and its whole contents must be put together again
      // from columns and JSON.
      expect(inClass.map((d) => d.fields)).toEqual([fields['results/k1']]);
      const { rows: after } = await admin.query<{ path: string; keys: string[] }>(
        `SELECT path, array(SELECT jsonb_object_keys(fields) ORDER BY 1) AS keys
           FROM documents WHERE path IN ('results/k1', 'results/k2') ORDER BY path`,
      );
      // Declaring the indexes again has to divide the fields between columns and JSON just as the
      // first opening did.
      expect(after).toEqual(rows);
    } finally {
      await again.close();
    }
  });

  it("a result's commit locks only its own partition's relations, all on the fast path", async () => {
    const store = await open(db.url);
    const blocker = new pg.Client({ connectionString: db.url });
    await blocker.connect();
    try {
      // Creates the row first, as FOR UPDATE has nothing to hold otherwise.
      await store.commit([{ op: 'set', path: 'results/r2', fields: { schoolId: 's1' } }]);
      // Hold the row so the commit stops inside its transaction, its locks still held.
      await blocker.query('BEGIN');
      await blocker.query(`SELECT 1 FROM documents WHERE path = 'results/r2' FOR UPDATE`);
      const committing = store.commit([
        { op: 'update', path: 'results/r2', fields: { finalScore: 70 } },
      ]);
      // The only backend of this database expected to wait on a lock inside the commit function is
      // the one held up here; its pid selects the locks to inspect.
      const pid = await until(async () => {
        const { rows } = await admin.query<{ pid: number }>(
          // Other test files commit on the same cluster, some of them held on purpose.
          `SELECT pid FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'
              AND query LIKE '%quorvane_commit%'`,
        );
        return rows[0]?.pid;
      });
      // The join through `pg_index` reports an index under the name of its table, so locks on
      // indexes count towards the partition they belong to.
      const { rows: locks } = await admin.query<{ relation: string; fastpath: boolean }>(
        `SELECT coalesce(t.relname, c.relname) AS relation, l.fastpath
           FROM pg_locks l
           JOIN pg_class c ON c.oid = l.relation
           LEFT JOIN pg_index i ON i.indexrelid = c.oid
           LEFT JOIN pg_class t ON t.oid = i.indrelid
          WHERE l.pid = $1 AND l.locktype = 'relation' AND l.granted`,
        [pid],
      );
      // Released only after the locks have been read, because they vanish when the commit's
      // transaction ends.
      await blocker.query('COMMIT');
      await committing;
      const tables = new Set(locks.map((l) => l.relation));
      // The filter would also keep 'documents' and 'documents_default', so this rules out a lock
      // on the parent table or the shared partition as well.
      expect([...tables].filter((t) => t.startsWith('documents'))).toEqual(['documents/results']);
      // A backend has a limited number of fast-path slots, and further relation locks go to the
      // shared lock table; one false here means the commit locks too many relations or takes too
      // strong a mode.
      expect(locks.every((l) => l.fastpath)).toBe(true);
      expect((await store.get('results/r2'))?.fields).toEqual({ schoolId: 's1', finalScore: 70 });
    } finally {
      // Ending the blocker first drops its row lock, so a commit still waiting after a failed
      // assertion can finish before the store closes.
      await blocker.end();
      await store.close();
    }
  });
});
