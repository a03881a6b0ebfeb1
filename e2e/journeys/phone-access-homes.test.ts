/*
 * Signs each role in on a 360 px wide browser of its own and runs the automated access checks on
 * the main screens that role reaches. One server with the demo school serves all the tests. The
 * onPhone helper handles the browser, the sign-in and any forced password change, then hands the
 * signed-in page to the test's callback. Parent and learner accounts do not come from the seed;
 * familyAccount makes them through the client SDK, and their one-time passwords are passed on to
 * onPhone.
 */
import {
  createFamilyAccount,
  deleteApp,
  getAuth,
  initializeApp,
  signInWithEmailAndPassword,
} from '@quorvane/cloud-sdk';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoSchool } from '@quorvane/server/testing';
import { AccountPageModel, DashboardPageModel } from '../page-models/admin-pages';
import { AuditFormPageModel } from '../page-models/audit-pages';
import { OfficerHomePage } from '../page-models/officer-pages';
import { ChildResultsPageModel, ParentDashboardPageModel } from '../page-models/parent-pages';
import { ChangePasswordPage } from '../page-models/password-pages';
import { ResultsAnalysisPage } from '../page-models/results-analysis-page';
import { SignInPage } from '../page-models/sign-in-page';
import { TeacherDashboardPage } from '../page-models/teacher-dashboard-page';
import { accessFindings } from '../support/access-checks';
import { startApp, type AppUnderTest } from '../support/app';
import { launchBrowser } from '../support/browser';

/**
 * Seeded accounts start with this password and family accounts are changed to it, so it fits every
 * account once onPhone has signed it in.
 */
const PASSWORD = 'demo-pass-1';
/**
 * Resolved again at each use, so it follows the page that is showing. The tests also use it to
 * find that page's own Back button and filters.
 */
const PAGE = '[data-page-id]:not([aria-hidden])';

/**
 * Signs `email` in on a phone of its own, 360 px wide, and runs `visit` there; with a one-time
 * password, the account first changes it to the demo password.
 */
async function onPhone(
  app: AppUnderTest,
  email: string,
  visit: (page: Page) => Promise<void>,
  oneTimePassword?: string,
) {
  // A fresh browser for each call means no session is left over from the account visited before.
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(app.server.url);
    await new SignInPage(page).signIn(email, oneTimePassword ?? PASSWORD);
    // Leaving the argument out means the account already has its lasting password and no change
    // page is expected.
    if (oneTimePassword !== undefined) {
      const change = new ChangePasswordPage(page);
      await change.title.waitFor();
      await change.change(PASSWORD);
    }
    await visit(page);
  } finally {
    // Runs when an expectation inside `visit` fails as well, so a failed test leaves no browser
    // open.
    await browser.close();
  }
}

/** Each screen passes the automated checks (contrast among them) as drawn now. */
async function passes(page: Page): Promise<void> {
  // Checks once, without retrying, so callers first wait for the content they want covered.
  // Comparing with an empty list makes a failure print the findings themselves.
  expect(await accessFindings(page, PAGE)).toEqual([]);
}

