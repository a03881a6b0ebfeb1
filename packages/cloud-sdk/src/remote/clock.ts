/** Time and timers, injectable so tests can move time forward. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The real clock; its timers never keep a Node process alive on their own. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms) as unknown as { unref?: () => void };
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

/** Whether the device believes it has a network, and its changes. */
export interface Connectivity {
  online(): boolean;
  /** Calls `listener` when the device comes online or goes offline; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** A device that always believes it is online (Node); unreachable servers are found by trying. */
export const alwaysOnline: Connectivity = {
  online: () => true,
  subscribe: () => () => {},
};

/**
 * Delay before reconnection attempt `attempt` (0-based): exponential from `baseMs` up to `maxMs`,
 * with jitter over the upper half so that many devices do not come back in step.
 */
export function backoffDelay(
  attempt: number,
  random: () => number,
  baseMs = 1000,
  maxMs = 30_000,
): number {
  const cap = Math.min(maxMs, baseMs * 2 ** Math.min(attempt, 20));
  return Math.round(cap / 2 + (random() * cap) / 2);
}

/** The value of `promise`, or `fallback` when it takes longer than `ms` or fails. */
export function settleWithin<T>(
  clock: Clock,
  promise: Promise<T>,
  ms: number,
  fallback: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = clock.setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      () => {
        clock.clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}
