import { statfsSync } from 'node:fs';
import { ServiceError } from '../errors';

/** The answer to a write while the disk is (nearly) full. */
export const DISK_FULL_MESSAGE = "The server's disk is full";

/** How often free space is measured; a check is one statfs call. */
const CHECK_EVERY_MS = 1000;

/** Free space on the disk the service writes to, measured every second. */
export interface DiskSpace {
  /** Bytes free for this process's writes at the last check (null when it cannot be measured). */
  freeBytes(): number | null;
  /** Whether free space is below the threshold, so writes are refused. */
  low(): boolean;
  /** Throws `unavailable` with the disk-full message while space is low. */
  assertWritable(): void;
  /** Measures again now. */
  check(): void;
  close(): void;
}

/**
 * Watches `path`'s file system. Below `minFreeBytes` writes are refused before the engine fails
 * half-way through one (SQLite and PostgreSQL both need room for their logs); reads go on, and
 * writes are taken again by themselves once space returns.
 */
export function watchDiskSpace(path: string, minFreeBytes: number): DiskSpace {
  let free: number | null = null;
  const check = () => {
    try {
      const s = statfsSync(path);
      free = Number(s.bavail) * Number(s.bsize);
    } catch {
      // A path that is gone or unreadable says nothing about the space: writes go on.
      free = null;
    }
  };
  check();
  const timer = setInterval(check, CHECK_EVERY_MS);
  timer.unref();
  const low = () => free !== null && free < minFreeBytes;
  return {
    freeBytes: () => free,
    low,
    assertWritable() {
      if (low()) throw new ServiceError('unavailable', DISK_FULL_MESSAGE);
    },
    check,
    close: () => clearInterval(timer),
  };
}
