/*
 * Keeps string pairs in a JSON file that is read afresh on every call, so no values are held
 * between calls. Changes pass through one promise queue, each reading the file, editing the values
 * and renaming a new file over the old one. A read first waits for the changes queued before it.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValueStorage } from './local/key-value-storage';

/** Texts kept in one JSON file (mode 0600, written atomically), for Node programs. */
export function fileStorage(file: string): KeyValueStorage {
  let queue: Promise<unknown> = Promise.resolve();
  async function load(): Promise<Record<string, string>> {
    try {
      return JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  }
  // Writes one after the other so that two quick changes cannot interleave.
  function change(apply: (values: Record<string, string>) => void): Promise<void> {
    const next = queue.then(async () => {
      const values = await load();
      apply(values);
      await mkdir(dirname(file), { recursive: true });
      const temp = `${file}.${process.pid}.tmp`;
      await writeFile(temp, JSON.stringify(values), { mode: 0o600 });
      await rename(temp, file);
    });
    // The queue swallows a failure so that later changes still run, while the caller of the failed
    // change gets the rejection through next.
    queue = next.catch(() => {});
    return next;
  }
  return {
    get: async (key) => {
      await queue;
      return (await load())[key] ?? null;
    },
    set: (key, value) => change((values) => void (values[key] = value)),
    remove: (key) => change((values) => void delete values[key]),
  };
}
