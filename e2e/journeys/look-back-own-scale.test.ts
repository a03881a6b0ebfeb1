/*
 * Saves a school's own grading scale in the browser, then checks that a statement grades on it and
 * that Past Results and Class Analysis show matching figures online and offline. The data comes
 * from the `seed-demo` command, whose printed password and school id the test picks up. Expected
 * values are not fixed numbers: they are worked out from the stored results with `BANDS`,
 * `wholeFinal` and `band`, and then compared with the screens. The administrator's part has to
 * come first, because the teacher's analysis counts by the scale saved there.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { formatStoredNumber, numericValue, Real, termOfDate } from '@quorvane/protocol';
import type { DocFields } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountPageModel, DashboardPageModel } from '../page-models/admin-pages';
import { GradingEditorPage, GradingHomePage, type Band } from '../page-models/grading-pages';
import { ClassAnalysisPage, PastResultsPage } from '../page-models/look-back-pages';
import { ResultsStatementPage } from '../page-models/results-statement-page';
import { SignInPage } from '../page-models/sign-in-page';
import { TeacherDashboardPage } from '../page-models/teacher-dashboard-page';
import { startApp, type AppUnderTest } from '../support/app';

const cli = resolve(import.meta.dirname, '../../apps/server/src/cli/main.ts');
// Pictures of the screens stay here for a look after the run.
const artifacts = resolve(import.meta.dirname, '../.artifacts/look-back-journey');
const ADMIN = 'head@mulungushi-demo.example';
const TEACHER = 'joseph.banda@mulungushi-demo.example';

/** The school's own secondary scale, with remarks no national scale has. */
const BANDS: Band[] = [
  { grade: '1', min: 80, max: 100, remark: 'Excellent' },
  { grade: '5', min: 50, max: 79, remark: 'Good' },
  { grade: '9', min: 0, max: 49, remark: 'Try again' },
];

/**
 * Halves round away from zero: 79.5 becomes 80 and so grade 1, and 49.5 becomes 50 and grade 5.
 * `Math.round` alone would take -2.5 to -2, not -3. A missing score counts as 0, so callers that
 * must leave it out filter first.
 */
const wholeFinal = (r: DocFields): number => {
  const n = numericValue(r['finalScore']) ?? 0;
  return Math.sign(n) * Math.round(Math.abs(n));
};
/**
 * Returns the entry of `BANDS` itself, not a copy, which is what lets the counts below compare
 * bands with `===`. Scores outside 0 to 100 find no band.
 */
const band = (score: number): Band => BANDS.find((b) => b.min <= score && score <= b.max)!;
/**
 * A score that was not entered gives an empty cell rather than a 0.
 */
const cell = (v: DocFields[string] | undefined): string =>
  typeof v === 'number' || v instanceof Real ? formatStoredNumber(v) : '';

