import {
  Collections,
  gradeLabelOf,
  type AnalysisFigures,
  type AnalysisGroup,
  type AnalysisRequest,
  type AnalysisResponse,
} from '@quorvane/protocol';
import type {
  ResultTallyQuery,
  ResultTallyRow,
  TallyFilterField,
  TallyKeyField,
  DocumentStore,
  StoredDocument,
} from '../storage/types';
import type { ResultTotals } from '../storage/result-totals';
import { countInto, emptyTally, type Bucket, type Tally } from './results-analysis-tally';
import { tallyFromTotals } from './totals-answer';

type Level = AnalysisRequest['level'];

/** What each level groups by: a key field, the field read without it, and where names come from. */
const GROUPING: Record<
  Level,
  { key: TallyKeyField; fallback?: TallyKeyField; names?: 'provinces' | 'districts' | 'schools' }
> = {
  national: { key: 'provinceId', names: 'provinces' },
  province: { key: 'districtId', names: 'districts' },
  district: { key: 'schoolId', names: 'schools' },
  // Grouped by the grade label, derived from the class name and school level of each row.
  school: { key: 'schoolId' },
  grade: { key: 'classId', fallback: 'className' },
  classLevel: { key: 'learnerId', fallback: 'learnerName' },
};

const average = (b: Bucket) => (b.count === 0 ? 0 : b.sum / b.count);
const rate = (n: number, b: Bucket) => (b.count === 0 ? 0 : (n / b.count) * 100);
const mean = (values: number[]) =>
  values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;

/** The tally's filters: a school pins its place, so results that left their place fields empty count. */
function tallyFilters(request: AnalysisRequest, year: string): ResultTallyQuery['filters'] {
  const filters: ResultTallyQuery['filters'] = [];
  const add = (field: TallyFilterField, value: string | undefined) => {
    if (value !== undefined) filters.push({ field, value });
  };
  if (request.schoolId === undefined) {
    add('provinceId', request.provinceId);
    add('districtId', request.districtId);
  }
  add('schoolId', request.schoolId);
  add('classId', request.classId);
  add('year', year);
  add('term', request.term);
  return filters;
}

/** Folds the rows into per-group buckets, keeping only rows of the requested grade label. */
function fold(rows: ResultTallyRow[], level: Level, grade: string | undefined): Tally {
  const tally = emptyTally();
  for (const row of rows) {
    // Not sat (neither score entered): counts nowhere, as in the running totals.
    if (row.score === null) continue;
    const label = gradeLabelOf(row.className ?? '', row.schoolLevel ?? '');
    if (grade !== undefined && label !== grade) {
      if (label !== 'Unknown') tally.gradeLabels.add(label);
      continue;
    }
    const key = level === 'school' ? label : (row.key ?? row.fallback ?? 'unknown');
    if (row.key !== null && row.fallback !== null) {
      const known = tally.names.get(row.key);
      if (known === undefined || row.fallback < known) tally.names.set(row.key, row.fallback);
    }
    countInto(tally, key, label, Number(row.score), Number(row.count), grade);
  }
  return tally;
}

/** The middle score (the mean of the two middle ones for an even count); 0 without scores. */
function median(scores: Map<number, number>, count: number): number {
  if (count === 0) return 0;
  const sorted = [...scores].sort(([a], [b]) => a - b);
  const at = (index: number): number => {
    let seen = 0;
    for (const [score, n] of sorted) {
      seen += n;
      if (index < seen) return score;
    }
    return (sorted[sorted.length - 1] as [number, number])[0];
  };
  return count % 2 === 1 ? at((count - 1) / 2) : (at(count / 2 - 1) + at(count / 2)) / 2;
}

/** The population standard deviation of the scores; 0 without scores. */
function deviation(scores: Map<number, number>, count: number): number {
  if (count === 0) return 0;
  let sum = 0;
  for (const [score, n] of scores) sum += score * n;
  const m = sum / count;
  let squares = 0;
  for (const [score, n] of scores) squares += n * (score - m) ** 2;
  return Math.sqrt(squares / count);
}

/** The mean of the group averages: every group weighs the same, however many results it has. */
const meanOfAverages = (tally: Tally) => mean([...tally.groups.values()].map(average));

