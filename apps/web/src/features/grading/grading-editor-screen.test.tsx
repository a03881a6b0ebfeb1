/*
 * Drives the grading screens as a user would, by label and role, against a running test server,
 * and compares what is shown with what the store holds. The first two groups share one signed-in
 * school created before all tests, so documents written by one test are still there for the next.
 * The last group signs in a school of its own because it takes the connection away. Most steps
 * wait for text or a role to appear, since loading and saving finish later than the click.
 */
import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { GradingEditorScreen } from './grading-editor-screen';
import { GradingHomeScreen } from './grading-home-screen';

// Each step waits on a real server; a loaded machine may take its time.
configure({ asyncUtilTimeout: 15_000 });
// One test makes several waits of up to 15 seconds each, so its total limit has to be well above
// the limit of a single wait.
vi.setConfig({ testTimeout: 90_000 });

/**
 * The tests keep apart by document: the first works on `primary_custom` and expects it to be
 * absent at first, the second fills `secondary_custom`. A new test that saves a Primary scale
 * earlier would break that expectation.
 */
let school: SignedInSchool;

beforeAll(async () => {
  school = await signedInSchool();
});
// The `?.` matters when the sign-in in `beforeAll` failed: `school` is then undefined, and a plain
// call here would add a second error on top of the real one.
afterAll(async () => {
  await school?.stop();
  await school?.server.stop();
});

/**
 * Reads the server's store directly, not through the screen, so it proves what was really written.
 * A document that does not exist gives null.
 */
const storedScale = async (id: string) =>
  (await school.server.store.get(`schools/${school.schoolId}/grading_system/${id}`))?.fields ??
  null;

/** Types one band into the card at `index` (0-based) after adding it. */
async function addBand(
  user: ReturnType<typeof userEvent.setup>,
  index: number,
  [grade, min, max, remark]: [string, string, string, string],
) {
  // The button appends at the end, so `index` has to equal the number of cards already shown. With
  // one card present, index 1 finds "Grade level 2".
  await user.click(screen.getByRole('button', { name: 'Add Grade Level' }));
  const card = within(await screen.findByRole('group', { name: `Grade level ${index + 1}` }));
  await user.type(card.getByLabelText('Grade'), grade);
  // A new band starts at 0 and 100 and typing appends to the text, so without clearing, "40" typed
  // into Max Score would read "10040".
  await user.clear(card.getByLabelText('Min Score'));
  await user.type(card.getByLabelText('Min Score'), min);
  await user.clear(card.getByLabelText('Max Score'));
  await user.type(card.getByLabelText('Max Score'), max);
  if (remark) await user.type(card.getByLabelText('Remark'), remark);
}

