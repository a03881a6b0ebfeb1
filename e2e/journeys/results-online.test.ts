/*
 * Drives a teacher through the results entry page and compares each save with the document the
 * server holds. The hooks start one app and seed one school, which the test then uses through page
 * models for sign-in, the dashboard and the entry form. It saves the same learner and subject
 * twice, first with both scores and then without an end-term score, and expects one stored
 * document throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { seedResultsSchool, storedResults, type ResultsSchool } from '../support/results-school';
import { ResultsEntryPage } from '../page-models/results-entry-page';
import { SignInPage } from '../page-models/sign-in-page';
import { TeacherDashboardPage } from '../page-models/teacher-dashboard-page';

describe('entering results online', () => {
  let app: AppUnderTest;
  let school: ResultsSchool;
  beforeAll(async () => {
    app = await startApp();
    school = await seedResultsSchool(app.server);
  });
  afterAll(async () => {
    // When startApp fails, app is still undefined, and the optional call lets that first error
    // stand alone.
    await app?.stop();
  });

  it('saves a result that shows "Synced" and updates the same document on a second save', async () => {
    const page = await app.open('/');
    await new SignInPage(page).signIn(school.teacherEmail, school.teacherPassword);
    const dashboard = new TeacherDashboardPage(page);
    await dashboard.waitUntilShown();
    await dashboard.openResultsEntry();
    const entry = new ResultsEntryPage(page);
    await entry.heading.waitFor();
    await entry.choose('Select Class', 'Grade 4A');
    // The class's first learner by name is chosen on its own.
    await expect.poll(() => entry.chosen('Select Learner').textContent()).toBe('Chanda Phiri');
    await entry.choose('Select Learner', 'Mwila Tembo');
    await entry.choose('Select Subject', 'Mathematics');
    expect(await entry.status.textContent()).toBe('Not saved');

    await entry.save('70', '80');
    await expect.poll(() => entry.status.textContent()).toBe('Synced');
    expect(await entry.messageBar.textContent()).toBe('Result saved.');
    expect(await entry.midTerm.inputValue()).toBe('70');
    // Taking the rest of the list as well proves that the save made exactly one document for this
    // learner.
    let [doc, ...rest] = await storedResults(app.server, 'G4A_001');
    expect(rest).toHaveLength(0);
    expect(doc).toMatchObject({
      schoolId: school.schoolId,
      classId: 'c4a',
      className: 'Grade 4A',
      learnerName: 'Mwila Tembo',
      subjectName: 'Mathematics',
      midTerm: 70,
      endTerm: 80,
      hasEndTerm: true,
      districtId: 'lusaka_d',
      createdBy: school.teacherEmail,
    });
    // 70 and 80 give the real 75.0, not the integer 75.
    expect(String(doc?.finalScore)).toBe('75.0');

    // An empty end term is stored as null, and the final score is then the mid-term 64 instead of
    // an average.
    await entry.save('64', '');
    // The status may still read "Synced" from the first save, so the stored mid-term is polled to
    // learn that the second one arrived.
    await expect
      .poll(async () => (await storedResults(app.server, 'G4A_001'))[0]?.midTerm)
      .toBe(64);
    [doc, ...rest] = await storedResults(app.server, 'G4A_001');
    expect(rest).toHaveLength(0);
    expect(doc).toMatchObject({ midTerm: 64, endTerm: null, hasEndTerm: false, finalScore: 64 });
    await expect.poll(() => entry.status.textContent()).toBe('Synced');
    await expect.poll(() => entry.uploadButton.getAttribute('aria-label')).toBe('Upload results');
    await page.close();
  });
});
