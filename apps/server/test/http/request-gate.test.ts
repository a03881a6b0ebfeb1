/*
 * Exercises admission control in two parts: a gate that admits or refuses a call at once by its
 * keys, and a lane that makes calls wait their turn. The gate takes its clock as an argument, so
 * waits are exact numbers, and a helper turns a refusal into its seconds so that they can be
 * compared. The lane tests use no clock; they let turns of the event loop pass and look at what
 * has started.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../../src/errors';
import { createLane, createRequestGate, type GateKey } from '../../src/http/request-gate';

/** What `enter` answers: admitted, or the seconds the refusal asks to wait. */
function attempt(enter: () => () => void): { leave: () => void } | number {
  try {
    return { leave: enter() };
  } catch (e) {
    // Any other error is thrown on, so a fault in the gate cannot pass for a refusal.
    if (e instanceof ServiceError && e.code === 'resource-exhausted') {
      expect(e.message).toBe(`Busy — try again in ${e.retryAfterSeconds} s`);
      return e.retryAfterSeconds as number;
    }
    throw e;
  }
}

describe('the request gate', () => {
  // Builds a new object per call; calls of one account still share a count because the key text is
  // equal.
  const account = (uid: string, concurrent = 2, perMinute = 60): GateKey => ({
    key: `uid:${uid}`,
    limit: { concurrent, perMinute },
  });
  // The rate of 600 is far above what the test uses, so the three places fill up first.
  const address: GateKey = { key: 'ip:10.0.0.1', limit: { concurrent: 3, perMinute: 600 } };

  it('admits as many calls at once as a key allows, and one more when one ends', () => {
    // The clock stands still and far fewer than 60 calls are made, so these refusals come from the
    // two places and not from the rate.
    const gate = createRequestGate(() => 0);
    const a = attempt(() => gate.enter([account('A')]));
    const b = attempt(() => gate.enter([account('A')]));
    expect(attempt(() => gate.enter([account('A')]))).toBe(2);
    if (typeof a === 'number' || typeof b === 'number') throw new Error('refused');
    a.leave();
    a.leave(); // a second end frees nothing more
    expect(typeof attempt(() => gate.enter([account('A')]))).toBe('object');
    // Had the second leave freed another place, this call would be admitted.
    expect(attempt(() => gate.enter([account('A')]))).toBe(2);
  });

  it('counts every key of a call, and a refused call takes nothing from any', () => {
    const gate = createRequestGate(() => 0);
    for (const uid of ['A', 'B', 'C']) {
      expect(typeof attempt(() => gate.enter([account(uid), address]))).toBe('object');
    }
    // The address is full: D is refused, and its own account keeps both of its slots.
    expect(attempt(() => gate.enter([account('D'), address]))).toBe(2);
    // Had the refused call kept a place of D, the second of these two would be refused.
    expect(typeof attempt(() => gate.enter([account('D')]))).toBe('object');
    expect(typeof attempt(() => gate.enter([account('D')]))).toBe('object');
  });

  it('refills a key’s rate evenly over the minute and says when the next call may start', () => {
    let now = 0;
    const gate = createRequestGate(() => now);
    // A hundred places leave the rate of 6 a minute as the limit that is met.
    const slow = account('A', 100, 6);
    for (let i = 0; i < 6; i++) {
      const r = attempt(() => gate.enter([slow]));
      if (typeof r === 'number') throw new Error(`call ${i} refused`);
      r.leave();
    }
    // Six a minute is one every 10 seconds: at 0 s the wait is 10, at 4 s it is 6, and at 10 s one
    // call enters and the next waits 10 again.
    expect(attempt(() => gate.enter([slow]))).toBe(10);
    now = 4_000;
    expect(attempt(() => gate.enter([slow]))).toBe(6);
    now = 10_000;
    expect(typeof attempt(() => gate.enter([slow]))).toBe('object');
    expect(attempt(() => gate.enter([slow]))).toBe(10);
  });
});

describe('a lane', () => {
  // Every call starts on a turn of its own, a few turns after its place came free at most.
  const settle = async () => {
    // Ten turns are enough for waiting calls to start, and equally to show that no further call
    // does.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  };

  it('runs at most its size at once and the rest in the order they came', async () => {
    const lane = createLane(2);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    // Each call notes its start and then stays open until its own finish function is called.
    const calls = [0, 1, 2, 3].map((i) =>
      lane.run(
        () =>
          new Promise<number>((resolve) => {
            started.push(i);
            finish[i] = () => resolve(i);
          }),
      ),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    // Ending the second call first shows that whichever place comes free goes to the call that has
    // waited longest.
    finish[1]?.();
    await calls[1];
    await settle();
    expect(started).toEqual([0, 1, 2]);
    finish[0]?.();
    finish[2]?.();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    finish[3]?.();
    expect(await Promise.all(calls)).toEqual([0, 1, 2, 3]);
  });

  it('starts calls that come together each on a turn of the event loop of its own', async () => {
    const lane = createLane(4);
    let turn = 0;
    let counting = true;
    // Reschedules itself on every turn; without the flag it would go on for ever.
    const count = () => {
      turn++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    // Four calls fit a lane of four, so none waits for a place, and four different turn numbers
    // must come from the lane spacing its starts.
    const turns = await Promise.all([0, 1, 2, 3].map(() => lane.run(async () => turn)));
    counting = false;
    expect(new Set(turns).size).toBe(4);
  });
});
