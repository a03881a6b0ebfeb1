/*
 * Checks analyseResults against a reference tally computed from the same generated documents, and
 * against small fixtures whose figures can be worked out by hand, on SQLite and on PostgreSQL. A
 * factory opens a store and returns it with its clean-up, and load fills it in batches. The first
 * suite asks for many places at each level, the second gives every fixture a school id of its own
 * so that all can share one store, and the last reopens a store under a larger set of indexed
 * columns and expects unchanged figures.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ANALYSIS_LEVELS,
  Real,
  gradeLabelOf,
  type AnalysisRequest,
  type AnalysisResponse,
  type DocValue,
} from '@quorvane/protocol';
import { analyseResults } from '../../src/analysis/results-analysis';
import { DEPLOYMENT_INDEXES } from '../../src/documents/indexes';
import { PostgresStore } from '../../src/storage/postgres-store';
import { SqliteStore } from '../../src/storage/sqlite-store';
import type { DocumentStore, StoreWrite } from '../../src/storage/types';
import { createTestDatabase, makeTempDir } from '../support';
import { silentLogger } from '../storage/silent-logger';
import { CLASS_NAMES, generateResults } from './generated-results';
import { expectSame } from './expect-same';
import { referenceAnalysis } from './reference-tally';

/**
 * An open store together with the clean-up of whatever lies beneath it. dispose ends both, so a
 * test must not use the store afterwards.
 */
interface Engine {
  store: DocumentStore;
  dispose(): Promise<void>;
}

async function sqlite(): Promise<Engine> {
  const dir = makeTempDir('quorvane-analysis-');
  const store = new SqliteStore({
    file: join(dir.path, 'quorvane.db'),
    indexes: DEPLOYMENT_INDEXES,
    warn: () => {},
  });
  return {
    store,
    async dispose() {
      // The database file lies inside the directory, so the store has to let go of it before the
      // directory is removed.
      await store.close();
      dir.remove();
    },
  };
}

async function postgres(): Promise<Engine> {
  const db = await createTestDatabase();
  const store = await PostgresStore.open({
    url: db.url,
    indexes: DEPLOYMENT_INDEXES,
    warn: () => {},
    log: silentLogger,
  });
  return {
    store,
    async dispose() {
      // PostgreSQL refuses a plain drop of a database that still has connections, so the store
      // closes first.
      await store.close();
      await db.drop();
    },
  };
}

async function load(store: DocumentStore, writes: StoreWrite[]): Promise<void> {
  // Commits run one after another, at most 500 writes each: 1,200 writes go out as 500, 500 and
  // 200. An empty list makes no commit at all.
  for (let i = 0; i < writes.length; i += 500) await store.commit(writes.slice(i, i + 500));
}

describe.each([
  ['SQLite', sqlite],
  ['PostgreSQL', postgres],
])('the results analysis on %s', (_name, open) => {
  let engine: Engine;
  // The writes that fill the store and the docs handed to the reference tally come from this one
  // call, so both sides count the same results.
  const data = generateResults(16);

  beforeAll(async () => {
    engine = await open();
    await load(engine.store, data.writes);
  }, 120_000);
  afterAll(() => engine.dispose());

  /** Every place the screen can ask for, from the nation down to one class. */
  function places(): Omit<AnalysisRequest, 'level' | 'year' | 'term'>[] {
    // The empty place sets no filter and so stands for the whole nation.
    const out: Omit<AnalysisRequest, 'level' | 'year' | 'term'>[] = [{}];
    for (const provinceId of data.provinces) out.push({ provinceId });
    for (const d of data.districts) {
      // A district is asked for with and without its province, so the filter on the district alone
      // is compared too.
      out.push({ provinceId: d.provinceId, districtId: d.id }, { districtId: d.id });
    }
    for (const s of data.schools) {
      out.push({ provinceId: s.provinceId, districtId: s.districtId, schoolId: s.id });
      // Several class names can share one grade label; the set keeps each label once, so no
      // request is repeated for a school. A missing class name is read as an empty one.
      const labels = new Set(
        ['Primary', 'Secondary'].flatMap((l) => CLASS_NAMES.map((c) => gradeLabelOf(c ?? '', l))),
      );
      for (const grade of labels) if (grade !== 'Unknown') out.push({ schoolId: s.id, grade });
    }
    // Each place is analysed once per level, so only the classes at positions 0, 5, 10 and so on
    // are taken to bound the running time.
    for (const c of data.classes.filter((_, i) => i % 5 === 0)) {
      out.push({ schoolId: c.schoolId, classId: c.id });
    }
    // The one place that sets a grade and a class together, so both filters have to hold at once.
    out.push({ schoolId: 'sch_111', grade: 'Grade 1', classId: 'sch_111_c0' });
    return out;
  }

  it('gives the figures of the on-device tally at every level and filter', async () => {
    let compared = 0;
    for (const place of places()) {
      for (const level of ANALYSIS_LEVELS) {
        const request: AnalysisRequest = { ...place, level, year: '2026', term: 'Term 2' };
        const answer = await analyseResults(engine.store, request);
        const what = JSON.stringify(request);
        expectSame(answer, referenceAnalysis(data.docs, request, data.placeNames), what);
        compared += answer.count;
      }
    }
    // The comparison must have met results, not only empty places.
    expect(compared).toBeGreaterThan(1000);
  }, 120_000);

  it.each(['Term 1', 'Term 3'])('counts %s of each year apart from the others', async (term) => {
    for (const level of ['national', 'school'] as const) {
      const request: AnalysisRequest = { level, year: '2026', term, schoolId: 'sch_121' };
      // Without the school the national request spans every school, while the school request stays
      // within sch_121.
      if (level === 'national') delete request.schoolId;
      const answer = await analyseResults(engine.store, request);
      expectSame(answer, referenceAnalysis(data.docs, request, data.placeNames), term);
    }
  });
});

