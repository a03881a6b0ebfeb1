/**
 * analysis: the results analysis over a country's results, on SQLite and PostgreSQL. The
 * results are put straight into the store, then a real server answers a national officer's
 * national, provincial and district analyses over HTTP. Reported: the time of each call, the
 * bytes of its answer, and the bytes of the result documents the device would otherwise have
 * downloaded (this year's and last year's of the place and term, in the query answer's form).
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DocumentPaths,
  Real,
  Timestamp,
  resultId,
  encodeFields,
  type AnalysisRequest,
  type AuthSession,
  type DocValue,
} from '@quorvane/protocol';
import type { ServerConfig } from '../../apps/server/src/config';
import { DEPLOYMENT_INDEXES } from '../../apps/server/src/documents/indexes';
import { RESULT_ID_MIGRATION_PATH } from '../../apps/server/src/documents/result-id-migration';
import { createLogger } from '../../apps/server/src/http/logger';
import { startServer } from '../../apps/server/src/server';
import { SQLITE_FILE, openStore } from '../../apps/server/src/storage/open-store';
import { analyzeDocuments, benchServerConfig, bulkLoadResults } from './analysis-bulk-load';
import { measureTotalsLag, type LagFigures } from './analysis-lag';
import type { StoreWrite } from '../../apps/server/src/storage/types';
import pg from 'pg';
import { startThrowawayPostgres } from '../../apps/server/test/support';

/**
 * The counts don't divide evenly: districts 0 to 23 get 87 schools and the others 86, while
 * provinces 0 to 5 get 12 districts and the others 11.
 */
const PROVINCES = 10;
const DISTRICTS = 116;
const SCHOOLS = 10_000;
/**
 * Both lists have five entries and are indexed by the same number, so each class name always goes
 * with one subject: 'Grade 4A' with 'math', 'Form 2' with 'soc'.
 */
const CLASS_NAMES = ['Grade 4A', 'Grade 5B', 'Grade 7', 'Form 2', 'Grade 10A'];
const SUBJECTS = ['math', 'eng', 'sci', 'soc', 'cts'];

interface Place {
  provinceId: string;
  districtId: string;
}

/** The n-th school's place: districts spread over provinces, schools over districts. */
function placeOf(school: number): Place {
  // School 129 falls in district 129 % 116 = 13 and so in province 13 % 10 = 3. The loop that
  // writes the districts derives the province the same way, so the two must change together.
  const district = school % DISTRICTS;
  return { provinceId: `prov_${district % PROVINCES}`, districtId: `dist_${district}` };
}

/** Documents in the query answer's form, as the device would have received them. */
function wireBytes(path: string, fields: { [key: string]: DocValue }): number {
  const t = Date.now();
  return (
    JSON.stringify({ path, fields: encodeFields(fields), createTime: t, updateTime: t, version: 1 })
      .length + 1
  );
}

interface Loaded {
  /** Bytes of the documents of each (province | district | all, year) of Term 1. */
  bytes: Map<string, number>;
  /** Results of each (province | district | all, year) of Term 1: what the analysis must count. */
  counts: Map<string, number>;
  /**
   * Covers writing the places and results and closing the store, but not opening it.
   */
  seconds: number;
}

/**
 * The n-th result of the country: schools in turn, and within a school the k-th result is
 * subject k mod 5 of learner k div 5, so no two results share a key (school, learner, subject,
 * year, term); seven learners in ten are of this year, all of Term 1. The path is the id of the
 * key, as saves write it, so the start-up move to keyed ids finds nothing to move or fold.
 */
