/*
 * Checks the card texts for a school with names and for one whose names are null, where a dash
 * stands in, and the trimming of the search text.
 */
import { describe, expect, it } from 'vitest';
import { schoolCardDistrict, schoolCardTitle, searchText } from './school-list';

// Ids go in with small letters and are expected in capitals.
describe('school cards', () => {
  it.each([
    [
      { id: 'sch_012', schoolName: 'Kalulu Primary', districtName: 'Kabwe' },
      'Kalulu Primary (SCH_012)',
      'District: Kabwe',
    ],
    [{ id: 'sch_013', schoolName: null, districtName: null }, '— (SCH_013)', 'District: —'],
  ])('%j', (school, title, district) => {
    expect(schoolCardTitle(school)).toBe(title);
    expect(schoolCardDistrict(school)).toBe(district);
  });

  it('a search of only spaces is no search', () => {
    expect(searchText('   ')).toBe('');
    expect(searchText('  Kal ')).toBe('Kal');
  });
});
