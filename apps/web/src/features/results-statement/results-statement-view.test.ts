/*
 * Checks the functions that turn stored documents into drop-down entries and settle which class a
 * statement opens with. Entries are built with listedDocuments and not by hand, so sorting and
 * lookup by name run on labels made the way the module makes them.
 */
import { describe, expect, it } from 'vitest';
import {
  classNamedBy,
  labelOf,
  listedDocuments,
  openingSelection,
  shownChoice,
  sortedByLabel,
} from './results-statement-view';

describe('shownChoice', () => {
  it.each<[string | null, string]>([
    ['c5a', 'c5a'],
    // "unknown" from the school dashboard, a stored class since deleted, nothing chosen.
    ['unknown', ''],
    ['', ''],
    [null, ''],
  ])('%s shows as "%s"', (value, shown) => {
    expect(shownChoice(value, ['c5a', 'c6b'])).toBe(shown);
  });
});

describe('listed documents', () => {
  // The ids b and a stand in reverse order with names that differ only in case, so the sort must
  // fall back to the id. The number 7 and the absent name cover labels that are not stored as
  // text.
  const docs = listedDocuments(
    [
      { id: 'b', fields: { learnerName: 'mary Phiri' } },
      { id: 'a', fields: { learnerName: 'Mary Phiri' } },
      { id: 'c', fields: { learnerName: 'Bwalya' } },
      { id: 'd', fields: { learnerName: 7 } },
      { id: 'e', fields: {} },
    ],
    'learnerName',
  );

  it('labels by the field as text, "" when absent, and sorts by label ignoring case, then id', () => {
    // The empty label sorts before the digit and the digit before the letters.
    expect(sortedByLabel(docs).map((d) => [d.id, d.label])).toEqual([
      ['e', ''],
      ['d', '7'],
      ['c', 'Bwalya'],
      ['a', 'Mary Phiri'],
      ['b', 'mary Phiri'],
    ]);
  });

  it('finds a label by id, "" when not listed', () => {
    expect(labelOf(docs, 'c')).toBe('Bwalya');
    expect(labelOf(docs, 'zz')).toBe('');
  });
});

describe('classNamedBy', () => {
  // Two classes share the name Grade 6B, so that name cannot decide between them and must give
  // null.
  const classes = listedDocuments(
    [
      { id: 'k3x9', fields: { className: 'Grade 5A' } },
      { id: 'p2m4', fields: { className: 'Grade 6B' } },
      { id: 'q7r1', fields: { className: 'Grade 6B' } },
    ],
    'className',
  );
  it.each<[string, string | null]>([
    ['Grade 5A', 'k3x9'],
    [' Grade 5A ', 'k3x9'],
    // Already a class id, a name two classes share, no such class, nothing.
    ['k3x9', null],
    ['Grade 6B', null],
    ['Grade 7C', null],
    ['', null],
  ])('"%s" means %s', (given, id) => {
    expect(classNamedBy(classes, given)?.id ?? null).toBe(id);
  });
});

describe('openingSelection', () => {
  const classes = listedDocuments([{ id: 'k3x9', fields: { className: 'Grade 5A' } }], 'className');
  const stored = {
    classId: 'k3x9',
    className: 'Grade 5A',
    learnerId: 'GRADE5A_001',
    learnerName: 'Mary Phiri',
    year: '2025',
    term: 'Term 2',
  };
  // The last column holds only what differs from the stored selection; {} means it comes back
  // unchanged.
  it.each<[string, string, readonly (typeof classes)[number][] | null, Partial<typeof stored>]>([
    ['a class of the school', 'k3x9', classes, {}],
    ['the main class by name', 'Grade 5A', classes, { classId: 'k3x9', className: 'Grade 5A' }],
    [
      '"unknown" from the school dashboard',
      'unknown',
      classes,
      { classId: '', className: '', learnerId: '', learnerName: '' },
    ],
    ['any class when the classes could not be read', 'unknown', null, { classId: 'unknown' }],
  ])('keeps %s', (_name, classId, list, change) => {
    // The expectation starts from the stored class id, so the row with unreadable classes has to
    // restate "unknown" as its change.
    expect(openingSelection(list, { ...stored, classId })).toEqual({ ...stored, ...change });
  });

  it('names a class given by id after the class, not after an older stored choice', () => {
    expect(openingSelection(classes, { ...stored, className: 'Grade 6B' }).className).toBe(
      'Grade 5A',
    );
  });
});
