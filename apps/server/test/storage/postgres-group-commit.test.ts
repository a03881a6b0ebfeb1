/*
 * Exercises how PostgresStore gathers commits into one database transaction, against a real
 * PostgreSQL database shared by the whole suite. A separate admin client watches locks and reads
 * the change log from outside the stores. The tests cover a group in which single commits fail,
 * concurrent read-then-write loops from two stores, the order in which listeners hear of commits,
 * and the cost of the SQL function once its table has grown. As the database is shared, each test
 * keeps to its own path prefix.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceError } from '../../src/errors';
import { PostgresStore, type PostgresStoreOptions } from '../../src/storage/postgres-store';
import type { StoredDocument } from '../../src/storage/types';
import { createTestDatabase } from '../support';
import { silentLogger } from './silent-logger';

/**
 * The extra options are spread last, so a test can override any default; the first test uses this
 * to allow a single transaction in flight.
 */
const open = (url: string, more: Partial<PostgresStoreOptions> = {}) =>
  PostgresStore.open({ url, indexes: [], warn: () => {}, log: silentLogger, ...more });

/** Waits until `check` holds (or fails after `ms`). */
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  // The deadline is looked at after a failed check, so the condition is tried at least once and a
  // slow check may run past the limit before the error comes.
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The error code a promise fails with, or 'ok'. */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    // Only the store's own errors become a code to compare. Anything else, such as a lost
    // connection, is thrown on, so it fails the test with its real message.
    if (e instanceof ServiceError) return e.code;
    throw e;
  }
}

/**
 * Reads `paths`, then sets each to one more than the highest of them, expecting every version
 * read; tries again when another commit got there first. Returns the number it wrote.
 */
async function bump(store: PostgresStore, paths: string[]): Promise<number> {
  // There is no limit on attempts: under contention one commit wins and the others come round
  // again with fresh versions. A commit that can never succeed for another reason leaves through
  // the throw below.
  for (;;) {
    // The documents are read separately and may come from different moments. That does no harm,
    // because the commit expects exactly these versions and aborts if any has moved since.
    const docs = await Promise.all(paths.map((p) => store.get(p)));
    // A missing document counts as 0, and the leading 0 keeps Math.max from giving -Infinity for
    // an empty list. With one document at 4 and the other missing, next is 5.
    const next = Math.max(0, ...docs.map((d) => (d?.fields.n as number | undefined) ?? 0)) + 1;
    try {
      // The expected version of a document that was not found is null, so two callers that both
      // saw it missing cannot both create it.
      await store.commit(
        paths.map((path) => ({ op: 'set', path, fields: { n: next } })),
        { preconditions: paths.map((path, i) => ({ path, version: docs[i]?.version ?? null })) },
      );
      return next;
    } catch (e) {
      if (!(e instanceof ServiceError && e.code === 'aborted')) throw e;
    }
  }
}

