/*
 * Pins down the audit instrument and the arithmetic built on it. The first group fixes the titles,
 * their order and sample level texts, and checks that forms do not share state. The later groups
 * feed scored lists through total, maximum, percentage and band, then average scores per title
 * over several audits, including entries with missing or wrongly typed values.
 */
import { describe, expect, it } from 'vitest';
import {
  auditBand,
  auditMaximum,
  auditPercentage,
  auditTotal,
  criterionAverages,
  freshInstrument,
  resetInstrument,
  type StoredCriterion,
} from './audit-instrument';

/**
 * Written out by hand instead of read from the instrument, so a changed, moved or dropped title
 * fails the test.
 */
const TITLES = [
  '1(A) Teaching File',
  '1(B) File Organization',
  '2. Individual Workplans',
  '3. Timetable',
  '4. Class Registers (Primary only)',
  '5. Class Lists',
  '6. Period Registers (Secondary only)',
  '7. Syllabus',
  '8. Schemes of Work',
  '9. Weekly Forecasts (Primary only)',
  '10(A) Lesson Plans - Availability',
  '10(B) Lesson Plan - Structure & Content',
  '11. Use of Teaching and Learning Files',
  '12. Homework',
  '13. Record of Work (Secondary only)',
  '14. Assessment',
  '15. Test Items',
  '16. Marking of Exercise Books',
  '17. Learners Progress Sheets',
  '18. Continuing Professional Development',
  '19. Registration with TCZ',
];

/** Scores that add up to `total` over the full instrument. */
function scored(total: number): StoredCriterion[] {
  // Fills criteria from the front, five points at a time. For 52 the first ten get 5, the eleventh
  // gets 52 - 50 = 2 and the rest are clamped to 0.
  return freshInstrument().map((c, i) => ({
    ...c,
    score: Math.max(0, Math.min(5, total - 5 * i)),
  }));
}

describe('the instrument', () => {
  it('holds the 21 criteria in order, each with levels scored 0 to 5 and a clean start', () => {
    const criteria = freshInstrument();
    expect(criteria.map((c) => c.item)).toEqual(TITLES);
    for (const c of criteria) {
      expect(c.options.map((o) => o.score)).toEqual([0, 1, 2, 3, 4, 5]);
      expect([c.score, c.comment]).toEqual([0, '']);
    }
  });

  // Both numbers count from 0, so criterion 11 is the twelfth title, 10(B), and the level equals
  // its score.
  it.each([
    [0, 0, 'The teacher has no teaching file'],
    [0, 1, 'Teaching file incomplete (<5 items)'],
    [0, 2, 'Teaching file has 6–8 items'],
    [0, 3, 'Teaching file has 9–10 items'],
    [1, 5, 'Well organized with index & dividers'],
    [2, 2, 'SMART targets included'],
    [11, 2, 'Intro + topic/outcomes/TLMs'],
    [14, 3, 'Aligned to schemes'],
    [16, 5, "Aligns with Bloom's taxonomy"],
    [19, 0, 'No CPD calendar'],
    [20, 4, 'License expired'],
    [20, 5, 'Valid practicing license'],
  ])('criterion %i level %i reads %j', (criterion, level, text) => {
    expect(freshInstrument()[criterion]?.options[level]?.text).toBe(text);
  });

  it('gives every form its own copy, and reset clears scores and comments in place', () => {
    const a = freshInstrument();
    // Changes one copy first: if forms shared their criteria, the next fresh instrument would show
    // the 4.
    a[3]!.score = 4;
    a[3]!.comment = 'Good';
    expect(freshInstrument()[3]).toMatchObject({ score: 0, comment: '' });
    resetInstrument(a);
    expect(a.every((c) => c.score === 0 && c.comment === '')).toBe(true);
    // Reset must leave the levels alone, or the form would have nothing left to choose from.
    expect(a[3]!.options).toHaveLength(6);
  });
});

describe('scoring and bands', () => {
  // The rows sit on both sides of the band limits: 52 / 105 gives 49.5 and red, 53 / 105 gives
  // 50.5 and orange. In the odd-scores row the text "5" counts 0, yet all three entries count
  // towards the maximum, so 3 / 15 is 20.0.
  it.each([
    ['0 of 105', scored(0), 0, 105, '0.0', 'red'],
    ['84 of 105', scored(84), 84, 105, '80.0', 'green'],
    ['52 of 105', scored(52), 52, 105, '49.5', 'red'],
    ['53 of 105', scored(53), 53, 105, '50.5', 'orange'],
    ['77 of 105 (one decimal)', scored(77), 77, 105, '73.3', 'orange'],
    ['no criteria', [], 0, 0, '0', 'red'],
    [
      'missing and odd scores count 0',
      [{ item: 'x' }, { score: '5' }, { score: 3 }],
      3,
      15,
      '20.0',
      'red',
    ],
  ] as const)('%s', (_, criteria, total, max, percentage, band) => {
    expect(auditTotal(criteria)).toBe(total);
    expect(auditMaximum(criteria)).toBe(max);
    expect(auditPercentage(criteria)).toBe(percentage);
    expect(auditBand(criteria)).toBe(band);
  });

  it('takes the band from the rounded percentage: 79.96 shows as 80.0 and is green', () => {
    // 1999 of 2500 is 79.96 %.
    const many = Array.from({ length: 500 }, (_, i) => ({ score: i === 0 ? 3 : 4 }));
    // One 3 and 499 fours make 1999. Compared unrounded, 79.96 would fall short of 80 and be
    // orange, so the colour would contradict the figure shown.
    expect(auditPercentage(many)).toBe('80.0');
    expect(auditBand(many)).toBe('green');
  });
});

describe('criterion averages', () => {
  it('averages each title over the audits in first-met order, a missing score counting 0', () => {
    // B averages (4 + 0) / 2 = 2 and A (2 + 5) / 2 = 3.5. The entry without a title forms its own
    // group, and the empty audit adds nothing to any divisor.
    const averages = criterionAverages([
      [
        { item: 'B', score: 4 },
        { item: 'A', score: 2 },
      ],
      [{ item: 'A', score: 5 }, { item: 'B' }, { score: 1 }],
      [],
    ]);
    expect(averages).toEqual([
      { item: 'B', average: 2 },
      { item: 'A', average: 3.5 },
      { item: '', average: 1 },
    ]);
  });
});
