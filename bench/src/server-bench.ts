/**
 * The cloud service under load, on SQLite and on PostgreSQL, with the deployment's access rules
 * on: (a) result writes in the results entry's look-up-then-update-or-add form, (b) the class
 * analysis' and the statement's result queries at a million result documents, (c) commit →
 * notification with 1,000 live queries open. The server runs in its own process (as deployed);
 * this process plays 64 clients over loopback and bulk-loads the data directly through the store.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import {
  Real,
  Timestamp,
  encodeFields,
  resultId,
  type ResultKey,
  type AuthSession,
  type QueryResponse,
  type ServerMessage,
  type WireQuery,
  type WireWrite,
} from '@quorvane/protocol';
import Database from 'better-sqlite3';
import pg from 'pg';
import { pino } from 'pino';
import { WebSocket } from 'ws';
import { createAuthService } from '../../apps/server/src/auth/auth-service';
import { loadConfig, REPO_ROOT, type ServerConfig } from '../../apps/server/src/config';
import { readProvisioningData } from '../../apps/server/src/provisioning/provision';
import { loadSettings } from '../../apps/server/src/settings';
import { openStore, SQLITE_FILE } from '../../apps/server/src/storage/open-store';
import type { StoreWrite } from '../../apps/server/src/storage/types';
import { freePort, makeTempDir, startThrowawayPostgres } from '../../apps/server/test/support';
import {
  CpuMeter,
  postgresWal,
  processTree,
  resetStatements,
  sqliteLogBytesPerWrite,
  statementReport,
  STATEMENT_STATS,
  watchFileSize,
  watchPostgresWal,
} from './write-cost';

/**
 * Fills a store with schools and results, then starts one or more server processes on it and
 * measures writes, queries and live notifications over HTTP and WebSockets. Client number k always
 * acts as the administrator of school k, so the first schools carry accounts and the school's
 * index reappears in the ids of its classes and learners. For each engine the data is loaded once
 * and the process counts are tried in turn on it. Signing in fills the tokens the measurements
 * need. The figures end up in a results file and, after a full run, between two markers in a docs
 * page.
 */
const CLIENTS = 64;
const LISTENERS = 1000;
/**
 * A full school holds 10 classes of 40 learners with 5 subjects in 2 terms, which makes 4,000
 * results. A million results therefore fill 250 schools.
 */
const CLASSES = 10;
const LEARNERS = 40;
const SUBJECTS = ['MATH', 'ENG', 'SCI', 'SST', 'CTS'];
const TERMS = ['Term 1', 'Term 2'];
const YEAR = '2025';
const PASSWORD = 'bench-password';
/**
 * Both markers are searched for word for word in the docs page. After a change here the old block
 * would not be found and a new one would be added at the end.
 */
const BEGIN = '<!-- measured by npm run bench -- server -->';
const END = '<!-- end of measurement -->';

type Engine = 'sqlite' | 'postgres';

interface Options {
  results: number;
  seconds: number;
  /** Each engine with the server process counts to measure on one loaded database. */
  runs: { engine: Engine; processes: number[] }[];
  /** Only the writes of (a), so a CPU profile holds nothing else. */
  writesOnly: boolean;
}

/** "sqlite,postgres:1+4": an engine, optionally with the process counts to run it with. */
function parseRuns(text: string): Options['runs'] {
  // The default text "sqlite:1+4,postgres:1+4" gives two entries with counts [1, 4]. A bare
  // "sqlite" gives [1].
  return text.split(',').map((item) => {
    const [engine, counts] = item.split(':') as [Engine, string | undefined];
    if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`unknown engine ${engine}`);
    return { engine, processes: counts ? counts.split('+').map(Number) : [1] };
  });
}

/**
 * Arguments are read in pairs of flag and value. A pair with an unknown flag is passed over, and
 * an option that is not given keeps its default.
 */
function parseArgs(args: string[]): Options {
  const opt: Options = {
    results: 1_000_000,
    seconds: 10,
    runs: parseRuns('sqlite:1+4,postgres:1+4'),
    writesOnly: false,
  };
  for (let i = 0; i < args.length; i += 2) {
    if (args[i] === '--writes-only') {
      opt.writesOnly = true;
      // This flag has no value. Stepping back one here and forward two in the loop moves on by a
      // single argument.
      i--;
      continue;
    }
    const v = args[i + 1] ?? '';
    if (args[i] === '--results') opt.results = Number(v);
    else if (args[i] === '--seconds') opt.seconds = Number(v);
    else if (args[i] === '--engines') opt.runs = parseRuns(v);
  }
  return opt;
}

// ---- measurements ----

