/*
 * Drives the parent, administrator and learner homes against one running test server, from account
 * creation through sign-in to what appears on screen. The setup commits a small school with fixed
 * creation times, and the tests then change the same store to check that open screens follow. Data
 * is not reset between tests, so what one test writes is there for the next. Family accounts sign
 * in on apps of their own, collected as they are made and closed at the end.
 */
import { Real, Timestamp, type WriteFields } from '@quorvane/protocol';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  signInWithEmailAndPassword,
  updatePassword,
  type CloudApp,
} from '@quorvane/cloud-sdk/node';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { AuthProvider } from '../../session/auth-provider';
import { createLearnerAccount, createParentAccount } from './data';
import { LearnerDashboardScreen } from './learner-dashboard-screen';
import { ParentDashboardScreen } from './parent-dashboard-screen';

/**
 * Both are filled in `beforeAll`. The record builders below read `s` when called, so they must not
 * be called while the module is still loading.
 */
let school: SignedInSchool;
let s: string;
/**
 * Its length also numbers the app names, `family-0` and then `family-1`, so two sign-ins never
 * share an app. Each pair is kept for the final cleanup.
 */
const signedIn: { app: CloudApp; auth: AuthProvider }[] = [];
// Live answers can take a while on a busy machine.
const slow = { timeout: 10_000 };
/**
 * Fixed times make the newest-first order predictable: a larger argument is a newer record, so
 * `at(20)` comes ahead of `at(10)`.
 */
const at = (seconds: number) => new Timestamp(1_760_000_000 + seconds, 0);

const learner = (id: string, name: string, seconds: number, status = 'active'): WriteFields => ({
  learnerId: id,
  learnerName: name,
  classId: 'c5',
  className: 'Grade 5',
  schoolId: s,
  schoolName: 'Hillside 1 Primary',
  parentName: 'Mrs Phiri',
  status,
  createdAt: at(seconds),
});

/**
 * `finalScore` takes a plain number or a `Real`, so the fixtures can hold whole marks such as 45
 * as well as fractional ones such as 74.5.
 */
const result = (
  learnerId: string,
  subjectName: string,
  finalScore: number | Real,
  seconds: number,
) => ({
  schoolId: s,
  learnerId,
  classId: 'c5',
  subjectId: subjectName.toLowerCase(),
  subjectName,
  term: 'Term 1',
  year: '2026',
  finalScore,
  createdAt: at(seconds),
});

/**
 * Signs `email` in on an app of its own with its one-time password, replaces the password as
 * the account must first, and waits for the profile of `role`.
 */
async function signIn(email: string, password: string, role: string): Promise<AuthProvider> {
  const app = initializeApp(
    { baseUrl: school.server.url, cache: 'memory', persistence: 'memory' },
    `family-${signedIn.length}`,
  );
  const auth = new AuthProvider(getAuth(app), getFirestore(app));
  // Registered before the sign-in steps, so the app is still closed at the end if one of them
  // fails.
  signedIn.push({ app, auth });
  const { user } = await signInWithEmailAndPassword(getAuth(app), email, password);
  await updatePassword(user, `${role}-own-pass`);
  await auth.refreshUser();
  // The profile arrives some time after the sign-in, so the role is polled for. Callers can then
  // rely on the profile being present.
  await waitFor(() => expect(auth.profile?.role).toBe(role), slow);
  return auth;
}

