import { createHistoryBackButton } from './history-back-button';
import type { BackButton } from './back-button-contract';

export type { BackButton } from './back-button-contract';
export { createHistoryBackButton, type HistoryTarget } from './history-back-button';

let shared: BackButton | undefined;

/** The app's back button (this window's history), created on first use. */
export function backButton(): BackButton {
  shared ??= createHistoryBackButton(window);
  return shared;
}
