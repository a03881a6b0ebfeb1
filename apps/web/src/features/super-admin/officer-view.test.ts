/*
 * Checks the wording of an officer's kind and place for each known role, for missing names or ids,
 * and for an unknown role.
 */
import { describe, expect, it } from 'vitest';
import type { OfficerSummary } from '@quorvane/protocol';
import { officerLine, officerPlace } from './officer-view';

/**
 * A complete district officer; each case overrides only the fields it is about, so `{}` tests the
 * full record.
 */
const officer = (over: Partial<OfficerSummary>): OfficerSummary => ({
  uid: 'u1',
  name: 'Mr Chanda',
  email: 'chanda@moe.zm',
  role: 'deso',
  provinceId: 'central',
  provinceName: 'Central',
  districtId: 'kabwe',
  districtName: 'Kabwe',
  disabled: false,
  ...over,
});

describe('an officer row', () => {
  // National and provincial cases blank the places those roles lack. The last case blanks both
  // district fields, since a remaining id would be shown instead of "No district".
  it.each<[Partial<OfficerSummary>, string]>([
    [{}, 'District education standards officer · Kabwe district, Central province'],
    [
      { role: 'peso', districtId: '', districtName: '' },
      'Provincial education standards officer · Central province',
    ],
    [
      { role: 'neso', provinceId: '', provinceName: '' },
      'National education standards officer · The whole country',
    ],
    // A place whose name was not stored shows its id rather than nothing.
    [
      { districtName: '' },
      'District education standards officer · kabwe district, Central province',
    ],
    [{ districtId: '', districtName: '' }, 'District education standards officer · No district'],
  ])('%j', (over, line) => {
    expect(officerLine(officer(over))).toBe(line);
  });

  // `officerPlace` is called directly, which keeps the naming of an unknown role out of the check.
  it('a role it does not know covers no place', () => {
    expect(officerPlace(officer({ role: 'inspector' }))).toBe('No place');
  });
});
