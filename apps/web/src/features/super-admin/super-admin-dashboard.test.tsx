/*
 * Runs the super administrator's dashboard against a real test server, through the buttons and
 * fields a user would use. The setup makes one account, marks it as super administrator, and
 * stores the schools and feedback that the tests read; all tests share that server and sign-in.
 * Results are checked on screen, and for officers, feedback and disabled schools also in the
 * server's store, which shows that the change was really saved.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  type CloudApp,
} from '@quorvane/cloud-sdk/node';
import { Timestamp } from '@quorvane/protocol';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { renderScreen } from '../../test/screen-harness';
import { AuthProvider } from '../../session/auth-provider';
import { SuperAdminDashboard } from './super-admin-dashboard';

let server: TestServer;
/**
 * `app` carries the signed-in administrator; `other` exists only to register a second account
 * apart from that session.
 */
let app: CloudApp;
let other: CloudApp;
let auth: AuthProvider;

// The order matters: the account comes first because its uid is part of the `super_admin` path,
// and the profile is refreshed only after that record is stored.
beforeAll(async () => {
  server = await startTestServer();
  app = initializeApp(
    { baseUrl: server.url, cache: 'memory', persistence: 'memory' },
    'super-admin-root',
  );
  const credential = await createUserWithEmailAndPassword(getAuth(app), 'root@moe.zm', 'secret123');
  const uid = credential.user.uid;
  // 55 schools are five more than one page of 50, so paging has something left to show.
  // `createdAt` grows by a second with each number, which makes sch_055 the newest and sch_001 the
  // oldest. Number 7 alone has a different name, so a name search can single it out.
  const schools = Array.from({ length: 55 }, (_, i) => {
    const n = i + 1;
    const id = `sch_${String(n).padStart(3, '0')}`;
    return {
      op: 'set' as const,
      path: `schools/${id}`,
      fields: {
        schoolId: id,
        schoolName: n === 7 ? 'Kalulu Primary' : `Hill View ${n}`,
        districtName: 'Kabwe',
        provinceName: 'Central',
        createdAt: Timestamp.fromMillis(1_700_000_000_000 + n * 1000),
      },
    };
  });
  // sch_007 gets two classes and one learner for the counts checked later. The two feedback notes
  // are stored oldest first, so a list in stored order would fail the newest-first test.
  await server.store.commit([
    { op: 'set', path: `super_admin/${uid}`, fields: { uid } },
    ...schools,
    { op: 'set', path: 'schools/sch_007/classes/c1', fields: { className: 'Grade 5A' } },
    { op: 'set', path: 'schools/sch_007/classes/c2', fields: { className: 'Grade 6A' } },
    { op: 'set', path: 'schools/sch_007/learners/l1', fields: { status: 'active' } },
    {
      op: 'set',
      path: 'feedback/f1',
      fields: {
        text: 'Older note',
        uid: 'u1',
        role: 'teacher',
        schoolId: 'sch_001',
        createdAt: Timestamp.fromMillis(1_700_000_000_000),
      },
    },
    {
      op: 'set',
      path: 'feedback/f2',
      fields: {
        text: 'Newest note',
        uid: 'u2',
        role: 'school_admin',
        schoolId: 'sch_002',
        createdAt: Timestamp.fromMillis(1_710_000_000_000),
      },
    },
  ]);
  // Its address is taken, for the failed save.
  other = initializeApp(
    { baseUrl: server.url, cache: 'memory', persistence: 'memory' },
    'super-admin-taken',
  );
  await createUserWithEmailAndPassword(getAuth(other), 'taken@moe.zm', 'secret123');
  auth = new AuthProvider(getAuth(app), getFirestore(app));
  await auth.refreshUser();
  // The tests start only once the profile has the role, since it may arrive after the refresh
  // returns.
  await waitFor(() => expect(auth.profile?.role).toBe('super_admin'));
});
// Optional calls and checks let the cleanup run even when the setup stopped halfway and left some
// of these unset.
afterAll(async () => {
  auth?.dispose();
  if (app) await deleteApp(app);
  if (other) await deleteApp(other);
  await server?.stop();
});

/**
 * Reads the list afresh at each call, so a `waitFor` around it sees the cards as they are then.
 * Title and district run together in `textContent`, hence "(SCH_055)District: Kabwe".
 */
