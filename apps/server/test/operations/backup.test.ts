import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { findPostgresTool } from '../../src/operations/backup/postgres-tools';
import { createTestDatabase, makeTempDir, startOpenTestServer, type TestServer } from '../support';

const CLI = resolve(import.meta.dirname, '../../src/cli/main.ts');
const AUTH = { 'Content-Type': 'application/json', Authorization: 'Bearer test:writer' };

/** Runs an operator command as an operator would, in a process of its own. */
function quorvane(args: string[], env: Record<string, string>) {
  return new Promise<{ status: number | null; out: string; err: string }>((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (status) => done({ status, out, err }));
  });
}

interface Row {
  path: string;
  fields: unknown;
  version: number;
}

/** Every document of a database, straight from its table. */
async function allDocuments(
  engine: 'sqlite' | 'postgres',
  where: string,
): Promise<Map<string, Row>> {
  if (engine === 'sqlite') {
    const db = new Database(join(where, 'quorvane.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT path, fields, version FROM documents').all() as {
        path: string;
        fields: string;
        version: number;
      }[];
      return new Map(rows.map((r) => [r.path, { ...r, fields: JSON.parse(r.fields) as unknown }]));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: where });
  await client.connect();
  try {
    const { rows } = await client.query<Row>('SELECT path, fields, version FROM documents');
    return new Map(rows.map((r) => [r.path, r]));
  } finally {
    await client.end();
  }
}

async function secrets(engine: 'sqlite' | 'postgres', where: string): Promise<unknown> {
  if (engine === 'sqlite') return JSON.parse(readFileSync(join(where, 'settings.json'), 'utf8'));
  const client = new pg.Client({ connectionString: where });
  await client.connect();
  try {
    const { rows } = await client.query('SELECT name, value FROM server_secrets ORDER BY name');
    const blobs = await client.query<{ name: string; bytes: Buffer }>(
      'SELECT name, bytes FROM file_blobs ORDER BY name',
    );
    return { rows, blobs: blobs.rows.map((b) => [b.name, b.bytes.toString('hex')]) };
  } finally {
    await client.end();
  }
}

const noPgDump = findPostgresTool('pg_dump') === null || findPostgresTool('pg_restore') === null;

