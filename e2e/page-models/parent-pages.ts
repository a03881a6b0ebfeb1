import type { Locator, Page } from 'playwright-core';

/** The register's account dialogs for one learner and the one-time password they hand over. */
export class FamilyAccountDialogModel {
  constructor(readonly page: Page) {}
  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }
  /** Opens a learner card's menu and picks one of its account actions. */
  async openFor(
    learnerName: string,
    action: 'Create parent account' | 'Create learner account',
  ): Promise<void> {
    await this.page.getByRole('button', { name: `Actions for ${learnerName}` }).click();
    await this.page.getByRole('menuitem', { name: action }).click();
  }
  /** Fills the parent's address (and name), creates, and answers the one-time password shown. */
  async createParent(email: string, name: string): Promise<string> {
    await this.dialog.getByLabel("Parent's Email").fill(email);
    await this.dialog.getByLabel("Parent's Name").fill(name);
    await this.dialog.getByRole('button', { name: 'Create' }).click();
    const password = this.dialog.getByLabel('One-time password');
    await password.waitFor();
    await this.dialog.getByRole('button', { name: 'Copy' }).click();
    await this.dialog.getByText(/^Copied\.$|Could not copy/).waitFor();
    const shown = (await password.textContent()) ?? '';
    await this.dialog.getByRole('button', { name: 'Done' }).click();
    await this.dialog.waitFor({ state: 'detached' });
    return shown;
  }
}

/** A parent's home: the linked learners with their latest results. */
export class ParentDashboardPageModel {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Parent Dashboard' });
  }
  learner(name: string): Locator {
    return this.page.getByRole('list', { name: 'Learners' }).getByRole('listitem', { name });
  }
  async learnerNames(): Promise<string[]> {
    const items = this.page.getByRole('list', { name: 'Learners' }).getByRole('listitem');
    return items.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  }
  async open(name: string): Promise<void> {
    await this.learner(name).getByRole('button').click();
  }
}

/** A child's results: the summary figures and one card per result. */
export class ChildResultsPageModel {
  constructor(readonly page: Page) {}
  heading(childName: string): Locator {
    return this.page.getByRole('heading', { name: `${childName}'s Results` });
  }
  /** The value of a summary card ("Average", "Highest", "Results"). */
  async figure(label: 'Average' | 'Highest' | 'Results'): Promise<string> {
    return (
      (await this.page
        .getByRole('group', { name: label })
        .locator(':scope > *')
        .first()
        .textContent()) ?? ''
    );
  }
  /** The Pass/Fail chip of each result card, top first. */
  async chips(): Promise<string[]> {
    const cards = this.page.getByRole('list', { name: 'Results' }).getByRole('listitem');
    return cards.evaluateAll((els) =>
      els.map((e) => e.querySelector('.MuiChip-label')?.textContent ?? ''),
    );
  }
}
