/*
 * Runs heavy reads against a real primary and its streaming standby and shows which of the two
 * answered. Pausing replay freezes the standby while the primary moves on, so the number of
 * results counted tells them apart. Each request runs under a session key standing for an account,
 * and an account that has written must see its own write. The tests share one cluster and one
 * counter of written results, so their expected counts build on each other in the order they
 * stand. The last suite checks the configuration setting by itself.
 */
import { storedFinalScore, type AnalysisRequest, type AnalysisResponse } from '@quorvane/protocol';
import pg from 'pg';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyseResults } from '../../src/analysis/results-analysis';
import { loadConfig } from '../../src/config';
import { DEPLOYMENT_INDEXES } from '../../src/documents/indexes';
import { PostgresStore } from '../../src/storage/postgres-store';
import { parseLsn } from '../../src/storage/postgres-replica';
import { PostgresResultTotals } from '../../src/storage/result-totals-postgres';
import { runAsSession } from '../../src/storage/read-session';
import { apiClient } from '../auth/api-client';
import { startTestServer, type TestServer } from '../support';
import { startPrimaryAndStandby, type PrimaryAndStandby } from '../support/postgres-standby';

const NATIONAL: AnalysisRequest = { level: 'national', year: '2026', term: 'Term 2' };
/**
 * Short, so that a test can wait until the store may try a failed replica again.
 */
const RETRY_MS = 300;

/**
 * Shared by all tests and never reset, so paths and learners stay distinct. Comparing a count with
 * it works as long as results go to the main cluster's database.
 */
let written = 0;
/** One more result of the national analysis above. */
function result() {
  written++;
  // Keeps the mark between 40 and 89: the first result gets 41, the fiftieth wraps round to 40.
  const mid = 40 + (written % 50);
  return {
    op: 'set' as const,
    path: `results/r${written}`,
    fields: {
      provinceId: 'prov_1',
      districtId: 'dist_11',
      schoolId: 'sch_111',
      classId: 'cls_1',
      className: 'Grade 8A',
      schoolLevel: 'secondary',
      learnerId: `learner_${written}`,
      subjectId: 'subj_0',
      year: '2026',
      term: 'Term 2',
      midTerm: mid,
      finalScore: storedFinalScore(mid, null) as number,
    },
  };
}

/**
 * Opens a connection for the one statement and closes it again, so nothing lingers on a standby
 * that a test is about to stop.
 */
async function sql<R extends pg.QueryResultRow>(url: string, text: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text)).rows;
  } finally {
    await client.end();
  }
}

