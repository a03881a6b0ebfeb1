import type { Locator, Page } from 'playwright-core';

/** The results entry screen as a teacher uses it. */
export class ResultsEntryPage {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Results Entry' });
  }
  /** The "Synced" / "Saved locally" / "Not saved" label. */
  get status(): Locator {
    return this.page.getByRole('status', { name: 'Result status' });
  }
  /** The upload icon; its name tells how many results wait for upload. */
  get uploadButton(): Locator {
    return this.page.getByRole('button', { name: /^Upload/ });
  }
  get midTerm(): Locator {
    return this.page.getByLabel('Mid-Term Score (optional)');
  }
  get endTerm(): Locator {
    return this.page.getByLabel('End-Term Score (optional)');
  }
  get messageBar(): Locator {
    return this.page.locator('.MuiSnackbarContent-message');
  }
  /** Chooses `option` in the drop-down labelled `label`. */
  async choose(label: string, option: string): Promise<void> {
    await this.page.getByRole('combobox', { name: label }).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }
  /** The drop-down's present text. */
  chosen(label: string): Locator {
    return this.page.getByRole('combobox', { name: label });
  }
  /** Types both scores ("" leaves a field empty) and presses "Save Result". */
  async save(midTerm: string, endTerm: string): Promise<void> {
    await this.midTerm.fill(midTerm);
    await this.endTerm.fill(endTerm);
    await this.page.getByRole('button', { name: 'Save Result' }).click();
  }
  /** Goes back to the screen below. */
  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}