beforeAll(async () => {
  school = await signedInSchool();
  // Must be set before the commit below, whose paths and fields are built from it.
  s = school.schoolId;
  // The learners are created at seconds 1, 2 and 3, and the newest is inactive, so a list that
  // forgot the status filter would show it first. The first child's results are at 5 (Art), 10
  // (Maths) and 20 (English), giving the newest-first order English, Maths, Art. The grade bands
  // have whole-number limits, so 74.5 lies between two of them until it is rounded.
  await school.server.store.commit([
    {
      op: 'set',
      path: 'grading_systems/primary_ecz',
      fields: {
        levels: [
          { grade: '1', min: 75, max: 100 },
          { grade: '2', min: 60, max: 74 },
          { grade: '3', min: 50, max: 59 },
          { grade: 'F', min: 0, max: 49 },
        ],
      },
    },
    {
      op: 'set',
      path: `schools/${s}/learners/G5_001`,
      fields: learner('G5_001', 'Mutale Phiri', 1),
    },
    {
      op: 'set',
      path: `schools/${s}/learners/G5_002`,
      fields: learner('G5_002', 'Chanda Phiri', 2),
    },
    {
      op: 'set',
      path: `schools/${s}/learners/G5_003`,
      fields: learner('G5_003', 'Left School', 3, 'inactive'),
    },
    { op: 'set', path: 'results/m1', fields: result('G5_001', 'Maths', new Real(74.5), 10) },
    // Both scores left blank: not sat.
    {
      op: 'set',
      path: 'results/m3',
      fields: { ...result('G5_001', 'Art', 0, 5), finalScore: null, midTerm: null, endTerm: null },
    },
    { op: 'set', path: 'results/m2', fields: result('G5_001', 'English', 45, 20) },
    // Another school's learner with the same id: never this child's.
    {
      op: 'set',
      path: 'results/x1',
      fields: { ...result('G5_001', 'Chemistry', 99, 30), schoolId: 'sch_999' },
    },
  ]);
});
afterAll(async () => {
  // The provider is disposed before the app it was built on is deleted.
  for (const { app, auth } of signedIn) {
    auth.dispose();
    await deleteApp(app);
  }
  // The optional call covers a setup that failed before `school` was assigned; without it the
  // cleanup would add an error of its own.
  await school?.stop();
});

/**
 * Reads the `aria-label` of each item in document order, so comparing with an array checks the
 * order as well as the names. It throws while the list is absent, which is why the callers wrap it
 * in `waitFor`.
 */
const cards = (list: string) =>
  within(screen.getByRole('list', { name: list }))
    .getAllByRole('listitem')
    .map((li) => li.getAttribute('aria-label'));
/** The value a statistic card shows above its label. */
const figure = (label: string) =>
  screen.getByRole('group', { name: label }).firstElementChild as HTMLElement;

