/**
 * Large answers are made a step at a time with a turn of the event loop between steps, so no
 * request holds the loop: other requests' input and timers run between two steps.
 */

/** Documents read, checked or encoded per step: about a millisecond of work each. */
export const DOCUMENTS_PER_STEP = 500;

/** Resolves on a later turn of the event loop, after the input waiting now has been handled. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

let starts: Promise<void> = Promise.resolve();

/**
 * Waits for a turn of the event loop of its own for the first, largest step of a stepped
 * answer (a large query's ordered ids): when several arrive together, each takes a later turn
 * than the one before, rather than all of them holding one turn.
 */
export function ownTurn(): Promise<void> {
  const mine = starts.then(nextTurn);
  starts = mine;
  return mine;
}