function percentile(sorted: number[], p: number): number {
  // NaN marks a measurement without samples, and ms() prints it as a dash.
  if (sorted.length === 0) return NaN;
  // Takes the sample at the rank without interpolation. With 200 sorted values p99 is index 198,
  // and the upper bound keeps p = 100 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/**
 * Keeps every sample in memory and sorts only when summarised, so adding one during a measurement
 * stays cheap.
 */
class Latencies {
  readonly values: number[] = [];
  add(ms: number): void {
    this.values.push(ms);
  }
  summary(): { n: number; p50: number; p99: number } {
    // Sorts a copy with a numeric comparison, because the default sort compares numbers as text
    // and would put 10 before 9.
    const s = [...this.values].sort((a, b) => a - b);
    return { n: s.length, p50: percentile(s, 50), p99: percentile(s, 99) };
  }
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '–');

// ---- a small HTTP client with kept-alive connections ----

class Client {
  /**
   * Twice the number of clients, so a request does not wait for a free socket and add that wait to
   * its latency. Kept-alive connections leave connection setup out of most timings.
   */
  private readonly agent = new Agent({ keepAlive: true, maxSockets: CLIENTS * 2 });
  constructor(private readonly base: URL) {}

  /**
   * Resolves for any HTTP status and rejects on a connection error, so callers have to look at the
   * status themselves.
   */
  post<T>(path: string, body: unknown, token?: string): Promise<{ status: number; body: T }> {
    // Serialised once, so that the length in bytes in the header belongs to exactly the text that
    // is sent. A character such as é counts as two bytes there.
    const text = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: this.base.hostname,
          port: this.base.port,
          path,
          method: 'POST',
          agent: this.agent,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(text),
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString()) as T,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

// ---- the world: schools, administrators, a million results ----

interface School {
  id: string;
  districtId: string;
  provinceId: string;
  /**
   * Null for the schools after the first 64, which only add volume to the data and are never
   * signed in to.
   */
  adminEmail: string | null;
  /**
   * Empty until signIn runs, and replaced for every process count.
   */
  token: string;
}

/**
 * Index 0 becomes sch_001. From index 999 on the number simply gets longer, so ids stay distinct.
 */
const schoolId = (s: number) => `sch_${String(s + 1).padStart(3, '0')}`;
/**
 * The school and class indexes are part of the id, so learner 5 of one class never shares an id
 * with learner 5 of another.
 */
const learnerId = (s: number, c: number, i: number) => `L${s}_${c}_${i}`;
const classId = (s: number, c: number) => `C${s}_${c}`;

/**
 * The same arguments give the same marks, names and timestamps each time. The write benchmark
 * relies on this to rebuild the key of a result that the loader would have made.
 */
function resultFields(school: School, c: number, i: number, m: number, term: string, s: number) {
  // The remainder by 101 keeps marks from 0 to 100. For s = 1, c = 2, i = 3, m = 4 the sum is 7 +
  // 26 + 51 + 12 = 96, the end mark is 107 % 101 = 6 and the final score is 51.
  const mid = (s * 7 + c * 13 + i * 17 + m * 3) % 101;
  const end = (mid + 11) % 101;
  return {
    schoolId: school.id,
    classId: classId(s, c),
    className: `Grade ${8 + (c % 5)}${'ABCDE'[c % 5]}`,
    learnerId: learnerId(s, c, i),
    learnerName: `Learner ${i}`,
    subjectId: SUBJECTS[m] as string,
    subjectName: SUBJECTS[m] as string,
    year: YEAR,
    term,
    midTerm: mid,
    endTerm: end,
    hasEndTerm: true,
    finalScore: new Real((mid + end) / 2),
    teacherName: 'Mr Banda',
    schoolName: `School ${s}`,
    schoolLevel: 'secondary',
    provinceId: school.provinceId,
    districtId: school.districtId,
    createdAt: Timestamp.fromMillis(1_735_689_600_000 + s * 1000 + i),
    updatedAt: Timestamp.fromMillis(1_735_689_600_000 + s * 1000 + i),
    createdBy: school.adminEmail ?? '',
    createdByRole: 'school_admin',
  };
}

/** Accounts, school and user documents, and the results, written directly through the store. */
/** The five values that name a result, from its fields. */
function keyOf(fields: { [key: string]: unknown }): ResultKey {
  const text = (k: string) => String(fields[k]);
  return {
    schoolId: text('schoolId'),
    learnerId: text('learnerId'),
    subjectId: text('subjectId'),
    year: text('year'),
    term: text('term'),
  };
}

/**
 * Runs in two steps: accounts with their school and user documents first, then the results. The
 * store is opened in this process and closed again before a server process opens the same data.
 */
async function buildWorld(config: ServerConfig, resultCount: number): Promise<School[]> {
  const log = pino({ level: 'warn' });
  // At least one school per client, even for a small load. The 10 stands for 5 subjects times 2
  // terms and has to follow those lists.
  const schoolCount = Math.max(CLIENTS, Math.ceil(resultCount / (CLASSES * LEARNERS * 10)));
  const districts = readProvisioningData().filter((d) => d.path.startsWith('districts/'));
  // No declared indexes while loading: the server builds them in one pass when it starts.
  const store = await openStore(config, [], log);
  const auth = createAuthService({ store, config, settings: loadSettings(config.dataDir), log });
  const schools: School[] = [];
  const writes: StoreWrite[] = [];
  for (let s = 0; s < schoolCount; s++) {
    // Districts are handed out in rotation. Should the provisioning data hold none, d is undefined
    // and the fallbacks below fill in the ids.
    const d = districts[s % districts.length];
    const school: School = {
      id: schoolId(s),
      districtId: (d?.path ?? 'districts/x').split('/')[1] as string,
      provinceId: String(d?.fields.provinceId ?? ''),
      adminEmail: s < CLIENTS ? `admin${s}@bench.test` : null,
      token: '',
    };
    schools.push(school);
    // Schools without an administrator still get a uid in their document, but no account or user
    // document stands behind it.
    let uid = `nobody_${s}`;
    if (school.adminEmail) {
      // The account comes first, because its uid names the user document and goes into the school
      // document.
      uid = await auth.createAccount(school.adminEmail, PASSWORD);
      writes.push({
        op: 'set',
        path: `users/${uid}`,
        fields: { role: 'school_admin', schoolId: school.id, email: school.adminEmail },
      });
    }
    writes.push({
      op: 'set',
      path: `schools/${school.id}`,
      fields: {
        schoolId: school.id,
        schoolName: `School ${s}`,
        uid,
        districtId: school.districtId,
        provinceId: school.provinceId,
        schoolLevel: 'secondary',
      },
    });
  }
  for (let i = 0; i < writes.length; i += 500) await store.commit(writes.slice(i, i + 500));

  // The clock starts after accounts and schools are stored, so the printed rate is about results
  // alone.
  const started = Date.now();
  let batch: StoreWrite[] = [];
  let written = 0;
  const flush = async () => {
    await store.commit(batch);
    written += batch.length;
    batch = [];
  };
  // One school is filled completely before the next begins. The first 64 schools are full from
  // 256,000 results on. With fewer, the later clients have schools without stored results.
  outer: for (let s = 0; s < schoolCount; s++) {
    for (let c = 0; c < CLASSES; c++) {
      for (let i = 0; i < LEARNERS; i++) {
        for (let m = 0; m < SUBJECTS.length; m++) {
          for (const term of TERMS) {
            // Counts the unwritten batch too, so the load ends on exactly the number asked for,
            // even in the middle of a school.
            if (written + batch.length >= resultCount) break outer;
            const fields = resultFields(schools[s] as School, c, i, m, term, s);
            // Ids derived from the key, as the results entry writes them.
            batch.push({ op: 'set', path: `results/${resultId(keyOf(fields))}`, fields });
            if (batch.length === 500) await flush();
          }
        }
      }
    }
  }
  // Writes the remainder when the total is not a multiple of 500.
  if (batch.length > 0) await flush();
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `  loaded ${written} results in ${seconds.toFixed(0)} s (${Math.round(written / seconds)}/s)`,
  );
  auth.close();
  // Closing ends this process's hold on the data before the first server starts on it.
  await store.close();
  return schools;
}

// ---- the server process ----

async function startServerProcess(
  config: ServerConfig,
): Promise<{ child: ChildProcess; url: string }> {
  // Picked before the server starts, because the child gets its port through the environment and
  // the URL is built from the same number.
  const port = await freePort();
  const profile = process.env.BENCH_CPU_PROFILE
    ? [`--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`, '--cpu-prof']
    : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', join(REPO_ROOT, 'apps/server/src/main.ts')],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: config.dataDir,
        DATABASE_URL: config.databaseUrl ?? '',
        LOG_LEVEL: 'warn',
        PASSWORD_HASH_COST: String(config.passwordHashCost),
        // Each of the 64 clients commits far faster than a person would; the per-account rate
        // has tests of its own, and here it would refuse most of the load.
        COMMITS_PER_MINUTE: '100000000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const started = Date.now();
  // Waits for the line the server prints once it is up. If the process exits first, the promise
  // rejects, so a failed start ends the run at once and does not leave it waiting.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    // The listener stays attached after the server is up, which also keeps the output pipe
    // drained.
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('is running')) resolve();
    });
  });
  console.log(`  server up (indexes built) in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return { child, url };
}

/**
 * Signs in one administrator after another and stores the token on the school object, where the
 * later measurements read it. A refused sign-in ends the run, since requests without a token would
 * say nothing about the load.
 */
async function signIn(client: Client, schools: School[]): Promise<void> {
  for (const s of schools) {
    if (!s.adminEmail) continue;
    const res = await client.post<AuthSession>('/v1/auth/sign-in', {
      email: s.adminEmail,
      password: PASSWORD,
    });
    if (res.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(res.body)}`);
    s.token = res.body.idToken;
  }
}

