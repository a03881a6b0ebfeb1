/*
 * Checks accountHeader on plain objects, without rendering: first with no school fields at all,
 * then with a mix of usable and unusable ones.
 */
import { describe, expect, it } from 'vitest';
import { accountHeader } from './account-header';

/**
 * The empty adminName must come back as an empty line, unlike other absent values, which read "Not
 * set".
 */
const args = { schoolId: 'sch_001', role: 'school_admin', email: 'head@a.zm', adminName: '' };

describe('accountHeader', () => {
  it('reads a missing school document as "Unnamed School" and "Not set"', () => {
    expect(accountHeader(args, {})).toEqual({
      adminName: '',
      email: 'head@a.zm',
      schoolName: 'Unnamed School',
      typeAndLevel: 'Type: Not set | Level: Not set',
      place: 'Province: Not set, District: Not set',
      schoolId: 'School ID: sch_001',
      role: 'Role: School administrator',
    });
  });

  // The number 42 as districtName is not converted to text; it reads "Not set" while the province
  // beside it is still shown.
  it('shows the school fields, treating empty and non-text values as absent', () => {
    const h = accountHeader(args, {
      schoolName: 'Hillside',
      schoolType: 'Government',
      schoolLevel: 'Primary',
      provinceName: 'Central',
      districtName: 42,
    });
    expect([h.schoolName, h.typeAndLevel, h.place]).toEqual([
      'Hillside',
      'Type: Government | Level: Primary',
      'Province: Central, District: Not set',
    ]);
  });
});
