/*
 * Drives the results entry screen by clicks and typing against a started test server, and compares
 * the marks on screen with the device queue and the cloud documents. One server, school and
 * signed-in teacher serve all cases. Between cases only the device's offline box is emptied, so
 * cloud results stay: the second case needs those of the first, and the third uses another year to
 * keep clear of them. Going online is played by reporting a new state to a test connectivity
 * object.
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
import type { Preferences } from '../../platform/preferences';
import { AuthProvider } from '../../session/auth-provider';
import { SharedObjects, SharedObjectsProvider } from '../../shell/shared-objects';
import { ConnectivityMonitor, Device, DeviceBoxStore } from '../../shell/app-objects';
import {
  createTestSchool,
  testWriterContext,
  type TestSchool,
} from '../../test/results-test-school';
import { signInTeacher, type SignedInTeacher } from '../../test/teacher-session';
import { createAppTheme } from '../../theme/app-theme';
import { OfflineResultQueue } from './offline-result-queue';
import { resultDocumentId } from './result-writer';
import { buildResultFields } from './result-document';
import { OFFLINE_RESULTS_BOX } from './offline-result';
import { ENTRY_PREFERENCE_KEYS } from './results-entry-logic';
import { ResultsEntryScreen, type ResultsEntryScreenProps } from './results-entry-screen';

/**
 * The same queue goes to the screen in show and to the queued helper, so a case reads exactly what
 * the screen has stored.
 */
const outbox = new DeviceQueue(boxStore);

// An upload through the real server may take seconds on a loaded machine.
configure({ asyncUtilTimeout: 15_000 });

/**
 * Filled in beforeAll and shared by the cases, which therefore run in order and build on one
 * another's cloud data.
 */
let server: TestServer;
let school: TestSchool;
let app: CloudApp;
let auth: AuthProvider;
let teacher: SignedInTeacher;

// Stored in an order other than by name, as a register grows.
const CLASS = [
  ['r7a_003', 'Mwila Tembo'],
  ['r7a_001', 'chanda Phiri'],
  ['r7a_002', 'Bwalya Zulu'],
];

// The order counts: the learners and the teacher's class and subject are stored before the
// sign-in, so the session starts with its rights in place. The box store is opened last, but
// before beforeEach first asks it for a box.
beforeAll(async () => {
  server = await startTestServer();
  school = await createTestSchool(server);
  // Written straight into the server's store and not through the teacher's app, so the set-up does
  // not depend on what a teacher may write.
  await server.store.commit([
    ...CLASS.map(([learnerId, learnerName]) => ({
      op: 'set' as const,
      path: `schools/${school.schoolId}/learners/${learnerId}`,
      fields: { learnerId, learnerName, classId: 'r7a', status: 'active' } as never,
    })),
    // The server lets the teacher save results only for its own classes and subjects.
    {
      op: 'update' as const,
      path: `schools/${school.schoolId}/teachers/${school.teacherUid}`,
      fields: {
        assignedClassIds: ['r7a'],
        subjects: [{ subjectId: 'sci', subjectName: 'Science' }],
      } as never,
    },
  ]);
  teacher = await signInTeacher(server, school);
  ({ app, auth } = teacher);
  await boxStore.init();
});
// Taken down in the reverse order of the start, the server last. The optional calls matter when
// beforeAll fails half-way: the variables it did not reach are still undefined, and a second error
// here would hide the first.
afterAll(async () => {
  await teacher?.stop();
  await school?.stop();
  await server?.stop();
});
// Entries of an earlier case would otherwise turn up in the next roster and in what queued
// returns.
beforeEach(async () => {
  await (await boxStore.openBox(OFFLINE_RESULTS_BOX)).clear();
});

/**
 * Only the preferences differ between cases. Passing the same object twice lets a case reopen the
 * screen with the choices remembered from before.
 */
function props(preferences: Preferences): ResultsEntryScreenProps {
  return {
    schoolId: school.schoolId,
    teacherName: 'Mr Mulenga',
    assignedClassNames: ['Grade 7A'],
    assignedClassIds: ['r7a'],
    subjects: [{ subjectId: 'sci', subjectName: 'Science' }],
    preferences,
  };
}

