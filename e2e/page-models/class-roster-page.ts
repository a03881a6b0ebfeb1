import type { Locator, Page } from 'playwright-core';

/** Results entry's whole-class roster, as a teacher fills it on a phone. */
export class ClassRosterPage {
  constructor(readonly page: Page) {}
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Whole class', exact: true }).click();
  }
  get list(): Locator {
    return this.page.getByRole('list', { name: 'Class roster' });
  }
  row(name: string): Locator {
    return this.list.getByRole('listitem', { name, exact: true });
  }
  /** The learners' names in the order shown. */
  async names(): Promise<string[]> {
    return this.list
      .getByRole('listitem')
      .evaluateAll((items) => items.map((i) => i.getAttribute('aria-label') ?? ''));
  }
  async fill(name: string, mid: string, end: string): Promise<void> {
    await this.page.getByLabel(`Mid-term, ${name}`, { exact: true }).fill(mid);
    await this.page.getByLabel(`End-term, ${name}`, { exact: true }).fill(end);
  }
  /** The mark of a row: "Saved", "Waiting to upload", "Changed on another phone" or "". */
  async mark(name: string): Promise<string> {
    const row = this.row(name);
    for (const text of ['Waiting to upload', 'Changed on another phone', 'Saved']) {
      if ((await row.getByText(text, { exact: true }).count()) > 0) return text;
    }
    return '';
  }
  /** The question of a row held for a colleague's newer scores. */
  question(name: string): Locator {
    return this.row(name).getByRole('alert', { name: 'Changed on another phone' });
  }
  async saveRow(name: string): Promise<void> {
    await this.page.getByRole('button', { name: `Save ${name}`, exact: true }).click();
  }
  async saveAll(): Promise<void> {
    await this.page.getByRole('button', { name: /^Save all changed/ }).click();
  }
}

/** The bits every screen and home shows about the connection and uploads. */
export class DeviceStatus {
  constructor(readonly page: Page) {}
  get offlineBar(): Locator {
    return this.page.getByRole('status', { name: 'Connection' });
  }
  get waiting(): Locator {
    return this.page.getByRole('region', { name: 'Waiting to upload' });
  }
  /** How wide the page is beyond the viewport (0: no sideways scroll). */
  async sidewaysOverflow(): Promise<number> {
    return this.page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
  }
}