describe.each([
  ['SQLite', sqlite],
  ['PostgreSQL', postgres],
])('figures of small fixtures on %s', (_name, open) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await open();
  });
  afterAll(() => engine.dispose());

  let n = 0;
  async function analyse(
    results: { [key: string]: DocValue }[],
    request: Partial<AnalysisRequest> = {},
  ): Promise<AnalysisResponse> {
    // Fixtures stay in the shared store, so each call counts up to a new school (fx_1, fx_2) and
    // filters on it; earlier fixtures then cannot enter the figures. Fields and request are spread
    // last, so a test can override any default, the school included.
    const schoolId = `fx_${++n}`;
    await load(
      engine.store,
      results.map((fields, i) => ({
        op: 'set',
        path: `results/${schoolId}_${i}`,
        fields: { schoolId, year: '2026', term: 'Term 1', ...fields },
      })),
    );
    return analyseResults(engine.store, {
      level: 'school',
      year: '2026',
      term: 'Term 1',
      schoolId,
      ...request,
    });
  }

  it('shows zeros and a failure rate of 100 without results', async () => {
    const answer = await analyse([]);
    expect(answer.groups).toEqual([]);
    // With nothing to count, pass and failure rate still add up to 100.
    expect(answer.figures).toEqual({
      average: 0,
      median: 0,
      consistency: 0,
      passRate: 0,
      failureRate: 100,
      highAchievers: 0,
      yearOverYear: 0,
    });
  });

  it('weighs every group the same: 2 results of 90 and 200 of 40 average 65.0', async () => {
    const results = [
      ...Array.from({ length: 2 }, (_, i) => ({
        classId: 'small',
        learnerId: `s${i}`,
        finalScore: 90,
      })),
      ...Array.from({ length: 200 }, (_, i) => ({
        classId: 'big',
        learnerId: `b${i}`,
        finalScore: 40,
      })),
    ];
    // At grade level the two classes form two groups, and their averages count equally: (90 + 40)
    // / 2 = 65, where weighing by result would give about 40.5. The pass rate is likewise (100 +
    // 0) / 2 = 50. The median is taken over the 202 single results, so it is 40.
    const answer = await analyse(results, { level: 'grade' });
    expect(answer.figures.average).toBe(65);
    expect(answer.figures.passRate).toBe(50);
    expect(answer.figures.median).toBe(40);
    expect(answer.groups.map((g) => [g.key, g.count])).toEqual([
      ['small', 2],
      ['big', 200],
    ]);
  });

  // Each row holds the stored final score, the score it must count as, and further fields if
  // needed. Scores are held within 0 to 100, and without a final score the two entered ones are
  // averaged: (60 + 70) / 2 = 65.
  it.each<[string, DocValue, number, { [key: string]: DocValue }?]>([
    ['a text that reads 45.5', '45.5', 45.5],
    ['a score above 100', 120, 100],
    ['a negative score', -3, 0],
    ['an unreadable text', 'absent', 0],
    ['a real', new Real(62.5), 62.5],
    ['no final score, two scores entered', null, 65, { midTerm: 60, endTerm: 70 }],
  ])('counts %s as the contract reads it', async (_what, finalScore, expected, more = {}) => {
    const answer = await analyse([{ finalScore, ...more }]);
    // With a single result the group's sum and the median must both equal the score as it was
    // read.
    expect(answer.groups[0]?.sum).toBe(expected);
    expect(answer.figures.median).toBe(expected);
  });

  it('leaves a result with neither score entered out of every figure', async () => {
    // Were the empty result counted as 0, the average would be 40 and the pass rate 50 instead of
    // 80 and 100.
    const answer = await analyse([
      { finalScore: null, midTerm: null, endTerm: null },
      { finalScore: 80 },
    ]);
    expect(answer.groups.map((g) => g.count)).toEqual([1]);
    expect(answer.figures.average).toBe(80);
    expect(answer.figures.passRate).toBe(100);
  });

  it('passes and marks high achievers by the rounded score, as the report card grades it', async () => {
    // 49.5 rounds to 50 and passes while 49.4 rounds to 49 and fails; 74.5 rounds to 75 and counts
    // as high while 74.4 does not. That makes three passes of four, or 75 percent, and one high
    // achiever.
    const answer = await analyse([
      { finalScore: new Real(49.5) },
      { finalScore: new Real(49.4) },
      { finalScore: new Real(74.5) },
      { finalScore: new Real(74.4) },
    ]);
    expect(answer.figures.passRate).toBe(75);
    expect(answer.groups.map((g) => [g.count, g.pass, g.high])).toEqual([[4, 3, 1]]);
  });

  it('compares with last year under the same grade, averaged the same way', async () => {
    const schoolLevel = 'Primary';
    // The grade filter has to reach both years: 70 - 50 = 20. If last year kept Grade 6 as well,
    // its average would be 70 and the difference 0.
    const answer = await analyse(
      [
        { className: 'Grade 5A', schoolLevel, finalScore: 70 },
        { className: 'Grade 6A', schoolLevel, finalScore: 30 },
        { className: 'Grade 5A', schoolLevel, finalScore: 50, year: '2025' },
        { className: 'Grade 6A', schoolLevel, finalScore: 90, year: '2025' },
      ],
      { grade: 'Grade 5' },
    );
    expect(answer.figures.average).toBe(70);
    expect(answer.previous).toEqual({ count: 1, average: 50 });
    expect(answer.figures.yearOverYear).toBe(20);
    // Both grades stay offered after one was chosen.
    expect(answer.gradeLabels).toEqual(['Grade 5', 'Grade 6']);
  });

  it('groups results without a place, class or learner under "unknown"', async () => {
    // The second result has a class name but no class id, and its group is keyed by that name.
    // Groups come with the highest average first, so 70 stands before 50.
    const answer = await analyse([{ finalScore: 50 }, { className: 'Grade 2', finalScore: 70 }], {
      level: 'grade',
    });
    expect(answer.groups.map((g) => [g.key, g.count])).toEqual([
      ['Grade 2', 1],
      ['unknown', 1],
    ]);
    const national = await analyse([{ finalScore: 50 }], { level: 'national' });
    expect(national.groups.map((g) => g.key)).toEqual(['unknown']);
  });

  it("labels a district's schools by name, also one whose document lists another district", async () => {
    const place = { provinceId: 'p_names', districtId: 'd_names' };
    await engine.store.commit([
      { op: 'set', path: 'schools/n_here', fields: { schoolName: 'Here School', ...place } },
      {
        op: 'set',
        path: 'schools/n_moved',
        fields: { schoolName: 'Moved School', provinceId: 'p_names', districtId: 'd_other' },
      },
    ]);
    // Each result overrides the fixture's school, and the undefined schoolId lifts the school
    // filter, so only the place selects. The results carry the district themselves, which keeps
    // n_moved in it. n_missing has no school document and shows its id. Scores of 60, 61 and 62
    // put the last one first.
    const answer = await analyse(
      ['n_here', 'n_moved', 'n_missing'].map((schoolId, i) => ({
        schoolId,
        ...place,
        finalScore: 60 + i,
      })),
      { level: 'district', schoolId: undefined, ...place },
    );
    expect(answer.groups.map((g) => [g.key, g.label])).toEqual([
      ['n_missing', 'n_missing'],
      ['n_moved', 'Moved School'],
      ['n_here', 'Here School'],
    ]);
  });
});

