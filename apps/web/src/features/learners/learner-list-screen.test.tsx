/*
 * Drives the learner list through its buttons and dialogs against one signed-in test school, then
 * reads that school's store to see what was written. The school is seeded once and shared, so each
 * test starts from what the earlier ones left. The second test edits a learner the first one
 * added, the third reads a result the second one stored, and the last tries to delete a learner
 * added in the fourth. They must therefore run in the order written. The last one takes the school
 * offline and nothing here brings it back, so tests that need a connection belong before it.
 */
import { Real, Timestamp } from '@quorvane/protocol';
import { getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearDebugLog, readDebugLog } from '../../platform/debug-log';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { addLearner as addLearnerRecord } from './data';
import { LearnerListScreen } from './learner-list-screen';

let school: SignedInSchool;
/**
 * Path of the school's learner records, known only once beforeAll has signed in.
 */
let learners: string;
beforeAll(async () => {
  school = await signedInSchool();
  const s = school.schoolId;
  learners = `schools/${s}/learners`;
  const at = new Timestamp(1_700_000_000, 0);
  // Written straight to the store, past the form, so that a learner with a number for a name can
  // exist. The third test needs that record.
  await school.server.store.commit([
    {
      op: 'set',
      path: `schools/${s}/classes/c5a`,
      fields: { className: 'Grade 5-A', createdAt: at },
    },
    {
      op: 'set',
      path: `schools/${s}/classes/c5b`,
      fields: { className: 'Grade 5 A', createdAt: at },
    },
    // Another class whose name reduces to the same prefix already holds _002.
    {
      op: 'set',
      path: `${learners}/GRADE5A_002`,
      fields: { learnerId: 'GRADE5A_002', learnerName: 'Chanda Zulu', classId: 'c5b', schoolId: s },
    },
    // Written by some other program with a number where a name belongs.
    {
      op: 'set',
      path: `${learners}/ODD_001`,
      fields: { learnerId: 'ODD_001', learnerName: 42, classId: 'c5b', schoolId: s },
    },
  ]);
});
afterAll(async () => {
  // If signing in failed, `school` is still unset; the `?.` keeps a second error from hiding the
  // first.
  await school?.stop();
});

/**
 * The names on the cards in the order shown, so comparing them checks sorting as well as content.
 * With no cards the query throws instead of giving [], which waitFor retries; tests of an empty
 * class look for 'No learners found' instead.
 */
const cards = () =>
  within(screen.getByRole('list', { name: 'Learners' }))
    .getAllByRole('listitem')
    .map((li) => li.getAttribute('aria-label'));

/**
 * Fills in the add form and returns right after the click on Save, without waiting for the result.
 * Callers must wait for the card or the error themselves. A refused save leaves the dialog open,
 * so it has to be cancelled before the next call, which expects to find a single dialog.
 */
async function addLearner(
  user: ReturnType<typeof userEvent.setup>,
  name: string,
  extra: { gender?: string; dob?: string } = {},
) {
  await user.click(screen.getByRole('button', { name: 'Add Learner' }));
  const dialog = await screen.findByRole('dialog');
  await user.type(within(dialog).getByLabelText('Learner Name'), name);
  // selectOptions takes an option's value or its visible text: 'Girl' is the text of the option
  // whose value is 'Female'.
  if (extra.gender) {
    await user.selectOptions(within(dialog).getByLabelText('Gender'), extra.gender);
  }
  if (extra.dob) {
    const input = within(dialog).getByLabelText('Date of birth');
    await user.clear(input);
    await user.type(input, extra.dob);
  }
  await user.click(within(dialog).getByRole('button', { name: 'Save' }));
}

