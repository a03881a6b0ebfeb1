import {
  Collections,
  HIGH_MARK,
  PASS_MARK,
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
} from '../storage/types';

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

interface Bucket {
  sum: number;
  count: number;
  pass: number;
  high: number;
}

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

interface Tally {
  groups: Map<string, Bucket>;
  /** Score → how many results had it. */
  scores: Map<number, number>;
  count: number;
  gradeLabels: Set<string>;
  /** Key → the first name (in text order) seen with it. */
  names: Map<string, string>;
}

/** Folds the rows into per-group buckets, keeping only rows of the requested grade label. */
function fold(rows: ResultTallyRow[], level: Level, grade: string | undefined): Tally {
  const tally: Tally = {
    groups: new Map(),
    scores: new Map(),
    count: 0,
    gradeLabels: new Set(),
    names: new Map(),
  };
  for (const row of rows) {
    const label = gradeLabelOf(row.className ?? '', row.schoolLevel ?? '');
    // The menu offers every grade of the place, also after one was chosen.
    if (label !== 'Unknown') tally.gradeLabels.add(label);
    if (grade !== undefined && label !== grade) continue;
    const key = level === 'school' ? label : (row.key ?? row.fallback ?? 'unknown');
    if (row.key !== null && row.fallback !== null) {
      const known = tally.names.get(row.key);
      if (known === undefined || row.fallback < known) tally.names.set(row.key, row.fallback);
    }
    const score = Number(row.score);
    const count = Number(row.count);
    const bucket = tally.groups.get(key) ?? { sum: 0, count: 0, pass: 0, high: 0 };
    bucket.sum += score * count;
    bucket.count += count;
    if (score >= PASS_MARK) bucket.pass += count;
    if (score >= HIGH_MARK) bucket.high += count;
    tally.groups.set(key, bucket);
    tally.scores.set(score, (tally.scores.get(score) ?? 0) + count);
    tally.count += count;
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

/** Names of places by id, read from their documents; ids without one are left out. */
async function placeNames(
  store: DocumentStore,
  collection: 'provinces' | 'districts' | 'schools',
  ids: string[],
): Promise<Map<string, string>> {
  const field = collection === 'schools' ? 'schoolName' : 'name';
  const names = new Map<string, string>();
  await Promise.all(
    ids.map(async (id) => {
      if (id === 'unknown' || id.includes('/') || id === '.' || id === '..') return;
      const doc = await store.get(`${collection}/${id}`).catch(() => null);
      const name = doc?.fields[field];
      if (typeof name === 'string' && name !== '') names.set(id, name);
    }),
  );
  return names;
}

/** The year before a four-digit year, as text. */
function previousYear(year: string): string {
  return String(Number(year) - 1).padStart(4, '0');
}

/**
 * The analysis of one request, counted in the database: the groups of the level below the place
 * ranked by average, the key figures, and last year's average under the same filters.
 * Access is checked by the caller.
 */
export async function analyseResults(
  store: DocumentStore,
  request: AnalysisRequest,
  now: () => number = Date.now,
): Promise<AnalysisResponse> {
  const [current, previous] = await Promise.all([
    tally(store, request, request.year),
    tally(store, request, previousYear(request.year)),
  ]);
  const grouping = GROUPING[request.level];
  const keys = [...current.groups.keys()];
  const names = grouping.names
    ? await placeNames(store, grouping.names, keys)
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
  };
}
