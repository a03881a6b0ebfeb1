/*
 * Pins the pure helpers behind the officer homes: column breakpoints, tile shape and order, and
 * the wording of titles, coverage lines and school counts. The tables give one named test per row,
 * so a failure names the level or value that broke.
 */
import { describe, expect, it } from 'vitest';
import {
  officerCovers,
  officerGridColumns,
  officerTileAspect,
  officerTiles,
  officerTitle,
  schoolCount,
  type OfficerLevel,
} from './officer-dashboard-logic';

describe('officer home grids', () => {
  // The breakpoints are tested from both sides. At 799 the levels differ: the national home
  // already has 3 columns, from 600 on, while the district and provincial homes keep 2 until 800.
  it.each<[OfficerLevel, number, 2 | 3]>([
    ['deso', 799, 2],
    ['deso', 800, 3],
    ['peso', 799, 2],
    ['peso', 800, 3],
    ['neso', 599, 2],
    ['neso', 600, 3],
    ['neso', 799, 3],
    ['deso', 360, 2],
  ])('%s at %i wide has %i columns', (level, width, columns) => {
    expect(officerGridColumns(level, width)).toBe(columns);
  });

  it('district and provincial tiles are wider than high, national tiles square', () => {
    expect(officerTileAspect('deso')).toBe(1.15);
    expect(officerTileAspect('peso')).toBe(1.15);
    expect(officerTileAspect('neso')).toBe(1);
  });

  it('the national home starts with the analysis and has no audit form', () => {
    const tiles = officerTiles('neso');
    // The grid follows this order, so index 0 is the first tile on screen.
    expect(tiles[0]).toBe('Results Analysis');
    expect(tiles).not.toContain('Audit Form');
    expect(officerTiles('deso')[0]).toBe('Audit Form');
  });

  it.each<OfficerLevel>(['deso', 'peso', 'neso'])(
    'the %s home signs out from its title bar only: no Logout tile beside it',
    (level) => {
      expect(officerTiles(level)).not.toContain('Logout');
    },
  );

  it.each<[OfficerLevel, string]>([
    ['deso', 'District education standards officer for Kabwe district, Central province'],
    ['peso', 'Provincial education standards officer for Central province'],
    ['neso', 'National education standards officer for the whole country'],
  ])('the %s home says what it covers', (level, line) => {
    // One place serves the three levels: the provincial line leaves the district out, and the
    // national line uses neither name.
    expect(officerCovers(level, { districtName: 'Kabwe', provinceName: 'Central' })).toBe(line);
  });

  it.each([
    [0, 'No schools yet'],
    [1, '1 school'],
    [12, '12 schools'],
  ])('%i schools read %j', (n, words) => {
    // 0, 1 and 12 take the three branches: empty, singular and plural.
    expect(schoolCount(n)).toBe(words);
  });

  it.each<[OfficerLevel, string]>([
    ['deso', 'Kabwe (DESO)'],
    ['peso', 'Central (PESO)'],
    ['neso', 'National Education Standards Office (NESO)'],
  ])('the %s title', (level, title) => {
    expect(officerTitle(level, { districtName: 'Kabwe', provinceName: 'Central' })).toBe(title);
  });
});
