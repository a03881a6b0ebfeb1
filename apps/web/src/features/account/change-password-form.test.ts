/*
 * Checks that validateChangePassword returns its messages keyed by field, with an empty object
 * when nothing is wrong. The flag passed along says whether the old password is asked for.
 */
import { describe, expect, it } from 'vitest';
import { validateChangePassword } from './change-password-form';

describe('validateChangePassword', () => {
  // Two empty passwords match, so the confirmation gets no message when nothing is typed. "new123
  // " with its trailing space does not match "new123": passwords are compared untrimmed.
  it.each([
    [
      'all fine',
      { oldPassword: 'old123', newPassword: 'new123', confirmPassword: 'new123' },
      true,
      {},
    ],
    [
      'nothing typed',
      { oldPassword: '', newPassword: '', confirmPassword: '' },
      true,
      { oldPassword: 'Enter old password', newPassword: 'Enter new password' },
    ],
    [
      'forced change needs no old password',
      { oldPassword: '', newPassword: 'new123', confirmPassword: 'new123' },
      false,
      {},
    ],
    [
      'too short',
      { oldPassword: 'x', newPassword: 'abc', confirmPassword: 'abc' },
      true,
      { newPassword: 'Min 6 characters required' },
    ],
    [
      'confirmation with a trailing space',
      { oldPassword: 'x', newPassword: 'new123', confirmPassword: 'new123 ' },
      true,
      { confirmPassword: 'Passwords do not match' },
    ],
  ])('%s', (_label, values, asksOld, errors) => {
    // The whole result is compared, so an extra message fails a case just as a missing one does.
    expect(validateChangePassword(values, asksOld)).toEqual(errors);
  });
});
