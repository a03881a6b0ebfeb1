import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The id of the page on top of the app's stack (the one not made inert). */
export function topPageId(page: Page): Promise<string | null> {
  return page.locator('[data-page-id]:not([inert])').last().getAttribute('data-page-id');
}

/**
 * Confirms a logout and waits until the app has put its fresh sign-in page on top: until then the
 * sign-in form the gate shows for a moment can be replaced, taking whatever was typed with it.
 */
export async function confirmLogout(page: Page): Promise<void> {
  const before = await topPageId(page);
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect.poll(() => topPageId(page)).not.toBe(before);
}
