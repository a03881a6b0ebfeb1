import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentPaths } from '@quorvane/protocol';
import { ACCOUNTS, createAccountStore } from '../../src/auth/accounts';
import { createProfileDirectory } from '../../src/rules/profile-directory';
import { SqliteStore } from '../../src/storage/sqlite-store';
import { makeTempDir } from '../support';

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
