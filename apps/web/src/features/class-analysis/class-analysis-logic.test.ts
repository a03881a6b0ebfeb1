/*
 * Checks the pure rules behind the class analysis, then sends one result through the cache. Most
 * cases build small learner and result records, run them through `computeAggregates` on a scale
 * from `analysisScaleOf`, and compare grade rows and percentages. Later groups test the parts that
 * feed it or decide whether its output can be reused: class level, final score, subject filter,
 * freshness and cache key. The scales and the timestamp at the top are shared by these groups and
 * never changed. Only the last case touches storage, and there the box store has to be initialised
 * before a box is opened.
 */
import { Real, Timestamp } from '@quorvane/protocol';
import type { DocFields } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import nationalScales from '../../../../../provisioning/grading_systems.json';
import { boxStore } from '../../test/test-device';
import { entryOf, entryValue, type AnalysisEntry } from './analysis-cache';
import {
  analysisCacheKey,
  analysisScaleOf,
  classLevelOf,
  computeAggregates,
  isFresh,
  latestUpdate,
  scaleVersion,
  teacherResults,
  withFinalScore,
  type AnalysisLearner,
  type AnalysisScale,
} from './class-analysis-logic';

/**
 * With `null` as the school's own scale, the choice falls to the national one, so the grades
 * expected below depend on the bands in the provisioning JSON and move if those bands are edited.
 */
const secondary = analysisScaleOf('secondary', null, nationalScales.secondary_ecz);
const primary = analysisScaleOf('primary', null, nationalScales.primary_ecz);
/**
 * The base time for learner records, cache entries and service answers; the freshness cases
 * compare it with a time one nanosecond later.
 */
const at = new Timestamp(1_700_000_000, 0);

/**
 * `computeAggregates` joins results to learners by `learnerId`, so the `L${n}` here must match the
 * id that `graded` and `scored` write for the same number.
 */
function learner(n: number, gender = 'F'): AnalysisLearner {
  return {
    docId: `L${n}`,
    learnerId: `L${n}`,
    learnerName: `Learner ${String(n).padStart(2, '0')}`,
    gender,
    updatedAt: at,
  };
}
/**
 * Carries a grade and no score, so `gradeOf` returns that grade as it stands and the bands are not
 * consulted.
 */
const graded = (n: number, grade: string): DocFields => ({ learnerId: `L${n}`, grade });
/**
 * Carries a score and no grade, so the row depends on the scale's bands.
 */
const scored = (n: number, finalScore: number): DocFields => ({ learnerId: `L${n}`, finalScore });

/**
 * Turns the rows into a grade-to-total object for partial matching. Row order is not kept reliably
 * this way, so cases about order read `gradeCounts` directly.
 */
const totals = (agg: ReturnType<typeof computeAggregates>) =>
  Object.fromEntries(agg.gradeCounts.map((c) => [c.grade, c.total]));

