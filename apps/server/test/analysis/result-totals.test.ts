/*
 * Checks that running totals, kept current by folding in committed changes, give the same analysis
 * as a tally over all the results. The tests write through the store, bring the totals up to date
 * with fold, rebuild or the background work of start, and compare what analyseResults answers with
 * referenceAnalysis. A read that gives null means the totals are not built, and the analysis then
 * counts directly, so the tests also look at read to know which way an answer came. Two suites run
 * on both engines, the last two on SQLite alone.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisRequest, DocFields } from '@quorvane/protocol';
import { analyseResults } from '../../src/analysis/results-analysis';
import { GRAIN_DISTRICT } from '../../src/analysis/totals-cells';
import { DEPLOYMENT_INDEXES } from '../../src/documents/indexes';
import { PostgresStore } from '../../src/storage/postgres-store';
import type { ResultTotals, TotalsQuery } from '../../src/storage/result-totals';
import { PostgresResultTotals } from '../../src/storage/result-totals-postgres';
import { SqliteResultTotals } from '../../src/storage/result-totals-sqlite';
import { SqliteStore } from '../../src/storage/sqlite-store';
import type { DocumentStore, StoreWrite } from '../../src/storage/types';
import { createTestDatabase, makeTempDir } from '../support';
import { silentLogger } from '../storage/silent-logger';
import { expectSame } from './expect-same';
import { generateResults, randomSource, type GeneratedData } from './generated-results';
import { referenceAnalysis } from './reference-tally';
import { randomChanges } from './result-changes';

/**
 * A database of its own for one suite, with the store on it. The caller closes the totals it
 * opened before calling dispose, which closes the store and then removes the database.
 */
interface Engine {
  store: DocumentStore;
  /** Another process's totals on the same database. */
  totals(): Promise<ResultTotals>;
  dispose(): Promise<void>;
}

