/*
 * Seeds one class with a long-named learner and six subjects, then opens that learner's results
 * statement on a 360 px wide page. The first test signs in and measures boxes in the live layout.
 * The second waits for the background caching, cuts the network, reloads and downloads the
 * statement as a PDF. Both tests share one app and one seeded school, and the second has no
 * sign-in step, so it relies on the session left by the first and cannot run alone.
 */
import { readFileSync } from 'node:fs';
import { Real, SERVER_TIMESTAMP, type WriteFields } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceStatus } from '../page-models/class-roster-page';
import { ResultsStatementPage } from '../page-models/results-statement-page';
import { SignInPage } from '../page-models/sign-in-page';
import { TeacherDashboardPage } from '../page-models/teacher-dashboard-page';
import { startApp, type AppUnderTest } from '../support/app';
import { seedResultsSchool, type ResultsSchool } from '../support/results-school';

/**
 * The PDF test's file name pattern spells this name out with underscores for spaces and the hyphen
 * kept, so the two must change together.
 */
const LEARNER = 'Chimwemwe Nachilima Mwansa-Kabwe';
// Long subject names and remarks are what pushed the table sideways before.
const SUBJECTS: [string, number, number][] = [
  ['Mathematics', 70, 81],
  ['English Language', 64, 71],
  ['Integrated Science', 0, 80],
  ['Social Studies', 55, 58],
  ['Creative and Technology Studies', 30, 35],
  ['Religious Education', 90, 88],
];

