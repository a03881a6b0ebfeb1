/*
 * Runs the class list screen against a test server and checks three things: what the screen shows,
 * the message bar, and the documents that were stored. The tests share one school and its data, so
 * their order counts. The first expects no classes and leaves two named "Grade 6B", which the last
 * one edits and deletes after the connection is gone. The test that needs a missing school
 * document signs in to a second school, so the shared one stays intact.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { ClassListScreen } from './class-list-screen';

let school: SignedInSchool;
beforeAll(async () => {
  school = await signedInSchool();
});
afterAll(async () => {
  await school?.stop();
});

/**
 * Class names in the order shown, taken from each item's `aria-label`. It throws while the list is
 * absent or empty, so the callers retry it inside `waitFor`.
 */
const classNames = () =>
  within(screen.getByRole('list', { name: 'Classes' }))
    .getAllByRole('listitem')
    .map((li) => li.getAttribute('aria-label'));

/**
 * Reads the documents straight from the server's store, not through the screen. The id is the last
 * segment of the path, so it can be compared with the `classId` field.
 */
const storedClasses = async () =>
  (
    await school.server.store.query({
      collection: `schools/${school.schoolId}/classes`,
      where: [],
    })
  ).map((d): Record<string, unknown> => ({ id: d.path.split('/').pop(), ...d.fields }));

