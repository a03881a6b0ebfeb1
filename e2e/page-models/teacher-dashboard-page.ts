import type { Locator, Page } from 'playwright-core';

/** The teacher's home: a grid of tiles and a logout button. */
export class TeacherDashboardPage {
  constructor(readonly page: Page) {}
  tile(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }
  /** Waits for the grid (the teacher record has been read). */
  async waitUntilShown(): Promise<void> {
    await this.tile('Results Entry').waitFor();
  }
  async openResultsEntry(): Promise<void> {
    await this.tile('Results Entry').click();
  }
}
