// Test support: entries as the former binary encoding wrote them, and a database laid out as the
// store's first version kept it, so tests can check that they are moved over.
import fixture from './legacy-entries.fixture.json';

/** One entry of the former encoding: its box, its key and its bytes. */
export interface LegacyEntry {
  box: string;
  key: number | string;
  bytes: Uint8Array;
}

/** The fixture's entries, written with the former encoder before it was removed. */
export const legacyEntries: LegacyEntry[] = fixture.map((e) => ({
  box: e.box,
  key: e.key,
  bytes: Uint8Array.from(e.bytes.match(/../g) ?? [], (h) => parseInt(h, 16)),
}));

/** Creates `databaseName` at version 1 holding `entries` as bytes under [box, key]. */
export function writeLegacyDatabase(
  factory: IDBFactory,
  databaseName: string,
  entries: readonly LegacyEntry[],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open(databaseName, 1);
    open.onupgradeneeded = () => {
      const store = open.result.createObjectStore('entries');
      for (const e of entries) store.put(e.bytes, [e.box, e.key]);
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      open.result.close();
      resolve();
    };
  });
}
