/*
 * Renders the class analysis screen against a running test server and checks its figures, its kept
 * analyses and its PDF output. The expected rows follow from the results that seed writes; summary
 * and breakdown read the shown ones back from the page. The first group shares one server and its
 * tests must run in order, because a gender change and a deleted result carry over from one to the
 * next. The two later groups start their own server and empty the shared analysis box before
 * rendering: one closes the server midway, the other delays learner reads through holdingProxy.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { termOfDate, SERVER_TIMESTAMP } from '@quorvane/protocol';
import type { WriteFields } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { boxStore } from '../../test/test-device';
import type { PdfDocument } from '../../platform/pdf';
import type { ShareRequest } from '../../platform/share';
import { renderScreen } from '../../test/screen-harness';
import { teacherSession, type TeacherSession } from '../../test/teacher-session';
import type { AnalysisDevice } from './analysis-device';
import { ClassResultsAnalysisScreen } from './class-analysis-screen';

// Each step waits on a real server; a loaded machine may take its time.
configure({ asyncUtilTimeout: 15_000 });
vi.setConfig({ testTimeout: 90_000 });

/**
 * The seeded results carry today's year and term, since the tests open the screen without choosing
 * either and expect those results at once.
 */
const today = new Date();
const YEAR = String(today.getFullYear());
const TERM = termOfDate(today);

interface TestDevice extends AnalysisDevice {
  /**
   * Filled in the order of the calls: after an export and then a print, index 0 is the analysis
   * and index 1 the cover page.
   */
  documents: PdfDocument[];
  shared: ShareRequest[];
  printed: number;
  lines: string[];
}

/**
 * Records PDF, print, share and log calls instead of doing the work. The methods write to device
 * itself, which is set by the time one of them can run.
 */
function testDevice(): TestDevice {
  const device: TestDevice = {
    documents: [],
    shared: [],
    printed: 0,
    lines: [],
    pdf: {
      async toBytes(document) {
        device.documents.push(document);
        return new TextEncoder().encode('%PDF-1.3');
      },
    },
    print: {
      async printPdf() {
        device.printed += 1;
        return 'dialog';
      },
    },
    share: {
      async share(request) {
        device.shared.push(request);
        return { status: 'shared' };
      },
    },
    log: (line) => device.lines.push(line),
  };
  return device;
}

/**
 * Walks strings, arrays and objects depth first and returns the strings it meets, style values
 * included; numbers, booleans and null give nothing. A line is matched later as one whole array
 * item, so text split over two nodes would not be found.
 */
function texts(node: unknown): string[] {
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(texts);
  if (node !== null && typeof node === 'object') return Object.values(node).flatMap(texts);
  return [];
}

/**
 * Grade 4A of a primary school: five learners, four with a Mathematics result this term (one
 * end-term only), one with a Science result the teacher does not teach.
 */
async function seed(server: TestServer, schoolId: string) {
  const set = (path: string, fields: WriteFields) => ({ op: 'set' as const, path, fields });
  // fields is spread last, so a caller's value wins over the defaults above it. The path joins
  // learner and subject, so a learner has one result document per subject here.
  const result = (learnerId: string, subjectId: string, fields: WriteFields) =>
    set(`results/${learnerId}_${subjectId}`, {
      schoolId,
      classId: 'c4a',
      learnerId,
      subjectId,
      year: YEAR,
      term: TERM,
      updatedAt: SERVER_TIMESTAMP,
      ...fields,
    });
  // The genders come in several spellings: M and 'male ' count as boys, Female as a girl, and
  // 'girl' as neither. Finals of 85, 80, 55 and 25 put the four Mathematics learners in grades 1,
  // 1, 3 and F.
  await server.store.commit([
    ...[
      ['c4a_001', 'Abel Tembo', 'M'],
      ['c4a_002', 'Bupe Zulu', 'Female'],
      ['c4a_003', 'Chanda Mwale', 'male '],
      ['c4a_004', 'Daliso Phiri', 'girl'],
      ['c4a_005', 'Esther Banda', 'F'],
    ].map(([id, name, gender]) =>
      set(`schools/${schoolId}/learners/${id}`, {
        learnerId: id!,
        learnerName: name!,
        gender: gender!,
        classId: 'c4a',
        status: 'active',
      }),
    ),
    result('c4a_001', 'math', { midTerm: 80, endTerm: 90, finalScore: 85 }),
    // End-term only: 80, grade 1 — not 40, grade F.
    result('c4a_002', 'math', { endTerm: 80 }),
    result('c4a_003', 'math', { midTerm: 50, endTerm: 60 }),
    result('c4a_004', 'math', { midTerm: 30, endTerm: 20 }),
    result('c4a_005', 'sci', { midTerm: 90, endTerm: 90 }),
  ]);
}

