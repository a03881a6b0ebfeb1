/*
 * Drives the school administrator's screens in a browser through Playwright: account page,
 * dashboard, class, learner and teacher registers, and branding images. Each model holds nothing
 * but the `page`, and its getters build locators that look up the element when used, so a model
 * can be created before its screen is shown. Methods that fill a form in a dialog resolve once
 * that dialog has left the DOM, so the next call cannot hit the old one. Methods that merely
 * click, such as `open` and `back`, do not wait for the next screen; its `heading` is there to
 * wait on.
 */
import type { Locator, Page } from 'playwright-core';
import { confirmLogout } from '../support/page-stack';

/** The message bar at the bottom of the screen. */
function messageBar(page: Page): Locator {
  return page.locator('.MuiSnackbarContent-message');
}

/** The school administrator's home, "My Account". */
export class AccountPageModel {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'My Account' });
  }
  get header(): Locator {
    return this.page.getByLabel('School', { exact: true });
  }
  async openDashboard(): Promise<void> {
    await this.page.getByText('View school analytics and data').click();
  }
  async openEditProfile(): Promise<void> {
    await this.page.getByText('Update your account details').click();
  }
  /** The red logout button, then "Logout" in the confirmation. */
  async logout(): Promise<void> {
    await this.page.getByRole('button', { name: 'Logout' }).click();
    await confirmLogout(this.page);
  }
}

/** The school dashboard's grid of cards. */
export class DashboardPageModel {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Quorvane Dashboard' });
  }
  async open(card: string): Promise<void> {
    await this.page.getByRole('button', { name: card, exact: true }).click();
  }
  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}

/** A dialog with one name field ("Add Class", "Edit Class"). */
async function nameDialog(page: Page, name: string, confirm: string): Promise<void> {
  // The dialog is found by role alone, so exactly one may be open here; Playwright's strict mode
  // rejects an action that matches two.
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Class Name').fill(name);
  await dialog.getByRole('button', { name: confirm }).click();
  // If the dialog stays open after the click, this wait times out and the calling `add` or
  // `rename` rejects.
  await dialog.waitFor({ state: 'detached' });
}

/** The class list. */
export class ClassListPageModel {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Class List' });
  }
  get messageBar(): Locator {
    return messageBar(this.page);
  }
  /** The class cards' names, top first. */
  async classNames(): Promise<string[]> {
    const items = this.page.getByRole('list', { name: 'Classes' }).getByRole('listitem');
    // `evaluateAll` reads whatever is rendered at that moment without waiting, so a list still
    // loading gives `[]`. An item with no `aria-label` becomes '' and keeps its place in the
    // order.
    return (await items.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).map(
      (n) => n ?? '',
    );
  }
  async add(name: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Add Class' }).click();
    await nameDialog(this.page, name, 'Save');
  }
  async rename(from: string, to: string): Promise<void> {
    await this.page.getByRole('button', { name: `Edit ${from}` }).click();
    await nameDialog(this.page, to, 'Update');
  }
  async remove(name: string): Promise<void> {
    await this.page.getByRole('button', { name: `Delete ${name}` }).click();
    const dialog = this.page.getByRole('dialog');
    // Scoped to the dialog because the class cards behind it have "Delete ..." buttons too.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
  async open(name: string): Promise<void> {
    // The `listitem` name matches as a substring, so "Grade 1" also finds the card "Grade 10"; the
    // exact text inside then leaves just the "Grade 1" card to click.
    await this.page.getByRole('listitem', { name }).getByText(name, { exact: true }).click();
  }
}

/** The learner register. */
export class LearnerListPageModel {
  constructor(readonly page: Page) {}
  heading(className: string): Locator {
    return this.page.getByRole('heading', { name: `Learners (${className})` });
  }
  async learnerNames(): Promise<string[]> {
    const items = this.page.getByRole('list', { name: 'Learners' }).getByRole('listitem');
    // Like the class list, this does not wait: after `add` or `search`, wait for the expected
    // items before reading the names.
    return (await items.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).map(
      (n) => n ?? '',
    );
  }
  async add(name: string, gender: 'Boy' | 'Girl', dob: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Add Learner' }).click();
    const dialog = this.page.getByRole('dialog');
    await dialog.getByLabel('Learner Name').fill(name);
    await dialog.getByLabel('Gender').selectOption({ label: gender });
    await dialog.getByLabel('Date of birth', { exact: true }).fill(dob);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
  async search(text: string): Promise<void> {
    // `fill` replaces the earlier search text, so passing '' clears the field.
    await this.page.getByLabel('Search learner').fill(text);
  }
}

/** The teacher register. */
export class TeacherListPageModel {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Teachers' });
  }
  get messageBar(): Locator {
    return messageBar(this.page);
  }
  /**
   * Opens a choice dialog from the teacher form, ticks `labels` and confirms. `check` leaves a box
   * that is already ticked as it is, and an empty `labels` just opens the dialog and presses "OK".
   */
  private async tick(button: string, title: string, labels: string[]): Promise<void> {
    await this.page.getByRole('button', { name: button }).click();
    // Found by title, since the "Add New Teacher" dialog is still open and a bare dialog role
    // could match both.
    const choice = this.page.getByRole('dialog', { name: title });
    for (const label of labels) await choice.getByLabel(label, { exact: true }).check();
    await choice.getByRole('button', { name: 'OK' }).click();
    await choice.waitFor({ state: 'detached' });
  }
  async add(t: { name: string; email: string; classes: string[]; subjects: string[] }) {
    const add = this.page.getByRole('button', { name: 'Add Teacher' });
    await add.click();
    const dialog = this.page.getByRole('dialog', { name: 'Add New Teacher' });
    await dialog.getByLabel('Teacher Name').fill(t.name);
    await dialog.getByLabel('Teacher Email').fill(t.email);
    await this.tick('Assign Classes', 'Select Classes', t.classes);
    // Must follow the classes call, not run beside it: `tick` returns after its own dialog is
    // gone, so the two choices never overlap.
    await this.tick('Assign Subjects', 'Select Subjects', t.subjects);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
  /** Reads the one-time password shown after "Teacher added", then closes it with "Done". */
  async takeOneTimePassword(): Promise<string> {
    const handover = this.page.getByRole('dialog', { name: 'Teacher added' });
    // Read before "Done" is pressed, because the element goes away with the dialog. `textContent`
    // waits for the element to appear, so this can be called straight after `add`.
    const password = (await handover.getByLabel('One-time password').textContent()) ?? '';
    await handover.getByRole('button', { name: 'Done' }).click();
    await handover.waitFor({ state: 'detached' });
    return password;
  }
}

/** The branding images screen. */
export class EditProfilePageModel {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Edit Profile' });
  }
  get messageBar(): Locator {
    return messageBar(this.page);
  }
  /** Presses the select button and hands the gallery the file. */
  async choose(button: 'Select Logo' | 'Select Signature', file: string): Promise<void> {
    // Starts listening before the click, or the event could fire unheard. It is not awaited here,
    // since the chooser opens only after the click below and awaiting would block until the
    // timeout.
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: button }).click();
    await (await chooser).setFiles(file);
  }
  async save(): Promise<void> {
    await this.page.getByRole('button', { name: 'Save Changes' }).click();
  }
}
