import type { Locator, Page } from 'playwright-core';

/** The grading home: one card per scale the school may set. */
export class GradingHomePage {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Grading System', exact: true });
  }
  async open(title: 'Primary Custom Grading' | 'Secondary Custom Grading'): Promise<void> {
    await this.page.getByText(title, { exact: true }).click();
  }
}

/** One band as typed into the editor. */
export interface Band {
  grade: string;
  min: number;
  max: number;
  remark: string;
}

/** The editor of one of the school's own scales. */
export class GradingEditorPage {
  constructor(readonly page: Page) {}
  heading(level: 'Primary' | 'Secondary'): Locator {
    return this.page.getByRole('heading', { name: `${level} Grading Editor`, exact: true });
  }
  get messageBar(): Locator {
    return this.page.locator('.MuiSnackbarContent-message');
  }
  /** Adds a band at the end and types it in. */
  async addBand(band: Band): Promise<void> {
    const before = await this.page.getByRole('group', { name: /^Grade level / }).count();
    await this.page.getByRole('button', { name: 'Add Grade Level' }).click();
    const card = this.page.getByRole('group', { name: `Grade level ${before + 1}`, exact: true });
    await card.getByLabel('Grade', { exact: true }).fill(band.grade);
    await card.getByLabel('Min Score', { exact: true }).fill(String(band.min));
    await card.getByLabel('Max Score', { exact: true }).fill(String(band.max));
    await card.getByLabel('Remark', { exact: true }).fill(band.remark);
  }
  async save(): Promise<void> {
    await this.page.getByRole('button', { name: 'Save', exact: true }).click();
  }
  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}
