/*
 * Follows a class teacher from sign-in to a learner's results statement and on to the text on the
 * clipboard. The setup adds classes, results and the teacher's main class to the seeded school by
 * writing to the server's store directly, and the test then works through the page. Mwila Tembo's
 * scores are averages that need rounding, and the same rounded finals must appear in the table and
 * in the copied message.
 */
import { Real, SERVER_TIMESTAMP, termOfDate, type WriteFields } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultsStatementPage } from '../page-models/results-statement-page';
import { SignInPage } from '../page-models/sign-in-page';
import { TeacherDashboardPage } from '../page-models/teacher-dashboard-page';
import { startApp, type AppUnderTest } from '../support/app';
import { seedResultsSchool, type ResultsSchool } from '../support/results-school';

describe('a class teacher texts a learner’s results', () => {
  let app: AppUnderTest;
  let school: ResultsSchool;
  // The seeded results and the expected text both use this value, so the results sit in the year
  // the statement opens on.
  const year = String(new Date().getFullYear());
  // The statement opens on the term of the date, as results entry saves them.
  const term = termOfDate(new Date());

  beforeAll(async () => {
    app = await startApp();
    school = await seedResultsSchool(app.server);
    const { schoolId } = school;
    // Builds one result as a path and its fields. Real keeps the average a real number even when
    // it is whole, as with (90 + 92) / 2 = 91.
    const result = (
      learnerId: string,
      learnerName: string,
      subjectName: string,
      mid: number,
      end: number,
    ): [string, WriteFields] => [
      `results/${learnerId}_${subjectName}`,
      {
        schoolId,
        classId: 'c4a',
        className: 'Grade 4A',
        learnerId,
        learnerName,
        subjectName,
        midTerm: mid,
        endTerm: end,
        finalScore: new Real((mid + end) / 2),
        year,
        term,
        createdAt: SERVER_TIMESTAMP,
      },
    ];
    // Grade 5B gives the school a second class, so that opening on Grade 4A is a real choice.
    // Mwila Tembo's averages are 75.5 and 57.5, which the page shows as 76 and 58. English is
    // written second but listed first.
    const docs: [string, WriteFields][] = [
      [`schools/${schoolId}/classes/c4a`, { classId: 'c4a', className: 'Grade 4A', schoolId }],
      [`schools/${schoolId}/classes/c5b`, { classId: 'c5b', className: 'Grade 5B', schoolId }],
      result('G4A_001', 'Mwila Tembo', 'Mathematics', 70, 81),
      result('G4A_001', 'Mwila Tembo', 'English', 55, 60),
      result('G4A_002', 'Chanda Phiri', 'Mathematics', 90, 92),
    ];
    await app.server.store.commit([
      ...docs.map(([path, fields]) => ({ op: 'set' as const, path, fields })),
      // The teacher register names the class teacher's main class by its name.
      {
        op: 'update',
        path: `schools/${schoolId}/teachers/${school.teacherUid}`,
        fields: { role: 'Class Teacher', mainClass: 'Grade 4A' },
      },
    ]);
    // The page writes to the clipboard and the test reads it back, so this origin needs both
    // permissions.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: app.server.url,
    });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('opens the main class from the dashboard, picks a learner and copies the text without a number', async () => {
    const page = await app.open('/');
    await new SignInPage(page).signIn(school.teacherEmail, school.teacherPassword);
    const dashboard = new TeacherDashboardPage(page);
    await dashboard.waitUntilShown();
    await dashboard.tile('Results Statements').click();

    const statement = new ResultsStatementPage(page);
    await statement.heading('Select Learner - Kabulonga Primary').waitFor();
    await expect.poll(() => statement.chosen('Select Class')).toBe('Grade 4A');
    await statement.noResults.waitFor();
    await statement.choose('Select Learner', 'Mwila Tembo');
    await expect
      .poll(() => statement.rows())
      .toEqual([
        ['Subject', 'Mid', 'End', 'Final', 'Grade', 'Remark'],
        ['English', '55', '60', '58', '3', 'Credit'],
        ['Mathematics', '70', '81', '76', '1', 'Distinction'],
      ]);
    // Chanda Phiri's 91 is ahead of Mwila Tembo's (58 + 76) / 2.
    await expect.poll(() => statement.learnerBlock.textContent()).toContain('Position: 2 of 2');

    await statement.action('Share via SMS');
    await expect
      .poll(() => statement.messageBar.textContent())
      .toBe('Results copied to clipboard.');
    // The message above is awaited first, because this read happens once and must come after the
    // copy.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Results for Mwila Tembo (Grade 4A) - ${term} ${year} at Kabulonga Primary:\n\n` +
        'English: 58\nMathematics: 76\n',
    );
    await page.close();
  });
});
