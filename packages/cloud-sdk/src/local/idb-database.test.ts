// The IndexedDB library looks its request and cursor classes up as globals, as in a browser.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  DatabaseTimeoutError,
  openDatabase,
  runTransaction,
  type IDBPDatabase,
} from './idb-database';

/**
 * Each call makes a new factory with no databases in it, so tests can all use the name "db"
 * without sharing data.
 */
const factory = () => new IDBFactory() as unknown as globalThis.IDBFactory;

/** A version 1 database with one store "items" holding a: 1. */
async function seeded(idb: globalThis.IDBFactory): Promise<IDBPDatabase> {
  const db = await openDatabase({
    factory: idb,
    name: 'db',
    version: 1,
    upgrade: (d) => void d.createObjectStore('items'),
  });
  // The store has no key path, so the key "a" is passed beside the value 1.
  await runTransaction(db, 'items', 'readwrite', (tx) => tx.objectStore('items').put(1, 'a'));
  return db;
}

describe('openDatabase', () => {
  it.each<
    [
      string,
      (
        db: IDBPDatabase,
        tx: Parameters<Parameters<typeof openDatabase>[0]['upgrade']>[2],
      ) => void | Promise<void>,
    ]
  >([
    [
      'throws',
      () => {
        // A synchronous throw is caught around the `upgrade` call itself, while the next case
        // fails through the returned promise; both end in aborting the upgrade transaction.
        throw new Error('cannot move');
      },
    ],
    [
      'rejects after writing',
      async (_db, tx) => {
        await tx.objectStore('items').put(2, 'a');
        await tx.objectStore('items').put(3, 'b');
        // Both puts have already succeeded here, so only an abort can bring "a" back from 2 to 1
        // and remove "b".
        throw new Error('cannot move');
      },
    ],
  ])('leaves the old version and its data when the upgrade %s', async (_label, upgrade) => {
    const idb = factory();
    (await seeded(idb)).close();
    await expect(
      openDatabase({
        factory: idb,
        name: 'db',
        version: 2,
        upgrade: (db, _old, tx) => upgrade(db, tx),
      }),
    ).rejects.toThrow('cannot move');
    // Opening at version 1 is itself a check: IndexedDB refuses a version lower than the stored
    // one, so this would fail had the upgrade to 2 gone through.
    const again = await openDatabase({ factory: idb, name: 'db', version: 1, upgrade: () => {} });
    expect(again.version).toBe(1);
    expect(await again.getAll('items')).toEqual([1]);
    again.close();
  });

  it('gives way to another tab opening a newer version, and says so', async () => {
    const idb = factory();
    let closed = 0;
    let seenVersion: number | undefined;
    // This connection is left open on purpose. Its version change handler has to close it, or the
    // second open would stay blocked until its time limit.
    await openDatabase({
      factory: idb,
      name: 'db',
      version: 1,
      upgrade: (d) => void d.createObjectStore('items'),
      onClose: () => closed++,
    });
    const newer = await openDatabase({
      factory: idb,
      name: 'db',
      version: 2,
      upgrade: (_d, oldVersion) => {
        seenVersion = oldVersion;
      },
      timeoutMs: 5_000,
    });
    expect([newer.version, seenVersion]).toEqual([2, 1]);
    // Exactly one call: closing a connection from code fires no close event, so `onclose` does not
    // add a second.
    expect(closed).toBe(1);
    newer.close();
  });

  it('fails with a timeout when the factory never answers', async () => {
    // The returned request never fires an event, which leaves the timer as the one thing that can
    // settle the promise.
    const silent = { open: () => ({}) } as unknown as globalThis.IDBFactory;
    await expect(
      openDatabase({ factory: silent, name: 'db', version: 1, upgrade: () => {}, timeoutMs: 30 }),
    ).rejects.toBeInstanceOf(DatabaseTimeoutError);
  });
});

describe('runTransaction', () => {
  it('answers the result of its work once committed', async () => {
    const db = await seeded(factory());
    const read = await runTransaction(db, 'items', 'readwrite', async (tx) => {
      await tx.objectStore('items').put(5, 'b');
      return tx.objectStore('items').count();
    });
    // The count sees the put made earlier in the same transaction: the seeded "a" and the new "b".
    expect(read).toBe(2);
    expect(await db.get('items', 'b')).toBe(5);
    db.close();
  });

  it('commits nothing of work that fails part way', async () => {
    const db = await seeded(factory());
    const failing = runTransaction(db, 'items', 'readwrite', async (tx) => {
      await tx.objectStore('items').put(9, 'a');
      throw new Error('stopped');
    });
    await expect(failing).rejects.toThrow('stopped');
    expect(await db.get('items', 'a')).toBe(1);
    db.close();
  });

  it('reports a failed request with its own error', async () => {
    const db = await seeded(factory());
    // Unlike `put`, `add` refuses a key that exists, and "a" was seeded. The request's rejection
    // passes through `work` unchanged.
    const adding = runTransaction(db, 'items', 'readwrite', (tx) =>
      tx.objectStore('items').add(2, 'a'),
    );
    await expect(adding).rejects.toMatchObject({ name: 'ConstraintError' });
    db.close();
  });

  it('fails with a timeout when its work never finishes', async () => {
    const db = await seeded(factory());
    // The work makes no request and never settles, so a commit of the empty transaction would not
    // end the wait either.
    const stuck = runTransaction(db, 'items', 'readonly', () => new Promise<never>(() => {}), {
      timeoutMs: 30,
    });
    await expect(stuck).rejects.toBeInstanceOf(DatabaseTimeoutError);
    db.close();
  });
});