/**
 * Turns { term: 'Term 1' } into one equality filter on the field term. Several pairs become
 * several filters in the same order.
 */
const eq = (pairs: Record<string, string>) =>
  Object.entries(pairs).map(([field, value]) => ({ field, op: '==' as const, value }));

/**
 * A whole number from 0 to n - 1, so it can be used directly as an index into a list of length n.
 */
const rand = (n: number) => Math.floor(Math.random() * n);

/**
 * Each client starts its next step when the previous one has finished, so slow answers lower the
 * request rate. A step begun just before the deadline still runs to its end, and the whole call
 * can take longer than the given seconds.
 */
async function forDuration(seconds: number, clients: number, step: (k: number) => Promise<void>) {
  const deadline = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, k) => {
      while (Date.now() < deadline) await step(k);
    }),
  );
}

// ---- what PostgreSQL's server connections wait on ----

interface WaitSamples {
  /** Active server connections by wait event ("CPU" when on the processor), over all samples. */
  waits: Map<string, number>;
  /** Relation locks held, taken on the fast path or through the shared lock table. */
  fastPath: number;
  /**
   * Counts are added up over the samples, so a lock held through ten samples is counted ten times.
   */
  shared: number;
  samples: number;
}

/**
 * Samples `pg_stat_activity` and `pg_locks` every 100 ms until stopped, so a run says what the
 * commits waited on and how many of their locks missed the per-connection fast path.
 */
function sampleWaits(url: string): { stop(): Promise<WaitSamples> } {
  const figures: WaitSamples = { waits: new Map(), fastPath: 0, shared: 0, samples: 0 };
  const client = new pg.Client({ connectionString: url, application_name: 'bench-sampler' });
  let running = true;
  // Starts at once and runs beside the measurement on a connection of its own, until stop() clears
  // the flag.
  const loop = (async () => {
    await client.connect();
    while (running) {
      // The sampler's own connection and the servers' change feed are left out, so the counts
      // describe connections doing the clients' work.
      const activity = await client.query<{ wait: string; n: string }>(
        `SELECT coalesce(wait_event_type || ': ' || wait_event, 'CPU') AS wait, count(*) AS n
           FROM pg_stat_activity
          WHERE backend_type = 'client backend' AND state = 'active'
            AND pid <> pg_backend_pid() AND application_name NOT LIKE 'quorvane-change-feed'
          GROUP BY 1`,
      );
      for (const r of activity.rows) {
        // PostgreSQL counts are bigints, which the driver returns as text. Without Number the +
        // would join strings.
        figures.waits.set(r.wait, (figures.waits.get(r.wait) ?? 0) + Number(r.n));
      }
      const locks = await client.query<{ fastpath: boolean; n: string }>(
        `SELECT fastpath, count(*) AS n FROM pg_locks
          WHERE locktype = 'relation' AND pid <> pg_backend_pid() GROUP BY 1`,
      );
      for (const r of locks.rows) {
        if (r.fastpath) figures.fastPath += Number(r.n);
        else figures.shared += Number(r.n);
      }
      figures.samples++;
      await new Promise((r) => setTimeout(r, 100));
    }
    await client.end();
  })();
  return {
    async stop() {
      // The loop notices the flag after its current round. Awaiting it lets the queries finish and
      // the connection close before the figures are handed out.
      running = false;
      await loop;
      return figures;
    },
  };
}

