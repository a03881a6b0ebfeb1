/*
 * Runs the past results screen against a real test server and reads the outcome from the page, the
 * saved files and the recorded documents. `seed` writes one class with its results, `testDevice`
 * supplies export services that keep what they are given, and `cells` turns the table into plain
 * rows for comparison. The first suite shares one server and session between its tests, with a new
 * device for each. The second starts its own, because it closes the server halfway to see what the
 * device has kept.
 */
import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Real, termOfDate } from '@quorvane/protocol';
import type { DocFields } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { boxStore } from '../../test/test-device';
import { createBrowserFileService, type FileService } from '../../platform/files';
import type { PdfDocument } from '../../platform/pdf';
import { renderScreen } from '../../test/screen-harness';
import { teacherSession, type TeacherSession } from '../../test/teacher-session';
import type { ExportDevice } from './past-results-device';
import { RESULTS_CACHE_BOX, PastResultsScreen } from './past-results-screen';

// Each step waits on a real server; a loaded machine may take its time.
configure({ asyncUtilTimeout: 15_000 });
// One test goes through several waits of up to 15 seconds, so its own limit has to be well above a
// single wait.
vi.setConfig({ testTimeout: 90_000 });

/**
 * The screen is expected to open on the current year and term, so the seeded results are dated by
 * the running day instead of a fixed one.
 */
const today = new Date();
const YEAR = String(today.getFullYear());
const TERM = termOfDate(today);

/**
 * Adds to the export services the two lists in which a test finds what was printed and which
 * document definitions were laid out.
 */
interface TestDevice extends ExportDevice {
  files: FileService;
  printed: Uint8Array[];
  documents: PdfDocument[];
}

// The layout itself is rendered and read back in the document's own test.
const PDF_BYTES = new TextEncoder().encode('%PDF-1.3');

/**
 * Each call makes new lists and a new file service, so one test's exports do not show up in
 * another's. The writer records the definition and returns the same fixed bytes for any document,
 * which is why the tests read content from `documents` and use the bytes just to see that they
 * reached the file or the printer.
 */
function testDevice(): TestDevice {
  const printed: Uint8Array[] = [];
  const documents: PdfDocument[] = [];
  return {
    pdf: {
      async toBytes(document) {
        documents.push(document);
        return PDF_BYTES;
      },
    },
    print: {
      async printPdf(bytes) {
        printed.push(bytes);
        return 'dialog';
      },
    },
    files: createBrowserFileService({ download: () => undefined, openInNewTab: () => true }),
    // A fixed clock makes the export names predictable: `results_1767000000000` with its
    // extension.
    now: () => 1_767_000_000_000,
    printed,
    documents,
  };
}

/** Every text of a document definition, in order. */
function texts(node: unknown): string[] {
  // Walks arrays and objects to any depth and keeps strings, including settings such as a font
  // name; numbers, booleans and null add nothing. A later `toContain` on this list needs one whole
  // entry to match, not a part of one.
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(texts);
  if (node !== null && typeof node === 'object') return Object.values(node).flatMap(texts);
  return [];
}

