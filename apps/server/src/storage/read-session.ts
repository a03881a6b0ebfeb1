import { AsyncLocalStorage } from 'node:async_hooks';

/** Who a request reads and writes for; `key` is set once the caller is known (its account). */
export interface ReadSession {
  key: string | null;
}

const sessions = new AsyncLocalStorage<ReadSession>();

/**
 * Runs `work` as one session: a store that reads from a replica keeps that session's own
 * writes visible to it. The HTTP entry runs each request so and names the caller when known.
 */
export function runAsSession<T>(session: ReadSession, work: () => T): T {
  return sessions.run(session, work);
}

/** The session running now, or null outside a request (background work, the command line). */
export function currentSession(): ReadSession | null {
  return sessions.getStore() ?? null;
}
