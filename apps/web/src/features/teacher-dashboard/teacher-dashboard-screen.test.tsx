/*
 * Exercises the teacher's home page against a running test server, acting through what is drawn on
 * the screen and checking the server's store, the message bar and the sign-in state. One server,
 * school, teacher session and device store serve all the cases, so what one case leaves behind can
 * reach the next. Each case first writes the teacher's register record and then mounts the page
 * with `show`. The logout case ends signed out, and the last case signs in again when it needs to.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAuth, signInWithEmailAndPassword, type CloudApp } from '@quorvane/cloud-sdk/node';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { DialogHost, DialogStore } from '../../navigation/dialogs';
import { MessageBarHost, MessageBarStore } from '../../navigation/message-bar';
import { PageStack } from '../../navigation/page-stack';
import { PageStackStore } from '../../navigation/page-stack-store';
import { RoutesProvider } from '../../shell/routes';
import { testRoutes } from '../../test/test-routes';
import { boxStore, testDeviceServices } from '../../test/test-device';
import { DeviceQueue, kindPendingSource } from '../../outbox';
import { createTestConnectivity, type TestConnectivity } from '../../platform/connectivity';
import { AuthProvider } from '../../session/auth-provider';
import { SharedObjects, SharedObjectsProvider } from '../../shell/shared-objects';
import { OfflineResultQueue } from '../results-entry';
import { ConnectivityMonitor, Device, DeviceBoxStore } from '../../shell/app-objects';
import { createTestSchool, type TestSchool } from '../../test/results-test-school';
import { signInTeacher, type SignedInTeacher } from '../../test/teacher-session';
import { createAppTheme } from '../../theme/app-theme';
import { createOfflineResult } from '../results-entry';
import {
  TeacherDashboardScreen,
  type TeacherDashboardScreenProps,
} from './teacher-dashboard-screen';
import { PendingUploads } from '../../outbox';
import { resultsKind } from '../results-entry';

/**
 * Both the mounted page and the cases use this one queue, so a result added by a case is the one
 * the page finds waiting.
 */
const outbox = new DeviceQueue(boxStore);

let server: TestServer;
let school: TestSchool;
let app: CloudApp;
let auth: AuthProvider;
let teacher: SignedInTeacher;

// The order matters: the school is created on the running server, and the teacher signs in to that
// school. `app` and `auth` come from that session, so the cases inspect the same sign-in the page
// uses.
beforeAll(async () => {
  server = await startTestServer();
  school = await createTestSchool(server);
  teacher = await signInTeacher(server, school);
  ({ app, auth } = teacher);
  await boxStore.init();
});
// Stops in the reverse order of starting. The `?.` covers a setup that failed halfway, where the
// later variables were never filled.
afterAll(async () => {
  await teacher?.stop();
  await school?.stop();
  await server?.stop();
});

/**
 * Writes the whole record each time, so a field a case leaves out is absent even if an earlier
 * case had set it; the logout case depends on this to have no classes. `uid` is the field
 * `findTeacherRecord` searches by. The fields of the case come last and can replace the defaults.
 */
async function teacherRecord(fields: Record<string, unknown>) {
  await server.store.commit([
    {
      op: 'set',
      path: `schools/${school.schoolId}/teachers/${school.teacherUid}`,
      fields: {
        uid: school.teacherUid,
        email: school.teacherEmail,
        name: 'Ms Banda',
        ...fields,
      } as never,
    },
  ]);
}

/**
 * Mounts the page with new message, dialog and page stores, while the session and device storage
 * stay shared. The default props name only Grade 4A, so a case that sees Grade 5B as well has
 * proved that the classes came from the record and not from the props.
 */
function show(
  overrides: Partial<TeacherDashboardScreenProps> = {},
  device: { connectivity?: TestConnectivity; pending?: PendingUploads } = {},
) {
  const messages = new MessageBarStore();
  const shared = new SharedObjects()
    .provide(AuthProvider, auth)
    .provide(ConnectivityMonitor, device.connectivity ?? createTestConnectivity(['wifi']))
    .provide(DeviceBoxStore, boxStore)
    .provide(DeviceQueue, outbox)
    .provide(Device, testDeviceServices());
  // Provided only when a case passes it, as the other cases do not look at the waiting uploads.
  if (device.pending) shared.provide(PendingUploads, device.pending);
  const props: TeacherDashboardScreenProps = {
    schoolId: school.schoolId,
    schoolName: 'Kabulonga Primary',
    schoolType: '',
    schoolLevel: 'Primary',
    provinceId: '',
    provinceName: '',
    districtId: '',
    districtName: '',
    role: 'teacher',
    teacherName: 'Ms Banda',
    assignedClassNames: ['Grade 4A'],
    assignedClassIds: ['c4a'],
    ...overrides,
  };
  render(
    <ThemeProvider theme={createAppTheme()}>
      <CssBaseline />
      <SharedObjectsProvider objects={shared}>
        <RoutesProvider routes={testRoutes}>
          <MessageBarHost store={messages}>
            <DialogHost store={new DialogStore()}>
              <PageStack store={new PageStackStore(() => <TeacherDashboardScreen {...props} />)} />
            </DialogHost>
          </MessageBarHost>
        </RoutesProvider>
      </SharedObjectsProvider>
    </ThemeProvider>,
  );
  // The store is handed back so that a case can read the current message directly.
  return { messages };
}