function describeWaits(w: WaitSamples): string {
  // This total weighs time as well as connections: 3 connections active in each of 10 samples give
  // 30.
  const total = [...w.waits.values()].reduce((a, b) => a + b, 0);
  const top = [...w.waits]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([name, n]) => `${name} ${n}`)
    .join(', ');
  return `${w.samples} samples, ${total} active connections seen: ${top}; relation locks ${w.fastPath} on the fast path, ${w.shared} in the shared table`;
}

// ---- (a) result writes ----

async function benchWrites(servers: Client[], schools: School[], seconds: number) {
  const lat = new Latencies();
  let failures = 0;
  const started = Date.now();
  await forDuration(seconds, CLIENTS, async (k) => {
    // Each client stays with one server process, as behind a load balancer with sticky sessions.
    const client = servers[k % servers.length] as Client;
    // The first 64 schools have administrators, so every client finds a token here. A client works
    // alone in its school and one step at a time, so no other client can add the same result
    // between its look-up and its commit.
    const school = schools[k] as School;
    const s = k;
    const c = rand(CLASSES);
    const i = rand(LEARNERS);
    const m = rand(SUBJECTS.length);
    // Term 3 has no results yet: those writes add, the others update.
    const term = ['Term 1', 'Term 2', 'Term 3'][rand(3)] as string;
    // The clock covers both requests, since together they make up one result write as the user
    // sees it.
    const t0 = performance.now();
    const found = await client.post<QueryResponse>(
      '/v1/db/query',
      {
        query: {
          collection: 'results',
          where: eq({
            schoolId: school.id,
            learnerId: learnerId(s, c, i),
            subjectId: SUBJECTS[m] as string,
            year: YEAR,
            term,
          }),
          limit: 1,
        },
      },
      school.token,
    );
    // The optional access lets a refused look-up pass through without an exception. The status
    // check after the commit then counts the step as failed.
    const existing = found.body.documents?.[0];
    const mid = rand(101);
    // A found result is updated under its own path. Otherwise a full document is set under the id
    // derived from its key, so when the same Term 3 result is picked again the look-up finds it
    // and it is updated.
    const write: WireWrite = existing
      ? {
          op: 'update',
          path: existing.path,
          fields: {
            midTerm: mid,
            endTerm: null,
            hasEndTerm: false,
            finalScore: mid,
            createdAt: { $st: 1 },
            updatedAt: { $st: 1 },
          },
        }
      : {
          op: 'set',
          path: `results/${resultId(keyOf(resultFields(school, c, i, m, term, s)))}`,
          fields: {
            ...encodeFields(resultFields(school, c, i, m, term, s)),
            createdAt: { $st: 1 },
            updatedAt: { $st: 1 },
          },
        };
    const res = await client.post('/v1/db/commit', { writes: [write] }, school.token);
    // Failed steps stay out of the latencies, where a quick refusal would make the service look
    // faster than it is.
    if (res.status !== 200 || found.status !== 200) failures++;
    else lat.add(performance.now() - t0);
  });
  // Measured and not taken from the seconds asked for, because the last steps run past the
  // deadline. The rate counts successful writes only.
  const elapsed = (Date.now() - started) / 1000;
  return { perSecond: lat.values.length / elapsed, failures, ...lat.summary() };
}

/** What the writes of (a) cost: CPU of the server and PostgreSQL processes, log bytes. */
interface WriteCost {
  /** CPU seconds per second of the server processes and of PostgreSQL, together. */
  busyCores: number;
  serverCores: number;
  postgresCores: number;
  /** The largest the write-ahead log grew to (SQLite's file, PostgreSQL's WAL folder). */
  largestLog: number;
  /** Log bytes appended per write (PostgreSQL: WAL position moved; SQLite: measured apart). */
  logBytesPerWrite: number;
}

/**
 * Puts the meters around one run of writes. The log position is read and the watcher started
 * before the CPU meters, and the meters stop before the closing queries, which keeps most of the
 * measuring work out of the CPU figures.
 */
async function measureWriteCost(
  config: ServerConfig,
  servers: Server[],
  postmaster: number | null,
  run: () => ReturnType<typeof benchWrites>,
): Promise<{ writes: Awaited<ReturnType<typeof benchWrites>>; figures: WriteCost }> {
  const serverPids = servers.map((s) => s.child.pid as number);
  const serverCpu = new CpuMeter(() => serverPids);
  // The processes are passed as a function because PostgreSQL starts one for each connection, so
  // the tree can change after the meter is made.
  const postgresCpu = postmaster === null ? null : new CpuMeter(() => processTree(postmaster));
  const url = config.databaseUrl;
  const walBefore = url ? await postgresWal(url) : null;
  // Both branches give an object with an async stop(), so the code below does not need to know
  // which engine it watches.
  const watch = url
    ? watchPostgresWal(url)
    : (() => {
        const w = watchFileSize(join(config.dataDir, `${SQLITE_FILE}-wal`));
        return { stop: async () => w.stop() };
      })();
  serverCpu.start();
  postgresCpu?.start();
  const writes = await run();
  const server = serverCpu.stop();
  const postgres = postgresCpu?.stop() ?? { busyCores: 0 };
  const largestLog = await watch.stop();
  const walAfter = url ? await postgresWal(url) : null;
  // NaN for SQLite, where no position can be read. The caller fills the figure in from a separate
  // run. The lower bound of 1 avoids a division by zero when no write succeeded.
  const logBytesPerWrite =
    walBefore && walAfter ? Number(walAfter.lsn - walBefore.lsn) / Math.max(1, writes.n) : NaN;
  return {
    writes,
    figures: {
      busyCores: server.busyCores + postgres.busyCores,
      serverCores: server.busyCores,
      postgresCores: postgres.busyCores,
      largestLog,
      logBytesPerWrite,
    },
  };
}