/**
 * Reads the lines that contain a colon. It throws while the Summary region is absent, which makes
 * it fit to be retried inside waitFor.
 */
const summary = () =>
  within(screen.getByRole('region', { name: 'Summary' }))
    .getAllByText(/:/)
    .map((p) => p.textContent);

/**
 * Waits for the table, then drops the header row, so index 0 is the first grade. The cells run
 * grade, boys, girls, total.
 */
const breakdown = async (): Promise<string[][]> => {
  const table = await screen.findByRole('table', { name: 'Grade breakdown' });
  return within(table)
    .getAllByRole('row')
    .slice(1)
    .map((row) => [...row.querySelectorAll('td')].map((c) => c.textContent ?? ''));
};

// Order matters here: the second test needs the analysis the first one kept, and the tests after
// it expect three learners to have sat because it deletes the result of c4a_001.
describe('ClassResultsAnalysisScreen', () => {
  let server: TestServer;
  let session: TeacherSession;

  beforeAll(async () => {
    server = await startTestServer();
    session = await teacherSession(server);
    await seed(server, session.school.schoolId);
    await boxStore.init();
  });
  afterAll(async () => {
    await session?.stop();
    await server?.stop();
  });

  const open = (device = testDevice()) => {
    const rendered = renderScreen(session.auth, () => (
      <ClassResultsAnalysisScreen
        schoolId={session.school.schoolId}
        assignedClassIds={['c4a', 'c5b']}
        assignedClassNames={['Grade 4A', 'Grade 5B']}
        device={device}
      />
    ));
    return { ...rendered, device };
  };

  it("grades a primary class on the primary scale, counting only the teacher's subjects", async () => {
    const { view } = open();
    await screen.findByRole('heading', { name: 'Class Results Analysis' });
    await waitFor(async () =>
      expect(await breakdown()).toEqual([
        // Boys, girls, total; "girl" is of unknown gender and shows in the total only.
        ['1', '1', '1', '2'],
        ['2', '0', '0', '0'],
        ['3', '1', '0', '1'],
        ['4', '0', '0', '0'],
        ['F', '0', '0', '1'],
      ]),
    );
    // Five learners are active, but c4a_005 has only a Science result, so four sat. Grades 1, 1
    // and 3 count towards both percentages and F towards neither: 3 of 4 is 75.0.
    expect(summary()).toEqual([
      'Learners: 5',
      'Learners sat test: 4',
      'Quality %: 75.0',
      'Quantity %: 75.0',
    ]);
    view.unmount();
  });

  it('shows the kept analysis; a deleted result brings a fresh one', async () => {
    const kept = await boxStore.openBox('classAnalysisBox');
    const key = `c4a_${YEAR}_${TERM}_`;
    // The screen writes to the box without awaiting it, so the first test's entry can arrive after
    // its table was shown.
    await waitFor(() => expect(kept.get(key)).toBeDefined());
    // A learner's change leaves the results as they were: the kept analysis is shown as it is.
    await server.store.commit([
      {
        op: 'update',
        path: `schools/${session.school.schoolId}/learners/c4a_003`,
        fields: { gender: 'Female' },
      },
    ]);
    const first = open();
    // Row 2 is grade 3, held by c4a_003 alone. A fresh load would count that learner as a girl and
    // give 0 boys and 1 girl.
    await waitFor(async () => expect((await breakdown())[2]).toEqual(['3', '1', '0', '1']));
    first.view.unmount();

    // Deleting a document gives none of the remaining ones a newer updatedAt, so the number of
    // results is what changes.
    await server.store.commit([{ op: 'delete', path: 'results/c4a_001_math' }]);
    open();
    await waitFor(() => expect(summary()).toContain('Learners sat test: 3'));
    // The reload reads the learners too, so both changes show: grade 1 loses its boy, and the
    // earlier gender change moves grade 3 from the boys to the girls.
    expect((await breakdown())[0]).toEqual(['1', '0', '1', '1']);
    expect((await breakdown())[2]).toEqual(['3', '0', '1', '1']);
  });

  it('filters by subject and shares the PDF; prints the cover page', async () => {
    const user = userEvent.setup();
    const { device } = open();
    await waitFor(() => expect(summary()).toContain('Learners sat test: 3'));
    // This subject is offered to the teacher but has no seeded results, so learners exist and the
    // results message appears instead of the learners message.
    await user.selectOptions(screen.getByLabelText('Subject'), 'eng');
    expect(await screen.findByText('No results found for selected filters')).toBeInTheDocument();
    await user.selectOptions(screen.getByLabelText('Subject'), 'math');
    await waitFor(() => expect(summary()).toContain('Learners sat test: 3'));

    await user.click(screen.getByRole('button', { name: 'Export PDF' }));
    await waitFor(() => expect(device.shared).toHaveLength(1));
    expect(device.shared[0]?.files?.[0]?.name).toBe('class_results.pdf');
    const text = texts(device.documents[0]?.content);
    for (const line of [
      'Class: Grade 4A',
      `Year: ${YEAR}`,
      `Term: ${TERM}`,
      'Learners: 5',
      'Learners sat test: 3',
      'Quality Percentage: 66.7%',
      'Quantity Percentage: 66.7%',
      'Grade Breakdown',
    ]) {
      expect(text).toContain(line);
    }

    await user.click(screen.getByRole('button', { name: 'Print' }));
    await waitFor(() => expect(device.printed).toBe(1));
    expect(texts(device.documents[1]?.content)).toContain('Class Results Analysis');
    expect(texts(device.documents[1]?.content)).not.toContain('Grade Breakdown');
  });

  it('says when a class has learners but no results, and when it has none', async () => {
    const user = userEvent.setup();
    open();
    await waitFor(() => expect(summary()).toContain('Learners: 5'));
    const other = TERM === 'Term 1' ? 'Term 2' : 'Term 1';
    await user.selectOptions(screen.getByLabelText('Term'), other);
    expect(await screen.findByText('No results found for selected filters')).toBeInTheDocument();
    await user.selectOptions(screen.getByLabelText('Class'), 'c5b');
    expect(await screen.findByText('No learners found')).toBeInTheDocument();
    expect(summary()).toContain('Learners: 0');
  });

  it("regrades the kept analysis when the school's scale changes, no result changed", async () => {
    const first = open();
    await waitFor(() => expect(summary()).toContain('Learners sat test: 3'));
    first.view.unmount();
    const path = `schools/${session.school.schoolId}/grading_system/primary_custom`;
    await server.store.commit([
      {
        op: 'set',
        path,
        fields: {
          levels: [
            { grade: 'P', min: 50, max: 100 },
            { grade: 'F', min: 0, max: 49 },
          ],
        },
      },
    ]);
    try {
      open();
      // The remaining finals are 80, 55 and 25: the first two fall in 50 to 100, the last in 0 to
      // 49. Only grade and total are compared.
      await waitFor(async () =>
        expect((await breakdown()).map((r) => [r[0], r[3]])).toEqual([
          ['P', '2'],
          ['F', '1'],
        ]),
      );
    } finally {
      await server.store.commit([{ op: 'delete', path }]);
    }
  });
});

