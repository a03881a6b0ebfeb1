/*
 * Pins down how dotted versions are parsed and compared number by number.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion, versionNumbers } from './version-compare';

describe('isNewerVersion', () => {
  // 1.2.0 beats 1.2 because the installed side runs out of numbers first, while "abc" yields no
  // numbers and so is never newer.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.2.0', '1.2', true],
    ['1.2', '1.2.0', false],
    ['2.0.0-beta', '1.9.9', true],
    ['abc', '1.0.0', false],
    ['1.0.0', '1.0.0', false],
    ['0.2.0', '0.10.0', false],
    [' 1 . 3 ', '1.2.9', true],
    ['+2', '1.9', true],
    ['', '0.1.0', false],
    ['1.0.1', '', true],
  ])('latest %j against installed %j → %s', (latest, installed, newer) => {
    expect(isNewerVersion(latest, installed)).toBe(newer);
  });
});

describe('versionNumbers', () => {
  it('keeps signed whole numbers and drops the rest', () => {
    // The piece 1e2 is dropped since only digits with an optional sign pass, and 07 reads as 7.
    expect(versionNumbers('3.-1.x.07. 4 .1e2')).toEqual([3, -1, 7, 4]);
  });
});
