/*
 * Drives SqliteStore on a real file while a second connection to that file plays a rival writer.
 * The lock tests share one order: the rival takes the write lock, the store starts commits, the
 * rival lets go, and the outcome is read back through the store or from the change_log table. The
 * checkpoint test takes no lock and uses the rival connection only to ask how far the log has been
 * copied. Every test opens its own pair on a new directory and has to dispose of it.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceError } from '../../src/errors';
import { MAX_GROUP_CHANGES } from '../../src/storage/sqlite-commits';
import { SqliteStore } from '../../src/storage/sqlite-store';
import { makeTempDir } from '../support';

/** A store and a second connection on the same file, standing in for another server process. */
function openPair(writeLockWaitMs?: number) {
  const dir = makeTempDir('quorvane-lock-');
  const file = join(dir.path, 'quorvane.db');
  const store = new SqliteStore({ file, indexes: [], warn: () => {}, writeLockWaitMs });
  const other = new Database(file);
  return {
    store,
    other,
    async dispose() {
      // A test that fails before its COMMIT leaves the lock held. Rolling back first frees it, so
      // the store does not have to close against a locked file.
      if (other.inTransaction) other.prepare('ROLLBACK').run();
      other.close();
      await store.close();
      dir.remove();
    },
  };
}

describe('SQLite commits while another process holds the write lock', () => {
  // Each test stores its dispose function here before its first expectation, so afterEach cleans
  // up even when the test throws.
  let dispose: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await dispose?.();
    dispose = null;
  });

  it('land in groups of a bounded size when many large commits waited together', async () => {
    const pair = openPair();
    dispose = pair.dispose;
    const { store, other } = pair;
    // IMMEDIATE takes the write lock at once, without writing anything. A plain BEGIN would take
    // no lock until its first statement, and the commits below would not have to wait.
    other.prepare('BEGIN IMMEDIATE').run();
    const commits = [0, 1, 2, 3, 4, 5].map((c) =>
      store.commit(
        Array.from({ length: 400 }, (_, n) => ({
          op: 'set' as const,
          path: `big/c${c}n${n}`,
          fields: { n },
        })),
      ),
    );
    // Every commit waits for the lock, so all six are pending when it frees.
    await new Promise((r) => setTimeout(r, 50));
    other.prepare('COMMIT').run();
    await Promise.all(commits);
    // One change_log row holds the paths of one group as a JSON list, so the length of that list
    // is the size of the group.
    const sizes = (
      other.prepare('SELECT paths FROM change_log ORDER BY seq').all() as {
        paths: string;
      }[]
    ).map((r) => (JSON.parse(r.paths) as string[]).length);
    // Six commits of 400 writes make 2400 changes. The sum shows that splitting them into groups
    // lost none and logged none twice.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(2400);
    expect(sizes.every((n) => n <= MAX_GROUP_CHANGES)).toBe(true);
    expect((await store.get('big/c5n399'))?.fields).toEqual({ n: 399 });
  });

  it('wait without stalling the process, join one group, and land once the lock is free', async () => {
    const pair = openPair();
    dispose = pair.dispose;
    const { store, other } = pair;
    // Committed before the lock is taken, so the reads in the loop have a document to find. It
    // leaves a log row of its own, which is why only the last row is compared below.
    await store.commit([{ op: 'set', path: 'conf/seen', fields: { n: 0 } }]);
    other.prepare('BEGIN IMMEDIATE').run();

    const commits = [1, 2, 3].map((n) =>
      store.commit([{ op: 'set', path: `conf/c${n}`, fields: { n } }]),
    );
    let landed = false;
    // Not awaited, because the flag has to stay false for as long as the lock is held.
    void Promise.all(commits).then(() => (landed = true));
    // Reads and timers of this process go on while its commits wait for the lock.
    const ticks: number[] = [];
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 20));
      ticks.push(i);
      expect((await store.get('conf/seen'))?.fields).toEqual({ n: 0 });
    }
    expect(ticks).toHaveLength(5);
    expect(landed).toBe(false);

    other.prepare('COMMIT').run();
    await Promise.all(commits);
    const logged = other.prepare('SELECT paths FROM change_log ORDER BY seq').all() as {
      paths: string;
    }[];
    // The three commits that waited together share one transaction, so one log entry.
    expect(logged.map((r) => JSON.parse(r.paths) as string[]).at(-1)).toEqual([
      'conf/c1',
      'conf/c2',
      'conf/c3',
    ]);
    for (const n of [1, 2, 3]) expect((await store.get(`conf/c${n}`))?.fields).toEqual({ n });
  });

  it('fail as unavailable, writing nothing, when the lock stays taken too long', async () => {
    const pair = openPair(150);
    dispose = pair.dispose;
    const { store, other } = pair;
    other.prepare('BEGIN IMMEDIATE').run();
    // The rival keeps the lock until this rejection arrives, so the 150 ms wait has to run out.
    await expect(
      store.commit([{ op: 'set', path: 'conf/late', fields: { n: 1 } }]),
    ).rejects.toSatisfy((e) => e instanceof ServiceError && e.code === 'unavailable');
    other.prepare('COMMIT').run();
    expect(await store.get('conf/late')).toBeNull();
    // The next commit takes the free lock at once.
    await store.commit([{ op: 'set', path: 'conf/late', fields: { n: 2 } }]);
    // The value 2 tells this commit from the refused one, which carried 1.
    expect((await store.get('conf/late'))?.fields).toEqual({ n: 2 });
  });
});

describe('SQLite checkpoints', () => {
  it('copy the committed log into the database file off the committing thread', async () => {
    const pair = openPair();
    try {
      const { store, other } = pair;
      for (let n = 0; n < 20; n++) {
        await store.commit([{ op: 'set', path: `conf/k${n}`, fields: { n } }]);
      }
      // Twenty small commits are far below any automatic checkpoint: only the thread copies them.
      let state = { log: -1, checkpointed: -2 };
      const deadline = Date.now() + 5000;
      // The starting values differ, so at least one poll runs. After five seconds the loop gives
      // up and the expectations below fail on the last numbers seen, instead of the test hanging.
      while (state.log !== state.checkpointed && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
        // A zero-length checkpoint request reports how far the log has been copied.
        [state] = other.pragma('wal_checkpoint(NOOP)') as {
          log: number;
          checkpointed: number;
        }[] as [typeof state];
      }
      // Two equal counts could also be 0 and 0 for an empty log, which would prove nothing was
      // copied.
      expect(state.log).toBeGreaterThan(0);
      expect(state.checkpointed).toBe(state.log);
    } finally {
      await pair.dispose();
    }
  });
});