describe('computeAggregates on the secondary scale', () => {
  // Both shares divide by the 30 who sat, not the class of 40: grades 1 to 6 give 10 / 30 = 33.3,
  // and grades 1 to 8 give 25 / 30 = 83.3.
  it('40 learners, 30 sat: quality 33.3, quantity 83.3', () => {
    const learners = Array.from({ length: 40 }, (_, i) => learner(i + 1));
    // 10 learners with grades 1, 3 and 6; 15 with 7 and 8; 5 with 9.
    const plan = [
      ...Array<string>(4).fill('1'),
      ...Array<string>(3).fill('3'),
      ...Array<string>(3).fill('6'),
      ...Array<string>(8).fill('7'),
      ...Array<string>(7).fill('8'),
      ...Array<string>(5).fill('9'),
    ];
    // The plan has 30 entries, so learners 31 to 40 have no result and add to `learnersTotal`
    // alone.
    const agg = computeAggregates(
      learners,
      plan.map((g, i) => graded(i + 1, g)),
      secondary,
    );
    expect(agg.learnersTotal).toBe(40);
    expect(agg.learnersSat).toBe(30);
    expect(agg.qualityPercent.toFixed(1)).toBe('33.3');
    expect(agg.quantityPercent.toFixed(1)).toBe('83.3');
    // Grades 2, 4 and 5 were given to nobody but still have rows, because the scale's rows are
    // created before any learner is counted.
    expect(agg.gradeCounts.map((c) => c.grade)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
  });

  // Carried grades are tried in the order `grade`, `customGrade`, `finalGrade`, `mappedGrade`,
  // skipping empty text; only when none is left is the score graded. So 46 is ignored beside a
  // `customGrade` of 4, and 74.5 lands in the same band as 75.
  it.each<[string, DocFields, string]>([
    ['a carried customGrade wins over the score', { customGrade: '4', finalScore: 46 }, '4'],
    ['an empty grade falls through to the next key', { grade: '', finalGrade: '2' }, '2'],
    ['the score on the national scale', { finalScore: 72 }, '2'],
    ['a shared bound takes the first band', { finalScore: 75 }, '1'],
    ['a fraction is graded as the statement rounds it', { finalScore: 74.5 }, '1'],
    ['text score', { finalScore: ' 55 ' }, '5'],
  ])('%s', (_name, fields, grade) => {
    const agg = computeAggregates([learner(1)], [{ learnerId: 'L1', ...fields }], secondary);
    // With one learner, exactly one row has a total of 1, and that row is the grade obtained.
    expect(agg.gradeCounts.find((c) => c.total === 1)?.grade).toBe(grade);
  });

  // The learner with X still counts as having sat, so X lowers both shares: one learner out of two
  // gives 50, not 100.
  it('gives a grade outside the scale its own row after the scale and counts it in neither figure', () => {
    const agg = computeAggregates(
      [learner(1), learner(2)],
      [graded(1, 'X'), graded(2, '1')],
      secondary,
    );
    expect(agg.gradeCounts.map((c) => c.grade)).toEqual([...secondary.rows, 'X']);
    expect(agg.qualityPercent).toBe(50);
    expect(agg.quantityPercent).toBe(50);
  });

  // Gender is trimmed and lowercased, then compared with whole words, so "girl" matches neither
  // "female" nor "f" and goes to the unknown column.
  it.each([
    ['M ', 'boys'],
    ['Male', 'boys'],
    ['m', 'boys'],
    ['FEMALE', 'girls'],
    ['f', 'girls'],
    ['girl', 'unknown'],
    ['', 'unknown'],
  ] as const)('gender %j counts as %s', (gender, column) => {
    const agg = computeAggregates([learner(1, gender)], [graded(1, '3')], secondary);
    const row = agg.gradeCounts.find((c) => c.grade === '3')!;
    expect(row[column]).toBe(1);
    expect(row.total).toBe(1);
  });

  // Learner 1 has three results but adds one to `learnersSat` and to a single row. Learner 2's
  // only score, 40, falls in grade 8.
  it('counts a learner with several results (all subjects) once, by the mean of their scores', () => {
    // 80, 60 and 71 average 70.33: grade 2 on the national secondary scale, not the first's 1.
    const agg = computeAggregates(
      [learner(1), learner(2)],
      [scored(1, 80), scored(1, 60), scored(1, 71), scored(2, 40)],
      secondary,
    );
    expect(agg.learnersSat).toBe(2);
    expect(totals(agg)).toMatchObject({ '1': 0, '2': 1, '8': 1 });
  });

  // A blank score must stay null. Read as 0 it would be graded, put the learner in a low row and
  // raise the divisor to 2, halving the quality figure expected here.
  it.each<[string, DocFields[]]>([
    ['no score at all', [{ learnerId: 'L1' }]],
    ['both scores left blank', [withFinalScore({ learnerId: 'L1', midTerm: null, endTerm: null })]],
  ])('a result with %s is not sat: in no grade row and no figure', (_name, results) => {
    const agg = computeAggregates([learner(1), learner(2)], [...results, scored(2, 80)], secondary);
    expect(agg.learnersSat).toBe(1);
    expect(Object.values(totals(agg)).reduce((a, b) => a + b, 0)).toBe(1);
    expect(agg.qualityPercent).toBe(100);
  });

  // The mean is taken over 80 alone. Counting the blank as 0 would give 40, which is grade 8 on
  // this scale.
  it('leaves a blank result out of the mean of the learner’s other subjects', () => {
    const agg = computeAggregates(
      [learner(1)],
      [scored(1, 80), withFinalScore({ learnerId: 'L1', midTerm: null, endTerm: null })],
      secondary,
    );
    expect(totals(agg)).toMatchObject({ '1': 1, '9': 0 });
  });

  // Guards the division: without the check for zero learners sat, 0 / 0 would put NaN in both
  // percentages.
  it('with no one sat both figures are 0', () => {
    const agg = computeAggregates([learner(1)], [], secondary);
    expect([agg.learnersSat, agg.qualityPercent, agg.quantityPercent]).toEqual([0, 0, 0]);
  });
});

describe('computeAggregates on the primary scale', () => {
  // 80 and 100 get 1, 65 gets 2, 55 gets 3, both 45s get 4, and 30 and 10 get F. Quality is 4 of
  // 8, quantity 6 of 8.
  it('grades on 1–4 and F; quality is 1–3, quantity 1–4, F in neither', () => {
    const scores = [80, 65, 55, 45, 45, 30, 10, 100];
    const agg = computeAggregates(
      scores.map((_, i) => learner(i + 1)),
      scores.map((s, i) => scored(i + 1, s)),
      primary,
    );
    expect(agg.gradeCounts.map((c) => [c.grade, c.total])).toEqual([
      ['1', 2],
      ['2', 1],
      ['3', 1],
      ['4', 2],
      ['F', 2],
    ]);
    expect(agg.qualityPercent).toBe(50);
    expect(agg.quantityPercent).toBe(75);
  });

  // The scale's only band starts at 50, so 20 takes the level's `unmatched` grade. F is not among
  // this scale's rows and is appended when first met.
  it('a score no band covers gets F, not a secondary grade', () => {
    const gappy = analysisScaleOf('primary', { levels: [{ grade: '1', min: 50, max: 100 }] }, null);
    const agg = computeAggregates([learner(1)], [scored(1, 20)], gappy);
    expect(totals(agg)).toEqual({ '1': 0, F: 1 });
  });
});

describe('analysisScaleOf', () => {
  // Bands are listed out of grade order so the expected rows show the sorting: whole numbers
  // ascending, then other grades, although F comes first here.
  const custom = {
    levels: [
      { grade: 'F', min: 0, max: 39 },
      { grade: '2', min: 60, max: 79 },
      { grade: '1', min: 80, max: 100 },
      { grade: '3', min: 40, max: 59 },
    ],
  };
  // A scale without a `levels` list gives way to the national one. With no scale at all the source
  // is "none", and the rows come from the level's fixed list.
  it.each<[string, AnalysisScale, string, string[]]>([
    [
      "the school's own scale first",
      analysisScaleOf('primary', custom, nationalScales.primary_ecz),
      'custom',
      ['1', '2', '3', 'F'],
    ],
    ['the national one for the level', primary, 'national', ['1', '2', '3', '4', 'F']],
    [
      'an own scale without levels falls back',
      analysisScaleOf('secondary', { type: 'custom' }, nationalScales.secondary_ecz),
      'national',
      secondary.rows,
    ],
    [
      'no scale at all keeps the rows of the level',
      analysisScaleOf('secondary', null, null),
      'none',
      ['1', '2', '3', '4', '5', '6', '7', '8', '9'],
    ],
  ])('%s', (_name, scale, source, rows) => {
    expect(scale.source).toBe(source);
    expect(scale.rows).toEqual(rows);
  });
});

describe('classLevelOf', () => {
  // Columns are the class's copy of the level, the school's level, the class name and the answer.
  // A text naming both levels or neither, such as "Both", decides nothing, so the next source is
  // tried; the name comes last, with grade 8 as the first secondary grade.
  it.each<[string | null, string | null, string, string]>([
    [null, 'Secondary', 'Grade 5A', 'secondary'],
    [null, 'Primary', 'Grade 10B', 'primary'],
    ['Primary', 'Secondary', 'Grade 5A', 'secondary'],
    ['Secondary', 'Both', 'Grade 5A', 'secondary'],
    [null, 'Both', 'Grade 9A', 'secondary'],
    [null, 'Both', 'Form 2', 'secondary'],
    [null, 'Both', 'Grade 7A', 'primary'],
    [null, 'Primary and Secondary', 'Grade 8', 'secondary'],
    [null, null, 'Reception', 'primary'],
  ])('class %j, school %j, %j → %s', (cls, school, name, level) => {
    expect(classLevelOf(cls, school, name)).toBe(level);
  });
});

describe('withFinalScore', () => {
  // `toBe` needs a plain number, so the stored `Real` has to come back unwrapped. Text scores are
  // parsed before averaging: (60 + 81) / 2 = 70.5.
  it.each<[string, DocFields, number | null]>([
    ['both scores: their mean', { midTerm: 60, endTerm: 80 }, 70],
    ['end-term only: that score, not half', { midTerm: null, endTerm: 80 }, 80],
    ['mid-term only', { midTerm: 60 }, 60],
    ['the stored final score wins', { midTerm: 60, endTerm: 80, finalScore: new Real(70) }, 70],
    ['scores as text', { midTerm: '60', endTerm: '81' }, 70.5],
    ['no scores: not sat', {}, null],
    ['both scores blank: not sat', { midTerm: null, endTerm: null }, null],
  ])('%s', (_name, result, final) => {
    expect(withFinalScore(result)['finalScore']).toBe(final);
  });
});

describe('teacherResults', () => {
  const subjects = [{ subjectId: 'math', subjectName: 'Mathematics', subjectCode: '' }];
  // Covers each place a subject can be read from, in the order they are tried, and a result naming
  // none.
  const results: DocFields[] = [
    { subjectId: 'math' },
    { subjectId: 'art' },
    { subject_id: 'math' },
    { subjectName: 'Art' },
    {},
  ];
  it('keeps the teacher’s subjects and results of no subject when all subjects are chosen', () => {
    expect(teacherResults(results, subjects, '')).toEqual([
      { subjectId: 'math' },
      { subject_id: 'math' },
      {},
    ]);
    // Once one subject is chosen the list comes back whole, art included: this function filters
    // only for all subjects. An empty subject list also turns the filter off.
    expect(teacherResults(results, subjects, 'math')).toHaveLength(5);
    expect(teacherResults(results, [], '')).toHaveLength(5);
  });
});

describe('freshness', () => {
  const later = new Timestamp(1_700_000_000, 1);
  // Columns are the entry's time, its result count, the service's answer and the verdict. The
  // count is needed beside the time because deleting an older result leaves the newest update
  // unchanged.
  it.each<
    [
      string,
      Timestamp | null,
      number | null,
      { newest: Timestamp | null; count: number } | null,
      boolean,
    ]
  >([
    ['same newest time and count', at, 3, { newest: at, count: 3 }, true],
    ['an edited result', at, 3, { newest: later, count: 3 }, false],
    ['a deleted result', at, 3, { newest: at, count: 2 }, false],
    ['an entry that never counted', at, null, { newest: at, count: 3 }, false],
    ['no result in the service', at, 3, { newest: null, count: 0 }, false],
    ['no time in the entry', null, 0, { newest: null, count: 0 }, false],
    ['no answer, entry with a time', at, 3, null, true],
    ['no answer, entry without a time', null, 3, null, false],
  ])('%s → %s', (_name, updatedAt, resultCount, cloud, fresh) => {
    // The third argument is left out, so the scale comparison is skipped and only time and count
    // decide.
    expect(isFresh({ updatedAt, resultCount, scaleVersion: null }, cloud)).toBe(fresh);
  });

  it('is stale once the school changes its scale, though no result changed', () => {
    const before = scaleVersion(secondary);
    // Differs from the national scale in both source and bands, and `scaleVersion` writes both
    // into its text.
    const own = analysisScaleOf('secondary', { levels: [{ grade: '1', min: 0, max: 100 }] }, null);
    const entry = { updatedAt: at, resultCount: 3, scaleVersion: before };
    const cloud = { newest: at, count: 3 };
    expect(isFresh(entry, cloud, before)).toBe(true);
    expect(isFresh(entry, cloud, scaleVersion(own))).toBe(false);
    expect(isFresh({ ...entry, scaleVersion: null }, cloud, before)).toBe(false);
    // The scale could not be read: the results decide alone.
    expect(isFresh(entry, cloud, null)).toBe(true);
  });

  // Values that are not a `Timestamp`, like the text and the absent field here, are passed over;
  // when nothing is left the answer is null.
  it('takes the newest update by seconds, then nanoseconds', () => {
    expect(latestUpdate([{ updatedAt: at }, { updatedAt: later }, { updatedAt: 'x' }, {}])).toEqual(
      later,
    );
    expect(latestUpdate([{}])).toBeNull();
  });
});

describe('the cache', () => {
  it('keys by class, year, term and subject, with a bare "_" for all subjects', () => {
    expect(analysisCacheKey('c7a', '2026', 'Term 3', '')).toBe('c7a_2026_Term 3_');
    expect(analysisCacheKey('c7a', '2026', 'Term 3', 'math')).toBe('c7a_2026_Term 3_math');
  });

  it('reads an entry back from the device with its times, reals, grade order and counts', async () => {
    // Grade X lies outside the primary scale, so the round trip also covers a row appended after
    // the scale's own; `entryValue` stores `gradeOrder` beside the counts to restore that order.
    const agg = computeAggregates([learner(1)], [graded(1, 'X')], primary);
    const entry: AnalysisEntry = {
      ...agg,
      learners: [learner(1)],
      results: [{ learnerId: 'L1', grade: 'X', updatedAt: at, finalScore: new Real(70) }],
      teacherSubjects: [],
      gradingIsPrimary: true,
      year: '2026',
      term: 'Term 3',
      classId: 'c',
      subjectId: '',
      updatedAt: at,
      resultCount: 1,
      scaleVersion: scaleVersion(primary),
    };
    await boxStore.init();
    const box = await boxStore.openBox('classAnalysisBox');
    await box.put('k', entryValue(entry));
    await box.close();
    // The box is closed and opened again before reading, and `entryOf` rebuilds the typed entry
    // from the plain value.
    const back = entryOf((await boxStore.openBox('classAnalysisBox')).get('k'));
    expect(back).toEqual(entry);
    // `toEqual` does not compare classes, so the `Real` needs its own check.
    expect(back?.results[0]?.['finalScore']).toBeInstanceOf(Real);
    expect(entryOf('not an entry')).toBeNull();
    // An empty map is still accepted as an entry; its total falls back to the length of its
    // learner list, here 0.
    expect(entryOf({})?.learnersTotal).toBe(0);
  });
});
