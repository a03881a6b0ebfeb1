/**
 * A backup taken while the service takes writes: a database of `--documents` result-like
 * documents, 32 clients committing without pause over loopback to the server in its own
 * process, and `npm run quorvane -- backup` run beside them as an operator would. Reports the
 * backup's time idle and under load, and what it did to the writes: their p99 and largest
 * latency, and the longest moment no commit landed, against the same length of time before.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { pino } from 'pino';
import { REPO_ROOT, loadConfig, type ServerConfig } from '../../apps/server/src/config';
import { DEPLOYMENT_INDEXES } from '../../apps/server/src/documents/indexes';
import { openStore } from '../../apps/server/src/storage/open-store';
import { makeTempDir, startThrowawayPostgres } from '../../apps/server/test/support';

type Engine = 'sqlite' | 'postgres';
/**
 * Also the agent's socket limit: each client has one request open at a time, so no commit waits
 * for a free connection and that wait never enters a latency.
 */
const CLIENTS = 32;
/**
 * The two markers fence the part of backup.md that a run replaces; text outside them is carried
 * over.
 */
const BEGIN = '<!-- measured by npm run bench -- backup -->';
const END = '<!-- end of measurement -->';

/**
 * Gives the word that follows `--name`. The fallback is used both when the flag is absent and when
 * it is the last word with nothing after it.
 */
function option(args: string[], name: string, fallback: string): string {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? (args[i + 1] ?? fallback) : fallback;
}

/**
 * Fills the store from this process, without going through the server. It closes the store even on
 * failure, and `measure` awaits it before the server process opens the same data.
 */
async function load(config: ServerConfig, documents: number): Promise<void> {
  const store = await openStore(config, DEPLOYMENT_INDEXES, pino({ level: 'warn' }));
  try {
    const commit = (start: number) => {
      const writes = [];
      // The upper bound cuts the last commit short: with 1200 documents, a start of 1000 writes
      // 1000 to 1199.
      for (let n = start; n < Math.min(documents, start + 500); n++) {
        writes.push({
          op: 'set' as const,
          path: `schools/s${n % 50}/results/r${n}`,
          fields: {
            schoolId: `s${n % 50}`,
            learnerId: `L${n}`,
            learnerName: `Learner number ${n}`,
            subjectId: `SUB${n % 9}`,
            term: 'Term 1',
            year: '2026',
            midTermScore: n % 100,
            endTermScore: (n * 7) % 100,
            comment: 'Good progress this term; keep reading at home every evening.'.repeat(8),
          },
        });
      }
      return store.commit(writes);
    };
    // Commits of at most 500 writes, eight in flight.
    for (let start = 0; start < documents; start += 4000) {
      const group = [];
      // With 5200 documents and a start of 4000 this makes three commits, at 4000, 4500 and 5000,
      // the last of 200 writes. The next group waits until the whole group is in.
      for (let s = start; s < Math.min(documents, start + 4000); s += 500) group.push(commit(s));
      await Promise.all(group);
    }
  } finally {
    await store.close();
  }
}

/**
 * Runs the server as a child process, so its work does not share an event loop with the clients
 * being timed. The port is read from the first stdout line that starts with a brace.
 */
async function startServer(config: ServerConfig): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'apps/server/test/support/open-server-main.ts')],
    {
      env: { ...process.env, DATA_DIR: config.dataDir, DATABASE_URL: config.databaseUrl ?? '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    // Without this, a server that dies before printing its port would leave the wait hanging. Once
    // the port is known, the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { port: number }).port);
    });
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

/**
 * Resolves to the seconds from spawn to exit, so starting Node and loading the command count too.
 * A non-zero exit code rejects.
 */
function backup(config: ServerConfig, file: string): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const cli = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'apps/server/src/cli/main.ts'), 'backup', file],
      {
        env: { ...process.env, DATA_DIR: config.dataDir, DATABASE_URL: config.databaseUrl ?? '' },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    cli.once('exit', (code) =>
      code === 0
        ? resolve(Number(process.hrtime.bigint() - started) / 1e9)
        : reject(new Error(`backup failed (${code})`)),
    );
  });
}

/**
 * Both times are `performance.now()` milliseconds, the clock `measure` uses for the backup's start
 * and end, so `window` can compare them directly.
 */
interface Commit {
  start: number;
  end: number;
}

