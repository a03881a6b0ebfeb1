/** The scroll position of the page the screens are shown in (the window's vertical scroll). */
export interface PageScroll {
  /** How far the page is scrolled down, in CSS pixels. */
  position(): number;
  /** Scrolls the page to `top` at once, without a smooth animation. */
  scrollTo(top: number): void;
}