describe('every role’s home and main screen on a 360 px phone pass the access checks', () => {
  let app: AppUnderTest;
  let demo: Awaited<ReturnType<typeof seedDemoSchool>>;
  beforeAll(async () => {
    app = await startApp();
    // The tests share this data and the accounts they add to it, so each family account needs an
    // email address of its own.
    demo = await seedDemoSchool(app.server, PASSWORD);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('the school administrator: account home and school dashboard', async () => {
    await onPhone(app, demo.admin.email, async (page) => {
      const account = new AccountPageModel(page);
      await account.heading.waitFor();
      await passes(page);
      await account.openDashboard();
      await new DashboardPageModel(page).heading.waitFor();
      await passes(page);
      // One way out, not two.
      expect(await page.getByRole('button', { name: /Logout/ }).count()).toBe(1);
    });
  });

  it('a teacher: the teacher dashboard', async () => {
    const teacher = demo.teachers[0];
    // Stops with a clear message if the seed has no teacher, and narrows the type for the lines
    // below.
    if (!teacher) throw new Error('the demo has no teacher');
    await onPhone(app, teacher.email, async (page) => {
      await new TeacherDashboardPage(page).waitUntilShown();
      await passes(page);
    });
  });

  /** A family account the school administrator makes for a learner with results. */
  async function familyAccount(kind: 'parent' | 'learner', email: string) {
    // Parent and learner accounts both start from this same query for one result, which ensures
    // that their results page has something to show.
    const [first] = await app.server.store.query({
      collection: 'results',
      where: [{ field: 'schoolId', value: demo.schoolId }],
      limit: 1,
    });
    const learnerId = String(first?.fields.learnerId);
    const entry = await app.server.store.get(`schools/${demo.schoolId}/learners/${learnerId}`);
    // The app name includes the kind, which keeps the parent and learner clients apart. Memory
    // persistence means the administrator's sign-in is not stored beyond this client.
    const admin = initializeApp(
      { baseUrl: app.server.url, cache: 'memory', persistence: 'memory' },
      `admin-${kind}`,
    );
    try {
      await signInWithEmailAndPassword(getAuth(admin), demo.admin.email, PASSWORD);
      // Only a parent account is given a name here; the spread adds nothing for a learner.
      const made = await createFamilyAccount(getAuth(admin), {
        kind,
        schoolId: demo.schoolId,
        learnerId,
        email,
        ...(kind === 'parent' ? { name: 'Chileshe Mwansa' } : {}),
      });
      return {
        oneTimePassword: made.oneTimePassword ?? '',
        childName: String(entry?.fields.learnerName),
        className: String(entry?.fields.className),
      };
    } finally {
      // Releases the client even when the sign-in or the account creation throws.
      await deleteApp(admin);
    }
  }

  it("a parent: home and the child's results", async () => {
    const made = await familyAccount('parent', 'chileshe.mwansa@family.zm');
    await onPhone(
      app,
      'chileshe.mwansa@family.zm',
      async (page) => {
        const home = new ParentDashboardPageModel(page);
        await home.heading.waitFor({ timeout: 15_000 });
        // Waits for the child's latest result, so that the access check covers the filled card and
        // not a half-loaded one.
        await expect.poll(() => home.learner(made.childName).textContent()).toContain('Latest: ');
        await passes(page);
        await home.open(made.childName);
        const child = new ChildResultsPageModel(page);
        const title = child.heading(made.childName);
        await title.waitFor();
        // The figure may be empty while results load. Polling until it has text lets the width
        // check and the access check see the finished page.
        await expect.poll(() => child.figure('Results')).not.toBe('');
        // The whole title shows on a phone, not cut short.
        expect(await title.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
        await passes(page);
      },
      made.oneTimePassword,
    );
  });

  it('a learner: home, own class and own results', async () => {
    const made = await familyAccount('learner', 'learner.own@family.zm');
    await onPhone(
      app,
      'learner.own@family.zm',
      async (page) => {
        await page.getByRole('heading', { name: 'Learner Dashboard' }).waitFor({ timeout: 15_000 });
        await passes(page);
        await page.getByRole('button', { name: 'My Class' }).click();
        await page.getByRole('heading', { name: made.className }).waitFor();
        await passes(page);
        // Limits the search to the page that is showing, since a page covered by it may have a
        // Back button too.
        await page.locator(PAGE).getByRole('button', { name: 'Back' }).click();
        await page.getByRole('button', { name: 'My Results' }).click();
        const child = new ChildResultsPageModel(page);
        await child.heading(made.childName).waitFor();
        await expect.poll(() => child.figure('Results')).not.toBe('');
        await passes(page);
        await page.locator(PAGE).getByRole('button', { name: 'Back' }).click();
        await page.getByRole('button', { name: 'My Report Card' }).click();
        // This is the empty state, so it holds only while no test on this server saves a report
        // card for the learner.
        await page.getByText('No report card has been saved for you yet.').waitFor();
        await passes(page);
      },
      made.oneTimePassword,
    );
  });

  it('the district officer: Audit Form, a school, its teachers, and the form for one of them', async () => {
    const officer = demo.officers.find((o) => o.role === 'deso');
    const teacher = demo.teachers[0];
    if (!officer || !teacher) throw new Error('the demo has no district officer or teacher');
    await onPhone(app, officer.email, async (page) => {
      const home = new OfficerHomePage(page);
      await home.heading('Kabwe (DESO)').waitFor();
      await home.tile('Audit Form').click();
      await home.choose('Select School', demo.schoolName);
      // The list's title includes the school's name. The same text serves to wait for the teachers
      // and then to choose one, so both act on the chosen school's list.
      const teachers = `Teachers • ${demo.schoolName}`;
      await home.rows(teachers).first().waitFor();
      await passes(page);
      await home.choose(teachers, teacher.name);
      const form = new AuditFormPageModel(page);
      // The number of steps is left open: "Teacher Audit (1/12)" matches, while a form opened at
      // step 2 does not. The longer timeout allows for a slow first load of the form.
      await expect
        .poll(() => form.title.textContent(), { timeout: 30_000 })
        .toMatch(/^Teacher Audit \(1\/\d+\)$/);
    });
  });

  // Each row gives the role to look up, the home heading to expect and the ranking level the
  // analysis opens at. `as const` keeps these as literal types, so `role` and `level` are not
  // widened to plain strings.
  it.each([
    ['deso', 'Kabwe (DESO)', 'DISTRICT'],
    ['peso', 'Central (PESO)', 'PROVINCE'],
    ['neso', 'National Education Standards Office (NESO)', 'NATIONAL'],
  ] as const)('the %s officer: home and results analysis', async (role, title, level) => {
    const officer = demo.officers.find((o) => o.role === role);
    if (!officer) throw new Error(`the demo has no ${role} officer`);
    await onPhone(app, officer.email, async (page) => {
      const home = new OfficerHomePage(page);
      await home.heading(title).waitFor();
      await passes(page);
      await home.tile('Results Analysis').click();
      const analysis = new ResultsAnalysisPage(page);
      // The ranking differs by role, so waiting for its level also shows that the analysis opened
      // at the officer's own scope.
      await analysis.ranking(level).waitFor();
      await passes(page);
      // A finger can hit each filter (44 px at least).
      const heights = await page
        .locator(PAGE)
        .getByRole('combobox')
        .evaluateAll((els) =>
          els.map((e) => (e.closest('.MuiInputBase-root') ?? e).getBoundingClientRect().height),
        );
      // Without this, a page with no filters would pass, because the loop below would have nothing
      // to check.
      expect(heights.length).toBeGreaterThan(0);
      // The height measured is that of the surrounding input frame where there is one, otherwise
      // that of the combobox itself. A 43.5 px filter fails.
      for (const height of heights) expect(height).toBeGreaterThanOrEqual(44);
    });
  });
});
