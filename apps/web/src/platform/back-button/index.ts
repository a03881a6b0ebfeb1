import { createHistoryBackButton } from './history-back-button';
import type { BackButton } from './back-button-contract';

export type { BackButton } from './back-button-contract';
export { createHistoryBackButton, type HistoryTarget } from './history-back-button';

/** A back button over this window's history; start-up makes the app's one. */
export function createBrowserBackButton(): BackButton {
  return createHistoryBackButton(window);
}