const cards = () =>
  within(screen.getByRole('list', { name: 'Schools' }))
    .getAllByRole('listitem')
    .map((c) => c.textContent);

describe('SuperAdminDashboard', () => {
  it('lists the newest 50 schools, searches all of them on the server, and shows more', async () => {
    renderScreen(auth, () => <SuperAdminDashboard />);
    const user = userEvent.setup();
    expect(screen.getByRole('heading', { name: 'Quorvane – Super Admin' })).toBeInTheDocument();
    await screen.findByRole('list', { name: 'Schools' });
    expect(cards()).toHaveLength(50);
    expect(cards()[0]).toBe('Hill View 55 (SCH_055)District: Kabwe');
    await user.click(screen.getByRole('button', { name: 'Show more' }));
    await waitFor(() => expect(cards()).toHaveLength(55));
    // Index 54 is the last of 55 cards; finding the oldest school there shows that the second page
    // was appended after the first in the same order.
    expect(cards()[54]).toBe('Hill View 1 (SCH_001)District: Kabwe');
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();

    // The oldest school is not among the newest 50 but is found by the search.
    await user.type(screen.getByLabelText('Search by School ID or Name'), 'SCH_001');
    await waitFor(() => expect(cards()).toEqual(['Hill View 1 (SCH_001)District: Kabwe']));
    await user.clear(screen.getByLabelText('Search by School ID or Name'));
    // Lower case finds "Kalulu Primary", so the search ignores case.
    await user.type(screen.getByLabelText('Search by School ID or Name'), 'kalulu');
    await waitFor(() => expect(cards()).toEqual(['Kalulu Primary (SCH_007)District: Kabwe']));
    await user.clear(screen.getByLabelText('Search by School ID or Name'));
    await user.type(screen.getByLabelText('Search by School ID or Name'), 'hill');
    await waitFor(() => expect(cards()).toHaveLength(50));
    await user.click(screen.getByRole('button', { name: 'Show more' }));
    // "hill" matches 54 schools, all 55 but Kalulu Primary: 50 on the first page and four more on
    // the second. This shows that paging keeps to the search.
    await waitFor(() => expect(cards()).toHaveLength(54));
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    // The field is not cleared first, so the search becomes "hillzzz", which matches nothing.
    await user.type(screen.getByLabelText('Search by School ID or Name'), 'zzz');
    expect(await screen.findByText('No schools match your filters')).toBeInTheDocument();
  });

  it('adds an officer: checks first, then the server makes it and its password is shown once', async () => {
    const { messages } = renderScreen(auth, () => <SuperAdminDashboard />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Add Officer' }));
    let dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must leave no message behind, neither of success nor of failure.
    expect(messages.snapshot()).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Add Officer' }));
    dialog = await screen.findByRole('dialog');
    // Sent with nothing filled in, so the first check to fail is the one on the role.
    await user.click(within(dialog).getByRole('button', { name: 'Add Officer' }));
    // The message stands under the field it concerns, not only in a passing toast.
    expect(within(dialog).getByLabelText('Select Role')).toHaveAccessibleDescription(
      'Please select a role',
    );

    await user.selectOptions(within(dialog).getByLabelText('Select Role'), 'DESO (District)');
    const province = within(dialog).getByLabelText('Select Province');
    // The options are read from the server, so each menu is awaited before a choice is made; the
    // districts depend on the province chosen just before.
    await within(province).findByRole('option', { name: 'Central' });
    await user.selectOptions(province, 'Central');
    const district = within(dialog).getByLabelText('Select District');
    await within(district).findByRole('option', { name: 'Kabwe' });
    await user.selectOptions(district, 'Kabwe');
    // The spaces around the name are deliberate: the field must keep them as typed, while the
    // stored officer must have the name without them.
    await user.type(within(dialog).getByLabelText('Full Name'), '  Mr Kelvin Mwape ');
    await user.type(within(dialog).getByLabelText('Email Address'), 'taken@moe.zm');
    await user.click(within(dialog).getByRole('button', { name: 'Add Officer' }));
    await waitFor(() =>
      expect(within(dialog).getByLabelText('Email Address')).toHaveAccessibleDescription(
        'The email address is already in use by another account.',
      ),
    );
    // The dialog stays with its entries.
    expect(within(dialog).getByLabelText('Full Name')).toHaveValue('  Mr Kelvin Mwape ');

    // Only the address is corrected; the second attempt relies on the role, place and name still
    // being in the dialog.
    await user.clear(within(dialog).getByLabelText('Email Address'));
    await user.type(within(dialog).getByLabelText('Email Address'), 'mwape@moe.zm');
    await user.click(within(dialog).getByRole('button', { name: 'Add Officer' }));
    const shown = await screen.findByLabelText('Initial password');
    await waitFor(() => expect(messages.snapshot()?.text).toBe('Officer added successfully'));
    const password = shown.textContent ?? '';
    // Exactly twelve characters with no white space among them; the value differs by run, so only
    // its form is checked.
    expect(password).toMatch(/^\S{12}$/);
    // Looks the officer up in the store by address, as its id is not known to the test.
    const [officer] = await server.store.query({
      collection: 'officers',
      where: [{ field: 'email', value: 'mwape@moe.zm' }],
    });
    expect(officer?.fields).toMatchObject({
      name: 'Mr Kelvin Mwape',
      role: 'deso',
      provinceName: 'Central',
      districtName: 'Kabwe',
    });
    await user.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByLabelText('Initial password')).toBeNull());
    // The administrator is still signed in as itself.
    expect(auth.profile?.role).toBe('super_admin');
  });

  it('lists open feedback newest first with its sender; marked done, it moves to the done list', async () => {
    renderScreen(auth, () => <SuperAdminDashboard />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Feedback' }));
    // Finds the list again on each call, because marking a note done or changing to the other list
    // redraws it.
    const items = async () =>
      within(await screen.findByRole('list', { name: 'Feedback' }))
        .getAllByRole('listitem')
        .map((i) => i.textContent ?? '');
    const open = await items();
    expect(open).toHaveLength(2);
    expect(open[0]).toContain('Newest note');
    expect(open[0]).toContain('School administrator');
    expect(open[0]).toContain('Hill View 2 (SCH_002)');
    expect(open[1]).toContain('Older note');
    const newest = within(screen.getByRole('list', { name: 'Feedback' })).getAllByRole(
      'listitem',
    )[0] as HTMLElement;
    // The button is looked for inside the first item, as each open note may have one of the same
    // name.
    await user.click(within(newest).getByRole('button', { name: 'Mark done' }));
    await waitFor(async () => expect(await items()).toHaveLength(1));
    // A name given as a string must match in full, so this presses "Done" and not a "Mark done"
    // button.
    await user.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(async () => expect((await items())[0]).toContain('Newest note'));
    // The note is marked and kept in the store, not deleted.
    expect(await server.store.get('feedback/f2')).toMatchObject({ fields: { done: true } });
  });

  it('a school card opens the school with its counts; the school can be disabled and enabled', async () => {
    renderScreen(auth, () => <SuperAdminDashboard />);
    const user = userEvent.setup();
    await screen.findByRole('list', { name: 'Schools' });
    // The brackets are escaped to match literally; the pattern covers only part of the name
    // because the card's button also holds the district.
    await user.click(screen.getByRole('button', { name: /Kalulu Primary \(SCH_007\)/ }));
    const facts = await screen.findByRole('table', { name: 'School' });
    // Caption and value cells join without a space, so two classes read "Classes2".
    expect(within(facts).getByRole('row', { name: /Classes/ })).toHaveTextContent('Classes2');
    expect(within(facts).getByRole('row', { name: /Learners/ })).toHaveTextContent('Learners1');
    expect(within(facts).getByRole('row', { name: /Place/ })).toHaveTextContent('Kabwe');
    await user.click(screen.getByRole('button', { name: 'Disable school' }));
    // Full matching picks the confirm button "Disable" here, not "Disable school" behind it.
    await user.click(await screen.findByRole('button', { name: 'Disable' }));
    expect(await screen.findByText(/nobody of this school can sign in/)).toBeInTheDocument();
    // The server keeps a status record for the school while it is disabled; enabling removes it,
    // as the last check shows, which also leaves the school as the setup made it.
    expect(await server.store.get('__school_status__/sch_007')).not.toBeNull();
    await user.click(screen.getByRole('button', { name: 'Enable school' }));
    await waitFor(() => expect(screen.queryByText(/nobody of this school can sign in/)).toBeNull());
    expect(await server.store.get('__school_status__/sch_007')).toBeNull();
  });
});
