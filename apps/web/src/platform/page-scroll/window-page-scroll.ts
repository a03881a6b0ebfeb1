import type { PageScroll } from './page-scroll-contract';

/** The subset of a window the page scroll uses. */
export interface ScrollWindow {
  readonly scrollY: number;
  scrollTo(options: { top: number; left?: number; behavior?: ScrollBehavior }): void;
}

/** The page scroll of `target` (the browser window in the app). */
export function createWindowPageScroll(target: ScrollWindow): PageScroll {
  return {
    position: () => target.scrollY,
    // 'instant' overrides a smooth scroll-behavior in CSS: a new screen must not glide into view.
    scrollTo: (top) => target.scrollTo({ top, left: 0, behavior: 'instant' }),
  };
}
