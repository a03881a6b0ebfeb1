import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoSchool } from '@quorvane/server/testing';
import { AccountPageModel, DashboardPageModel } from '../page-models/admin-pages';
import { OfficerHomePage } from '../page-models/officer-pages';
import { ResultsAnalysisPage } from '../page-models/results-analysis-page';
import { SignInPage } from '../page-models/sign-in-page';
import { TeacherDashboardPage } from '../page-models/teacher-dashboard-page';
import { accessFindings } from '../support/access-checks';
import { startApp, type AppUnderTest } from '../support/app';
import { launchBrowser } from '../support/browser';

const PASSWORD = 'demo-pass-1';
const PAGE = '[data-page-id]:not([aria-hidden])';

/** Signs `email` in on a phone of its own, 360 px wide, and runs `visit` there. */
async function onPhone(app: AppUnderTest, email: string, visit: (page: Page) => Promise<void>) {
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(app.server.url);
    await new SignInPage(page).signIn(email, PASSWORD);
    await visit(page);
  } finally {
    await browser.close();
  }
}

/** Each screen passes the automated checks (contrast among them) as drawn now. */
async function passes(page: Page): Promise<void> {
  expect(await accessFindings(page, PAGE)).toEqual([]);
}

describe('every role’s home and main screen on a 360 px phone pass the access checks', () => {
  let app: AppUnderTest;
  let demo: Awaited<ReturnType<typeof seedDemoSchool>>;
  beforeAll(async () => {
    app = await startApp();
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
    });
  });

  it('a teacher: the teacher dashboard', async () => {
    const teacher = demo.teachers[0];
    if (!teacher) throw new Error('the demo has no teacher');
    await onPhone(app, teacher.email, async (page) => {
      await new TeacherDashboardPage(page).waitUntilShown();
      await passes(page);
    });
  });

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
      await analysis.ranking(level).waitFor();
      await passes(page);
    });
  });
});
