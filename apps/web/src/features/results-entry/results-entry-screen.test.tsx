/*
 * Drives the results entry screen as a teacher would, against a real test server and a real device
 * queue, and checks both ends: the documents stored in the cloud and the records kept on the
 * device. Server, school, signed-in teacher and box store are set up once and shared by the cases,
 * while the queue is emptied before each one. Cloud documents are not cleared between cases, so
 * the cases that upload use different learners or subjects. Connectivity is a test object, which
 * lets a case start offline and bring the network back at a chosen moment.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  collection,
  getDocs,
  getFirestore,
  query,
  Real,
  where,
  type CloudApp,
} from '@quorvane/cloud-sdk/node';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { DialogHost, DialogStore } from '../../navigation/dialogs';
import { MessageBarHost, MessageBarStore } from '../../navigation/message-bar';
import { PageStack } from '../../navigation/page-stack';
import { PageStackStore } from '../../navigation/page-stack-store';
import { RoutesProvider } from '../../shell/routes';
import { testRoutes } from '../../test/test-routes';
import { boxStore, testDeviceServices } from '../../test/test-device';
import { DeviceQueue } from '../../outbox';
import { createTestConnectivity, type TestConnectivity } from '../../platform/connectivity';
import { createMemoryPreferences } from '../../platform/preferences';
import { AuthProvider } from '../../session/auth-provider';
import { SharedObjects, SharedObjectsProvider } from '../../shell/shared-objects';
import { OfflineResultQueue } from './offline-result-queue';
import { ConnectivityMonitor, Device, DeviceBoxStore } from '../../shell/app-objects';
import {
  createTestSchool,
  testWriterContext,
  type TestSchool,
} from '../../test/results-test-school';
import { signInTeacher, type SignedInTeacher } from '../../test/teacher-session';
import { createAppTheme } from '../../theme/app-theme';
import { resultWriter } from './result-writer';
import { OFFLINE_RESULTS_BOX, createOfflineResult } from './offline-result';
import { ResultsEntryScreen, type ResultsEntryScreenProps } from './results-entry-screen';

/**
 * The screen gets this same object through the shared objects, and `queued` opens its queue on it,
 * so the tests read the very records the screen saved.
 */
const outbox = new DeviceQueue(boxStore);

// An upload through the real server may take seconds on a loaded machine.
configure({ asyncUtilTimeout: 15_000 });

let server: TestServer;
let school: TestSchool;
let app: CloudApp;
let auth: AuthProvider;
let teacher: SignedInTeacher;

beforeAll(async () => {
  server = await startTestServer();
  school = await createTestSchool(server);
  // The learners are written straight into the server's store, before the teacher signs in. In c4a
  // the order by name (Chanda, Mwila) is the reverse of the order by id, so a list sorted by id
  // would choose the wrong first learner.
  await server.store.commit(
    [
      ['c4a_001', 'Mwila Tembo', 'c4a'],
      ['c4a_002', 'Chanda Phiri', 'c4a'],
      ['c5b_001', 'Bwalya Zulu', 'c5b'],
    ].map(([learnerId, learnerName, classId]) => ({
      op: 'set' as const,
      path: `schools/${school.schoolId}/learners/${learnerId}`,
      fields: { learnerId, learnerName, classId, status: 'active' } as never,
    })),
  );
  teacher = await signInTeacher(server, school);
  ({ app, auth } = teacher);
  // The store must be ready before beforeEach opens a box from it.
  await boxStore.init();
});
afterAll(async () => {
  // Stopped in the reverse order of starting. The optional calls matter when the setup failed
  // halfway: what was started is still stopped, and the setup error is not buried under a second
  // one.
  await teacher?.stop();
  await school?.stop();
  await server?.stop();
});
beforeEach(async () => {
  // The device queue starts empty for each case; the screen keeps using the same open box.
  await (await boxStore.openBox(OFFLINE_RESULTS_BOX)).clear();
});

/**
 * Overrides are spread last, so a case can replace any default, including the list of subjects
 * with an empty one. The two subjects name their id differently (`subjectId` and `id`), and cases
 * save or select with both forms.
 */
function props(overrides: Partial<ResultsEntryScreenProps> = {}): ResultsEntryScreenProps {
  return {
    schoolId: school.schoolId,
    teacherName: 'Ms Banda',
    assignedClassNames: ['Grade 4A', 'Grade 5B'],
    assignedClassIds: ['c4a', 'c5b'],
    subjects: [
      { subjectId: 'math', subjectName: 'Mathematics' },
      { id: 'eng', subjectName: 'English' },
    ],
    schoolName: 'Kabulonga Primary',
    districtId: 'd_lusaka',
    districtName: 'Lusaka District',
    // Each case starts without a choice kept from another.
    preferences: createMemoryPreferences(),
    ...overrides,
  };
}

/**
 * Renders the screen inside the providers and hosts it needs. The message store is returned so
 * that a case can read the latest message from its snapshot instead of searching the page for it.
 */