/**
 * Each call makes a new message bar, dialog host and page stack, but shares the signed-in session,
 * the box store and the queue. A second call therefore acts like a reload on the same device. The
 * message store is returned so that a case can read the message text without searching the page
 * for it.
 */
function show(p: ResultsEntryScreenProps, connectivity: TestConnectivity) {
  const messages = new MessageBarStore();
  const shared = new SharedObjects()
    .provide(AuthProvider, auth)
    .provide(ConnectivityMonitor, connectivity)
    .provide(DeviceBoxStore, boxStore)
    .provide(DeviceQueue, outbox)
    .provide(Device, testDeviceServices());
  const view = render(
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
  return { messages, view };
}

/**
 * The combobox is waited for, as it may appear only after data has loaded; the list is open as
 * soon as the click has resolved, so its option is taken directly.
 */
async function pick(user: ReturnType<typeof userEvent.setup>, label: string, option: string) {
  await user.click(await screen.findByRole('combobox', { name: label }));
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

/**
 * Looks the row up afresh at each use, so no case holds on to an element that has since been
 * replaced. It throws when no row or more than one has the name.
 */
const row = (name: string) => screen.getByRole('listitem', { name });

/**
 * Returns the class's results of every year and subject; a case that needs one year must filter
 * for itself.
 */
async function cloudResults() {
  const snap = await getDocs(
    query(
      collection(getFirestore(app), 'results'),
      where('schoolId', '==', school.schoolId),
      where('classId', '==', 'r7a'),
    ),
  );
  return snap.docs.map((d) => d.data());
}

/**
 * Opens the queue anew and returns the bare records. Entries already uploaded are among them, told
 * apart by synced.
 */
async function queued() {
  return (await OfflineResultQueue.open(outbox)).entries().map((e) => e.record);
}

describe('class roster', () => {
  // One long case, because each step rests on the one before: entry offline, upload when online, a
  // fix and a correction, then a reopened screen. It leaves three results in the cloud for the
  // next case.
  it('enters a class offline without a picker per learner, uploads online, and keeps the choice', async () => {
    const user = userEvent.setup();
    const prefs = createMemoryPreferences();
    const connectivity = createTestConnectivity(['none']);
    const first = show(props(prefs), connectivity);
    // Before a learner is chosen the one-learner form says nothing about a result.
    await screen.findByRole('combobox', { name: 'Select Class' });
    expect(screen.getByRole('status', { name: 'Result status' })).toHaveTextContent(/^$/);

    await user.click(screen.getByRole('button', { name: 'Whole class' }));
    await pick(user, 'Select Class', 'Grade 7A');
    await pick(user, 'Select Subject', 'Science');
    const roster = await screen.findByRole('list', { name: 'Class roster' });
    // The name with a small first letter stands between the two with capitals, so the order
    // ignores case; plain character order would put it last. The order in which the learners were
    // stored differs from this one too.
    expect(
      within(roster)
        .getAllByRole('listitem')
        .map((li) => li.getAttribute('aria-label')),
    ).toEqual(['Bwalya Zulu', 'chanda Phiri', 'Mwila Tembo']);
    expect(screen.queryByRole('combobox', { name: 'Select Learner' })).toBeNull();

    await user.type(screen.getByLabelText('Mid-term, Bwalya Zulu'), '70');
    await user.type(screen.getByLabelText('End-term, Bwalya Zulu'), '81');
    await user.type(screen.getByLabelText('Mid-term, chanda Phiri'), '64');
    // One above the highest score allowed. The row counts as changed but not as fit to save, which
    // is why the button below says 2 although three rows were typed in, and why the message speaks
    // of 1 row to fix.
    await user.type(screen.getByLabelText('End-term, Mwila Tembo'), '101');
    expect(within(row('Mwila Tembo')).getByText('Enter 0–100')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Save all changed (2)' }));
    await waitFor(() =>
      // Offline: the bar says where the results are, as the offline bar may be out of sight.
      expect(first.messages.snapshot()?.text).toBe(
        '2 results saved on this phone; they upload when you are online. 1 row needs a fix (scores 0–100).',
      ),
    );
    expect(within(row('Bwalya Zulu')).getByText('Waiting to upload')).toBeInTheDocument();
    expect(within(row('chanda Phiri')).getByText('Waiting to upload')).toBeInTheDocument();
    // The typed score must still be shown after the save, when the row no longer holds an edit.
    expect(screen.getByLabelText('Mid-term, Bwalya Zulu')).toHaveValue('70');
    expect(await cloudResults()).toEqual([]);
    // The records stand in roster order, not in order of id. An End-term left blank is kept as
    // null and not as 0, which would be a real score.
    expect((await queued()).map((r) => [r.learnerId, r.midTerm, r.endTerm, r.synced])).toEqual([
      ['r7a_002', 70, 81, false],
      ['r7a_001', 64, null, false],
    ]);

    // No button is pressed here: the report of a connection alone must set off the upload.
    connectivity.report(['wifi']);
    await waitFor(() => expect(within(row('Bwalya Zulu')).getByText('Saved')).toBeInTheDocument());
    await waitFor(() => expect(within(row('chanda Phiri')).getByText('Saved')).toBeInTheDocument());
    const docs = await cloudResults();
    // Two and not three, since the row with 101 was never queued.
    expect(docs).toHaveLength(2);
    expect(docs.find((d) => d['learnerId'] === 'r7a_002')).toMatchObject({
      learnerName: 'Bwalya Zulu',
      className: 'Grade 7A',
      subjectName: 'Science',
      midTerm: 70,
      endTerm: 81,
    });

    // Online: the fixed row saves on its own, a correction updates the one document.
    const end = screen.getByLabelText('End-term, Mwila Tembo');
    // Without clearing, the new digits would be added to the old ones and give 10190.
    await user.clear(end);
    await user.type(end, '90');
    await user.click(screen.getByRole('button', { name: 'Save Mwila Tembo' }));
    await waitFor(() => expect(within(row('Mwila Tembo')).getByText('Saved')).toBeInTheDocument());
    const mid = screen.getByLabelText('Mid-term, Bwalya Zulu');
    await user.clear(mid);
    await user.type(mid, '75');
    // The count is 1 because the rows already saved hold no typed change any more.
    await user.click(screen.getByRole('button', { name: 'Save all changed (1)' }));
    await waitFor(() => expect(within(row('Bwalya Zulu')).getByText('Saved')).toBeInTheDocument());
    const after = await cloudResults();
    expect(after).toHaveLength(3);
    // Matching against an array also compares its length, so a second document for the same
    // learner would fail here, not just a wrong score.
    expect(after.filter((d) => d['learnerId'] === 'r7a_002')).toMatchObject([{ midTerm: 75 }]);
    // Two mounted screens would share one document, and every lookup by label would then find two
    // elements.
    first.view.unmount();

    // Opened again (as after a reload): the roster of the same class, subject and term.
    show(props(prefs), createTestConnectivity(['none']));
    // The new screen starts offline and nothing is picked: class, subject and mode come from the
    // preferences. The score must be the corrected 75, not the 70 saved first.
    expect(await screen.findByLabelText('Mid-term, Bwalya Zulu')).toHaveValue('75');
    expect(await prefs.getString(ENTRY_PREFERENCE_KEYS.mode)).toBe('roster');
    expect(within(row('Mwila Tembo')).getByText('Saved')).toBeInTheDocument();
    expect(screen.getByLabelText('End-term, Mwila Tembo')).toHaveValue('90');
  });

  it("marks learners with this subject's scores in the one-learner picker, in name order", async () => {
    const user = userEvent.setup();
    // No mode is stored, so the screen opens with the form for one learner, where the learner
    // picker is found.
    const prefs = createMemoryPreferences({
      [ENTRY_PREFERENCE_KEYS.classId]: 'r7a',
      [ENTRY_PREFERENCE_KEYS.subjectId]: 'sci',
    });
    show(props(prefs), createTestConnectivity(['wifi']));
    await user.click(await screen.findByRole('combobox', { name: 'Select Learner' }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    // The mark is expected in the description and not in the text, so the options must read as
    // bare names.
    expect(options.map((o) => o.textContent)).toEqual([
      'Bwalya Zulu',
      'chanda Phiri',
      'Mwila Tembo',
    ]);
    // The first case saved all three through the roster.
    await waitFor(() =>
      expect(options.map((o) => o.getAttribute('aria-description'))).toEqual([
        'scores saved',
        'scores saved',
        'scores saved',
      ]),
    );
  });
});

describe('a roster row changed on another phone', () => {
  // Plays a conflict: this device saves 50/43 offline, a colleague's 33/34 reaches the server
  // first, and the upload must stop and ask instead of overwriting.
  it('asks on the row which scores to keep and stores the one tap', async () => {
    const user = userEvent.setup();
    const k = ENTRY_PREFERENCE_KEYS;
    // Last year's results: the class's other tests keep this year's.
    const year = String(new Date().getFullYear() - 1);
    const prefs = createMemoryPreferences({
      [k.classId]: 'r7a',
      [k.subjectId]: 'sci',
      [k.mode]: 'roster',
    });
    const connectivity = createTestConnectivity(['none']);
    show(props(prefs), connectivity);
    await screen.findByLabelText('Mid-term, Mwila Tembo');
    await pick(user, 'Select Year', year);
    // Typed once the device's read of the roster has answered (offline: nothing stored).
    await waitFor(() => expect(screen.queryByLabelText('Loading stored scores')).toBeNull());
    const mid = screen.getByLabelText('Mid-term, Mwila Tembo');
    await user.type(mid, '50');
    await user.type(screen.getByLabelText('End-term, Mwila Tembo'), '43');
    await user.click(screen.getByRole('button', { name: 'Save Mwila Tembo' }));
    await waitFor(() =>
      expect(within(row('Mwila Tembo')).getByText('Waiting to upload')).toBeInTheDocument(),
    );
    // Meanwhile a colleague's phone stores 33/34 for the same result.
    const [mine] = await queued();
    const other = testWriterContext({
      teacherName: 'Mr Phiri',
      assignedClassNames: ['Grade 7A'],
      assignedClassIds: ['r7a'],
      subjects: [{ subjectId: 'sci', subjectName: 'Science' }],
      learners: [{ docId: 'r7a_003', learnerId: 'r7a_003', learnerName: 'Mwila Tembo' }],
      selectedClassId: 'r7a',
      selectedClassName: 'Grade 7A',
      selectedLearnerId: 'r7a_003',
      selectedLearnerName: 'Mwila Tembo',
      selectedSubjectId: 'sci',
      selectedSubjectName: 'Science',
    });
    // Copied from the waiting record with only the scores changed, so resultDocumentId gives the
    // very path that the waiting row will upload to. A record put together by hand could miss it,
    // and no conflict would arise.
    const theirs = { ...mine!, midTerm: 33, endTerm: 34 };
    await server.store.commit([
      {
        op: 'set',
        path: `results/${resultDocumentId(theirs)}`,
        fields: { ...buildResultFields(theirs, other), writtenBy: 'colleague' } as never,
      },
    ]);

    // Online again: the row is held and asks, with both pairs of scores.
    connectivity.report(['wifi']);
    const question = await within(row('Mwila Tembo')).findByRole('alert', {
      name: 'Changed on another phone',
    });
    expect(question).toHaveTextContent(
      /^Changed on another phone by Mr Phiri at .*: 33\/34\. Keep yours \(50\/43\) or theirs\?/,
    );
    expect(within(row('Mwila Tembo')).getByText('Changed on another phone')).toBeInTheDocument();
    // The year filter is needed because the first case left a result of this year for the same
    // learner.
    const mwila = async () =>
      (await cloudResults())
        .filter((d) => d['learnerId'] === 'r7a_003' && d['year'] === year)
        .map((d) => [d['midTerm'], d['endTerm']]);
    // The upload was tried and held: the colleague's scores must still stand while the question is
    // open.
    expect(await mwila()).toEqual([[33, 34]]);

    await user.click(within(question).getByRole('button', { name: 'Keep yours' }));
    await waitFor(() => expect(within(row('Mwila Tembo')).getByText('Saved')).toBeInTheDocument());
    expect(within(row('Mwila Tembo')).queryByRole('alert')).toBeNull();
    expect(await mwila()).toEqual([[50, 43]]);
    // One entry only: the answer settles the waiting record itself, now uploaded and no longer
    // held, and does not add a second.
    expect((await queued()).map((r) => [r.midTerm, r.synced, r.held])).toEqual([
      [50, true, undefined],
    ]);
  });
});
