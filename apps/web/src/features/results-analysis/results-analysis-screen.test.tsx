/*
 * Drives the analysis screen as a school administrator against a test server, from the first
 * ranking down to single learners, and through the charts, a busy service and a lost connection.
 * Each test gets its own signed-in school with three classes and three results in today's term,
 * then calls open and works through menus and buttons by their accessible names. The small readers
 * turn the ranking and figures on screen into plain values to compare. Answers arrive
 * asynchronously, so a step that triggers a request is followed by a wait before anything is read.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { termOfDate } from '@quorvane/protocol';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { LocationContext } from '../school-dashboard';
import { ResultsAnalysisScreen } from './results-analysis-screen';

let school: SignedInSchool;
/**
 * Results exist for this year and term alone, so any other term is one without results.
 */
const year = String(new Date().getFullYear());
const term = termOfDate(new Date());

// Set up anew for each test, because some cut the connection or use up the account's rate, which
// would spoil the tests after them.
beforeEach(async () => {
  school = await signedInSchool();
  const { schoolId } = school;
  // Grade 10 begins with the same text as Grade 1, so a class menu that matched by prefix would
  // wrongly offer it. It has no results and therefore never appears in the ranking.
  const classes = [
    ['c1', 'Grade 1A'],
    ['c10', 'Grade 10'],
    ['c2', 'Grade 2B'],
  ] as const;
  await school.server.store.commit([
    ...classes.map(([id, className]) => ({
      op: 'set' as const,
      path: `schools/${schoolId}/classes/${id}`,
      fields: { className },
    })),
    ...(
      [
        ['c1', 'Grade 1A', 'l1', 'Bwalya Phiri', 80],
        ['c1', 'Grade 1A', 'l2', 'Chanda Mulenga', 40],
        ['c2', 'Grade 2B', 'l3', 'Mwila Zulu', 70],
      ] as const
    ).map(([classId, className, learnerId, learnerName, finalScore], i) => ({
      op: 'set' as const,
      path: `results/${schoolId}_${i}`,
      fields: {
        schoolId,
        classId,
        className,
        learnerId,
        learnerName,
        schoolLevel: 'Primary',
        subjectId: 'math',
        year,
        term,
        finalScore,
      },
    })),
  ]);
});
// The optional call covers a set-up that failed before school was first assigned.
afterEach(async () => {
  await school?.stop();
});

/**
 * Left to each test to call, so that a test can prepare the server before the screen asks for its
 * first answer.
 */
const open = () =>
  renderScreen(school.auth, () => (
    <ResultsAnalysisScreen
      role="school_admin"
      location={LocationContext.schoolLite(school.schoolId)}
    />
  ));

const figure = (caption: string) => screen.getByRole('group', { name: caption });
/**
 * Gives each row below the headings as its cell texts: name, average, pass rate. The table itself
 * must be on screen, or getByRole throws; an empty ranking gives an empty list.
 */
const rankingRows = () =>
  within(screen.getByRole('table', { name: 'Ranking' }))
    .getAllByRole('row')
    .slice(1)
    .map((r) =>
      within(r)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    );

/**
 * The options are looked up only after the menu is opened, and with a wait, since they may appear
 * later than the click. A text name must match an option in full, so Grade 1 does not pick Grade
 * 10.
 */
async function pick(user: ReturnType<typeof userEvent.setup>, menu: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: menu }));
  await user.click(await screen.findByRole('option', { name: option }));
}