function show(p: ResultsEntryScreenProps, connectivity: TestConnectivity) {
  const messages = new MessageBarStore();
  const shared = new SharedObjects()
    .provide(AuthProvider, auth)
    .provide(ConnectivityMonitor, connectivity)
    .provide(DeviceBoxStore, boxStore)
    .provide(DeviceQueue, outbox)
    .provide(Device, testDeviceServices());
  render(
    <ThemeProvider theme={createAppTheme()}>
      <CssBaseline />
      <SharedObjectsProvider objects={shared}>
        <RoutesProvider routes={testRoutes}>
          <MessageBarHost store={messages}>
            <DialogHost store={new DialogStore()}>
              <PageStack store={new PageStackStore(() => <ResultsEntryScreen {...p} />)} />
            </DialogHost>
          </MessageBarHost>
        </RoutesProvider>
      </SharedObjectsProvider>
    </ThemeProvider>,
  );
  return { messages };
}

/**
 * Waits for the combobox, which may appear only after data has loaded. The option is looked up
 * inside the open listbox, so the same text elsewhere on the page cannot match.
 */
async function pick(user: ReturnType<typeof userEvent.setup>, label: string, option: string) {
  await user.click(await screen.findByRole('combobox', { name: label }));
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

const status = () => screen.getByRole('status', { name: 'Result status' });
/**
 * MUI keeps the badge element in the page when there is nothing to count and hides it with a
 * class, so the cases test for `MuiBadge-invisible` rather than for absence.
 */
const badge = () => screen.getByTestId('unsynced-badge').querySelector('.MuiBadge-badge');

/**
 * Searches by field values and not by document id, so a duplicate stored under another id would
 * also be found. Year and term are not part of the filter; a learner and subject pair should
 * therefore be used by one saving case only.
 */
async function cloudResult(learnerId: string, subjectId: string) {
  const snap = await getDocs(
    query(
      collection(getFirestore(app), 'results'),
      where('schoolId', '==', school.schoolId),
      where('learnerId', '==', learnerId),
      where('subjectId', '==', subjectId),
    ),
  );
  return snap.docs.map((d) => d.data());
}

/**
 * Returns uploaded records as well as waiting ones, since an upload marks a record as synced and
 * leaves it in the queue.
 */
async function queued() {
  return (await OfflineResultQueue.open(outbox)).entries().map((e) => e.record);
}

describe('ResultsEntryScreen', () => {
  it('saves online, shows "Synced" and reloads the stored scores', async () => {
    const user = userEvent.setup();
    const { messages } = show(props(), createTestConnectivity(['wifi']));
    await pick(user, 'Select Class', 'Grade 4A');
    // The first learner by name is chosen on its own.
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Select Learner' })).toHaveTextContent(
        'Chanda Phiri',
      ),
    );
    await pick(user, 'Select Learner', 'Mwila Tembo');
    // Year and term are not picked in this case, so the save relies on the screen having both
    // chosen already.
    await pick(user, 'Select Subject', 'Mathematics');
    // Neither score entered: nothing is stored that would read as a result sat.
    await user.click(screen.getByRole('button', { name: 'Save Result' }));
    expect(messages.snapshot()?.text).toBe('Enter a mid-term or end-term score to save a result.');
    expect(await cloudResult('c4a_001', 'math')).toEqual([]);
    await user.type(screen.getByLabelText('Mid-Term Score (optional)'), '70');
    await user.type(screen.getByLabelText('End-Term Score (optional)'), '81');
    await user.click(screen.getByRole('button', { name: 'Save Result' }));
    // The cloud is read only after this wait; an earlier read could come before the upload has
    // finished.
    await waitFor(() => expect(status()).toHaveTextContent('Synced'));
    expect(messages.snapshot()?.text).toBe('Result saved.');
    expect(screen.getByLabelText('Mid-Term Score (optional)')).toHaveValue('70');
    expect(screen.getByLabelText('End-Term Score (optional)')).toHaveValue('81');
    expect(badge()).toHaveClass('MuiBadge-invisible');
    // `more` must be empty: one save gives exactly one document.
    const [doc, ...more] = await cloudResult('c4a_001', 'math');
    expect(more).toHaveLength(0);
    expect(doc).toMatchObject({
      className: 'Grade 4A',
      learnerName: 'Mwila Tembo',
      subjectName: 'Mathematics',
      teacherName: 'Ms Banda',
      hasEndTerm: true,
      createdBy: school.teacherEmail,
      createdByRole: 'teacher',
      districtId: 'd_lusaka',
    });
    // The mean of the two scores: (70 + 81) / 2 = 75.5. The stored value is compared as the SDK's
    // Real, not as a plain number.
    expect(doc?.['finalScore']).toEqual(new Real(75.5));
    expect((await queued()).map((r) => r.synced)).toEqual([true]);
  });

  it('queues offline saves, shows the latest, and uploads them when the network returns', async () => {
    const user = userEvent.setup();
    const connectivity = createTestConnectivity(['none']);
    const { messages } = show(props(), connectivity);
    await pick(user, 'Select Class', 'Grade 4A');
    await pick(user, 'Select Learner', 'Chanda Phiri');
    await pick(user, 'Select Subject', 'English');
    const mid = screen.getByLabelText('Mid-Term Score (optional)');
    await user.type(mid, '50');
    await user.click(screen.getByRole('button', { name: 'Save Result' }));
    await waitFor(() => expect(status()).toHaveTextContent('Saved locally'));
    expect(badge()).toHaveTextContent('1');
    // Ctrl+A selects the 50 already in the field so that 60 replaces it; plain typing would add to
    // it and give 5060, which is out of range.
    await user.type(mid, '{Control>}a{/Control}60');
    await user.type(screen.getByLabelText('End-Term Score (optional)'), '90');
    await user.click(screen.getByRole('button', { name: 'Save Result' }));
    // The badge counts waiting saves, not distinct results: both saves are for the same learner,
    // subject, year and term, yet it shows 2.
    await waitFor(() => expect(badge()).toHaveTextContent('2'));
    // The correction, not the first save, is what will be uploaded and what the fields show.
    await waitFor(() => expect(mid).toHaveValue('60'));
    expect(status()).toHaveTextContent('Saved locally');
    expect(await cloudResult('c4a_002', 'eng')).toEqual([]);

    // The button's name carries the count, so finding it also checks the number. Pressing it
    // offline only gives the message; the records stay queued for the upload below.
    await user.click(screen.getByRole('button', { name: 'Upload 2 unsynced results' }));
    expect(messages.snapshot()?.text).toBe('Offline — cannot sync right now.');

    // Reporting the network is enough to start the upload; the button is not pressed again.
    connectivity.report(['wifi']);
    await waitFor(() => expect(status()).toHaveTextContent('Synced'));
    expect(badge()).toHaveClass('MuiBadge-invisible');
    expect(messages.snapshot()?.text).toBe('Pending results synced.');
    // Two queued saves of one key end in a single document, and it holds the later scores, 60 and
    // 90.
    const docs = await cloudResult('c4a_002', 'eng');
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({ midTerm: 60, endTerm: 90, subjectName: 'English' });
    // The superseded save of 50 is marked synced too. Left waiting, it would keep the badge at 1
    // and could be uploaded over the newer 60.
    expect((await queued()).map((r) => [r.midTerm, r.synced])).toEqual([
      [50, true],
      [60, true],
    ]);
  });

  it('keeps the badge in step with an upload started elsewhere', async () => {
    // The record is added before the screen is rendered, so the badge has to count what was
    // already in the queue, without any class or learner being picked.
    const queue = await OfflineResultQueue.open(outbox);
    await queue.add(
      createOfflineResult({
        schoolId: school.schoolId,
        classId: 'c5b',
        learnerId: 'c5b_001',
        subjectId: 'math',
        year: '2024',
        term: 'Term 3',
        midTerm: 44,
        endTerm: null,
      }),
    );
    show(props(), createTestConnectivity(['wifi']));
    await waitFor(() => expect(badge()).toHaveTextContent('1'));
    // The upload runs from the test and not through the screen's button, so the badge can clear
    // only if the screen follows changes of the queue itself.
    await queue.syncPendingResults(resultWriter(getFirestore(app), () => testWriterContext()));
    await waitFor(() => expect(badge()).toHaveClass('MuiBadge-invisible'));
  });

  // One text for each way to fail: above 100, below 0, not a whole number, and not a number at
  // all.
  it.each(['101', '-1', '55.5', 'abc'])(
    'refuses the score "%s" and saves nothing',
    async (text) => {
      const user = userEvent.setup();
      show(props(), createTestConnectivity(['wifi']));
      await pick(user, 'Select Class', 'Grade 5B');
      await pick(user, 'Select Subject', 'Mathematics');
      await user.type(screen.getByLabelText('End-Term Score (optional)'), text);
      // The error is already shown while typing, before Save is pressed.
      expect(screen.getByText('Enter 0–100')).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Save Result' }));
      expect(await queued()).toEqual([]);
    },
  );

  // With no assigned classes, the class and learner come from the initial values and appear as
  // read-only fields, found by other labels than the drop-downs.
  it('refuses to save without subjects and shows the learner of the learner dashboard read-only', async () => {
    const user = userEvent.setup();
    const { messages } = show(
      props({
        assignedClassIds: [],
        assignedClassNames: [],
        subjects: [],
        initialClassId: 'c5b',
        initialLearnerId: 'c5b_001',
        learnerName: 'Bwalya Zulu',
      }),
      createTestConnectivity(['wifi']),
    );
    // The class field shows the id because no class names were passed in, while the learner field
    // shows the name given in the props.
    expect(await screen.findByLabelText('Selected Class')).toHaveValue('c5b');
    expect(await screen.findByLabelText('Selected Learner')).toHaveValue('Bwalya Zulu');
    expect(screen.getByText('No subjects provided for this teacher.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Save Result' }));
    // Class and learner are given here, but an empty subject list leaves no subject to choose, so
    // the selection stays incomplete and nothing is queued.
    expect(messages.snapshot()?.text).toBe('Select class, learner, subject, year & term');
    expect(await queued()).toEqual([]);
  });
});
