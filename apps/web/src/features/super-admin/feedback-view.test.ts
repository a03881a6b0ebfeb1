/*
 * Pins the two lines shown under a piece of feedback, including the words that stand in for a
 * missing name, school or time.
 */
import { describe, expect, it } from 'vitest';
import type { FeedbackItem } from '@quorvane/protocol';
import { feedbackByline, roleInWords } from './feedback-view';

/**
 * Month 1 is February, and the date is built in local time just as the view prints it, so
 * "2026-02-03 09:05" holds in whatever time zone the tests run.
 */
const item = (over: Partial<FeedbackItem>): FeedbackItem => ({
  id: 'f1',
  text: 'Help',
  role: 'teacher',
  senderName: 'Ms Banda',
  senderEmail: 'banda@kabwe.zm',
  schoolId: 'sch_001',
  schoolName: 'Kabwe Primary',
  createdAt: new Date(2026, 1, 3, 9, 5).getTime(),
  done: false,
  ...over,
});

describe('who sent a piece of feedback', () => {
  it.each<[string, Partial<FeedbackItem>, string[]]>([
    [
      'a teacher of a school',
      {},
      ['Ms Banda (banda@kabwe.zm) · Teacher', 'Kabwe Primary (SCH_001) · 2026-02-03 09:05'],
    ],
    [
      'an officer, no school, no time',
      { role: 'deso', senderName: 'Mr Mwape', senderEmail: '', schoolId: '', createdAt: null },
      ['Mr Mwape · District education standards officer', 'No school · no date'],
    ],
    [
      'a sender whose profile is gone',
      { role: '', senderName: '', senderEmail: '', schoolName: '' },
      ['Unknown sender · Unknown role', 'Unnamed school (SCH_001) · 2026-02-03 09:05'],
    ],
  ])('%s', (_case, over, lines) => {
    expect(feedbackByline(item(over))).toEqual(lines);
  });

  // "PESO" is lower-cased first and, having no entry in the view's own table, gets its words from
  // `officerKindName`.
  it('names the roles in words', () => {
    expect(['school_admin', 'PESO', 'super_admin'].map(roleInWords)).toEqual([
      'School administrator',
      'Provincial education standards officer',
      'System administrator',
    ]);
  });
});
