/*
 * Runs the results statement screen against a school on a test server that holds one class with
 * known scores, and checks what the screen shows, stores, saves, shares and reports on failure.
 * The setup writes all the records once, and the tests share them, so a statement saved by one
 * test is still there for the next. Each screen is opened through one helper, with in-memory
 * preferences and a recording device that stand in for the browser's. The tests then act as a user
 * would and wait for text that appears once loading is done.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteApp,
  getAuth,
  getDocs,
  getFirestore,
  initializeApp,
  query,
  Real,
  signInWithEmailAndPassword,
  where,
} from '@quorvane/cloud-sdk/node';
import type { DocFields } from '@quorvane/protocol';
import { createMemoryClipboard } from '../../platform/clipboard';
import { createJoinedPdfStreamWriter, type PdfDocument, type PdfWriter } from '../../platform/pdf';
import { createMemoryPreferences } from '../../platform/preferences';
import type { Preferences } from '../../platform/preferences';
import type { ShareRequest } from '../../platform/share';
import { AuthProvider } from '../../session/auth-provider';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import type { StatementDevice } from './results-statement-actions';
import {
  ResultsStatementScreen,
  type ResultsStatementScreenProps,
} from './results-statement-screen';

let school: SignedInSchool;

/**
 * The arrays are the same ones the fakes below write to, so a test can read what the screen
 * logged, shared, opened or laid out without replacing any function.
 */
interface ScreenDevice extends StatementDevice {
  lines: string[];
  shared: ShareRequest[];
  opened: string[];
  documents: PdfDocument[];
}

function screenDevice(): ScreenDevice {
  const lines: string[] = [];
  const shared: ShareRequest[] = [];
  const opened: string[] = [];
  const documents: PdfDocument[] = [];
  // The layout itself is rendered and read back in the document's and the actions' tests.
  const pdf: PdfWriter = {
    // Keeps the document definition and answers with only a PDF header, so the bytes carry no
    // text. Tests that care about content look in `documents` instead.
    async toBytes(document) {
      documents.push(document);
      return new TextEncoder().encode('%PDF-1.3');
    },
  };
  return {
    lines,
    shared,
    opened,
    documents,
    pdf,
    pdfStream: createJoinedPdfStreamWriter(pdf),
    print: { printPdf: async () => 'dialog' },
    share: {
      async share(request) {
        shared.push(request);
        return { status: 'shared' };
      },
    },
    urls: {
      async openUrl(url) {
        opened.push(url);
        return true;
      },
    },
    clipboard: createMemoryClipboard(),
    images: { fetchImageBytes: async () => null },
    // Logging goes to the array and not to the console; the unreadable school test looks for its
    // error line here.
    log: (line) => lines.push(line),
    // Months count from zero in a Date, so this is 1 March 2025. A fixed day keeps the
    // expectations that name the year 2025 independent of the real clock.
    today: () => new Date(2025, 2, 1),
  };
}

/**
 * Null is a score that was not entered, which differs from 0: English with 0 and 80 averages to
 * 40, while Science with null and 67 keeps 67.
 */
type Score = number | null;
/** learner id, name, [subject, mid, end] */
const CLASS_RESULTS: [string, string, [string, Score, Score][]][] = [
  [
    'GRADE5A_001',
    'Mary Phiri',
    [
      ['Mathematics', 70, 81],
      ['English', 0, 80],
      ['Science', null, 67],
    ],
  ],
  ['GRADE5A_002', 'Bwalya Zulu', [['Mathematics', 80, 80]]],
  // The same average as Mary Phiri (61): placed before her by name.
  ['GRADE5A_003', 'Chanda Mwale', [['Mathematics', 61, 61]]],
];

