/**
 * Large answers are made a step at a time with a turn of the event loop between steps, so no
 * request holds the loop: other requests' input and timers run between two steps.
 */

/** Documents read, checked or encoded per step: a millisecond or two of work each. */
export const DOCUMENTS_PER_STEP = 1000;

/** Resolves on a later turn of the event loop, after the input waiting now has been handled. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
