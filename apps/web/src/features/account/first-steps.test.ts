/*
 * Pins down when a school profile counts as complete, how facts become checklist steps, and when
 * the checklist is shown. The facts have three states, true, false and null for unknown, and the
 * cases make sure that unknown is not treated as undone.
 */
import { describe, expect, it } from 'vitest';
import {
  firstSteps,
  firstStepsShown,
  schoolProfileComplete,
  type FirstStepsFacts,
} from './first-steps';

/**
 * A complete set of fields, from which most of the rows below spoil one thing.
 */
const FILLED = { schoolName: 'Hillside', address: 'Plot 1', phoneNumber: '260966000001' };

describe('schoolProfileComplete', () => {
  // Having a field is not enough: an address of two spaces and a name that is the number 7 both
  // make the profile incomplete.
  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ['filled in with a logo', FILLED, 'https://files/logo', true],
    ['without a logo', FILLED, null, false],
    ['with an empty logo address', FILLED, '', false],
    ['with a blank address', { ...FILLED, address: '  ' }, 'https://files/logo', false],
    ['without a phone', { schoolName: 'H', address: 'A' }, 'https://files/logo', false],
    ['with a name that is not text', { ...FILLED, schoolName: 7 }, 'https://files/logo', false],
  ])('a school %s: %s', (_case, school, logo, complete) => {
    expect(schoolProfileComplete(school, logo)).toBe(complete);
  });
});

describe('firstSteps', () => {
  const NEW: FirstStepsFacts = {
    profileComplete: false,
    hasClasses: false,
    hasLearners: false,
    hasTeachers: false,
    hasResults: false,
  };
  const DONE: FirstStepsFacts = {
    profileComplete: true,
    hasClasses: true,
    hasLearners: true,
    hasTeachers: true,
    hasResults: true,
  };

  it('lists the five steps in order, each ticked from its own fact', () => {
    // Mixes true, false and null, so that a step ticked from the wrong fact or an unknown turned
    // into false would show.
    const steps = firstSteps({ ...NEW, hasLearners: true, hasResults: null });
    expect(steps.map((s) => [s.id, s.done])).toEqual([
      ['profile', false],
      ['classes', false],
      ['learners', true],
      ['teachers', false],
      ['results', null],
    ]);
  });

  // One definite false is enough to show the list. The finished school offline has a true profile
  // and four nulls, so it stays hidden; the new school offline still has false facts, so it is
  // shown.
  it.each<[string, FirstStepsFacts, boolean]>([
    ['a new school', NEW, true],
    ['a school with one step left', { ...DONE, hasTeachers: false }, true],
    ['a school that did everything', DONE, false],
    // Offline, a school that had finished keeps the checklist hidden.
    [
      'a finished school offline',
      { ...DONE, hasClasses: null, hasLearners: null, hasTeachers: null, hasResults: null },
      false,
    ],
    ['a new school offline, profile still open', { ...NEW, hasClasses: null }, true],
  ])('%s: shown %s', (_case, facts, shown) => {
    expect(firstStepsShown(firstSteps(facts))).toBe(shown);
  });
});
