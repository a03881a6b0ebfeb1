import { ServiceError } from '../errors';
import type { DocumentStore } from '../storage/types';

/** Counts failed sign-ins per key (an account or a client address) in a sliding window. */
export interface SignInThrottle {
  /**
   * Starts an attempt: false when the key's recorded failures plus the attempts under way reach
   * the limit. A started attempt must be ended with `end`.
   */
  begin(key: string, now?: number): Promise<boolean>;
  end(key: string): void;
  recordFailure(key: string, now?: number): Promise<void>;
  clear(key: string): Promise<void>;
}

export const THROTTLE_COLLECTION = '__throttle__';
const MAX_ATTEMPTS = 30;

/** A throttle kept as documents, so every server process on one database sees the same counts. */
export function createSignInThrottle(
  store: DocumentStore,
  options: { limit: number; windowMs: number },
): SignInThrottle {
  // Attempts being checked now count against the limit, so a burst of parallel guesses
  // cannot all pass before the first failure is written.
  const underWay = new Map<string, number>();
  // Failures of one key are written one after another in this process; other processes
  // meet them through the version check.
  const queues = new Map<string, Promise<void>>();

  const pathOf = (key: string) => `${THROTTLE_COLLECTION}/${encodeURIComponent(key)}`;
  const recent = (fields: Record<string, unknown> | undefined, now: number): number[] => {
    const list = fields?.failures;
    if (!Array.isArray(list)) return [];
    return list.filter((t): t is number => typeof t === 'number' && t > now - options.windowMs);
  };

  async function write(key: string, now: number): Promise<void> {
    const path = pathOf(key);
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const doc = await store.get(path);
      const failures = [...recent(doc?.fields, now), now].slice(-options.limit);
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

  return {
    async begin(key, now = Date.now()) {
      const doc = await store.get(pathOf(key));
      const count = recent(doc?.fields, now).length + (underWay.get(key) ?? 0);
      if (count >= options.limit) return false;
      underWay.set(key, (underWay.get(key) ?? 0) + 1);
      return true;
    },
    end(key) {
      const n = (underWay.get(key) ?? 1) - 1;
      if (n <= 0) underWay.delete(key);
      else underWay.set(key, n);
    },
    recordFailure(key, now = Date.now()) {
      const next = (queues.get(key) ?? Promise.resolve()).then(() => write(key, now));
      const settled = next.catch(() => undefined);
      queues.set(key, settled);
      void settled.then(() => {
        if (queues.get(key) === settled) queues.delete(key);
      });
      return next;
    },
    async clear(key) {
      const path = pathOf(key);
      if (await store.get(path)) await store.commit([{ op: 'delete', path }]);
    },
  };
}
