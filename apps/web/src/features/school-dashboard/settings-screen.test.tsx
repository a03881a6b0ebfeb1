/*
 * Checks that the entries on the settings and profile screens lead somewhere when tapped. The
 * length of the page stack shows whether a tap opened a screen above the first one. Both groups
 * share one signed-in school, started before the first test and stopped after the last.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppVersion } from '../../platform/app-version';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { ProfileScreen } from '../profile';
import { SettingsScreen } from './settings-screen';

let school: SignedInSchool;
beforeAll(async () => {
  school = await signedInSchool();
});
afterAll(async () => {
  await school?.stop();
});

describe('SettingsScreen', () => {
  it('offers only entries that act: the password change and the version', async () => {
    const user = userEvent.setup();
    const { pages } = renderScreen(school.auth, () => (
      <SettingsScreen version={createAppVersion('2.3.1')} />
    ));
    // Reads only the main line of each button; the full text would run both lines together, as in
    // "AccountChange your password".
    const entries = within(screen.getByRole('list'))
      .getAllByRole('button')
      .map((b) => b.querySelector('.MuiListItemText-primary')?.textContent);
    expect(entries).toEqual(['Account', 'About', 'Logout']);
    // A list holds only items (the access checks' list rule).
    const children = [...screen.getByRole('list').children].map((c) => c.tagName);
    // A divider placed between the items as an element of its own would show up here as an extra
    // tag.
    expect(children).toEqual(['LI', 'LI', 'LI']);

    // Matches only the start of the name, because the entry's second line is part of the button's
    // accessible name too.
    await user.click(screen.getByRole('button', { name: /^About/ }));
    const dialog = await screen.findByRole('dialog', { name: 'About Quorvane' });
    expect(dialog).toHaveTextContent('Version 2.3.1.');
    // The dialog has to be closed first: while it is open, the page behind it is hidden from
    // queries by role, and the Account button would not be found.
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));

    await user.click(screen.getByRole('button', { name: /^Account/ }));
    expect(await screen.findByRole('heading', { name: 'Change Password' })).toBeInTheDocument();
    // Settings and the password change; the About dialog has left no page behind.
    expect(pages.snapshot()).toHaveLength(2);
  });
});

describe('ProfileScreen', () => {
  it('leads to the password change instead of an edit that does nothing', async () => {
    const user = userEvent.setup();
    const { pages } = renderScreen(school.auth, () => <ProfileScreen name="" email="" />);
    expect(screen.getByRole('heading', { name: 'Teacher Profile' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Edit Profile' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Change Password' }));
    expect(await screen.findByRole('heading', { name: 'Change Password' })).toBeInTheDocument();
    expect(pages.snapshot()).toHaveLength(2);
  });
});
