import { achievesHigh, passesScore } from '@quorvane/protocol';

/** One group's tally. */
export interface Bucket {
  sum: number;
  count: number;
  pass: number;
  high: number;
}

/** The counted results of one year: per group, per score, and the grade labels met. */
export interface Tally {
  groups: Map<string, Bucket>;
  /** Score → how many results had it. */
  scores: Map<number, number>;
  count: number;
  gradeLabels: Set<string>;
  /** Key → the first name (in text order) seen with it. */
  names: Map<string, string>;
}

/** A tally with nothing counted yet. */
export const emptyTally = (): Tally => ({
  groups: new Map(),
  scores: new Map(),
  count: 0,
  gradeLabels: new Set(),
  names: new Map(),
});

/**
 * Counts `count` results of one score, class grade label and group key; only those of the
 * requested grade label count, but every label met is offered.
 */
export function countInto(
  tally: Tally,
  key: string,
  label: string,
  score: number,
  count: number,
  grade: string | undefined,
): void {
  // The menu offers every grade of the place, also after one was chosen.
  if (label !== 'Unknown') tally.gradeLabels.add(label);
  if (grade !== undefined && label !== grade) return;
  const bucket = tally.groups.get(key) ?? { sum: 0, count: 0, pass: 0, high: 0 };
  bucket.sum += score * count;
  bucket.count += count;
  if (passesScore(score)) bucket.pass += count;
  if (achievesHigh(score)) bucket.high += count;
  tally.groups.set(key, bucket);
  tally.scores.set(score, (tally.scores.get(score) ?? 0) + count);
  tally.count += count;
}