async function sqlite(): Promise<Engine> {
  const dir = makeTempDir('quorvane-totals-');
  const file = join(dir.path, 'quorvane.db');
  const store = new SqliteStore({ file, indexes: DEPLOYMENT_INDEXES, warn: () => {} });
  return {
    store,
    // Every call opens a separate object on the same file, which lets a test have two of them
    // folding at once.
    totals: async () => new SqliteResultTotals(file),
    async dispose() {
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
    totals: () => PostgresResultTotals.open(db.url, DEPLOYMENT_INDEXES),
    async dispose() {
      await store.close();
      await db.drop();
    },
  };
}

async function commitAll(store: DocumentStore, writes: StoreWrite[], r: () => number) {
  // Commits of every size, some together in one group, as many clients would make them.
  const pending: Promise<unknown>[] = [];
  // Each commit takes the next 1 to 20 writes, and i moves on by that same number; slice cuts the
  // last commit short when fewer are left.
  for (let i = 0; i < writes.length;) {
    const n = 1 + Math.floor(r() * 20);
    pending.push(store.commit(writes.slice(i, i + n)));
    i += n;
    // Taking all eight out of the list while waiting for them starts the next group empty, so no
    // more than eight commits are in flight.
    if (pending.length === 8) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
}

/** The district, provincial and national requests the totals answer, with and without a grade. */
function requests(data: GeneratedData): AnalysisRequest[] {
  // The empty place sets no filter and so covers the whole country.
  const places: Omit<AnalysisRequest, 'level' | 'year' | 'term'>[] = [{}];
  for (const provinceId of data.provinces) places.push({ provinceId });
  for (const d of data.districts) {
    // A district is asked for both with its province and alone, since a request may name either.
    places.push({ provinceId: d.provinceId, districtId: d.id }, { districtId: d.id });
  }
  places.push({ provinceId: 'prov_1', districtId: 'dist_21' });
  const out: AnalysisRequest[] = [];
  for (const place of places) {
    // Each place gives 3 levels, 3 terms and 4 grade choices, 36 requests in all.
    for (const level of ['national', 'province', 'district'] as const) {
      for (const term of ['Term 1', 'Term 2', 'Term 3']) {
        for (const grade of [undefined, 'Grade 1', 'Form 2', 'Grade 10']) {
          out.push({ ...place, level, year: '2026', term, ...(grade ? { grade } : {}) });
        }
      }
    }
  }
  return out;
}

// The tests of this suite share one database, one totals object and one random source, and each
// goes on from what the one before left, so their order matters.
describe.each([
  ['SQLite', sqlite],
  ['PostgreSQL', postgres],
])('the running totals on %s', (_name, open) => {
  let engine: Engine;
  let totals: ResultTotals;
  const data = generateResults(23, 8);
  // Mirrors the stored results by path. randomChanges picks from it and updates it, and
  // expectAllSame fills it again from the store.
  const docs = new Map<string, DocFields>();
  const r = randomSource(5);

  beforeAll(async () => {
    engine = await open();
    totals = await engine.totals();
    // Built while there are no results yet, so everything loaded below has to reach the totals
    // through fold and not through a count of the whole collection.
    await totals.rebuild();
    await engine.store.commit(data.writes.filter((w) => !w.path.startsWith('results/')));
    const results = data.writes.filter((w) => w.path.startsWith('results/'));
    // Pairs the writes with the documents by position, which needs data.docs to be in the order of
    // the result writes.
    results.forEach((w, i) => docs.set(w.path, data.docs[i] as DocFields));
    await commitAll(engine.store, results, r);
    // A document below a result is no result: the tally leaves it out, so must the totals.
    await engine.store.commit([
      { op: 'set', path: 'results/r0/notes/n1', fields: { ...data.docs[0], finalScore: 99 } },
    ]);
    await totals.fold();
  }, 120_000);
  afterAll(async () => {
    await totals.close();
    await engine.dispose();
  });

  // Compares the totals' answer with the reference for every request over what is stored now. The
  // totals must have caught up with all commits before this is called.
  async function expectAllSame(what: string): Promise<void> {
    // Read back: commits in flight together may land in any order.
    const stored = await engine.store.query({ collection: 'results', where: [] });
    const current = stored.map((d) => d.fields);
    docs.clear();
    for (const d of stored) docs.set(d.path, d.fields);
    // Without this check unbuilt totals would go unnoticed: the analysis would count directly and
    // still agree with the reference.
    const built = await totals.read({ grain: GRAIN_DISTRICT, years: ['2026'], term: 'Term 2' });
    expect(built, 'the totals answer').not.toBeNull();
    let compared = 0;
    for (const request of requests(data)) {
      const answer = await analyseResults(engine.store, request, Date.now, totals);
      const reference = referenceAnalysis(current, request, data.placeNames);
      expectSame(answer, reference, `${what}: ${JSON.stringify(request)}`);
      compared += answer.count;
    }
    // Two empty answers agree as well, so this makes sure that the requests matched a good number
    // of results.
    expect(compared).toBeGreaterThan(1000);
  }

  it('answers as the full tally after the results were written', async () => {
    await expectAllSame('loaded');
  });

  it('follows creates, corrections, deletes, class moves and cleared scores', async () => {
    for (let round = 0; round < 4; round++) {
      // Called without the valid flag, so the changes also bring in scores such as 'abc', ' 67 '
      // and 130, which the totals must treat as the reference does.
      await commitAll(engine.store, randomChanges(r, docs, data, 150), r);
      await totals.fold();
      await expectAllSame(`round ${round}`);
    }
  }, 120_000);

  it('counts the same when counted anew, and folding again changes nothing', async () => {
    // Counting anew has to replace the old counts and not add to them, and the fold further down
    // must not count again what the rebuild already covered.
    await totals.rebuild();
    await expectAllSame('rebuilt');
    await totals.fold();
    await expectAllSame('folded again');
  }, 60_000);

  it('says the time it is current to', async () => {
    const request: AnalysisRequest = { level: 'national', year: '2026', term: 'Term 2' };
    await totals.fold();
    const before = Date.now();
    const idle = await analyseResults(engine.store, request, Date.now, totals);
    // Nothing waits to be folded: current to the moment of asking.
    expect(idle.asOf).toBeGreaterThanOrEqual(before);
    await commitAll(engine.store, randomChanges(r, docs, data, 5), r);
    const behind = await analyseResults(engine.store, request, Date.now, totals);
    expect(behind.asOf).toBeLessThan(Date.now());
    // The commits still waiting to be folded pull the time back: the answer vouches only for what
    // was folded, and that ended before the first request was made.
    expect(behind.asOf).toBeLessThanOrEqual(before);
    // Taken after the commits landed and before the fold, so reaching this time shows that the
    // fold took them in.
    const committed = Date.now();
    await totals.fold();
    const caughtUp = await analyseResults(engine.store, request, Date.now, totals);
    expect(caughtUp.asOf).toBeGreaterThanOrEqual(committed);
    const stored = await engine.store.query({ collection: 'results', where: [] });
    expectSame(
      caughtUp,
      referenceAnalysis(
        stored.map((d) => d.fields),
        request,
        data.placeNames,
      ),
      'now',
    );
  });

  it('stays exact with two processes folding in the background while results are written', async () => {
    const second = await engine.totals();
    // Goes on folding beside the second one until afterAll closes it; both work on the same stored
    // totals, and a change folded by both must count once.
    totals.start();
    second.start();
    try {
      for (let round = 0; round < 3; round++) {
        await commitAll(engine.store, randomChanges(r, docs, data, 200), r);
        // Gives the background folders time to run between the rounds, so that folding and writing
        // overlap.
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      // Taken once the last commit has landed, so an answer current to this time or later includes
      // every write.
      const written = Date.now();
      const request: AnalysisRequest = { level: 'national', year: '2026', term: 'Term 2' };
      for (let i = 0; ; i++) {
        const answer = await analyseResults(engine.store, request, Date.now, second);
        if (answer.asOf >= written) break;
        // About 200 waits of 50 ms make the 10 s in the message.
        if (i > 200) expect.fail('the background folders did not catch up within 10 s');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await second.close();
    }
    // Reads through the first totals although the wait was on the second, so both have to see the
    // same result.
    await expectAllSame('background');
  }, 60_000);
});

describe.each([
  ['SQLite', sqlite],
  ['PostgreSQL', postgres],
])('a database of the previous release on %s', (_name, open) => {
  it('gets its totals on the first start, and the analysis counts directly until then', async () => {
    const engine = await open();
    const data = generateResults(3, 3);
    try {
      // The results are written before any totals are opened on this database, as they would be
      // where totals never existed.
      await commitAll(engine.store, data.writes, randomSource(1));
      const totals = await engine.totals();
      try {
        const request: AnalysisRequest = { level: 'national', year: '2026', term: 'Term 2' };
        expect(await totals.read({ grain: GRAIN_DISTRICT, years: ['2026'], term: 'Term 2' })).toBe(
          null,
        );
        const reference = referenceAnalysis(data.docs, request, data.placeNames);
        expectSame(
          await analyseResults(engine.store, request, Date.now, totals),
          reference,
          'direct',
        );
        // From here the totals are built in the background. Nothing is written meanwhile, so the
        // reference computed above still holds for the answer afterwards.
        totals.start();
        for (let i = 0; ; i++) {
          const read = await totals.read({
            grain: GRAIN_DISTRICT,
            years: ['2026'],
            term: 'Term 2',
          });
          if (read) break;
          if (i > 200) expect.fail('the totals were not built within 10 s');
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expectSame(
          await analyseResults(engine.store, request, Date.now, totals),
          reference,
          'built',
        );
      } finally {
        // Ends the background work and its use of the database before dispose takes the database
        // away.
        await totals.close();
      }
    } finally {
      await engine.dispose();
    }
  }, 60_000);
});

describe('totals on SQLite that fell behind a pruned change log', () => {
  it('are counted anew rather than missing the pruned commits', async () => {
    const dir = makeTempDir('quorvane-totals-pruned-');
    const file = join(dir.path, 'quorvane.db');
    const store = new SqliteStore({ file, indexes: DEPLOYMENT_INDEXES, warn: () => {} });
    const totals = new SqliteResultTotals(file);
    const data = generateResults(4, 2);
    const request: AnalysisRequest = { level: 'national', year: '2026', term: 'Term 2' };
    try {
      // Marks the totals as built on an empty database, so from here on they depend on the change
      // log for every result.
      await totals.rebuild();
      await commitAll(store, data.writes, randomSource(2));
      // What the store's pruning does to entries older than its retention (the last one stays).
      const db = new Database(file);
      // Nothing has been folded since the rebuild, so this leaves a gap between where the totals
      // stand and the oldest entry still in the log.
      db.exec('DELETE FROM change_log WHERE seq < (SELECT max(seq) FROM change_log)');
      db.close();
      // The fold has to notice the gap and give the totals up; folding only the entry that is left
      // would miss most results.
      await totals.fold();
      expect(await totals.read({ grain: GRAIN_DISTRICT, years: ['2026'], term: 'Term 2' })).toBe(
        null,
      );
      const reference = referenceAnalysis(data.docs, request, data.placeNames);
      expectSame(await analyseResults(store, request, Date.now, totals), reference, 'direct');
      await totals.rebuild();
      // A change after the rebuild shows that the totals follow the log again and are not just
      // right at the moment of counting.
      await store.commit([{ op: 'delete', path: 'results/r0' }]);
      await totals.fold();
      // Leaves out the first generated document, the one stored as results/r0.
      const after = referenceAnalysis(data.docs.slice(1), request, data.placeNames);
      expectSame(await analyseResults(store, request, Date.now, totals), after, 'counted anew');
    } finally {
      await totals.close();
      await store.close();
      dir.remove();
    }
  });
});

describe('totals on SQLite of an earlier build, which kept each result’s last contribution', () => {
  // Each case gives a name and a function that plants one trace of the earlier build in the
  // database file.
  it.each([
    [
      'their table of contributions',
      (db: Database.Database) =>
        db.exec('CREATE TABLE result_contributions (path TEXT PRIMARY KEY, cell TEXT, score REAL)'),
    ],
    [
      'a log entry that names a result but not what it did to the totals',
      (db: Database.Database) =>
        db
          .prepare("INSERT INTO change_log (origin, paths) VALUES ('earlier', ?)")
          .run(JSON.stringify(['results/r0'])),
    ],
  ])('are counted anew when they find %s', async (_what, earlier) => {
    const dir = makeTempDir('quorvane-totals-earlier-');
    const file = join(dir.path, 'quorvane.db');
    const store = new SqliteStore({ file, indexes: DEPLOYMENT_INDEXES, warn: () => {} });
    let totals = new SqliteResultTotals(file);
    const data = generateResults(4, 2);
    const request: AnalysisRequest = { level: 'national', year: '2026', term: 'Term 2' };
    const district: TotalsQuery = { grain: GRAIN_DISTRICT, years: ['2026'], term: 'Term 2' };
    try {
      await totals.rebuild();
      await commitAll(store, data.writes, randomSource(3));
      await totals.fold();
      // Shows that the totals were built before the trace is planted, so the null further down can
      // only come from what the new object found.
      expect(await totals.read(district)).not.toBeNull();
      // Closing, changing the file through a connection of its own and opening new totals stands
      // for a restart after an upgrade; the finally block then closes the new object.
      await totals.close();
      const db = new Database(file);
      earlier(db);
      db.close();
      totals = new SqliteResultTotals(file);
      await totals.fold();
      // Folding on would count the earlier entries wrongly: the totals are unbuilt instead.
      expect(await totals.read(district)).toBeNull();
      // Counting anew must also get past the planted trace: the delete that follows is folded as
      // usual and the totals stay built on correct counts.
      await totals.rebuild();
      await store.commit([{ op: 'delete', path: 'results/r0' }]);
      await totals.fold();
      const after = referenceAnalysis(data.docs.slice(1), request, data.placeNames);
      expectSame(await analyseResults(store, request, Date.now, totals), after, 'counted anew');
    } finally {
      await totals.close();
      await store.close();
      dir.remove();
    }
  });
});
