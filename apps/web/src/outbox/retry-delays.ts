const MINUTE_MS = 60_000;
/** First retry delay of the reconnect handler, and the delay after any success. */
export const INITIAL_RETRY_DELAY_MS = MINUTE_MS;
/** Longest retry delay. */
export const MAX_RETRY_DELAY_MS = 15 * MINUTE_MS;

/** Whole minutes of a delay, as the retry messages show it. */
export function retryDelayMinutes(delayMs: number): number {
  return Math.floor(delayMs / MINUTE_MS);
}

/** Delay after a failed retry: twice the current whole minutes, at least 1 and at most 15. */
export function nextRetryDelayMs(currentDelayMs: number): number {
  const minutes = Math.min(15, Math.max(1, 2 * retryDelayMinutes(currentDelayMs)));
  return minutes * MINUTE_MS;
}
