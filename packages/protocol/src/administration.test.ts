/*
 * Checks that known officer roles are worded whatever their case or surrounding blanks, while
 * unknown and empty ones come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { officerKindName } from './administration';

describe('officerKindName', () => {
  it.each([
    ['deso', 'District education standards officer'],
    ['PESO', 'Provincial education standards officer'],
    [' neso ', 'National education standards officer'],
    ['inspector', 'inspector'],
    ['', ''],
  ])('%j reads %j', (role, words) => {
    expect(officerKindName(role)).toBe(words);
  });
});
