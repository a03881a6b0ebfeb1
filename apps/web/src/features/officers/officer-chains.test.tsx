/*
 * Runs the district and provincial chains through rendered screens against one test server,
 * started once and shared by the tests. Each test signs up its own officer in a separate app,
 * while the seeded schools are common to them. Where a chain runs to its end, a recorder stands in
 * for the audit form, so the exact arguments can be compared, and the depth of the page stack
 * shows which selectors have closed.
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
import type { RouteTable } from '../../shell/routes';
import { renderScreen } from '../../test/screen-harness';
import { testRoutes } from '../../test/test-routes';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { AuthProvider } from '../../session/auth-provider';
import { DesoDashboardScreen } from './deso-dashboard-screen';
import { DesoSelectSchoolScreen } from './deso-select-school-screen';
import { PesoDashboardScreen } from './peso-dashboard-screen';
import { SELECTOR_FAILED } from './selector-list';

let server: TestServer;
/**
 * Collected so that afterAll can delete them before the server stops.
 */
const apps: CloudApp[] = [];
/**
 * Numbers the app names, officer-chains-1, officer-chains-2 and so on, so that no two officers
 * share one.
 */
let count = 0;

/** Signs up `email` and makes it an officer of `fields`' level and place. */
async function officer(email: string, fields: Record<string, string>): Promise<AuthProvider> {
  const app = initializeApp(
    { baseUrl: server.url, cache: 'memory', persistence: 'memory' },
    `officer-chains-${++count}`,
  );
  apps.push(app);
  const credential = await createUserWithEmailAndPassword(getAuth(app), email, 'secret123');
  const uid = credential.user.uid;
  // Written straight into the server's store, not by the new user. It has to be in place before
  // the refresh below, because the role expected in the profile comes from these fields.
  await server.store.commit([{ op: 'set', path: `officers/${uid}`, fields: { uid, ...fields } }]);
  const auth = new AuthProvider(getAuth(app), getFirestore(app));
  await auth.refreshUser();
  // Waits until the profile carries the role, so that a screen is not rendered with a half-loaded
  // session.
  await waitFor(() => expect(auth.profile?.role).toBe(fields.role));
  return auth;
}

/**
 * The place of two seeded schools and of the district officers. The ids are lower case, unlike the
 * names shown on screen.
 */
const kabwe = { districtId: 'kabwe', provinceId: 'central' };

/** The test routes, with the audit form replaced by a page that keeps what it was opened with. */
function auditFormRoutes(): { routes: RouteTable; opened: unknown[] } {
  const opened: unknown[] = [];
  return {
    opened,
    routes: {
      ...testRoutes,
      // Runs when the route is built, not when the page renders, so one opening adds one entry.
      // The title bar gives the tests a text to wait for and a "Back" button to press.
      auditForm: (args) => {
        opened.push(args);
        return <ScreenTopBar title="The audit form" />;
      },
    },
  };
}

beforeAll(async () => {
  server = await startTestServer();
  // The tests lean on the gaps in this data: sch_002 has no type and no teachers, T2 has no name,
  // and sch_003 lies in another district and province, so it must stay out of the Kabwe lists.
  await server.store.commit([
    {
      op: 'set',
      path: 'schools/sch_001',
      fields: {
        schoolId: 'sch_001',
        schoolName: 'Mulungushi Primary',
        schoolType: 'Government',
        ...kabwe,
      },
    },
    {
      op: 'set',
      path: 'schools/sch_002',
      fields: { schoolId: 'sch_002', schoolName: 'Bwacha Basic', ...kabwe },
    },
    {
      op: 'set',
      path: 'schools/sch_003',
      fields: {
        schoolId: 'sch_003',
        schoolName: 'Ndola Central',
        districtId: 'ndola',
        provinceId: 'copperbelt',
      },
    },
    { op: 'set', path: 'schools/sch_001/teachers/T1', fields: { uid: 'T1', name: 'Mr Banda' } },
    { op: 'set', path: 'schools/sch_001/teachers/T2', fields: { uid: 'T2' } },
  ]);
});
// The apps go first, while the server they talk to is still up. The `?.` covers a server that is
// undefined because its start failed.
afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await server?.stop();
});

/**
 * The texts inside a row are joined without a space, hence expectations such as 'Mulungushi
 * PrimaryGovernment' and 'Kabwe2 schools'. getAllByRole throws when there is no button, so this
 * helper can't be used to assert an empty list.
 */
