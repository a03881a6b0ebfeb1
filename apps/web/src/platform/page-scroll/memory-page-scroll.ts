import type { PageScroll } from './page-scroll-contract';

/** A page scroll that only remembers its position, for tests. */
export interface MemoryPageScroll extends PageScroll {
  /** Sets the position as a user's scrolling would. */
  scrollBy(delta: number): void;
}

/** Creates a page scroll at the top. */
export function createMemoryPageScroll(): MemoryPageScroll {
  let top = 0;
  return {
    position: () => top,
    scrollTo: (to) => {
      top = Math.max(0, to);
    },
    scrollBy: (delta) => {
      top = Math.max(0, top + delta);
    },
  };
}
