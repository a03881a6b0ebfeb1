import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentPaths } from '@quorvane/protocol';
import { ACCOUNTS, createAccountStore } from '../../src/auth/accounts';
import { createProfileDirectory } from '../../src/rules/profile-directory';
import { PostgresStore } from '../../src/storage/postgres-store';
import { SqliteStore } from '../../src/storage/sqlite-store';
import { silentLogger } from '../storage/silent-logger';
import { createTestDatabase, makeTempDir } from '../support';

/**
 * Two stores on one SQLite file stand for two server processes. What one process caches about
 * a caller must give way at once to a change the other made: the next request is judged on it.
 */
describe('caches of one process after another process changes the data', () => {
  const dir = makeTempDir('quorvane-caches-');
  const file = join(dir.path, 'quorvane.db');
  let here: SqliteStore;
  let there: SqliteStore;

  beforeAll(() => {
    here = new SqliteStore({ file, indexes: [], warn: () => {} });
    there = new SqliteStore({ file, indexes: [], warn: () => {} });
  });
  afterAll(async () => {
    await here.close();
    await there.close();
    dir.remove();
  });

  it('a teacher taken off the register is no longer a teacher', async () => {
    const profiles = createProfileDirectory(here);
    await there.commit([
      { op: 'set', path: DocumentPaths.user('t1'), fields: { role: 'teacher', schoolId: 's1' } },
      { op: 'set', path: DocumentPaths.schoolTeacher('s1', 't1'), fields: { name: 'Mwila' } },
    ]);
    expect(await profiles.profile('t1')).toEqual({ kind: 'teacher', schoolId: 's1' });
    await there.commit([{ op: 'delete', path: DocumentPaths.schoolTeacher('s1', 't1') }]);
    // No wait: the cached profile must not outlive the change by even one poll of the log.
    expect(await profiles.profile('t1')).toEqual({ kind: 'none' });
    profiles.close();
  });

  it('an administrator whose school names someone else no longer administers it', async () => {
    const profiles = createProfileDirectory(here);
    await there.commit([{ op: 'set', path: DocumentPaths.school('s2'), fields: { uid: 'a1' } }]);
    expect((await profiles.school('s2'))?.uid).toBe('a1');
    await there.commit([{ op: 'update', path: DocumentPaths.school('s2'), fields: { uid: 'a2' } }]);
    expect((await profiles.school('s2'))?.uid).toBe('a2');
    profiles.close();
  });

  it('a disabled account is seen disabled', async () => {
    const accounts = createAccountStore(here, 10);
    await there.commit([
      { op: 'set', path: `${ACCOUNTS}/u1`, fields: { uid: 'u1', email: 'u1@example.org' } },
    ]);
    expect((await accounts.cached('u1'))?.disabled).toBe(false);
    await there.commit([{ op: 'update', path: `${ACCOUNTS}/u1`, fields: { disabled: true } }]);
    expect((await accounts.cached('u1'))?.disabled).toBe(true);
  });

  it('a cache that looks at the log while a batch is delivered keeps the batches in order', async () => {
    const raw = new Database(file);
    const seen: string[] = [];
    let asked = false;
    // The first listener is a cache that consults the log, as the profile directory does,
    // after yet another commit landed; the second must still see the first batch first.
    const offFirst = here.onChange(() => {
      if (asked) return;
      asked = true;
      raw
        .prepare("INSERT INTO change_log (origin, paths) VALUES ('elsewhere', ?)")
        .run(JSON.stringify(['conf/second']));
      here.catchUp();
    });
    const offSecond = here.onChange((changes) => seen.push(...changes.map((c) => c.path)));
    await there.commit([{ op: 'set', path: 'conf/first', fields: { n: 1 } }]);
    here.catchUp();
    here.catchUp();
    expect(seen).toEqual(['conf/first', 'conf/second']);
    offFirst();
    offSecond();
    raw.close();
  });
});

/**
 * On PostgreSQL another process's commit reaches this one through the change feed, a moment
 * after it landed: the cached rights must give way to it then, not when the entry expires.
 */
describe('caches of one process after another process changes the data, on PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let here: PostgresStore;
  let there: PostgresStore;
  const open = (url: string) =>
    PostgresStore.open({ url, indexes: [], warn: () => {}, log: silentLogger });

  beforeAll(async () => {
    db = await createTestDatabase();
    here = await open(db.url);
    there = await open(db.url);
  });
  afterAll(async () => {
    await here.close();
    await there.close();
    await db.drop();
  });

  /** Asks again until the answer is `expected`; a cache that is never told keeps the old one. */
  async function eventually<T>(ask: () => Promise<T>, expected: T): Promise<void> {
    const deadline = Date.now() + 3000;
    let last = await ask();
    while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
      last = await ask();
    }
    expect(last).toEqual(expected);
  }

  it('a teacher taken off the register is no longer a teacher', async () => {
    const profiles = createProfileDirectory(here);
    await there.commit([
      { op: 'set', path: DocumentPaths.user('t1'), fields: { role: 'teacher', schoolId: 's1' } },
      { op: 'set', path: DocumentPaths.schoolTeacher('s1', 't1'), fields: { name: 'Mwila' } },
    ]);
    await eventually(() => profiles.profile('t1'), { kind: 'teacher', schoolId: 's1' });
    await there.commit([{ op: 'delete', path: DocumentPaths.schoolTeacher('s1', 't1') }]);
    await eventually(() => profiles.profile('t1'), { kind: 'none' });
    profiles.close();
  });

  it('an administrator whose school names someone else no longer administers it', async () => {
    const profiles = createProfileDirectory(here);
    await there.commit([{ op: 'set', path: DocumentPaths.school('s2'), fields: { uid: 'a1' } }]);
    await eventually(async () => (await profiles.school('s2'))?.uid, 'a1');
    await there.commit([{ op: 'update', path: DocumentPaths.school('s2'), fields: { uid: 'a2' } }]);
    await eventually(async () => (await profiles.school('s2'))?.uid, 'a2');
    profiles.close();
  });

  it('a disabled account is seen disabled', async () => {
    const accounts = createAccountStore(here, 10);
    await there.commit([
      { op: 'set', path: `${ACCOUNTS}/u1`, fields: { uid: 'u1', email: 'u1@example.org' } },
    ]);
    await eventually(async () => (await accounts.cached('u1'))?.disabled, false);
    await there.commit([{ op: 'update', path: `${ACCOUNTS}/u1`, fields: { disabled: true } }]);
    await eventually(async () => (await accounts.cached('u1'))?.disabled, true);
    accounts.close();
  });
});
