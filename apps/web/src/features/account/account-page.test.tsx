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
  await school?.stop();
});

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

    await school.server.store.commit([
      { op: 'update', path: `schools/${school.schoolId}`, fields: { schoolName: 'Hilltop' } },
    ]);
    await waitFor(() => expect(header).toHaveTextContent('Hilltop'));

    await user.click(screen.getByText('Dashboard'));
    expect(await screen.findByRole('heading', { name: 'Quorvane Dashboard' })).toBeInTheDocument();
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
    expect(await screen.findByLabelText('School')).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Change Password' })).toBeNull();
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
    expect(school.auth.profile).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'Logout' }));
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Sign-in page')).toBeInTheDocument();
    expect(messages.snapshot()).toMatchObject({ text: 'Logged out', durationMs: 900 });
    expect(school.auth.profile).toBeNull();
    expect(school.auth.auth.currentUser).toBeNull();
  });
});