/**
 * Writes per busy core divides the rate by all processor time used, so 6,000 writes/s on 3 busy
 * cores print as 2000.
 */
function describeCost(c: WriteCost, perSecond: number): string {
  const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;
  return `busy cores ${c.busyCores.toFixed(2)} (server ${c.serverCores.toFixed(2)}, PostgreSQL ${c.postgresCores.toFixed(2)}), ${(perSecond / c.busyCores).toFixed(0)} writes per busy core; largest log ${mb(c.largestLog)}${Number.isFinite(c.logBytesPerWrite) ? `, log bytes per write ${c.logBytesPerWrite.toFixed(0)}` : ''}`;
}

// ---- (b) result queries ----

async function benchQueries(
  servers: Client[],
  schools: School[],
  seconds: number,
  clients = CLIENTS,
) {
  // Two collections, because a class query returns many documents and a statement query only one
  // learner's, and a shared percentile would hide both.
  const classQ = new Latencies();
  const statementQ = new Latencies();
  let failures = 0;
  let classDocs = 0;
  await forDuration(seconds, clients, async (k) => {
    // With a single client k stays 0, so that run uses the first school and the first server
    // process alone.
    const client = servers[k % servers.length] as Client;
    const school = schools[k] as School;
    const c = rand(CLASSES);
    const term = TERMS[rand(TERMS.length)] as string;
    const statement = Math.random() < 0.5;
    // The statement query is the class query narrowed by a learner. A fully loaded class has 40 ×
    // 5 = 200 results in a term, the statement 5 of them.
    const where = statement
      ? eq({
          schoolId: school.id,
          classId: classId(k, c),
          learnerId: learnerId(k, c, rand(LEARNERS)),
          year: YEAR,
          term,
        })
      : eq({ schoolId: school.id, classId: classId(k, c), year: YEAR, term });
    const t0 = performance.now();
    const res = await client.post<QueryResponse>(
      '/v1/db/query',
      { query: { collection: 'results', where } },
      school.token,
    );
    // Taken before the status is looked at, so the bookkeeping below is not part of the time.
    const took = performance.now() - t0;
    if (res.status !== 200) failures++;
    else if (statement) statementQ.add(took);
    else {
      classQ.add(took);
      // The largest class result seen. It lets a reader check that the queries really returned
      // full classes.
      classDocs = Math.max(classDocs, res.body.documents.length);
    }
  });
  return { classQ: classQ.summary(), statementQ: statementQ.summary(), classDocs, failures };
}

// ---- (c) live-query notifications ----

