/*
 * Runs the analysis screen as a district officer against a real test server, with results stored
 * for three schools in two districts. The set-up stores the data, brings the running totals up to
 * date and loads the officer's profile, in that order, before anything is rendered. The single
 * test then walks one session through ranking, school menu, heatmap and drill-down, so each step
 * starts from the state the previous one left.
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
import { termOfDate } from '@quorvane/protocol';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { renderScreen } from '../../test/screen-harness';
import { AuthProvider } from '../../session/auth-provider';
import { LocationContext } from '../school-dashboard';
import { ResultsAnalysisScreen } from './results-analysis-screen';

let server: TestServer;
let app: CloudApp;
let auth: AuthProvider;
/**
 * The results are stored under today's year and term because the test reads the screen as it
 * opens, without choosing either.
 */
const year = String(new Date().getFullYear());
const term = termOfDate(new Date());

// Two schools in Kabwe (Central), one in Mkushi; the district officer covers Kabwe.
const SCHOOLS = [
  ['sch_001', 'Kalulu Primary', 'kabwe', [80, 70]],
  ['sch_002', 'Bwacha Primary', 'kabwe', [40]],
  ['sch_003', 'Mkushi Primary', 'mkushi', [90]],
] as const;

// The steps depend on each other: the officer's document needs the new account's uid, and it must
// be stored before the profile is read.
beforeAll(async () => {
  server = await startTestServer();
  app = initializeApp({ baseUrl: server.url, cache: 'memory', persistence: 'memory' }, 'ra-deso');
  const { user } = await createUserWithEmailAndPassword(getAuth(app), 'deso@moe.zm', 'secret123');
  await server.store.commit([
    {
      op: 'set',
      path: `officers/${user.uid}`,
      fields: { uid: user.uid, role: 'deso', provinceId: 'central', districtId: 'kabwe' },
    },
    ...SCHOOLS.map(([id, schoolName, districtId]) => ({
      op: 'set' as const,
      path: `schools/${id}`,
      fields: { schoolId: id, schoolName, districtId, provinceId: 'central' },
    })),
    ...SCHOOLS.flatMap(([schoolId, , districtId, scores]) =>
      scores.map((finalScore, i) => ({
        op: 'set' as const,
        path: `results/${schoolId}_${i}`,
        fields: {
          schoolId,
          districtId,
          provinceId: 'central',
          classId: 'c1',
          className: 'Grade 5A',
          schoolLevel: 'Primary',
          learnerId: `l${i}`,
          subjectId: 'math',
          year,
          term,
          finalScore,
        },
      })),
    ),
  ]);
  // District figures come from the running totals; the screen must see the results just stored.
  await server.totals.fold();
  // The provider is made only now, with the account created and its officer document in place.
  auth = new AuthProvider(getAuth(app), getFirestore(app));
  await auth.refreshUser();
  // Rendering must wait for the profile, as the tests hand this provider to the screen as its
  // session.
  await waitFor(() => expect(auth.profile?.role).toBe('deso'));
});
// The optional calls let the clean-up run after a set-up that failed part way, when some of these
// were never assigned. The client is closed before the server it talks to.
afterAll(async () => {
  auth?.dispose();
  if (app) await deleteApp(app);
  await server?.stop();
});

/**
 * The first row holds the headings and is dropped; the first cell of each other row is the group's
 * name.
 */
const rankingNames = () =>
  within(screen.getByRole('table', { name: 'Ranking' }))
    .getAllByRole('row')
    .slice(1)
    .map((r) => within(r).getAllByRole('cell')[0]?.textContent);

describe('ResultsAnalysisScreen for a district officer', () => {
  it("starts on the district's own schools, offers only them, and drills into one", async () => {
    renderScreen(auth, () => (
      <ResultsAnalysisScreen
        role="deso"
        location={LocationContext.district({
          provinceId: 'central',
          provinceName: 'Central',
          districtId: 'kabwe',
          districtName: 'Kabwe',
        })}
      />
    ));
    const user = userEvent.setup();
    expect(await screen.findByText('DISTRICT Performance Ranking')).toBeInTheDocument();
    // The officer's own place stands in the shut menus instead of "Select province".
    expect(screen.getByRole('combobox', { name: 'Province' })).toHaveTextContent('Central');
    expect(screen.getByRole('combobox', { name: 'District' })).toHaveTextContent('Kabwe');
    // Kalulu averages (80 + 70) / 2 = 75 and Bwacha 40, so Kalulu leads. Mkushi's 90 would come
    // first if the other district leaked in.
    expect(rankingNames()).toEqual(['Kalulu Primary', 'Bwacha Primary']);
    // Nothing last year: words, not a change of 0.0.
    expect(screen.getByRole('group', { name: 'YoY Change' })).toHaveTextContent(
      'No results for last year',
    );
    expect(screen.getByRole('group', { name: 'Consistency' })).toHaveTextContent(
      'How far scores spread',
    );

    // The school menu offers the district's schools only.
    await user.click(screen.getByRole('combobox', { name: 'School' }));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    // The menu is sorted by name, so its order is the reverse of the ranking, which goes by
    // average.
    expect(options).toEqual(['Bwacha Primary', 'Kalulu Primary']);
    // Closes the open list without choosing, so the level stays at the district for the heatmap.
    await user.keyboard('{Escape}');

    // The heatmap names the schools, not their ids.
    await user.click(screen.getByRole('button', { name: 'Heatmap' }));
    const heat = await screen.findByRole('img', { name: 'Heatmap' });
    // The same 75.0 as in the ranking's average, now beside the name of the school.
    expect(heat).toHaveTextContent('Kalulu Primary · 75.0');
    expect(heat).not.toHaveTextContent('sch_001');

    // A tap on a school in the ranking opens that school's grades.
    await user.click(screen.getByRole('button', { name: 'Kalulu Primary' }));
    await waitFor(() => expect(screen.getByText('SCHOOL Performance Ranking')).toBeInTheDocument());
    // The tap must also set the school filter, not just change the level, so the menu shows the
    // chosen school.
    expect(screen.getByRole('combobox', { name: 'School' })).toHaveTextContent('Kalulu Primary');
    // The stored class is Grade 5A; at school level its results are grouped under the grade,
    // without the class letter.
    expect(rankingNames()).toEqual(['Grade 5']);
    // One grade holds both of the school's results, so the overall average equals that grade's:
    // (80 + 70) / 2.
    expect(screen.getByRole('group', { name: 'Average' })).toHaveTextContent('75.0');
  });
});