export function resultOf(
  n: number,
  now: Timestamp,
): { path: string; fields: { [key: string]: DocValue } } {
  const s = n % SCHOOLS;
  const k = Math.floor(n / SCHOOLS);
  const learner = Math.floor(k / SUBJECTS.length);
  const subject = SUBJECTS[k % SUBJECTS.length] as string;
  const place = placeOf(s);
  const c = learner % CLASS_NAMES.length;
  const className = CLASS_NAMES[c] as string;
  const year = learner % 10 < 7 ? '2026' : '2025';
  const mid = (n * 37) % 101;
  const end = (n * 53) % 101;
  const key = {
    schoolId: `sch_${s}`,
    learnerId: `sch_${s}_l${learner}`,
    subjectId: subject,
    year,
    term: 'Term 1',
  };
  const fields: { [key: string]: DocValue } = {
    ...key,
    schoolName: `School ${s}`,
    schoolLevel:
      className.startsWith('Grade 10') || className.startsWith('Form') ? 'Secondary' : 'Primary',
    ...place,
    classId: `sch_${s}_c${c}`,
    className,
    learnerName: `Learner ${learner}`,
    subjectName: subject,
    midTerm: mid,
    endTerm: end,
    finalScore: new Real((mid + end) / 2),
    teacherName: 'Mr Banda',
    createdAt: now,
    updatedAt: now,
  };
  return { path: DocumentPaths.result(resultId(key)), fields };
}

async function load(config: ServerConfig, results: number): Promise<Loaded> {
  const bytes = new Map<string, number>();
  const counts = new Map<string, number>();
  const count = (key: string, n: number) => {
    bytes.set(key, (bytes.get(key) ?? 0) + n);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  };
  const started = performance.now();
  const now = Timestamp.fromDate(new Date());
  await bulkLoadResults(config, results, (n) => {
    const r = resultOf(n, now);
    const size = wireBytes(r.path, r.fields);
    const f = r.fields as { provinceId: string; districtId: string; year: string };
    count(`all|${f.year}`, size);
    count(`${f.provinceId}|${f.year}`, size);
    count(`${f.districtId}|${f.year}`, size);
    return r;
  });
  const store = await openStore(config, DEPLOYMENT_INDEXES, createLogger('warn'));
  try {
    const places: StoreWrite[] = [];
    for (let p = 0; p < PROVINCES; p++) {
      places.push({ op: 'set', path: `provinces/prov_${p}`, fields: { name: `Province ${p}` } });
    }
    for (let d = 0; d < DISTRICTS; d++) {
      const fields = { name: `District ${d}`, provinceId: `prov_${d % PROVINCES}` };
      places.push({ op: 'set', path: `districts/dist_${d}`, fields });
    }
    for (let s = 0; s < SCHOOLS; s++) {
      const fields = { schoolId: `sch_${s}`, schoolName: `School ${s}`, ...placeOf(s) };
      places.push({ op: 'set', path: `schools/sch_${s}`, fields });
    }
    // Loaded under keyed ids, as this release saves them: the one-time move has nothing to do.
    places.push({
      op: 'set',
      path: RESULT_ID_MIGRATION_PATH,
      fields: { doneAt: Date.now(), moved: 0, superseded: 0 },
    });
    for (let i = 0; i < places.length; i += 500) await store.commit(places.slice(i, i + 500));
  } finally {
    await store.close();
  }
  return { bytes, counts, seconds: (performance.now() - started) / 1000 };
}

/**
 * Throws on any status outside 2xx, so a failed call ends the benchmark instead of being timed as
 * an answer. The byte count is of the body text after fetch has decoded any compression.
 */
async function post<T>(
  url: string,
  body: unknown,
  token?: string,
): Promise<{ body: T; bytes: number }> {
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
  return { body: JSON.parse(text) as T, bytes: Buffer.byteLength(text) };
}

/**
 * One line of the final table. The times stay in call order because the first is reported
 * separately, and the result count comes from the server's own answer.
 */
interface Row {
  engine: string;
  what: string;
  results: number;
  ms: number[];
  answerBytes: number;
  documentBytes: number;
}