/** Learners of class c4a and their results this term; one learner has none. */
async function seed(server: TestServer, schoolId: string) {
  // The literal type on `op` keeps it from widening to any string when the write is built apart
  // from the commit.
  const set = (path: string, fields: DocFields) => ({ op: 'set' as const, path, fields });
  // Fills in what the results have in common, so a caller names just the subject and scores. The
  // given fields are spread last and would win over the common ones.
  const result = (id: string, learnerId: string, subjectId: string, fields: DocFields) =>
    set(`results/${id}`, {
      schoolId,
      classId: 'c4a',
      learnerId,
      subjectId,
      year: YEAR,
      term: TERM,
      ...fields,
    });
  // The learners are written out of name order to show that the table sorts them, and the inactive
  // one must not appear in any expected row. Zoë Phiri has no result on purpose, to bring about
  // the row with empty cells.
  await server.store.commit([
    ...[
      ['c4a_001', 'Mwale, Chanda'],
      ['c4a_002', 'Abel Tembo'],
      ['c4a_003', 'Zoë Phiri'],
    ].map(([id, name]) =>
      set(`schools/${schoolId}/learners/${id}`, {
        learnerId: id!,
        learnerName: name!,
        classId: 'c4a',
        status: 'active',
      }),
    ),
    set(`schools/${schoolId}/learners/c4a_009`, {
      learnerId: 'c4a_009',
      learnerName: 'Gone Away',
      classId: 'c4a',
      status: 'inactive',
    }),
    result('r1', 'c4a_001', 'math', {
      subjectName: 'Mathematics',
      midTerm: 70,
      endTerm: 80,
      finalScore: new Real(75),
    }),
    // Written before final scores were stored: the final score comes from the one score entered.
    result('r2', 'c4a_002', 'math', { subjectName: 'Mathematics', endTerm: 80 }),
    result('r3', 'c4a_002', 'eng', { subjectName: 'English', midTerm: 70, endTerm: 81 }),
  ]);
}

/**
 * Finds the table anew on each call, so a retry inside `waitFor` sees the latest render. The first
 * row holds the headings and is skipped; the rest come back as texts in column order.
 */
const cells = async (): Promise<string[][]> => {
  const table = await screen.findByRole('table', { name: 'Past results' });
  return within(table)
    .getAllByRole('row')
    .slice(1)
    .map((row) => [...row.querySelectorAll('td')].map((c) => c.textContent ?? ''));
};

