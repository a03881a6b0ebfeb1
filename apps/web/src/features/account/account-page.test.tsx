/*
 * Renders the account page for a school signed in through the test harness and changes records
 * directly in the server's store, to see what the page picks up live and what it picks up on
 * return from another screen. One school is made up front and shared, so order matters: the first
 * test renames it and the last signs it out, which is why sign-out has to stay last. The
 * first-steps test signs in a second school on the same server to start from an empty record.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { AccountPage } from './account-page';

let school: SignedInSchool;
beforeAll(async () => {
  school = await signedInSchool();
});
afterAll(async () => {
  // If the setup failed, school is still undefined; the optional call keeps a second error from
  // covering the first.
  await school?.stop();
});

/**
 * A function rather than a ready element, because school is only assigned in beforeAll and reading
 * its fields while the module loads would throw.
 */
const page = () => (
  <AccountPage
    schoolId={school.schoolId}
    role="school_admin"
    email={school.registration.email}
    adminName=""
  />
);

describe('AccountPage', () => {
  it('follows the school document live and leads to the dashboard', async () => {
    const user = userEvent.setup();
    renderScreen(school.auth, page);
    const header = await screen.findByLabelText('School');
    expect(header).toHaveTextContent('Hillside 1 Primary');
    expect(header).toHaveTextContent('Type: Government | Level: Primary');
    expect(header).toHaveTextContent('Province: Central, District: Kabwe');
    expect(header).toHaveTextContent(`School ID: ${school.schoolId}`);
    expect(header).toHaveTextContent('Role: School administrator');

    // The rename bypasses the page's own client, so the new name can reach the header only through
    // the watch on the school document.
    await school.server.store.commit([
      { op: 'update', path: `schools/${school.schoolId}`, fields: { schoolName: 'Hilltop' } },
    ]);
    // The header element found earlier is checked again, so the card has to be updated in place
    // rather than replaced.
    await waitFor(() => expect(header).toHaveTextContent('Hilltop'));

    await user.click(screen.getByText('Dashboard'));
    expect(await screen.findByRole('heading', { name: 'Quorvane Dashboard' })).toBeInTheDocument();
    // The dashboard receives its school name when the card is clicked, so "Hilltop" here shows
    // that the latest fields were handed over, not the first ones.
    expect(screen.getByText('School: Hilltop • Role: School administrator')).toBeInTheDocument();
  });

  it('opens Change Password with a back arrow that returns to the home', async () => {
    const user = userEvent.setup();
    renderScreen(school.auth, page);
    await screen.findByLabelText('School');
    await user.click(screen.getByText('Change Password'));
    expect(await screen.findByRole('heading', { name: 'Change Password' })).toBeInTheDocument();
    expect(screen.getByLabelText('Old Password')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Visibility is asked for, not mere presence, so a home still hidden behind the closed screen
    // would fail.
    expect(await screen.findByLabelText('School')).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Change Password' })).toBeNull();
  });

  it("shows a new school's first steps, ticks them from the school's records and goes once all are done", async () => {
    const user = userEvent.setup();
    const fresh = await signedInSchool(school.server, 2);
    try {
      const at = (path: string) => `schools/${fresh.schoolId}/${path}`;
      renderScreen(fresh.auth, () => (
        <AccountPage
          schoolId={fresh.schoolId}
          role="school_admin"
          email={fresh.registration.email}
          adminName=""
        />
      ));
      const steps = await screen.findByRole('list', { name: 'First steps' });
      expect(screen.getByText('0 of 5 done')).toBeInTheDocument();
      // A pattern matches part of the button's name, so further text in the same button does not
      // matter.
      const step = (name: string) => within(steps).getByRole('button', { name: new RegExp(name) });
      // Gives the titles of the steps that hold a "Done" image, in list order. It reads the page
      // afresh on each call, which lets waitFor repeat it until the ticks arrive.
      const ticked = () =>
        within(steps)
          .getAllByRole('button')
          .filter((b) => within(b).queryByRole('img', { name: 'Done' }))
          .map((b) => b.querySelector('.MuiListItemText-primary')?.textContent);
      expect(ticked()).toEqual([]);

      // Records made elsewhere are seen when the administrator comes back from a step.
      await fresh.server.store.commit([
        { op: 'set', path: at('classes/c1'), fields: { className: 'Grade 1' } },
        { op: 'set', path: at('teachers/t1'), fields: { name: 'Mr Phiri' } },
      ]);
      await user.click(step('Classes'));
      expect(await screen.findByRole('heading', { name: 'Class List' })).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(ticked()).toEqual(['Classes', 'Teachers']));
      expect(screen.getByText('2 of 5 done')).toBeInTheDocument();

      await user.click(step('Learners'));
      expect(await screen.findByRole('heading', { name: 'Select Class' })).toBeInTheDocument();
      // getByRole throws when several buttons match, so all Back buttons are fetched and the first
      // is used.
      await user.click(screen.getAllByRole('button', { name: 'Back' })[0]!);
      // The result lives in a top-level collection and belongs to the school only through its
      // schoolId field. Both records are written after leaving the Learners step, so another step
      // is opened and closed below to make the page look again.
      await fresh.server.store.commit([
        { op: 'set', path: at('learners/L1'), fields: { learnerName: 'Mwila' } },
        {
          op: 'set',
          path: 'results/r1',
          fields: { schoolId: fresh.schoolId, learnerId: 'L1', classId: 'c1' },
        },
      ]);
      await user.click(step('Teachers'));
      await user.click(await screen.findByRole('button', { name: 'Back' }));
      await waitFor(() =>
        expect(ticked()).toEqual(['Classes', 'Learners', 'Teachers', 'First results']),
      );

      // The logo is the last step; the school document is followed live, and the card goes.
      await fresh.server.store.commit([
        { op: 'update', path: `schools/${fresh.schoolId}`, fields: { logoUrl: 'https://x/l.png' } },
      ]);
      await waitFor(() => expect(screen.queryByRole('list', { name: 'First steps' })).toBeNull());
      expect(screen.getByLabelText('School')).toBeInTheDocument();
    } finally {
      // Runs even when an expectation fails, so the second school's session does not outlive its
      // test.
      await fresh.stop();
    }
  });

  it('signs out only after the confirmation, then shows the sign-in page', async () => {
    const user = userEvent.setup();
    const { messages } = renderScreen(school.auth, page);
    await screen.findByLabelText('School');
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    let dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Are you sure you want to log out?');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must leave the session untouched, so the profile is checked before the second
    // attempt.
    expect(school.auth.profile).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'Logout' }));
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Logout' }));
    // Waiting for the sign-in page first means the sign-out has run its course before the plain
    // checks below, which do not retry.
    expect(await screen.findByText('Sign-in page')).toBeInTheDocument();
    expect(messages.snapshot()).toMatchObject({ text: 'Logged out', durationMs: 900 });
    // Both the app's own profile and the cloud client's current user have to be cleared; either
    // one left behind would be a half-finished sign-out.
    expect(school.auth.profile).toBeNull();
    expect(school.auth.auth.currentUser).toBeNull();
  });
});