describe('heavy reads on a streaming replica', () => {
  let cluster: PrimaryAndStandby;
  let store: PostgresStore;
  /** Another server process on the same primary and replica. */
  let second: PostgresStore;
  let totals: PostgresResultTotals;
  const logLines: string[] = [];
  // Log lines are collected in memory, as two tests-worth of checks look for the messages about
  // losing and regaining the replica.
  const log = pino({ level: 'info' }, { write: (line: string) => logLines.push(line) });

  // The analysis as one account asks it: counted directly, or from the running totals.
  const counted = (key: string, on = store) =>
    runAsSession({ key }, () => analyseResults(on, NATIONAL)).then((a) => a.count);
  // Passing the totals lets the analysis answer from them instead of counting the results. The
  // whole answer is returned because one test also looks at its asOf time.
  const totalsAnswer = (key: string) =>
    runAsSession({ key }, () => analyseResults(store, NATIONAL, Date.now, totals));
  const fromTotals = (key: string) => totalsAnswer(key).then((a) => a.count);
  const write = (key: string) => runAsSession({ key }, () => store.commit([result()]));
  // A paused standby still receives the log and answers queries, but does not apply anything new,
  // so its data stand still.
  const pauseReplay = () => sql(cluster.standbyUrl, 'SELECT pg_wal_replay_pause()');
  const resumeReplay = () => sql(cluster.standbyUrl, 'SELECT pg_wal_replay_resume()');

  beforeAll(async () => {
    cluster = await startPrimaryAndStandby();
    // The replay cache is set to 0 so that an answer does not rest on a position remembered from
    // before a pause or a resume.
    const open = () =>
      PostgresStore.open({
        url: cluster.primary.url,
        replicaUrl: cluster.standbyUrl,
        replica: { replayCacheMs: 0, retryMs: RETRY_MS },
        indexes: DEPLOYMENT_INDEXES,
        warn: () => {},
        log,
      });
    [store, second] = await Promise.all([open(), open()]);
    // The totals share the first store's heavyReads, so their reads are routed by the same
    // knowledge of who has written.
    totals = await PostgresResultTotals.open(
      cluster.primary.url,
      DEPLOYMENT_INDEXES,
      () => {},
      store.heavyReads,
    );
    // The results go in before the totals are built from them, and the standby has to catch up
    // last. A test that paused replay earlier would freeze it short of the 20 results.
    await store.commit(Array.from({ length: 20 }, result));
    await totals.rebuild();
    await cluster.caughtUp();
  }, 60_000);

  // The optional calls let the clean-up run after a setup that failed part way, and the cluster
  // stops after everything connected to it.
  afterAll(async () => {
    await totals?.close();
    await store?.close();
    await second?.close();
    await cluster?.stop();
  });

  it('serves another account from the paused replica while the writer reads its write from the primary', async () => {
    expect(await counted('officer')).toBe(20);
    await pauseReplay();
    // Taken after the pause took effect, so it is an upper bound for the age of whatever the
    // standby can show.
    const pausedAt = Date.now();
    try {
      await write('teacher');
      // Brings the new result into the running totals on the primary. The officer's 20 from the
      // totals therefore has to come from the standby's older copy.
      await totals.fold();
      // The replica stands still at 20 results: the officer's answers come from it, current
      // to no later than the pause.
      expect(await counted('officer')).toBe(20);
      const stale = await totalsAnswer('officer');
      expect(stale.count).toBe(20);
      expect(stale.asOf).toBeLessThanOrEqual(pausedAt);
      // The teacher who wrote sees the write, the primary answering.
      expect(await counted('teacher')).toBe(21);
      expect(await fromTotals('teacher')).toBe(21);
      // Alike when the next request lands on another process.
      expect(await counted('teacher', second)).toBe(21);
      expect(await counted('officer', second)).toBe(20);
      const [standby] = await sql<{ paused: boolean }>(
        cluster.standbyUrl,
        'SELECT pg_is_wal_replay_paused() AS paused',
      );
      // Confirms that replay was still paused after all the answers, so the counts of 20 and 21
      // really came from different servers.
      expect(standby?.paused).toBe(true);
    } finally {
      await resumeReplay();
    }
    await cluster.caughtUp();
    // Once the replica has the teacher's write, the teacher reads the replica again: a write of
    // another account made while replay is paused is not in the teacher's answer.
    await pauseReplay();
    try {
      await write('clerk');
      expect(await counted('teacher')).toBe(21);
      // The primary now holds 22 results and the standby 21. The clerk, who just wrote, gets the
      // first number and the teacher the second.
      expect(await counted('clerk')).toBe(22);
    } finally {
      await resumeReplay();
    }
    await cluster.caughtUp();
  });

  it('reads the primary while the replica is stopped and goes back to it once it is started again', async () => {
    await cluster.stopStandby();
    try {
      // The expected numbers start from the counter, so they do not depend on how many results the
      // tests before have added.
      const before = written;
      await write('teacher');
      // Every account's answer is complete, the primary answering.
      expect(await counted('officer')).toBe(before + 1);
      expect(await counted('teacher')).toBe(before + 1);
      await totals.fold();
      expect(await fromTotals('officer')).toBe(before + 1);
      expect(logLines.some((l) => l.includes('the read replica failed'))).toBe(true);
    } finally {
      await cluster.startStandby();
    }
    await cluster.caughtUp();
    // Waits 50 ms longer than the retry time, so that the store is due to try the standby again at
    // its next heavy read.
    await new Promise((r) => setTimeout(r, RETRY_MS + 50));
    await pauseReplay();
    try {
      await write('clerk');
      // Served by the started replica again: the clerk's newest write is not there yet.
      expect(await counted('officer')).toBe(written - 1);
      expect(logLines.some((l) => l.includes('the read replica answers again'))).toBe(true);
    } finally {
      await resumeReplay();
    }
  });

  it('routes a request by its signed-in account: its writes over the API keep its next reads on the primary', async () => {
    // Streaming replication copies the whole cluster, so a database created on the primary appears
    // on the standby as well. A separate one gives the server an empty store, and its counts start
    // at 0.
    await sql(cluster.primary.url, 'CREATE DATABASE web');
    const url = (base: string) => base.replace(/\/postgres$/, '/web');
    let server: TestServer | null = null;
    try {
      server = await startTestServer({
        databaseUrl: url(cluster.primary.url),
        databaseReplicaUrl: url(cluster.standbyUrl),
        provisionOnStart: false,
      });
      const api = apiClient(server.url);
      const officer = await api.signUp('neso@replica.zm');
      const uid = officer.user.uid;
      const place = { provinceId: 'prov_1', districtId: 'dist_11' };
      // Committed through the store and not over the API, so it does not count as the officer's
      // own write. It gives the account its role and district and adds the first result.
      await server.store.commit([
        { op: 'set', path: `officers/${uid}`, fields: { uid, role: 'neso', ...place } },
        result(),
      ]);
      await cluster.caughtUp();
      // Counted directly (a school's analysis is never read from the totals).
      const ask = async () => {
        const answer = await api.call<AnalysisResponse>(
          '/v1/analysis/results',
          { level: 'school', year: '2026', term: 'Term 2', ...place, schoolId: 'sch_111' },
          officer.idToken,
        );
        expect(answer.status).toBe(200);
        return answer.body.count;
      };
      expect(await ask()).toBe(1);
      await pauseReplay();
      try {
        // Again outside any account's session: the officer's next answer stays at 1, from the
        // paused standby.
        await server.store.commit([result()]);
        expect(await ask()).toBe(1);
        // The document written has nothing to do with results. The count goes from 1 to 2 merely
        // because the account has now written, which sends its next read to the primary.
        const wrote = await api.call(
          '/v1/db/commit',
          { writes: [{ op: 'set', path: 'meta/schoolCounter', fields: { last: 1 }, merge: true }] },
          officer.idToken,
        );
        expect(wrote.status).toBe(200);
        expect(await ask()).toBe(2);
      } finally {
        await resumeReplay();
      }
    } finally {
      await server?.stop();
    }
  });

  // The part before the slash is the high half of a hexadecimal 64-bit position. 0/FFFFFFFF is
  // 4294967295 and 1/0 is 4294967296, one further on, although its low half is smaller. The last
  // pair needs A read as ten to come after 9.
  it('orders WAL positions as PostgreSQL does', () => {
    const cases: [string, string][] = [
      ['0/0', '0/1'],
      ['0/FFFFFFFF', '1/0'],
      ['16/B374D848', '16/B374D849'],
      ['9/FFFFFFFF', 'A/0'],
    ];
    for (const [low, high] of cases) expect(parseLsn(low) < parseLsn(high)).toBe(true);
  });
});

describe('the replica setting', () => {
  // Without DATABASE_URL there is no primary for the replica to follow, so loading the
  // configuration throws. With neither variable set the replica URL is null, not undefined.
  it('is refused without a PostgreSQL primary and kept with one', () => {
    const replica = 'postgres://reader@replica-host/quorvane';
    expect(() => loadConfig({ DATABASE_REPLICA_URL: replica })).toThrow(/needs DATABASE_URL/);
    const config = loadConfig({
      DATABASE_URL: 'postgres://app@db-host/quorvane',
      DATABASE_REPLICA_URL: replica,
    });
    expect(config.databaseReplicaUrl).toBe(replica);
    expect(loadConfig({}).databaseReplicaUrl).toBeNull();
  });
});
