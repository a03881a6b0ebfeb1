/*
 * Follows one class from a CSV import through score entry to the printed report cards, checking
 * the screens against the server's store and the PDF's own text. The administrator registers and
 * imports; the teacher, seeded in between, then signs in on the same page and enters scores online
 * and offline. `NAMES` ties the stages together: it builds the spreadsheet, is compared with the
 * stored learners and is searched for in the PDF. The steps form one long test because each needs
 * what the one before has stored.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  readLenientAs,
  scoreHistoryRecords,
  scoreHistorySchema,
  type WriteFields,
} from '@quorvane/protocol';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AccountPageModel,
  DashboardPageModel,
  LearnerListPageModel,
} from '../page-models/admin-pages';
import {
  ClassPdfAction,
  LearnerImportDialog,
  ScoreHistoryPanel,
} from '../page-models/class-records-pages';
import { ResultsEntryPage } from '../page-models/results-entry-page';
import { ResultsStatementPage } from '../page-models/results-statement-page';
import { SignInPage } from '../page-models/sign-in-page';
import { TeacherDashboardPage } from '../page-models/teacher-dashboard-page';
import { startApp, type AppUnderTest } from '../support/app';

const admin = {
  adminName: 'Mrs Esther Chisanga',
  schoolName: 'Kalulu Primary School',
  address: 'Plot 22, Kabwe',
  motto: 'Learn and grow',
  phoneNumber: '260966000111',
  province: 'Central',
  district: 'Kabwe',
  schoolType: 'Government',
  schoolLevel: 'Primary' as const,
  email: 'head@kalulu.zm',
  password: 'secret123',
};
const teacher = { name: 'Ms Agnes Banda', email: 'banda@kalulu.zm', password: 'banda-pass1' };

// 19 × 3 names, none inside another, so each can be looked for on its own page.
const FIRST = [
  'Mwansa',
  'Chanda',
  'Bwalya',
  'Mutale',
  'Mulenga',
  'Natasha',
  'Kondwani',
  'Thandiwe',
  'Chipo',
  'Lweendo',
  'Musonda',
  'Namukolo',
  'Kabwe',
  'Luyando',
  'Mapalo',
  'Chilufya',
  'Twaambo',
  'Inonge',
  'Sepo',
];
/**
 * The surname is the outer loop, so the first 19 entries are the Bandas: `Bwalya Banda` is entry 2
 * and `Mapalo Zulu` is entry 52 (2 × 19 + 14).
 */
const NAMES = ['Banda', 'Phiri', 'Zulu'].flatMap((last) => FIRST.map((f) => `${f} ${last}`));

/** 60 rows: the 57 names, and 3 rows with a problem each (rows 11, 26 and 41 of the data). */
function importCsv(): string {
  // The day stays within 1 to 28, so each of these dates exists: entry 27 gets 28/3/2014 and entry
  // 28 starts again at 1/3/2014. Even entries are M, odd ones F.
  const rows = NAMES.map((name, i) => `${name},${i % 2 ? 'F' : 'M'},${(i % 28) + 1}/3/2014`);
  // Inserted from the front to the back, so no later insert moves an earlier one and indexes 10,
  // 25 and 40 are the final places. The faults are a missing name, an unknown gender and 31
  // February.
  rows.splice(10, 0, ',F,2/3/2014');
  rows.splice(25, 0, 'Precious Mumba,X,4/3/2014');
  rows.splice(40, 0, 'Given Lungu,M,31/02/2014');
  return ['Learner name,Gender,Date of birth', ...rows].join('\n') + '\n';
}

async function pdfPageTexts(bytes: Uint8Array): Promise<string[]> {
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const pdf = await getDocument({ data: new Uint8Array(bytes), disableFontFace: true }).promise;
  const texts: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // Text pieces are joined without a separator, so a name drawn in several pieces still reads as
    // one. Items with no text become a space, which keeps neighbouring lines apart, and runs of
    // white space shrink to one space so that `includes` can match full names.
    texts.push(
      content.items
        .map((i) => ('str' in i ? i.str : '') || ' ')
        .join('')
        .replace(/\s+/g, ' '),
    );
  }
  await pdf.destroy();
  return texts;
}

