import { ServiceError } from '../errors';
import { ownTurn } from '../steps';

/** How much of one kind of call a key (an account, a client address) may ask for. */
export interface GateLimit {
  /** Calls under way at once. */
  concurrent: number;
  /** Calls started per minute (a bucket of this size, refilled evenly over the minute). */
  perMinute: number;
}

/** One key of a call: what it is counted against, and under which limit. */
export interface GateKey {
  key: string;
  limit: GateLimit;
}

/** Counts calls per key; `enter` admits a call or refuses it with the time to wait. */
export interface RequestGate {
  /**
   * Admits a call counted against every key, or throws `resource-exhausted` ("Busy — try again
   * in N s") taking nothing. The returned function ends the call; calling it twice is harmless.
   */
  enter(keys: GateKey[]): () => void;
}

interface Bucket {
  tokens: number;
  at: number;
  running: number;
}

/** Told when every slot of a key is taken: calls of this kind take about this long. */
const BUSY_RETRY_SECONDS = 2;
const MAX_KEYS = 100_000;

/** The message of a refusal, also what the app shows. */
export const busyMessage = (seconds: number): string => `Busy — try again in ${seconds} s`;

/** A gate over an in-memory table of keys; `now` is the clock (milliseconds). */
export function createRequestGate(now: () => number = Date.now): RequestGate {
  const buckets = new Map<string, Bucket>();

  function bucketOf(key: string, limit: GateLimit, t: number): Bucket {
    let b = buckets.get(key);
    if (!b) {
      if (buckets.size >= MAX_KEYS) forgetIdle(t);
      b = { tokens: limit.perMinute, at: t, running: 0 };
      buckets.set(key, b);
      return b;
    }
    b.tokens = Math.min(limit.perMinute, b.tokens + ((t - b.at) * limit.perMinute) / 60_000);
    b.at = t;
    return b;
  }

  // Idle keys whose bucket has refilled hold nothing a new entry would not; the rest stay.
  function forgetIdle(t: number): void {
    for (const [key, b] of buckets) {
      if (b.running === 0 && t - b.at > 60_000) buckets.delete(key);
    }
  }

  return {
    enter(keys) {
      const t = now();
      const held = keys.map(({ key, limit }) => ({ b: bucketOf(key, limit, t), limit }));
      let wait = 0;
      for (const { b, limit } of held) {
        if (b.running >= limit.concurrent) wait = Math.max(wait, BUSY_RETRY_SECONDS);
        if (b.tokens < 1) {
          wait = Math.max(wait, Math.ceil(((1 - b.tokens) * 60) / limit.perMinute));
        }
      }
      if (wait > 0) throw new ServiceError('resource-exhausted', busyMessage(wait), wait);
      for (const { b } of held) {
        b.tokens -= 1;
        b.running++;
      }
      let done = false;
      return () => {
        if (done) return;
        done = true;
        for (const { b } of held) b.running--;
      };
    },
  };
}

/** Runs at most `size` calls at once; the others wait their turn in order. */
export interface Lane {
  run<T>(work: () => Promise<T>): Promise<T>;
}

/** A lane of `size` places. */
export function createLane(size: number): Lane {
  let running = 0;
  const waiting: (() => void)[] = [];
  return {
    async run(work) {
      if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve));
      else running++;
      try {
        // Each call starts on a turn of the event loop of its own: a tally read at once would
        // otherwise run in the same turn as the one before it (or as others that came with it).
        await ownTurn();
        return await work();
      } finally {
        // The place passes straight to the next in line, so `running` stays counted.
        const next = waiting.shift();
        if (next) next();
        else running--;
      }
    },
  };
}
