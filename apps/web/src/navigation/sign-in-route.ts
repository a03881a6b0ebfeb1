import type { ReactElement } from 'react';

let build: (() => ReactElement) | null = null;

/** Registers how a fresh sign-in page is made (the sign-in page does this at start-up). */
export function registerSignInPage(builder: () => ReactElement): void {
  build = builder;
}

/** A fresh sign-in page, for screens that replace the whole stack with one after signing out. */
export function freshSignInPage(): ReactElement {
  if (!build) throw new Error('No sign-in page is registered.');
  return build();
}
