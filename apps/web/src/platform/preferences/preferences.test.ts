/*
 * Checks the browser and memory preference stores against the same behaviour, then two things only
 * the browser store has: its key prefix in localStorage and its wrapping of storage errors. The
 * browser cases write to the test environment's real localStorage, which is emptied after each
 * test so that no case sees another's keys.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPreferences, createMemoryPreferences, PreferencesError } from './index';

describe('preferences', () => {
  afterEach(() => localStorage.clear());

  it.each([
    ['browser', () => createBrowserPreferences()],
    ['memory', () => createMemoryPreferences()],
  ])('%s: stores, replaces and removes texts by key', async (_name, make) => {
    const prefs = make();
    expect(await prefs.getString('selectedTerm')).toBeNull();
    await prefs.setString('selectedTerm', 'Term 1');
    await prefs.setString('selectedTerm', 'Term 2');
    await prefs.setString('selectedLearnerName', 'Mwansa Chileshe — Ñ');
    expect(await prefs.getString('selectedTerm')).toBe('Term 2');
    expect(await prefs.getString('selectedLearnerName')).toBe('Mwansa Chileshe — Ñ');
    await prefs.remove('selectedTerm');
    // Removing a key that was never stored must resolve quietly in both stores.
    await prefs.remove('never-set');
    expect(await prefs.getString('selectedTerm')).toBeNull();
  });

  it('the app store survives a new instance over the same localStorage, under its own prefix', async () => {
    await createBrowserPreferences().setString('selectedYear', '2025');
    expect(await createBrowserPreferences().getString('selectedYear')).toBe('2025');
    // The value sits under quorvane.prefs.selectedYear, so the bare key finds nothing.
    expect(localStorage.getItem('selectedYear')).toBeNull();
  });

  it('a storage that refuses writes gives a PreferencesError, not an exception thrown at the caller', async () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    } as unknown as Storage;
    const prefs = createBrowserPreferences(full);
    // The call itself must return normally; the error may surface only through the promise, which
    // both checks below await.
    const write = prefs.setString('selectedClassId', 'c1');
    await expect(write).rejects.toBeInstanceOf(PreferencesError);
    await expect(write).rejects.toThrow(/selectedClassId.*QuotaExceededError|QuotaExceededError/);
  });
});
