/*
 * Opens two stores on one database and checks, for SQLite and PostgreSQL alike, what one store
 * learns of the other's commits. The first test follows changes through listeners with and without
 * a path filter; the second commits on top of a state that the committing store may still hold in
 * an older form. Both tests use the same pair of stores, so they keep to separate collections.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../../src/storage/postgres-store';
import { SqliteStore } from '../../src/storage/sqlite-store';
import type { DocumentChange, DocumentStore } from '../../src/storage/types';
import { createTestDatabase, makeTempDir } from '../support';
import { silentLogger } from './silent-logger';

/** Two stores on one database stand for two server processes. */
async function twoProcesses(engine: 'sqlite' | 'postgres') {
  if (engine === 'sqlite') {
    const dir = makeTempDir('quorvane-interest-');
    // A file is needed here because two `:memory:` databases would share nothing.
    const file = join(dir.path, 'quorvane.db');
    const open = () => new SqliteStore({ file, indexes: [], warn: () => {} });
    const here = open();
    const there = open();
    return {
      here,
      there,
      async dispose() {
        await here.close();
        await there.close();
        dir.remove();
      },
    };
  }
  const db = await createTestDatabase();
  const open = () =>
    PostgresStore.open({ url: db.url, indexes: [], warn: () => {}, log: silentLogger });
  const here = await open();
  const there = await open();
  return {
    here,
    there,
    // Both stores close first, since PostgreSQL refuses a plain drop of a database that still has
    // connections.
    async dispose() {
      await here.close();
      await there.close();
      await db.drop();
    },
  };
}

describe.each(['sqlite', 'postgres'] as const)(
  'another process’s changes by interest on %s',
  (engine) => {
    let stores: Awaited<ReturnType<typeof twoProcesses>>;
    beforeAll(async () => {
      stores = await twoProcesses(engine);
    });
    afterAll(() => stores.dispose());

    const until = async (store: DocumentStore, check: () => boolean) => {
      const deadline = Date.now() + 5000;
      while (!check()) {
        if (Date.now() > deadline) throw new Error('timed out');
        // Stores that offer `catchUp` are prompted on each round; for the others the loop simply
        // waits.
        store.catchUp?.();
        await new Promise((r) => setTimeout(r, 10));
      }
    };

    it('hands a listener only the paths it wants, with their documents, in commit order', async () => {
      const { here, there } = stores;
      const wanted: DocumentChange[] = [];
      const all: string[] = [];
      const offWanted = here.onChange(
        (changes) => wanted.push(...changes),
        (path) => path.startsWith('wanted/'),
      );
      const offAll = here.onChange((changes) => all.push(...changes.map((c) => c.path)));
      await there.commit([
        { op: 'set', path: 'other/a', fields: { n: 1 } },
        { op: 'set', path: 'wanted/b', fields: { n: 2 } },
      ]);
      await there.commit([{ op: 'set', path: 'other/c', fields: { n: 3 } }]);
      // `other/c` is the last commit, so once it arrives the earlier changes are in too, and an
      // unwanted path would already show in `wanted`.
      await until(here, () => all.includes('other/c'));
      expect(wanted.map((c) => [c.path, c.after?.fields ?? null])).toEqual([
        ['wanted/b', { n: 2 }],
      ]);
      expect(all).toEqual(['other/a', 'wanted/b', 'other/c']);
      // A batch is read as the documents are now.
      await there.commit([{ op: 'delete', path: 'wanted/b' }]);
      await until(here, () => wanted.length === 2);
      expect(wanted[1]).toMatchObject({ path: 'wanted/b', after: null });
      // Its own commits reach a listener by interest too.
      await here.commit([
        { op: 'set', path: 'other/d', fields: { n: 4 } },
        { op: 'set', path: 'wanted/e', fields: { n: 5 } },
      ]);
      // There is no waiting here: a store's own changes must have reached its listeners by the
      // time `commit` resolves.
      expect(wanted.map((c) => c.path)).toEqual(['wanted/b', 'wanted/b', 'wanted/e']);
      offWanted();
      offAll();
    });

    it('commits on what another process wrote moments ago, also right after reading the older state', async () => {
      const { here, there } = stores;
      await here.commit([{ op: 'set', path: 'recent/a', fields: { n: 1, m: 1 } }]);
      // Read here (kept as read), then changed by the other process before this one hears.
      expect(
        (await here.query({ collection: 'recent', where: [{ field: 'n', value: 1 }] })).length,
      ).toBe(1);
      await there.commit([{ op: 'update', path: 'recent/a', fields: { m: 2 } }]);
      // The version is read through the other store, so the precondition names the newer state and
      // not the one `here` read earlier.
      const seen = await there.get('recent/a');
      // A transaction that read the newer state, and a plain update on top of it.
      await here.commit([{ op: 'update', path: 'recent/a', fields: { n: 2 } }], {
        preconditions: [{ path: 'recent/a', version: seen?.version ?? null }],
      });
      // Had the update been built on the older read, `m` would be back at 1.
      expect((await there.get('recent/a'))?.fields).toEqual({ n: 2, m: 2 });
      // One set and two updates bring the version to 3.
      expect((await there.get('recent/a'))?.version).toBe(3);
    });
  },
);
