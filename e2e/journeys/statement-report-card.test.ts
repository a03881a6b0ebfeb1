/*
 * Follows an administrator from registration to a printed results statement, then opens that
 * statement again from the register's menu and the dashboard. The class, learners and results are
 * written straight to the server's store; the school, its images and the comments go through the
 * page. MARY holds both the seeded scores and the expected table, so the two can't drift apart.
 * The downloaded PDF is read back with pdf.js for its text and images and also drawn as a PNG. The
 * test is a single chain: the term, learner and comments left by one step are what later steps
 * expect to find.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Real, SERVER_TIMESTAMP, type WriteFields } from '@quorvane/protocol';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AccountPageModel,
  DashboardPageModel,
  EditProfilePageModel,
  LearnerListPageModel,
} from '../page-models/admin-pages';
import { ResultsStatementPage } from '../page-models/results-statement-page';
import { SignInPage } from '../page-models/sign-in-page';
import { startApp, type AppUnderTest } from '../support/app';
import { renderFirstPage } from '../support/pdf-render';

/**
 * The const assertion keeps schoolLevel at the literal type 'Primary'; without it the property
 * would widen to string.
 */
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
const images = resolve(import.meta.dirname, '../../apps/web/public/assets/images');
// The statement PDF and its first page as PNG stay in `kept` for a look after the run; a run
// writes them beside it first, so two runs at once never remove each other's files.
const kept = resolve(import.meta.dirname, '../.artifacts/statement-journey');
/**
 * A sibling of kept lies on the same file system, which the rename in afterAll relies on.
 */
const artifacts = `${kept}.${process.pid}`;

/**
 * A missing score is null, which differs from a score of 0: Integrated Science averages 0 and 80
 * to 40, while Cinyanja, with no end-term score, keeps its 48.
 */
type Score = number | null;
/** Mary Phiri's twelve subjects: mid-term, end-term, and what the statement shows. */
const MARY: [string, number, Score, string, string, string][] = [
  ['Mathematics', 70, 81, '76', '1', 'Distinction'],
  ['English', 64, 71, '68', '2', 'Merit'],
  ['Integrated Science', 0, 80, '40', '4', 'Pass'],
  ['Social Studies', 55, 58, '57', '3', 'Credit'],
  ['Cinyanja', 48, null, '48', '4', 'Pass'],
  ['Technology Studies', 30, 35, '33', 'F', 'Fail'],
  ['Religious Education', 90, 88, '89', '1', 'Distinction'],
  ['Physical Education', 77, 73, '75', '1', 'Distinction'],
  ['Expressive Arts', 60, 61, '61', '2', 'Merit'],
  ['Home Economics', 45, 52, '49', '4', 'Pass'],
  ['Computer Studies', 82, 79, '81', '1', 'Distinction'],
  ['Agricultural Science', 66, 59, '63', '2', 'Merit'],
];

/**
 * Builds one stored result as a path and its fields. With no end-term score the mid-term is the
 * final one; otherwise it is the average, so 70 and 81 give 75.5, which the table shows as 76.
 */
function result(
  learnerId: string,
  learnerName: string,
  subjectName: string,
  midTerm: number,
  endTerm: Score,
  year: string,
): [string, WriteFields] {
  // 'Integrated Science' becomes 'integrated_science', so each of a learner's subjects gets a
  // document of its own.
  const subjectId = subjectName.toLowerCase().replace(/\s+/g, '_');
  return [
    `results/${learnerId}_${subjectId}`,
    {
      schoolId: 'sch_001',
      classId: 'grade5a',
      className: 'Grade 5A',
      learnerId,
      learnerName,
      subjectId,
      subjectName,
      midTerm,
      endTerm,
      finalScore: endTerm === null ? midTerm : new Real((midTerm + endTerm) / 2),
      year,
      term: 'Term 2',
      createdAt: SERVER_TIMESTAMP,
      updatedAt: SERVER_TIMESTAMP,
    },
  ];
}

/**
 * Reads the PDF page by page into one string of text each and counts the image drawing operations,
 * so an image drawn twice counts twice.
 */
async function pdfPages(bytes: Uint8Array): Promise<{ texts: string[]; images: number }> {
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const pdf = await getDocument({ data: bytes.slice(), disableFontFace: true }).promise;
  const texts: string[] = [];
  let count = 0;
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    const content = await page.getTextContent();
    // Items without text and empty ones become a space, and runs of white space shrink to one.
    // That lets the test look for a table row as one string, such as 'Mathematics 70 81 76 1
    // Distinction'.
    texts.push(
      content.items
        .map((i) => ('str' in i ? i.str : '') || ' ')
        .join('')
        .replace(/\s+/g, ' '),
    );
    const ops = await page.getOperatorList();
    count += ops.fnArray.filter((fn) => fn === OPS.paintImageXObject).length;
  }
  await pdf.destroy();
  return { texts, images: count };
}

