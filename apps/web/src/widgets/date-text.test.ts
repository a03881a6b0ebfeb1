/*
 * Checks both writers on dates built from local parts, where month 6 is July, so the expected text
 * holds in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { dayText, dayTimeText } from './date-text';

describe('the day as the app writes it', () => {
  it.each([
    [new Date(2012, 6, 3), '3/7/2012', '3/7/2012 00:00'],
    [new Date(2010, 11, 25, 9, 5), '25/12/2010', '25/12/2010 09:05'],
    [new Date(2026, 2, 5, 23, 59), '5/3/2026', '5/3/2026 23:59'],
  ])('writes %s as %s and %s', (date, day, dayTime) => {
    expect(dayText(date)).toBe(day);
    expect(dayTimeText(date)).toBe(dayTime);
  });
});