describe('a parent', () => {
  it('sees its own children live, opens a child’s results with their figures, and follows changes', async () => {
    const user = userEvent.setup();
    const email = 'mrs.phiri@hillside.zm';
    // The administrator's session makes the account. The returned password signs the parent in,
    // and the returned `uid` is what the dashboard uses to find the linked learners.
    const made = await createParentAccount(school.auth.auth, {
      schoolId: s,
      learnerId: 'G5_001',
      email,
      name: 'Mrs Phiri',
    });
    const parent = await signIn(email, made.oneTimePassword as string, 'parent');
    renderScreen(parent, () => (
      <ParentDashboardScreen schoolId={s} role="parent" parentUserId={made.uid} />
    ));
    expect(
      await screen.findByRole('heading', { name: 'Parent Dashboard' }, slow),
    ).toBeInTheDocument();
    await waitFor(() => expect(cards('Learners')).toEqual(['Mutale Phiri']), slow);
    // A function rather than a stored element, so each use finds the card as it is currently
    // rendered.
    const mutale = () => screen.getByRole('listitem', { name: 'Mutale Phiri' });
    // English was created at second 20 and Maths at 10, so English is the latest even though its
    // mark is lower.
    expect(
      await within(mutale()).findByText('Latest: English - 45% · Term 1 2026', {}, slow),
    ).toBeInTheDocument();
    expect(within(mutale()).getByText('Class: Grade 5')).toBeInTheDocument();
    expect(figure('Learners')).toHaveTextContent('1');

    // A second child linked by the administrator shows at once.
    await createParentAccount(school.auth.auth, {
      schoolId: s,
      learnerId: 'G5_002',
      email,
      name: '',
    });
    // The second call used the same email, so the new child joins the list of the parent already
    // signed in. The order is that of linking, the reverse of the administrator's newest-first
    // list further down.
    await waitFor(() => expect(cards('Learners')).toEqual(['Mutale Phiri', 'Chanda Phiri']), slow);
    expect(
      within(screen.getByRole('listitem', { name: 'Chanda Phiri' })).getByText('No recent results'),
    ).toBeInTheDocument();

    await user.click(within(mutale()).getByRole('button'));
    expect(
      await screen.findByRole('heading', { name: "Mutale Phiri's Results" }, slow),
    ).toBeInTheDocument();
    // Chemistry at second 30 would lead this list if results were matched by learner id alone,
    // because it carries the same id under another school.
    await waitFor(() => expect(cards('Results')).toEqual(['English', 'Maths', 'Art']), slow);
    // 74.5 and 45 (Art was not sat): average 59.75 prints as 60; 74.5 as the report card's 75.
    expect(figure('Average')).toHaveTextContent('60%');
    expect(figure('Highest')).toHaveTextContent('75%');
    // Art counts as a result here although it has no mark and stays out of the average.
    expect(figure('Results')).toHaveTextContent('3');
    const maths = within(screen.getByRole('listitem', { name: 'Maths' }));
    // 74.5 is rounded to 75 before grading, which puts it in the 75 to 100 band and not the one
    // ending at 74.
    expect(await maths.findByLabelText('Grade 1', {}, slow)).toBeInTheDocument();
    expect(maths.getByText('Term 1 2026 · 75%')).toBeInTheDocument();
    const art = within(screen.getByRole('listitem', { name: 'Art' }));
    expect(art.getByText('Term 1 2026 · —')).toBeInTheDocument();
    // A subject that was not sat gets neither verdict; treating the blank as 0 would show a fail.
    expect(art.queryByText(/Pass|Fail/)).toBeNull();
    const english = within(screen.getByRole('listitem', { name: 'English' }));
    expect(english.getByText('Fail')).toBeInTheDocument();
    expect(await english.findByLabelText('Grade F', {}, slow)).toBeInTheDocument();
    expect(
      within(screen.getByRole('listitem', { name: 'Maths' })).getByText('Pass'),
    ).toBeInTheDocument();

    // The teacher corrects the English score: the card and the figures follow.
    await school.server.store.commit([
      { op: 'update', path: 'results/m2', fields: { finalScore: 65 } },
    ]);
    // With English at 65 the average is (74.5 + 65) / 2 = 69.75, printed as 70. The results screen
    // is not reopened, so this shows that it follows the store live.
    await waitFor(() => expect(figure('Average')).toHaveTextContent('70%'), slow);
    expect(
      within(screen.getByRole('listitem', { name: 'English' })).getByText('Pass'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Chemistry')).toBeNull();
  });
});

describe('the administrator', () => {
  it('sees every active learner of the school, newest first', async () => {
    renderScreen(school.auth, () => (
      <ParentDashboardScreen schoolId={s} role="parent" parentUserId="" />
    ));
    // Creation order decides here: Chanda at second 2 precedes Mutale at 1. The inactive learner
    // at 3 is missing. This exact list holds only until the next test adds its learners.
    await waitFor(() => expect(cards('Learners')).toEqual(['Chanda Phiri', 'Mutale Phiri']), slow);
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
  });

  it('counts every active learner of the school, not the page loaded', async () => {
    // The 53 learners added here join the 2 active ones from the setup, making 55, which is more
    // than one page of 50.
    await school.server.store.commit(
      Array.from({ length: 53 }, (_, i) => ({
        op: 'set' as const,
        path: `schools/${s}/learners/G6_${String(i).padStart(3, '0')}`,
        fields: learner(`G6_${i}`, `Learner ${i}`, 100 + i),
      })),
    );
    renderScreen(school.auth, () => (
      <ParentDashboardScreen schoolId={s} role="parent" parentUserId="" />
    ));
    await waitFor(() => expect(cards('Learners')).toHaveLength(50), slow);
    // The list stops at 50 while the card reaches 55, so the figure cannot be the length of the
    // list. It is awaited separately because the count comes from a request of its own.
    await waitFor(() => expect(figure('Learners')).toHaveTextContent('55'), slow);
  });
});

describe('a learner', () => {
  it('has tiles for its own class and its own results only', async () => {
    const user = userEvent.setup();
    const email = 'mutale@hillside.zm';
    const made = await createLearnerAccount(school.auth.auth, {
      schoolId: s,
      learnerId: 'G5_001',
      email,
    });
    const learnerAuth = await signIn(email, made.oneTimePassword as string, 'learner');
    // `signIn` returns only after the profile's role has matched, so the profile is present here.
    const profile = learnerAuth.profile!;
    renderScreen(learnerAuth, () => (
      <LearnerDashboardScreen
        schoolId={s}
        role={profile.role}
        uid={profile.uid}
        learnerId={profile.learnerId ?? ''}
        classId={profile.assignedClassId ?? ''}
        learnerName={profile.name ?? 'Learner'}
      />
    ));
    expect(
      await screen.findByRole('heading', { name: 'Learner Dashboard' }, slow),
    ).toBeInTheDocument();
    // The tiles are drawn once the learner's entry has arrived, so finding them also shows that
    // the record was read. Matching names that start with "My " leaves out the Logout button.
    const tiles = await screen.findAllByRole('button', { name: /^My / }, slow);
    expect(tiles.map((t) => t.textContent)).toEqual(['My Class', 'My Results', 'My Report Card']);
    expect(
      screen.queryByRole('button', { name: /Results Entry|Learner List|Analytics/ }),
    ).toBeNull();
    await user.click(screen.getByRole('button', { name: 'My Class' }));
    expect(await screen.findByRole('heading', { name: 'Grade 5' }, slow)).toBeInTheDocument();
    // The class page names the class and the learner but must not print the learner's id.
    expect(screen.queryByText(/G5_001/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(await screen.findByRole('button', { name: 'My Results' }, slow));
    expect(
      await screen.findByRole('heading', { name: "Mutale Phiri's Results" }, slow),
    ).toBeInTheDocument();
    // The same order as the parent saw: it rests on creation times, so the corrected English mark
    // does not move it.
    await waitFor(() => expect(cards('Results')).toEqual(['English', 'Maths', 'Art']), slow);

    // The saved statement, as the teacher saved it: grades, remarks, position and comments.
    await school.server.store.commit([
      {
        op: 'set',
        path: 'results_statements/c5_G5_001_Term 1_2026',
        fields: {
          schoolId: s,
          classId: 'c5',
          className: 'Grade 5',
          learnerId: 'G5_001',
          term: 'Term 1',
          year: '2026',
          classTeacherComment: 'Works hard.',
          headTeacherComment: '',
          rows: [
            {
              subject: 'Maths',
              mid: '70',
              end: '79',
              final: '75',
              grade: '1',
              remark: 'Distinction',
            },
          ],
          position: 'Position: 3 out of 25',
        },
      },
    ]);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(await screen.findByRole('button', { name: 'My Report Card' }, slow));
    const card = within(await screen.findByRole('region', { name: 'Term 1 2026 · Grade 5' }, slow));
    // Row 0 is the heading. `textContent` runs the cells together without spaces: Maths, 70, 79,
    // 75, grade 1, Distinction.
    expect(card.getAllByRole('row')[1]?.textContent).toBe('Maths7079751Distinction');
    expect(card.getByText('Position: 3 out of 25')).toBeInTheDocument();
    expect(card.getByText('Class teacher: Works hard.')).toBeInTheDocument();
    expect(card.getByText('Head teacher: —')).toBeInTheDocument();
    // No text field may appear, since a learner reads the report card and does not edit it.
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});
