import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppUnderTest } from '../support/app';
import { seedResultsSchool, storedResults, type ResultsSchool } from '../support/results-school';
import { confirmLogout } from '../support/page-stack';
import { ResultsEntryPage } from '../page-models/results-entry-page';
import { SignInPage } from '../page-models/sign-in-page';
import { TeacherDashboardPage } from '../page-models/teacher-dashboard-page';

// Each test saves scores of its own subject and term for one learner, so the tests share one
// server and one browser without seeing each other's results.
describe('waiting results upload without a tap', () => {
  let app: AppUnderTest;
  let school: ResultsSchool;
  beforeAll(async () => {
    app = await startApp();
    school = await seedResultsSchool(app.server);
    // Online once: the service worker installs and the teacher signs in.
    const page = await app.open('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await new SignInPage(page).signIn(school.teacherEmail, school.teacherPassword);
    // The class's learners reach the device.
    await openClass(page);
    await new ResultsEntryPage(page).back();
    await new TeacherDashboardPage(page).waitUntilShown();
    await page.close();
  });
  afterAll(async () => {
    await app?.context.unroute('**/v1/**');
    await app?.online();
    await app?.stop();
  });

  const homeWaiting = (page: Page) => page.getByRole('region', { name: 'Waiting to upload' });

  /** Opens results entry from the teacher's home on Grade 4A. */
  async function openClass(page: Page): Promise<ResultsEntryPage> {
    const home = new TeacherDashboardPage(page);
    await home.waitUntilShown();
    await home.openResultsEntry();
    const entry = new ResultsEntryPage(page);
    await entry.heading.waitFor();
    await entry.choose('Select Class', 'Grade 4A');
    // The class's first learner by name is chosen on its own.
    await entry.chosen('Select Learner').filter({ hasText: 'Chanda Phiri' }).waitFor();
    return entry;
  }

  /**
   * Saves `mid` for Mwila Tembo in `term` of Mathematics from the teacher's home (after
   * `beforeSave`), then goes back.
   */
  async function saveFromHome(
    page: Page,
    term: string,
    mid: string,
    status: string,
    beforeSave: () => Promise<void> = async () => {},
  ) {
    const home = new TeacherDashboardPage(page);
    const entry = await openClass(page);
    await entry.choose('Select Learner', 'Mwila Tembo');
    await entry.choose('Select Subject', 'Mathematics');
    await entry.choose('Select Term', term);
    await beforeSave();
    await entry.save(mid, '');
    await expect.poll(() => entry.status.textContent()).toBe(status);
    await entry.back();
    await home.waitUntilShown();
  }

  const storedMid = async (term: string) =>
    (await storedResults(app.server, 'G4A_001'))
      .filter((r) => r['term'] === term && r['subjectId'] === 'math')
      .map((r) => r['midTerm']);

  it('from the home of an app reopened offline, when the network returns', async () => {
    await app.offline();
    let page = await app.open('/');
    await saveFromHome(page, 'Term 1', '41', 'Saved locally');
    await page.close();

    page = await app.open('/');
    await expect.poll(() => homeWaiting(page).textContent()).toBe('1 result waiting to upload');
    expect(await storedMid('Term 1')).toEqual([]);
    await app.online();
    await homeWaiting(page).waitFor({ state: 'detached', timeout: 20_000 });
    expect(await storedMid('Term 1')).toEqual([41]);
    await page.close();
  });

  it('when the app starts signed in', async () => {
    await app.offline();
    let page = await app.open('/');
    await saveFromHome(page, 'Term 2', '52', 'Saved locally');
    await page.close();
    expect(await storedMid('Term 2')).toEqual([]);

    await app.online();
    page = await app.open('/');
    await expect.poll(() => storedMid('Term 2'), { timeout: 20_000 }).toEqual([52]);
    await expect.poll(() => homeWaiting(page).count()).toBe(0);
    await page.close();
  });

  it('when the teacher signs in again', async () => {
    await app.offline();
    const page = await app.open('/');
    await saveFromHome(page, 'Term 3', '63', 'Saved locally');
    // Signed out on the device with the save still waiting.
    await page.getByRole('button', { name: 'Logout' }).click();
    await confirmLogout(page);
    await app.online();
    // Nobody is signed in: nothing is sent.
    await new Promise((r) => setTimeout(r, 3000));
    expect(await storedMid('Term 3')).toEqual([]);
    await new SignInPage(page).signIn(school.teacherEmail, school.teacherPassword);
    await expect.poll(() => storedMid('Term 3'), { timeout: 20_000 }).toEqual([63]);
    await page.close();
  });

  it('when the connection comes back without the browser saying so', async () => {
    // The browser believes it is online, but nothing reaches the service.
    const page = await app.open('/');
    await new TeacherDashboardPage(page).waitUntilShown();
    await saveFromHome(page, 'Term 1', '74', 'Saved locally', async () => {
      await app.context.route('**/v1/**', (route) => route.abort('internetdisconnected'));
    });
    await expect.poll(() => homeWaiting(page).textContent()).toBe('1 result waiting to upload');
    await app.context.unroute('**/v1/**');
    // No online event comes; the probe's back-off starts at a minute.
    await expect
      .poll(() => storedMid('Term 1'), { timeout: 100_000, interval: 1000 })
      .toEqual([74]);
    await homeWaiting(page).waitFor({ state: 'detached', timeout: 20_000 });
    await page.close();
  }, 180_000);
});
