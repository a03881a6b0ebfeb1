/*
 * Runs a real server process on each engine, kills it with SIGKILL while eight writers commit
 * through its HTTP endpoint, and repeats that for four rounds over the same database. Afterwards
 * this process opens the database itself, folds what is left, and compares the analyses with a
 * reference tally of the stored result documents. A target hides the engine: its environment leads
 * the child to the database that its open function opens here. The two processes take turns, so
 * the stores are closed before a child starts and opened again after the last one has exited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeFields, type AnalysisRequest, type DocFields } from '@quorvane/protocol';
import { analyseResults } from '../../src/analysis/results-analysis';
import { DEPLOYMENT_INDEXES } from '../../src/documents/indexes';
import { PostgresStore } from '../../src/storage/postgres-store';
import type { ResultTotals } from '../../src/storage/result-totals';
import { PostgresResultTotals } from '../../src/storage/result-totals-postgres';
import { SqliteResultTotals } from '../../src/storage/result-totals-sqlite';
import { SqliteStore } from '../../src/storage/sqlite-store';
import type { DocumentStore, StoreWrite } from '../../src/storage/types';
import { expectSame } from '../analysis/expect-same';
import { generateResults, randomSource } from '../analysis/generated-results';
import { referenceAnalysis } from '../analysis/reference-tally';
import { randomChanges } from '../analysis/result-changes';
import { createTestDatabase, makeTempDir } from '../support';
import { silentLogger } from '../storage/silent-logger';

const MAIN = join(import.meta.dirname, '../support/open-server-main.ts');

function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // The target's variables are spread after the inherited ones, so a DATA_DIR or DATABASE_URL of
  // the developer's shell does not reach the child.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line)
        resolve({ child, url: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}` });
    });
    // Once the promise has resolved this rejection does nothing, so the later deliberate kill
    // raises no error here.
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
}

/**
 * Throws on every answer but 200, which is what lets the caller count a return as an acknowledged
 * commit. Deletes carry no fields and pass through unencoded.
 */
