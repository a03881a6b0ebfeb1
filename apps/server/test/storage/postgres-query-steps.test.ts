/*
 * Runs PostgresQuerySteps directly on a pool of the test's own, over 1200 documents written
 * through a PostgresStore. The pool's clients are wrapped so that a test can act between the two
 * reads of one query, at the moment the first read's cursor closes. With that hook the tests land
 * a commit in the gap or end the connection there, then check the answer and that no connection
 * stays checked out.
 */
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PostgresLayout } from '../../src/storage/postgres-layout';
import { createPool } from '../../src/storage/postgres-pool';
import { PostgresQuerySteps } from '../../src/storage/postgres-query-steps';
import { PostgresStore } from '../../src/storage/postgres-store';
import { planQuery } from '../../src/storage/query-plan';
import type { StoreQuery } from '../../src/storage/types';
import { createTestDatabase } from '../support';
import { silentLogger } from './silent-logger';

const COUNT = 1200;
/**
 * Padding to four digits makes text order agree with number order: d0007 comes before d0010, while
 * unpadded d10 would come before d7.
 */
const path = (n: number) => `big/d${String(n).padStart(4, '0')}`;
/**
 * Every third document is tagged 'a', which makes 400 of the 1200.
 */
const tagOf = (n: number) => (n % 3 === 0 ? 'a' : 'b');

// The array filter is checked in memory only, so the limited first read keeps 200 of its 600
// rows and the query reads again without the limit: two statements in one transaction.
const tagged: StoreQuery = {
  collection: 'big',
  where: [{ field: 'tags', value: ['a'] }],
  limit: 600,
};
/**
 * The 400 expected paths in ascending order. They are fewer than the limit of 600, so a complete
 * answer is the whole list.
 */
const taggedPaths = Array.from({ length: COUNT }, (_, n) => n)
  .filter((n) => tagOf(n) === 'a')
  .map(path);

describe('large PostgreSQL queries read in steps', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let store: PostgresStore;
  let pool: pg.Pool;
  let steps: PostgresQuerySteps;
  // Runs once, after the first read's cursor has closed, on that read's connection's behalf.
  let afterFirstRead: ((client: pg.PoolClient) => Promise<void>) | null = null;

  beforeAll(async () => {
    db = await createTestDatabase();
    store = await PostgresStore.open({
      url: db.url,
      indexes: [],
      warn: () => {},
      log: silentLogger,
    });
    for (let from = 0; from < COUNT; from += 400) {
      await store.commit(
        Array.from({ length: 400 }, (_, i) => ({
          op: 'set' as const,
          path: path(from + i),
          fields: { n: from + i, tags: [tagOf(from + i)] },
        })),
      );
    }
    pool = createPool({ connectionString: db.url, max: 4 }, () => {});
    // The acquire event fires before the caller gets the client, so the query method is replaced
    // in time. A client taken again is wrapped again around the earlier wrapper, which still runs
    // the hook once, as the innermost one clears it first.
    pool.on('acquire', (client) => {
      const plain = client.query.bind(client) as (text: unknown, ...rest: unknown[]) => unknown;
      (client as { query: unknown }).query = async (text: unknown, ...rest: unknown[]) => {
        const out = await plain(text, ...rest);
        const hook = afterFirstRead;
        if (hook && typeof text === 'string' && text.startsWith('CLOSE ')) {
          // Cleared before it is called, so a hook that throws or takes long is not started a
          // second time.
          afterFirstRead = null;
          await hook(client);
        }
        return out;
      };
    });
    steps = new PostgresQuerySteps(pool, new PostgresLayout([]));
  });
  // The pool may be missing if the setup failed early. It and the store are closed before their
  // database is dropped.
  afterAll(async () => {
    await pool?.end();
    await store.close();
    await db.drop();
  });
  beforeEach(() => {
    afterFirstRead = null;
  });

  const read = (q: StoreQuery) => steps.query(q, planQuery(q));
  // Total and idle counts agree when nothing is checked out. A broken connection that was removed
  // leaves both counts, so this holds after a failure too.
  const everyConnectionFree = () => pool.totalCount === pool.idleCount;

  it('answers both of its reads at one point in time, though a commit lands between them', async () => {
    // Swaps the tags of two documents while the query is between its reads. If the second read saw
    // this commit, path 1 would replace path 0 in the answer.
    afterFirstRead = async () => {
      await store.commit([
        { op: 'set', path: path(0), fields: { tags: ['b'] } },
        { op: 'set', path: path(1), fields: { tags: ['a'] } },
      ]);
    };
    try {
      const docs = await read(tagged);
      // A cleared hook proves that the commit really fell between the reads; without this the test
      // could pass on a query that read once.
      expect(afterFirstRead).toBeNull();
      expect(docs.map((d) => d.path)).toEqual(taggedPaths);
      expect(everyConnectionFree()).toBe(true);

      // The commit landed: the next read sees it.
      const after = await read(tagged);
      // Path 1 now carries the tag and path 0 does not, so the expected list drops its first entry
      // and gains path 1.
      expect(after.map((d) => d.path)).toEqual(
        [path(1), ...taggedPaths.slice(1)].sort((x, y) => (x < y ? -1 : 1)),
      );
    } finally {
      // Puts the tags back even after a failed assertion, as the next test compares with the
      // original list.
      await store.commit([
        { op: 'set', path: path(0), fields: { tags: ['a'] } },
        { op: 'set', path: path(1), fields: { tags: ['b'] } },
      ]);
    }
  });

  it('gives its connection back when the read fails part way, and the next read answers whole', async () => {
    afterFirstRead = async (client) => {
      // The pg client keeps the process id of its server session in processID, which its types do
      // not show. A second client has to end it, since this one is in the middle of the query's
      // transaction.
      const pid = (client as unknown as { processID: number }).processID;
      const admin = new pg.Client({ connectionString: db.url });
      await admin.connect();
      try {
        await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      } finally {
        await admin.end();
      }
    };
    await expect(read(tagged)).rejects.toThrow();
    expect(everyConnectionFree()).toBe(true);
    // The pool must not hand the dead connection out again, so the same query has to give the full
    // answer straight away.
    expect((await read(tagged)).map((d) => d.path)).toEqual(taggedPaths);
    expect(everyConnectionFree()).toBe(true);
  });

  it('reads in a field order past a step, as asked', async () => {
    const docs = await read({
      collection: 'big',
      where: [],
      orderBy: { field: 'n', direction: 'desc' },
      limit: 700,
    });
    // The documents are numbered 0 to 1199, so the highest 700 run from d1199 down to d0500.
    expect(docs.map((d) => d.path)).toEqual(
      Array.from({ length: 700 }, (_, i) => path(COUNT - 1 - i)),
    );
  });
});
