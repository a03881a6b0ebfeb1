/*
 * Pins down what `validateAuthForm` answers in login and sign-up mode. Cases start from the empty
 * form or from `filled`, which passes sign-up, and change a field or two, so an unexpected message
 * points at the changed field.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_AUTH_FORM, validateAuthForm, type AuthFormValues } from './combined-auth-form';

const login = (v: Partial<AuthFormValues>) =>
  validateAuthForm('login', { ...EMPTY_AUTH_FORM, ...v });
/**
 * The confirmation cases below rest on this password: 'secret2' and 'secret1 ' each miss 'secret1'
 * by one character.
 */
const filled: AuthFormValues = {
  adminName: 'Ada Banda',
  schoolName: 'Hillside Primary',
  address: 'Plot 1, Lusaka',
  motto: 'Learn',
  phoneNumber: '260966000001',
  email: 'ada@hill.zm',
  password: 'secret1',
  confirmPassword: 'secret1',
  provinceId: 'lusaka',
  districtId: 'chongwe',
  schoolType: 'Government',
  schoolLevel: 'Primary',
};

describe('validateAuthForm, login mode', () => {
  it('asks for the e-mail and a password of 6 characters', () => {
    expect(login({})).toEqual({ email: 'Enter Email', password: 'Min 6 characters' });
  });

  // The limit applies to the untrimmed text: '  abc ' counts 2 + 3 + 1 = 6 characters and passes.
  it.each([
    ['five characters', 'abcde', 'Min 6 characters'],
    ['six characters', 'abcdef', undefined],
    ['spaces count as typed', '  abc ', undefined],
  ])('password of %s', (_label, password, message) => {
    expect(login({ email: 'a@b.zm', password }).password).toBe(message);
  });

  // The confirmation 'x' differs from the password, yet the result stays empty because login mode
  // skips that comparison.
  it('ignores the sign-up fields', () => {
    expect(login({ email: 'a@b.zm', password: 'abcdef', confirmPassword: 'x' })).toEqual({});
  });
});

describe('validateAuthForm, sign-up mode', () => {
  it('accepts a complete form', () => {
    expect(validateAuthForm('signup', filled)).toEqual({});
  });

  it('names every missing field in its own words', () => {
    // Compares the whole map, so a surplus message fails too. The empty confirmation equals the
    // empty password but still gets a message, as emptiness is tested before equality.
    expect(validateAuthForm('signup', EMPTY_AUTH_FORM)).toEqual({
      adminName: 'Enter Administrator Name',
      schoolName: 'Enter School Name',
      address: 'Enter Address',
      motto: 'Enter School Motto',
      phoneNumber: 'Enter Phone Number (e.g. 260966000001)',
      provinceId: 'Select Province',
      districtId: 'Select District',
      schoolType: 'Select School Type',
      schoolLevel: 'Select School Level',
      email: 'Enter Email',
      password: 'Min 6 characters',
      confirmPassword: 'Please confirm password',
    });
  });

  it.each([
    ['differs', 'secret2', 'Passwords do not match'],
    ['differs only by a trailing space', 'secret1 ', 'Passwords do not match'],
    ['is empty', '', 'Please confirm password'],
  ])('a confirmation that %s is refused', (_label, confirmPassword, message) => {
    expect(validateAuthForm('signup', { ...filled, confirmPassword }).confirmPassword).toBe(
      message,
    );
  });
});