async function tally(store: DocumentStore, request: AnalysisRequest, year: string): Promise<Tally> {
  const grouping = GROUPING[request.level];
  const rows = await store.tallyResults({
    collection: Collections.results,
    filters: tallyFilters(request, year),
    key: grouping.key,
    ...(grouping.fallback ? { fallback: grouping.fallback } : {}),
  });
  return fold(rows, request.level, request.grade);
}

/**
 * Names of places by id, read from their documents; ids without one are left out. A district's
 * schools come in one query by district; only a school listed elsewhere is read on its own.
 */
async function placeNames(
  store: DocumentStore,
  collection: 'provinces' | 'districts' | 'schools',
  ids: string[],
  districtId: string | undefined,
): Promise<Map<string, string>> {
  const field = collection === 'schools' ? 'schoolName' : 'name';
  const names = new Map<string, string>();
  const keep = (id: string, doc: StoredDocument | null) => {
    const name = doc?.fields[field];
    if (typeof name === 'string' && name !== '') names.set(id, name);
  };
  if (collection === 'schools' && districtId !== undefined && ids.length > 1) {
    const wanted = new Set(ids);
    const schools = await store
      .query({
        collection: Collections.schools,
        where: [{ field: 'districtId', value: districtId }],
      })
      .catch(() => []);
    for (const doc of schools) {
      const id = doc.path.slice(Collections.schools.length + 1);
      if (wanted.has(id)) keep(id, doc);
    }
  }
  await Promise.all(
    ids.map(async (id) => {
      if (names.has(id) || id === 'unknown' || id.includes('/') || id === '.' || id === '..') {
        return;
      }
      keep(id, await store.get(`${collection}/${id}`).catch(() => null));
    }),
  );
  return names;
}

/** The year before a four-digit year, as text. */
function previousYear(year: string): string {
  return String(Number(year) - 1).padStart(4, '0');
}

/** This year's and last year's tallies: from the running totals where they answer, else counted. */
async function tallies(
  store: DocumentStore,
  request: AnalysisRequest,
  totals: ResultTotals | null,
  now: () => number,
): Promise<{ current: Tally; previous: Tally; asOf: number }> {
  const before = previousYear(request.year);
  const fromTotals = totals ? await tallyFromTotals(totals, request, request.year, before) : null;
  if (fromTotals) return fromTotals;
  const asOf = now();
  const [current, previous] = await Promise.all([
    tally(store, request, request.year),
    tally(store, request, before),
  ]);
  return { current, previous, asOf };
}

/**
 * The analysis of one request, counted in the database or read from the running totals: the
 * groups of the level below the place ranked by average, the key figures, and last year's
 * average under the same filters. Access is checked by the caller.
 */
export async function analyseResults(
  store: DocumentStore,
  request: AnalysisRequest,
  now: () => number = Date.now,
  totals: ResultTotals | null = null,
): Promise<AnalysisResponse> {
  const { current, previous, asOf } = await tallies(store, request, totals, now);
  const grouping = GROUPING[request.level];
  const keys = [...current.groups.keys()];
  const names = grouping.names
    ? await placeNames(store, grouping.names, keys, request.districtId)
    : request.level === 'school'
      ? new Map<string, string>()
      : current.names;

  const groups: AnalysisGroup[] = [...current.groups]
    .map(([key, b]) => ({ key, label: names.get(key) ?? key, ...b }))
    .sort((a, b) => average(b) - average(a) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const buckets = [...current.groups.values()];
  const passRate = mean(buckets.map((b) => rate(b.pass, b)));
  const averageNow = meanOfAverages(current);
  const previousAverage = meanOfAverages(previous);
  const figures: AnalysisFigures = {
    average: averageNow,
    median: median(current.scores, current.count),
    consistency: deviation(current.scores, current.count),
    passRate,
    failureRate: 100 - passRate,
    highAchievers: mean(buckets.map((b) => rate(b.high, b))),
    yearOverYear: previous.count === 0 ? 0 : averageNow - previousAverage,
  };
  return {
    level: request.level,
    groups,
    figures,
    count: current.count,
    gradeLabels: [...current.gradeLabels].sort(),
    previous: { count: previous.count, average: previousAverage },
    computedAt: now(),
    asOf,
  };
}
