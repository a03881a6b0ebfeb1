/*
 * Drives the history back button with jsdom's own window history, in one sequence where each step
 * starts from the history position and armed state the step before left. Traversals are awaited
 * because popstate fires after the call that causes it has returned.
 */
import { describe, expect, it } from 'vitest';
import { createHistoryBackButton } from './history-back-button';

/** Waits for jsdom's asynchronous history traversal to fire its popstate. */
function afterTraversal() {
  return new Promise((r) => setTimeout(r, 20));
}

describe('history back button', () => {
  it('hands an armed back press to the app and pushes only one guard at a time', async () => {
    const presses: string[] = [];
    const back = createHistoryBackButton(window);
    const stop = back.onBack(() => presses.push('back'));
    const start = window.history.length;
    back.arm();
    back.arm();
    expect(window.history.length).toBe(start + 1);

    window.history.back();
    await afterTraversal();
    expect(presses).toEqual(['back']);

    // Not armed again: this press belongs to the browser.
    window.history.forward();
    await afterTraversal();
    window.history.back();
    await afterTraversal();
    expect(presses).toEqual(['back']);

    // The popstate still uses up this guard, but after stop no listener is left to record it.
    back.arm();
    stop();
    window.history.back();
    await afterTraversal();
    expect(presses).toEqual(['back']);
  });
});
