/**
 * analysis-isolation: another client's simple reads while heavy requests run. A database of
 * 300,000 results (one term; one large school of 24,000 results, the rest over 1,000 schools)
 * is loaded straight into the store; a real server is started and waited for until its running
 * totals are built (that first build is timed on its own). Then, round after round, one more
 * signed-in client reads its own user document over HTTP, one get after another, while
 * (a) 16 national officers ask for the national analysis at once, and
 * (b) the large school's administrator reads all of its 24,000 results, 4 queries at once.
 * Reported per engine and case: that client's get latency (p50, p99, max), the event loop's
 * longest stall, and the heavy calls' own times.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Real, type AnalysisRequest, type AuthSession, type DocValue } from '@quorvane/protocol';
import { GRAIN_DISTRICT } from '../../apps/server/src/analysis/totals-cells';
import type { ServerConfig } from '../../apps/server/src/config';
import { DEPLOYMENT_INDEXES } from '../../apps/server/src/documents/indexes';
import { createLogger } from '../../apps/server/src/http/logger';
import { startServer } from '../../apps/server/src/server';
import { openStore } from '../../apps/server/src/storage/open-store';
import type { StoreWrite } from '../../apps/server/src/storage/types';
import { startThrowawayPostgres } from '../../apps/server/test/support';
import { analyzeDocuments, benchServerConfig } from './analysis-bulk-load';

const RESULTS_FILE = new URL('../results/analysis-isolation.md', import.meta.url);
const SCHOOLS = 1_000;
/** The large school: all of its results are what its administrator's query reads. */
const BIG_SCHOOL = 'sch_big';
const BIG_SCHOOL_RESULTS = 24_000;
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
      const big = n < BIG_SCHOOL_RESULTS;
      const s = n % SCHOOLS;
      const k = big ? n : Math.floor(n / SCHOOLS);
      const district = s % DISTRICTS;
      const schoolId = big ? BIG_SCHOOL : `sch_${s}`;
      const className = CLASSES[k % CLASSES.length] as string;
      const mid = (n * 37) % 101;
      const end = (n * 53) % 101;
      const fields: { [key: string]: DocValue } = {
        schoolId,
        provinceId: `prov_${district % PROVINCES}`,
        districtId: `dist_${district}`,
        schoolLevel: className.startsWith('Grade 4') ? 'Primary' : 'Secondary',
        classId: `${schoolId}_c${k % CLASSES.length}`,
        className,
        learnerId: `${schoolId}_l${k % 45}`,
        learnerName: `Learner ${k % 45} of ${schoolId}`,
        subjectId: `s${k % 12}`,
        year: '2026',
        term: 'Term 1',
        midTerm: mid,
        endTerm: end,
        finalScore: new Real((mid + end) / 2),
      };
      batch.push({ op: 'set', path: `results/${schoolId}_${k}`, fields });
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

/**
 * Posts and reads the answer's bytes as they come, compressed as a phone asks for them; the
 * large answers are counted, not parsed, so this process's own work stays off the figures.
 */
async function postCounting(url: string, body: unknown, token: string): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'Accept-Encoding': 'br',
      Authorization: `Bearer ${token}`,
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  let bytes = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
  return bytes;
}

const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? 0;
};

interface Case {
  name: string;
  gets: number[];
  loopMaxMs: number;
  callsMs: number[];
  refused: number;
  /** Results counted by the last analysis, or documents in the last query's answer. */
  counted: number;
}

interface Row {
  engine: string;
  loadSeconds: number;
  totalsBuildSeconds: number;
  cases: Case[];
}

/**
 * Runs `rounds` rounds of `call` × `concurrent` at once while another client gets a document
 * one get after another; its latencies, the loop's longest stall and the calls' times.
 */
async function underLoad(
  name: string,
  engine: string,
  rounds: number,
  get: () => Promise<unknown>,
  calls: (() => Promise<number>)[],
): Promise<Case> {
  const out: Case = { name, gets: [], loopMaxMs: 0, callsMs: [], refused: 0, counted: 0 };
  const loop = monitorEventLoopDelay({ resolution: 5 });
  for (let round = 0; round < rounds; round++) {
    let running = true;
    const reading = (async () => {
      while (running) {
        const t = performance.now();
        await get();
        out.gets.push(performance.now() - t);
      }
    })();
    loop.enable();
    await Promise.all(
      calls.map(async (call) => {
        const t = performance.now();
        try {
          out.counted = await call();
          out.callsMs.push(performance.now() - t);
        } catch {
          out.refused++;
        }
      }),
    );
    loop.disable();
    running = false;
    await reading;
    console.log(
      `  ${engine} ${name} round ${round + 1}: ${out.gets.length} gets so far, p99 ${percentile(out.gets, 99).toFixed(1)} ms`,
    );
  }
  out.loopMaxMs = loop.max / 1e6;
  return out;
}

