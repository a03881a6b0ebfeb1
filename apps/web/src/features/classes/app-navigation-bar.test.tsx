/*
 * Drives the navigation bar's menu through whole rendered screens, signed in to one test school
 * that the tests share. The page stack's snapshot tells whether an entry opened a page or only a
 * dialog. The sign-out test has to stay last, because it ends the session the other tests render
 * with.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClassListScreen } from './class-list-screen';
import { LearnerListScreen } from '../learners';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';

let school: SignedInSchool;
beforeAll(async () => {
  school = await signedInSchool();
});
afterAll(async () => {
  // The `?.` covers a setup that failed before `school` was assigned, so the teardown does not add
  // an error of its own.
  await school?.stop();
});

/**
 * Opens the menu and picks an entry by its label. It takes the last "Menu" button, so it also
 * works when more than one bar is rendered.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, entry: string) {
  const menus = screen.getAllByRole('button', { name: 'Menu' });
  await user.click(menus[menus.length - 1]!);
  await user.click(await screen.findByRole('menuitem', { name: entry }));
}

describe('AppNavigationBar', () => {
  it("lists its entries in order; Subjects shows the level's subjects", async () => {
    const user = userEvent.setup();
    const { pages } = renderScreen(school.auth, () => (
      <ClassListScreen schoolId={school.schoolId} />
    ));
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    const menu = await screen.findByRole('menu');
    // The menu has six items but five are expected here, since the divider does not have the
    // `menuitem` role.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Learner List', 'Results Entry', 'Results Statement', 'Subjects', 'Logout']);
    await user.click(within(menu).getByRole('menuitem', { name: 'Subjects' }));
    const dialog = await screen.findByRole('dialog', { name: 'Primary Subjects' });
    const names = within(within(dialog).getByRole('list', { name: 'Subjects' }))
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    expect(names).toEqual(expect.arrayContaining(['English', 'Mathematics']));
    // The copy is needed: `sort` works in place, so sorting `names` itself would compare the array
    // with itself and pass in any order.
    expect(names).toEqual([...names].sort((a, b) => (a ?? '').localeCompare(b ?? '')));
    // Subjects opens a dialog over the screen, so the stack still holds one page.
    expect(pages.snapshot()).toHaveLength(1);
  });

  it("opens results entry over the school's classes, with the class in view chosen", async () => {
    const user = userEvent.setup();
    const s = school.schoolId;
    // Two classes are stored and the second by name is the one in view; a screen that just took
    // the first would show "Grade 5N" and fail below.
    await school.server.store.commit([
      { op: 'set', path: `schools/${s}/classes/n5`, fields: { className: 'Grade 5N' } },
      { op: 'set', path: `schools/${s}/classes/n6`, fields: { className: 'Grade 6N' } },
    ]);
    const { pages } = renderScreen(school.auth, () => (
      <LearnerListScreen schoolId={s} classId="n6" className="Grade 6N" />
    ));
    await choose(user, 'Results Entry');
    expect(await screen.findByRole('heading', { name: 'Results Entry' })).toBeInTheDocument();
    expect(pages.snapshot()).toHaveLength(2);
    const classChoice = await screen.findByLabelText('Select Class');
    // The pattern is anchored at both ends, so the choice must show this class name and nothing
    // else.
    await waitFor(() => expect(classChoice).toHaveTextContent(/^Grade 6N$/));
    await user.click(screen.getByLabelText('Select Subject'));
    expect(await screen.findByRole('option', { name: 'Mathematics' })).toBeInTheDocument();
  });

  it('signs out after the confirmation and shows the sign-in page', async () => {
    const user = userEvent.setup();
    renderScreen(school.auth, () => <ClassListScreen schoolId={school.schoolId} />);
    await choose(user, 'Logout');
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Are you sure you want to log out?');
    await user.click(within(dialog).getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Sign-in page')).toBeInTheDocument();
    // The session itself must be gone, not only the page replaced.
    expect(school.auth.auth.currentUser).toBeNull();
  });
});