// The learner list has one more entry than the results: Zed Banda is in the class but has no Term
// 1 scores, which is what gives "N/A of 3" later. The final score is the one term that was
// entered, or the mean of both, as (70 + 81) / 2 = 75.5.
beforeAll(async () => {
  school = await signedInSchool();
  const { schoolId } = school;
  // `as const` keeps the type of `op` at the literal 'set'; without it the type would widen to
  // string.
  const set = (path: string, fields: DocFields) => ({ op: 'set' as const, path, fields });
  const writes = [
    set(`schools/${schoolId}/classes/c5a`, { className: 'Grade 5A' }),
    set(`schools/${schoolId}/classes/c6b`, { className: 'Grade 6B' }),
    ...[
      ['GRADE5A_001', 'Mary Phiri', '0977 123 456'],
      ['GRADE5A_002', 'Bwalya Zulu', ''],
      ['GRADE5A_003', 'Chanda Mwale', ''],
      ['GRADE5A_004', 'Zed Banda', ''],
    ].map(([id, name, phone]) =>
      set(`schools/${schoolId}/learners/${id}`, {
        learnerId: id!,
        learnerName: name!,
        phoneNumber: phone!,
        classId: 'c5a',
        className: 'Grade 5A',
        status: 'active',
      }),
    ),
    ...CLASS_RESULTS.flatMap(([learnerId, learnerName, rows]) =>
      rows.map(([subjectName, midTerm, endTerm]) =>
        set(`results/${learnerId}_${subjectName}`, {
          schoolId,
          classId: 'c5a',
          learnerId,
          learnerName,
          subjectName,
          midTerm,
          endTerm,
          finalScore:
            midTerm === null
              ? endTerm
              : endTerm === null
                ? midTerm
                : new Real((midTerm + endTerm) / 2),
          year: '2025',
          term: 'Term 1',
        }),
      ),
    ),
    // Another term of the same class: never part of Term 1's statement or position.
    set('results/other_term', {
      schoolId,
      classId: 'c5a',
      learnerId: 'GRADE5A_004',
      learnerName: 'Zed Banda',
      subjectName: 'Mathematics',
      midTerm: 99,
      endTerm: 99,
      finalScore: new Real(99),
      year: '2025',
      term: 'Term 2',
    }),
  ];
  // The records go straight into the server's store in one commit, before any screen opens, so no
  // test can meet a half-filled class.
  await school.server.store.commit(writes);
});
afterAll(async () => {
  // The optional calls matter when the setup failed before `school` was assigned: the cleanup then
  // does nothing, and the setup's own error stays the one to read.
  await school?.stop();
  await school?.server.stop();
});

/**
 * The defaults are evaluated on each call, so a test gets fresh preferences and a fresh device
 * unless it passes its own. Passing the same preferences twice is how a test imitates reopening
 * the screen. `school.auth` is likewise read at call time, after the setup has run.
 */
function open(
  props: Partial<ResultsStatementScreenProps> = {},
  prefs: Preferences = createMemoryPreferences(),
  device: ScreenDevice = screenDevice(),
  auth: AuthProvider = school.auth,
) {
  // `props` is spread last, so a test can override any of the props set before it.
  const rendered = renderScreen(auth, () => (
    <ResultsStatementScreen
      schoolId={school.schoolId}
      device={device}
      preferences={prefs}
      {...props}
    />
  ));
  return { ...rendered, device, prefs };
}

/**
 * Carries no term or year, so the screen has to settle on Term 1 of 2025 by itself when the
 * preferences are empty.
 */
const fromRegister = {
  classId: 'c5a',
  className: 'Grade 5A',
  learnerId: 'GRADE5A_001',
  learnerName: 'Mary Phiri',
};

/**
 * Looks the control up afresh at each use, so an assertion never reads an element left over from
 * an earlier render. The cast gives access to `value` and `options`.
 */
const select = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;

/**
 * Waits for the table to appear, then reads header and body cells alike, so the first row returned
 * is the column titles.
 */
async function tableRows(): Promise<string[][]> {
  const table = await screen.findByRole('table', { name: 'Results' });
  return within(table)
    .getAllByRole('row')
    .map((row) => [...row.querySelectorAll('th, td')].map((c) => c.textContent ?? ''));
}