describe('ClassResultsAnalysisScreen without the service', () => {
  it('shows the kept analysis unchanged', async () => {
    const server = await startTestServer();
    const session = await teacherSession(server);
    await seed(server, session.school.schoolId);
    await boxStore.init();
    // The box store outlives a group, and its keys name class, year, term and subject but no
    // school. An entry left by the tests above would be taken for this school's analysis.
    await (await boxStore.openBox('classAnalysisBox')).clear();
    const props = {
      schoolId: session.school.schoolId,
      assignedClassIds: ['c4a', 'c5b'],
      assignedClassNames: ['Grade 4A', 'Grade 5B'],
    };
    try {
      const first = renderScreen(session.auth, () => (
        <ClassResultsAnalysisScreen {...props} device={testDevice()} />
      ));
      await waitFor(() => expect(summary()).toContain('Learners sat test: 4'));
      const online = await breakdown();
      // The later opening lives on this entry alone, so it must have been written before the
      // server goes away.
      await waitFor(async () =>
        expect((await boxStore.openBox('classAnalysisBox')).length).toBeGreaterThan(0),
      );
      first.view.unmount();
      await server.close();
      renderScreen(session.auth, () => (
        <ClassResultsAnalysisScreen {...props} device={testDevice()} />
      ));
      await waitFor(() => expect(summary()).toContain('Learners sat test: 4'));
      expect(await breakdown()).toEqual(online);

      // A class never analysed on this device: no figure of Grade 4A may stay under its name.
      await userEvent.setup().selectOptions(screen.getByLabelText('Class'), 'c5b');
      expect(
        await screen.findByText('Not available offline — open it once with a connection'),
      ).toBeInTheDocument();
      expect(screen.queryByRole('region', { name: 'Summary' })).toBeNull();
      expect(screen.queryByRole('table', { name: 'Grade breakdown' })).toBeNull();
    } finally {
      await session.stop();
      await server.stop().catch(() => undefined);
    }
  });
});

