/*
 * Takes one stored history document all the way to the screen: a lenient read by the schema,
 * expansion into single records, grouping by learner and subject, and the marker that lists them.
 * The expected lines fix both the wording and the newest-first order.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { readLenientAs, scoreHistoryRecords, scoreHistorySchema } from '@quorvane/protocol';
import { indexScoreHistory } from './score-history-logic';
import { ScoreHistoryMarker } from './score-history-marker';

const key = {
  schoolId: 'sch_001',
  classId: 'c1',
  learnerId: 'l1',
  subjectId: '',
  year: '2026',
  term: 'Term 1',
};

describe('the score history of a result with choices after conflicts', () => {
  it('lists each choice in words, newest first, beside its scores', async () => {
    // As the server stores them: Mr Phiri's 33/34, Ms Banda's 50/43 kept over it, then Mr
    // Phiri's 44/45 and Ms Banda keeping it instead of her 60/61.
    const stored = {
      ...key,
      subjects: ['s1'],
      authors: [
        ['T1', 'Ms Banda'],
        ['T2', 'Mr Phiri'],
      ],
      changes: [
        [0, 1_000, 1, 0, null, null, 33, 34, null],
        [1, 2_000, 0, 0, 33, 34, 50, 43, 1_500, 'kept-mine'],
        [1, 3_000, 1, 0, 50, 43, 44, 45, null],
        [1, 4_000, 0, 0, 44, 45, 44, 45, null, 'kept-theirs', 60, 61],
      ],
    };
    // Each row of `changes` becomes one record, with names looked up by position. In the second
    // row author 0 is Ms Banda, and 33, 34 and 50, 43 are the scores before and after.
    const records = scoreHistoryRecords('r1', readLenientAs(scoreHistorySchema, stored).fields);
    render(
      <ScoreHistoryMarker
        subjectName="Mathematics"
        changes={indexScoreHistory(records).of('l1', 's1')}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Score history: Mathematics' }));
    const list = await screen.findByRole('list', { name: 'Score changes' });
    const lines = within(list)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    // The patterns stop before the date, which is printed in the device's zone and would differ
    // between machines. The first line names only the choice, because its scores stay at 44/45 and
    // there is no change to add.
    expect(lines).toEqual([
      expect.stringMatching(/^Kept theirs after a conflict \(60\/61 given up\)Ms Banda · /),
      expect.stringMatching(/^Mid-term 50 → 44; End-term 43 → 45Mr Phiri · /),
      expect.stringMatching(
        /^Kept mine over Mr Phiri's 33\/34: Mid-term 33 → 50; End-term 34 → 43Ms Banda · /,
      ),
      expect.stringMatching(/^Created: Mid-term 33, End-term 34Mr Phiri · /),
    ]);
  });
});
