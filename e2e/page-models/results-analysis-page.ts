import type { Locator, Page } from 'playwright-core';

/** The results analysis: filter menus, level badge, key figures and the ranking table. */
export class ResultsAnalysisPage {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Results Analytics' });
  }
  /** The ranking's heading ("SCHOOL Performance Ranking"). */
  ranking(level: string): Locator {
    return this.page.getByRole('heading', { name: `${level} Performance Ranking` });
  }
  /** The value shown on a key figure's tile ("65.0", "75.0%"). */
  async figure(caption: string): Promise<string> {
    const tile = this.page.getByRole('group', { name: caption });
    return ((await tile.locator('.MuiTypography-h6').textContent()) ?? '').trim();
  }
  /** The ranking's rows as [name, average, pass rate]. */
  async rows(): Promise<string[][]> {
    const rows = this.page.getByRole('table', { name: 'Ranking' }).locator('tbody tr');
    const out: string[][] = [];
    for (const row of await rows.all()) {
      out.push((await row.locator('td').allTextContents()).map((t) => t.trim()));
    }
    return out;
  }
  /** Opens a filter menu by its caption and picks an option. */
  async choose(menu: string, option: string): Promise<void> {
    await this.page.getByRole('combobox', { name: menu }).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }
  /** The options a menu offers, without picking one. */
  async options(menu: string): Promise<string[]> {
    await this.page.getByRole('combobox', { name: menu }).click();
    const options = this.page.getByRole('option');
    await options.first().waitFor();
    const texts = await options.allTextContents();
    await this.page.keyboard.press('Escape');
    return texts;
  }
  /** Taps the level badge (drills down where the role may). */
  async drillDown(): Promise<void> {
    await this.page.getByRole('button', { name: /^Level: / }).click();
  }
}
