import type { BackButton } from './back-button-contract';

/** The parts of a window the history back button uses. */
export interface HistoryTarget {
  history: Pick<History, 'pushState'>;
  addEventListener(type: 'popstate', listener: () => void): void;
}

/**
 * Back presses through the browser history: arming pushes one guard entry, and the press that
 * leaves it (popstate) is handed to the app. At most one guard is pushed until it is used, so
 * the history does not grow with every page.
 */
export function createHistoryBackButton(target: HistoryTarget): BackButton {
  let armed = false;
  const listeners = new Set<() => void>();
  target.addEventListener('popstate', () => {
    // A forward press onto an old guard, or a press the app was not armed for, is the browser's.
    if (!armed) return;
    armed = false;
    for (const listener of [...listeners]) listener();
  });
  return {
    onBack(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    arm() {
      if (armed) return;
      armed = true;
      target.history.pushState({ quorvaneBackGuard: true }, '');
    },
  };
}
