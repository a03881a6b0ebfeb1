import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClassListScreen } from './class-list-screen';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';

let school: SignedInSchool;
beforeAll(async () => {
  school = await signedInSchool();
});
afterAll(async () => {
  await school?.stop();
});

async function choose(user: ReturnType<typeof userEvent.setup>, entry: string) {
  const menus = screen.getAllByRole('button', { name: 'Menu' });
  await user.click(menus[menus.length - 1]!);
  await user.click(await screen.findByRole('menuitem', { name: entry }));
}

describe('AppNavigationBar', () => {
  it('lists its entries in order, opens the class list and only tells about subjects', async () => {
    const user = userEvent.setup();
    const { pages, messages } = renderScreen(school.auth, () => (
      <ClassListScreen schoolId={school.schoolId} />
    ));
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Learner List', 'Results Entry', 'Results Statement', 'Subjects', 'Logout']);
    await user.click(within(menu).getByRole('menuitem', { name: 'Subjects' }));
    expect(messages.snapshot()).toMatchObject({
      text: 'School level not set for subjects.',
      durationMs: 4000,
    });
    expect(pages.snapshot()).toHaveLength(1);

    await choose(user, 'Results Entry');
    await waitFor(() => expect(pages.snapshot()).toHaveLength(2));
    expect(screen.getByRole('heading', { name: 'Class List' })).toBeInTheDocument();
  });

  it('signs out after the confirmation and shows the sign-in page', async () => {
    const user = userEvent.setup();
    renderScreen(school.auth, () => <ClassListScreen schoolId={school.schoolId} />);
    await choose(user, 'Logout');
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Are you sure you want to log out?');
    await user.click(within(dialog).getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Sign-in page')).toBeInTheDocument();
    expect(school.auth.auth.currentUser).toBeNull();
  });
});
