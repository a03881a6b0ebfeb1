/*
 * Checks the pure rules behind the add-officer dialog, with no rendering and no server. Each case
 * lays a few fields over the empty form and passes it to one of the form functions, so a row names
 * just the fields that matter to it. The tables pin the order of the checks as well as their
 * texts, because the dialog shows one problem at a time. Two further groups cover the clearing of
 * dependent menus and the mapping of problems to fields.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_OFFICER_FORM,
  chooseProvince,
  chooseRole,
  firstProblem,
  officerRequest,
  problemField,
  serverProblemField,
  type AddOfficerForm,
} from './add-officer-form';

/**
 * Fields left out of `over` stay "", the form's value for nothing chosen.
 */
const form = (over: Partial<AddOfficerForm>): AddOfficerForm => ({
  ...EMPTY_OFFICER_FORM,
  ...over,
});

describe('the add-officer checks, first failure only', () => {
  // The rows follow the order of the checks: role, name, e-mail, place. A PESO with the e-mail " "
  // and no province fails two of them, and the e-mail text must win because it is checked earlier.
  it.each<[string, Partial<AddOfficerForm>, string | null]>([
    ['nothing filled in', {}, 'Please select a role'],
    ['no role but a name and e-mail', { name: 'A', email: 'a@b.zm' }, 'Please select a role'],
    [
      'a role, the name only spaces',
      { role: 'neso', name: '   ', email: 'a@b.zm' },
      'Enter officer name',
    ],
    [
      'no e-mail, no province either',
      { role: 'peso', name: 'A', email: ' ' },
      'Enter officer email',
    ],
    [
      'a provincial officer without province',
      { role: 'peso', name: 'A', email: 'a@b.zm' },
      'Select province for PESO',
    ],
    [
      'a district officer without anything',
      { role: 'deso', name: 'A', email: 'a@b.zm' },
      'Select province and district for DESO',
    ],
    [
      'a district officer without district',
      { role: 'deso', name: 'A', email: 'a@b.zm', provinceId: 'central' },
      'Select province and district for DESO',
    ],
    ['a national officer', { role: 'neso', name: 'A', email: 'a@b.zm' }, null],
    [
      'a provincial officer',
      { role: 'peso', name: 'A', email: 'a@b.zm', provinceId: 'central' },
      null,
    ],
    [
      'a district officer',
      { role: 'deso', name: 'A', email: 'a@b.zm', provinceId: 'central', districtId: 'kabwe' },
      null,
    ],
  ])('%s', (_case, over, problem) => {
    expect(firstProblem(form(over))).toBe(problem);
  });
});

describe('the menus clear what depends on them', () => {
  it('switching DESO with a place to PESO clears province and district', () => {
    const deso = form({ role: 'deso', provinceId: 'central', districtId: 'kabwe', name: 'A' });
    const peso = chooseRole(deso, 'peso');
    expect(peso).toMatchObject({ role: 'peso', provinceId: '', districtId: '', name: 'A' });
    // Had "central" survived the switch, this form would pass every check and save a province that
    // was never picked for the new role.
    expect(firstProblem({ ...peso, email: 'a@b.zm' })).toBe('Select province for PESO');
  });

  it('a new province clears the district', () => {
    const deso = form({ role: 'deso', provinceId: 'central', districtId: 'kabwe' });
    expect(chooseProvince(deso, 'copperbelt')).toMatchObject({
      provinceId: 'copperbelt',
      districtId: '',
    });
  });
});

describe('the request', () => {
  it('trims the texts and keeps only the place the role covers', () => {
    // `toEqual` compares the whole request, so the unused district must be present as "" and not
    // left out.
    expect(
      officerRequest(
        form({ role: 'peso', name: ' Mr Phiri ', email: ' phiri@moe.zm ', provinceId: 'central' }),
      ),
    ).toEqual({
      role: 'peso',
      name: 'Mr Phiri',
      email: 'phiri@moe.zm',
      provinceId: 'central',
      districtId: '',
    });
    expect(officerRequest(form({ role: 'neso', name: 'N', email: 'n@moe.zm' }))).toMatchObject({
      provinceId: '',
      districtId: '',
    });
  });
});

describe('where a message stands', () => {
  it.each<[string, Partial<AddOfficerForm>, string | null]>([
    ['no role', {}, 'role'],
    ['no name', { role: 'neso', email: 'a@b.zm' }, 'name'],
    ['no e-mail', { role: 'neso', name: 'A' }, 'email'],
    [
      'a provincial officer without province',
      { role: 'peso', name: 'A', email: 'a@b.zm' },
      'province',
    ],
    [
      'a district officer without province',
      { role: 'deso', name: 'A', email: 'a@b.zm' },
      'province',
    ],
    [
      'a district officer without district',
      { role: 'deso', name: 'A', email: 'a@b.zm', provinceId: 'central' },
      'district',
    ],
    ['all filled in', { role: 'neso', name: 'A', email: 'a@b.zm' }, null],
  ])('%s: under %s', (_case, over, field) => {
    // `problemField` answers null when all checks pass; `?? null` turns the undefined from `?.`
    // back into null, which `toBe` needs.
    expect(problemField(form(over))?.field ?? null).toBe(field);
  });

  // The district row names both places: "district" is tested before "province", so the message
  // lands under the district menu. Swapping those two tests would break this row. A message that
  // names no field gives null.
  it.each<[string, string, string | null]>([
    ['already-exists', 'The email address is already in use by another account.', 'email'],
    ['invalid-argument', 'The email address is badly formatted.', 'email'],
    ['invalid-argument', 'The chosen district does not exist in the chosen province.', 'district'],
    ['invalid-argument', 'The chosen province does not exist.', 'province'],
    ['unavailable', 'The service cannot be reached.', null],
  ])('the service’s %s "%s" stands under %s', (code, message, field) => {
    expect(serverProblemField(code, message)).toBe(field);
  });
});
