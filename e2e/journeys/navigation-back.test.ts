/*
 * Registers a school, walks from the account page to the dashboard and on to the glossary, then
 * presses the browser's back button twice. Each press must uncover exactly the page below, ending
 * on the account page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { AccountPageModel, DashboardPageModel } from '../page-models/admin-pages';
import { SignInPage } from '../page-models/sign-in-page';

describe('the back button', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('pops one page per press and never leaves a signed-in user on a blank page', async () => {
    const page = await app.open('/');
    const home = new AccountPageModel(page);
    const dashboard = new DashboardPageModel(page);
    // Registering also signs the new administrator in, so no separate sign-in follows.
    await new SignInPage(page).registerSchool({
      adminName: 'Back Admin',
      schoolName: 'Back Lane Primary',
      address: 'Plot 9, Kabwe',
      motto: 'Onward',
      phoneNumber: '260966000009',
      province: 'Central',
      district: 'Kabwe',
      schoolType: 'Government',
      schoolLevel: 'Primary',
      email: 'back@lane.zm',
      password: 'secret123',
    });
    await home.heading.waitFor();

    await home.openDashboard();
    await dashboard.heading.waitFor();
    await dashboard.open('Glossary');
    await page.getByRole('heading', { name: 'Glossary' }).waitFor();

    // The first press closes the glossary and the second the dashboard.
    await page.goBack();
    await dashboard.heading.waitFor();
    // Checks that the glossary is really gone, not merely that the dashboard's heading can be
    // seen.
    expect(await page.getByRole('heading', { name: 'Glossary' }).isVisible()).toBe(false);
    await page.goBack();
    await home.heading.waitFor();
    expect(await home.heading.isVisible()).toBe(true);
  });
});
