import type { Download, Locator, Page } from 'playwright-core';

async function tableRows(table: Locator): Promise<string[][]> {
  await table.waitFor();
  return table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent ?? '')),
    );
}

/** A drop-down of the look-back screens, chosen by its visible option text. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  const select = page.getByLabel(label, { exact: true });
  await select.locator('option', { hasText: option }).first().waitFor({ state: 'attached' });
  await select.selectOption({ label: option });
}

/** A teacher's past results of a class. */
export class PastResultsPage {
  constructor(readonly page: Page) {}
  /** The title: "Past Results - " and the teacher's name as the dashboard has it. */
  get heading(): Locator {
    return this.page.getByRole('heading', { name: /^Past Results - / });
  }
  get table(): Locator {
    return this.page.getByRole('table', { name: 'Past results' });
  }
  /** The note saying the figures come from the device. */
  get deviceNote(): Locator {
    return this.page.getByText(
      /^The service cannot be reached: these figures are from this device/,
    );
  }
  get messageBar(): Locator {
    return this.page.locator('.MuiSnackbarContent-message');
  }
  choose(label: 'Class' | 'Subject' | 'Year' | 'Term', option: string): Promise<void> {
    return choose(this.page, label, option);
  }
  /** The table's rows (learner, subject, mid, end, final), header left out. */
  rows(): Promise<string[][]> {
    return tableRows(this.table);
  }
  /** "Export CSV": the download it starts. */
  async exportCsv(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.page.getByRole('button', { name: 'Export CSV', exact: true }).click();
    return download;
  }
  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}

/** A class's results analysis. */
export class ClassAnalysisPage {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Class Results Analysis', exact: true });
  }
  get table(): Locator {
    return this.page.getByRole('table', { name: 'Grade breakdown' });
  }
  choose(label: 'Class' | 'Subject' | 'Year' | 'Term', option: string): Promise<void> {
    return choose(this.page, label, option);
  }
  /** The four summary lines. */
  async summary(): Promise<string[]> {
    return this.page
      .getByRole('region', { name: 'Summary' })
      .locator('p')
      .evaluateAll((ps) => ps.map((p) => p.textContent ?? ''));
  }
  /** The breakdown's rows (grade, boys, girls, total), header left out. */
  rows(): Promise<string[][]> {
    return tableRows(this.table);
  }
  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}
