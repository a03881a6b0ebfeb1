/**
 * The on-device tally the analysis replaces, kept here only to check the service against it: it
 * walks every matching document one by one, as the app once did after downloading them all.
 */
import {
  HIGH_MARK,
  PASS_MARK,
  analysisScore,
  gradeLabelOf,
  type AnalysisRequest,
  type DocFields,
} from '@quorvane/protocol';
import { textValue } from '@quorvane/protocol';

/**
 * The running counts of one group. A bucket is made only when a score is about to be added, so
 * count is at least 1 and dividing by it needs no check.
 */
export interface ReferenceBucket {
  sum: number;
  count: number;
  pass: number;
  high: number;
}

export interface ReferenceAnswer {
  groups: Map<string, ReferenceBucket>;
  labels: Map<string, string>;
  average: number;
  median: number;
  consistency: number;
  passRate: number;
  failureRate: number;
  highAchievers: number;
  yearOverYear: number;
  count: number;
  gradeLabels: string[];
}

/**
 * A filter the request leaves undefined lets every document through; one that is set needs the
 * same text in the field, so a missing field fails it.
 */
function matches(f: DocFields, request: AnalysisRequest, year: string): boolean {
  // A school pins its place: results that left their place fields empty still belong to it.
  const place = request.schoolId
    ? { schoolId: request.schoolId }
    : { provinceId: request.provinceId, districtId: request.districtId };
  const wanted = { ...place, classId: request.classId, year, term: request.term };
  return Object.entries(wanted).every(([k, v]) => v === undefined || textValue(f[k]) === v);
}

/**
 * Groups lie one step below the level asked for: a national request groups by province, a district
 * request by school. Where an id is missing, classes and learners fall back to their name before
 * 'unknown'.
 */
function keyOf(f: DocFields, level: AnalysisRequest['level'], label: string): string {
  switch (level) {
    case 'national':
      return textValue(f['provinceId']) ?? 'unknown';
    case 'province':
      return textValue(f['districtId']) ?? 'unknown';
    case 'district':
      return textValue(f['schoolId']) ?? 'unknown';
    case 'school':
      return label;
    case 'grade':
      return textValue(f['classId']) ?? textValue(f['className']) ?? 'unknown';
    case 'classLevel':
      return textValue(f['learnerId']) ?? textValue(f['learnerName']) ?? 'unknown';
  }
}

/**
 * What one walk over the documents collects for one year. The scores and groups hold only results
 * that pass the grade filter; gradeLabels is filled before that filter.
 */
interface Pass {
  groups: Map<string, ReferenceBucket>;
  scores: number[];
  gradeLabels: Set<string>;
  classNames: Map<string, string>;
  learnerNames: Map<string, string>;
}

function run(docs: DocFields[], request: AnalysisRequest, year: string): Pass {
  const out: Pass = {
    groups: new Map(),
    scores: [],
    gradeLabels: new Set(),
    classNames: new Map(),
    learnerNames: new Map(),
  };
  for (const f of docs) {
    if (!matches(f, request, year)) continue;
    const score = analysisScore(f);
    // Not sat (neither score entered): the result counts nowhere, not even in the grade menu.
    if (score === null) continue;
    const label = gradeLabelOf(textValue(f['className']) ?? '', textValue(f['schoolLevel']) ?? '');
    if (label !== 'Unknown') out.gradeLabels.add(label);
    // Checked after the label was recorded, so the grade menu still offers the other grades when
    // one is chosen.
    if (request.grade !== undefined && label !== request.grade) continue;
    const remember = (names: Map<string, string>, id: string | null, name: string | null) => {
      if (id === null || name === null) return;
      const known = names.get(id);
      // The alphabetically first name wins, so the label does not depend on the order of the
      // documents: a class seen as Grade 4B and Grade 4A is labelled Grade 4A.
      if (known === undefined || name < known) names.set(id, name);
    };
    remember(out.classNames, textValue(f['classId']), textValue(f['className']));
    remember(out.learnerNames, textValue(f['learnerId']), textValue(f['learnerName']));
    const key = keyOf(f, request.level, label);
    const b = out.groups.get(key) ?? { sum: 0, count: 0, pass: 0, high: 0 };
    b.sum += score;
    b.count += 1;
    if (score >= PASS_MARK) b.pass += 1;
    if (score >= HIGH_MARK) b.high += 1;
    out.groups.set(key, b);
    out.scores.push(score);
  }
  return out;
}

const mean = (xs: number[]) => (xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length);
/**
 * Every group weighs the same whatever its size: two scores summing to 100 and a single 80 give
 * (50 + 80) / 2 = 65, not 180 / 3 = 60.
 */
const meanOfAverages = (p: Pass) => mean([...p.groups.values()].map((b) => b.sum / b.count));

/** The figures the device would show for `request` over `docs`; `placeNames` labels place keys. */
export function referenceAnalysis(
  docs: DocFields[],
  request: AnalysisRequest,
  placeNames: Map<string, string>,
): ReferenceAnswer {
  const now = run(docs, request, request.year);
  // The same request one year earlier, 2025 for 2026, with place, class, term and grade unchanged.
  const before = run(docs, request, String(Number(request.year) - 1));
  const buckets = [...now.groups.values()];
  // Taken per group and then averaged, like the average: 1 pass of 2 and 1 of 1 give 75.
  const passRate = mean(buckets.map((b) => (b.pass / b.count) * 100));
  const sorted = [...now.scores].sort((a, b) => a - b);
  const n = sorted.length;
  // With four scores the middle pair is at indexes 1 and 2; with five the middle one is at index
  // 2.
  const median =
    n === 0
      ? 0
      : n % 2 === 1
        ? (sorted[(n - 1) / 2] as number)
        : ((sorted[n / 2 - 1] as number) + (sorted[n / 2] as number)) / 2;
  const m = mean(sorted);
  // The standard deviation over all scores, dividing by n and not n - 1: 40 and 60 give 10.
  const consistency = n === 0 ? 0 : Math.sqrt(mean(sorted.map((x) => (x - m) ** 2)));
  // At school level the key is already the grade label, so the empty map lets each key serve as
  // its own label.
  const names =
    request.level === 'grade'
      ? now.classNames
      : request.level === 'classLevel'
        ? now.learnerNames
        : request.level === 'school'
          ? new Map<string, string>()
          : placeNames;
  const labels = new Map([...now.groups.keys()].map((k) => [k, names.get(k) ?? k]));
  // Without any score in the year before, yearOverYear is 0 rather than a difference from nothing.
  return {
    groups: now.groups,
    labels,
    average: meanOfAverages(now),
    median,
    consistency,
    passRate,
    failureRate: 100 - passRate,
    highAchievers: mean(buckets.map((b) => (b.high / b.count) * 100)),
    yearOverYear: before.scores.length === 0 ? 0 : meanOfAverages(now) - meanOfAverages(before),
    count: n,
    gradeLabels: [...now.gradeLabels].sort(),
  };
}
