/*
 * Runs one long browser journey in which a super admin adds two officers, then moves, disables and
 * re-enables one of them, while the officers use the app under their own accounts. Server data is
 * prepared through the command line before any page opens. The admin works in the app's own
 * browser and the district officer in a second one, so both sessions stay open and a change made
 * in one shows in the other. One-time passwords returned by the admin page model link the two
 * sides. The steps build on each other, so their order matters.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfficerHomePage, SuperAdminPage } from '../page-models/officer-pages';
import { ChangePasswordPage } from '../page-models/password-pages';
import { ResultsAnalysisPage } from '../page-models/results-analysis-page';
import { SignInPage } from '../page-models/sign-in-page';
import { accessFindings } from '../support/access-checks';
import { startApp, type AppUnderTest } from '../support/app';
import { launchBrowser, type BrowserSession } from '../support/browser';

const root = resolve(import.meta.dirname, '../..');
const cli = resolve(root, 'apps/server/src/cli/main.ts');
const rootEmail = 'root@moe.example';
const rootPassword = 'root-secret-1';
/**
 * Tests for the attribute's presence, so a page carrying aria-hidden with any value is left out
 * and the access checks look at the page that is showing.
 */
const PAGE = '[data-page-id]:not([aria-hidden])';

/**
 * Runs the server's command line from its TypeScript source in a child Node process and blocks
 * until it ends. `input` becomes the command's standard input. The settings listed after
 * `process.env` win over inherited ones, and DATA_DIR points the command at the given data
 * directory.
 */
function quorvane(dataDir: string, args: string[], input = '') {
  const r = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PASSWORD_HASH_COST: '10', DATABASE_URL: '' },
    input,
    encoding: 'utf8',
    timeout: 90_000,
  });
  // A command killed by the timeout has a null status rather than a number, so it also ends up
  // here.
  if (r.status !== 0) throw new Error(`quorvane ${args[0]} failed: ${r.stderr}`);
  return r.stdout;
}

/** A phone of its own: its own browser profile, so each person keeps their own session. */
async function phone(app: AppUnderTest, browser: BrowserSession): Promise<Page> {
  // Pages of one BrowserSession share its context, and with it cookies and storage. A second
  // person therefore needs a second launchBrowser call, not just a second page.
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(app.server.url);
  return page;
}

