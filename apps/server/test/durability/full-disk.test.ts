/*
 * Checks that the server survives output it cannot write: first a log that fails on each write,
 * then a disk with little or no space left. The log tests start the real entry point as a child
 * process and watch it and its own children from outside. The disk tests mount small file systems,
 * fill them while a test server runs, and free them again. They follow one path: writes succeed,
 * then fail with 503 while reads go on, then succeed again without a restart of the server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteStore } from '../../src/storage/sqlite-store';
import {
  createTestDatabase,
  freePort,
  makeTempDir,
  mountSmallDisk,
  startOpenTestServer,
  startThrowawayPostgres,
  type SmallDisk,
  type ThrowawayPostgres,
  type TestServer,
} from '../support';

const MAIN = join(import.meta.dirname, '../../src/main.ts');
const AUTH = { 'Content-Type': 'application/json', Authorization: 'Bearer test:writer' };

/**
 * Asks at once and then every 50 ms. The deadline is looked at only after an answer of false, so a
 * check that hangs is not cut short, and one that throws ends the wait with its own error.
 */
async function until(what: string, ok: () => Promise<boolean> | boolean, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Both must be null: a process ended by a signal has a signal code but no exit code, so looking at
 * the exit code alone would count a killed server as running.
 */
const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
/**
 * Reads the direct children from Linux's /proc and throws once the process is gone. The list ends
 * in a space, so "12 15 " splits into "12", "15" and an empty string, which `Number` would turn
 * into a process 0 if it were not filtered out.
 */
const children = (pid: number): number[] =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);

/**
 * A refused connection counts as false instead of throwing, so `until` can keep asking while the
 * server has not opened its port yet.
 */
async function healthy(url: string): Promise<boolean> {
  return fetch(`${url}/v1/health`).then(
    (r) => r.ok,
    () => false,
  );
}

describe('a log that cannot be written', () => {
  const dirs: { remove(): void }[] = [];
  const running: ChildProcess[] = [];
  afterAll(() => {
    for (const c of running) if (alive(c)) c.kill('SIGKILL');
    for (const d of dirs) d.remove();
  });

  /** The real server (its own entry point) with standard output on `stdout`, logging every request. */
  async function start(stdout: 'full' | 'closed-pipe', processes: number) {
    const dir = makeTempDir('quorvane-log-');
    dirs.push(dir);
    const port = await freePort();
    // Opening /dev/full succeeds, but every write to it fails as on a full disk. The pipe fails in
    // another way, once its reading end is destroyed below.
    const out = stdout === 'full' ? openSync('/dev/full', 'w') : 'pipe';
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        DATA_DIR: dir.path,
        DATABASE_URL: '',
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
        PROVISION_ON_START: 'false',
        SERVER_PROCESSES: String(processes),
      },
      stdio: ['ignore', out, 'ignore'],
    });
    // Registered before the wait for an answer, so that `afterAll` also kills a server that never
    // came up.
    running.push(child);
    // The child has its own copy of the descriptor, so closing this one does not affect its output
    // and keeps the test process from leaking it.
    if (typeof out === 'number') closeSync(out);
    // The reader goes away: every later write to the pipe fails with EPIPE.
    child.stdout?.destroy();
    const url = `http://127.0.0.1:${port}`;
    await until('the server answers', () => healthy(url), 60_000);
    return { child, url };
  }

  it.each([
    ['/dev/full (ENOSPC)', 'full'],
    ['a pipe nobody reads (EPIPE)', 'closed-pipe'],
  ] as const)('keeps serving when its log goes to %s', async (_name, stdout) => {
    const { child, url } = await start(stdout, 1);
    for (let i = 0; i < 50; i++) expect((await fetch(`${url}/v1/health`)).status).toBe(200);
    const missing = await fetch(`${url}/v1/nothing-here`);
    expect(missing.status).toBe(404);
    // A failed write to a stream is reported later, as an event, and would end the process if
    // nobody handled it. The pause gives such a late error time to show before the process is
    // checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(alive(child)).toBe(true);
    expect(await healthy(url)).toBe(true);
  });

  it('starts a killed server process again while the log cannot be written', async () => {
    const { child, url } = await start('full', 2);
    const primary = child.pid as number;
    await until('two server processes run', () => children(primary).length === 2);
    const [victim] = children(primary) as [number];
    process.kill(victim, 'SIGKILL');
    // Both halves are needed. Right after the kill the old process may still be listed, which
    // gives a count of two without any replacement; its absence alone would also be true while
    // only one process is left.
    await until(
      'a new server process replaced the killed one',
      () => children(primary).length === 2 && !children(primary).includes(victim),
    );
    expect(alive(child)).toBe(true);
    // A second death soon after is handled the same way (after a longer pause).
    const [second] = children(primary) as [number];
    process.kill(second, 'SIGKILL');
    await until(
      'the second killed process was replaced',
      () => children(primary).length === 2 && !children(primary).includes(second),
    );
    for (let i = 0; i < 20; i++) expect((await fetch(`${url}/v1/health`)).status).toBe(200);
    expect(alive(child)).toBe(true);
  });
});

