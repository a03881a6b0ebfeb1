/*
 * Drives the officer list against a real test server, from search through move and disable and
 * back to the list. The setup creates two accounts in two separate apps, one for the administrator
 * who works the screen and one for the officer being changed, so the effect on the officer's own
 * session can be seen. The test is one long path: each step relies on what the previous one left
 * on the server and on the screen.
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
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { renderScreen } from '../../test/screen-harness';
import { AuthProvider } from '../../session/auth-provider';
import { OfficerListScreen } from './officer-list-screen';

let server: TestServer;
let app: CloudApp;
/**
 * Keeps the officer signed in beside the administrator; the last part of the test asks this
 * session for a token.
 */
let officerApp: CloudApp;
let auth: AuthProvider;
let officerUid = '';

beforeAll(async () => {
  server = await startTestServer();
  app = initializeApp({ baseUrl: server.url, cache: 'memory', persistence: 'memory' }, 'ol-root');
  const { user } = await createUserWithEmailAndPassword(getAuth(app), 'root@moe.zm', 'secret123');
  officerApp = initializeApp(
    { baseUrl: server.url, cache: 'memory', persistence: 'memory' },
    'ol-officer',
  );
  const officer = await createUserWithEmailAndPassword(
    getAuth(officerApp),
    'mwape@moe.zm',
    'secret123',
  );
  officerUid = officer.user.uid;
  // Written straight to the store, not through the screens. The first document makes the root
  // account a system administrator; the second officer has a document but no account, which is
  // enough to be listed.
  await server.store.commit([
    { op: 'set', path: `super_admin/${user.uid}`, fields: { uid: user.uid } },
    {
      op: 'set',
      path: `officers/${officerUid}`,
      fields: {
        uid: officerUid,
        name: 'Mr Kelvin Mwape',
        email: 'mwape@moe.zm',
        role: 'deso',
        provinceId: 'central',
        provinceName: 'Central',
        districtId: 'kabwe',
        districtName: 'Kabwe',
        status: 'active',
      },
    },
    {
      op: 'set',
      path: 'officers/o2',
      fields: { name: 'Mrs Ruth Zulu', email: 'zulu@moe.zm', role: 'neso', status: 'active' },
    },
  ]);
  auth = new AuthProvider(getAuth(app), getFirestore(app));
  await auth.refreshUser();
  // The role reaches the profile some time after the refresh, so the test waits for it before
  // rendering any screen.
  await waitFor(() => expect(auth.profile?.role).toBe('super_admin'));
});
// Setup may have stopped halfway, so each part is released only if it was made; the server goes
// last, after the apps that talk to it.
afterAll(async () => {
  auth?.dispose();
  if (app) await deleteApp(app);
  if (officerApp) await deleteApp(officerApp);
  await server?.stop();
});

/**
 * Reads the rows afresh on each call, which lets `waitFor` poll it. `textContent` joins the
 * elements without a space, hence "moe.zmDistrict" in the expected texts.
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Officers' }))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('OfficerListScreen', () => {
  it('finds an officer, moves them to another district and disables them', async () => {
    renderScreen(auth, () => <OfficerListScreen />);
    const user = userEvent.setup();
    await screen.findByRole('list', { name: 'Officers' });
    expect(rows()).toEqual([
      'Mr Kelvin Mwape mwape@moe.zmDistrict education standards officer · Kabwe district, Central province',
      'Mrs Ruth Zulu zulu@moe.zmNational education standards officer · The whole country',
    ]);
    // Capitals on purpose: the stored name and e-mail are written differently, so a match shows
    // that the search ignores case.
    await user.type(screen.getByLabelText('Search by name or email'), 'MWAPE');
    await waitFor(() => expect(rows()).toHaveLength(1));

    await user.click(screen.getByRole('button', { name: /Mr Kelvin Mwape/ }));
    await user.click(await screen.findByRole('button', { name: 'Move to another district' }));
    const dialog = await screen.findByRole('dialog');
    const district = within(dialog).getByLabelText('New District');
    // The districts arrive after the dialog opens; selecting before the option exists would fail.
    // Mkushi isn't written by the setup, so it comes with the test server.
    await within(district).findByRole('option', { name: 'Mkushi' });
    await user.selectOptions(district, 'Mkushi');
    await user.click(within(dialog).getByRole('button', { name: 'Move' }));
    expect(await screen.findByText('Mkushi district, Central province')).toBeInTheDocument();
    // Looks in the store as well: the district's name has to change along with its id, though the
    // dialog sends only the id.
    expect((await server.store.get(`officers/${officerUid}`))?.fields).toMatchObject({
      districtId: 'mkushi',
      districtName: 'Mkushi',
    });

    await user.click(screen.getByRole('button', { name: 'Disable' }));
    // The confirmation has a button of the same name, so the search is limited to the dialog.
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Disable' }),
    );
    expect(await screen.findByText('Disabled: this officer cannot sign in.')).toBeInTheDocument();
    // Their own session is refused from now on.
    await expect(getAuth(officerApp).currentUser?.getIdToken(true)).rejects.toThrow();

    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The list must show both changes on return, the new status and the new district.
    await waitFor(() => expect(rows()[0]).toContain('Disabled'));
    expect(rows()[0]).toContain('Mkushi district');
  });
});
