/*
 * Checks the class list's pure helpers: the name check, the avatar letter, the document of a new
 * class and the texts of the header and cards. Plain values go in and results are compared whole,
 * so no screen or store takes part.
 */
import { SERVER_TIMESTAMP } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  avatarLetter,
  checkClassName,
  classCardLines,
  classListHeader,
  newClassFields,
} from './class-list-logic';

describe('checkClassName', () => {
  // Only the outer blanks go: the spaces inside "Form 2 Blue" stay, and a lone newline counts as
  // blank.
  it.each([
    ['Grade 5A', { ok: true, name: 'Grade 5A' }],
    ['  Form 2 Blue \t', { ok: true, name: 'Form 2 Blue' }],
    ['', { ok: false, message: 'Please enter class name' }],
    ['   \n', { ok: false, message: 'Please enter class name' }],
  ])('%j', (typed, check) => {
    expect(checkClassName(typed)).toEqual(check);
  });
});

describe('avatarLetter', () => {
  // The last name starts with a character that takes two UTF-16 units. Spreading the string keeps
  // it whole, where `name[0]` would return half of it. The number 12 is not text, so it gives "?"
  // and not "1".
  it.each([
    ['grade 5A', 'G'],
    ['5A', '5'],
    ['', '?'],
    [undefined, '?'],
    [12, '?'],
    ['𝒜lpha', '𝒜'],
  ])('%j shows %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('newClassFields', () => {
  it('copies the school fields, "" for each missing or non-text one, with both server times', () => {
    // `provinceId` is a number on purpose: it must become "", just like the fields that are
    // absent. The two times are expected as the `SERVER_TIMESTAMP` marker, not as clock readings.
    const school = {
      schoolName: 'Kabulonga Primary',
      schoolLevel: 'Primary',
      provinceId: 7,
      districtName: 'Lusaka',
    };
    expect(newClassFields('abc', 'Grade 5A', 'sch_001', school)).toEqual({
      classId: 'abc',
      className: 'Grade 5A',
      schoolId: 'sch_001',
      schoolName: 'Kabulonga Primary',
      schoolType: '',
      schoolLevel: 'Primary',
      provinceId: '',
      provinceName: '',
      districtId: '',
      districtName: 'Lusaka',
      createdAt: SERVER_TIMESTAMP,
      updatedAt: SERVER_TIMESTAMP,
    });
  });
});

describe('class list texts', () => {
  // With an empty school only the name has a fallback; district and province become "", which
  // leaves the bare separators.
  it.each([
    [
      {
        schoolName: 'Kabulonga',
        districtName: 'Lusaka',
        provinceName: 'Lusaka Province',
        schoolLevel: 'Primary',
      },
      { title: 'Kabulonga • Lusaka • Lusaka Province', level: 'Level: Primary' },
    ],
    [{}, { title: 'Loading... •  • ', level: 'Level: ' }],
  ])('header of %j', (school, header) => {
    expect(classListHeader(school)).toEqual(header);
  });

  // A district without its province drops the whole district line, and a class without any copied
  // fields still keeps its level line.
  it.each<[Record<string, unknown>, string[]]>([
    [
      {
        schoolLevel: 'Primary',
        schoolName: 'Kabulonga',
        districtName: 'Lusaka',
        provinceName: 'Lusaka P',
      },
      ['Level: Primary', 'School: Kabulonga', 'District: Lusaka • Lusaka P'],
    ],
    [{ schoolLevel: 'Secondary', districtName: 'Lusaka' }, ['Level: Secondary']],
    [{ className: 'Made by the teacher register' }, ['Level: ']],
  ])('card lines of %j', (classFields, lines) => {
    expect(classCardLines(classFields)).toEqual(lines);
  });
});
