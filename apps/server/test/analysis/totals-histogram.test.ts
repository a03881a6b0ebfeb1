/*
 * Checks that ScoreHistogram survives encoding and decoding with its counts intact, and that
 * decoding rejects bytes of another length.
 */
import { describe, expect, it } from 'vitest';
import { ScoreHistogram } from '../../src/analysis/totals-histogram';

const entries = (h: ScoreHistogram): [number, number][] => {
  const out: [number, number][] = [];
  h.forEach((score, n) => out.push([score, n]));
  return out;
};

describe('stored score histogram', () => {
  it('keeps half points and any other score exactly through its stored form', () => {
    const h = new ScoreHistogram();
    for (const [score, n] of [
      [0, 3],
      [100, 2],
      [67.5, 4],
      [67.3, 5],
      [150, 1],
      [-1, 2],
      [0.25, 1],
      [67.3, -5], // taken out again: no entry is left for it
    ] as const) {
      h.add(score, n);
    }
    const back = ScoreHistogram.decode(h.encode());
    // Half points from 0 to 100 come out in rising order, though 100 was added before 67.5; other
    // scores follow in the order they were added.
    expect(entries(back)).toEqual([
      [0, 3],
      [67.5, 4],
      [100, 2],
      [150, 1],
      [-1, 2],
      [0.25, 1],
    ]);
  });

  it('refuses a stored form of the wrong length', () => {
    const good = new ScoreHistogram().encode();
    // One form is cut short, the other five bytes too long.
    for (const bytes of [good.subarray(0, 800), Buffer.concat([good, Buffer.alloc(5)])]) {
      expect(() => ScoreHistogram.decode(bytes)).toThrow(/stored score histogram/);
    }
  });
});
