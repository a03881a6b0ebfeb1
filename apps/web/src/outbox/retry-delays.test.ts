/*
 * Checks the retry backoff twice: as a chain where each delay feeds the next, and as single steps
 * from chosen delays.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_RETRY_DELAY_MS, nextRetryDelayMs, retryDelayMinutes } from './retry-delays';

describe('retry delays', () => {
  it('run 1, 2, 4, 8, 15, 15 minutes from the first delay', () => {
    const minutes: number[] = [];
    let delay = INITIAL_RETRY_DELAY_MS;
    for (let i = 0; i < 7; i++) {
      minutes.push(retryDelayMinutes(delay));
      delay = nextRetryDelayMs(delay);
    }
    expect(minutes).toEqual([1, 2, 4, 8, 15, 15, 15]);
  });

  // Minutes are floored before doubling: 90 s counts as 1 and gives 2, not 3; 30 s counts as 0 and
  // is raised to 1.
  it.each([
    [0, 1],
    [30_000, 1],
    [90_000, 2],
    [7 * 60_000, 14],
    [8 * 60_000, 15],
    [60 * 60_000, 15],
  ])('after %s ms the next delay is %s min', (current, minutes) => {
    expect(nextRetryDelayMs(current)).toBe(minutes * 60_000);
  });
});