describe('PastResultsScreen', () => {
  let server: TestServer;
  let session: TeacherSession;

  // The order matters: the session needs a running server, and the seed needs the school id that
  // the session brings. The box store is made ready before any screen opens, as the screen keeps
  // loaded results in it.
  beforeAll(async () => {
    server = await startTestServer();
    session = await teacherSession(server);
    await seed(server, session.school.schoolId);
    await boxStore.init();
  });
  // The optional calls cover a setup that failed partway, where the session or the server was not
  // yet assigned.
  afterAll(async () => {
    await session?.stop();
    await server?.stop();
  });

  // Ids and names are matched by position, so the names are derived from the ids given. No
  // learners are seeded for `c5b`, which makes it the empty class.
  function open(device = testDevice(), classIds = ['c4a', 'c5b']) {
    const rendered = renderScreen(session.auth, () => (
      <PastResultsScreen
        schoolId={session.school.schoolId}
        teacherName="Ms Banda"
        uid={session.school.teacherUid}
        assignedClassIds={classIds}
        assignedClassNames={classIds.map((c) => (c === 'c4a' ? 'Grade 4A' : 'Grade 5B'))}
        device={device}
      />
    ));
    return { ...rendered, device };
  }

  it('opens on the first class, this year and term, all subjects; filters reload', async () => {
    const user = userEvent.setup();
    open();
    await screen.findByRole('heading', { name: 'Past Results - Ms Banda' });
    // Abel's 70 and 81 average 75.5 and show as 76, and his single 80 stays 80 instead of being
    // halved. Chanda's final was stored as a real, so it keeps its decimal as 75.0.
    await waitFor(async () =>
      // One row per learner per subject; a learner without results once, with empty cells.
      expect(await cells()).toEqual([
        ['Abel Tembo', 'English', '70', '81', '76'],
        ['Abel Tembo', 'Mathematics', '', '80', '80'],
        ['Mwale, Chanda', 'Mathematics', '70', '80', '75.0'],
        ['Zoë Phiri', '', '', '', ''],
      ]),
    );
    expect((screen.getByLabelText('Year') as HTMLSelectElement).value).toBe(YEAR);
    expect((screen.getByLabelText('Term') as HTMLSelectElement).value).toBe(TERM);
    // The entry with an empty value is the placeholder and is left out of the count. The rest run
    // from this year down through the five before it, so 2026 would end at 2021.
    const years = [...(screen.getByLabelText('Year') as HTMLSelectElement).options]
      .map((o) => o.value)
      .filter((v) => v !== '');
    expect(years).toEqual(Array.from({ length: 6 }, (_, i) => String(today.getFullYear() - i)));
    const subjects = [...(screen.getByLabelText('Subject') as HTMLSelectElement).options].map(
      (o) => o.textContent,
    );
    expect(subjects).toEqual(['Subject', 'All Subjects', 'English', 'Mathematics']);

    // With one subject chosen, Zoë's row carries its name although she has no result; under all
    // subjects the same cell was blank.
    await user.selectOptions(screen.getByLabelText('Subject'), 'math');
    await waitFor(async () =>
      expect(await cells()).toEqual([
        ['Abel Tembo', 'Mathematics', '', '80', '80'],
        ['Mwale, Chanda', 'Mathematics', '70', '80', '75.0'],
        ['Zoë Phiri', 'Mathematics', '', '', ''],
      ]),
    );
    // Picks a term that is sure to differ from the seeded one. The learners stay listed, and
    // column 4, the final score, is empty for all three.
    const other = TERM === 'Term 1' ? 'Term 2' : 'Term 1';
    await user.selectOptions(screen.getByLabelText('Term'), other);
    await waitFor(async () => expect((await cells()).map((r) => r[4])).toEqual(['', '', '']));

    await user.selectOptions(screen.getByLabelText('Class'), 'c5b');
    expect(await screen.findByText('No learners found')).toBeInTheDocument();
    // Mathematics was still chosen before the class changed, so `*`, the value for all subjects,
    // shows that a new class resets the subject.
    expect((screen.getByLabelText('Subject') as HTMLSelectElement).value).toBe('*');
  });

  it('exports the table as CSV and PDF and prints it', async () => {
    const user = userEvent.setup();
    const { device } = open();
    // The exports take the rows on screen, so the test waits for all four before it presses a
    // button.
    await waitFor(async () => expect(await cells()).toHaveLength(4));

    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    expect(await screen.findByText('CSV exported')).toBeInTheDocument();
    const csv = device.files.read('documents/results_1767000000000.csv');
    // A decoder strips the byte order mark unless told otherwise, and the comparison would then
    // fail on its first character.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(csv!)).toBe(
      '\uFEFFLearner,Subject,Mid,End,Final\r\n' +
        'Abel Tembo,English,70,81,76\r\n' +
        'Abel Tembo,Mathematics,,80,80\r\n' +
        '"Mwale, Chanda",Mathematics,70,80,75.0\r\n' +
        'Zoë Phiri,,,,\r\n',
    );

    await user.click(screen.getByRole('button', { name: 'Download PDF' }));
    expect(await screen.findByText('PDF exported', {}, { timeout: 15_000 })).toBeInTheDocument();
    expect(device.files.read('documents/results_1767000000000.pdf')).toEqual(PDF_BYTES);
    // The download laid out the first recorded definition; printing lays out its own, found at
    // index 1 further down.
    const text = texts(device.documents[0]?.content);
    for (const part of [
      'Past Results',
      'Teacher: Ms Banda',
      'Class: Grade 4A',
      `Year: ${YEAR} | Term: ${TERM}`,
      'Mwale, Chanda',
      '75.0',
    ]) {
      expect(text).toContain(part);
    }

    // Printing hands the bytes to the print service, so they are looked for in `printed` and not
    // among the files.
    await user.click(screen.getByRole('button', { name: 'Print' }));
    await waitFor(() => expect(device.printed).toHaveLength(1));
    expect(device.printed[0]).toEqual(PDF_BYTES);
    expect(texts(device.documents[1]?.content)).toContain('Past Results');
  });

  it('reports each failed export', async () => {
    const user = userEvent.setup();
    const device = testDevice();
    // The services are replaced before the screen opens, on a device that belongs to this test
    // alone.
    device.pdf = {
      toBytes: () => Promise.reject(new Error('no fonts')),
    };
    // The spread keeps the other file methods working, so saving is the one file step that fails.
    device.files = {
      ...device.files,
      save: () => Promise.reject(new Error('disk full')),
    };
    open(device);
    await waitFor(async () => expect(await cells()).toHaveLength(4));
    // The CSV fails when it is saved, while the PDF and the print fail earlier, at the layout.
    // Each must give its own message, and a failure must leave the next button usable.
    for (const [button, message] of [
      ['Export CSV', 'CSV export failed'],
      ['Download PDF', 'PDF download failed'],
      ['Print', 'Print failed'],
    ] as const) {
      await user.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByText(message)).toBeInTheDocument();
    }
  });

  // With no learners an export writes no file and shows no message, neither success nor failure.
  it('a teacher with no classes sees no learners, and the exports do nothing', async () => {
    const user = userEvent.setup();
    const { device, messages } = open(testDevice(), []);
    expect(await screen.findByText('No learners found')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    expect(device.files.list('documents')).toEqual([]);
    expect(messages.isShowing()).toBe(false);
  });
});

