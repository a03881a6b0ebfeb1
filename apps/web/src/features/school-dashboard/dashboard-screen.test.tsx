/*
 * Drives the school dashboard through user taps for two roles: the chairperson, who gets a header
 * line and no cards, and the school administrator, who opens screens from cards. One signed-in
 * school is started before the tests and stopped after them, so the tests share its account and
 * database. Where a test reads the page stack, a length of two means the dashboard with one opened
 * screen above it.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IndexedDbBoxStore } from '../../platform/box-store';
import { DeviceQueue } from '../../outbox';
import { AuditProvider, lazyAuditRepository } from '../../features/audits';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { CHAIRPERSON_DASHBOARD_ARGS } from './dashboard-cards';
import { DashboardScreen } from './dashboard-screen';

/**
 * Assigned in beforeAll, so read it only inside a test or a helper that a test calls, not while
 * the file loads.
 */
let school: SignedInSchool;
beforeAll(async () => {
  school = await signedInSchool();
});
afterAll(async () => {
  // The optional call lets the cleanup pass when the start-up failed and left `school` unset, so
  // the first error stays the one to look at.
  await school?.stop();
});

/** The administrator's dashboard, with the audit queue its header shows. */
function renderAdminDashboard() {
  const audits = new AuditProvider({
    outbox: new DeviceQueue(new IndexedDbBoxStore({ databaseName: 'dashboard-audits' })),
    repository: lazyAuditRepository(school.db),
  });
  return renderScreen(
    school.auth,
    () => <DashboardScreen schoolId={school.schoolId} role="school_admin" />,
    (shared) => shared.provide(AuditProvider, audits),
  );
}

/**
 * Gives the text of the buttons in document order. A button with only an icon has empty text and
 * is dropped, so an empty list means there is no card and no other worded button.
 */
const cardTitles = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => t !== '');

describe('DashboardScreen', () => {
  it('shows the chairperson the header and no cards', () => {
    renderScreen(school.auth, () => <DashboardScreen {...CHAIRPERSON_DASHBOARD_ARGS} />);
    expect(
      screen.getByText('School: Independent Chairperson • Role: Chairperson'),
    ).toBeInTheDocument();
    expect(cardTitles()).toEqual([]);
  });

  it('opens the built screens from their cards and asks before logout', async () => {
    const user = userEvent.setup();
    const { pages } = renderAdminDashboard();
    expect(cardTitles()).toContain('Results Analysis');
    // Opened without a school level, the grading home offers the primary scale.
    await user.click(screen.getByRole('button', { name: 'Grading System' }));
    expect(
      await screen.findByText('Primary Custom Grading', {}, { timeout: 10_000 }),
    ).toBeInTheDocument();
    // Absence is checked only after the primary title has appeared; any earlier it would hold
    // merely because the screen was still loading.
    expect(screen.queryByText('Secondary Custom Grading')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(screen.getByRole('button', { name: 'Results Statement' }));
    // The statement is fetched on first use.
    expect(
      await screen.findByRole('heading', { name: /^Select Learner - / }, { timeout: 10_000 }),
    ).toBeInTheDocument();
    // The dashboard and the statement. Had Back not removed the grading home, the length would be
    // 3.
    expect(pages.snapshot()).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The school's own audits: the form starts at the teacher, the results at its school.
    await user.click(screen.getByRole('button', { name: 'Audit Form' }));
    expect(
      await screen.findByRole('heading', { name: 'Teacher Audit (1/23)' }),
    ).toBeInTheDocument();
    // Takes the first match in document order, because getByRole throws when several buttons carry
    // the same name.
    await user.click(screen.getAllByRole('button', { name: 'Back' })[0]!);
    await user.click(screen.getByRole('button', { name: 'Audit Results' }));
    expect(await screen.findByText('No audits recorded yet.')).toBeInTheDocument();
    await user.click(screen.getAllByRole('button', { name: 'Back' })[0]!);
    await user.click(screen.getByRole('button', { name: 'Glossary' }));
    expect(await screen.findByRole('heading', { name: 'Glossary' })).toBeInTheDocument();
    // Five cards have been opened and four screens left by now, so a length of 2 also shows that
    // none of the four stayed on the stack.
    expect(pages.snapshot()).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Back' }));

    await user.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByRole('dialog')).toHaveTextContent(
      'Are you sure you want to log out?',
    );
    // Escape must count as a refusal: the dialog goes away and the profile is still there
    // afterwards.
    await user.keyboard('{Escape}');
    // Waits because a closing dialog stays in the document until its transition ends.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(school.auth.profile).not.toBeNull();
    expect(within(document.body).queryByText('Sign-in page')).toBeNull();
  });

  it('opens the administrator’s view of the school’s learners from "Parents"', async () => {
    const user = userEvent.setup();
    const { pages } = renderAdminDashboard();
    await user.click(screen.getByRole('button', { name: 'Parents' }));
    // Loaded on first use.
    expect(
      await screen.findByRole('heading', { name: 'Parent Dashboard' }, { timeout: 10_000 }),
    ).toBeInTheDocument();
    expect(pages.snapshot()).toHaveLength(2);
    // Awaited apart from the heading, since the heading can be on screen before the learners have
    // been read.
    expect(await screen.findByText('No learners found')).toBeInTheDocument();
  });
});