/** What one engine's run measured besides the calls. */
interface Run {
  engine: string;
  loadSeconds: number;
  totalsSeconds: number;
  diskBytes: number;
  lag: LagFigures | null;
  rows: Row[];
}

/** Bytes of the database: the SQLite file and its log, or PostgreSQL's database. */
async function diskBytes(config: ServerConfig): Promise<number> {
  if (config.databaseUrl) {
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ n: string }>(
      'SELECT pg_database_size(current_database())::text AS n',
    );
    await client.end();
    return Number(rows[0]?.n ?? 0);
  }
  const file = join(config.dataDir, SQLITE_FILE);
  return [file, `${file}-wal`].reduce((n, f) => n + (existsSync(f) ? statSync(f).size : 0), 0);
}

async function measure(
  engine: 'sqlite' | 'postgres',
  results: number,
  repeats: number,
  lagSeconds: number,
): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-analysis-'));
  const cluster = engine === 'postgres' ? await startThrowawayPostgres() : null;
  // The calls are timed one after another: the per-minute rate an officer is held to is not.
  const config = benchServerConfig(dataDir, cluster?.url ?? null, {
    ANALYSIS_RATE_PER_ACCOUNT: '1000',
    ANALYSIS_RATE_PER_ADDRESS: '1000',
  });
  try {
    console.log(`  ${engine}: loading ${results.toLocaleString('en')} results …`);
    const loaded = await load(config, results);
    if (config.databaseUrl) await analyzeDocuments(config.databaseUrl);
    console.log(`  ${engine}: loaded in ${loaded.seconds.toFixed(0)} s`);
    const server = await startServer(config);
    try {
      // A database the totals were never counted in: the first start counts them.
      const counting = performance.now();
      const probe = { grain: 2 as const, years: ['2026'], term: 'Term 1' };
      while (!(await server.totals.read(probe))) await new Promise((r) => setTimeout(r, 250));
      const totalsSeconds = (performance.now() - counting) / 1000;
      console.log(`  ${engine}: totals counted on first start in ${totalsSeconds.toFixed(0)} s`);
      if (config.databaseUrl) {
        // The first build leaves millions of new rows for autovacuum and dirty pages for the
        // checkpointer; the calls are timed once those are done, as a database serves after.
        const client = new pg.Client({ connectionString: config.databaseUrl });
        await client.connect();
        await client.query('VACUUM ANALYZE result_contributions, result_totals');
        await client.query('CHECKPOINT');
        await client.end();
      }
      const session = (
        await post<AuthSession>(`${server.url}/v1/auth/sign-up`, {
          email: 'neso@bench.zm',
          password: 'secret-bench',
        })
      ).body;
      const uid = session.user.uid;
      await server.store.commit([
        { op: 'set', path: `officers/${uid}`, fields: { uid, role: 'neso' } },
      ]);
      const cases: { what: string; request: AnalysisRequest; place: string }[] = [
        {
          what: 'national',
          request: { level: 'national', year: '2026', term: 'Term 1' },
          place: 'all',
        },
        {
          what: 'provincial',
          request: { level: 'province', provinceId: 'prov_3', year: '2026', term: 'Term 1' },
          place: 'prov_3',
        },
        {
          what: 'district',
          request: {
            level: 'district',
            provinceId: 'prov_3',
            districtId: 'dist_13',
            year: '2026',
            term: 'Term 1',
          },
          place: 'dist_13',
        },
      ];
      const rows: Row[] = [];
      for (const c of cases) {
        const ms: number[] = [];
        let answerBytes = 0;
        let counted = 0;
        for (let i = 0; i < repeats; i++) {
          const t = performance.now();
          const answer = await post<{ count: number }>(
            `${server.url}/v1/analysis/results`,
            c.request,
            session.idToken,
          );
          ms.push(performance.now() - t);
          answerBytes = answer.bytes;
          counted = answer.body.count;
        }
        const expected = loaded.counts.get(`${c.place}|2026`) ?? 0;
        if (counted !== expected) {
          throw new Error(
            `${engine} ${c.what}: counted ${counted} of the ${expected} loaded results`,
          );
        }
        const documentBytes =
          (loaded.bytes.get(`${c.place}|2026`) ?? 0) + (loaded.bytes.get(`${c.place}|2025`) ?? 0);
        rows.push({ engine, what: c.what, results: counted, ms, answerBytes, documentBytes });
        console.log(`  ${engine} ${c.what}: ${ms.map((m) => m.toFixed(0)).join(', ')} ms`);
      }
      const disk = await diskBytes(config);
      const lag =
        lagSeconds > 0
          ? await measureTotalsLag(
              server,
              results,
              (n) => resultOf(n, Timestamp.now()),
              64,
              lagSeconds,
            )
          : null;
      if (lag) console.log(`  ${engine} totals lag: p99 ${lag.p99} ms`);
      return {
        engine,
        loadSeconds: loaded.seconds,
        totalsSeconds,
        diskBytes: disk,
        lag,
        rows,
      };
    } finally {
      await server.close();
    }
  } finally {
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, since the caller still needs the first call's time at index 0. An even count
 * averages the middle two: 10, 20, 30, 60 gives 25.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2
    ? (s[(s.length - 1) / 2] as number)
    : ((s[s.length / 2 - 1] as number) + (s[s.length / 2] as number)) / 2;
};