async function send(url: string, writes: StoreWrite[]): Promise<void> {
  const body = writes.map((w) =>
    w.op === 'delete' ? w : { ...w, fields: encodeFields(w.fields as DocFields) },
  );
  const res = await fetch(`${url}/v1/db/commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer test:loader' },
    body: JSON.stringify({ writes: body }),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`commit answered ${res.status}: ${text.slice(0, 300)}`);
}

/**
 * The environment and the open function must lead to one database, or the final check would read
 * something the child never wrote. Dispose comes last, after what open returned has been closed.
 */
interface Target {
  env: Record<string, string>;
  open(): Promise<{ store: DocumentStore; totals: ResultTotals }>;
  dispose(): Promise<void>;
}

async function sqliteTarget(): Promise<Target> {
  const dir = makeTempDir('quorvane-kill-totals-');
  const file = join(dir.path, 'quorvane.db');
  return {
    env: { DATA_DIR: dir.path, DATABASE_URL: '' },
    // The store and the totals are opened separately on one file, and the caller has to close
    // both.
    open: async () => ({
      store: new SqliteStore({ file, indexes: DEPLOYMENT_INDEXES, warn: () => {} }),
      totals: new SqliteResultTotals(file),
    }),
    dispose: async () => dir.remove(),
  };
}

async function postgresTarget(): Promise<Target> {
  const dir = makeTempDir('quorvane-kill-totals-');
  const db = await createTestDatabase();
  return {
    env: { DATA_DIR: dir.path, DATABASE_URL: db.url },
    open: async () => ({
      store: await PostgresStore.open({
        url: db.url,
        indexes: DEPLOYMENT_INDEXES,
        warn: () => {},
        log: silentLogger,
      }),
      totals: await PostgresResultTotals.open(db.url, DEPLOYMENT_INDEXES),
    }),
    // PostgreSQL refuses an ordinary drop while sessions are connected, so the child must be gone
    // and both handles closed by now.
    dispose: async () => {
      await db.drop();
      dir.remove();
    },
  };
}

describe.each([
  ['SQLite', sqliteTarget],
  ['PostgreSQL', postgresTarget],
])('the running totals on %s, the server killed while it folds', (_name, make) => {
  it('answer as the full tally once folded on', async () => {
    const target = await make();
    // The writers and the kill delay draw from this one source, so the order of draws depends on
    // timing and two runs do not make the same changes.
    const r = randomSource(11);
    const data = generateResults(29, 3);
    // Pairs the nth result write with the nth generated document, which holds because the filter
    // keeps the order. The eight writers share this map.
    const docs = new Map<string, DocFields>();
    data.writes
      .filter((w) => w.path.startsWith('results/'))
      .forEach((w, i) => docs.set(w.path, data.docs[i] as DocFields));
    try {
      // The first results go straight into the store (some of them of kinds the write rules
      // refuse today); the first server start counts them into new totals.
      const first = await target.open();
      await first.store.commit(data.writes.filter((w) => !w.path.startsWith('results/')));
      const results = data.writes.filter((w) => w.path.startsWith('results/'));
      for (let i = 0; i < results.length; i += 200) {
        await first.store.commit(results.slice(i, i + 200));
      }
      await first.totals.close();
      await first.store.close();
      let acked = 0;
      for (let round = 0; round < 4; round++) {
        const { child, url } = await startChild(target.env);
        let stop = false;
        // Ends on the stop flag or on the first failed send, whatever the failure was; the minimum
        // on acknowledged commits below catches writers that gave up early.
        const writer = async () => {
          while (!stop) {
            try {
              // Sends one to six changes: a draw of 0 gives 1 and a draw of 0.9 gives 1 + 5 = 6.
              await send(url, randomChanges(r, docs, data, 1 + Math.floor(r() * 6), true));
              acked++;
            } catch {
              return; // the connection died with the process
            }
          }
        };
        const writers = Array.from({ length: 8 }, () => writer());
        // Killed at a random moment: mid-commit, mid-fold or between folds.
        await new Promise((resolve) => setTimeout(resolve, 200 + r() * 900));
        // Listens before the kill is sent, so the exit event cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // SIGKILL cannot be handled, so the child gets no chance to finish a fold or close its
        // database.
        child.kill('SIGKILL');
        stop = true;
        // The next round, or the final check, opens the same database and must not overlap with
        // the dying process.
        await exited;
        await Promise.all(writers);
      }
      // Without a floor the test would also pass if hardly a write had reached the server before
      // the kills.
      expect(acked).toBeGreaterThan(50);

      const { store, totals } = await target.open();
      try {
        // The last kill can leave committed changes that are not folded yet; they have to be
        // counted before the totals are compared.
        await totals.fold();
        // The reference is built from what the store holds, not from the map: a commit cut off by
        // a kill may have been stored without being acknowledged.
        const stored = await store.query({ collection: 'results', where: [] });
        const current = stored.map((d) => d.fields);
        const requests: AnalysisRequest[] = [
          { level: 'national', year: '2026', term: 'Term 2' },
          { level: 'national', year: '2026', term: 'Term 1', grade: 'Grade 1' },
          { level: 'province', provinceId: 'prov_2', year: '2026', term: 'Term 2' },
          { level: 'district', districtId: 'dist_31', year: '2026', term: 'Term 2' },
          {
            level: 'district',
            provinceId: 'prov_1',
            districtId: 'dist_12',
            year: '2026',
            term: 'Term 3',
          },
        ];
        for (const request of requests) {
          const answer = await analyseResults(store, request, Date.now, totals);
          expectSame(
            answer,
            referenceAnalysis(current, request, data.placeNames),
            JSON.stringify(request),
          );
        }
        // Equal answers alone do not show that totals existed, so one read asks for them directly.
        const direct = await totals.read({ grain: 2, years: ['2026'], term: 'Term 2' });
        expect(direct, 'the totals were built').not.toBeNull();
      } finally {
        await totals.close();
        await store.close();
      }
    } finally {
      await target.dispose();
    }
  }, 120_000);
});
