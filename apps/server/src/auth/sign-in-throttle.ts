import { ServiceError } from '../errors';
import type { DocumentStore } from '../storage/types';

/** One started sign-in attempt: it ends either as a failure or as done. */
export interface ThrottledAttempt {
  /** Counts the attempt as a failure (at once in this process, then in the database). */
  failed(): Promise<void>;
  /** Ends an attempt that did not fail; calling it after `failed` does nothing. */
  done(): void;
}

/** Counts failed sign-ins per key (an account or a client address) in a sliding window. */
export interface SignInThrottle {
  /**
   * Starts an attempt, or null when the key's failures plus the attempts under way reach the
   * limit. Attempts under way count, so a burst of parallel guesses is cut at the limit too.
   */
  begin(key: string, now?: number): Promise<ThrottledAttempt | null>;
  clear(key: string): Promise<void>;
}

export const THROTTLE_COLLECTION = '__throttle__';
const MAX_ATTEMPTS = 30;

/** A throttle kept as documents, so every server process on one database sees the same counts. */
export function createSignInThrottle(
  store: DocumentStore,
  options: { limit: number; windowMs: number },
): SignInThrottle {
  const underWay = new Map<string, number>();
  // This process's own failures, counted the moment they happen: a read of the document that
  // raced with their writes must not make them vanish.
  const local = new Map<string, number[]>();
  // Failures of one key are written one after another in this process; other processes
  // meet them through the version check.
  const queues = new Map<string, Promise<void>>();

  const pathOf = (key: string) => `${THROTTLE_COLLECTION}/${encodeURIComponent(key)}`;
  const recent = (list: unknown, now: number): number[] =>
    Array.isArray(list)
      ? list.filter((t): t is number => typeof t === 'number' && t > now - options.windowMs)
      : [];

  function release(key: string): void {
    const n = (underWay.get(key) ?? 1) - 1;
    if (n <= 0) underWay.delete(key);
    else underWay.set(key, n);
  }

  async function write(key: string, now: number): Promise<void> {
    const path = pathOf(key);
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const doc = await store.get(path);
      const failures = [...recent(doc?.fields.failures, now), now].slice(-options.limit);
      try {
        await store.commit([{ op: 'set', path, fields: { failures } }], {
          preconditions: [{ path, version: doc?.version ?? null }],
        });
        return;
      } catch (err) {
        if (!(err instanceof ServiceError && err.code === 'aborted')) throw err;
        await new Promise((r) => setTimeout(r, Math.random() * 5 * (attempt + 1)));
      }
    }
  }

  function recordFailure(key: string, now: number): Promise<void> {
    if (local.size > 100_000) local.clear();
    local.set(key, [...recent(local.get(key), now), now]);
    const next = (queues.get(key) ?? Promise.resolve()).then(() => write(key, now));
    const settled = next.catch(() => undefined);
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return next;
  }

  return {
    async begin(key, now = Date.now()) {
      const doc = await store.get(pathOf(key));
      const stored = recent(doc?.fields.failures, now).length;
      const own = recent(local.get(key), now).length;
      if (Math.max(stored, own) + (underWay.get(key) ?? 0) >= options.limit) return null;
      underWay.set(key, (underWay.get(key) ?? 0) + 1);
      let open = true;
      return {
        failed() {
          if (!open) return Promise.resolve();
          open = false;
          // One step: the attempt stops being under way as it becomes a counted failure.
          release(key);
          return recordFailure(key, Date.now());
        },
        done() {
          if (!open) return;
          open = false;
          release(key);
        },
      };
    },
    async clear(key) {
      local.delete(key);
      const path = pathOf(key);
      if (await store.get(path)) await store.commit([{ op: 'delete', path }]);
    },
  };
}
