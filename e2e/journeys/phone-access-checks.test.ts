/*
 * Drives an administrator's screens at phone width, checking where each pushed screen opens and
 * running access checks on the glossary and the add-teacher dialog. The seeded school first gets
 * an administrator account through the sign-up API and two store writes. The scroll position noted
 * before leaving the dashboard is compared again on return, so the steps between must keep their
 * order.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountPageModel, DashboardPageModel } from '../page-models/admin-pages';
import { SignInPage } from '../page-models/sign-in-page';
import { accessFindings, smallTouchTargets } from '../support/access-checks';
import { startApp, type AppUnderTest } from '../support/app';
import { seedResultsSchool } from '../support/results-school';

const ADMIN = { email: 'head@kabulonga.zm', password: 'head-pass1' };

/** Makes the seeded school's administrator an account that can sign in. */
async function seedAdministrator(app: AppUnderTest, schoolId: string): Promise<void> {
  // Sign-up comes first because the server hands out the uid that the writes below depend on.
  const answer = await fetch(`${app.server.url}/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  if (!answer.ok) throw new Error(`Sign-up failed: ${answer.status}`);
  const { user } = (await answer.json()) as { user: { uid: string } };
  // The school points to the user and the user to the school; one commit keeps the two links from
  // being stored halfway.
  await app.server.store.commit([
    { op: 'update', path: `schools/${schoolId}`, fields: { uid: user.uid } },
    {
      op: 'set',
      path: `users/${user.uid}`,
      fields: { uid: user.uid, email: ADMIN.email, role: 'school_admin', schoolId },
    },
  ]);
}

const scrollTop = (page: Page) => page.evaluate(() => window.scrollY);

describe('an administrator on a 360 px phone: access checks and where screens open', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    const school = await seedResultsSchool(app.server);
    await seedAdministrator(app, school.schoolId);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('opens pushed screens at the top, passes the checks on the glossary and the add-teacher dialog', async () => {
    const page = await app.open('/');
    await page.setViewportSize({ width: 360, height: 640 });
    await new SignInPage(page).signIn(ADMIN.email, ADMIN.password);
    const account = new AccountPageModel(page);
    await account.heading.waitFor();
    await account.openDashboard();
    const dashboard = new DashboardPageModel(page);
    await dashboard.heading.waitFor();

    // The glossary card is far down the grid; its screen still opens at its top.
    const card = page.getByRole('button', { name: 'Glossary', exact: true });
    // Scrolling before the click means the click need not scroll by itself, so the position read
    // next is the one the dashboard is left at.
    await card.scrollIntoViewIfNeeded();
    const down = await scrollTop(page);
    // Proves that the page was really scrolled; otherwise a position of 0 on the next screen would
    // show nothing.
    expect(down).toBeGreaterThan(200);
    await card.click();
    await page.getByRole('heading', { name: 'Glossary' }).waitFor();
    expect(await scrollTop(page)).toBe(0);

    const chips = page.getByRole('group', { name: 'Categories' }).getByRole('button');
    // Guards the next check, which would pass on an empty set of chips.
    expect(await chips.count()).toBeGreaterThan(1);
    expect(await smallTouchTargets(chips)).toEqual([]);
    // Pages marked aria-hidden are left out, so the check covers the page on show and not one
    // beneath it.
    expect(await accessFindings(page, '[data-page-id]:not([aria-hidden])')).toEqual([]);

    // Back on the dashboard, where the user left it.
    await dashboard.back();
    await dashboard.heading.waitFor();
    // Polled because the position may be restored shortly after the heading appears.
    await expect.poll(() => scrollTop(page)).toBe(down);

    await dashboard.open('Teachers');
    await page.getByRole('heading', { name: 'Teachers' }).waitFor();
    expect(await scrollTop(page)).toBe(0);
    await page.getByRole('button', { name: 'Add Teacher' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add New Teacher' });
    await dialog.waitFor();
    expect(await accessFindings(page, '[role="dialog"]')).toEqual([]);
    // With the fields refused, the messages stand under them and the dialog still passes.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText("Enter the teacher's name").waitFor();
    await dialog.getByText('Assign at least one subject').waitFor();
    // The second run matters because the error messages have added content that the first did not
    // see.
    expect(await accessFindings(page, '[role="dialog"]')).toEqual([]);
    await page.close();
  });
});