describe('ClassListScreen', () => {
  it('adds, renames and deletes classes live, newest first, refusing blank names', async () => {
    const user = userEvent.setup();
    const { messages } = renderScreen(school.auth, () => (
      <ClassListScreen schoolId={school.schoolId} />
    ));
    expect(await screen.findByText('No classes available')).toBeInTheDocument();
    expect(await screen.findByText('Hillside 1 Primary • Kabwe • Central')).toBeInTheDocument();
    expect(screen.getByText('Level: Primary')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Add Class' }));
    const dialog = await screen.findByRole('dialog');
    // Three blanks are not an empty field, yet they trim to "" and must be refused in the same
    // way.
    await user.type(within(dialog).getByLabelText('Class Name'), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(within(dialog).getByLabelText('Class Name')).toHaveAccessibleDescription(
      'Please enter class name',
    );
    // A refused name leaves the dialog open for another try.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await user.clear(within(dialog).getByLabelText('Class Name'));
    // The blanks around the name must be gone from the message and from the stored class.
    await user.type(within(dialog).getByLabelText('Class Name'), '  Grade 5A ');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(messages.snapshot()?.text).toBe("Class 'Grade 5A' added successfully!");

    // The same name twice is two classes.
    for (const name of ['Grade 6B', 'Grade 6B']) {
      await user.click(screen.getByRole('button', { name: 'Add Class' }));
      await user.type(within(await screen.findByRole('dialog')).getByLabelText('Class Name'), name);
      await user.click(screen.getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    // The class added first comes last, which shows the newest-first order.
    await waitFor(() => expect(classNames()).toEqual(['Grade 6B', 'Grade 6B', 'Grade 5A']));
    const stored = await storedClasses();
    const first = stored.find((c) => c.className === 'Grade 5A');
    // `classId` must equal the document's own id, and the school's fields must have been copied
    // into the class.
    expect(first).toMatchObject({
      classId: first?.id,
      schoolId: school.schoolId,
      schoolName: 'Hillside 1 Primary',
      schoolType: 'Government',
      schoolLevel: 'Primary',
      provinceId: 'central',
      provinceName: 'Central',
      districtId: 'kabwe',
      districtName: 'Kabwe',
    });
    // Three different ids show that the second "Grade 6B" did not overwrite the first.
    expect(new Set(stored.map((c) => c.id)).size).toBe(3);

    await user.click(screen.getByRole('button', { name: 'Edit Grade 5A' }));
    const edit = await screen.findByRole('dialog');
    expect(within(edit).getByLabelText('Class Name')).toHaveValue('Grade 5A');
    // The field opens with the current name and typing appends to it, so it is cleared first.
    await user.clear(within(edit).getByLabelText('Class Name'));
    await user.type(within(edit).getByLabelText('Class Name'), 'Grade 5 Red');
    await user.click(within(edit).getByRole('button', { name: 'Update' }));
    // Only the presence of the new name is checked, which leaves its place in the list open.
    await waitFor(() => expect(classNames()).toContain('Grade 5 Red'));
    expect(messages.snapshot()?.text).toBe("Class 'Grade 5 Red' updated successfully!");

    await user.click(screen.getByRole('button', { name: 'Delete Grade 5 Red' }));
    const del = await screen.findByRole('dialog');
    expect(del).toHaveTextContent("Are you sure you want to delete 'Grade 5 Red'?");
    await user.click(within(del).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(classNames()).toEqual(['Grade 6B', 'Grade 6B']));
    expect(messages.snapshot()?.text).toBe("Class 'Grade 5 Red' deleted successfully.");
  });

  it('shows a class written elsewhere at once, "?" for one without a name', async () => {
    renderScreen(school.auth, () => <ClassListScreen schoolId={school.schoolId} />);
    await screen.findByRole('list', { name: 'Classes' });
    // The class is written on the server while the screen is already open, and nothing reloads the
    // page. It has no `className`, so its avatar falls back to "?".
    await school.server.store.commit([
      { op: 'set', path: `schools/${school.schoolId}/classes/bare`, fields: { schoolId: 'x' } },
    ]);
    await waitFor(() => expect(screen.getByText('?')).toBeInTheDocument());
  });

  it('refuses to add a class while the school document is missing', async () => {
    const user = userEvent.setup();
    // A second school on the same server, because the next step deletes the school document and
    // the other tests still need theirs.
    const other = await signedInSchool(school.server, 2);
    try {
      // Deleted before the screen renders, so the screen has no school document to read.
      await school.server.store.commit([{ op: 'delete', path: `schools/${other.schoolId}` }]);
      const { messages } = renderScreen(other.auth, () => (
        <ClassListScreen schoolId={other.schoolId} />
      ));
      // The missing school does not stop the class list from loading; only adding is refused.
      expect(await screen.findByText('No classes available')).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Add Class' }));
      expect(messages.snapshot()?.text).toBe('School info not loaded yet');
      expect(screen.queryByRole('dialog')).toBeNull();
      // No level line at all is expected, not one with an empty level.
      expect(screen.queryByText(/^Level:/)).toBeNull();
    } finally {
      // Runs even when a check fails, so the second session does not outlive this test.
      await other.stop();
    }
  });

  // Last: the server stops for good.
  it('says an add, rename or delete that fails offline and keeps what was typed', async () => {
    const user = userEvent.setup();
    const { messages } = renderScreen(school.auth, () => (
      <ClassListScreen schoolId={school.schoolId} />
    ));
    // The classes must be on the screen before the connection goes, since the steps below click
    // their buttons.
    await waitFor(() => expect(classNames()).toContain('Grade 6B'));
    await school.goOffline();
    // Builds the expected message from its first half: "The class was not saved" becomes "The
    // class was not saved: no connection. Try again when you are online."
    const offline = (what: string) => `${what}: no connection. Try again when you are online.`;

    await user.click(screen.getByRole('button', { name: 'Add Class' }));
    const add = await screen.findByRole('dialog');
    await user.type(within(add).getByLabelText('Class Name'), 'Grade 9C');
    await user.click(within(add).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(messages.snapshot()?.text).toBe(offline('The class was not saved')));
    // The dialog stays open with the typed name, so the user can save again without retyping it.
    expect(within(add).getByLabelText('Class Name')).toHaveValue('Grade 9C');
    // Closed before the next step, because `findByRole('dialog')` fails when it matches more than
    // one.
    await user.click(within(add).getByRole('button', { name: 'Cancel' }));

    // Two classes share this name, so a single-match query would throw; either one serves here.
    const [first] = screen.getAllByRole('button', { name: 'Edit Grade 6B' });
    await user.click(first!);
    const edit = await screen.findByRole('dialog');
    // Not cleared this time: " Blue" is appended to "Grade 6B", which gives the "Grade 6B Blue"
    // expected below.
    await user.type(within(edit).getByLabelText('Class Name'), ' Blue');
    await user.click(within(edit).getByRole('button', { name: 'Update' }));
    await waitFor(() =>
      expect(messages.snapshot()?.text).toBe(offline('The class was not renamed')),
    );
    expect(within(edit).getByLabelText('Class Name')).toHaveValue('Grade 6B Blue');
    await user.click(within(edit).getByRole('button', { name: 'Cancel' }));

    const [bin] = screen.getAllByRole('button', { name: 'Delete Grade 6B' });
    await user.click(bin!);
    const del = await screen.findByRole('dialog');
    await user.click(within(del).getByRole('button', { name: 'Delete' }));
    await waitFor(() =>
      expect(messages.snapshot()?.text).toBe(offline("'Grade 6B' was not deleted")),
    );
    expect(messages.snapshot()?.tone).toBe('error');
    // After the failed delete the question is still open, so the user can confirm again or cancel.
    expect(screen.getByRole('dialog')).toHaveTextContent(
      "Are you sure you want to delete 'Grade 6B'?",
    );
  });
});
