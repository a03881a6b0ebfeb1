import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IndexedDbBoxStore } from '../../platform/box-store';
import { AuditProvider, lazyAuditRepository } from '../../features/audits';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { CHAIRPERSON_DASHBOARD_ARGS } from './dashboard-cards';
import { DashboardScreen } from './dashboard-screen';

let school: SignedInSchool;
beforeAll(async () => {
  school = await signedInSchool();
});
afterAll(async () => {
  await school?.stop();
});

const cardTitles = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => t !== '');

describe('DashboardScreen', () => {
  it('shows the chairperson the header and no cards', () => {
    renderScreen(school.auth, () => <DashboardScreen {...CHAIRPERSON_DASHBOARD_ARGS} />);
    expect(
      screen.getByText('School: Independent Chairperson • Role: chairperson'),
    ).toBeInTheDocument();
    expect(cardTitles()).toEqual([]);
  });

  it('says so for the cards whose screens are not there yet', async () => {
    const user = userEvent.setup();
    const { pages, messages } = renderScreen(school.auth, () => (
      <DashboardScreen schoolId={school.schoolId} role="school_admin" />
    ));
    for (const missing of ['Grading System', 'Results Analysis']) {
      await user.click(screen.getByRole('button', { name: missing }));
      expect(pages.snapshot()).toHaveLength(1);
      expect(messages.snapshot()?.text).toBe(`${missing} is not available in this version yet.`);
    }
  });

  it('opens the built screens from their cards and asks before logout', async () => {
    const user = userEvent.setup();
    const audits = new AuditProvider({
      store: new IndexedDbBoxStore({ databaseName: 'dashboard-audits' }),
      repository: lazyAuditRepository(school.db),
    });
    const { pages } = renderScreen(
      school.auth,
      () => <DashboardScreen schoolId={school.schoolId} role="school_admin" />,
      (shared) => shared.provide(AuditProvider, audits),
    );
    expect(cardTitles()).toContain('Results Analysis');
    await user.click(screen.getByRole('button', { name: 'Results Statement' }));
    // The statement is fetched on first use.
    expect(
      await screen.findByRole('heading', { name: /^Select Learner - / }, { timeout: 10_000 }),
    ).toBeInTheDocument();
    expect(pages.snapshot()).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The school's own audits: the form starts at the teacher, the results at its school.
    await user.click(screen.getByRole('button', { name: 'Audit Form' }));
    expect(
      await screen.findByRole('heading', { name: 'Teacher Audit (1/23)' }),
    ).toBeInTheDocument();
    await user.click(screen.getAllByRole('button', { name: 'Back' })[0]!);
    await user.click(screen.getByRole('button', { name: 'Audit Results' }));
    expect(await screen.findByText('No audits recorded yet.')).toBeInTheDocument();
    await user.click(screen.getAllByRole('button', { name: 'Back' })[0]!);
    await user.click(screen.getByRole('button', { name: 'Glossary' }));
    expect(await screen.findByRole('heading', { name: 'Glossary' })).toBeInTheDocument();
    expect(pages.snapshot()).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Back' }));

    await user.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByRole('dialog')).toHaveTextContent(
      'Are you sure you want to log out?',
    );
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(school.auth.profile).not.toBeNull();
    expect(within(document.body).queryByText('Sign-in page')).toBeNull();
  });

  it('opens the administrator’s view of the school’s learners from "Parents"', async () => {
    const user = userEvent.setup();
    const { pages } = renderScreen(school.auth, () => (
      <DashboardScreen schoolId={school.schoolId} role="school_admin" />
    ));
    await user.click(screen.getByRole('button', { name: 'Parents' }));
    // Loaded on first use.
    expect(
      await screen.findByRole('heading', { name: 'Parent Dashboard' }, { timeout: 10_000 }),
    ).toBeInTheDocument();
    expect(pages.snapshot()).toHaveLength(2);
    expect(await screen.findByText('No learners found')).toBeInTheDocument();
  });
});