describe('a class from a spreadsheet to its report cards', () => {
  let app: AppUnderTest;
  let dir: string;
  beforeAll(async () => {
    app = await startApp();
    dir = mkdtempSync(join(tmpdir(), 'quorvane-class-journey-'));
  });
  afterAll(async () => {
    // The test goes offline halfway, so a failure there would otherwise leave the context offline
    // during shutdown.
    await app?.online();
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The class and its class teacher, as the administrator would have set them up. */
  async function seedClassAndTeacher(schoolId: string): Promise<void> {
    // The account goes through the real sign-up call so that the password works in the browser
    // later; the uid it returns keys the documents below.
    const response = await fetch(`${app.server.url}/v1/auth/sign-up`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: teacher.email, password: teacher.password }),
    });
    if (!response.ok) throw new Error(`Sign-up failed: ${response.status}`);
    const { user } = (await response.json()) as { user: { uid: string } };
    // The class is named by id and by title in several fields, and these must agree: `c7a` and
    // `Grade 7A` are also what the test looks for on the screens and in the store.
    const docs: [string, WriteFields][] = [
      [`schools/${schoolId}/classes/c7a`, { classId: 'c7a', className: 'Grade 7A', schoolId }],
      [`users/${user.uid}`, { uid: user.uid, email: teacher.email, role: 'teacher', schoolId }],
      [
        `schools/${schoolId}/teachers/${user.uid}`,
        {
          uid: user.uid,
          name: teacher.name,
          email: teacher.email,
          role: 'Class Teacher',
          schoolId,
          mainClass: 'Grade 7A',
          subjects: [
            { subjectId: 'math', subjectName: 'Mathematics' },
            { subjectId: 'eng', subjectName: 'English' },
          ],
          assignedClassIds: ['c7a'],
          assignedClassNames: ['Grade 7A'],
          mustChangePassword: false,
        },
      ],
    ];
    await app.server.store.commit(docs.map(([path, fields]) => ({ op: 'set', path, fields })));
  }

  // The import hands out the learner ids, so a test knows a learner by name alone; the id is the
  // last part of the document's path. This relies on names being unique in the register.
  async function learnerIdOf(name: string): Promise<string> {
    const [found] = await app.server.store.query({
      collection: 'schools/sch_001/learners',
      where: [{ field: 'learnerName', value: name }],
    });
    if (!found) throw new Error(`${name} is not in the register.`);
    return found.path.split('/').pop() ?? '';
  }

  async function openEntry(page: Page): Promise<ResultsEntryPage> {
    const dashboard = new TeacherDashboardPage(page);
    await dashboard.waitUntilShown();
    await dashboard.openResultsEntry();
    const entry = new ResultsEntryPage(page);
    await entry.heading.waitFor();
    return entry;
  }

  it('imports 57 of 60 rows, keeps two score changes with who made them, and prints every learner', async () => {
    // The administrator imports the class from a spreadsheet.
    const page = await app.open('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const account = new AccountPageModel(page);
    await new SignInPage(page).registerSchool(admin);
    await account.heading.waitFor();
    // The seeding below and later queries spell out `sch_001`, so the id is confirmed on the
    // screen first.
    await expect.poll(() => account.header.textContent()).toContain('School ID: sch_001');
    await seedClassAndTeacher('sch_001');

    await account.openDashboard();
    const dashboard = new DashboardPageModel(page);
    await dashboard.heading.waitFor();
    await dashboard.open('Learner List');
    const register = new LearnerListPageModel(page);
    await page.getByLabel('Select Class', { exact: true }).selectOption({ label: 'Grade 7A' });
    await register.heading('Grade 7A').waitFor();
    const csv = join(dir, 'grade-7a.csv');
    writeFileSync(csv, importCsv());
    const importing = new LearnerImportDialog(page);
    await importing.open(csv);
    await expect
      .poll(() => importing.previewSummary.textContent())
      .toBe('57 ready to import, 3 with problems');
    // A finger can hit each column picker (44 px at least).
    for (const height of await importing.pickerHeights()) expect(height).toBeGreaterThanOrEqual(44);
    await importing.importValid(57);
    await expect
      .poll(() => importing.result.textContent(), { timeout: 60_000 })
      .toBe('57 of 60 rows imported, 3 skipped');
    // The file of skipped rows has a heading and one line for each problem, hence 4 lines.
    // Trimming drops the final line break, which would otherwise count as a fifth.
    const skipped = (await importing.skippedRows()).trim().split(/\r?\n/);
    expect(skipped).toHaveLength(4);
    // The first column keeps the order of the spreadsheet, and the row without a name shows up as
    // an empty string.
    expect(skipped.slice(1).map((line) => line.split(',').slice(0, 1)[0])).toEqual([
      '',
      'Precious Mumba',
      'Given Lungu',
    ]);
    expect(skipped[1]).toContain('Missing name');
    expect(skipped[2]).toContain('Unknown gender');
    expect(skipped[3]).toContain('Bad date of birth');
    await importing.done();
    await expect.poll(async () => (await register.learnerNames()).length).toBe(57);
    const inClass = await app.server.store.query({
      collection: 'schools/sch_001/learners',
      where: [{ field: 'classId', value: 'c7a' }],
    });
    // Both sides are sorted because the order of the store's answer does not matter here. `NAMES`
    // is copied first, since `sort` works in place.
    expect(inClass.map((d) => d.fields['learnerName']).sort()).toEqual([...NAMES].sort());

    await page.getByRole('button', { name: 'Back' }).click();
    await dashboard.heading.waitFor();
    await dashboard.back();
    await account.heading.waitFor();
    await account.logout();

    // The class teacher enters a score online, corrects it offline, and enters another online.
    const [first, second] = ['Bwalya Banda', 'Mapalo Zulu'];
    await new SignInPage(page).signIn(teacher.email, teacher.password);
    const entry = await openEntry(page);
    await entry.choose('Select Class', 'Grade 7A');
    await entry.choose('Select Learner', first);
    await entry.choose('Select Subject', 'Mathematics');
    // The empty end-term is left out on purpose; the history later shows it as a dash.
    await entry.save('40', '');
    await expect.poll(() => entry.status.textContent()).toBe('Synced');

    await app.offline();
    // The two readings of the clock enclose the offline save, and the change's `deviceTime` must
    // fall between them. The browser and this process therefore need to agree on the time.
    const typedFrom = Date.now();
    await entry.save('55', '');
    await expect.poll(() => entry.status.textContent()).toBe('Saved locally');
    const typedTo = Date.now();
    // The upload comes later than the typing, as it would after a day without signal.
    await page.waitForTimeout(2_000);
    await app.online();
    await expect.poll(() => entry.status.textContent(), { timeout: 30_000 }).toBe('Synced');

    await entry.choose('Select Learner', second);
    await entry.choose('Select Subject', 'Mathematics');
    await entry.save('72', '80');
    await expect.poll(() => entry.status.textContent()).toBe('Synced');

    const firstId = await learnerIdOf(first);
    // One stored history document can hold several records, so the documents are flattened into
    // one list. Each is passed with its id, the part of the path after the first slash.
    const history = (
      await app.server.store.query({
        collection: 'score_history',
        where: [{ field: 'learnerId', value: firstId }],
      })
    ).flatMap((h) =>
      scoreHistoryRecords(
        h.path.slice(h.path.indexOf('/') + 1),
        readLenientAs(scoreHistorySchema, h.fields).fields,
      ),
    );
    const corrected = history.find((h) => h.change === 'changed');
    expect(corrected).toMatchObject({ oldMidTerm: 40, newMidTerm: 55 });
    // A missing device time becomes 0 and so fails the lower bound below.
    const deviceTime = corrected?.deviceTime?.toMillis() ?? 0;
    expect(deviceTime).toBeGreaterThanOrEqual(typedFrom);
    expect(deviceTime).toBeLessThanOrEqual(typedTo);
    // The connection returned at least 2,000 ms after `typedTo`, so a server time stamped at
    // upload passes the 1,500 ms mark with some room, while one copied from the device would not.
    expect(corrected?.serverTime?.toMillis()).toBeGreaterThan(typedTo + 1_500);

    // The statement marks both scores; their histories name the teacher.
    await entry.back();
    await new TeacherDashboardPage(page).tile('Results Statements').click();
    const statement = new ResultsStatementPage(page);
    // The test has not picked a class here: the page is expected to preselect the teacher's own,
    // and the learner is chosen once that is done.
    await expect.poll(() => statement.chosen('Select Class')).toBe('Grade 7A');
    const panel = new ScoreHistoryPanel(page);
    await statement.choose('Select Learner', first);
    await panel.marker('Mathematics').waitFor();
    const firstChanges = await panel.changes('Mathematics');
    // The newest change comes first: the correction from 40 to 55, then the creation with 40.
    expect(firstChanges).toHaveLength(2);
    expect(firstChanges[0]).toMatch(/^Mid-term 40 → 55 \| Ms Agnes Banda · /);
    expect(firstChanges[1]).toMatch(/^Created: Mid-term 40, End-term — \| Ms Agnes Banda · /);
    await statement.choose('Select Learner', second);
    await panel.marker('Mathematics').waitFor();
    expect(await panel.changes('Mathematics')).toEqual([
      expect.stringMatching(/^Created: Mid-term 72, End-term 80 \| Ms Agnes Banda · /),
    ]);

    // The class PDF: a page of its own for each of the 57 learners.
    const pdf = new ClassPdfAction(page);
    const texts = await pdfPageTexts(await pdf.download());
    expect(texts.length).toBeGreaterThanOrEqual(57);
    // The two loops work together. This one wants each name on exactly one page, and the next
    // allows no page more than one name, so no learner shares a page; pages without a name are
    // still accepted.
    for (const name of NAMES) {
      expect(
        texts.filter((t) => t.includes(name)),
        name,
      ).toHaveLength(1);
    }
    for (const text of texts) {
      expect(NAMES.filter((name) => text.includes(name)).length).toBeLessThanOrEqual(1);
    }
    expect(texts.find((t) => t.includes(second))).toContain('Mathematics');
    await page.close();
  });
});