describe('commits grouped in one PostgreSQL transaction', () => {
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

  // Change log entries that touch a path under the prefix, oldest first. The paths inside an entry
  // are sorted, so a test compares which documents shared an entry and not how the group listed
  // them.
  const logEntries = async (prefix: string) =>
    (
      await admin.query<{ paths: string[] }>(
        `SELECT paths FROM change_log WHERE EXISTS (SELECT 1 FROM unnest(paths) p WHERE p LIKE $1)
          ORDER BY seq`,
        [`${prefix}%`],
      )
    ).rows.map((r) => [...r.paths].sort());

  it.each([
    { name: 'every other commit lands in the one transaction', refused: false },
    { name: 'a commit whose values are refused fails alone, the others land', refused: true },
  ])('a commit whose versions moved fails alone; $name', async ({ refused }) => {
    // The two cases run in the same database, so each gets its own prefix, 'gp' or 'gr', and does
    // not find the other's rows or log entries.
    const g = `g${refused ? 'r' : 'p'}`;
    // One transaction in flight: what arrives while it waits forms the next group.
    const store = await open(db.url, { commitsInFlight: 1 });
    // A second store with its own connections, needed because a commit through the first would
    // join the queue under test instead of landing at once.
    const other = await open(db.url);
    const blocker = new pg.Client({ connectionString: db.url });
    await blocker.connect();
    try {
      await store.commit([
        { op: 'set', path: `${g}/held`, fields: { n: 0 } },
        { op: 'set', path: `${g}/read`, fields: { n: 0 } },
      ]);
      // The blocker holds a row lock on the document that the next commit writes. That commit then
      // stays inside its transaction for as long as the test wants, which keeps the store's single
      // slot taken.
      await blocker.query('BEGIN');
      await blocker.query(`SELECT 1 FROM documents WHERE path = $1 FOR UPDATE`, [`${g}/held`]);
      const held = store.commit([{ op: 'set', path: `${g}/held`, fields: { n: 1 } }]);
      // Two things must be true before going on: the database shows the group function waiting for
      // a lock, and the store's queue is empty. Together they mean the held commit is in flight,
      // so what follows cannot slip into its group.
      await until(async () => {
        const { rows } = await admin.query(
          // Other test files commit on the same cluster, some of them held on purpose.
          `SELECT 1 FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'
              AND query LIKE '%quorvane_commit_group%'`,
        );
        return rows.length > 0 && store.queuedCommits === 0;
      });
      // Read before the other store writes, so the stale commit carries a version that is right
      // now and wrong by the time its group runs.
      const read = await store.get(`${g}/read`);
      const commits = {
        first: store.commit([{ op: 'set', path: `${g}/first`, fields: { n: 1 } }]),
        stale: store.commit([{ op: 'set', path: `${g}/read`, fields: { n: 'mine' } }], {
          preconditions: [{ path: `${g}/read`, version: read?.version ?? null }],
        }),
        second: store.commit([{ op: 'set', path: `${g}/second`, fields: { n: 2 } }]),
        ...(refused
          ? { refused: store.commit([{ op: 'set', path: `${g}/bad`, fields: { t: 'a\u0000b' } }]) }
          : {}),
      };
      // All three or four commits must be queued before the lock is released. Otherwise the first
      // might leave alone, and the single shared log entry expected below would not appear.
      await until(() => store.queuedCommits === Object.keys(commits).length);
      // Another process changes what the stale commit read while its group waits.
      await other.commit([{ op: 'set', path: `${g}/read`, fields: { n: 'theirs' } }]);
      // Comes after the other store's commit has landed. Releasing the lock earlier would let the
      // group run while the version it expects still holds, and the stale commit would succeed.
      await blocker.query('COMMIT');

      // The outcomes are gathered by name, so one comparison shows which commit was refused and
      // that the rest were not.
      const outcomes = Object.fromEntries(
        await Promise.all(
          Object.entries(commits).map(async ([k, p]) => [k, await outcome(p)] as const),
        ),
      );
      expect(await outcome(held)).toBe('ok');
      expect(outcomes).toEqual({
        first: 'ok',
        stale: 'aborted',
        second: 'ok',
        ...(refused ? { refused: 'invalid-argument' } : {}),
      });
      // A document that does not exist reads as null, which is how the refused write is shown to
      // have left nothing behind.
      const fields = async (p: string) => (await store.get(`${g}/${p}`))?.fields ?? null;
      expect({
        held: await fields('held'),
        read: await fields('read'),
        first: await fields('first'),
        second: await fields('second'),
        bad: await fields('bad'),
      }).toEqual({
        held: { n: 1 },
        read: { n: 'theirs' },
        first: { n: 1 },
        second: { n: 2 },
        bad: null,
      });
      // Grouped, the landed commits share one log entry; after a refusal each ran alone.
      const entries = (await logEntries(`${g}/`)).filter((e) => !e.includes(`${g}/read`));
      const landed = [`${g}/first`, `${g}/second`];
      // Dropping the entries that name the read document removes the setup commit and the other
      // store's write. What is left is the held commit followed by the landed ones, so the last
      // entry holds first and second together, or the last two hold one each after a refusal.
      expect(entries.slice(-(refused ? 2 : 1))).toEqual(
        refused ? landed.map((p) => [p]) : [landed],
      );
    } finally {
      await blocker.end();
      await other.close();
      await store.close();
    }
  });

  it('keeps commits from two stores on the same rows serialisable, whatever order they write in', async () => {
    const stores = [await open(db.url), await open(db.url)];
    try {
      const pair = ['pair/a', 'pair/b'];
      // The pattern repeats every four calls: 0 and 1 write a then b through the first and second
      // store, 2 and 3 write b then a through the same two. Both stores thus write in both orders,
      // the classic setting for a deadlock.
      const numbers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          bump(stores[i % 2] as PostgresStore, i % 4 < 2 ? pair : [...pair].reverse()),
        ),
      );
      // A lost update would hand out one number twice and leave the count short.
      expect([...numbers].sort((a, b) => a - b)).toEqual(
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
      for (const path of pair) {
        // Each of the 40 commits raises the version by one, so number and version end equal on
        // both documents. A half-applied commit would leave the pair apart.
        expect(await stores[0]?.get(path)).toMatchObject({ fields: { n: 40 }, version: 40 });
      }
    } finally {
      for (const s of stores) await s.close();
    }
  });

  it('tells listeners here and in another process every landed commit, in commit order', async () => {
    const writer = await open(db.url);
    const reader = await open(db.url);
    const local: number[] = [];
    const remote: number[] = [];
    // Builds a listener that notes the versions of the one document this test writes. Changes to
    // other paths and deletions, where after is null, are passed over.
    const versionsOf =
      (into: number[]) => (changes: { path: string; after: StoredDocument | null }[]) => {
        for (const c of changes) if (c.path === 'ordered/x' && c.after) into.push(c.after.version);
      };
    writer.onChange(versionsOf(local));
    reader.onChange(versionsOf(remote));
    try {
      await Promise.all(Array.from({ length: 30 }, () => bump(writer, ['ordered/x'])));
      // No waiting here: once the commits have resolved, the writer's own listeners must already
      // have been told, in order and without gaps.
      expect(local).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
      // The other store hears through the database and may lag behind, so version 30 is waited for
      // before the order is judged.
      await until(() => remote.at(-1) === 30);
      expect(remote).toEqual([...remote].sort((a, b) => a - b));
      // The log names the document once per landed commit or group of them, never more.
      const entries = await logEntries('ordered/');
      expect(entries.length).toBeGreaterThan(0);
      // Thirty successful bumps give at most thirty entries. Attempts that were aborted on the way
      // must not add any.
      expect(entries.length).toBeLessThanOrEqual(30);
    } finally {
      await reader.close();
      await writer.close();
    }
  });

  it("makes a session's plans of an empty table anew once the grown table is analysed", async () => {
    // Opened and closed for its effect on the database alone: it makes sure the tables and the
    // commit function exist, even when this test runs by itself. The calls below go through the
    // admin client, because cached plans belong to one session.
    const store = await open(db.url);
    await store.close();
    // The session's plans are made while the collection is empty, as on a new database.
    const group = async (n: number, version: number | null, extra: string) => {
      const path = 'grown/doc';
      // A flat list of inserts feeds the parallel arrays below, which must be equally long. The
      // five integer arrays at the end give the number of checks, deletions, inserts, updates and
      // logged paths belonging to the one commit.
      const inserts = version === null ? [path, extra] : [extra];
      await admin.query(
        `SELECT quorvane_commit_group($1::text[], $2::text[], $3::integer[], $4::text[],
           $5::text[], $6::text[], $7::text[], $8::text[], $9::jsonb[], $10::bigint[],
           $11::bigint[], $12::integer[], $13::jsonb[], $14::text[], $15::text[], $16::jsonb[],
           $17::bigint[], $18::bigint[], $19::integer[], $20::jsonb[], $21::text, $22::text[],
           $23::integer[], $24::integer[], $25::integer[], $26::integer[], $27::integer[])`,
        [
          [path],
          ['grown'],
          [version],
          version === null ? [] : [`grown/gone${n - 1}`],
          version === null ? [] : ['grown'],
          inserts,
          inserts.map(() => 'grown'),
          inserts.map(() => 'grown'),
          inserts.map(() => JSON.stringify({ n: { integerValue: String(n) } })),
          inserts.map(() => n),
          inserts.map(() => n),
          inserts.map(() => 1),
          inserts.map(() => '{}'),
          version === null ? [] : [path],
          version === null ? [] : ['grown'],
          version === null ? [] : [JSON.stringify({ n: { integerValue: String(n) } })],
          version === null ? [] : [n],
          version === null ? [] : [n],
          version === null ? [] : [version + 1],
          version === null ? [] : ['{}'],
          'test',
          [path, extra],
          [1],
          [version === null ? 0 : 1],
          [inserts.length],
          [version === null ? 0 : 1],
          [2],
        ],
      );
    };
    await group(0, null, 'grown/gone0');
    // Version n is expected at step n, so the document goes from 1 to 9 here. Nine calls in one
    // session also pass the five after which PostgreSQL may keep a generic plan for a statement
    // instead of planning it for each call.
    for (let n = 1; n <= 8; n++) await group(n, n, `grown/gone${n}`);
    // These rows bypass the commit function, so the table grows without adding to its calls in
    // this session.
    await admin.query(
      `INSERT INTO documents (path, parent, collection_id, fields, create_time, update_time, version)
       SELECT 'grown/x' || lpad(g::text, 6, '0'), 'grown', 'grown', '{}', 0, 0, 1
         FROM generate_series(1, 50000) g`,
    );
    // What autovacuum does once a table has grown; the session's plans are made anew after it.
    await admin.query('ANALYZE documents_default');
    // Blocks read of the partition and its indexes: a commit of three documents by their
    // keys reads a few dozen; a walk of the partition, thousands. Counted within one
    // transaction, as the counts of earlier ones may not have been handed on yet.
    const blocks = async () =>
      Number(
        (
          await admin.query<{ blocks: string }>(
            `SELECT sum(pg_stat_get_xact_blocks_fetched(c.oid))::text AS blocks
               FROM pg_class c
              WHERE c.oid = 'documents_default'::regclass OR c.oid IN (
                SELECT indexrelid FROM pg_index WHERE indrelid = 'documents_default'::regclass)`,
          )
        ).rows[0]?.blocks,
      );
    await admin.query('BEGIN');
    try {
      const before = await blocks();
      await group(9, 9, 'grown/gone9');
      const read = (await blocks()) - before;
      // A count of zero would mean the statistics had not moved, and the upper bound would then
      // prove nothing.
      expect(read).toBeGreaterThan(0);
      expect(read).toBeLessThan(100);
    } finally {
      // Runs on failure too, since the admin client is shared: a transaction left open, or already
      // failed, would spoil its later statements.
      await admin.query('COMMIT');
    }
    const { rows: doc } = await admin.query<{ version: number }>(
      "SELECT version FROM documents WHERE path = 'grown/doc'",
    );
    // The measured call expected version 9 and wrote 10, so it did its work and was not cheap
    // merely because it was refused.
    expect(doc[0]?.version).toBe(10);
  });
});
