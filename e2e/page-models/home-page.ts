import type { Locator, Page } from 'playwright-core';

/** A role's home screen: its heading names the role, and it offers sign-out. */
export class HomePage {
  constructor(
    readonly page: Page,
    readonly roleTitle: string,
  ) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: this.roleTitle });
  }
  get details(): Locator {
    return this.page.getByRole('main');
  }
  async signOut(): Promise<void> {
    await this.page.getByRole('button', { name: 'Sign Out' }).click();
  }
}
