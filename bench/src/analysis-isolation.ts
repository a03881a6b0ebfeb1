/**
 * analysis-isolation: another client's simple reads while national analyses run. A database of
 * 300,000 results (one term, 1,000 schools) is loaded straight into the store; a real server
 * then answers 16 national officers' analyses at once, round after round, while one more
 * signed-in client reads its own user document over HTTP, one get after another. Reported per
 * engine: that client's get latency (p50, p99, max), the event loop's longest stall, and the
 * analyses' own times.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Real, type AnalysisRequest, type AuthSession, type DocValue } from '@quorvane/protocol';
import pg from 'pg';
import { loadConfig, type ServerConfig } from '../../apps/server/src/config';
import { DEPLOYMENT_INDEXES } from '../../apps/server/src/documents/indexes';
import { createLogger } from '../../apps/server/src/http/logger';
import { startServer } from '../../apps/server/src/server';
import { openStore } from '../../apps/server/src/storage/open-store';
import type { StoreWrite } from '../../apps/server/src/storage/types';
import { startThrowawayPostgres } from '../../apps/server/test/support';

const SCHOOLS = 1_000;
const DISTRICTS = 100;
const PROVINCES = 10;
const CLASSES = ['Grade 4A', 'Grade 5B', 'Grade 7', 'Form 2', 'Grade 10A'];

async function load(config: ServerConfig, results: number): Promise<number> {
  const store = await openStore(config, DEPLOYMENT_INDEXES, createLogger('warn'));
  const started = performance.now();
  try {
    const inFlight: Promise<unknown>[] = [];
    let batch: StoreWrite[] = [];
    for (let n = 0; n < results; n++) {
      const s = n % SCHOOLS;
      const k = Math.floor(n / SCHOOLS);
      const district = s % DISTRICTS;
      const className = CLASSES[k % CLASSES.length] as string;
      const mid = (n * 37) % 101;
      const end = (n * 53) % 101;
      const fields: { [key: string]: DocValue } = {
        schoolId: `sch_${s}`,
        provinceId: `prov_${district % PROVINCES}`,
        districtId: `dist_${district}`,
        schoolLevel: className.startsWith('Grade 4') ? 'Primary' : 'Secondary',
        classId: `sch_${s}_c${k % CLASSES.length}`,
        className,
        learnerId: `sch_${s}_l${k % 45}`,
        subjectId: `s${k % 12}`,
        year: '2026',
        term: 'Term 1',
        midTerm: mid,
        endTerm: end,
        finalScore: new Real((mid + end) / 2),
      };
      batch.push({ op: 'set', path: `results/${s}_${k}`, fields });
      if (batch.length === 500) {
        inFlight.push(store.commit(batch));
        batch = [];
        if (inFlight.length === 16) await Promise.all(inFlight.splice(0));
      }
    }
    if (batch.length > 0) inFlight.push(store.commit(batch));
    await Promise.all(inFlight);
  } finally {
    await store.close();
  }
  return (performance.now() - started) / 1000;
}

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${url}: ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? 0;
};

interface Row {
  engine: string;
  gets: number[];
  loopMaxMs: number;
  analysesMs: number[];
  refused: number;
  counted: number;
  loadSeconds: number;
}

async function measure(
  engine: 'sqlite' | 'postgres',
  results: number,
  rounds: number,
  concurrent: number,
): Promise<Row> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-isolation-'));
  const cluster = engine === 'postgres' ? await startThrowawayPostgres() : null;
  const config: ServerConfig = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: cluster?.url ?? null,
    provisionOnStart: false,
    logLevel: 'silent',
    passwordHashCost: 10,
  };
  try {
    console.log(`  ${engine}: loading ${results.toLocaleString('en')} results …`);
    const loadSeconds = await load(config, results);
    if (config.databaseUrl) {
      const client = new pg.Client({ connectionString: config.databaseUrl });
      await client.connect();
      await client.query('VACUUM ANALYZE documents');
      await client.end();
    }
    const server = await startServer(config);
    try {
      const signUp = (email: string) =>
        post<AuthSession>(`${server.url}/v1/auth/sign-up`, { email, password: 'secret-bench' });
      const officers: AuthSession[] = [];
      for (let i = 0; i < concurrent; i++) officers.push(await signUp(`neso${i}@bench.zm`));
      await server.store.commit(
        officers.map((o) => ({
          op: 'set' as const,
          path: `officers/${o.user.uid}`,
          fields: { uid: o.user.uid, role: 'neso' },
        })),
      );
      const reader = await signUp('reader@bench.zm');
      await server.store.commit([
        {
          op: 'set',
          path: `users/${reader.user.uid}`,
          fields: { uid: reader.user.uid, role: 'none' },
        },
      ]);
      const request: AnalysisRequest = { level: 'national', year: '2026', term: 'Term 1' };
      // Warm both paths once, as a running service would be.
      await post(`${server.url}/v1/analysis/results`, request, officers[0]?.idToken);
      await post(`${server.url}/v1/db/get`, { path: `users/${reader.user.uid}` }, reader.idToken);

      const gets: number[] = [];
      const analysesMs: number[] = [];
      let refused = 0;
      let counted = 0;
      const loop = monitorEventLoopDelay({ resolution: 5 });
      for (let round = 0; round < rounds; round++) {
        let running = true;
        const reading = (async () => {
          while (running) {
            const t = performance.now();
            await post(
              `${server.url}/v1/db/get`,
              { path: `users/${reader.user.uid}` },
              reader.idToken,
            );
            gets.push(performance.now() - t);
          }
        })();
        loop.enable();
        await Promise.all(
          officers.map(async (o) => {
            const t = performance.now();
            try {
              counted = (
                await post<{ count: number }>(
                  `${server.url}/v1/analysis/results`,
                  request,
                  o.idToken,
                )
              ).count;
              analysesMs.push(performance.now() - t);
            } catch {
              refused++;
            }
          }),
        );
        loop.disable();
        running = false;
        await reading;
        console.log(
          `  ${engine} round ${round + 1}: ${gets.length} gets so far, p99 ${percentile(gets, 99).toFixed(1)} ms`,
        );
      }
      return {
        engine,
        gets,
        loopMaxMs: loop.max / 1e6,
        analysesMs,
        refused,
        counted,
        loadSeconds,
      };
    } finally {
      await server.close();
    }
  } finally {
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `npm run bench -- analysis-isolation [--results N] [--rounds R] [--concurrent C] [--engines sqlite,postgres]` */
export const analysisIsolationBenchmark = {
  description:
    "another client's get latency while 16 national analyses run at once over 300,000 results",
  async run(args: string[]): Promise<void> {
    const option = (name: string, fallback: string) => {
      const i = args.indexOf(`--${name}`);
      return i >= 0 && args[i + 1] ? (args[i + 1] as string) : fallback;
    };
    const results = Number(option('results', '300000'));
    const rounds = Number(option('rounds', '3'));
    const concurrent = Number(option('concurrent', '16'));
    const engines = option('engines', 'sqlite,postgres').split(',') as ('sqlite' | 'postgres')[];
    const rows: Row[] = [];
    for (const engine of engines) rows.push(await measure(engine, results, rounds, concurrent));
    console.log(
      `\n${results.toLocaleString('en')} results, ${rounds} rounds of ${concurrent} national analyses at once, ${new Date().toISOString().slice(0, 10)}.\n`,
    );
    console.log(
      '| Engine | gets measured | get p50 ms | get p99 ms | get max ms | longest event-loop stall ms | analyses answered | refused | analysis median ms | analysis max ms | results counted |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const r of rows) {
      console.log(
        `| ${r.engine} | ${r.gets.length} | ${percentile(r.gets, 50).toFixed(1)} | ${percentile(r.gets, 99).toFixed(1)} | ${Math.max(...r.gets).toFixed(1)} | ${r.loopMaxMs.toFixed(1)} | ${r.analysesMs.length} | ${r.refused} | ${percentile(r.analysesMs, 50).toFixed(0)} | ${Math.max(...r.analysesMs).toFixed(0)} | ${r.counted.toLocaleString('en')} |`,
      );
    }
  },
};
