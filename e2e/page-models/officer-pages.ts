import type { Locator, Page } from 'playwright-core';

/** What the system administrator types into "Add Officer". */
export interface OfficerInput {
  role: 'NESO (National)' | 'PESO (Province)' | 'DESO (District)';
  province?: string;
  district?: string;
  name: string;
  email: string;
}

/** The system administrator's home: schools, "Add Officer", "Feedback" and "Logout". */
export class SuperAdminPage {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Quorvane – Super Admin' });
  }
  get schoolCards(): Locator {
    return this.page.getByRole('list', { name: 'Schools' }).getByRole('listitem');
  }
  async search(text: string): Promise<void> {
    await this.page.getByLabel('Search by School ID or Name').fill(text);
  }

  /** Adds an officer and answers the initial password the app shows once. */
  async addOfficer(o: OfficerInput): Promise<string> {
    await this.page.getByRole('button', { name: 'Add Officer' }).click();
    const dialog = this.page.getByRole('dialog');
    await choose(dialog, 'Select Role', o.role);
    if (o.province) await choose(dialog, 'Select Province', o.province);
    if (o.district) await choose(dialog, 'Select District', o.district);
    await dialog.getByLabel('Full Name').fill(o.name);
    await dialog.getByLabel('Email Address').fill(o.email);
    await dialog.getByRole('button', { name: 'Add Officer' }).click();
    const shown = this.page.getByLabel('Initial password');
    await shown.waitFor();
    const password = (await shown.textContent()) ?? '';
    await this.page.getByRole('button', { name: 'Done' }).click();
    await shown.waitFor({ state: 'detached' });
    return password;
  }

  async logout(): Promise<void> {
    await this.page.getByRole('button', { name: 'Logout' }).click();
  }

  /** The officer list's rows after searching for `text`. */
  async findOfficers(text: string): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Officers', exact: true }).click();
    await this.page.getByRole('heading', { name: 'Officers' }).waitFor();
    await this.page.getByLabel('Search by name or email').fill(text);
    return this.page.getByRole('list', { name: 'Officers' }).getByRole('button');
  }

  /** On an officer's screen: confirms a dialog's action. */
  async confirm(action: string): Promise<void> {
    await this.page.getByRole('dialog').getByRole('button', { name: action, exact: true }).click();
    await this.page.getByRole('dialog').waitFor({ state: 'detached' });
  }

  /** On an officer's screen: moves a district officer to `district` of its province. */
  async moveTo(district: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Move to another district' }).click();
    const dialog = this.page.getByRole('dialog');
    await choose(dialog, 'New District', district);
    await dialog.getByRole('button', { name: 'Move', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** On an officer's screen: makes a new one-time password and answers it. */
  async newPassword(): Promise<string> {
    await this.page.getByRole('button', { name: 'New one-time password' }).click();
    // The password's own dialog follows the question at once.
    await this.page.getByRole('dialog').getByRole('button', { name: 'Make password' }).click();
    const shown = this.page.getByLabel('Initial password');
    await shown.waitFor();
    const password = (await shown.textContent()) ?? '';
    await this.page.getByRole('button', { name: 'Done' }).click();
    await shown.waitFor({ state: 'detached' });
    return password;
  }
}

/** Picks `option` in a drop-down of `scope` once the option has loaded. */
async function choose(scope: Locator, label: string, option: string): Promise<void> {
  const select = scope.getByLabel(label, { exact: true });
  await select.locator('option', { hasText: option }).first().waitFor({ state: 'attached' });
  await select.selectOption({ label: option });
}

/** An officer's home and the selector lists it opens. */
export class OfficerHomePage {
  constructor(readonly page: Page) {}
  heading(title: string): Locator {
    return this.page.getByRole('heading', { name: title });
  }
  tile(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }
  /** The rows of the selector list titled `title`. */
  rows(title: string): Locator {
    return this.page.getByRole('list', { name: title }).getByRole('button');
  }
  async choose(title: string, row: string): Promise<void> {
    await this.rows(title).filter({ hasText: row }).first().click();
  }
  /** The title-bar logout and its confirmation. */
  async logout(): Promise<void> {
    await this.page.getByRole('banner').getByRole('button', { name: 'Logout' }).click();
    await this.page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  }
}