// Tried once when the file is collected, so a machine that cannot mount says why it skips.
const probe = mountSmallDisk(1);
/**
 * A string is the reason why mounting failed and becomes part of the suite's title. Otherwise the
 * trial disk is removed at once and the comma expression yields null, which means the suite runs.
 */
const noDisk = typeof probe === 'string' ? probe : (probe.remove(), null);

describe.skipIf(noDisk !== null)(`a full disk${noDisk ? ` (skipped: ${noDisk})` : ''}`, () => {
  let small: SmallDisk;
  // This disk is shared by the threshold tests and the last SQLite suite. Each SQLite server keeps
  // its data in a directory of its own on it, and each suite frees the space when it ends.
  beforeAll(() => {
    const mounted = mountSmallDisk(64);
    if (typeof mounted === 'string') throw new Error(mounted);
    small = mounted;
  });
  afterAll(() => small?.remove());

  const write = (server: TestServer, n: number, size = 100) =>
    fetch(`${server.url}/v1/db/commit`, {
      method: 'POST',
      headers: AUTH,
      body: JSON.stringify({
        writes: [{ op: 'set', path: `notes/n${n}`, fields: { n, text: 'x'.repeat(size) } }],
      }),
    });
  const read = (server: TestServer, n: number) =>
    fetch(`${server.url}/v1/db/get`, {
      method: 'POST',
      headers: AUTH,
      body: JSON.stringify({ path: `notes/n${n}` }),
    });
  const ready = async (server: TestServer) => (await fetch(`${server.url}/v1/ready`)).status;

  describe.each(['sqlite', 'postgres'] as const)(
    'below the free-space threshold on %s',
    (engine) => {
      let server: TestServer;
      let drop = async () => {};
      beforeAll(async () => {
        const db = engine === 'postgres' ? await createTestDatabase() : null;
        if (db) drop = db.drop;
        server = await startOpenTestServer({
          config: {
            databaseUrl: db?.url ?? null,
            // SQLite keeps its file on the small disk; PostgreSQL's disk is watched by its path.
            ...(db ? { diskPath: small.path } : { dataDir: join(small.path, 'data') }),
            diskMinFreeBytes: 16 * 1024 * 1024,
          },
        });
      });
      // Space is freed first so that the server can still write while it stops, and the database
      // is dropped only when the server no longer uses it.
      afterAll(async () => {
        small.unfill();
        await server.stop();
        await drop();
      });

      it('refuses writes with 503, goes on reading, and takes writes again once space returns', async () => {
        expect((await write(server, 1)).status).toBe(200);
        expect(await ready(server)).toBe(200);
        // Leaves 8 MiB free, under the threshold of 16 MiB but enough for the engine to go on
        // writing. The refusal must therefore come from the server's own watch on free space, not
        // from a failed write.
        small.fill(8 * 1024 * 1024);
        let refused: Response | null = null;
        // Writes may still be accepted for a moment after the disk is filled, so the test repeats
        // the write until one is turned down.
        await until('a write is refused', async () => {
          const res = await write(server, 2);
          if (res.status === 200) return false;
          refused = res;
          return true;
        });
        // The assignment happens inside a callback, which TypeScript does not follow; it still
        // takes the variable for null here, hence the double cast.
        const answer = refused as unknown as Response;
        expect(answer.status).toBe(503);
        expect(await answer.json()).toEqual({
          error: { code: 'unavailable', message: "The server's disk is full" },
        });
        const stillRead = await read(server, 1);
        expect(stillRead.status).toBe(200);
        expect(await stillRead.json()).toMatchObject({ document: { fields: { n: 1 } } });
        expect(await ready(server)).toBe(503);
        const metrics = await (await fetch(`${server.url}/metrics`)).text();
        expect(metrics).toMatch(/quorvane_commits_total\{outcome="refused"\} [1-9]/);

        small.unfill();
        await until('writes are taken again', async () => (await write(server, 3)).status === 200);
        expect(await ready(server)).toBe(200);
        expect((await read(server, 3)).status).toBe(200);
      });
    },
  );

  describe('PostgreSQL filled to the last byte', () => {
    let pgDisk: SmallDisk;
    let cluster: ThrowawayPostgres;
    let server: TestServer;
    beforeAll(async () => {
      const mounted = mountSmallDisk(192);
      if (typeof mounted === 'string') throw new Error(mounted);
      pgDisk = mounted;
      // The whole database cluster lives on the small disk, so filling it hits PostgreSQL itself.
      // The write-ahead log is kept small to leave room for it on a disk of this size.
      cluster = await startThrowawayPostgres({
        parentDir: pgDisk.path,
        settings: ['max_wal_size=48MB', 'min_wal_size=32MB'],
      });
      // With a threshold of 0 the server does not refuse writes ahead of time, so the failure has
      // to come from the database and be translated into a 503.
      server = await startOpenTestServer({
        config: { databaseUrl: cluster.url, diskMinFreeBytes: 0 },
      });
    }, 120_000);
    afterAll(async () => {
      pgDisk?.unfill();
      await server?.stop();
      await cluster?.stop();
      pgDisk?.remove();
    });

    it('answers 503 while the database cannot write, keeps every acknowledged write, and takes writes again once space returns', async () => {
      const acked: number[] = [];
      for (let n = 0; n < 20; n++) {
        expect((await write(server, n, 4000)).status).toBe(200);
        acked.push(n);
      }
      pgDisk.fill(0);
      let failed: Response | null = null;
      // Numbers start at 100 to keep clear of the first 20 notes. Writes can go on succeeding for
      // a while in space that the database had already reserved; those were acknowledged too and
      // join the list to be checked. The upper bound ends the loop if nothing ever fails.
      for (let n = 100; n < 20_000 && !failed; n++) {
        const res = await write(server, n, 4000);
        if (res.status === 200) acked.push(n);
        else failed = res;
      }
      expect(failed).not.toBeNull();
      const answer = failed as unknown as Response;
      expect(answer.status).toBe(503);
      expect(((await answer.json()) as { error: { code: string } }).error.code).toBe('unavailable');

      pgDisk.unfill();
      await until(
        'writes are taken again',
        async () => (await write(server, 99_999)).status === 200,
        90_000,
      );
      for (const n of acked) expect((await read(server, n)).status, `notes/n${n}`).toBe(200);
      // A status of 200 is not taken as proof that a note is there, so the bodies are read as well
      // and each must hold a document.
      const stored = await Promise.all(acked.map(async (n) => (await read(server, n)).json()));
      expect(stored.every((d) => (d as { document: unknown }).document !== null)).toBe(true);
    }, 180_000);
  });

  describe('filled to the last byte on SQLite', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startOpenTestServer({
        config: { dataDir: join(small.path, 'full'), diskMinFreeBytes: 0 },
      });
    });
    afterAll(async () => {
      small.unfill();
      await server.stop();
    });

    it('answers the engine’s failure as a full disk and checkpoints on its thread again afterwards', async () => {
      // The cast gives access to the checkpoint thread's state and the automatic checkpoint
      // setting, which the HTTP interface is not used for here.
      const store = server.store as unknown as SqliteStore;
      for (let n = 0; n < 20; n++) expect((await write(server, n, 4000)).status).toBe(200);
      small.fill(0);
      let failed: Response | null = null;
      for (let n = 100; n < 5000 && !failed; n++) {
        const res = await write(server, n, 4000);
        if (res.status !== 200) failed = res;
      }
      expect(failed).not.toBeNull();
      const answer = failed as unknown as Response;
      expect(answer.status).toBe(503);
      expect(((await answer.json()) as { error: { message: string } }).error.message).toBe(
        "The server's disk is full",
      );
      expect((await read(server, 1)).status).toBe(200);
      // The checkpoint cannot grow the file either: its thread dies, and is started again.
      await until('the checkpoint thread was started again', async () => {
        const thread = (await store.health()).checkpointThread;
        return (thread?.restarts ?? 0) >= 1;
      });

      small.unfill();
      // Taken after the space is freed, so that a checkpoint made before the disk was full cannot
      // pass for the recovery that the last wait looks for.
      const freedAt = Date.now();
      await until('writes are taken again', async () => (await write(server, 9999)).status === 200);
      await until(
        'the thread checkpoints again',
        async () => {
          const thread = (await store.health()).checkpointThread;
          return thread !== undefined && thread.running && thread.lastCheckpointAt > freedAt;
        },
        40_000,
      );
      // Commits no longer checkpoint on the event loop.
      expect(store.autoCheckpointPages()).toBe(0);
      expect(await ready(server)).toBe(200);
    });
  });
});