describe('LearnerListScreen', () => {
  it('refuses to add without a class, then adds learners of the chosen class under free ids', async () => {
    const user = userEvent.setup();
    const { messages } = renderScreen(school.auth, () => (
      <LearnerListScreen schoolId={school.schoolId} />
    ));
    expect(await screen.findByRole('heading', { name: 'Select Class' })).toBeInTheDocument();

    await addLearner(user, 'Nobody');
    await waitFor(() => expect(messages.snapshot()?.text).toMatch(/^Error: /));
    // The refused form stays open, so what was typed is not lost.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));

    // The other class is 'Grade 5 A', without the hyphen, so this exact text picks c5a.
    await user.selectOptions(await screen.findByLabelText('Select Class'), 'Grade 5-A');
    expect(
      await screen.findByRole('heading', { name: 'Learners (Grade 5-A)' }),
    ).toBeInTheDocument();
    // GRADE5A_002 already exists but has classId c5b. The list goes by the class a learner names,
    // not by the prefix of the id.
    expect(await screen.findByText('No learners found')).toBeInTheDocument();

    // A blank name is refused under its field; the one date field starts empty, with no
    // second line about the date beside it.
    await addLearner(user, '   ');
    const refused = screen.getByRole('dialog');
    expect(within(refused).getByLabelText('Learner Name')).toHaveAccessibleDescription(
      'Learner name is required.',
    );
    expect(within(refused).getByLabelText('Date of birth')).toHaveValue('');
    expect(refused).not.toHaveTextContent(/DOB|Not set/);
    await user.click(within(refused).getByRole('button', { name: 'Cancel' }));

    await addLearner(user, '  Mwila Banda ', { gender: 'Girl', dob: '2012-03-07' });
    // Waiting for this card before the next add settles which learner gets _001.
    await waitFor(() => expect(cards()).toEqual(['Mwila Banda']));
    await addLearner(user, 'Bwalya Tembo');
    // The learner added second is listed first, while in the Grade 7 test the one added first
    // leads. Both fit an order by name, not by time of adding.
    await waitFor(() => expect(cards()).toEqual(['Bwalya Tembo', 'Mwila Banda']));
    // Shown day first and without leading zeros: 2012-03-07 becomes 7/3/2012.
    expect(screen.getByText('DOB: 7/3/2012')).toBeInTheDocument();

    const mwila = await school.server.store.get(`${learners}/GRADE5A_001`);
    // The spaces around the typed name are gone, and the choice 'Girl' is stored twice: as the
    // gender 'Female' and as the label that was picked.
    expect(mwila?.fields).toMatchObject({
      learnerId: 'GRADE5A_001',
      learnerName: 'Mwila Banda',
      gender: 'Female',
      genderLabel: 'Girl',
      classId: 'c5a',
      className: 'Grade 5-A',
      schoolName: 'Hillside 1 Primary',
      status: 'active',
      subjects: [],
    });
    // The birthday is stored as a moment, local midnight of that day; month index 2 is March.
    expect((mwila?.fields.dob as Timestamp).toDate()).toEqual(new Date(2012, 2, 7));
    expect(mwila?.fields.genderSetAt).toBeInstanceOf(Timestamp);
    // _002 belongs to a learner of another class: the new learner gets _003, nobody is overwritten.
    expect((await school.server.store.get(`${learners}/GRADE5A_003`))?.fields).toMatchObject({
      learnerName: 'Bwalya Tembo',
      gender: null,
      genderLabel: null,
      genderSetAt: null,
      dob: null,
    });
    expect((await school.server.store.get(`${learners}/GRADE5A_002`))?.fields.learnerName).toBe(
      'Chanda Zulu',
    );

    // The search ignores case and matches inside a name.
    await user.type(screen.getByLabelText('Search learner'), 'bAnD');
    await waitFor(() => expect(cards()).toEqual(['Mwila Banda']));
  });

  it("shows each learner's latest results of this school only, and edits in place", async () => {
    const user = userEvent.setup();
    const s = school.schoolId;
    // Builds a result for the learner GRADE5A_001. Results of all schools share one collection, so
    // `schoolId` is what tells them apart, and a larger `seconds` means a later result.
    const result = (id: string, schoolId: string, seconds: number, extra: object) => ({
      op: 'set' as const,
      path: `results/${id}`,
      fields: {
        schoolId,
        learnerId: 'GRADE5A_001',
        createdAt: new Timestamp(seconds, 0),
        ...extra,
      },
    });
    // Stored out of time order, so the screen has to sort. Newest first, this school has r3 (300),
    // r5 (250), r2 (200), r1 (100) and r4 (50), and the first three are shown. 'other' is the
    // newest of all at 400 but belongs to another school. r2 also covers a result with `subject`
    // in place of `subjectName` and only a mid-term score, which is then the one shown.
    await school.server.store.commit([
      result('r1', s, 100, { subjectName: 'English', finalScore: new Real(75), midTerm: 70 }),
      result('r2', s, 200, { subject: 'Science', midTerm: 64 }),
      result('r3', s, 300, { subjectName: 'Maths', finalScore: 81, grade: 1 }),
      result('r4', s, 50, { subjectName: 'Art', finalScore: 90 }),
      // A blank mid-term as results entry stores it: the end-term score alone is the final one.
      result('r5', s, 250, { subjectName: 'History', midTerm: null, endTerm: 80, finalScore: 80 }),
      result('other', 'sch_999', 400, { subjectName: 'Elsewhere', finalScore: 12 }),
    ]);
    clearDebugLog();
    renderScreen(school.auth, () => (
      <LearnerListScreen schoolId={s} classId="c5a" className="Grade 5-A" />
    ));
    // The line has two spaces on each side of the bullet. The default normalizer would squeeze
    // them into one in the page's text, and this string would no longer match.
    expect(
      await screen.findByText('Maths: 81 (1)  •  History: 80  •  Science: 64', {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeInTheDocument();
    // getByText fails on more than one match, so just one of the two learners in the class is
    // without results.
    expect(screen.getByText('No results yet')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Actions for Mwila Banda' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Edit' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByLabelText('Learner Name')).toHaveValue('Mwila Banda');
    expect(within(dialog).getByLabelText('Gender')).toHaveValue('Female');
    expect(within(dialog).getByLabelText('Date of birth')).toHaveValue('2012-03-07');
    expect(dialog).not.toHaveTextContent(/DOB|Not set/);
    await user.type(within(dialog).getByLabelText('Parent/Guardian'), 'Mr Banda');
    await user.click(within(dialog).getByRole('button', { name: 'Update' }));
    // The dialog closes once the update is done; reading the store sooner could find the old
    // record.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const stored = await school.server.store.get(`${learners}/GRADE5A_001`);
    // `classId` is checked to show that an edit leaves the learner in the class.
    expect(stored?.fields).toMatchObject({ parentName: 'Mr Banda', classId: 'c5a' });
  });

  it('lists a malformed learner with defaults and logs it; deleting keeps the results', async () => {
    const user = userEvent.setup();
    // Emptied before the screen is shown, so the entry found below comes from this rendering.
    clearDebugLog();
    const { messages } = renderScreen(school.auth, () => (
      <LearnerListScreen schoolId={school.schoolId} classId="c5b" className="Grade 5 A" />
    ));
    // The number in place of a name is shown as empty text, which sorts first. The learner stays
    // in the list instead of breaking it.
    await waitFor(() => expect(cards()).toEqual(['', 'Chanda Zulu']));
    expect(readDebugLog().join('\n')).toContain('learnerName: expected text, got number');

    await user.click(screen.getByRole('button', { name: 'Actions for Chanda Zulu' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Are you sure you want to delete Chanda Zulu?');
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(cards()).toEqual(['']));
    expect(messages.snapshot()?.text).toBe('Chanda Zulu deleted');
    expect(await school.server.store.get('results/r1')).not.toBeNull();
  });

  it("never gives a deleted learner's id, or its results, to a new learner", async () => {
    const user = userEvent.setup();
    const s = school.schoolId;
    // Learner ids come from the class name, so 'Grade 7' gives GRADE7_001, GRADE7_002 and so on.
    // Grade 8 is set up without using the screen, for the last check of this test.
    await school.server.store.commit([
      { op: 'set', path: `schools/${s}/classes/c7`, fields: { className: 'Grade 7' } },
      { op: 'set', path: `schools/${s}/classes/c8`, fields: { className: 'Grade 8' } },
      // Written before ids were counted: _002 was deleted then, only its results are left.
      {
        op: 'set',
        path: `${learners}/GRADE8_001`,
        fields: { learnerId: 'GRADE8_001', learnerName: 'Kondwani Mumba', classId: 'c8' },
      },
      {
        op: 'set',
        path: 'results/old8',
        fields: { schoolId: s, learnerId: 'GRADE8_002', subjectName: 'Maths', finalScore: 33 },
      },
    ]);
    const { messages } = renderScreen(school.auth, () => (
      <LearnerListScreen schoolId={s} classId="c7" className="Grade 7" />
    ));
    await screen.findByText('No learners found');
    await addLearner(user, 'Abel Tembo');
    await waitFor(() => expect(cards()).toEqual(['Abel Tembo']));
    await addLearner(user, 'Zoe Phiri');
    await waitFor(() => expect(cards()).toEqual(['Abel Tembo', 'Zoe Phiri']));
    // The second learner added holds GRADE7_002, so this result is theirs. It outlives the delete
    // below and would show up under anyone given that id again.
    await school.server.store.commit([
      {
        op: 'set',
        path: 'results/zoe',
        fields: { schoolId: s, learnerId: 'GRADE7_002', subjectName: 'English', finalScore: 91 },
      },
    ]);

    await user.click(screen.getByRole('button', { name: 'Actions for Zoe Phiri' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }),
    );
    await waitFor(() => expect(cards()).toEqual(['Abel Tembo']));
    expect(messages.snapshot()?.text).toBe('Zoe Phiri deleted');

    await addLearner(user, 'Mary Banda');
    await waitFor(() => expect(cards()).toEqual(['Abel Tembo', 'Mary Banda']));
    // Both halves matter: _002 stays empty after the delete, and the new learner is stored under
    // _003 although _002 looks free.
    expect(await school.server.store.get(`${learners}/GRADE7_002`)).toBeNull();
    expect((await school.server.store.get(`${learners}/GRADE7_003`))?.fields.learnerName).toBe(
      'Mary Banda',
    );
    // Searched within this one card because the other learner has no results either, so the same
    // text is on the page twice. Had _002 been reused, the English score of 91 would appear here.
    const mary = within(screen.getByRole('listitem', { name: 'Mary Banda' }));
    expect(await mary.findByText('No results yet')).toBeInTheDocument();
    expect((await school.server.store.get('results/zoe'))?.fields.learnerId).toBe('GRADE7_002');

    // A class from before the counter: the id its results still name is skipped too.
    const eight = await addLearnerRecord(school.db, s, 'c8', 'Grade 8', () => ({
      learnerName: 'Luyando Mwale',
      classId: 'c8',
    }));
    // The only learner stored is _001 and the leftover result names _002, so the first number
    // never used is 3. This goes through the data function directly, as the open screen shows
    // Grade 7.
    expect(eight).toBe('GRADE8_003');
  });

  it('says a delete that fails offline, and keeps the question open', async () => {
    const user = userEvent.setup();
    const { messages } = renderScreen(school.auth, () => (
      <LearnerListScreen schoolId={school.schoolId} classId="c7" className="Grade 7" />
    ));
    // The list must have loaded while there was still a connection. toContain is enough, since the
    // class also holds the learner added last.
    await waitFor(() => expect(cards()).toContain('Abel Tembo'));
    await school.goOffline();
    await user.click(screen.getByRole('button', { name: 'Actions for Abel Tembo' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // The failure has to be reported as an error that names the learner, not left waiting for the
    // connection to return.
    await waitFor(() =>
      expect(messages.snapshot()).toMatchObject({
        text: 'Abel Tembo was not deleted: no connection. Try again when you are online.',
        tone: 'error',
      }),
    );
    // With the question still open, the user can press Delete again once back online.
    expect(screen.getByRole('dialog')).toHaveTextContent(
      'Are you sure you want to delete Abel Tembo?',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The learner is still listed after cancelling, so the failed delete did not take the card
    // away.
    await waitFor(() => expect(cards()).toContain('Abel Tembo'));
  });
});