describe('ResultsAnalysisScreen for a school administrator', () => {
  it("starts on the school's grades in the term of today and drills down to learners", async () => {
    const user = userEvent.setup();
    open();
    expect(await screen.findByText('SCHOOL Performance Ranking')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Term' })).toHaveTextContent(term);
    // Grade 2 has the single score 70. Grade 1 has 80 and 40: an average of 60, with one of two at
    // 50 or more. The best average comes first.
    expect(rankingRows()).toEqual([
      ['Grade 2', '70.0', '100.0%'],
      ['Grade 1', '60.0', '50.0%'],
    ]);
    // The mean of the two grades' averages and pass rates.
    expect(figure('Average')).toHaveTextContent('65.0');
    // (100 + 50) / 2 = 75. Counting the three results directly would give 66.7%, so this pins down
    // that each grade weighs the same, whatever its size.
    expect(figure('Pass Rate')).toHaveTextContent('75.0%');
    expect(figure('Failure Rate')).toHaveTextContent('25.0%');
    // Counted as asked: current to today.
    expect(screen.getByText(/^Figures as of \d\d:\d\d$/)).toBeVisible();

    await pick(user, 'Grade/Form', 'Grade 1');
    // The heading is drawn again as the answer lands; judge the one on screen, not a stale node.
    await waitFor(() => expect(screen.getByText('GRADE Performance Ranking')).toBeInTheDocument());
    // Only the classes of that very grade: no Grade 10.
    await user.click(await screen.findByRole('combobox', { name: 'Class' }));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(options).toEqual(['Grade 1A']);
    await user.click(screen.getByRole('option', { name: 'Grade 1A' }));
    // The heading is drawn again as the answer lands; judge the one on screen, not a stale node.
    await waitFor(() =>
      expect(screen.getByText('CLASSLEVEL Performance Ranking')).toBeInTheDocument(),
    );
    // At class level the rows are learners. Each has one result, so the average is that score and
    // the pass rate is either 100% or 0%.
    expect(rankingRows()).toEqual([
      ['Bwalya Phiri', '80.0', '100.0%'],
      ['Chanda Mulenga', '40.0', '0.0%'],
    ]);
    // No level below a learner.
    await user.click(screen.getByRole('button', { name: 'Level: Class' }));
    // drillDown gives null at classLevel, so the tap on the badge must leave the heading as it
    // was.
    expect(screen.getByText('CLASSLEVEL Performance Ranking')).toBeInTheDocument();
  });

  it('keeps the chosen grade shown in its menu after a term with no results', async () => {
    const user = userEvent.setup();
    open();
    await screen.findByText('SCHOOL Performance Ranking');
    await pick(user, 'Grade/Form', 'Grade 2');
    // Waiting for the grade's own row makes sure its answer has landed before the term changes.
    await waitFor(() => expect(rankingRows()).toEqual([['Grade 2B', '70.0', '100.0%']]));
    // Picks a term that differs from today's, whichever term the test happens to run in.
    await pick(user, 'Term', term === 'Term 1' ? 'Term 2' : 'Term 1');
    // The one row left is the headings, so the ranking is empty.
    await waitFor(() => expect(screen.queryAllByRole('row')).toHaveLength(1));
    // The filter still applies, so the menu still says which grade.
    expect(screen.getByRole('combobox', { name: 'Grade/Form' })).toHaveTextContent('Grade 2');
    await user.click(screen.getByRole('combobox', { name: 'Grade/Form' }));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    // Grade 1 is still offered although the last answers did not contain it: the menu keeps the
    // grades met since the screen was opened.
    expect(options).toEqual(['Grade 1', 'Grade 2']);
  });

  it('opens one chart at a time, and closes it again', async () => {
    const user = userEvent.setup();
    open();
    await screen.findByText('SCHOOL Performance Ranking');
    await user.click(screen.getByRole('button', { name: 'Pass vs Fail' }));
    // The share is the same mean of the two grades' pass rates that the Pass Rate tile shows.
    expect(await screen.findByRole('img', { name: 'Pass vs Fail' })).toHaveTextContent(
      'Pass 75.0%',
    );
    await user.click(screen.getByRole('button', { name: 'Heatmap' }));
    expect(await screen.findByRole('img', { name: 'Heatmap' })).toBeInTheDocument();
    // Opening the heatmap must close the chart before it, as one chart at most is active.
    expect(screen.queryByRole('img', { name: 'Pass vs Fail' })).toBeNull();
    // A second tap on the button of the open chart closes it and leaves none open.
    await user.click(screen.getByRole('button', { name: 'Heatmap' }));
    expect(screen.queryByRole('img', { name: 'Heatmap' })).toBeNull();
  });

  it('says how long to wait when the service is busy with this account’s analyses', async () => {
    // The direct requests carry the same account's token, so they count against the same rate as
    // the screen's own.
    const token = await school.auth.auth.currentUser!.getIdToken();
    const ask = () =>
      fetch(`${school.server.url}/v1/analysis/results`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ level: 'school', schoolId: school.schoolId, year, term }),
      });
    // The account's rate for the minute, used up elsewhere (another tab, another phone).
    for (let i = 0; i < 30; i++) expect((await ask()).status).toBe(200);
    // The screen opens only after 30 requests have each been answered with 200, so its first
    // request is the one refused.
    open();
    // The number of seconds depends on how much of the minute has passed, so only its form is
    // checked.
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Busy — try again in \d+ s/);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeVisible();
  });

  // The message may take up to 20 s to appear, longer than the default limit of a test, hence the
  // 60 s given at the end.
  it('shows no figure under a grade whose classes cannot be loaded, and says so', async () => {
    const user = userEvent.setup();
    open();
    await screen.findByText('SCHOOL Performance Ranking');
    // Both rows on screen show that the school's answer has landed; the connection is cut only
    // then, so the grade can still be chosen from the menu.
    await waitFor(() => expect(rankingRows()).toHaveLength(2));
    await school.goOffline();
    await pick(user, 'Grade/Form', 'Grade 1');
    expect(
      await screen.findByText(
        'Not available offline — open it once with a connection',
        {},
        { timeout: 20_000 },
      ),
    ).toBeInTheDocument();
    // The figures of the whole school must not stay under the newly chosen grade, where they would
    // be read as that grade's.
    expect(screen.queryByRole('group', { name: 'Average' })).toBeNull();
    // The table is still there with its headings, but without rows.
    expect(rankingRows()).toEqual([]);
  }, 60_000);

  it('shows the kept answer, marked, when the service cannot be reached, and Retry otherwise', async () => {
    const user = userEvent.setup();
    open();
    await screen.findByText('SCHOOL Performance Ranking');
    await school.goOffline();
    // A term never asked for has no kept answer: a readable failure with Retry, no endless spinner.
    await pick(user, 'Term', term === 'Term 1' ? 'Term 2' : 'Term 1');
    // The failure shows only once the attempt to reach the service gives up, so the wait is far
    // longer than the default.
    expect(await screen.findByRole('button', { name: 'Retry' }, { timeout: 20_000 })).toBeVisible();
    expect(screen.getByRole('alert')).toHaveTextContent('cannot be reached');
    // Back to the term that was answered while the connection was up, the one with a kept answer.
    await pick(user, 'Term', term);
    await waitFor(
      () => expect(screen.getByText(/^Offline: showing the analysis computed on/)).toBeVisible(),
      {
        timeout: 20_000,
      },
    );
    // The kept answer brings back both grades, not only the notice about being offline.
    expect(rankingRows()).toHaveLength(2);
  }, 60_000);
});