describe.each(['sqlite', 'postgres'] as const)('backup and restore on %s', (engine) => {
  const work = makeTempDir('quorvane-backup-');
  const restoredDir = makeTempDir('quorvane-restored-');
  const dirs = [work, restoredDir];
  const drops: (() => Promise<void>)[] = [];
  let server: TestServer | null = null;
  afterAll(async () => {
    await server?.stop();
    for (const d of drops) await d();
    for (const d of dirs) d.remove();
  });

  it.skipIf(engine === 'postgres' && noPgDump)(
    'copies a consistent snapshot while writes go on, and the restore holds every document of it',
    async () => {
      const source = engine === 'postgres' ? await createTestDatabase() : null;
      const target = engine === 'postgres' ? await createTestDatabase() : null;
      if (source) drops.push(source.drop);
      if (target) drops.push(target.drop);
      server = await startOpenTestServer({ config: { databaseUrl: source?.url ?? null } });
      const env = source
        ? { DATABASE_URL: source.url, DATA_DIR: server.dataDir }
        : { DATA_DIR: server.dataDir, DATABASE_URL: '' };
      const running = server;

      // Documents of every kind of field, written before the backup.
      await running.store.commit(
        Array.from({ length: 200 }, (_, n) => ({
          op: 'set' as const,
          path: `schools/s${n % 5}/results/r${n}`,
          fields: {
            n,
            score: n / 4,
            name: `Learner ${n} — Ŵ`,
            tags: ['a', { b: n }],
            at: Date.now(),
          },
        })),
      );
      // An uploaded file, where the engine keeps them.
      const logo = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
      if (running.store.shared) await running.store.shared.blobs.put('schools/s1/logo~tok', logo);
      else {
        mkdirSync(join(running.dataDir, 'files', 'schools', 's1'), { recursive: true });
        writeFileSync(join(running.dataDir, 'files', 'schools', 's1', 'logo~tok'), logo);
      }

      // Writers go on through the backup: each commit adds a document and moves its index on.
      let stop = false;
      const acked: string[] = [];
      const writer = async (w: number) => {
        for (let n = 0; !stop; n++) {
          const res = await fetch(`${running.url}/v1/db/commit`, {
            method: 'POST',
            headers: AUTH,
            body: JSON.stringify({
              writes: [
                { op: 'set', path: `load/w${w}-${n}`, fields: { w, n, text: 'x'.repeat(200) } },
                { op: 'set', path: `load_index/w${w}`, fields: { last: n } },
              ],
            }),
          });
          expect(res.status).toBe(200);
          await res.arrayBuffer();
          acked.push(`load/w${w}-${n}`);
        }
      };
      const writers = Array.from({ length: 8 }, (_, w) => writer(w));
      while (acked.length < 200) await new Promise((r) => setTimeout(r, 10));
      const before = new Set(acked);
      const file = join(work.path, 'backup.tar');
      const backup = await quorvane(['backup', file], env);
      const during = acked.length;
      while (acked.length < during + 100) await new Promise((r) => setTimeout(r, 10));
      stop = true;
      await Promise.all(writers);
      expect(backup.err).toBe('');
      expect(backup.status).toBe(0);
      expect(backup.out).toContain(`Backup written to ${file}`);

      const verified = await quorvane(['verify', file], {});
      expect(verified.status).toBe(0);
      expect(verified.out).toContain('The backup checks.');
      expect(verified.out).toMatch(/results\s+200/);

      const into = target
        ? { DATABASE_URL: target.url, DATA_DIR: restoredDir.path }
        : { DATA_DIR: restoredDir.path, DATABASE_URL: '' };
      const restored = await quorvane(['restore', file], into);
      expect(restored.err).toBe('');
      expect(restored.status).toBe(0);

      const now = await allDocuments(engine, source?.url ?? running.dataDir);
      const copy = await allDocuments(engine, target?.url ?? restoredDir.path);
      // Every document the copy holds is the source's, field for field (the load documents are
      // never changed once written); the indexes moved on since the snapshot.
      for (const [path, doc] of copy) {
        if (path.startsWith('load_index/')) continue;
        expect(doc, path).toEqual(now.get(path));
      }
      for (const [path, doc] of now) {
        if (!path.startsWith('load')) expect(copy.get(path), path).toEqual(doc);
      }
      // One snapshot: for each writer, exactly the documents up to the index it shows.
      for (let w = 0; w < 8; w++) {
        const last = (copy.get(`load_index/w${w}`)?.fields as { last: number } | undefined)?.last;
        expect(last).toBeGreaterThanOrEqual(0);
        for (let n = 0; n <= (last as number); n++) expect(copy.has(`load/w${w}-${n}`)).toBe(true);
        expect(copy.has(`load/w${w}-${(last as number) + 1}`)).toBe(false);
      }
      for (const path of before) expect(copy.has(path), path).toBe(true);
      // Writes went on: the source holds documents written after the copy was taken.
      expect(now.size).toBeGreaterThan(copy.size);
      // The signing key and the uploaded files came along.
      expect(await secrets(engine, target?.url ?? restoredDir.path)).toEqual(
        await secrets(engine, source?.url ?? running.dataDir),
      );
      if (!target) {
        expect(readFileSync(join(restoredDir.path, 'files', 'schools', 's1', 'logo~tok'))).toEqual(
          logo,
        );
      }

      // A second restore into what is no longer empty is refused, and changes nothing.
      const again = await quorvane(['restore', file], into);
      expect(again.status).toBe(1);
      expect(again.err).toMatch(/not empty/);
      expect((await allDocuments(engine, target?.url ?? restoredDir.path)).size).toBe(copy.size);
    },
    180_000,
  );
});

describe('verify', () => {
  const dir = makeTempDir('quorvane-verify-');
  afterAll(() => dir.remove());

  it('names a damaged backup and refuses to restore it', async () => {
    const server = await startOpenTestServer();
    try {
      await server.store.commit([{ op: 'set', path: 'notes/a', fields: { a: 1 } }]);
      const file = join(dir.path, 'b.tar');
      const made = await quorvane(['backup', file], { DATA_DIR: server.dataDir, DATABASE_URL: '' });
      expect(made.status).toBe(0);
      const bytes = readFileSync(file);
      // A byte inside the database copy (past the first header block).
      bytes[512 + 4096] = (bytes[512 + 4096] as number) ^ 0xff;
      writeFileSync(join(dir.path, 'damaged.tar'), bytes);
      const checked = await quorvane(['verify', join(dir.path, 'damaged.tar')], {});
      expect(checked.status).toBe(1);
      expect(checked.err).toContain('quorvane.db does not match its checksum');
      const restore = await quorvane(['restore', join(dir.path, 'damaged.tar')], {
        DATA_DIR: join(dir.path, 'restored'),
        DATABASE_URL: '',
      });
      expect(restore.status).toBe(1);
      expect(restore.err).toContain('does not check');
    } finally {
      await server.stop();
    }
  });
});