describe('a school grades on its own scale, and a teacher looks back at a term, also offline', () => {
  let app: AppUnderTest;
  let password = '';
  let schoolId = '';

  beforeAll(async () => {
    app = await startApp();
    // The command runs as a process of its own on the data folder of the app already started.
    // `spawnSync` waits for it to end, so its output is complete when it is read below.
    const seeded = spawnSync(process.execPath, ['--import', 'tsx', cli, 'seed-demo'], {
      env: {
        ...process.env,
        DATA_DIR: app.server.dataDir,
        PASSWORD_HASH_COST: '10',
        DATABASE_URL: '',
        LOG_LEVEL: 'silent',
      },
      encoding: 'utf8',
      timeout: 120_000,
    });
    // A line such as `Password: abc` gives `abc`, and `(sch_001)` anywhere in the output gives
    // `sch_001`. If either is missing the seeding counts as failed, and its error output goes into
    // the message.
    password = /^Password: (\S+)$/m.exec(seeded.stdout)?.[1] ?? '';
    schoolId = /\((sch_\d+)\)/.exec(seeded.stdout)?.[1] ?? '';
    if (!password || !schoolId) throw new Error(`seed-demo failed: ${seeded.stderr}`);
    // The demo school teaches the secondary grades from now on.
    const admin = (
      await app.server.store.query({
        collection: 'users',
        where: [{ field: 'email', value: ADMIN }],
      })
    )[0]!;
    // The level is stored with the school and again with the administrator's profile, so both
    // change in one commit and cannot disagree.
    await app.server.store.commit([
      { op: 'update', path: `schools/${schoolId}`, fields: { schoolLevel: 'Secondary' } },
      { op: 'update', path: admin.path, fields: { schoolLevel: 'Secondary' } },
    ]);
  }, 180_000);
  afterAll(async () => {
    await app?.online();
    await app?.stop();
  });

  /** Grade 5A's learners and its Mathematics results of this term, as stored. */
  async function grade5a() {
    const store = app.server.store;
    const cls = (
      await store.query({
        collection: `schools/${schoolId}/classes`,
        where: [{ field: 'className', value: 'Grade 5A' }],
      })
    )[0]!;
    // The path reads `schools/<school>/classes/<class>`, so the class id is the part at index 3.
    const classId = cls.path.split('/')[3]!;
    const learners = (
      await store.query({
        collection: `schools/${schoolId}/learners`,
        where: [
          { field: 'classId', value: classId },
          { field: 'status', value: 'active' },
        ],
      })
    ).map((d) => d.fields);
    // The year is stored as text and the term is worked out from today's date, so the query
    // follows the term in which the test runs.
    const today = new Date();
    const results = (
      await store.query({
        collection: 'results',
        where: [
          { field: 'schoolId', value: schoolId },
          { field: 'classId', value: classId },
          { field: 'year', value: String(today.getFullYear()) },
          { field: 'term', value: termOfDate(today) },
        ],
      })
    ).map((d) => d.fields);
    // Compares plain character codes, not a locale's order; the rows of Past Results are later
    // expected in this same order.
    const names = learners.map((l) => String(l['learnerName'])).sort((a, b) => (a < b ? -1 : 1));
    return { learners, results, names };
  }

  it('saves the scale, shows it on a statement, and keeps the look-back figures offline', async () => {
    // The expected figures are read before the browser starts work. Saving a scale changes how
    // scores are graded, not the scores themselves, so they hold to the end.
    const { learners, results, names } = await grade5a();
    const maths = results.filter((r) => r['subjectName'] === 'Mathematics');

    // The administrator saves the school's secondary scale.
    const page = await app.open('/');
    const signIn = new SignInPage(page);
    await signIn.signIn(ADMIN, password);
    const account = new AccountPageModel(page);
    await account.heading.waitFor();
    await account.openDashboard();
    const dashboard = new DashboardPageModel(page);
    await dashboard.open('Grading System');
    const home = new GradingHomePage(page);
    await home.heading.waitFor();
    await home.open('Secondary Custom Grading');
    const editor = new GradingEditorPage(page);
    await editor.heading('Secondary').waitFor();
    await page.getByRole('button', { name: 'Add Grade Level' }).waitFor();
    for (const b of BANDS) await editor.addBand(b);
    await editor.save();
    await expect.poll(() => editor.messageBar.textContent()).toBe('Grading system saved');
    await page.screenshot({ path: resolve(artifacts, 'grading-editor.png'), fullPage: true });
    await editor.back();
    await dashboard.back();

    // A learner's statement grades on it.
    await dashboard.open('Results Statement');
    const statement = new ResultsStatementPage(page);
    const today = new Date();
    await statement.choose('Select Class', 'Grade 5A');
    await statement.choose('Select Year', String(today.getFullYear()));
    await statement.choose('Select Term', termOfDate(today));
    const learner = names[0]!;
    await statement.choose('Select Learner', learner);
    // Each subject becomes a row of name, grade and remark: a final score of 63 gives grade 5 and
    // `Good`. Both sides are sorted, so the statement's own order is not tested.
    const own = results
      .filter((r) => r['learnerName'] === learner)
      .map((r) => [String(r['subjectName']), band(wholeFinal(r)).grade, band(wholeFinal(r)).remark])
      .sort();
    // The first row is the table's heading. Columns 0, 4 and 5 hold the subject, grade and remark;
    // the scores between them are not compared here.
    await expect
      .poll(async () =>
        (await statement.rows())
          .slice(1)
          .map((r) => [r[0]!, r[4]!, r[5]!])
          .sort(),
      )
      .toEqual(own);
    await statement.back();
    await dashboard.back();
    await account.logout();

    // A teacher of the class looks back at this term's Mathematics.
    await signIn.signIn(TEACHER, password);
    const teacher = new TeacherDashboardPage(page);
    await teacher.waitUntilShown();
    await teacher.tile('Past Results').click();
    const past = new PastResultsPage(page);
    await past.heading.waitFor();
    await past.choose('Subject', 'Mathematics');
    // Built from the learners, not the results, so a learner without a Mathematics result still
    // gets a row, with three empty cells.
    const expectedRows = names.map((name) => {
      const r = maths.find((m) => m['learnerName'] === name);
      return [
        name,
        'Mathematics',
        cell(r?.['midTerm']),
        cell(r?.['endTerm']),
        cell(r?.['finalScore']),
      ];
    });
    await expect.poll(() => past.rows()).toEqual(expectedRows);
    const csv = readFileSync((await (await past.exportCsv()).path())!, 'utf8');
    // The file must match to the byte order mark and the CRLF endings. Values are joined without
    // quotes, so this comparison expects none that contains a comma.
    expect(csv).toBe(
      '\uFEFFLearner,Subject,Mid,End,Final\r\n' +
        expectedRows.map((r) => r.join(',') + '\r\n').join(''),
    );
    await expect.poll(() => past.messageBar.textContent()).toBe('CSV exported');
    await past.back();

    await teacher.tile('Class Analysis').click();
    const analysis = new ClassAnalysisPage(page);
    await analysis.heading.waitFor();
    await analysis.choose('Subject', 'Mathematics');
    // A result with neither score entered was not sat: in no row and no figure.
    const satResults = maths.filter((r) => numericValue(r['finalScore']) !== null);
    const sat = satResults.length;
    // One row for each band, in the order of `BANDS`. Results carry no gender here, so it is
    // looked up by learner id. The total counts the whole band, including a learner whose gender
    // is neither of the two.
    const expectedCounts = BANDS.map((b) => {
      const of = satResults.filter((r) => band(wholeFinal(r)) === b);
      const gender = (r: DocFields) =>
        learners.find((l) => l['learnerId'] === r['learnerId'])?.['gender'];
      const boys = of.filter((r) => gender(r) === 'Male').length;
      const girls = of.filter((r) => gender(r) === 'Female').length;
      return [b.grade, String(boys), String(girls), String(of.length)];
    });
    // Any grade but 9 is a pass, which on this scale means 50 or more. With 30 passes among 40 who
    // sat, the figure is 75.0, and both percentage lines are expected to show it.
    const passed = satResults.filter((r) => band(wholeFinal(r)).grade !== '9').length;
    const percent = ((passed / sat) * 100).toFixed(1);
    const expectedSummary = [
      `Learners: ${learners.length}`,
      `Learners sat test: ${sat}`,
      `Quality %: ${percent}`,
      `Quantity %: ${percent}`,
    ];
    // The summary is polled until the figures have settled; after that the table can be read once.
    await expect.poll(() => analysis.summary()).toEqual(expectedSummary);
    expect(await analysis.rows()).toEqual(expectedCounts);
    await page.screenshot({ path: resolve(artifacts, 'class-analysis.png'), fullPage: true });
    await analysis.back();

    // Offline, both open with the same filters and the same figures.
    await app.offline();
    await teacher.tile('Past Results').click();
    await past.heading.waitFor();
    await past.choose('Subject', 'Mathematics');
    await expect.poll(() => past.rows()).toEqual(expectedRows);
    // This text is read a single time, without polling, so it comes after the rows have appeared.
    await expect(past.deviceNote.textContent()).resolves.toMatch(
      /these figures are from this device, loaded/,
    );
    await page.screenshot({ path: resolve(artifacts, 'past-results-offline.png') });
    await past.back();
    await teacher.tile('Class Analysis').click();
    await analysis.heading.waitFor();
    await analysis.choose('Subject', 'Mathematics');
    // The same expected arrays serve again, so any figure that differs from the online view fails
    // here.
    await expect.poll(() => analysis.summary()).toEqual(expectedSummary);
    expect(await analysis.rows()).toEqual(expectedCounts);
    await page.close();
  });
});
