import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../src/storage/sqlite-store';
import { makeTempDir } from '../support';

const LIMIT = 2 * 1024 * 1024;
/** A result-sized document: each update rewrites its page, so every commit adds log frames. */
const filler = 'x'.repeat(400);

function logSize(file: string): number {
  return existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0;
}

describe('SQLite write-ahead log under writes that never pause', () => {
  let cleanup: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await cleanup?.();
    cleanup = null;
  });

  it('stays under its limit, and is cut back once the writes stop', async () => {
    const dir = makeTempDir('quorvane-log-');
    const file = join(dir.path, 'quorvane.db');
    const store = new SqliteStore({ file, indexes: [], warn: () => {}, logLimitBytes: LIMIT });
    const reader = new Database(file, { readonly: true });
    cleanup = async () => {
      reader.close();
      await store.close();
      dir.remove();
    };
    const paths = Array.from({ length: 2000 }, (_, i) => `docs/d${i}`);
    for (let i = 0; i < paths.length; i += 200) {
      await store.commit(
        paths.slice(i, i + 200).map((path) => ({ op: 'set', path, fields: { n: 0, filler } })),
      );
    }
    let largest = 0;
    let written = 0;
    // Groups of eight commits back to back, each touching pages all over the table, with
    // short reads in between as a server's queries would make: about 100 MB of log if no
    // checkpoint ever reached its end.
    for (let round = 0; round < 3000; round++) {
      await Promise.all(
        Array.from({ length: 8 }, (_, k) =>
          store.commit([
            {
              op: 'update',
              path: paths[(round * 37 + k * 251) % paths.length] as string,
              fields: { n: round },
            },
          ]),
        ),
      );
      written += 8;
      reader.prepare('SELECT count(*) FROM documents').get();
      largest = Math.max(largest, logSize(file));
    }
    expect(written).toBe(24_000);
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThanOrEqual(LIMIT);
    // Caught up and idle: the file does not keep its largest size.
    const deadline = Date.now() + 5000;
    while (logSize(file) > LIMIT / 8 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(logSize(file)).toBeLessThanOrEqual(LIMIT / 8);
    const row = reader.prepare("SELECT fields FROM documents WHERE path = 'docs/d0'").get() as {
      fields: string;
    };
    expect(JSON.parse(row.fields)).toMatchObject({ filler });
  }, 60_000);
});