describe('the system administrator looks after a district officer on a 360 px phone', () => {
  let app: AppUnderTest;
  let officerPhone: BrowserSession;
  beforeAll(async () => {
    app = await startApp();
    officerPhone = await launchBrowser();
    // Needs the running app's data directory, so it must follow startApp. The password is passed
    // on standard input, on two lines, and not among the arguments.
    quorvane(
      app.server.dataDir,
      ['create-super-admin', '--email', rootEmail, '--name', 'Root'],
      `${rootPassword}\n${rootPassword}\n`,
    );
    // Later steps count on this seed for the single school in Kabwe.
    quorvane(app.server.dataDir, ['seed-demo']);
  });
  afterAll(async () => {
    // Both variables are still undefined if the setup failed early; the optional calls keep the
    // teardown from hiding the first error behind its own.
    await officerPhone?.close();
    await app?.stop();
  });

  it('adds, finds, moves, disables and enables an officer, who then analyses its own district', async () => {
    const page = await app.open('/');
    await page.setViewportSize({ width: 360, height: 640 });
    const admin = new SuperAdminPage(page);
    await new SignInPage(page).signIn(rootEmail, rootPassword);
    await admin.heading.waitFor();
    // The access check reads the page as it stands, so the cards have to be drawn before it runs.
    await admin.schoolCards.first().waitFor();
    // Readable at 360 px: "Add Officer" and "Feedback" pass the contrast rules, the title is whole.
    expect(await accessFindings(page, PAGE)).toEqual([]);
    // Text that is cut off makes scrollWidth larger than clientWidth: a 300 px title in a 280 px
    // box gives 300 <= 280, which is false.
    const title = await admin.heading.evaluate((h) => h.scrollWidth <= h.clientWidth);
    expect(title).toBe(true);

    // The school card opens the school.
    await admin.schoolCards.first().getByRole('button').click();
    const facts = page.getByRole('table', { name: 'School' });
    await facts.waitFor();
    expect(await facts.getByRole('row', { name: /^Administrator/ }).textContent()).toContain('@');
    expect(await accessFindings(page, PAGE)).toEqual([]);
    await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();

    // Added to a district with no schools, moved later to the demo school's district.
    const first = await admin.addOfficer({
      role: 'DESO (District)',
      province: 'Central',
      district: 'Chibombo',
      name: 'Mr Kelvin Chanda',
      email: 'chanda@moe.example',
    });
    // A provincial officer is added without a district. Her one-time password stays unused until
    // the last part of the journey.
    const zulu = await admin.addOfficer({
      role: 'PESO (Province)',
      province: 'Central',
      name: 'Mrs Ruth Zulu',
      email: 'zulu@moe.example',
    });

    // The officer signs in on their own phone and stays signed in.
    const officerPage = await phone(app, officerPhone);
    const officer = new OfficerHomePage(officerPage);
    await new SignInPage(officerPage).signIn('chanda@moe.example', first);
    // An account with an issued password meets the change page before its home.
    await new ChangePasswordPage(officerPage).title.waitFor();
    await new ChangePasswordPage(officerPage).change('chanda-new-1');
    await officer.heading('Chibombo (DESO)').waitFor();
    await officerPage
      .getByText('District education standards officer for Chibombo district, Central province')
      .waitFor();
    expect(await accessFindings(officerPage, PAGE)).toEqual([]);

    // `rows` is a locator, not a snapshot. It is looked up afresh at each use, so the same
    // variable shows the officer's new district after the move.
    const rows = await admin.findOfficers('chanda');
    // textContent joins neighbouring elements without a space, which is why the address runs
    // straight into "District" in the expected text.
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        'Mr Kelvin Chanda chanda@moe.exampleDistrict education standards officer · Chibombo district, Central province',
      ]);
    expect(await accessFindings(page, PAGE)).toEqual([]);
    await rows.first().click();
    await admin.moveTo('Kabwe');
    await page.getByText('Kabwe district, Central province', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Disable', exact: true }).click();
    await admin.confirm('Disable');
    // The notice confirms that the disabling has gone through. Without this wait the officer's
    // next tap could come too early and still succeed.
    await page.getByText('Disabled: this officer cannot sign in.').waitFor();

    // Their open session ends: the next thing they do finds them signed out.
    await officer.tile('Results Analysis').click();
    await new SignInPage(officerPage).title.waitFor();

    await page.getByRole('button', { name: 'Enable', exact: true }).click();
    await page.getByText('Disabled: this officer cannot sign in.').waitFor({ state: 'detached' });
    // Replaces the password the officer chose, so the next sign-in uses this one and leads to
    // another forced change.
    const again = await admin.newPassword();
    expect(again).not.toBe(first);
    await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(() => rows.first().textContent())
      .toContain('Kabwe district, Central province');

    await new SignInPage(officerPage).signIn('chanda@moe.example', again);
    await new ChangePasswordPage(officerPage).change('chanda-new-2');
    await officer.heading('Kabwe (DESO)').waitFor();
    await officer.tile('Results Analysis').click();
    const analysis = new ResultsAnalysisPage(officerPage);
    await analysis.ranking('DISTRICT').waitFor();
    await expect
      .poll(() => officerPage.getByRole('combobox', { name: 'District' }).textContent())
      .toBe('Kabwe');
    // The first cell of each row is the school's name. Exactly one is expected, which also shows
    // that the move from Chibombo to Kabwe decides what the officer sees.
    const schools = await analysis.rows();
    expect(schools.map((r) => r[0])).toEqual(['Mulungushi Demo Primary School']);
    expect(await accessFindings(officerPage, PAGE)).toEqual([]);
    await officerPage.getByRole('button', { name: 'Mulungushi Demo Primary School' }).click();
    await analysis.ranking('SCHOOL').waitFor();
    expect((await analysis.rows()).length).toBeGreaterThan(0);

    // The provincial officer's audit list shows how many schools each district holds.
    await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
    await admin.heading.waitFor();
    // The admin's page is reused for the provincial officer, so the admin has to leave first.
    await admin.logout();
    await new SignInPage(page).signIn('zulu@moe.example', zulu);
    await new ChangePasswordPage(page).change('zulu-new-1');
    const peso = new OfficerHomePage(page);
    await peso.heading('Central (PESO)').waitFor();
    expect(await accessFindings(page, PAGE)).toEqual([]);
    await peso.tile('Audit Form').click();
    const districts = peso.rows('Select District');
    await districts.first().waitFor();
    // The district name and its count are separate elements read as one text: "Kabwe" followed by
    // "1 school". The district that holds a school comes before one that holds none.
    expect(await districts.first().textContent()).toBe('Kabwe1 school');
    expect(await districts.nth(1).textContent()).toMatch(/No schools yet$/);
    expect(await accessFindings(page, PAGE)).toEqual([]);
  });
});
