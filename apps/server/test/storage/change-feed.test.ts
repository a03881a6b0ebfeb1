import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { pino } from 'pino';
import { ChangeFeed, FEED_APPLICATION } from '../../src/storage/postgres-change-feed';
import { PostgresStore } from '../../src/storage/postgres-store';
import { createTestDatabase } from '../support';
import { silentLogger } from './silent-logger';

/** Waits until `check` holds (or fails after `ms`). */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the PostgreSQL change feed', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let store: PostgresStore;
  let admin: pg.Client;
  const feeds: ChangeFeed[] = [];

  beforeAll(async () => {
    db = await createTestDatabase();
    // Opening a store migrates the database (the log table).
    store = await PostgresStore.open({
      url: db.url,
      indexes: [],
      warn: () => {},
      log: silentLogger,
    });
    admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the feeds over, so no feed is closed a second time
    // after the next test.
    for (const f of feeds.splice(0)) await f.close();
  });
  afterAll(async () => {
    await admin.end();
    await store.close();
    await db.drop();
  });

  async function follow(origin = 'reader'): Promise<string[]> {
    const seen: string[] = [];
    const feed = new ChangeFeed({
      url: db.url,
      origin,
      log: silentLogger,
      deliver: async (paths) => {
        seen.push(...paths);
      },
    });
    await feed.start();
    feeds.push(feed);
    // The array is live: `deliver` keeps pushing into it after this returns, which is what lets
    // tests poll it.
    return seen;
  }

  const append = (client: pg.Client, origin: string, paths: string[]) =>
    client.query('INSERT INTO change_log (origin, paths) VALUES ($1, $2)', [origin, paths]);

  it('delivers other processes’ commits, not its own', async () => {
    const seen = await follow('reader');
    await append(admin, 'writer', ['results/a', 'results/b']);
    await append(admin, 'reader', ['results/mine']);
    await admin.query("NOTIFY quorvane_changes, 'writer'");
    await until(() => seen.length >= 2);
    // Both wanted paths are in by now; the extra wait gives a wrongly delivered 'results/mine'
    // time to show up before the exact comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual(['results/a', 'results/b']);
  });

  it('delivers an entry that becomes visible after a later-numbered one', async () => {
    const seen = await follow();
    const slow = new pg.Client({ connectionString: db.url });
    await slow.connect();
    try {
      // The slow transaction takes the lower sequence number but commits last.
      await slow.query('BEGIN');
      // A sequence number is drawn at the insert, not at the commit, so a reader that only
      // remembered the highest number seen would skip this row for good.
      await append(slow, 'writer', ['results/slow']);
      await append(admin, 'writer', ['results/fast']);
      await admin.query("NOTIFY quorvane_changes, 'writer'");
      await until(() => seen.includes('results/fast'));
      await slow.query('COMMIT');
      await admin.query("NOTIFY quorvane_changes, 'writer'");
      await until(() => seen.includes('results/slow'));
      // Each entry once, however often the log is read while the slow one was open.
      expect(seen.sort()).toEqual(['results/fast', 'results/slow']);
    } finally {
      await slow.end();
    }
  });

  it('catches up on what was committed while its connection was down', async () => {
    const seen = await follow();
    await admin.query(
      // Only this database's feeds: other test files follow their own on the same cluster.
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE application_name = $1 AND datname = current_database()`,
      [FEED_APPLICATION],
    );
    // Committed with nobody listening: a notification sent now would be lost.
    await append(admin, 'writer', ['results/while-down']);
    await admin.query("NOTIFY quorvane_changes, 'writer'");
    await until(() => seen.includes('results/while-down'), 8000);
    // A feed may also hand over a few entries from before it started (its horizon is the oldest
    // transaction then running); the one committed while it was down comes exactly once.
    expect(seen.filter((p) => p === 'results/while-down')).toEqual(['results/while-down']);
  });

  it('finds a commit whose wake-up never came', async () => {
    const seen = await follow();
    await append(admin, 'writer', ['results/no-wake-up']);
    // No NOTIFY is sent here, so the path can only arrive if the feed looks at the log unprompted
    // within three seconds.
    await until(() => seen.includes('results/no-wake-up'), 3000);
  });

  it('lets the wake-up of a last commit go out before it closes', async () => {
    const warnings: string[] = [];
    const log = pino({ level: 'warn' }, { write: (line: string) => void warnings.push(line) });
    const other = await PostgresStore.open({ url: db.url, indexes: [], warn: () => {}, log });
    await other.commit([{ op: 'set', path: 'closing/last', fields: { n: 1 } }]);
    await other.close();
    expect(warnings).toEqual([]);
  });
});