describe('ResultsStatementScreen', () => {
  it('shows the scores, final scores, grades, remarks and the tie-ordered position', async () => {
    open(fromRegister);
    // The English row proves that a mark of 0 is printed as 0 and still counts, while the missing
    // Science mark prints as a dash. Mathematics shows 75.5 rounded up to 76.
    expect(await tableRows()).toEqual([
      ['Subject', 'Mid', 'End', 'Final', 'Grade', 'Remark'],
      // In the order the query answers.
      ['English', '0', '80', '40', '4', 'Pass'],
      ['Mathematics', '70', '81', '76', '1', 'Distinction'],
      ['Science', '-', '67', '67', '2', 'Merit'],
    ]);
    expect(screen.getByRole('heading', { name: 'Mary Phiri - Hillside 1 Primary' })).toBeVisible();
    const block = screen.getByRole('group', { name: 'Learner information' });
    expect(block).toHaveTextContent('Learner: Mary Phiri');
    expect(block).toHaveTextContent('Class: Grade 5A');
    expect(block).toHaveTextContent('Term: Term 1 Year: 2025');
    // 80, then Chanda Mwale and Mary Phiri both at 61: by name.
    expect(await within(block).findByText('Position: 3 of 3')).toBeVisible();
    // The option values are ids, so these compare with the id and not with the name on screen.
    expect(select('Select Class').value).toBe('c5a');
    expect(select('Select Learner').value).toBe('GRADE5A_001');
  });

  it('lists a chosen class’s learners, clears the statement, and shows N/A for a learner without results', async () => {
    const user = userEvent.setup();
    // 'unknown' is neither the id nor the name of a class, so the opening selection is emptied and
    // the class drop-down shows its placeholder.
    const { prefs } = open({ classId: 'unknown' });
    await screen.findByText('No results found.');
    expect(select('Select Class').value).toBe('');
    await user.selectOptions(select('Select Class'), 'Grade 5A');
    // The learners arrive after the class is chosen, hence the wait. They are expected by name,
    // not by id, with the placeholder first.
    await waitFor(() =>
      expect([...select('Select Learner').options].map((o) => o.textContent)).toEqual([
        'Select Learner',
        'Bwalya Zulu',
        'Chanda Mwale',
        'Mary Phiri',
        'Zed Banda',
      ]),
    );
    await user.selectOptions(select('Select Learner'), 'Zed Banda');
    // Three learners have Term 1 results and Zed Banda is not among them, so there is a class size
    // but no place in it.
    expect(await screen.findByText('Position: N/A of 3')).toBeVisible();
    expect(await screen.findByText('No results found.')).toBeVisible();
    expect(await prefs.getString('selectedLearnerId')).toBe('GRADE5A_004');

    // Nobody has results in Term 3, so the count itself drops to zero, unlike the N/A case above.
    await user.selectOptions(select('Select Term'), 'Term 3');
    expect(await screen.findByText('Position: 0 of 0')).toBeVisible();
    // Reads the six stored keys into one object, so a mismatch in any of them shows up in a single
    // comparison.
    expect(
      Object.fromEntries(
        await Promise.all(
          [
            'selectedClassId',
            'selectedClassName',
            'selectedLearnerId',
            'selectedLearnerName',
            'selectedYear',
            'selectedTerm',
          ].map(async (k) => [k, await prefs.getString(k)]),
        ),
      ),
    ).toEqual({
      selectedClassId: 'c5a',
      selectedClassName: 'Grade 5A',
      selectedLearnerId: 'GRADE5A_004',
      selectedLearnerName: 'Zed Banda',
      selectedYear: '2025',
      selectedTerm: 'Term 3',
    });

    // A new class empties the learner and the statement until a learner is chosen.
    await user.selectOptions(select('Select Class'), 'Grade 6B');
    expect(await screen.findByText('Learner: -')).toBeVisible();
    expect(screen.getByText('Position: -')).toBeVisible();
    // The stored learner is emptied too, so the old learner cannot come back under the new class
    // on reopening.
    expect(await prefs.getString('selectedLearnerId')).toBe('');
  });

  // The first case has neither a learner nor a comment, so it also fixes the order of the checks:
  // the selection is reported before the comment. These cases run while the server holds no saved
  // statement for Mary Phiri.
  it.each([
    ['without a learner', { classId: 'unknown' }, 'Select class, learner, term and year first.'],
    ['without a comment', fromRegister, 'Select at least one comment to save.'],
  ])('refuses to save %s', async (_name, props, text) => {
    const user = userEvent.setup();
    const { messages } = open(props);
    await screen.findByText(/^Position:/);
    // Saving is tried only once the results have finished loading, so the refusal comes from the
    // missing choice and not from a screen still in progress.
    await waitFor(() => expect(screen.queryByLabelText('Loading results')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Save Statement' }));
    expect(messages.snapshot()?.text).toBe(text);
  });

  it('saves the comments in one document and restores selection and comments on reopening', async () => {
    const user = userEvent.setup();
    const prefs = createMemoryPreferences();
    const first = open(fromRegister, prefs);
    await screen.findByText('Position: 3 of 3');
    // Choices are what the preferences keep; opening with arguments stores nothing.
    await user.selectOptions(select('Select Term'), 'Term 2');
    // The only Term 2 result belongs to Zed Banda, so this text shows that the switch took effect
    // before the test goes back to Term 1.
    await screen.findByText('No results found.');
    await user.selectOptions(select('Select Term'), 'Term 1');
    await screen.findByText('Position: 3 of 3');
    await user.selectOptions(
      select('Class Teacher Comment'),
      'The learner shows leadership qualities.',
    );
    await user.click(screen.getByRole('button', { name: 'Save Statement' }));
    await waitFor(() => expect(first.messages.snapshot()?.text).toBe('Statement saved.'));
    await user.selectOptions(select('Head Teacher Comment'), 'Excellent behaviour noted.');
    await user.click(screen.getByRole('button', { name: 'Save Statement' }));
    // Both saves give the same text, so the text cannot tell whether the second one is done. A
    // message id above 1 can.
    await waitFor(() => expect(first.messages.snapshot()?.id).toBeGreaterThan(1));

    const saved = await getDocs(
      query(
        collection(school.db, 'results_statements'),
        where('schoolId', '==', school.schoolId),
        where('learnerId', '==', 'GRADE5A_001'),
      ),
    );
    // One id after two saves means the second overwrote the first. It joins class, learner, term
    // without its space, and year. Both comments must be in the document, so the second save has
    // to carry the first comment along.
    expect(saved.docs.map((d) => d.id)).toEqual(['c5a_GRADE5A_001_Term1_2025']);
    expect(saved.docs[0]?.data()).toMatchObject({
      schoolId: school.schoolId,
      classId: 'c5a',
      className: 'Grade 5A',
      learnerId: 'GRADE5A_001',
      learnerName: 'Mary Phiri',
      term: 'Term 1',
      year: '2025',
      classTeacherComment: 'The learner shows leadership qualities.',
      headTeacherComment: 'Excellent behaviour noted.',
    });
    // Without this both screens would be in the page, and the lookups by label would fail on
    // finding two matches.
    first.view.unmount();

    // Reopened from the dashboard: the class and learner come from the stored selection.
    open({ classId: 'c5a' }, prefs);
    await screen.findByText('Position: 3 of 3');
    await waitFor(() =>
      expect(select('Class Teacher Comment').value).toBe('The learner shows leadership qualities.'),
    );
    expect(select('Head Teacher Comment').value).toBe('Excellent behaviour noted.');
    expect(screen.getByText('Learner: Mary Phiri')).toBeVisible();
    expect(select('Select Year').value).toBe('2025');
    expect(select('Select Term').value).toBe('Term 1');
  });

  it('shares the PDF and texts the scores to the learner’s number', async () => {
    const user = userEvent.setup();
    const { device } = open(fromRegister);
    await screen.findByText('Position: 3 of 3');
    await user.click(screen.getByRole('button', { name: 'Share PDF' }));
    await waitFor(() => expect(device.shared).toHaveLength(1));
    expect(device.shared[0]?.text).toBe('Results Statement for Mary Phiri - Hillside 1 Primary');
    expect(device.shared[0]?.files?.[0]?.name).toBe(
      'Results_Mary_Phiri_Hillside_1_Primary_Term1_2025.pdf',
    );
    // The fake writer's bytes hold no text, so the check searches the recorded layout.
    const laidOut = JSON.stringify(device.documents[0]?.content);
    for (const text of ['Learner: Mary Phiri', 'Position: 3 of 3', 'Distinction', 'Merit']) {
      expect(laidOut).toContain(text);
    }
    await user.click(screen.getByRole('button', { name: 'Share via SMS' }));
    await waitFor(() => expect(device.opened).toHaveLength(1));
    const body =
      'Results for Mary Phiri (Grade 5A) - Term 1 2025 at Hillside 1 Primary:\n\n' +
      'English: 40\nMathematics: 76\nScience: 67\n';
    // The spaces in the stored number 0977 123 456 are gone from the link, and the body is
    // percent-encoded because it holds line breaks and spaces.
    expect(device.opened[0]).toBe(`sms:0977123456?body=${encodeURIComponent(body)}`);
  });

  it('opens a class given by its name, as the teacher dashboard gives the main class', async () => {
    // No class is stored here, so 'c5a' can only come from matching the given name against the
    // school's classes; exactly one of them is called Grade 5A.
    const prefs = createMemoryPreferences({
      selectedLearnerId: 'GRADE5A_001',
      selectedLearnerName: 'Mary Phiri',
      selectedYear: '2025',
    });
    open({ classId: 'Grade 5A' }, prefs);
    expect(await screen.findByText('Position: 3 of 3')).toBeVisible();
    expect(select('Select Class').value).toBe('c5a');
    expect(select('Select Learner').value).toBe('GRADE5A_001');
    expect(screen.getByText('Class: Grade 5A')).toBeVisible();
  });

  // The stored selection is complete, yet the unknown class outranks it: class and learner are
  // dropped together, while the year is kept.
  it('opened from the school dashboard leaves class and learner to be chosen', async () => {
    const prefs = createMemoryPreferences({
      selectedClassId: 'c5a',
      selectedClassName: 'Grade 5A',
      selectedLearnerId: 'GRADE5A_001',
      selectedLearnerName: 'Mary Phiri',
      selectedYear: '2025',
    });
    open({ classId: 'unknown' }, prefs);
    expect(
      await screen.findByRole('heading', { name: 'Select Learner - Hillside 1 Primary' }),
    ).toBeVisible();
    expect(screen.getByText('Learner: -')).toBeVisible();
    expect(screen.getByText('Class: -')).toBeVisible();
    expect(screen.getByText('Position: -')).toBeVisible();
    expect(screen.getByText('No results found.')).toBeVisible();
    expect(select('Select Year').value).toBe('2025');
  });

  it('shows a readable message with a retry when the school cannot be read', async () => {
    let failSchool = true;
    // A separately named app with its own memory cache keeps the failing fetch away from the app
    // the other tests use.
    const app = initializeApp(
      {
        baseUrl: school.server.url,
        cache: 'memory',
        persistence: 'memory',
        environment: {
          // Rejects only the read of this school's own document, and only while the flag is set.
          // Sign-in and other reads reach the real server, so the failure is confined to the
          // school's details.
          fetch: (url, init) =>
            failSchool &&
            url.endsWith('/v1/db/get') &&
            String(init.body).includes(`"schools/${school.schoolId}"`)
              ? Promise.reject(new TypeError('fetch failed'))
              : fetch(url, init),
        },
      },
      'statement-unreadable-school',
    );
    const auth = new AuthProvider(getAuth(app), getFirestore(app));
    try {
      await signInWithEmailAndPassword(
        getAuth(app),
        school.registration.email,
        school.registration.password,
      );
      const user = userEvent.setup();
      const { device } = open(fromRegister, createMemoryPreferences(), screenDevice(), auth);
      expect(
        await screen.findByText(
          "The school's details could not be loaded. Check your connection and try again.",
        ),
      ).toBeVisible();
      expect(device.lines.some((l) => l.startsWith('❌ Error fetching school: '))).toBe(true);
      // Cleared before the click, so the retry's request is the first to get through.
      failSchool = false;
      await user.click(screen.getByRole('button', { name: 'Retry' }));
      expect(await screen.findByText('Position: 3 of 3')).toBeVisible();
      expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    } finally {
      // In `finally`, so a failed expectation still releases this app. The provider goes first
      // because it was built on the app's auth and database.
      auth.dispose();
      await deleteApp(app);
    }
  });
});
