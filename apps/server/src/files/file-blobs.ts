import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { DocumentStore } from '../storage/types';

/** Where the bytes of uploaded files live, by stored name. */
export interface FileBlobs {
  put(name: string, bytes: Buffer): Promise<void>;
  /** The file's size and contents, or null when there is none under the name. */
  open(name: string): Promise<{ size: number; stream: Readable } | null>;
  remove(name: string): Promise<void>;
}

/** Files under `root`, each written atomically (a temporary file, synced, renamed). */
export function diskBlobs(root: string): FileBlobs {
  return {
    async put(name, bytes) {
      const file = join(root, name);
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      const handle = await open(tmp, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, file);
    },
    async open(name) {
      const file = join(root, name);
      const size = await stat(file).then(
        (s) => s.size,
        () => null,
      );
      return size === null ? null : { size, stream: createReadStream(file) };
    },
    async remove(name) {
      await rm(join(root, name), { force: true });
    },
  };
}

/**
 * The deployment's file store: in the database when the engine is shared by several machines
 * (files uploaded to disk before still serve from there until replaced), else on disk.
 */
export function fileBlobsFor(store: DocumentStore, root: string): FileBlobs {
  const disk = diskBlobs(root);
  const shared = store.shared?.blobs;
  if (!shared) return disk;
  return {
    put: (name, bytes) => shared.put(name, bytes),
    async open(name) {
      const bytes = await shared.get(name);
      if (bytes) return { size: bytes.length, stream: Readable.from([bytes]) };
      return disk.open(name);
    },
    async remove(name) {
      await shared.remove(name);
      await disk.remove(name);
    },
  };
}
