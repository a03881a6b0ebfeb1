/*
 * Drives the register screen through its account dialogs against a school server started for the
 * whole file. One learner is seeded in the store, and both tests open that learner's menu, fill in
 * the form and wait for the server's answer. The first covers refusal, creation and unlinking of a
 * parent; the second covers the learner's own account and the refusal of a second one. Accounts
 * made in one step stay on the server for the next.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { LearnerListScreen } from './learner-list-screen';

/**
 * Shared by both tests and never reset between them.
 */
let school: SignedInSchool;
beforeAll(async () => {
  school = await signedInSchool();
  const s = school.schoolId;
  // Written straight to the store, not through the screen. The classId has to match the one given
  // to the screen for the learner to be listed; parentName and email are the values the two forms
  // start with.
  await school.server.store.commit([
    {
      op: 'set',
      path: `schools/${s}/learners/G5_001`,
      fields: {
        learnerId: 'G5_001',
        learnerName: 'Mutale Phiri',
        parentName: 'Mrs Phiri',
        email: 'mutale@hillside.zm',
        classId: 'c5',
        className: 'Grade 5',
        schoolId: s,
        status: 'active',
      },
    },
  ]);
});
afterAll(async () => {
  // Optional because school stays undefined when the setup fails before assigning it.
  await school?.stop();
});

/**
 * Opens the learner's menu, picks one action and returns queries bound to the dialog that appears.
 * No other dialog may be open, because the lookup by role accepts exactly one match.
 */
async function openAction(user: ReturnType<typeof userEvent.setup>, action: string) {
  // The first answer of the live list can take a while on a busy machine.
  await user.click(
    await screen.findByRole('button', { name: 'Actions for Mutale Phiri' }, { timeout: 10_000 }),
  );
  await user.click(screen.getByRole('menuitem', { name: action }));
  return within(await screen.findByRole('dialog'));
}

describe('account actions of the register', () => {
  it('keeps the form on a refusal, shows the one-time password once, and removes a link', async () => {
    const user = userEvent.setup();
    renderScreen(school.auth, () => (
      <LearnerListScreen schoolId={school.schoolId} classId="c5" className="Grade 5" />
    ));
    // Declared with let because each newly opened dialog needs fresh queries; the old ones stay
    // bound to the removed element.
    let dialog = await openAction(user, 'Create parent account');
    expect(dialog.getByLabelText("Parent's Name")).toHaveValue('Mrs Phiri');
    // No address: said under the e-mail field, nothing sent.
    await user.click(dialog.getByRole('button', { name: 'Create' }));
    expect(dialog.getByLabelText("Parent's Email")).toHaveAccessibleDescription(
      'Please enter an email address.',
    );
    // The blank address is caught inside the form, so the alert used for the service's refusals
    // must stay absent.
    expect(dialog.queryByRole('alert')).toBeNull();
    // The administrator's own address is another account's.
    await user.type(dialog.getByLabelText("Parent's Email"), school.registration.email);
    await user.click(dialog.getByRole('button', { name: 'Create' }));
    expect(await dialog.findByRole('alert', {}, { timeout: 10_000 })).toHaveTextContent(
      'already in use',
    );
    // After a refusal the form is still open with the typed address in it.
    expect(dialog.getByLabelText("Parent's Email")).toHaveValue(school.registration.email);

    // Typing appends to what the field holds, so the refused address has to be cleared first.
    await user.clear(dialog.getByLabelText("Parent's Email"));
    await user.type(dialog.getByLabelText("Parent's Email"), 'mrs.phiri@hillside.zm');
    await user.click(dialog.getByRole('button', { name: 'Create' }));
    dialog = within(
      await screen.findByRole('dialog', { name: 'Account created' }, { timeout: 10_000 }),
    );
    // Exactly twelve letters or digits from 2 to 9; a password containing 0 or 1 would fail here.
    expect(dialog.getByLabelText('One-time password').textContent).toMatch(/^[A-Za-z2-9]{12}$/);
    await user.click(dialog.getByRole('button', { name: 'Done' }));
    // Waits for the closing dialog to leave the page before openAction looks for the next one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    dialog = await openAction(user, 'Create parent account');
    const linked = await dialog.findByRole('list', { name: 'Linked parents' }, { timeout: 10_000 });
    expect(linked).toHaveTextContent('Mrs Phiri (mrs.phiri@hillside.zm)');
    await user.click(within(linked).getByRole('button', { name: 'Remove link' }));
    // The list renders nothing once its last parent is removed, so its absence shows that the
    // removal was answered.
    await waitFor(() => expect(dialog.queryByRole('list', { name: 'Linked parents' })).toBeNull());
    // Read from the store to show that the link is gone on the server too, while the parent's
    // document remains.
    const [parent] = await school.server.store.query({
      collection: `schools/${school.schoolId}/parents`,
      where: [],
    });
    expect(parent?.fields.learnerIds).toEqual([]);
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('makes one learner account, prefilled with the learner’s address, and refuses a second', async () => {
    const user = userEvent.setup();
    renderScreen(school.auth, () => (
      <LearnerListScreen schoolId={school.schoolId} classId="c5" className="Grade 5" />
    ));
    let dialog = await openAction(user, 'Create learner account');
    expect(dialog.getByLabelText("Learner's Email")).toHaveValue('mutale@hillside.zm');
    await user.click(dialog.getByRole('button', { name: 'Create' }));
    await screen.findByRole('dialog', { name: 'Account created' }, { timeout: 10_000 });
    await user.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    dialog = await openAction(user, 'Create learner account');
    await user.clear(dialog.getByLabelText("Learner's Email"));
    // A fresh address rules out a refusal for an address already in use, so the alert must come
    // from the learner already having an account.
    await user.type(dialog.getByLabelText("Learner's Email"), 'mutale2@hillside.zm');
    await user.click(dialog.getByRole('button', { name: 'Create' }));
    expect(await dialog.findByRole('alert')).toHaveTextContent(
      'This learner already has an account.',
    );
  });
});