/**
 * Keeps the order on the page, so the grid order can be compared too. Buttons without text are
 * dropped; Logout is one of them and is found by its accessible name instead.
 */
const tileNames = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => t !== '');

describe('TeacherDashboardScreen', () => {
  it("shows a class teacher's tiles and opens the statement of the main class", async () => {
    await teacherRecord({
      role: 'Class Teacher',
      mainClass: 'Grade 4A',
      subjects: [{ subjectId: 'math', subjectName: 'Mathematics' }],
      assignedClassIds: ['c4a', 'c5b'],
      assignedClassNames: ['Grade 4A', 'Grade 5B'],
    });
    const user = userEvent.setup();
    show();
    expect(
      screen.getByRole('heading', { name: 'Kabulonga Primary (Teacher)' }),
    ).toBeInTheDocument();
    // The heading comes from the props and is there at once, but this tile needs the record's role
    // and main class. Waiting for it means the record has been read before the full list is
    // compared.
    await screen.findByText('Results Statements');
    expect(tileNames()).toEqual([
      'Results Entry',
      'Past Results',
      'Class Analysis',
      'Results Statements',
      'Glossary',
      'Profile',
      'Change Password',
      'Help & Support',
    ]);
    await user.click(screen.getByText('Results Statements'));
    // The statement is fetched on first use.
    expect(
      await screen.findByRole('heading', { name: 'Results Statement' }, { timeout: 10_000 }),
    ).toBeInTheDocument();
  });

  it("opens results entry with the record's classes", async () => {
    await teacherRecord({
      role: 'Teacher',
      subjects: [{ subjectId: 'math', subjectName: 'Mathematics' }],
      assignedClassIds: ['c4a', 'c5b'],
      assignedClassNames: ['Grade 4A', 'Grade 5B'],
    });
    const user = userEvent.setup();
    show();
    await user.click(await screen.findByText('Results Entry'));
    await user.click(await screen.findByRole('combobox', { name: 'Select Class' }));
    // The props hold one class, so two options here can only come from the record.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Grade 4A',
      'Grade 5B',
    ]);
  });

  it("opens past results and class analysis with the record's classes", async () => {
    await teacherRecord({
      role: 'Teacher',
      subjects: [{ subjectId: 'math', subjectName: 'Mathematics' }],
      assignedClassIds: ['c4a', 'c5b'],
      assignedClassNames: ['Grade 4A', 'Grade 5B'],
    });
    const user = userEvent.setup();
    show();
    // Reads the choices of whichever screen is open, as both label their list "Class". The entry
    // named "Class" itself is the placeholder and is left out.
    const classChoices = () =>
      [...(screen.getByLabelText('Class') as HTMLSelectElement).options]
        .map((o) => o.textContent)
        .filter((t) => t !== 'Class');
    await user.click(await screen.findByText('Past Results'));
    // Both screens are fetched on first use.
    await screen.findByRole('heading', { name: /^Past Results - / }, { timeout: 10_000 });
    expect(classChoices()).toEqual(['Grade 4A', 'Grade 5B']);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(await screen.findByText('Class Analysis'));
    await screen.findByRole('heading', { name: 'Class Results Analysis' }, { timeout: 10_000 });
    expect(classChoices()).toEqual(['Grade 4A', 'Grade 5B']);
  });

  it('refuses results entry without subjects, and without classes', async () => {
    // Both fields are plain text where lists are expected, and `teacherAssignments` reads them as
    // empty. The classes then fall back to the props' `c4a`, so the class check passes and the
    // refusal is the one about subjects.
    await teacherRecord({ role: 'Teacher', subjects: 'Maths', assignedClassIds: 'c4a' });
    const user = userEvent.setup();
    const { messages } = show();
    await screen.findByText('Help & Support');
    expect(screen.queryByText('Results Statements')).not.toBeInTheDocument();
    await user.click(screen.getByText('Results Entry'));
    expect(messages.snapshot()?.text).toBe('No subjects available for results entry.');
  });

  it('uploads results left queued on the device as soon as it opens online', async () => {
    await teacherRecord({
      role: 'Teacher',
      subjects: [{ subjectId: 'sci', subjectName: 'Integrated Science' }],
      assignedClassIds: ['c6a'],
      assignedClassNames: ['Grade 6A'],
    });
    // The learner has to be on the server before the page opens, because the upload starts at once
    // and the stored result carries the learner's name.
    await server.store.commit([
      {
        op: 'set',
        path: `schools/${school.schoolId}/learners/G6A_007`,
        fields: {
          learnerId: 'G6A_007',
          learnerName: 'Mapalo Ngoma',
          classId: 'c6a',
          status: 'active',
        },
      },
    ]);
    const queue = await OfflineResultQueue.open(outbox);
    // Only ids and marks are queued. The names expected below are therefore added during the
    // upload: "Grade 6A" and "Integrated Science" are found in the teacher's record, "Mapalo
    // Ngoma" in the learner's document.
    await queue.add(
      createOfflineResult({
        schoolId: school.schoolId,
        classId: 'c6a',
        learnerId: 'G6A_007',
        subjectId: 'sci',
        year: '2026',
        term: 'Term 1',
        midTerm: 66,
        endTerm: 71,
      }),
    );
    show();
    // The queue reaching zero shows only the device's side, so the server's store is read
    // afterwards. The comparison with a list of one also proves that the result was stored once.
    await waitFor(() => expect(queue.countUnsynced()).toBe(0));
    const stored = await server.store.query({
      collection: 'results',
      where: [{ field: 'learnerId', value: 'G6A_007' }],
    });
    expect(stored.map((d) => d.fields)).toEqual([
      expect.objectContaining({
        className: 'Grade 6A',
        learnerName: 'Mapalo Ngoma',
        subjectName: 'Integrated Science',
        teacherName: 'Ms Banda',
        midTerm: 66,
        endTerm: 71,
      }),
    ]);
  });

  it('asks before logging out and stays on Cancel', async () => {
    await teacherRecord({ role: 'Teacher' });
    const user = userEvent.setup();
    // With no classes in the record or the props, the class refusal is shown even though subjects
    // are missing too, because `resultsEntryOpening` checks classes first.
    const { messages } = show({ assignedClassIds: [], assignedClassNames: [] });
    await user.click(await screen.findByText('Results Entry'));
    expect(messages.snapshot()?.text).toBe('You have no assigned classes.');
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    expect(screen.getByText('Are you sure you want to log out?')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog may take a moment to leave the page, so its absence is waited for before the
    // session is checked.
    await waitFor(() => expect(screen.queryByText('Are you sure you want to log out?')).toBeNull());
    expect(getAuth(app).currentUser).not.toBeNull();
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    // The bar's button and the dialog's share the name "Logout". The dialog is drawn later in the
    // page, so the last match is its button whether or not the bar's is also found.
    const dialogButtons = screen.getAllByRole('button', { name: 'Logout' });
    await user.click(dialogButtons[dialogButtons.length - 1]!);
    expect(await screen.findByText('Sign-in page')).toBeInTheDocument();
    expect(getAuth(app).currentUser).toBeNull();
  });

  it("shows the school's logo in the header and the results waiting on this phone", async () => {
    // The case before ends signed out.
    if (!getAuth(app).currentUser) {
      // Being signed in is not enough: the provider loads the profile separately, so the case
      // waits until the role is there before mounting the page.
      await signInWithEmailAndPassword(getAuth(app), school.teacherEmail, 'secret123');
      await waitFor(() => expect(auth.profile?.role).toBe('teacher'));
    }
    await teacherRecord({
      role: 'Teacher',
      subjects: [],
      assignedClassIds: ['c4a'],
      schoolId: school.schoolId,
    });
    // The address is stored with a space on each side, and the image is expected without them, so
    // this also checks the trimming.
    await server.store.commit([
      {
        op: 'update',
        path: `schools/${school.schoolId}`,
        fields: { logoUrl: ' https://files.example/logo-1.jpg ' } as never,
      },
    ]);
    // Empties what earlier cases left in the box, so the count shown can only be the two results
    // added next.
    await (await boxStore.openBox('offline_results')).clear();
    const queue = await OfflineResultQueue.open(outbox);
    for (const learnerId of ['c4a_001', 'c4a_002']) {
      await queue.add(
        createOfflineResult({
          schoolId: school.schoolId,
          classId: 'c4a',
          learnerId,
          subjectId: 'math',
          year: '2025',
          term: 'Term 1',
          midTerm: 60,
          endTerm: null,
        }),
      );
    }
    // The source reads the same outbox the results were added to, and it is registered before the
    // page mounts so that the page finds both waiting.
    const pending = new PendingUploads();
    pending.register(kindPendingSource(await outbox.open(resultsKind)));
    // Offline, so the home keeps them waiting instead of uploading at once.
    show({}, { connectivity: createTestConnectivity(['none']), pending });
    expect(await screen.findByRole('img', { name: 'Kabulonga Primary logo' })).toHaveAttribute(
      'src',
      'https://files.example/logo-1.jpg',
    );
    expect(await screen.findByRole('region', { name: 'Waiting to upload' })).toHaveTextContent(
      '2 results waiting to upload',
    );
    // The box outlives the case, so the two results that were never uploaded are removed here.
    await (await boxStore.openBox('offline_results')).clear();
  });
});
