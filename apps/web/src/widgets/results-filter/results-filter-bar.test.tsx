/*
 * Tests the two halves of the filters apart: the hook that holds the choices, then the bar that
 * reports them. The bar gets fixed `filters` and mock callbacks, so a selection is judged by the
 * call it causes and not by a changed menu.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ResultsFilterBar } from './results-filter-bar';
import { useResultsFilters } from './use-results-filters';

describe('the results filters', () => {
  it('open on the first class and the term of the day, and offer a chosen year not in the list', () => {
    // Month 4 is May, which falls in Term 2; the subject starts as "", meaning all of them.
    const { result } = renderHook(() =>
      useResultsFilters(['c1', 'c2'], new Date(2026, 4, 20), ['2026', '2025']),
    );
    expect(result.current.filters).toEqual({
      classId: 'c1',
      subjectId: '',
      year: '2026',
      term: 'Term 2',
    });
    // `setFilters` replaces the whole object, so the other choices are spread in to be kept.
    act(() => result.current.setFilters({ ...result.current.filters, year: '2019' }));
    expect(result.current.latest.current?.year).toBe('2019');
    // 2019 is not among the given years, so it is put in front of them and the menu can still show
    // the chosen value.
    expect(result.current.years).toEqual(['2019', '2026', '2025']);
  });

  it('sends a new class apart from the other choices, and "All Subjects" as every subject', async () => {
    const onClass = vi.fn();
    const onChange = vi.fn();
    render(
      <ResultsFilterBar
        filters={{ classId: 'c1', subjectId: 'math', year: '2026', term: 'Term 1' }}
        classes={[
          { id: 'c1', name: 'Grade 4A' },
          { id: 'c2', name: 'Grade 4B' },
        ]}
        subjects={[
          { subjectId: 'math', subjectName: 'Mathematics' },
          { subjectId: 'sci', subjectName: '' },
        ]}
        years={['2026', '2025']}
        onClass={onClass}
        onChange={onChange}
      />,
    );
    const user = userEvent.setup();
    await user.selectOptions(screen.getByLabelText('Class'), 'Grade 4B');
    expect(onClass).toHaveBeenCalledWith('c2');
    // A subject without a name is offered by its id.
    await user.selectOptions(screen.getByLabelText('Subject'), 'sci');
    await user.selectOptions(screen.getByLabelText('Subject'), 'All Subjects');
    await user.selectOptions(screen.getByLabelText('Term'), 'Term 3');
    // Each change carries just its own key, and "All Subjects" arrives as "", not as the menu's
    // '*'. The exact list also shows that the class change did not reach `onChange`.
    expect(onChange.mock.calls).toEqual([
      [{ subjectId: 'sci' }],
      [{ subjectId: '' }],
      [{ term: 'Term 3' }],
    ]);
  });
});