const rows = (list: string) =>
  within(screen.getByRole('list', { name: list }))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe("the district officer's chain", () => {
  it('narrows to its schools and a teacher, then opens the audit form with the choice', async () => {
    const auth = await officer('deso@moe.zm', { role: 'deso', ...kabwe });
    const { routes, opened } = auditFormRoutes();
    const { pages } = renderScreen(
      auth,
      () => (
        <DesoDashboardScreen
          districtId="kabwe"
          districtName="Kabwe"
          provinceId="central"
          provinceName="Central"
          officerName="Mr Mwape"
          role="deso"
        />
      ),
      undefined,
      routes,
    );
    const user = userEvent.setup();
    expect(screen.getByRole('heading', { name: 'Kabwe (DESO)' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Audit Form' }));
    await screen.findByRole('list', { name: 'Select School' });
    // By name; the other district's school is not there.
    expect(rows('Select School')).toEqual(['Bwacha Basic', 'Mulungushi PrimaryGovernment']);

    await user.click(screen.getByText('Mulungushi Primary'));
    await screen.findByRole('list', { name: 'Teachers • Mulungushi Primary' });
    // A teacher without a name orders first, as a missing value does.
    expect(rows('Teachers • Mulungushi Primary')).toEqual(['Unnamed Teacher', 'Mr Banda']);
    // This is the row's fallback text, not a stored name, and it travels on as the teacherName
    // checked below.
    await user.click(screen.getByText('Unnamed Teacher'));

    await screen.findByText('The audit form');
    expect(opened).toEqual([
      {
        role: 'deso',
        provinceId: 'central',
        provinceName: 'Central',
        districtId: 'kabwe',
        districtName: 'Kabwe',
        schoolId: 'sch_001',
        schoolName: 'Mulungushi Primary',
        teacherId: 'T2',
        teacherName: 'Unnamed Teacher',
      },
    ]);
    // Dashboard, school list, the form: the teacher list closed before the form opened.
    expect(pages.snapshot().length).toBe(3);
    // Takes the form off the stack; the school list beneath it was never closed and is on top
    // again.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('heading', { name: 'Select School' })).toBeInTheDocument();

    // A school without teachers, and backing out of its teacher list, opens nothing.
    await user.click(screen.getByText('Bwacha Basic'));
    await screen.findByText('No teachers found');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('heading', { name: 'Select School' })).toBeInTheDocument();
    // Dashboard and school list remain, so the abandoned choice left nothing behind.
    expect(pages.snapshot().length).toBe(2);
  });

  it('shows a readable failure with "Retry" when its list cannot be read', async () => {
    // The officer belongs to kabwe while the screen asks for ndola; this mismatch is what makes
    // the first read fail.
    const auth = await officer('deso2@moe.zm', { role: 'deso', ...kabwe });
    const uid = auth.profile!.uid;
    renderScreen(auth, () => (
      <DesoSelectSchoolScreen
        districtId="ndola"
        districtName="Ndola"
        provinceId="copperbelt"
        provinceName="Copperbelt"
        action="audit_form"
      />
    ));
    expect(await screen.findByText(SELECTOR_FAILED)).toBeInTheDocument();
    // The officer is moved to that district; "Retry" asks again and the list arrives.
    await server.store.commit([
      {
        op: 'update',
        path: `officers/${uid}`,
        fields: { districtId: 'ndola', provinceId: 'copperbelt' },
      },
    ]);
    // The click must come after the commit above, or the second read would run against the old
    // place and fail again.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByRole('list', { name: 'Select School' });
    expect(rows('Select School')).toEqual(['Ndola Central']);
    expect(screen.queryByText(SELECTOR_FAILED)).toBeNull();
  });
});

describe("the provincial officer's chain", () => {
  it('goes district, school, teacher, then the audit form; backing out ends on the dashboard', async () => {
    const auth = await officer('peso@moe.zm', { role: 'peso', provinceId: 'central' });
    const { routes, opened } = auditFormRoutes();
    // The province id is passed as 'Central' although the stored one is 'central'. The selector
    // works with the lowered form, while the audit form at the end still gets 'Central' as given
    // here.
    const { pages } = renderScreen(
      auth,
      () => (
        <PesoDashboardScreen
          provinceId="Central"
          provinceName="Central"
          role="peso"
          officerName="Mrs Zulu"
        />
      ),
      undefined,
      routes,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Audit Form' }));
    // The province id is lowered before the districts are asked for.
    await screen.findByRole('list', { name: 'Select District' });
    expect(screen.getByText('Districts of Central province, with their schools')).toBeVisible();
    // Counted by the service: the district with schools first, the empty ones after it.
    const districts = rows('Select District');
    // sch_001 and sch_002 make the 2.
    expect(districts[0]).toBe('Kabwe2 schools');
    // `every` also holds for an empty array, so it is the length check after it that proves there
    // are districts without schools in the list.
    expect(districts.slice(1).every((r) => r?.endsWith('No schools yet'))).toBe(true);
    expect(districts.length).toBeGreaterThan(5);
    expect(districts.some((r) => r?.startsWith('Ndola'))).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('heading', { name: 'Central (PESO)' });
    expect(
      screen.getByText('Provincial education standards officer for Central province'),
    ).toBeVisible();
    // Signing out is the title bar's icon; no tile repeats it.
    expect(screen.getAllByRole('button', { name: 'Logout' })).toHaveLength(1);
    expect(pages.snapshot().length).toBe(1);

    // Backing out ended the first run, so the chain starts over from the district list.
    await user.click(screen.getByRole('button', { name: 'Audit Form' }));
    await user.click(await screen.findByText('Kabwe'));
    await user.click(await screen.findByText('Mulungushi Primary'));
    await user.click(await screen.findByText('Mr Banda'));
    await screen.findByText('The audit form');
    // One entry in the whole array also shows that the abandoned first run opened no form.
    expect(opened).toEqual([
      {
        role: 'peso',
        provinceId: 'Central',
        provinceName: 'Central',
        districtId: 'kabwe',
        districtName: 'Kabwe',
        schoolId: 'sch_001',
        schoolName: 'Mulungushi Primary',
        teacherId: 'T1',
        teacherName: 'Mr Banda',
      },
    ]);
    // Each selector closed before the next opened.
    expect(pages.snapshot().length).toBe(2);
  });
});
