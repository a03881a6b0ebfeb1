import { ServiceError } from '../errors';
import type { DocumentStore } from '../storage/types';

/** Counts failed sign-ins per key (an account or a client address) in a sliding window. */
export interface SignInThrottle {
  /** True when the key has used up its failures in the window. */
  isBlocked(key: string, now?: number): Promise<boolean>;
  recordFailure(key: string, now?: number): Promise<void>;
  clear(key: string): Promise<void>;
}

export const THROTTLE_COLLECTION = '__throttle__';

/** A throttle kept as documents, so every server process on one database sees the same counts. */
export function createSignInThrottle(
  store: DocumentStore,
  options: { limit: number; windowMs: number },
): SignInThrottle {
  const pathOf = (key: string) => `${THROTTLE_COLLECTION}/${encodeURIComponent(key)}`;
  const recent = (fields: Record<string, unknown> | undefined, now: number): number[] => {
    const list = fields?.failures;
    if (!Array.isArray(list)) return [];
    return list.filter((t): t is number => typeof t === 'number' && t > now - options.windowMs);
  };
  return {
    async isBlocked(key, now = Date.now()) {
      const doc = await store.get(pathOf(key));
      return recent(doc?.fields, now).length >= options.limit;
    },
    async recordFailure(key, now = Date.now()) {
      const path = pathOf(key);
      // Optimistic retries: parallel failures must all count, or a burst slips through.
      for (let attempt = 0; attempt < 8; attempt++) {
        const doc = await store.get(path);
        const failures = [...recent(doc?.fields, now), now].slice(-options.limit);
        try {
          await store.commit([{ op: 'set', path, fields: { failures } }], {
            preconditions: [{ path, version: doc?.version ?? null }],
          });
          return;
        } catch (err) {
          if (!(err instanceof ServiceError && err.code === 'aborted')) throw err;
        }
      }
    },
    async clear(key) {
      const path = pathOf(key);
      if (await store.get(path)) await store.commit([{ op: 'delete', path }]);
    },
  };
}
