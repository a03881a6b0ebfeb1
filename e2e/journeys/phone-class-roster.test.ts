/*
 * Runs one phone-sized browser page through a teacher's offline entry of Mathematics scores for a
 * class, and reads the server's store directly to tell what has really arrived. The steps depend
 * on their order: the page is loaded and the roster opened online first, so that the device holds
 * both before the network goes. Scores are then saved, kept over a reload and uploaded once the
 * network is back. The names read online decide which scores each learner gets later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClassRosterPage, DeviceStatus } from '../page-models/class-roster-page';
import { ResultsEntryPage } from '../page-models/results-entry-page';
import { SignInPage } from '../page-models/sign-in-page';
import { TeacherDashboardPage } from '../page-models/teacher-dashboard-page';
import { startApp, type AppUnderTest } from '../support/app';
import { seedResultsSchool, type ResultsSchool } from '../support/results-school';

const PHONE = { width: 360, height: 740 };
// Grade 5B grows to 25: one learner from the seed and 24 more, stored out of name order.
const NAMES = [
  'Zondwa Banda',
  'Mutale Mwansa',
  'Kasonde Lungu',
  'Natasha Mulenga',
  'Bupe Chileshe',
  'Chilufya Mwale',
  'Luyando Hamoonga',
  'Twaambo Siame',
  'Mapalo Kunda',
  'Kondwani Daka',
  'Inonge Mubita',
  'Wezi Nyirenda',
  'Thandiwe Sakala',
  'Mwaka Simwanza',
  'Chipo Ngoma',
  'Musonda Kalaba',
  'Nchimunya Moonga',
  'Ruth Chanda',
  'Agness Phiri',
  'Lubasi Kalenga',
  'Emmanuel Zimba',
  'Mercy Tembo',
  'Patrick Mumba',
  'Yande Soko',
];

describe('a teacher enters a whole class on a phone with no network', () => {
  let app: AppUnderTest;
  let school: ResultsSchool;
  beforeAll(async () => {
    app = await startApp();
    school = await seedResultsSchool(app.server);
    await app.server.store.commit(
      NAMES.map((learnerName, i) => {
        // Numbering starts at 2, so index 0 becomes G5B_002 and index 23 becomes G5B_025; G5B_001
        // is not written here.
        const learnerId = `G5B_${String(i + 2).padStart(3, '0')}`;
        return {
          op: 'set' as const,
          path: `schools/${school.schoolId}/learners/${learnerId}`,
          fields: {
            learnerId,
            learnerName,
            classId: 'c5b',
            status: 'active',
            schoolId: school.schoolId,
          } as never,
        };
      }),
    );
  });
  afterAll(async () => {
    // If startApp failed, app is still undefined; the optional call keeps teardown from adding a
    // second error.
    await app?.stop();
  });

  it('fills 25 rows offline, finds them waiting after a reload, and sees them upload with progress', async () => {
    const page = await app.open('/');
    await page.setViewportSize(PHONE);
    // ready resolves only once a service worker is active. The reload after it lets that worker
    // handle the page load, which the reload without a network depends on.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await new SignInPage(page).signIn(school.teacherEmail, school.teacherPassword);
    const dashboard = new TeacherDashboardPage(page);
    await dashboard.waitUntilShown();
    await dashboard.openResultsEntry();
    let entry = new ResultsEntryPage(page);
    await entry.heading.waitFor();
    let roster = new ClassRosterPage(page);
    await roster.open();
    await entry.choose('Select Class', 'Grade 5B');
    await entry.choose('Select Subject', 'Mathematics');
    await roster.row('Zondwa Banda').waitFor();
    const names = await roster.names();
    expect(names).toHaveLength(25);
    // The spread matters: sort works in place, so sorting names itself would compare the array
    // with itself and pass in whatever order the rows came.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    await entry.back();
    await dashboard.waitUntilShown();

    await app.offline();
    await page.reload();
    const status = new DeviceStatus(page);
    await status.offlineBar.waitFor();
    expect(await status.offlineBar.textContent()).toBe('Offline — changes are kept on this phone');
    await dashboard.openResultsEntry();
    entry = new ResultsEntryPage(page);
    roster = new ClassRosterPage(page);
    // The roster, class and subject chosen before the reload are there again.
    await roster.row('Zondwa Banda').waitFor();
    expect(await entry.chosen('Select Class').textContent()).toBe('Grade 5B');
    expect(await status.sidewaysOverflow()).toBe(0);
    // Each learner gets a different pair from the row index: the first name 40 and 60, the
    // twenty-fifth 64 and 84.
    for (const [i, name] of names.entries()) {
      await roster.fill(name, String(40 + i), String(60 + i));
    }
    await roster.saveAll();
    await expect
      .poll(() => entry.messageBar.textContent())
      .toBe('25 results saved on this phone; they upload when you are online.');
    // The first and last rows stand for the whole list; index 24 exists because the length was
    // checked to be 25.
    expect(await roster.mark(names[0]!)).toBe('Waiting to upload');
    expect(await roster.mark(names[24]!)).toBe('Waiting to upload');

    await page.reload();
    await dashboard.waitUntilShown();
    await status.offlineBar.waitFor();
    await expect.poll(() => status.waiting.textContent()).toContain('25 results waiting to upload');
    expect(await status.sidewaysOverflow()).toBe(0);
    // This asks the server's store, not the page, so an empty answer shows that the saves are
    // still only on the phone. It also means the 25 found at the end were uploaded after this
    // point.
    const stored = await app.server.store.query({
      collection: 'results',
      where: [{ field: 'classId', value: 'c5b' }],
    });
    expect(stored).toHaveLength(0);

    // Watch for the progress bar: the upload of 25 may be over quickly.
    await page.evaluate(() => {
      // The flag lives on window because the observer runs inside the page, out of reach of the
      // test's own variables. It is set up after the last reload, which would wipe it, and before
      // the network returns. Nothing sets it back to false, so a bar that has already gone still
      // counts.
      const seen = { progress: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[role="progressbar"][aria-label="Uploading results"]')) {
          seen.progress = true;
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await app.online();
    await status.offlineBar.waitFor({ state: 'detached' });
    // The waiting note must leave the page before the store is counted; otherwise the query could
    // run halfway through the upload.
    await status.waiting.waitFor({ state: 'detached', timeout: 30_000 });
    expect(
      await page.evaluate(
        () => (window as unknown as { __seen: { progress: boolean } }).__seen.progress,
      ),
    ).toBe(true);
    const uploaded = await app.server.store.query({
      collection: 'results',
      where: [{ field: 'classId', value: 'c5b' }],
    });
    expect(uploaded).toHaveLength(25);
    const zondwa = uploaded.find((d) => d.fields['learnerName'] === 'Zondwa Banda');
    expect(zondwa?.fields).toMatchObject({ subjectName: 'Mathematics', className: 'Grade 5B' });

    // Back in the roster, every row is marked saved.
    await dashboard.openResultsEntry();
    await roster.row('Zondwa Banda').waitFor();
    await expect.poll(() => roster.mark('Zondwa Banda')).toBe('Saved');
    await page.close();
  });
});