describe('GradingEditorScreen', () => {
  it('refuses touching bands, saves valid ones whole, and lists them as saved', async () => {
    const user = userEvent.setup();
    renderScreen(school.auth, () => (
      <GradingEditorScreen schoolId={school.schoolId} schoolLevel="Primary" />
    ));
    await screen.findByRole('heading', { name: 'Primary Grading Editor' });
    await screen.findByRole('button', { name: 'Add Grade Level' });
    expect(screen.queryByRole('group')).toBeNull();

    await addBand(user, 0, ['F', '0', '40', 'Fail']);
    // The spaces around the grade are typed on purpose: the refusal below and the stored document
    // both show it as "1".
    await addBand(user, 1, [' 1 ', '40', '100', 'Pass']);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Grades F and 1 overlap: both cover 40.')).toBeInTheDocument();
    // A refused save must stop before the write, so the document still does not exist.
    expect(await storedScale('primary_custom')).toBeNull();

    const second = within(screen.getByRole('group', { name: 'Grade level 2' }));
    // With 41 the ranges 0–40 and 41–100 meet without sharing a score or leaving one out.
    await user.clear(second.getByLabelText('Min Score'));
    await user.type(second.getByLabelText('Min Score'), '41');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Grading system saved')).toBeInTheDocument();
    const saved = await storedScale('primary_custom');
    expect(saved).toMatchObject({
      type: 'custom',
      schoolLevel: 'Primary',
      name: 'Primary Custom Grading',
      levels: [
        { grade: 'F', min: 0, max: 40, remark: 'Fail' },
        { grade: '1', min: 41, max: 100, remark: 'Pass' },
      ],
    });
    // The server sets this time, so only its presence can be checked, not its value.
    expect(saved?.['updatedAt']).toBeDefined();

    await user.click(screen.getByRole('button', { name: 'Preview' }));
    const preview = within(await screen.findByRole('dialog'));
    // `textContent` joins neighbouring elements without a space, so "Grade 141 - 100" is grade 1
    // followed by the range 41 - 100.
    expect(preview.getAllByTestId('preview-row').map((r) => r.textContent)).toEqual([
      'Grade F0 - 40   Fail',
      'Grade 141 - 100   Pass',
    ]);
    await user.click(preview.getByRole('button', { name: 'Close' }));
    // `findByRole` fails on more than one match, so the preview has to be gone before the next
    // dialog is looked up.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(screen.getByRole('button', { name: 'View Saved System' }));
    const view = within(await screen.findByRole('dialog'));
    expect(await view.findByText('Primary Custom Grading')).toBeInTheDocument();
    expect(view.getByText('41 - 100 | Pass')).toBeInTheDocument();
  });

  it('opens with the saved bands; removing one redraws the rest and a gap is refused', async () => {
    const user = userEvent.setup();
    // The scale is stored before the screen is rendered because the editor reads it just once, on
    // opening. Band 9 has no remark, which comes back as '' in the saved document at the end.
    await school.server.store.commit([
      {
        op: 'set',
        path: `schools/${school.schoolId}/grading_system/secondary_custom`,
        fields: {
          levels: [
            { grade: '1', min: 75, max: 100, remark: 'Distinction' },
            { grade: '2', min: 60, max: 74, remark: 'Merit' },
            { grade: '9', min: 0, max: 59 },
          ],
        },
      },
    ]);
    renderScreen(school.auth, () => (
      <GradingEditorScreen schoolId={school.schoolId} schoolLevel="Secondary" />
    ));
    const grades = async () =>
      (await screen.findAllByLabelText('Grade')).map((i) => (i as HTMLInputElement).value);
    expect(await grades()).toEqual(['1', '2', '9']);
    const second = within(screen.getByRole('group', { name: 'Grade level 2' }));
    await user.click(second.getByRole('button', { name: 'Delete grade level' }));
    // The inputs hold their own text, so this also checks that cards are matched by key. Matched
    // by position, the second card would still show "2" after the deletion.
    expect(await grades()).toEqual(['1', '9']);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('No grade covers 60–74.')).toBeInTheDocument();
    // Removing the middle band renumbers the cards, so the band of grade 9 is now "Grade level 2"
    // and has to be looked up again. Raising its maximum from 59 to 74 closes the gap below 75.
    const last = within(screen.getByRole('group', { name: 'Grade level 2' }));
    await user.clear(last.getByLabelText('Max Score'));
    await user.type(last.getByLabelText('Max Score'), '74');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Grading system saved');
    expect((await storedScale('secondary_custom'))?.['levels']).toEqual([
      { grade: '1', min: 75, max: 100, remark: 'Distinction' },
      { grade: '9', min: 0, max: 74, remark: '' },
    ]);
  });
});

describe('GradingHomeScreen', () => {
  it('opens the editor of the chosen level', async () => {
    const user = userEvent.setup();
    renderScreen(school.auth, () => (
      <GradingHomeScreen schoolId={school.schoolId} schoolLevel="Both" />
    ));
    await screen.findByRole('heading', { name: 'Grading System' });
    expect(screen.getByText('Setup Grades 1–4 or F System')).toBeInTheDocument();
    // "Both" puts two cards on the home, and the heading that follows shows that the tapped card's
    // level reaches the editor.
    await user.click(screen.getByText('Secondary Custom Grading'));
    expect(
      await screen.findByRole('heading', { name: 'Secondary Grading Editor' }),
    ).toBeInTheDocument();
  });
});

describe('GradingEditorScreen without the service', () => {
  it('says a save failed and keeps the edits; says a load failed', async () => {
    const user = userEvent.setup();
    // A separate school, because going offline on the shared one would break the tests that use
    // it.
    const own = await signedInSchool(undefined, 2);
    try {
      renderScreen(own.auth, () => (
        <GradingEditorScreen schoolId={own.schoolId} schoolLevel="Primary" />
      ));
      await screen.findByRole('button', { name: 'Add Grade Level' });
      await addBand(user, 0, ['A', '0', '100', 'All']);
      // The connection is cut only after the editor has loaded and the band is typed. Cut earlier,
      // the load would fail and Save would stay disabled, so the failed save could not be tried.
      await own.goOffline();
      await user.click(screen.getByRole('button', { name: 'Save' }));
      expect(
        await screen.findByText(
          'The grading system could not be saved. Your changes are kept; try again.',
          {},
          { timeout: 15_000 },
        ),
      ).toBeInTheDocument();
      expect((screen.getByLabelText('Grade') as HTMLInputElement).value).toBe('A');
      expect((screen.getByLabelText('Remark') as HTMLInputElement).value).toBe('All');

      // The first editor has not been unmounted, so the document can hold two Save buttons; the
      // last one belongs to the screen rendered here.
      renderScreen(own.auth, () => (
        <GradingEditorScreen schoolId={own.schoolId} schoolLevel="Secondary" />
      ));
      expect(
        await screen.findByText(
          /The saved grading system could not be loaded/,
          {},
          { timeout: 15_000 },
        ),
      ).toBeInTheDocument();
      // An editor that never saw the saved bands may not write over them.
      expect(screen.getAllByRole('button', { name: 'Save' }).at(-1)).toBeDisabled();
    } finally {
      // Runs after a failed expectation too, so this school does not outlive the test.
      await own.stop();
    }
  });
});
