/*
 * Checks the glossary's filter and chips against the real table, `GLOSSARY`, so the expected
 * terms, counts and order have to follow any change to that table. Most filter cases go through
 * `shown`, which reduces the sections to names that are easy to compare.
 */
import { describe, expect, it } from 'vitest';
import { categoryForChip, filterGlossary, glossaryChips } from './glossary-filter';
import { GLOSSARY } from './glossary-terms';

/**
 * Turns the sections into an object from category name to terms. `toEqual` ignores the order of
 * object keys, so cases using this helper check the order of terms but not of categories; the
 * first empty-search test compares the category names as an array for that.
 */
function shown(search: string, category: string | null = null): Record<string, string[]> {
  return Object.fromEntries(
    filterGlossary(search, category).map((s) => [s.category.name, s.entries.map((e) => e.term)]),
  );
}

describe('filterGlossary', () => {
  it.each<[string, string, string | null, Record<string, string[]>]>([
    [
      'a term search keeps only the matching category and terms',
      'assess',
      null,
      {
        'Assessments & Evaluation': ['Assessment', 'Formative Assessment', 'Summative Assessment'],
      },
    ],
    ['definitions are not searched', 'mastery', null, {}],
    ['a chosen category hides matches elsewhere', 'dash', 'Data & Integrations', {}],
    ['the search ignores letter case', 'DATA E', null, { 'Data & Integrations': ['Data Export'] }],
    [
      'a leading space matches only terms containing that space',
      ' a',
      null,
      {
        'Assessments & Evaluation': ['Formative Assessment', 'Summative Assessment'],
        'Analytics & Reporting': ['Learning Path Analytics'],
        'Curriculum & Content': ['Standard Alignment'],
        'User Roles & System Features': ['Role-Based Access'],
      },
    ],
    [
      'a search inside a chosen category',
      'data',
      'Data & Integrations',
      { 'Data & Integrations': ['Data Export', 'Data Privacy Compliance'] },
    ],
    ['a category that does not exist shows nothing', '', 'Unknown', {}],
  ])('%s', (_case, search, category, expected) => {
    expect(shown(search, category)).toEqual(expected);
  });

  it('shows every entry of every category for an empty search', () => {
    const sections = filterGlossary('', null);
    expect(sections.map((s) => s.category.name)).toEqual(GLOSSARY.map((c) => c.name));
    // The total over all six categories, so adding or removing a term changes this number.
    expect(sections.flatMap((s) => s.entries)).toHaveLength(25);
  });

  it('shows every entry of the chosen category for an empty search', () => {
    expect(shown('', 'Curriculum & Content')).toEqual({
      'Curriculum & Content': [
        'Curriculum Map',
        'Learning Objective',
        'Module',
        'Standard Alignment',
      ],
    });
  });
});

describe('chips', () => {
  it('offers All, then the categories in table order', () => {
    expect(glossaryChips()).toEqual([
      'All',
      'Core Concepts',
      'Assessments & Evaluation',
      'Analytics & Reporting',
      'Curriculum & Content',
      'User Roles & System Features',
      'Data & Integrations',
    ]);
  });

  it.each([
    ['All', null],
    ['Core Concepts', 'Core Concepts'],
  ])('the chip %j chooses %j', (label, category) => {
    // 'All' has to become null: passed on as a name it would match no category, and the filter
    // would return no sections.
    expect(categoryForChip(label)).toBe(category);
  });
});
