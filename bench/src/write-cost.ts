/**
 * What a write costs besides its time: the CPU of the server processes and of PostgreSQL (read
 * from /proc, so the figure is the machine's own accounting, not the processes' report), the
 * write-ahead log's bytes and its largest size.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import pg from 'pg';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** A process's user and system time in ticks, and its parent; null once it has gone. */
function procStat(pid: number): { ticks: number; ppid: number } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold spaces and parentheses: the fields start after the last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { ticks: Number(fields[11]) + Number(fields[12]), ppid: Number(fields[1]) };
}

/** A process and every process it started, found by scanning /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const stat = procStat(pid);
    if (!stat) continue;
    const list = children.get(stat.ppid) ?? [];
    list.push(pid);
    children.set(stat.ppid, list);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** CPU seconds spent by a changing set of processes between `start` and `stop`. */
export class CpuMeter {
  private readonly first = new Map<number, number>();
  private readonly last = new Map<number, number>();
  private started = 0;
  private timer: NodeJS.Timeout | null = null;

  /** `pids` is asked again during the run, so processes started meanwhile count too. */
  constructor(private readonly pids: () => number[]) {}

  private sample(): void {
    for (const pid of this.pids()) {
      const stat = procStat(pid);
      if (!stat) continue;
      // A process first seen during the run was started during it: all its time counts.
      if (!this.first.has(pid)) this.first.set(pid, this.started === 0 ? stat.ticks : 0);
      this.last.set(pid, stat.ticks);
    }
  }

  start(): void {
    this.sample();
    this.started = performance.now();
    // Processes that end during the run keep the time last read of them.
    this.timer = setInterval(() => this.sample(), 500);
  }

  /** Busy cores: CPU seconds per second of the run. */
  stop(): { cpuSeconds: number; busyCores: number } {
    if (this.timer) clearInterval(this.timer);
    this.sample();
    const elapsed = (performance.now() - this.started) / 1000;
    let ticks = 0;
    for (const [pid, end] of this.last) ticks += end - (this.first.get(pid) ?? end);
    const cpuSeconds = ticks / TICKS_PER_SECOND;
    return { cpuSeconds, busyCores: cpuSeconds / elapsed };
  }
}

/** The largest size a file reached while watched (sampled every 50 ms). */
export function watchFileSize(file: string): { stop(): number } {
  let largest = 0;
  const look = () => {
    if (existsSync(file)) largest = Math.max(largest, statSync(file).size);
  };
  look();
  const timer = setInterval(look, 50);
  return {
    stop() {
      clearInterval(timer);
      look();
      return largest;
    },
  };
}

/** PostgreSQL's WAL position in bytes, and the size of its WAL folder. */
export async function postgresWal(url: string): Promise<{ lsn: bigint; folderBytes: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ lsn: string; folder: string }>(
      `SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0')::text AS lsn,
              (SELECT sum(size) FROM pg_ls_waldir())::text AS folder`,
    );
    const row = rows[0] as { lsn: string; folder: string };
    return { lsn: BigInt(row.lsn.split('.')[0] as string), folderBytes: Number(row.folder) };
  } finally {
    await client.end();
  }
}

/** The largest WAL folder PostgreSQL kept while watched (sampled every 500 ms). */
export function watchPostgresWal(url: string): { stop(): Promise<number> } {
  let largest = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      largest = Math.max(largest, (await postgresWal(url)).folderBytes);
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return largest;
    },
  };
}

/**
 * SQLite's log bytes per write: a reader holds its snapshot, so no checkpoint can reuse the
 * log and every frame the writes append stays in the file, which starts empty.
 */
export async function sqliteLogBytesPerWrite(
  file: string,
  run: () => Promise<{ n: number }>,
): Promise<number> {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    for (let tries = 0; tries < 100; tries++) {
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      if (result?.busy === 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const wal = `${file}-wal`;
    const size = () => (existsSync(wal) ? statSync(wal).size : 0);
    db.prepare('BEGIN').run();
    db.prepare('SELECT count(*) FROM schema_migrations').get();
    const before = size();
    const writes = await run();
    const grown = size() - before;
    const log = process.env.BENCH_WAL_PAGES ? readFileSync(wal) : null;
    db.prepare('COMMIT').run();
    if (log) console.log(describeLogPages(logPagesByTree(file, log), writes.n));
    return grown / Math.max(1, writes.n);
  } finally {
    db.close();
  }
}

/** The frames of a write-ahead log by the b-tree their page belongs to, and its commits. */
export function logPagesByTree(
  file: string,
  log: Buffer,
): { commits: number; frames: number; byTree: Map<string, number> } {
  const pageSize = log.readUInt32BE(8);
  const pages: number[] = [];
  let commits = 0;
  const salt = log.subarray(16, 24);
  for (let at = 32; at + 24 + pageSize <= log.length; at += 24 + pageSize) {
    // A frame left over from an earlier generation of the log carries other salts.
    if (!log.subarray(at + 8, at + 16).equals(salt)) break;
    pages.push(log.readUInt32BE(at));
    if (log.readUInt32BE(at + 4) !== 0) commits++;
  }
  const db = new Database(file, { readonly: true });
  const owner = new Map<number, string>();
  try {
    for (const r of db.prepare('SELECT name, pageno FROM dbstat').all() as {
      name: string;
      pageno: number;
    }[]) {
      owner.set(r.pageno, r.name);
    }
  } finally {
    db.close();
  }
  const byTree = new Map<string, number>();
  for (const p of pages) {
    const name = owner.get(p) ?? (p === 1 ? 'header' : 'free or new');
    byTree.set(name, (byTree.get(name) ?? 0) + 1);
  }
  return { commits, frames: pages.length, byTree };
}

function describeLogPages(
  f: { commits: number; frames: number; byTree: Map<string, number> },
  writes: number,
): string {
  const per = (n: number) => (n / Math.max(1, writes)).toFixed(2);
  const trees = [...f.byTree]
    .sort((a, b) => b[1] - a[1])
    .map(([name, n]) => `    ${per(n)} ${name}`)
    .join('\n');
  return `  log pages per write ${per(f.frames)} (${f.commits} commits, ${per(f.commits)} per write), by b-tree:\n${trees}`;
}

// ---- what PostgreSQL spends its time on, by statement (BENCH_PG_STATEMENTS=1) ----

export const STATEMENT_STATS = [
  'shared_preload_libraries=pg_stat_statements',
  'pg_stat_statements.track=all',
];

export async function resetStatements(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  await client.query('SELECT pg_stat_statements_reset()');
  await client.end();
}

/** The statements of the write phase by total time, per write: calls and milliseconds. */
export async function statementReport(url: string, writes: number): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ query: string; calls: string; ms: string }>(
      `SELECT left(regexp_replace(query, '\\s+', ' ', 'g'), 110) AS query, calls::text,
              total_exec_time::text AS ms
         FROM pg_stat_statements WHERE query NOT LIKE '%pg_stat%' ORDER BY total_exec_time DESC LIMIT 14`,
    );
    return rows
      .map(
        (r) =>
          `    ${(Number(r.calls) / writes).toFixed(2)} calls, ${((Number(r.ms) * 1000) / writes).toFixed(0)} µs per write: ${r.query}`,
      )
      .join('\n');
  } finally {
    await client.end();
  }
}
