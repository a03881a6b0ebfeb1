import type { PageScroll } from './page-scroll-contract';
import { createWindowPageScroll } from './window-page-scroll';

export type { PageScroll } from './page-scroll-contract';
export { createWindowPageScroll, type ScrollWindow } from './window-page-scroll';
export { createMemoryPageScroll, type MemoryPageScroll } from './memory-page-scroll';

/** A page scroll over this window's; start-up makes the app's one. */
export function createBrowserPageScroll(): PageScroll {
  return createWindowPageScroll(window);
}