async function measure(
  engine: 'sqlite' | 'postgres',
  results: number,
  rounds: number,
  concurrent: number,
  queries: number,
): Promise<Row> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-isolation-'));
  const cluster = engine === 'postgres' ? await startThrowawayPostgres() : null;
  const config = benchServerConfig(dataDir, cluster?.url ?? null);
  try {
    console.log(`  ${engine}: loading ${results.toLocaleString('en')} results …`);
    const loadSeconds = await load(config, results);
    if (config.databaseUrl) await analyzeDocuments(config.databaseUrl);
    const started = performance.now();
    const server = await startServer(config);
    try {
      // The first start builds the running totals; the measurements start once they are read.
      const term = { years: ['2026'], term: 'Term 1' };
      while ((await server.totals.read({ grain: GRAIN_DISTRICT, ...term })) === null) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const totalsBuildSeconds = (performance.now() - started) / 1000;
      console.log(`  ${engine}: totals built in ${totalsBuildSeconds.toFixed(1)} s`);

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
      const admin = await signUp('admin@bench.zm');
      await server.store.commit([
        {
          op: 'set',
          path: `users/${reader.user.uid}`,
          fields: { uid: reader.user.uid, role: 'none' },
        },
        {
          op: 'set',
          path: `schools/${BIG_SCHOOL}`,
          fields: { schoolId: BIG_SCHOOL, uid: admin.user.uid },
        },
        {
          op: 'set',
          path: `users/${admin.user.uid}`,
          fields: { uid: admin.user.uid, role: 'school_admin', schoolId: BIG_SCHOOL },
        },
      ]);
      const request: AnalysisRequest = { level: 'national', year: '2026', term: 'Term 1' };
      const schoolQuery = {
        query: {
          collection: 'results',
          where: [{ field: 'schoolId', op: '==', value: BIG_SCHOOL }],
        },
      };
      const get = () =>
        post(`${server.url}/v1/db/get`, { path: `users/${reader.user.uid}` }, reader.idToken);
      // Warm every path once, as a running service would be.
      await post(`${server.url}/v1/analysis/results`, request, officers[0]?.idToken);
      const bigAnswer = await post<{ documents: unknown[] }>(
        `${server.url}/v1/db/query`,
        schoolQuery,
        admin.idToken,
      );
      await get();

      const analyses = await underLoad(
        `${concurrent} national analyses`,
        engine,
        rounds,
        get,
        officers.map(
          (o) => async () =>
            (await post<{ count: number }>(`${server.url}/v1/analysis/results`, request, o.idToken))
              .count,
        ),
      );
      const schoolReads = await underLoad(
        `${queries} queries of ${bigAnswer.documents.length.toLocaleString('en')} results`,
        engine,
        rounds,
        get,
        Array.from({ length: queries }, () => async () => {
          await postCounting(`${server.url}/v1/db/query`, schoolQuery, admin.idToken);
          return bigAnswer.documents.length;
        }),
      );
      return { engine, loadSeconds, totalsBuildSeconds, cases: [analyses, schoolReads] };
    } finally {
      await server.close();
    }
  } finally {
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `npm run bench -- analysis-isolation [--results N] [--rounds R] [--concurrent C] [--queries Q] [--engines sqlite,postgres]` */
export const analysisIsolationBenchmark = {
  description:
    "another client's get latency while 16 national analyses, or 4 reads of a 24,000-result school, run at once over 300,000 results",
  async run(args: string[]): Promise<void> {
    const option = (name: string, fallback: string) => {
      const i = args.indexOf(`--${name}`);
      return i >= 0 && args[i + 1] ? (args[i + 1] as string) : fallback;
    };
    const results = Number(option('results', '300000'));
    const rounds = Number(option('rounds', '3'));
    const concurrent = Number(option('concurrent', '16'));
    const queries = Number(option('queries', '4'));
    const engines = option('engines', 'sqlite,postgres').split(',') as ('sqlite' | 'postgres')[];
    const rows: Row[] = [];
    for (const engine of engines) {
      rows.push(await measure(engine, results, rounds, concurrent, queries));
    }
    const lines = [
      '# Analysis isolation benchmark',
      '',
      `\`npm run bench -- analysis-isolation ${args.join(' ')}\`: ${results.toLocaleString('en')} results (one school of ${BIG_SCHOOL_RESULTS.toLocaleString('en')}, the rest over ${SCHOOLS.toLocaleString('en')} schools), ${rounds} rounds per case, ${new Date().toISOString().slice(0, 10)}. One client gets its own user document, one get after another, while the heavy calls of each round run at once; measured after the running totals' first build.`,
      '',
      '| Engine | heavy calls at once | gets measured | get p50 ms | get p99 ms | get max ms | longest event-loop stall ms | calls answered | refused | call median ms | call max ms | results counted / documents answered |',
      '|---|---|---|---|---|---|---|---|---|---|---|---|',
    ];
    for (const r of rows) {
      for (const c of r.cases) {
        lines.push(
          `| ${r.engine} | ${c.name} | ${c.gets.length} | ${percentile(c.gets, 50).toFixed(1)} | ${percentile(c.gets, 99).toFixed(1)} | ${Math.max(...c.gets).toFixed(1)} | ${c.loopMaxMs.toFixed(1)} | ${c.callsMs.length} | ${c.refused} | ${percentile(c.callsMs, 50).toFixed(0)} | ${Math.max(...c.callsMs).toFixed(0)} | ${c.counted.toLocaleString('en')} |`,
        );
      }
    }
    lines.push(
      '',
      'Loading and the first start (before any measurement):',
      '',
      '| Engine | results loaded in s | first start until the running totals are built, s |',
      '|---|---|---|',
      ...rows.map(
        (r) => `| ${r.engine} | ${r.loadSeconds.toFixed(1)} | ${r.totalsBuildSeconds.toFixed(1)} |`,
      ),
    );
    const table = lines.join('\n');
    console.log(`\n${table}`);
    if (engines.length === 2) writeFileSync(RESULTS_FILE, `${table}\n`);
  },
};
