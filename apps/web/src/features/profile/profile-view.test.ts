/*
 * Checks profileView with both inputs empty and with both filled.
 */
import { describe, expect, it } from 'vitest';
import { profileView } from './profile-view';

describe('profileView', () => {
  // The second name starts in lower case to show that only the letter is capitalised.
  it.each([
    ['', '', { title: 'Teacher Profile', letter: 'T', name: 'Teacher', email: 'Not provided' }],
    [
      'mwansa Phiri',
      'mp@school.zm',
      { title: 'mwansa Phiri Profile', letter: 'M', name: 'mwansa Phiri', email: 'mp@school.zm' },
    ],
  ])('name %j and e-mail %j', (name, email, expected) => {
    expect(profileView(name, email)).toEqual(expected);
  });
});