describe('PastResultsScreen without the service', () => {
  it('shows the figures kept on the device with the time they were loaded', async () => {
    // This test closes its server, so it cannot use the one the other suite shares.
    const server = await startTestServer();
    const session = await teacherSession(server);
    await seed(server, session.school.schoolId);
    await boxStore.init();
    try {
      const device = testDevice();
      const first = renderScreen(session.auth, () => (
        <PastResultsScreen
          schoolId={session.school.schoolId}
          teacherName="Ms Banda"
          uid={session.school.teacherUid}
          assignedClassIds={['c4a']}
          assignedClassNames={['Grade 4A']}
          device={device}
        />
      ));
      await waitFor(async () => expect(await cells()).toHaveLength(4));
      const online = await cells();
      // Nothing stands between the first two hyphens because the screen opens on all subjects,
      // which the key writes as an empty subject.
      const key = `c4a--${YEAR}-${TERM}`;
      // The table may show before the entry is written. Closing the server without this wait could
      // leave nothing on the device to fall back on.
      await waitFor(async () =>
        expect((await boxStore.openBox(RESULTS_CACHE_BOX)).get(key)).toBeTypeOf('string'),
      );
      expect(screen.queryByText(/from this device/)).toBeNull();
      // Two screens at once would give two tables of the same name, and `cells` expects to find
      // one.
      first.view.unmount();

      // The session is kept, so the second screen opens for the same teacher with nothing but the
      // service gone.
      await server.close();
      renderScreen(session.auth, () => (
        <PastResultsScreen
          schoolId={session.school.schoolId}
          teacherName="Ms Banda"
          uid={session.school.teacherUid}
          assignedClassIds={['c4a']}
          assignedClassNames={['Grade 4A']}
          device={device}
        />
      ));
      expect(
        await screen.findByText(
          /these figures are from this device, loaded/,
          {},
          { timeout: 15_000 },
        ),
      ).toBeInTheDocument();
      // Equal rows also show that the stored real came back from the cache as a real, since 75.0
      // would otherwise read 75.
      await waitFor(async () => expect(await cells()).toEqual(online));

      // A term never loaded on this device: blank cells would read as "no results".
      const other = TERM === 'Term 1' ? 'Term 2' : 'Term 1';
      // No entry was written under this term's key, so the screen has to say that it has no
      // figures.
      await userEvent.setup().selectOptions(screen.getByLabelText('Term'), other);
      expect(
        await screen.findByText(
          'Not available offline — open it once with a connection',
          {},
          { timeout: 15_000 },
        ),
      ).toBeInTheDocument();
      expect(screen.queryByRole('table', { name: 'Past results' })).toBeNull();
    } finally {
      // Runs even when an assertion fails. The server may already be closed by then, so an error
      // from stopping it again is ignored and cannot hide the test's own result.
      await session.stop();
      await server.stop().catch(() => undefined);
    }
  });
});
