import type { Locator, Page } from 'playwright-core';

/** The sign-in page as a user sees it. */
export class SignInPage {
  constructor(readonly page: Page) {}
  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Login' });
  }
  get logo(): Locator {
    return this.page.getByAltText('Quorvane logo');
  }
}
