/**
 * server-signin: password sign-ins per second with 64 concurrent clients on loopback, on SQLite
 * and on PostgreSQL, with the production password hash cost (scrypt N = 2^17, r = 8, p = 1).
 * Every sign-in verifies the password, checks the throttles and starts a refresh session.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadConfig, startServer } from '@quorvane/server';
import { startThrowawayPostgres } from '@quorvane/server/testing';

const CLIENTS = 64;
/**
 * Resolved from this module's own directory, so the results path does not depend on where the
 * command is run.
 */
const ROOT = resolve(import.meta.dirname, '../..');

/** One measured engine. */
export interface SignInFigures {
  engine: 'sqlite' | 'postgres';
  signIns: number;
  /**
   * Measured time rather than the requested time, rounded to one decimal.
   */
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

/**
 * Expects ascending input. The index is p percent of the length, rounded down: 200 samples at p =
 * 99 give index 198. The clamp matters at p = 100, where the index would equal the length. An
 * empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** Starts a server on the engine, makes 64 accounts, then signs in from 64 clients for `seconds`. */
export async function measureSignIns(
  engine: 'sqlite' | 'postgres',
  seconds: number,
): Promise<SignInFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-signin-'));
  const pg = engine === 'postgres' ? await startThrowawayPostgres() : null;
  // Later keys override the loaded defaults. Port 0 makes the system pick a free port, so requests
  // must go through `server.url`.
  const server = await startServer({
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: pg?.url ?? null,
    provisionOnStart: false,
    logLevel: 'silent',
  });
  try {
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      // Reading the body to its end lets fetch reuse the connection and makes the measured latency
      // cover the whole response.
      await res.arrayBuffer();
      return res.status;
    };
    const accounts = Array.from({ length: CLIENTS }, (_, i) => ({
      email: `bench${i}@signin.zm`,
      password: `pass-${i}-word`,
    }));
    // Awaited before the clock starts, so creating the accounts costs no measured time.
    await Promise.all(accounts.map((a) => post('/v1/auth/sign-up', a)));

    const latencies: number[] = [];
    let errors = 0;
    const started = performance.now();
    const deadline = started + seconds * 1000;
    // Each client waits for its answer before sending again, so at most one request per account is
    // in flight. The deadline is checked only before a request, so the last ones finish after it.
    await Promise.all(
      accounts.map(async (account) => {
        while (performance.now() < deadline) {
          const t0 = performance.now();
          const status = await post('/v1/auth/sign-in', account);
          // Only a 200 adds a latency; other statuses count as errors and stay out of the
          // percentiles and the rate.
          if (status === 200) latencies.push(performance.now() - t0);
          else errors++;
        }
      }),
    );
    // Taken after the last client finishes, so late answers are divided by the time they really
    // took: 600 sign-ins in 15.4 s give 39 per second, not 40.
    const elapsed = (performance.now() - started) / 1000;
    // Without the comparator, sort compares numbers as strings and puts 100 before 9, which would
    // break `percentile`.
    latencies.sort((a, b) => a - b);
    return {
      engine,
      signIns: latencies.length,
      seconds: Math.round(elapsed * 10) / 10,
      perSecond: Math.round((latencies.length / elapsed) * 10) / 10,
      p50Ms: Math.round(percentile(latencies, 50)),
      p99Ms: Math.round(percentile(latencies, 99)),
      errors,
    };
  } finally {
    // The server closes first because it still uses the database and the data directory removed
    // after it.
    await server.close();
    await pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The figures as a Markdown table. */
export function signInTable(rows: SignInFigures[]): string {
  const lines = [
    '| engine | sign-ins | seconds | sign-ins/s | p50 ms | p99 ms | errors |',
    '|---|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.engine} | ${r.signIns} | ${r.seconds} | ${r.perSecond} | ${r.p50Ms} | ${r.p99Ms} | ${r.errors} |`,
    ),
  ];
  return lines.join('\n');
}

export const signInBenchmark = {
  description: `password sign-ins per second, ${CLIENTS} concurrent clients, scrypt N=2^17 (args: seconds, default 15)`,
  async run(args: string[]): Promise<void> {
    const seconds = Number(args[0] ?? 15);
    const rows: SignInFigures[] = [];
    // One engine at a time, so the two runs do not compete for the CPU.
    for (const engine of ['sqlite', 'postgres'] as const)
      rows.push(await measureSignIns(engine, seconds));
    const table = signInTable(rows);
    console.log(table);
    // Node's asynchronous scrypt runs on this pool, so its size is recorded next to the CPU count
    // for comparing runs.
    const threads = process.env.UV_THREADPOOL_SIZE ?? '4 (default)';
    const note =
      `# Sign-ins per second\n\n${new Date().toISOString()}, ${availableParallelism()} CPUs, ` +
      `libuv thread pool ${threads}, Node ${process.version}.\n\n${table}\n`;
    mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
    // Replaces the results of any earlier run, and is reached only once both engines have
    // finished.
    writeFileSync(join(ROOT, 'bench/results/server-signin.md'), note);
  },
};
