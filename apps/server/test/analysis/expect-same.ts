/*
 * Compares an analysis answer with the reference tally and fails the test at the first difference.
 * The single figures come first, then the count and the grade menu, then the groups and their
 * sums, and last the ranking. Failure messages carry the caller's text, so one failing request can
 * be told from many.
 */
import { expect } from 'vitest';
import type { AnalysisResponse } from '@quorvane/protocol';
import type { referenceAnalysis } from './reference-tally';

/**
 * The two sides may add the same scores in a different order, so the last bits can differ. The
 * tolerance grows with the expected value: 5e-6 at 5000, but 1e-9 for anything up to 1. NaN is
 * close to nothing.
 */
const close = (a: number, b: number) => Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));

/** Every figure and group of the service's answer against the reference's, with the filters named. */
export function expectSame(
  answer: AnalysisResponse,
  reference: ReturnType<typeof referenceAnalysis>,
  what: string,
): void {
  const figures = answer.figures;
  const wanted = {
    average: reference.average,
    median: reference.median,
    consistency: reference.consistency,
    passRate: reference.passRate,
    failureRate: reference.failureRate,
    highAchievers: reference.highAchievers,
    yearOverYear: reference.yearOverYear,
  };
  for (const [name, value] of Object.entries(wanted)) {
    const got = figures[name as keyof typeof figures];
    if (!close(got, value)) expect.fail(`${what}: ${name} is ${got}, the reference ${value}`);
  }
  expect(answer.count, what).toBe(reference.count);
  expect(answer.gradeLabels, what).toEqual(reference.gradeLabels);
  const groups = Object.fromEntries(
    answer.groups.map((g) => [
      g.key,
      { label: g.label, count: g.count, pass: g.pass, high: g.high },
    ]),
  );
  const expected = Object.fromEntries(
    [...reference.groups].map(([key, b]) => [
      key,
      { label: reference.labels.get(key), count: b.count, pass: b.pass, high: b.high },
    ]),
  );
  expect(groups, what).toEqual(expected);
  for (const g of answer.groups) {
    const sum = reference.groups.get(g.key)?.sum ?? NaN;
    if (!close(g.sum, sum)) expect.fail(`${what}: sum of ${g.key} is ${g.sum}, not ${sum}`);
  }
  // Averages are compared rather than keys, so groups with equal averages may stand in either
  // order.
  const averages = answer.groups.map((g) => g.sum / g.count);
  expect(averages, `${what}: ranked by average`).toEqual([...averages].sort((a, b) => b - a));
}