/** Clients committing one new document each, as fast as the server answers, until stopped. */
function writeLoad(url: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const commits: Commit[] = [];
  let stop = false;
  const one = (w: number, n: number) =>
    new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({
        writes: [{ op: 'set', path: `load/w${w}-${n}`, fields: { w, n, text: 'x'.repeat(300) } }],
      });
      const start = performance.now();
      const req = request(
        `${url}/v1/db/commit`,
        {
          method: 'POST',
          agent,
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer test:bench' },
        },
        (res) => {
          // The body is not needed but must be consumed: otherwise `end` would not fire and this
          // client would wait forever.
          res.resume();
          res.on('end', () => {
            // An answer other than 200 leaves no entry, but the client still moves on to its next
            // commit.
            if (res.statusCode === 200) commits.push({ start, end: performance.now() });
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  // Each client sends its next commit only after the previous answer, so a slow server lowers the
  // rate instead of building up a queue.
  const clients = Array.from({ length: CLIENTS }, async (_, w) => {
    for (let n = 0; !stop; n++) await one(w, n);
  });
  return {
    commits,
    // The flag is read between commits, so those in flight finish and are recorded before the
    // connections are destroyed.
    async stop() {
      stop = true;
      await Promise.all(clients);
      agent.destroy();
    },
  };
}

/**
 * Takes commits that overlap the span even partly, with their full latency. For a span of 1000 to
 * 2000, a commit from 900 to 1100 counts as 200 ms, so a stall across an edge is not lost. Such a
 * commit can appear in both the baseline and the backup figures.
 */
function window(commits: Commit[], from: number, to: number) {
  const inside = commits.filter((c) => c.end >= from && c.start <= to);
  const latencies = inside.map((c) => c.end - c.start).sort((a, b) => a - b);
  const ends = inside.map((c) => c.end).sort((a, b) => a - b);
  // The longest time between two successive completions: ends at 10, 14 and 60 give 46. Fewer than
  // two commits give 0.
  let gap = 0;
  for (let i = 1; i < ends.length; i++)
    gap = Math.max(gap, (ends[i] as number) - (ends[i - 1] as number));
  // For 200 sorted latencies this is index 198, the second largest; for 50 it is index 49, the
  // largest. No commits give 0.
  const p99 = latencies[Math.floor(latencies.length * 0.99)] ?? 0;
  return {
    commitsPerSecond: inside.length / ((to - from) / 1000),
    p99,
    max: latencies[latencies.length - 1] ?? 0,
    gap,
  };
}

async function measure(engine: Engine, documents: number) {
  const dir = makeTempDir('quorvane-bench-backup-');
  const pgServer = engine === 'postgres' ? await startThrowawayPostgres({ durable: true }) : null;
  const config: ServerConfig = {
    ...loadConfig({}),
    dataDir: join(dir.path, 'data'),
    databaseUrl: pgServer?.url ?? null,
  };
  mkdirSync(config.dataDir, { recursive: true });
  let server: { child: ChildProcess; url: string } | null = null;
  try {
    const loadStart = Date.now();
    await load(config, documents);
    console.log(
      `  ${engine}: ${documents} documents loaded in ${((Date.now() - loadStart) / 1000).toFixed(0)} s`,
    );
    server = await startServer(config);
    // The server is already running here but has no clients yet, so this is the time without write
    // load.
    const idle = await backup(config, join(dir.path, 'idle.tar'));
    const size = statSync(join(dir.path, 'idle.tar')).size;
    const writes = writeLoad(server.url);
    // Gives the baseline window commits to measure before the backup starts.
    await new Promise((r) => setTimeout(r, 1000));
    // The write-ahead log grows while the backup's snapshot holds checkpoints back.
    const wal = join(config.dataDir, 'quorvane.db-wal');
    let walPeak = 0;
    // The file is sampled every 100 ms, so a shorter peak can be missed. `statSync` throws on a
    // missing file, hence the check first.
    const sampler = setInterval(() => {
      if (engine === 'sqlite' && existsSync(wal)) walPeak = Math.max(walPeak, statSync(wal).size);
    }, 100);
    const started = performance.now();
    const busySeconds = await backup(config, join(dir.path, 'busy.tar')).finally(() =>
      clearInterval(sampler),
    );
    const ended = performance.now();
    await new Promise((r) => setTimeout(r, 1000));
    await writes.stop();
    const length = ended - started;
    // The baseline is at most the last second before the backup: 600 ms for a backup of 600 ms,
    // 1000 ms for one of 4000 ms.
    const baseline = window(writes.commits, started - Math.min(length, 1000), started);
    const during = window(writes.commits, started, ended);
    return { engine, documents, size, idle, busySeconds, baseline, during, walPeak };
  } finally {
    // The server goes first, as it uses the database and directory removed next. It is still null
    // if loading or starting failed.
    server?.child.kill('SIGKILL');
    await pgServer?.stop();
    dir.remove();
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

/** `npm run bench -- backup [--documents N] [--engines sqlite,postgres]`. */
export const backupBenchmark = {
  description: 'backup time idle and under a write load, and the largest pause it caused to writes',
  async run(args: string[]): Promise<void> {
    const documents = Number(option(args, 'documents', '200000'));
    const engines = option(args, 'engines', 'sqlite,postgres').split(',') as Engine[];
    const rows: string[] = [];
    for (const engine of engines) {
      const r = await measure(engine, documents);
      rows.push(
        `| ${r.engine} | ${r.documents} | ${(r.size / 1024 / 1024).toFixed(0)} MiB | ${r.idle.toFixed(1)} s | ${r.busySeconds.toFixed(1)} s | ${r.baseline.commitsPerSecond.toFixed(0)} / ${r.during.commitsPerSecond.toFixed(0)} | ${ms(r.baseline.p99)} / ${ms(r.during.p99)} | ${ms(r.baseline.max)} / ${ms(r.during.max)} | ${ms(r.baseline.gap)} / ${ms(r.during.gap)} | ${r.engine === 'sqlite' ? `${(r.walPeak / 1024 / 1024).toFixed(0)} MiB` : '–'} |`,
      );
      console.log(rows[rows.length - 1]);
    }
    const table = [
      BEGIN,
      `Measured ${new Date().toISOString().slice(0, 10)}, ${CLIENTS} clients committing without pause; before / during the backup.`,
      '',
      '| engine | documents | backup file | backup idle | backup under load | commits/s | commit p99 | slowest commit | longest moment with no commit | largest SQLite log |',
      '|---|---|---|---|---|---|---|---|---|---|',
      ...rows,
      END,
    ].join('\n');
    const file = join(REPO_ROOT, 'bench/results/backup.md');
    const text = existsSync(file)
      ? readFileSync(file, 'utf8')
      : `# Backup under load\n\n\`npm run bench -- backup\`: ${backupBenchmark.description}.\n\n${BEGIN}\n${END}\n`;
    const start = text.indexOf(BEGIN);
    const end = text.indexOf(END);
    // The new table brings its own markers, so the cut skips the old end marker as well. A new
    // file starts with an empty pair, so the first run takes the same path.
    writeFileSync(file, `${text.slice(0, start)}${table}${text.slice(end + END.length)}`);
  },
};
