import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A small file system of its own (tmpfs), that a test fills and frees. */
export interface SmallDisk {
  path: string;
  freeBytes(): number;
  /** Writes a filler file until at most `leaveBytes` stay free (0: until the disk refuses). */
  fill(leaveBytes: number): void;
  /** Removes the filler. */
  unfill(): void;
  remove(): void;
}

/**
 * Mounts a tmpfs of `megabytes` (root only, as on CI); answers why not when it cannot, so a
 * test can skip with that reason.
 */
export function mountSmallDisk(megabytes: number): SmallDisk | string {
  if (process.getuid?.() !== 0) return 'mounting a small file system needs root';
  const path = mkdtempSync(join(tmpdir(), 'quorvane-small-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', path], {
    encoding: 'utf8',
  });
  if (mounted.status !== 0) {
    rmSync(path, { recursive: true, force: true });
    return `mount -t tmpfs failed: ${mounted.stderr.trim() || mounted.error?.message}`;
  }
  const filler = join(path, 'filler');
  const freeBytes = () => {
    const s = statfsSync(path);
    return Number(s.bavail) * Number(s.bsize);
  };
  return {
    path,
    freeBytes,
    fill(leaveBytes) {
      const fd = openSync(filler, 'a');
      const chunk = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) {
          const room = freeBytes() - leaveBytes;
          if (leaveBytes > 0 && room <= 0) break;
          const n = leaveBytes > 0 ? Math.min(chunk.length, room) : chunk.length;
          try {
            writeSync(fd, chunk, 0, n);
          } catch (e) {
            if ((e as { code?: string }).code === 'ENOSPC') break;
            throw e;
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    unfill() {
      rmSync(filler, { force: true });
    },
    remove() {
      spawnSync('umount', ['-l', path]);
      rmSync(path, { recursive: true, force: true });
    },
  };
}
