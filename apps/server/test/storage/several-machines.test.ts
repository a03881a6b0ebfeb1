/*
 * Runs two real server processes on one PostgreSQL database and checks that they behave as one
 * deployment. Each has its own data directory, so what one knows of the other's work has to come
 * through the database. Setup gives the first a signing key in its settings file, starts both in
 * turn, signs up a user and commits a school and a role through a separate store. The tests then
 * carry tokens and uploads across in both directions.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthSession, FileInfo } from '@quorvane/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEPLOYMENT_INDEXES } from '../../src/documents/indexes';
import { PostgresStore } from '../../src/storage/postgres-store';
import { apiClient } from '../auth/api-client';
import { createTestDatabase, makeTempDir } from '../support';
import { silentLogger } from './silent-logger';

const MAIN = join(import.meta.dirname, '../../src/main.ts');
/**
 * Four leading bytes and then n bytes of value 3, so JPEG(40) has 44 bytes and cannot be mistaken
 * for JPEG(80) with 84.
 */
const JPEG = (n: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(n, 3)]);

interface Machine {
  child: ChildProcess;
  url: string;
  dataDir: string;
}

/** A real server process with its own data directory, as on a machine of its own. */
function startMachine(dataDir: string, databaseUrl: string): Promise<Machine> {
  // Entries after the spread win over the inherited ones. Port 0 lets the system pick a free port,
  // so both processes can run on one host; the real number is read from the output.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PROVISION_ON_START: 'false',
    LOG_LEVEL: 'silent',
    PASSWORD_HASH_COST: '10',
    WEB_ROOT: join(dataDir, 'no-web-app'),
  };
  // A key inherited from the test run's environment would reach both processes and make them agree
  // without the database.
  delete env.TOKEN_SIGNING_KEY;
  // stdout is piped because the port is read from it, while errors go straight to the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      // A line may arrive in several chunks, so the text is gathered and searched as a whole each
      // time.
      out += d.toString();
      const port = /running on http:\/\/localhost:(\d+)/.exec(out)?.[1];
      if (port) resolve({ child, url: `http://127.0.0.1:${port}`, dataDir });
    });
    // Fails the start if the process ends before it reports its port. An exit after that, as when
    // stop() is called, changes nothing, because a promise settles only once.
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
}

async function stop(m: Machine | undefined): Promise<void> {
  // The machine is undefined when setup failed before starting it. For a process that has already
  // exited the exit event would not come again, and waiting for it would hang.
  if (!m || m.child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the event cannot be missed.
  const exited = new Promise((r) => m.child.once('exit', r));
  m.child.kill('SIGTERM');
  await exited;
}

describe('two server processes with their own data directories on one PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  const dirs = [makeTempDir('quorvane-machine-a-'), makeTempDir('quorvane-machine-b-')];
  let a: Machine;
  let b: Machine;
  let admin: AuthSession;

  beforeAll(async () => {
    db = await createTestDatabase();
    // Machine A was the only one so far: its generated key is in its settings file.
    writeFileSync(
      join(dirs[0]!.path, 'settings.json'),
      JSON.stringify({ tokenSigningKey: Buffer.alloc(32, 9).toString('base64url') }),
    );
    // Awaited in turn, so that A, which already has a key, is running before B starts. The token
    // test expects A's key to be the one kept.
    a = await startMachine(dirs[0]!.path, db.url);
    b = await startMachine(dirs[1]!.path, db.url);
    admin = await apiClient(a.url).signUp('admin@school1.zm');
    // The deployment's declarations: a store opened with others would drop the running
    // processes' field columns.
    const store = await PostgresStore.open({
      url: db.url,
      indexes: DEPLOYMENT_INDEXES,
      warn: () => {},
      log: silentLogger,
    });
    const uid = admin.user.uid;
    // Written past both servers, so each has to find the school and the role in the database.
    await store.commit([
      { op: 'set', path: 'schools/sch_001', fields: { schoolId: 'sch_001', uid } },
      {
        op: 'set',
        path: `users/${uid}`,
        fields: { uid, role: 'school_admin', schoolId: 'sch_001' },
      },
    ]);
    await store.close();
  }, 60_000);
  afterAll(async () => {
    await stop(a);
    await stop(b);
    for (const d of dirs) d.remove();
    // db is unset if creating it was what failed.
    await db?.drop();
  });

  async function upload(m: Machine, bytes: Buffer): Promise<FileInfo> {
    const res = await fetch(`${m.url}/v1/files/schools/sch_001/logo.jpg`, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg', Authorization: `Bearer ${admin.idToken}` },
      body: new Uint8Array(bytes),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as FileInfo;
  }

  // A relative download URL is placed on the chosen machine's address, which is how an upload made
  // on one is asked for from the other.
  const fetchFrom = (m: Machine, info: FileInfo) => fetch(new URL(info.downloadUrl, m.url));

  it('accepts on one the tokens the other issued, and keeps the key the first one had', async () => {
    const api = { a: apiClient(a.url), b: apiClient(b.url) };
    // Signed in and allowed; nothing is uploaded under this name.
    const probe = (m: 'a' | 'b', idToken: string) =>
      api[m].call('/v1/files-url', { path: 'schools/sch_001/none.jpg' }, idToken);
    expect((await probe('b', admin.idToken)).status).toBe(404);
    // The tokens cross over at each step: A's refresh token is spent on B, and the token B returns
    // is shown to A.
    const refreshed = await api.b.refresh(admin.refreshToken);
    expect(refreshed.status).toBe(200);
    expect((await probe('a', refreshed.body.idToken)).status).toBe(404);
    const onB = await api.b.signIn('admin@school1.zm', 'secret1');
    expect((await probe('a', onB.body.idToken)).status).toBe(404);
    // The key machine A had before is the deployment's: sessions from before stay valid.
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    const { rows } = await client.query(
      "SELECT value FROM server_secrets WHERE name = 'tokenSigningKey'",
    );
    await client.end();
    // A single row, holding the key written to A's settings before the start.
    expect(rows).toEqual([{ value: Buffer.alloc(32, 9).toString('base64url') }]);
  });

  it('serves through one an upload made through the other, with no file on either disk', async () => {
    const first = await upload(a, JPEG(40));
    const served = await fetchFrom(b, first);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG(40));

    // Goes to the same path as the first upload and replaces it, so the first download URL must
    // stop working on both machines, including the one that did not take the new file.
    const second = await upload(b, JPEG(80));
    const fromA = await fetchFrom(a, second);
    expect(Buffer.from(await fromA.arrayBuffer())).toEqual(JPEG(80));
    expect((await fetchFrom(a, first)).status).toBe(404);
    expect((await fetchFrom(b, first)).status).toBe(404);
    for (const m of [a, b]) {
      const files = join(m.dataDir, 'files');
      // The folder may not have been created at all, which counts as empty.
      expect(existsSync(files) ? readdirSync(files) : []).toEqual([]);
    }
  });
});
