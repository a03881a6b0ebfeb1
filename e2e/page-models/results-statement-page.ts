import type { Download, Locator, Page } from 'playwright-core';

/** The results statement (report card) of one learner. */
export class ResultsStatementPage {
  constructor(readonly page: Page) {}

  /** The app bar title: learner name + " - " + school name. */
  heading(title: string): Locator {
    return this.page.getByRole('heading', { name: title, exact: true });
  }
  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }
  /** The option shown in a drop-down ("" when none is chosen). */
  async chosen(label: string): Promise<string> {
    return this.field(label).evaluate((el) => {
      const select = el as HTMLSelectElement;
      return select.value === '' ? '' : (select.selectedOptions[0]?.textContent ?? '');
    });
  }
  async choose(label: string, option: string): Promise<void> {
    const select = this.field(label);
    await select.locator('option', { hasText: option }).first().waitFor({ state: 'attached' });
    await select.selectOption({ label: option });
  }
  get learnerBlock(): Locator {
    return this.page.getByRole('group', { name: 'Learner information' });
  }
  get table(): Locator {
    return this.page.getByRole('table', { name: 'Results' });
  }
  get noResults(): Locator {
    return this.page.getByText('No results found.', { exact: true });
  }
  /** The results table's rows as cell texts, header first. */
  async rows(): Promise<string[][]> {
    await this.table.waitFor();
    return this.table
      .locator('tr')
      .evaluateAll((rows) =>
        rows.map((r) => [...r.querySelectorAll('th, td')].map((c) => c.textContent ?? '')),
      );
  }
  get messageBar(): Locator {
    return this.page.locator('.MuiSnackbarContent-message');
  }
  async save(): Promise<void> {
    await this.page.getByRole('button', { name: 'Save Statement' }).click();
  }
  /** Presses an app bar action by its tooltip ("Print PDF", "Share PDF", …). */
  async action(name: string): Promise<void> {
    await this.page.getByRole('button', { name, exact: true }).click();
  }
  /** "Share PDF" where the browser cannot share files: the download it starts. */
  async downloadPdf(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.action('Share PDF');
    return download;
  }
  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}