describe('an administrator prints a learner’s results statement', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    // A process id can come round again, so a folder left by an earlier run is cleared first.
    rmSync(artifacts, { recursive: true, force: true });
    mkdirSync(artifacts, { recursive: true });
  });
  afterAll(async () => {
    await app?.stop();
    // Renaming onto a folder with files in it fails, so the old one goes first. If another run
    // fills kept between these two calls, the rename throws and this run's copy is dropped.
    rmSync(kept, { recursive: true, force: true });
    try {
      renameSync(artifacts, kept);
    } catch {
      // Another run kept its files there a moment ago.
      rmSync(artifacts, { recursive: true, force: true });
    }
  });

  it('opens it from the register, saves two comments, finds them again, downloads the PDF; the menu and the dashboard open it too', async () => {
    const page = await app.open('/');
    const signIn = new SignInPage(page);
    const account = new AccountPageModel(page);
    await signIn.registerSchool(admin);
    await account.heading.waitFor();
    // The paths written to the store below contain sch_001, so this check also confirms that they
    // belong to the new school.
    await expect.poll(() => account.header.textContent()).toContain('School ID: sch_001');

    // The school's logo and the head's signature, through the branding screen.
    await account.openEditProfile();
    const profile = new EditProfilePageModel(page);
    await profile.heading.waitFor();
    await profile.choose('Select Logo', join(images, 'quorvane.png'));
    await page.getByAltText('Chosen school logo').waitFor();
    await profile.choose('Select Signature', join(images, 'icon-192.png'));
    await page.getByAltText('Chosen signature').waitFor();
    await profile.save();
    await expect.poll(() => profile.messageBar.textContent()).toBe('Profile updated successfully!');
    await page.getByRole('button', { name: 'Back' }).click();
    await account.heading.waitFor();

    // The class, its learners and this term's results as teachers would have entered them.
    const year = String(new Date().getFullYear());
    const learner = (id: string, name: string, phoneNumber: string): [string, WriteFields] => [
      `schools/sch_001/learners/${id}`,
      {
        learnerId: id,
        learnerName: name,
        phoneNumber,
        classId: 'grade5a',
        className: 'Grade 5A',
        schoolId: 'sch_001',
        status: 'active',
        createdAt: SERVER_TIMESTAMP,
      },
    ];
    // Mary Phiri's shown finals add up to 740, and 740 / 12 equals 185 / 3 for Chanda Mwale. Her
    // unrounded finals add up to 736, so the tie holds only for rounded scores. Bwalya Tembo's 80
    // is ahead of both.
    const docs: [string, WriteFields][] = [
      [
        'schools/sch_001/classes/grade5a',
        {
          classId: 'grade5a',
          className: 'Grade 5A',
          schoolId: 'sch_001',
          createdAt: SERVER_TIMESTAMP,
        },
      ],
      learner('GRADE5A_001', 'Mary Phiri', '0977 123 456'),
      learner('GRADE5A_002', 'Bwalya Tembo', ''),
      learner('GRADE5A_003', 'Chanda Mwale', ''),
      ...MARY.map(([subject, mid, end]) =>
        result('GRADE5A_001', 'Mary Phiri', subject, mid, end, year),
      ),
      result('GRADE5A_002', 'Bwalya Tembo', 'Mathematics', 80, 80, year),
      // 76, 40 and 69: the same average as Mary Phiri's (740 / 12), so the name decides.
      result('GRADE5A_003', 'Chanda Mwale', 'Mathematics', 76, 76, year),
      result('GRADE5A_003', 'Chanda Mwale', 'English', 40, 40, year),
      result('GRADE5A_003', 'Chanda Mwale', 'Integrated Science', 69, 69, year),
    ];
    await app.server.store.commit(docs.map(([path, fields]) => ({ op: 'set', path, fields })));

    await account.openDashboard();
    const dashboard = new DashboardPageModel(page);
    await dashboard.heading.waitFor();
    await dashboard.open('Learner List');
    const register = new LearnerListPageModel(page);
    await register.page.getByLabel('Select Class', { exact: true }).selectOption({
      label: 'Grade 5A',
    });
    await register.heading('Grade 5A').waitFor();
    const openMary = () =>
      page.getByRole('listitem', { name: 'Mary Phiri' }).getByText('Mary Phiri').click();
    await openMary();

    const statement = new ResultsStatementPage(page);
    await statement.heading('Mary Phiri - Kalulu Primary School').waitFor();
    // A first opening shows Term 1 of this year, where nothing was entered.
    await statement.noResults.waitFor();
    await statement.choose('Select Term', 'Term 2');
    // Sorting works on a copy, since sort would reorder MARY itself. Subjects are expected in
    // alphabetical order, from Agricultural Science to Technology Studies, and a null end-term
    // score shows as '-'.
    await expect
      .poll(() => statement.rows())
      .toEqual([
        ['Subject', 'Mid', 'End', 'Final', 'Grade', 'Remark'],
        ...[...MARY]
          .sort((a, b) => (a[0] < b[0] ? -1 : 1))
          .map(([subject, mid, end, final, grade, remark]) => [
            subject,
            String(mid),
            end === null ? '-' : String(end),
            final,
            grade,
            remark,
          ]),
      ]);
    await expect.poll(() => statement.learnerBlock.textContent()).toContain('Position: 3 of 3');
    expect(await statement.learnerBlock.textContent()).toContain('Learner: Mary Phiri');
    expect(await statement.learnerBlock.textContent()).toContain(`Term: Term 2  Year: ${year}`);

    await statement.choose('Class Teacher Comment', 'The learner is hardworking and well-behaved.');
    await statement.choose('Head Teacher Comment', 'Approved. Keep up the good work.');
    await statement.save();
    // The message is awaited first because the store is then read once, without a retry.
    await expect.poll(() => statement.messageBar.textContent()).toBe('Statement saved.');
    // The id joins class, learner, term and year, with the space taken out of 'Term 2'.
    const saved = await app.server.store.get(
      `results_statements/grade5a_GRADE5A_001_Term2_${year}`,
    );
    expect(saved?.fields).toMatchObject({
      classTeacherComment: 'The learner is hardworking and well-behaved.',
      headTeacherComment: 'Approved. Keep up the good work.',
    });

    // Back in the register and in again: the term and the comments are as they were left.
    await statement.back();
    await register.heading('Grade 5A').waitFor();
    await openMary();
    await statement.heading('Mary Phiri - Kalulu Primary School').waitFor();
    // The first opening showed Term 1, so finding Term 2 means the choice was remembered.
    await expect.poll(() => statement.chosen('Select Term')).toBe('Term 2');
    await expect
      .poll(() => statement.chosen('Class Teacher Comment'))
      .toBe('The learner is hardworking and well-behaved.');
    expect(await statement.chosen('Head Teacher Comment')).toBe('Approved. Keep up the good work.');
    expect(await statement.chosen('Select Year')).toBe(year);
    // Twelve subjects and the header row make 13.
    await expect.poll(async () => (await statement.rows()).length).toBe(13);

    const download = await statement.downloadPdf();
    // Spaces in the learner's and the school's name become underscores, while 'Term 2' just loses
    // its space.
    expect(download.suggestedFilename()).toBe(
      `Results_Mary_Phiri_Kalulu_Primary_School_Term2_${year}.pdf`,
    );
    const file = join(artifacts, download.suggestedFilename());
    await download.saveAs(file);
    const bytes = new Uint8Array(readFileSync(file));
    const { texts, images: drawn } = await pdfPages(bytes);
    const all = texts.join(' ');
    for (const text of [
      'Kalulu Primary School',
      'RESULTS STATEMENT',
      `Term 2 • ${year}`,
      'Learner: Mary Phiri',
      'Position: 3 of 3',
      'Mathematics 70 81 76 1 Distinction',
      'Cinyanja 48 - 48 4 Pass',
      'The learner is hardworking and well-behaved.',
      'Approved. Keep up the good work.',
      'Mrs Esther Chisanga',
      'Learn and grow',
      'Generated on ',
    ]) {
      expect(all).toContain(text);
    }
    // The logo and the signature, fetched by the app as bytes.
    expect(drawn).toBe(2);
    expect(all).not.toContain('(No signature)');

    const png = await renderFirstPage(file, join(artifacts, 'statement-page-1'));
    // An almost empty page would compress to a small PNG, so the size is a rough check that
    // something was drawn.
    expect(statSync(png).size).toBeGreaterThan(10_000);

    // The register's menu opens the statement of the class in view, with the last learner.
    await statement.back();
    await register.heading('Grade 5A').waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Results Statement' }).click();
    await statement.heading('Mary Phiri - Kalulu Primary School').waitFor();
    // No learner is picked on this route, so Mary Phiri has to come from the earlier visit.
    await expect.poll(() => statement.chosen('Select Learner')).toBe('Mary Phiri');
    await expect.poll(() => statement.learnerBlock.textContent()).toContain('Position: 3 of 3');

    // The dashboard's card leaves class and learner to be chosen, in the last term.
    await statement.back();
    await register.heading('Grade 5A').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await dashboard.heading.waitFor();
    await dashboard.open('Results Statement');
    await statement.heading('Select Learner - Kalulu Primary School').waitFor();
    expect(await statement.chosen('Select Class')).toBe('');
    expect(await statement.chosen('Select Term')).toBe('Term 2');
    await statement.noResults.waitFor();
    await statement.choose('Select Class', 'Grade 5A');
    await statement.choose('Select Learner', 'Chanda Mwale');
    // This is the other side of the tie: the same average as Mary Phiri's, but a name that sorts
    // earlier.
    await expect.poll(() => statement.learnerBlock.textContent()).toContain('Position: 2 of 3');
    await page.close();
  });
});
