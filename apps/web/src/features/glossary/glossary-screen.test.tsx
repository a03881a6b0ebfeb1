/*
 * Drives the glossary screen as a user would: choose a chip, type a search, go back to all
 * categories and open a term. The steps form one test because each builds on the chip and the text
 * left by the steps before it.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PageStack } from '../../navigation/page-stack';
import { PageStackStore } from '../../navigation/page-stack-store';
import { GlossaryScreen } from './glossary-screen';

const DASHBOARD = 'A visual summary of key insights, metrics, and performance trends.';

/** The category tiles shown, by name. */
const categories = () =>
  screen.queryAllByRole('button', { expanded: false }).map((b) => b.textContent);

describe('GlossaryScreen', () => {
  it('filters by chip and search, and opens a term to show its definition', async () => {
    const user = userEvent.setup();
    render(<PageStack store={new PageStackStore(() => <GlossaryScreen />)} />);
    // Chip lookups are limited to this group because the category tiles are buttons with the same
    // names.
    const chips = within(screen.getByRole('group', { name: 'Categories' }));
    expect(categories()).toHaveLength(6);

    await user.click(chips.getByRole('button', { name: 'Data & Integrations' }));
    expect(chips.getByRole('button', { name: 'Data & Integrations' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(categories()).toEqual(['Data & Integrations']);
    await user.type(screen.getByLabelText('Search terms'), 'dash');
    expect(categories()).toEqual([]);

    await user.click(chips.getByRole('button', { name: 'All' }));
    // The typed 'dash' survives the change of chip, so only the categories with a matching term
    // return.
    expect(categories()).toEqual(['Analytics & Reporting', 'User Roles & System Features']);
    await user.click(
      screen.getByRole('button', { name: 'Analytics & Reporting', expanded: false }),
    );
    const term = await screen.findByRole('button', { name: 'Dashboard' });
    // Closed definitions are absent from the page, not just hidden, because the tile unmounts
    // them.
    expect(screen.queryByText(DASHBOARD)).toBeNull();
    await user.click(term);
    expect(await screen.findByText(DASHBOARD)).toBeVisible();
  });
});
