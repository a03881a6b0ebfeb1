import { describe, expect, it } from 'vitest';
import {
  allocateLearnerId,
  compareLearnerIds,
  learnerIdPrefix,
  nextLearnerIdCandidates,
  parseLearnerId,
} from './learner-id';

/**
 * Takes the first `count` ids from a generator that has no end, so the `break` is what stops the
 * loop. `count` must be at least 1, because the length is compared only after a push.
 */
function firstCandidates(className: string, existing: string[], count = 1): string[] {
  const out: string[] = [];
  for (const id of nextLearnerIdCandidates(className, existing)) {
    out.push(id);
    if (out.length === count) break;
  }
  return out;
}

// Accented letters are dropped, not converted: "Grádé 9" becomes "GRÁDÉ 9" in upper case, then
// loses Á, É and the space to give "GRD9". Different names may share a prefix, as "Grade 5A" and
// "Grade 5-A" do.
describe('learnerIdPrefix', () => {
  it.each([
    ['Grade 5A', 'GRADE5A'],
    ['Grade 5-A', 'GRADE5A'],
    ['  form 2 (blue) ', 'FORM2BLUE'],
    ['grade_7b', 'GRADE7B'],
    ['Grádé 9', 'GRD9'],
    ['12', '12'],
    ['---', ''],
  ])('%j gives %j', (className, prefix) => {
    expect(learnerIdPrefix(className)).toBe(prefix);
  });
});

describe('nextLearnerIdCandidates', () => {
  // Columns are the case title, class name, known ids and expected first id. In the last row "***"
  // reduces to an empty prefix, and "_004" splits into that same empty prefix and 4, so the next
  // id is "_005".
  it.each<[string, string, string[], string]>([
    ['the first learner of a class', 'Grade 5-A', [], 'GRADE5A_001'],
    [
      'the number after the highest',
      'Grade 5A',
      ['GRADE5A_001', 'GRADE5A_012', 'GRADE5A_003'],
      'GRADE5A_013',
    ],
    ['a non-numeric suffix is ignored', 'X', ['X_ABC'], 'X_001'],
    ['a non-numeric suffix beside numbers', 'X', ['X_ABC', 'X_005'], 'X_006'],
    [
      'past 999 the number grows a digit',
      'Grade 5A',
      ['GRADE5A_998', 'GRADE5A_999'],
      'GRADE5A_1000',
    ],
    [
      'the 1000th is followed by the 1001st',
      'Grade 5A',
      ['GRADE5A_999', 'GRADE5A_1000'],
      'GRADE5A_1001',
    ],
    [
      'ids of another prefix do not count',
      'Grade 5A',
      ['GRADE6A_040', 'GRADE5_007'],
      'GRADE5A_001',
    ],
    ['an unpadded number still counts', 'Grade 5A', ['GRADE5A_41'], 'GRADE5A_042'],
    ['a negative-looking suffix is not a number', 'A', ['A_-5'], 'A_001'],
    ['a class name with no letters or digits', '***', ['_004'], '_005'],
  ])('%s', (_case, className, existing, expected) => {
    expect(firstCandidates(className, existing)).toEqual([expected]);
  });

  it('offers the following numbers in order after the first', () => {
    expect(firstCandidates('Grade 5A', ['GRADE5A_010'], 3)).toEqual([
      'GRADE5A_011',
      'GRADE5A_012',
      'GRADE5A_013',
    ]);
  });
});

describe('allocateLearnerId', () => {
  // `asked` records every id put to `isTaken`, in order, so a test can check which candidates were
  // tried as well as which one won.
  function storeWith(ids: string[]) {
    const stored = new Set(ids);
    const asked: string[] = [];
    const isTaken = async (id: string) => {
      asked.push(id);
      return stored.has(id);
    };
    return { isTaken, asked };
  }

  it('takes the first candidate when it is free', async () => {
    const { isTaken, asked } = storeWith(['GRADE5A_001']);
    await expect(allocateLearnerId('Grade 5A', ['GRADE5A_001'], isTaken)).resolves.toBe(
      'GRADE5A_002',
    );
    expect(asked).toEqual(['GRADE5A_002']);
  });

  it('skips ids taken by a class whose name reduces to the same prefix', async () => {
    // "Grade 5-A" already holds 001 to 003; "Grade 5A" knows only its own, empty, list.
    const { isTaken, asked } = storeWith(['GRADE5A_001', 'GRADE5A_002', 'GRADE5A_003']);
    // With an empty known list the walk starts at 001; three ids are taken, so the fourth question
    // finds the free one.
    await expect(allocateLearnerId('Grade 5A', [], isTaken)).resolves.toBe('GRADE5A_004');
    expect(asked).toEqual(['GRADE5A_001', 'GRADE5A_002', 'GRADE5A_003', 'GRADE5A_004']);
  });

  it('gives up after the allowed number of taken candidates instead of searching forever', async () => {
    const isTaken = async () => true;
    // A_001 to A_005 are asked and found taken; the sixth candidate is produced but the limit ends
    // the loop before it is asked.
    await expect(allocateLearnerId('A', [], isTaken, 5)).rejects.toThrow(
      'No free learner id found after 5 tries.',
    );
  });

  it('passes on a failed read', async () => {
    const isTaken = async () => {
      throw new Error('unavailable');
    };
    // A read that fails must not count as either taken or free, so the error has to reach the
    // caller unchanged.
    await expect(allocateLearnerId('A', [], isTaken)).rejects.toThrow('unavailable');
  });
});

// The split is at the last underscore, so "A_B_7" keeps "A_B" as prefix, and "123" without one is
// all number. Twenty nines exceed the safe integer range and give null, as a rounded number could
// not be counted on from.
describe('parseLearnerId', () => {
  it.each([
    ['GRADE5A_012', { prefix: 'GRADE5A', number: 12 }],
    ['A_B_7', { prefix: 'A_B', number: 7 }],
    ['X_ABC', { prefix: 'X', number: null }],
    ['X_', { prefix: 'X', number: null }],
    ['123', { prefix: '', number: 123 }],
    ['X_99999999999999999999', { prefix: 'X', number: null }],
  ])('%j', (id, parsed) => {
    expect(parseLearnerId(id)).toEqual(parsed);
  });
});

describe('compareLearnerIds', () => {
  // Plain text order would put GRADE5A_1000 and GRADE5A_1001 before GRADE5A_999, because "1" sorts
  // before "9".
  it('orders by number, so the 1000th learner follows the 999th', () => {
    const ids = ['GRADE5A_1000', 'GRADE5A_010', 'GRADE5A_999', 'GRADE5A_002', 'GRADE5A_1001'];
    expect([...ids].sort(compareLearnerIds)).toEqual([
      'GRADE5A_002',
      'GRADE5A_010',
      'GRADE5A_999',
      'GRADE5A_1000',
      'GRADE5A_1001',
    ]);
  });

  // The prefix decides first, so A_ABC comes before B_001 although it has no number.
  it('groups by prefix and puts ids without a number after the numbered ones', () => {
    const ids = ['B_001', 'A_ABC', 'A_010', 'A_002', 'B_X'];
    expect([...ids].sort(compareLearnerIds)).toEqual(['A_002', 'A_010', 'A_ABC', 'B_001', 'B_X']);
  });
});
