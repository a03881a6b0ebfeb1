import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppUnderTest } from '../support/app';
import { seedResultsSchool, storedResults, type ResultsSchool } from '../support/results-school';
import { ResultsEntryPage } from '../page-models/results-entry-page';
import { SignInPage } from '../page-models/sign-in-page';
import { TeacherDashboardPage } from '../page-models/teacher-dashboard-page';

describe('entering results with no network', () => {
  let app: AppUnderTest;
  let school: ResultsSchool;
  beforeAll(async () => {
    app = await startApp();
    school = await seedResultsSchool(app.server);
  });
  afterAll(async () => {
    await app?.online();
    await app?.stop();
  });

  /** Opens results entry from the teacher's home on `page`. */
  async function openEntry(page: Page): Promise<ResultsEntryPage> {
    const dashboard = new TeacherDashboardPage(page);
    await dashboard.waitUntilShown();
    await dashboard.openResultsEntry();
    const entry = new ResultsEntryPage(page);
    await entry.heading.waitFor();
    return entry;
  }

  it('keeps offline saves across a closed browser tab and uploads them when the network returns', async () => {
    // Online once: the service worker installs, the teacher signs in and opens the class.
    let page = await app.open('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await new SignInPage(page).signIn(school.teacherEmail, school.teacherPassword);
    let entry = await openEntry(page);
    await entry.choose('Select Class', 'Grade 4A');
    // The class's first learner by name is chosen on its own.
    await expect.poll(() => entry.chosen('Select Learner').textContent()).toBe('Chanda Phiri');
    await entry.choose('Select Learner', 'Mwila Tembo');
    await entry.back();

    await app.offline();
    await page.reload();
    entry = await openEntry(page);
    await entry.choose('Select Class', 'Grade 4A');
    // The learners come from the device's copy of the class.
    // The class's first learner by name is chosen on its own.
    await expect.poll(() => entry.chosen('Select Learner').textContent()).toBe('Chanda Phiri');
    await entry.choose('Select Learner', 'Mwila Tembo');
    await entry.choose('Select Subject', 'Mathematics');
    await entry.save('55', '');
    await expect.poll(() => entry.status.textContent()).toBe('Saved locally');
    expect(await entry.messageBar.textContent()).toBe(
      'Result saved on this phone; it uploads when you are online.',
    );
    await expect
      .poll(() => entry.uploadButton.getAttribute('aria-label'))
      .toBe('Upload 1 unsynced results');
    // A correction of the same result, and a second learner.
    await entry.save('58', '90');
    await expect.poll(() => entry.midTerm.inputValue()).toBe('58');
    await entry.choose('Select Learner', 'Chanda Phiri');
    await entry.save('', '47');
    await expect
      .poll(() => entry.uploadButton.getAttribute('aria-label'))
      .toBe('Upload 3 unsynced results');
    // Closing lifts the browser's offline emulation for the dying page, which then briefly sees
    // the network return; from the teacher's home nothing starts in that moment, so the queue
    // is left exactly as saved.
    await entry.back();
    await new TeacherDashboardPage(page).waitUntilShown();
    await page.close();
    expect(await storedResults(app.server, 'G4A_001')).toEqual([]);

    // Later, still offline: a new tab finds the queue as it was left.
    page = await app.open('/');
    entry = await openEntry(page);
    await expect
      .poll(() => entry.uploadButton.getAttribute('aria-label'))
      .toBe('Upload 3 unsynced results');
    await entry.choose('Select Class', 'Grade 4A');
    // The class's first learner by name is chosen on its own.
    await expect.poll(() => entry.chosen('Select Learner').textContent()).toBe('Chanda Phiri');
    await entry.choose('Select Learner', 'Mwila Tembo');
    await entry.choose('Select Subject', 'Mathematics');
    await expect.poll(() => entry.status.textContent()).toBe('Saved locally');
    expect(await entry.midTerm.inputValue()).toBe('58');

    // The network returns: the queue uploads by itself.
    await app.online();
    await expect
      .poll(() => entry.uploadButton.getAttribute('aria-label'), { timeout: 15_000 })
      .toBe('Upload results');
    await expect.poll(() => entry.status.textContent()).toBe('Synced');
    const first = await storedResults(app.server, 'G4A_001');
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ midTerm: 58, endTerm: 90, learnerName: 'Mwila Tembo' });
    expect(String(first[0]?.finalScore)).toBe('74.0');
    const second = await storedResults(app.server, 'G4A_002');
    expect(second).toHaveLength(1);
    // The mid-term was left blank: it stays blank and the end-term score alone is the final one.
    expect(second[0]).toMatchObject({
      midTerm: null,
      endTerm: 47,
      finalScore: 47,
      learnerName: 'Chanda Phiri',
    });
    await page.close();
  });
});