async function benchNotifications(
  servers: Client[],
  urls: string[],
  schools: School[],
  seconds: number,
) {
  // One listener and its state. The message handler and the writers below work together through
  // sentAt: a writer sets it, and the handler clears it when the snapshot arrives.
  interface Sub {
    id: number;
    school: School;
    /** The server process whose socket carries this listener. */
    server: number;
    /**
     * The document the listener currently shows, learned from its first snapshot. It stays null
     * when the query matched nothing, and the writers then pass the listener over.
     */
    path: string | null;
    /**
     * Null means that no change is on its way to this listener.
     */
    sentAt: number | null;
  }
  const subs: Sub[] = [];
  const sockets: WebSocket[] = [];
  const lat = new Latencies();
  let lost = 0;
  let refused: string | undefined;
  // 1000 / 64 rounds up to 16 listeners a socket. 62 sockets carry 992 of them and the 63rd the
  // last 8, so the loop ends before the 64th client.
  const perSocket = Math.ceil(LISTENERS / CLIENTS);
  let firstSnapshots = 0;
  // The promise below replaces both functions as soon as it is created, which lets the message
  // handlers settle it from outside.
  let allSnapshots: () => void = () => {};
  let failed: (e: Error) => void = () => {};
  // A refused listener fails the run instead of leaving it waiting for a snapshot forever.
  const ready = new Promise<void>((resolve, reject) => {
    allSnapshots = resolve;
    failed = reject;
  });
  for (let k = 0; k < CLIENTS && subs.length < LISTENERS; k++) {
    const school = schools[k] as School;
    const url = urls[k % urls.length] as string;
    const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/listen`);
    await new Promise((r) => ws.once('open', r));
    sockets.push(ws);
    const mine: Sub[] = [];
    // Attached before anything is sent on the socket, so no answer can arrive without a handler.
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      if (m.type === 'error') {
        failed(new Error(`listener ${m.id} was refused: ${m.code} ${m.message}`));
        return;
      }
      if (m.type !== 'snapshot') return;
      // Ids are positions in the shared list and run on across sockets, so the array finds the
      // listener without a map.
      const sub = subs[m.id];
      if (!sub) return;
      // The first snapshot shows the starting state and is not timed. It gives the path to change
      // later and counts towards the moment when each listener is ready.
      if (sub.path === null) {
        sub.path = m.paths[0] ?? null;
        if (++firstSnapshots === LISTENERS) allSnapshots();
      } else if (sub.sentAt !== null) {
        // Timed on arrival in the handler, so the writer's 1 ms polling below does not add to the
        // latency.
        lat.add(performance.now() - sub.sentAt);
        sub.sentAt = null;
      }
    });
    // Sent ahead of the subscriptions on the same socket, because a WebSocket delivers messages in
    // order.
    ws.send(JSON.stringify({ type: 'auth', idToken: school.token }));
    for (let j = 0; j < perSocket && subs.length < LISTENERS; j++) {
      const sub: Sub = {
        id: subs.length,
        school,
        server: k % urls.length,
        path: null,
        sentAt: null,
      };
      subs.push(sub);
      mine.push(sub);
      // Each listener follows one learner's newest result. The learner's number is j and the class
      // j % 10, so j = 13 gives learner 13 of class 3, a different learner for each listener on
      // the socket.
      const query: WireQuery = {
        collection: 'results',
        where: eq({ schoolId: school.id, learnerId: learnerId(k, j % CLASSES, j) }),
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 1,
      };
      ws.send(JSON.stringify({ type: 'subscribe', id: sub.id, target: { query } }));
    }
  }
  // Writing starts when the snapshots are in, so the measurement runs with the full number of live
  // queries open.
  await ready;
  const writers = 32;
  await forDuration(seconds, writers, async () => {
    const sub = subs[rand(subs.length)] as Sub;
    // One change at a time per listener. With two under way, a snapshot could not be matched to
    // the change that caused it.
    if (sub.sentAt !== null || !sub.path) return;
    // Set before the request goes out, because the snapshot can arrive ahead of the commit's own
    // answer.
    sub.sentAt = performance.now();
    const started = sub.sentAt;
    const mid = rand(101);
    // With several processes the change is committed through another one than the listener's.
    const client = servers[(sub.server + 1) % servers.length] as Client;
    const res = await client.post(
      '/v1/db/commit',
      {
        writes: [
          {
            op: 'update',
            path: sub.path,
            fields: {
              midTerm: mid,
              endTerm: null,
              hasEndTerm: false,
              finalScore: mid,
              createdAt: { $st: 1 },
              updatedAt: { $st: 1 },
            },
          },
        ],
      },
      sub.school.token,
    );
    if (res.status !== 200) {
      // A refused change has no notification to wait for: count it, do not time it.
      lost++;
      // Keeps the first refusal only, which is enough to show the cause without filling the
      // console.
      refused ??= JSON.stringify(res.body);
      sub.sentAt = null;
      return;
    }
    // The next change of this listener waits for its notification (or gives up after 5 s).
    while (sub.sentAt === started && performance.now() - started < 5000) {
      await new Promise((r) => setTimeout(r, 1));
    }
    // Nothing came within 5 seconds. Clearing the field frees the listener for another change and
    // counts this one as lost.
    if (sub.sentAt === started) {
      lost++;
      sub.sentAt = null;
    }
  });
  for (const ws of sockets) ws.close();
  if (refused !== undefined) console.error(`  a change was refused: ${refused}`);
  return { lost, ...lat.summary() };
}

// ---- on disk ----

interface StorageFigures {
  /**
   * Counts the whole document table, so schools and users are included along with the results.
   */
  documents: number;
  bytes: number;
  /** Mean length of one result's stored JSON text. */
  resultJson: number;
}

/**
 * Averages 100 generated results spread over schools, classes and subjects. It measures the
 * encoded text in bytes, as a base to compare the table's size with.
 */
function meanResultJson(schools: School[]): number {
  let total = 0;
  const n = 100;
  for (let k = 0; k < n; k++) {
    const fields = resultFields(
      schools[k % schools.length] as School,
      k % CLASSES,
      k,
      k % 5,
      'Term 1',
      k,
    );
    total += Buffer.byteLength(JSON.stringify(encodeFields(fields)));
  }
  return total / n;
}

/** The document table with its indexes, once the server has built them. */
async function measureStorage(config: ServerConfig, schools: School[]): Promise<StorageFigures> {
  // Computed from generated fields and needs no database, so it is the same for both engines when
  // they hold the same number of schools.
  const resultJson = meanResultJson(schools);
  if (config.databaseUrl) {
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    try {
      await client.query('VACUUM documents');
      const { rows } = await client.query<{ bytes: string; documents: string }>(
        // Every partition with its indexes (a table without partitions is its own one).
        `SELECT (SELECT sum(pg_total_relation_size(relid)) FROM pg_partition_tree('documents'))
           AS bytes, (SELECT count(*) FROM documents) AS documents`,
      );
      const row = rows[0] as { bytes: string; documents: string };
      return { documents: Number(row.documents), bytes: Number(row.bytes), resultJson };
    } finally {
      await client.end();
    }
  }
  const file = join(config.dataDir, SQLITE_FILE);
  // A second connection beside the running server, used to empty the log into the file and read
  // page statistics.
  const db = new Database(file);
  try {
    // The server's checkpoint thread may hold the checkpoint lock for a moment: until the log
    // is in the file, the file's size says too little.
    db.pragma('busy_timeout = 5000');
    // A busy value of 0 says the checkpoint went through. Otherwise it tries again after 50 ms,
    // and after 100 tries the measurement goes on with the file as it is.
    for (let tries = 0; tries < 100; tries++) {
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      if (result?.busy === 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const { documents } = db.prepare('SELECT count(*) AS documents FROM documents').get() as {
      documents: number;
    };
    // The pages of the table and its indexes (not the change log's), as on PostgreSQL.
    const { bytes } = db
      .prepare(
        `SELECT sum(pgsize) AS bytes FROM dbstat WHERE name = 'documents'
            OR name IN (SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'documents')`,
      )
      .get() as { bytes: number };
    return { documents, bytes, resultJson };
  } finally {
    db.close();
  }
}

// ---- one engine ----

interface RunFigures {
  label: string;
  /**
   * The write figures and their cost are merged into one object, so the tables read both from the
   * same place.
   */
  writes: Awaited<ReturnType<typeof benchWrites>> & WriteCost;
  queries: Awaited<ReturnType<typeof benchQueries>>;
  /** The same queries from one client at a time: the cost of a query without queueing. */
  single: Awaited<ReturnType<typeof benchQueries>>;
  live: Awaited<ReturnType<typeof benchNotifications>>;
}

interface EngineFigures {
  engine: Engine;
  storage: StorageFigures;
  runs: RunFigures[];
}

interface Server {
  child: ChildProcess;
  url: string;
}

async function stopServers(servers: Server[]): Promise<void> {
  await Promise.all(
    servers.map((s) => {
      // The exit listener is attached before the signal is sent, so a process that ends quickly is
      // not missed.
      const exited = new Promise((r) => s.child.once('exit', r));
      s.child.kill('SIGTERM');
      return exited;
    }),
  );
}

/** Loads the data once, then measures it with each process count in turn. */
async function runEngine(
  engine: Engine,
  processCounts: number[],
  opt: Options,
): Promise<EngineFigures> {
  console.log(`\n## ${engine}`);
  const dir = makeTempDir('quorvane-bench-');
  // A cluster exists only for PostgreSQL. The cluster variable is null for SQLite, and the
  // optional calls further down then do nothing.
  const cluster =
    engine === 'postgres'
      ? await startThrowawayPostgres({
          durable: true,
          settings: process.env.BENCH_PG_STATEMENTS ? STATEMENT_STATS : [],
        })
      : null;
  const config: ServerConfig = {
    ...loadConfig({}),
    dataDir: dir.path,
    databaseUrl: cluster?.url ?? null,
    logLevel: 'warn',
    // Only the setup's own sign-ins use it; sign-in cost is measured on its own.
    passwordHashCost: 12,
  };
  // Declared outside the try, so that the cleanup can stop whatever is running when a measurement
  // throws.
  let servers: Server[] = [];
  try {
    const schools = await buildWorld(config, opt.results);
    let storage: StorageFigures | null = null;
    const runs: RunFigures[] = [];
    for (const count of processCounts) {
      // The first process builds the indexes; the others find them built.
      servers = [await startServerProcess(config)];
      servers.push(
        ...(await Promise.all(Array.from({ length: count - 1 }, () => startServerProcess(config)))),
      );
      // Measured once, after the first server has built the indexes and before the benchmark's
      // writes change the table.
      storage ??= await measureStorage(config, schools);
      const clients = servers.map((s) => new Client(new URL(s.url)));
      // One server issues the tokens, and the requests to the other processes carry them too.
      await signIn(clients[0] as Client, schools);
      const label = count === 1 ? engine : `${engine}, ${count} processes`;
      console.log(`  ${label}: (a) result writes …`);
      if (config.databaseUrl && process.env.BENCH_PG_STATEMENTS) {
        // Cleared just before the writes, so the report covers them and not the loading or the
        // sign-ins.
        await resetStatements(config.databaseUrl);
      }
      const sampler = config.databaseUrl ? sampleWaits(config.databaseUrl) : null;
      const cost = await measureWriteCost(config, servers, cluster?.pid ?? null, () =>
        benchWrites(clients, schools, opt.seconds),
      );
      const writes = { ...cost.writes, ...cost.figures };
      if (config.databaseUrl && process.env.BENCH_PG_STATEMENTS) {
        console.log(await statementReport(config.databaseUrl, writes.n));
      }
      if (sampler) console.log(`  waits while writing: ${describeWaits(await sampler.stop())}`);
      console.log(`  ${describeCost(cost.figures, writes.perSecond)}`);
      if (!config.databaseUrl) {
        // A second, shorter write run of at most 5 seconds, made only to measure the log. Its rate
        // and latencies are dropped, and just the bytes per write go into the figures.
        writes.logBytesPerWrite = await sqliteLogBytesPerWrite(
          join(config.dataDir, SQLITE_FILE),
          () => benchWrites(clients, schools, Math.min(opt.seconds, 5)),
        );
        console.log(`  log bytes per write: ${writes.logBytesPerWrite.toFixed(0)}`);
      }
      // A summary without samples has n = 0 and NaN percentiles, so skipped measurements appear as
      // dashes in the tables.
      const none = new Latencies().summary();
      const skipped = { classQ: none, statementQ: none, classDocs: 0, failures: 0 };
      if (!opt.writesOnly) console.log('  (b) result queries …');
      const queries = opt.writesOnly ? skipped : await benchQueries(clients, schools, opt.seconds);
      // Half the usual time but at least 2 seconds: 10 s gives 5 s, and 3 s gives 2 s.
      const single = opt.writesOnly
        ? skipped
        : await benchQueries(clients, schools, Math.max(2, opt.seconds / 2), 1);
      if (!opt.writesOnly) console.log('  (c) live-query notifications …');
      const live = opt.writesOnly
        ? { lost: 0, ...none }
        : await benchNotifications(
            clients,
            servers.map((s) => s.url),
            schools,
            opt.seconds,
          );
      // Closes the kept-alive connections before the servers are told to stop.
      for (const c of clients) c.close();
      runs.push({ label, writes, queries, single, live });
      await stopServers(servers);
      // The cleanup below stops whatever is still in this list. Emptied here, it does not wait for
      // the exit of processes that have already ended.
      servers = [];
    }
    return { engine, storage: storage as StorageFigures, runs };
  } finally {
    // Servers stop before the cluster they are connected to, and the folder goes last.
    await stopServers(servers);
    await cluster?.stop();
    dir.remove();
  }
}

function table(engines: EngineFigures[], opt: Options): string {
  const figures = engines.flatMap((e) => e.runs);
  const lines = [
    `Server benchmark: ${opt.results.toLocaleString('en')} result documents, ${CLIENTS} concurrent clients on loopback, access rules on, ${opt.seconds} s per measurement, ${new Date().toISOString().slice(0, 10)}.`,
    '',
    '| Engine | (a) result writes/s | (a) p50 ms | (a) p99 ms | (b) class analysis p50 / p99 ms | (b) statement p50 / p99 ms | (b) result queries/s | (c) notification p50 / p99 ms |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const f of figures) {
    // Counts successful queries of both kinds over the nominal duration, not the time really
    // elapsed.
    const perSecond = (f.queries.classQ.n + f.queries.statementQ.n) / opt.seconds;
    lines.push(
      `| ${f.label} | ${Math.round(f.writes.perSecond).toLocaleString('en')} | ${ms(f.writes.p50)} | ${ms(f.writes.p99)} | ${ms(f.queries.classQ.p50)} / ${ms(f.queries.classQ.p99)} | ${ms(f.queries.statementQ.p50)} / ${ms(f.queries.statementQ.p99)} | ${Math.round(perSecond).toLocaleString('en')} | ${ms(f.live.p50)} / ${ms(f.live.p99)} |`,
    );
  }
  lines.push(
    '',
    'What the writes of (a) cost: CPU of the server processes and of PostgreSQL (from /proc), the',
    'write-ahead log (SQLite: its file; PostgreSQL: the WAL folder and the WAL position moved):',
    '',
    '| Engine | busy cores (server + PostgreSQL) | writes per busy core | largest log MB | log bytes per write |',
    '|---|---|---|---|---|',
  );
  for (const f of figures) {
    const w = f.writes;
    lines.push(
      `| ${f.label} | ${w.busyCores.toFixed(2)} (${w.serverCores.toFixed(2)} + ${w.postgresCores.toFixed(2)}) | ${Math.round(w.perSecond / w.busyCores).toLocaleString('en')} | ${(w.largestLog / 1e6).toFixed(1)} | ${Number.isFinite(w.logBytesPerWrite) ? Math.round(w.logBytesPerWrite).toLocaleString('en') : '–'} |`,
    );
  }
  lines.push(
    '',
    'The same result queries from a single client (no queueing behind other clients):',
    '',
    '| Engine | class analysis p50 / p99 ms | statement p50 / p99 ms |',
    '|---|---|---|',
  );
  for (const f of figures) {
    lines.push(
      `| ${f.label} | ${ms(f.single.classQ.p50)} / ${ms(f.single.classQ.p99)} | ${ms(f.single.statementQ.p50)} / ${ms(f.single.statementQ.p99)} |`,
    );
  }
  lines.push(
    '',
    'On disk, the document table with its indexes once the server has built them:',
    '',
    '| Engine | documents | size MB | bytes per document | one result’s JSON, bytes | ratio |',
    '|---|---|---|---|---|---|',
  );
  // One row per engine and not per process count, because the storage is measured once for each
  // loaded database.
  for (const e of engines) {
    // Indexes are part of the bytes. If a document takes 1,200 bytes and its JSON text 600, the
    // ratio column shows 2.00.
    const per = e.storage.bytes / e.storage.documents;
    lines.push(
      `| ${e.engine} | ${e.storage.documents.toLocaleString('en')} | ${(e.storage.bytes / 1e6).toFixed(0)} | ${per.toFixed(0)} | ${e.storage.resultJson.toFixed(0)} | ${(per / e.storage.resultJson).toFixed(2)} |`,
    );
  }
  lines.push('');
  for (const f of figures) {
    lines.push(
      `- ${f.label}: ${f.writes.n} writes (${f.writes.failures} failed); class queries returned up to ${f.queries.classDocs} documents, ${f.queries.classQ.n} class and ${f.queries.statementQ.n} statement queries (${f.queries.failures} failed); ${f.live.n} notifications measured with ${LISTENERS} live queries open (${f.live.lost} lost).`,
    );
  }
  lines.push(
    '',
    'Budgets: ≥ 5,000 result writes/s, query p99 ≤ 20 ms, notification p99 ≤ 100 ms.',
    'A result write is the look-up query plus the update-or-add commit, timed together. Notification',
    'latency runs from sending the commit to the snapshot arriving on the listener’s socket; with',
    'several processes each client stays with one process and a change is committed through',
    'another process than the one its listener is on. The process counts of one engine share one',
    'loaded database, measured in turn. PostgreSQL runs with its crash-safe defaults (fsync,',
    'synchronous_commit on).',
  );
  return lines.join('\n');
}

/** `npm run bench -- server [--results N] [--seconds S] [--engines sqlite:1+4,postgres:1+4] [--writes-only]` */
export const serverBenchmark = {
  description: 'document service: result writes, result queries at scale, live-query latency',
  async run(args: string[]): Promise<void> {
    const opt = parseArgs(args);
    const figures: EngineFigures[] = [];
    // Engines run in turn, so that they do not share the processor or the disk while being
    // measured.
    for (const run of opt.runs) figures.push(await runEngine(run.engine, run.processes, opt));
    const text = table(figures, opt);
    console.log(`\n${text}`);
    mkdirSync(join(REPO_ROOT, 'bench/results'), { recursive: true });
    writeFileSync(join(REPO_ROOT, 'bench/results/server.md'), `# Server benchmark\n\n${text}\n`);
    // A writes-only run is for profiles: the page keeps the last full measurement.
    if (opt.writesOnly) return;
    // The docs page keeps its reading of the figures; only the measured part is replaced.
    const docs = join(REPO_ROOT, 'docs/server-benchmarks.md');
    // A missing page starts with just a title, and the measured block is then added below it.
    const page = existsSync(docs) ? readFileSync(docs, 'utf8') : '# Server benchmark\n';
    const marked = `${BEGIN}\n${text}\n${END}`;
    const at = page.indexOf(BEGIN);
    const end = page.indexOf(END);
    // Replaces the text from the first marker to the end of the second. If either is missing, or
    // they stand in the wrong order, the page is kept whole and the block goes at its end.
    writeFileSync(
      docs,
      at >= 0 && end > at
        ? page.slice(0, at) + marked + page.slice(end + END.length)
        : `${page.trimEnd()}\n\n${marked}\n`,
    );
  },
};
