/*
 * Runs two real server processes on one shared database and checks that a write committed through
 * either reaches listeners on both. The same tests run for each engine in ENGINES, whose set-up
 * function supplies the two environments and a clean-up. Writes go over HTTP and snapshots come
 * back over the listen sockets, so the tests consume snapshots in step with the commits. The
 * variables a and b hold the current processes, and the restart test replaces b.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@quorvane/protocol';
import { createTestDatabase, makeTempDir, openListenClient } from '../support';

const MAIN = join(import.meta.dirname, '../support/open-server-main.ts');

interface Child {
  child: ChildProcess;
  url: string;
}

/**
 * Runs the TypeScript entry point in a new Node process and resolves when its standard output has
 * a line starting with "{", from which the port is read. Earlier lines are passed over. The given
 * variables override inherited ones.
 */
function startChild(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) {
        resolve({ child, url: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}` });
      }
    });
    // This listener stays on after start-up, but rejecting an already resolved promise does
    // nothing, so a normal stop later is harmless.
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
}

async function stopChild(c: Child | undefined): Promise<void> {
  if (!c || c.child.exitCode !== null) return;
  // The exit listener is attached before the signal is sent, so the event cannot be missed.
  // Waiting for it ensures the process is gone before its database or directory is removed.
  const exited = new Promise((r) => c.child.once('exit', r));
  c.child.kill('SIGTERM');
  await exited;
}

async function commit(url: string, writes: unknown[]): Promise<void> {
  const res = await fetch(`${url}/v1/db/commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer test:u1' },
    body: JSON.stringify({ writes }),
  });
  expect(res.status).toBe(200);
}

function snapshotOf(m: ServerMessage) {
  if (m.type !== 'snapshot') throw new Error(`expected a snapshot, got ${JSON.stringify(m)}`);
  // Keeps just the path and fields of each document, so the expectations need not list anything
  // else a document carries.
  return { paths: m.paths, upserts: m.upserts.map((d) => [d.path, d.fields]) };
}

/** Each engine with the environment of two server processes on one database. */
const ENGINES: [
  string,
  () => Promise<{ envs: Record<string, string>[]; dispose(): Promise<void> }>,
][] = [
  [
    'SQLite (one file)',
    async () => {
      const dir = makeTempDir('quorvane-procs-');
      // Both processes get this same object and therefore the same data directory. DATABASE_URL is
      // set here so that an inherited value does not reach them.
      const env = { DATA_DIR: dir.path, DATABASE_URL: '' };
      return { envs: [env, env], dispose: async () => dir.remove() };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const db = await createTestDatabase();
      // Separate data directories leave the database as the storage the two processes share.
      const dirs = [makeTempDir('quorvane-proc-a-'), makeTempDir('quorvane-proc-b-')];
      return {
        envs: dirs.map((d) => ({ DATA_DIR: d.path, DATABASE_URL: db.url })),
        async dispose() {
          for (const d of dirs) d.remove();
          await db.drop();
        },
      };
    },
  ],
];

describe.each(ENGINES)('live queries across server processes on %s', (_name, setUp) => {
  let world: Awaited<ReturnType<typeof setUp>>;
  let a: Child;
  let b: Child;
  beforeAll(async () => {
    world = await setUp();
    // The second starts once the first has migrated the database.
    a = await startChild(world.envs[0] as Record<string, string>);
    b = await startChild(world.envs[1] as Record<string, string>);
  }, 30_000);
  afterAll(async () => {
    // Both processes stop before dispose, which removes the directories and, for PostgreSQL, drops
    // the database they were using. The optional call covers a set-up that failed before world was
    // assigned.
    await stopChild(a);
    await stopChild(b);
    await world?.dispose();
  });

  it('carries creations, changes and deletions made through either process to the other', async () => {
    const onA = await openListenClient(a.url, 'test:u1');
    const onB = await openListenClient(b.url, 'test:u1');
    const query = {
      collection: 'scores',
      where: [{ field: 'learnerId', op: '==' as const, value: 'l1' }],
    };
    try {
      onA.send({ type: 'subscribe', id: 1, target: { query } });
      onB.send({ type: 'subscribe', id: 2, target: { document: 'scores/r1' } });
      // Both first snapshots must arrive before the first commit. Otherwise a first snapshot could
      // already contain scores/r1, and each later next() would read the wrong message.
      expect(snapshotOf(await onA.next()).paths).toEqual([]);
      expect(snapshotOf(await onB.next()).paths).toEqual([]);

      await commit(b.url, [
        { op: 'set', path: 'scores/r1', fields: { learnerId: 'l1', midTerm: 70 } },
      ]);
      expect(snapshotOf(await onA.next())).toEqual({
        paths: ['scores/r1'],
        upserts: [['scores/r1', { learnerId: 'l1', midTerm: 70 }]],
      });
      expect(snapshotOf(await onB.next()).upserts).toEqual([
        ['scores/r1', { learnerId: 'l1', midTerm: 70 }],
      ]);

      // The update names midTerm alone, yet the expected snapshots still hold learnerId, so an
      // update merges into the stored fields.
      await commit(a.url, [{ op: 'update', path: 'scores/r1', fields: { midTerm: 81 } }]);
      expect(snapshotOf(await onB.next()).upserts).toEqual([
        ['scores/r1', { learnerId: 'l1', midTerm: 81 }],
      ]);
      expect(snapshotOf(await onA.next()).upserts).toEqual([
        ['scores/r1', { learnerId: 'l1', midTerm: 81 }],
      ]);

      await commit(a.url, [{ op: 'delete', path: 'scores/r1' }]);
      // A deletion shows as an empty paths list, for the query on one side and for the single
      // document on the other.
      expect(snapshotOf(await onB.next()).paths).toEqual([]);
      expect(snapshotOf(await onA.next()).paths).toEqual([]);
    } finally {
      onA.close();
      onB.close();
    }
  });

  it('goes on delivering after the other process restarts', async () => {
    const onA = await openListenClient(a.url, 'test:u1');
    try {
      onA.send({ type: 'subscribe', id: 1, target: { document: 'scores/r9' } });
      expect(snapshotOf(await onA.next()).paths).toEqual([]);
      await stopChild(b);
      // Assigning to b lets afterAll stop the new process. Its URL is read again below because the
      // port can change, while the socket to the first process stays open throughout.
      b = await startChild(world.envs[1] as Record<string, string>);
      await commit(b.url, [{ op: 'set', path: 'scores/r9', fields: { midTerm: 55 } }]);
      expect(snapshotOf(await onA.next()).upserts).toEqual([['scores/r9', { midTerm: 55 }]]);
    } finally {
      onA.close();
    }
  }, 30_000);
});