/** The declarations as they were before the final score had a column of its own. */
const WITHOUT_SCORE_COLUMN = DEPLOYMENT_INDEXES.map((index) => {
  // The columns are copied before the delete, because DEPLOYMENT_INDEXES is shared with the other
  // suites and is needed whole for the second opening.
  const columns = { ...index.columns };
  delete columns.finalScore;
  return { ...index, fields: index.fields.filter((f) => f !== 'finalScore'), columns };
});

describe.each([
  [
    'SQLite',
    async () => {
      const dir = makeTempDir('quorvane-analysis-upgrade-');
      const file = join(dir.path, 'quorvane.db');
      return {
        // open can be called twice on the same file, with other indexes each time, so the data
        // outlives the first store.
        open: async (indexes: typeof DEPLOYMENT_INDEXES) =>
          new SqliteStore({ file, indexes, warn: () => {} }),
        dispose: async () => dir.remove(),
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const db = await createTestDatabase();
      return {
        open: (indexes: typeof DEPLOYMENT_INDEXES) =>
          PostgresStore.open({ url: db.url, indexes, warn: () => {}, log: silentLogger }),
        dispose: () => db.drop(),
      };
    },
  ],
])('results stored before the score column existed, on %s', (_name, make) => {
  it('count the same once the column is filled on start', async () => {
    const engine = await make();
    const data = generateResults(7, 4);
    try {
      // The results are written and the store closed under the smaller declarations; only the
      // second opening knows the score column and has to fill it from documents already there.
      const before = await engine.open(WITHOUT_SCORE_COLUMN);
      await load(before, data.writes);
      await before.close();
      const after = await engine.open(DEPLOYMENT_INDEXES);
      try {
        for (const level of ['national', 'school'] as const) {
          const request: AnalysisRequest = { level, year: '2026', term: 'Term 2' };
          const answer = await analyseResults(after, request);
          expectSame(answer, referenceAnalysis(data.docs, request, data.placeNames), level);
        }
      } finally {
        await after.close();
      }
    } finally {
      await engine.dispose();
    }
  }, 60_000);
});
