/*
 * Gathers the page-scroll types and factories for import from one place, and keeps the single
 * window scroll that callers of `pageScroll` share, made lazily.
 */
import type { PageScroll } from './page-scroll-contract';
import { createWindowPageScroll } from './window-page-scroll';

export type { PageScroll } from './page-scroll-contract';
export { createWindowPageScroll, type ScrollWindow } from './window-page-scroll';
export { createMemoryPageScroll, type MemoryPageScroll } from './memory-page-scroll';

let shared: PageScroll | undefined;

/** The app's page scroll (this window's), created on first use. */
export function pageScroll(): PageScroll {
  shared ??= createWindowPageScroll(window);
  return shared;
}
