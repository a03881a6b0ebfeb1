import type { Download, Locator, Page } from 'playwright-core';

/** The paged teacher-file audit form. */
export class AuditFormPageModel {
  constructor(readonly page: Page) {}
  /** The app bar's title, "Teacher Audit (n/m)". */
  get title(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }
  /** The page's own heading (a criterion's title, "Audit Summary", "Select Teacher to Audit"). */
  get pageHeading(): Locator {
    return this.page.getByRole('heading', { level: 2 });
  }
  get messageBar(): Locator {
    return this.page.locator('.MuiSnackbarContent-message');
  }
  /** The note of audits kept on this device. */
  get waiting(): Locator {
    // Pages under the top one stay mounted (hidden); only the shown page's note counts.
    return this.page.getByText(/saved on this device waiting to upload$/).filter({ visible: true });
  }
  /** A home's line of what waits on this device to upload, audits and results alike. */
  get homeWaiting(): Locator {
    return this.page.getByRole('region', { name: 'Waiting to upload' }).filter({ visible: true });
  }
  async chooseTeacher(name: string): Promise<void> {
    await this.page.getByRole('combobox', { name: 'Teacher Name' }).click();
    await this.page.getByRole('option', { name }).click();
  }
  /** Chooses the level with `text` on the criterion page shown. */
  async score(text: string): Promise<void> {
    await this.page.getByRole('radio', { name: text, exact: true }).check();
  }
  /** Chooses the highest level on the criterion page shown. */
  async scoreHighest(): Promise<void> {
    await this.page.getByRole('radio').last().check();
  }
  async next(): Promise<void> {
    await this.page
      .getByRole('navigation', { name: 'Audit pages' })
      .getByRole('button', { name: 'Next' })
      .click();
  }
  async fill(label: string, text: string): Promise<void> {
    await this.page.getByLabel(label, { exact: true }).fill(text);
  }
  async save(): Promise<void> {
    await this.page.getByRole('button', { name: 'Save Audit' }).click();
  }
  async back(): Promise<void> {
    await this.page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
  }
}

/** The audit results with their charts and exports. */
export class AuditResultsPageModel {
  constructor(readonly page: Page) {}
  get title(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }
  get messageBar(): Locator {
    return this.page.locator('.MuiSnackbarContent-message');
  }
  /** The card of each listed audit, newest first. */
  get cards(): Locator {
    return this.page.getByRole('article');
  }
  /** The summary chart's canvas. */
  get chart(): Locator {
    return this.page.getByRole('img', { name: /chart of the average score per criterion$/ });
  }
  async showChart(kind: 'Bar Chart' | 'Radar Chart'): Promise<void> {
    await this.page.getByRole('button', { name: kind }).click();
  }
  /** Whether the chart's canvas has anything drawn on it. */
  async chartIsDrawn(): Promise<boolean> {
    return this.chart.evaluate((c) => {
      const canvas = c as HTMLCanvasElement;
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0 || canvas.height === 0) return false;
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true;
      return false;
    });
  }
  private async exportFile(action: string): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.page.getByRole('button', { name: action }).click();
    return download;
  }
  exportCsv(): Promise<Download> {
    return this.exportFile('Export CSV');
  }
  exportPdf(): Promise<Download> {
    return this.exportFile('Export PDF per Teacher');
  }
}