/** `npm run bench -- analysis [--results N] [--repeats R] [--engines sqlite,postgres] [--lag-seconds S]` */
export const analysisBenchmark = {
  description:
    'results analysis over a country of results (--results, default 1,000,000; 10 provinces, 116 districts, 10,000 schools): call time, bytes to the app, the totals counted on first start and their lag under 64 writing clients',
  async run(args: string[]): Promise<void> {
    const option = (name: string, fallback: string) => {
      const i = args.indexOf(`--${name}`);
      return i >= 0 && args[i + 1] ? (args[i + 1] as string) : fallback;
    };
    const results = Number(option('results', '1000000'));
    const repeats = Number(option('repeats', '15'));
    const lagSeconds = Number(option('lag-seconds', '20'));
    const engines = option('engines', 'sqlite,postgres').split(',') as ('sqlite' | 'postgres')[];
    const runs: Run[] = [];
    for (const engine of engines) runs.push(await measure(engine, results, repeats, lagSeconds));
    const rows = runs.flatMap((r) => r.rows);
    console.log(
      `\n${results.toLocaleString('en')} result documents, ${repeats} calls each (the first warms the cache), ${new Date().toISOString().slice(0, 10)}.\n`,
    );
    console.log(
      '| Engine | Analysis | Results counted (this year) | first call ms | median ms | answer bytes | documents the device would download, bytes | fewer bytes |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    for (const r of rows) {
      console.log(
        `| ${r.engine} | ${r.what} | ${r.results.toLocaleString('en')} | ${r.ms[0]?.toFixed(1)} | ${median(r.ms).toFixed(1)} | ${r.answerBytes.toLocaleString('en')} | ${r.documentBytes.toLocaleString('en')} | ${Math.round(r.documentBytes / r.answerBytes).toLocaleString('en')}× |`,
      );
    }
    console.log(
      '\n| Engine | load and index build s | totals counted on first start s | database GB | writes/s (64 clients) | totals lag p50 ms | p99 ms | max ms |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    for (const r of runs) {
      const l = r.lag;
      console.log(
        `| ${r.engine} | ${r.loadSeconds.toFixed(0)} | ${r.totalsSeconds.toFixed(0)} | ${(r.diskBytes / 1e9).toFixed(1)} | ${l ? l.writesPerSecond.toFixed(0) : '-'} | ${l?.p50 ?? '-'} | ${l?.p99 ?? '-'} | ${l?.max ?? '-'} |`,
      );
    }
  },
};