describe('a class teacher reads a statement on a 360 px phone', () => {
  let app: AppUnderTest;
  let school: ResultsSchool;
  const year = String(new Date().getFullYear());

  beforeAll(async () => {
    app = await startApp();
    school = await seedResultsSchool(app.server);
    const { schoolId } = school;
    // Each subject becomes one result document whose id joins the learner id and the subject with
    // white space replaced, such as G4A_009_English_Language. The final score is the mean of the
    // two marks: (70 + 81) / 2 = 75.5 for Mathematics. It is wrapped in Real even where the mean
    // is whole, as in (0 + 80) / 2 = 40.
    const docs: [string, WriteFields][] = [
      [`schools/${schoolId}/classes/c4a`, { classId: 'c4a', className: 'Grade 4A', schoolId }],
      [
        `schools/${schoolId}/learners/G4A_009`,
        { learnerId: 'G4A_009', learnerName: LEARNER, classId: 'c4a', status: 'active', schoolId },
      ],
      ...SUBJECTS.map(([subjectName, mid, end]): [string, WriteFields] => [
        `results/G4A_009_${subjectName.replace(/\s+/g, '_')}`,
        {
          schoolId,
          classId: 'c4a',
          className: 'Grade 4A',
          learnerId: 'G4A_009',
          learnerName: LEARNER,
          subjectName,
          midTerm: mid,
          endTerm: end,
          finalScore: new Real((mid + end) / 2),
          year,
          term: 'Term 1',
          createdAt: SERVER_TIMESTAMP,
        },
      ]),
    ];
    // The mainClass given to the teacher has to equal the className in the class and result
    // documents above, since the name is all that ties them together here.
    await app.server.store.commit([
      ...docs.map(([path, fields]) => ({ op: 'set' as const, path, fields })),
      {
        op: 'update',
        path: `schools/${schoolId}/teachers/${school.teacherUid}`,
        fields: { role: 'Class Teacher', mainClass: 'Grade 4A' },
      },
    ]);
  });
  afterAll(async () => {
    // If startApp throws, app is still undefined; the optional call then keeps this hook from
    // adding a second error.
    await app?.stop();
  });

  it('shows the whole name, every column and the five actions without sideways scroll', async () => {
    const page = await app.open('/');
    await page.setViewportSize({ width: 360, height: 740 });
    await new SignInPage(page).signIn(school.teacherEmail, school.teacherPassword);
    const dashboard = new TeacherDashboardPage(page);
    await dashboard.waitUntilShown();
    await dashboard.tile('Results Statements').click();
    const statement = new ResultsStatementPage(page);
    await statement.choose('Select Learner', LEARNER);
    // The header counts as a row, so six subjects give seven. Polling is needed because the rows
    // arrive some time after the learner is chosen.
    await expect.poll(async () => (await statement.rows()).length).toBe(SUBJECTS.length + 1);

    // The title is not cut: its text fits inside its box, over more lines if need be.
    const title = statement.heading(`${LEARNER} - Kabulonga Primary`);
    // scrollWidth exceeds clientWidth only when the content is wider than the box, so 0 means
    // nothing is cut. The right edge is taken too, because a box that fits its text can still
    // stick out of the screen.
    const fit = await title.evaluate((el) => ({
      overflow: el.scrollWidth - el.clientWidth,
      right: el.getBoundingClientRect().right,
    }));
    expect(fit.overflow).toBe(0);
    expect(fit.right).toBeLessThanOrEqual(360);

    // Every column of every row lies within the viewport.
    const table = await statement.table.evaluate((el) => {
      // Rectangles are relative to the viewport, so they compare directly with 0 and 360. Taking
      // the outermost edges over all cells covers each one, including a cell that reaches beyond
      // the table's own box.
      const cells = [...el.querySelectorAll('th, td')].map((c) => c.getBoundingClientRect());
      return {
        width: el.getBoundingClientRect().width,
        right: Math.max(...cells.map((r) => r.right)),
        left: Math.min(...cells.map((r) => r.left)),
      };
    });
    expect(table.left).toBeGreaterThanOrEqual(0);
    expect(table.right).toBeLessThanOrEqual(360);
    expect(table.width).toBeLessThanOrEqual(360);
    expect(await new DeviceStatus(page).sidewaysOverflow()).toBe(0);
    const rows = await statement.rows();
    expect(rows[0]).toEqual(['Subject', 'Mid', 'End', 'Final', 'Grade', 'Remark']);
    // Index 4 is the Grade column of the header checked above. The marks 30 and 35 give a final
    // score of 32.5, which must be graded F.
    expect(rows.find((r) => r[0] === 'Creative and Technology Studies')?.[4]).toBe('F');

    // The five actions are on screen and can be pressed.
    for (const name of [
      'Print PDF',
      'Share PDF',
      'Share via WhatsApp',
      'Share via SMS',
      'Share via Email',
    ]) {
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      // boundingBox gives null for a button that is not visible. The name is passed as the message
      // so that a failure tells which of the five it was.
      expect(box, name).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(360);
      expect(box!.width).toBeGreaterThanOrEqual(48);
    }
    await page.close();
  });

  it('makes the statement PDF with no network once the signed-in phone has kept the PDF kit', async () => {
    const page = await app.open('/');
    await page.setViewportSize({ width: 360, height: 740 });
    const dashboard = new TeacherDashboardPage(page);
    await dashboard.waitUntilShown();
    // In the background after sign-in the phone keeps the PDF library and the fonts.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // caches.match searches all caches of the origin and resolves to undefined when
            // nothing matches, hence the Boolean below.
            const fonts = await caches.match('/assets/fonts/NotoSans-Bold.ttf');
            const code = (await caches.keys()).length > 0;
            return Boolean(fonts) && code;
          }),
        { timeout: 60_000 },
      )
      .toBe(true);

    // The network may go only after the poll above has passed. The reload then clears the page's
    // memory, so the app has to start from what the device has stored.
    await app.offline();
    await page.reload();
    await dashboard.waitUntilShown();
    await dashboard.tile('Results Statements').click();
    const statement = new ResultsStatementPage(page);
    await statement.choose('Select Learner', LEARNER);
    await expect.poll(async () => (await statement.rows()).length).toBe(SUBJECTS.length + 1);
    const download = await statement.downloadPdf();
    const path = await download.path();
    const bytes = readFileSync(path);
    // A PDF begins with these five characters; latin1 maps each byte to one character, so the
    // binary data cannot upset the comparison.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(download.suggestedFilename()).toMatch(/^Results_Chimwemwe_Nachilima_Mwansa-Kabwe_/);
    await page.close();
  });
});