/**
 * A pass-through to `target` that, between `hold()` and `release()`, holds back the requests
 * whose body contains `held`: a slow answer to one read while the user goes on.
 */
async function holdingProxy(target: string, held: string) {
  const waiting: Array<() => void> = [];
  let holding = false;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The whole body is collected first, because whether to hold a request depends on its content
    // and forwarding sends it in one piece.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const forward = () => {
        const out = request(new URL(req.url ?? '/', target), {
          method: req.method,
          headers: req.headers,
        });
        out.on('response', (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        out.on('error', () => res.destroy());
        out.end(body);
      };
      if (holding && body.includes(held)) waiting.push(forward);
      else forward();
    });
  });
  // Port 0 asks the system for a free port, which is known only once the server listens; the url
  // below needs it.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    heldCount: () => waiting.length,
    hold() {
      holding = true;
    },
    release() {
      // holding is cleared first so that new requests pass straight through. splice empties the
      // list, so a second release sends nothing twice.
      holding = false;
      for (const forward of waiting.splice(0)) forward();
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

describe('ClassResultsAnalysisScreen with a slow service', () => {
  it('shows a kept subject chosen while the whole class is still loading', async () => {
    const server = await startTestServer();
    // The learner list of a full load is held back; a kept analysis never asks for it.
    const proxy = await holdingProxy(server.url, '/learners');
    const session = await teacherSession({ ...server, url: proxy.url });
    await seed(server, session.school.schoolId);
    await boxStore.init();
    const kept = await boxStore.openBox('classAnalysisBox');
    await kept.clear();
    const props = {
      schoolId: session.school.schoolId,
      assignedClassIds: ['c4a'],
      assignedClassNames: ['Grade 4A'],
    };
    const user = userEvent.setup();
    const mathKey = `c4a_${YEAR}_${TERM}_math`;
    try {
      const first = renderScreen(session.auth, () => (
        <ClassResultsAnalysisScreen {...props} device={testDevice()} />
      ));
      await screen.findByRole('option', { name: 'Mathematics' });
      await user.selectOptions(screen.getByLabelText('Subject'), 'math');
      await waitFor(() => expect(kept.get(mathKey)).toBeDefined());
      const mathRows = await breakdown();
      first.view.unmount();
      // Only the subject's analysis is kept: opening again loads the whole class.
      await kept.delete(`c4a_${YEAR}_${TERM}_`);

      proxy.hold();
      renderScreen(session.auth, () => (
        <ClassResultsAnalysisScreen {...props} device={testDevice()} />
      ));
      // A held request shows that the full load has reached the learner read. The subjects were
      // set before it, so Mathematics can be chosen.
      await waitFor(() => expect(proxy.heldCount()).toBeGreaterThan(0));
      await user.selectOptions(screen.getByLabelText('Subject'), 'math');
      // The rows must appear while the learner read is still held, so they can come only from the
      // box.
      expect(await breakdown()).toEqual(mathRows);
      // The held load ends after the choice; the kept subject stays on screen.
      proxy.release();
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
      expect(await breakdown()).toEqual(mathRows);
    } finally {
      proxy.release();
      await session.stop();
      await proxy.close();
      await server.stop();
    }
  });
});
