/**
 * One-file backups of a deployment: the database (SQLite's online backup, or pg_dump), the
 * settings file with the generated signing key, and uploaded files, in a tar with a manifest
 * of document counts and checksums. Taken while the service runs and writes go on.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { ServerConfig } from '../../config';
import { FILES_DIR } from '../../files/file-service';
import { SETTINGS_FILE } from '../../settings';
import { SQLITE_FILE } from '../../storage/open-store';
import { connectionForTools, findPostgresTool } from './postgres-tools';
import { readTar, TarWriter } from './tar-archive';

/** What a backup holds, written into it as `manifest.json`. */
export interface BackupManifest {
  format: 'quorvane-backup';
  version: 1;
  engine: 'sqlite' | 'postgres';
  createdAt: string;
  /** Documents per collection, counted in the same snapshot the copy was taken from. */
  documents: Record<string, number>;
  totalDocuments: number;
  /** Every other entry's size and SHA-256. */
  entries: Record<string, { bytes: number; sha256: string }>;
  /** The signing key came from TOKEN_SIGNING_KEY: it is not in the backup. */
  tokenSigningKeyFromEnvironment: boolean;
}

const MANIFEST = 'manifest.json';
const PG_DUMP = 'database.pgdump';

function countsOf(rows: { collection: string; n: number | string }[]): {
  documents: Record<string, number>;
  total: number;
} {
  const documents: Record<string, number> = {};
  let total = 0;
  for (const r of rows) {
    documents[r.collection] = Number(r.n);
    total += Number(r.n);
  }
  return { documents, total };
}

const COUNT_SQL =
  'SELECT collection_id AS collection, count(*) AS n FROM documents GROUP BY collection_id ORDER BY collection_id';

/** Runs a program to its end; rejects with its error output when it fails. */
function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolvePromise()
        : reject(new Error(`${program} failed (${code}): ${err.trim().slice(0, 2000)}`)),
    );
  });
}

function tool(name: 'pg_dump' | 'pg_restore'): string {
  const found = findPostgresTool(name);
  if (!found) {
    throw new Error(
      `${name} was not found: install PostgreSQL's client programs (Debian: apt-get install postgresql-client) or set POSTGRES_BIN to the folder that holds ${name}.`,
    );
  }
  return found;
}

/** Every regular file under `root`, as paths relative to it (temporary upload files left out). */
function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && !entry.name.endsWith('.tmp')) out.push(relative(root, path));
    }
  };
  walk(root);
  return out.sort();
}

/** Copies the SQLite database as one snapshot; writers in other processes go on meanwhile. */
async function copySqlite(dataDir: string, target: string) {
  const source = join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new Error(`There is no database at ${source}.`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    // The first step opens the copy; the next copies every page under one read snapshot. In WAL
    // mode a reader holds up no writer, and one step cannot be restarted by their commits.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = new Database(target);
  try {
    copy.pragma('journal_mode = DELETE');
    return countsOf(copy.prepare(COUNT_SQL).all() as { collection: string; n: number }[]);
  } finally {
    copy.close();
  }
}

/** pg_dump of the database, and its counts read in the same snapshot. */
async function dumpPostgres(url: string, target: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const { rows } = await client.query<{ snapshot: string }>(
      'SELECT pg_export_snapshot() AS snapshot',
    );
    const counts = countsOf(
      (await client.query<{ collection: string; n: string }>(COUNT_SQL)).rows,
    );
    const conn = connectionForTools(url);
    await run(
      tool('pg_dump'),
      [
        '--format=custom',
        '--no-owner',
        '--no-privileges',
        `--snapshot=${rows[0]?.snapshot ?? ''}`,
        `--file=${target}`,
        `--dbname=${conn.url}`,
      ],
      conn.env,
    );
    await client.query('COMMIT');
    return counts;
  } finally {
    await client.end();
  }
}

/** Writes a backup of the configured deployment to `file`, which must not exist yet. */
export async function createBackup(
  config: ServerConfig,
  file: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<BackupManifest> {
  const target = resolve(file);
  if (existsSync(target)) throw new Error(`${target} already exists; name a new file.`);
  const work = mkdtempSync(join(dirname(target), '.quorvane-backup-'));
  const partial = `${target}.partial`;
  try {
    const engine = config.databaseUrl ? 'postgres' : 'sqlite';
    const dbEntry = engine === 'postgres' ? PG_DUMP : SQLITE_FILE;
    const dbCopy = join(work, dbEntry);
    const counts = config.databaseUrl
      ? await dumpPostgres(config.databaseUrl, dbCopy)
      : await copySqlite(config.dataDir, dbCopy);
    rmSync(partial, { force: true });
    const tar = new TarWriter(partial);
    const entries: BackupManifest['entries'] = {};
    const add = (name: string, path: string) => {
      entries[name] = { bytes: statSync(path).size, sha256: tar.addFile(name, path) };
    };
    try {
      add(dbEntry, dbCopy);
      const settings = join(config.dataDir, SETTINGS_FILE);
      if (existsSync(settings)) add(SETTINGS_FILE, settings);
      const filesRoot = join(config.dataDir, FILES_DIR);
      for (const name of filesUnder(filesRoot)) {
        // A file replaced while the backup runs may be gone by now: the snapshot has its successor.
        const path = join(filesRoot, name);
        if (existsSync(path)) add(`${FILES_DIR}/${name.split(sep).join('/')}`, path);
      }
      const manifest: BackupManifest = {
        format: 'quorvane-backup',
        version: 1,
        engine,
        createdAt: new Date().toISOString(),
        documents: counts.documents,
        totalDocuments: counts.total,
        entries,
        tokenSigningKeyFromEnvironment: Boolean(env.TOKEN_SIGNING_KEY),
      };
      tar.addBytes(MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2) + '\n'));
      tar.close();
      renameSync(partial, target);
      return manifest;
    } catch (e) {
      tar.close();
      throw e;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(partial, { force: true });
  }
}

/** A name from the archive, checked to stay inside `root`. */
function inside(root: string, name: string): string {
  const path = resolve(root, name);
  if (name.startsWith('/') || name.split('/').includes('..') || !path.startsWith(root + sep)) {
    throw new Error(`The backup names a file outside its folder: ${name}`);
  }
  return path;
}

/**
 * Unpacks a backup into `dir`, checking every entry's checksum against the manifest; answers
 * the manifest and what did not check.
 */
function unpack(file: string, dir: string): { manifest: BackupManifest; problems: string[] } {
  const seen = new Map<string, { bytes: number; sha256: string }>();
  let manifestText = '';
  readTar(file, ({ name }) => {
    if (name === MANIFEST) {
      return { write: (chunk) => (manifestText += chunk.toString('utf8')), end: () => undefined };
    }
    const path = inside(dir, name);
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const fd = openSync(path, 'wx', 0o600);
    const hash = createHash('sha256');
    let bytes = 0;
    return {
      write(chunk) {
        writeSync(fd, chunk);
        hash.update(chunk);
        bytes += chunk.length;
      },
      end() {
        closeSync(fd);
        seen.set(name, { bytes, sha256: hash.digest('hex') });
      },
    };
  });
  if (!manifestText) throw new Error('This is not a Quorvane backup (it has no manifest).');
  const manifest = JSON.parse(manifestText) as BackupManifest;
  if (manifest.format !== 'quorvane-backup')
    throw new Error('This is not a Quorvane backup (its manifest is of another kind).');
  const problems: string[] = [];
  for (const [name, want] of Object.entries(manifest.entries)) {
    const got = seen.get(name);
    if (!got) problems.push(`${name} is missing`);
    else if (got.bytes !== want.bytes || got.sha256 !== want.sha256)
      problems.push(`${name} does not match its checksum`);
  }
  for (const name of seen.keys())
    if (!manifest.entries[name]) problems.push(`${name} is not in the manifest`);
  return { manifest, problems };
}

/** What `verify` found: the manifest, the counts found in the copy itself, and any problem. */
export interface BackupCheck {
  manifest: BackupManifest;
  /** Counted in the restored copy (SQLite); the manifest's own counts for a pg_dump. */
  documents: Record<string, number>;
  problems: string[];
}

/** Checks a backup: checksums, the database's own integrity check, and its document counts. */
export async function verifyBackup(file: string): Promise<BackupCheck> {
  const work = mkdtempSync(join(dirname(resolve(file)), '.quorvane-verify-'));
  try {
    const { manifest, problems } = unpack(resolve(file), work);
    let documents = manifest.documents;
    if (manifest.engine === 'sqlite') {
      const db = new Database(join(work, SQLITE_FILE), { readonly: true, fileMustExist: true });
      try {
        const result = db.pragma('integrity_check', { simple: true }) as string;
        if (result !== 'ok') problems.push(`the database's integrity check failed: ${result}`);
        documents = countsOf(
          db.prepare(COUNT_SQL).all() as { collection: string; n: number }[],
        ).documents;
      } finally {
        db.close();
      }
      for (const c of new Set([...Object.keys(documents), ...Object.keys(manifest.documents)])) {
        if ((documents[c] ?? 0) !== (manifest.documents[c] ?? 0))
          problems.push(
            `${c}: ${documents[c] ?? 0} documents, the manifest says ${manifest.documents[c] ?? 0}`,
          );
      }
    } else {
      await run(tool('pg_restore'), ['--list', join(work, PG_DUMP)], {}).catch((e: Error) =>
        problems.push(`pg_restore cannot read the dump: ${e.message}`),
      );
    }
    return { manifest, documents, problems };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Why a data directory is not empty enough to restore into, or null. On PostgreSQL the database
 * is what is restored: the machine's own settings file and older files on disk stay as they are.
 */
function occupied(dataDir: string, engine: 'sqlite' | 'postgres'): string | null {
  if (engine === 'postgres') return null;
  const db = join(dataDir, SQLITE_FILE);
  if (existsSync(db) && statSync(db).size > 0) return `it holds ${db}`;
  if (existsSync(join(dataDir, SETTINGS_FILE))) return `it holds ${SETTINGS_FILE}`;
  if (filesUnder(join(dataDir, FILES_DIR)).length > 0) return `it holds uploaded files`;
  return null;
}

/**
 * Restores a backup into an empty data directory (SQLite) or an empty database (PostgreSQL);
 * the server must not run on it meanwhile. Refuses anything that is not empty.
 */
export async function restoreBackup(config: ServerConfig, file: string): Promise<BackupManifest> {
  const engine = config.databaseUrl ? 'postgres' : 'sqlite';
  const dataDir = config.dataDir;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const busy = occupied(dataDir, engine);
  if (busy) {
    throw new Error(
      `The data directory ${dataDir} is not empty (${busy}). Restore into an empty data directory, or move this one aside first.`,
    );
  }
  if (config.databaseUrl) {
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ t: string | null }>(
      "SELECT to_regclass('documents')::text AS t",
    );
    await client.end();
    if (rows[0]?.t)
      throw new Error(
        'The database named by DATABASE_URL is not empty. Restore into a new database (createdb) and point DATABASE_URL at it.',
      );
  }
  const work = mkdtempSync(join(dataDir, '.quorvane-restore-'));
  try {
    const { manifest, problems } = unpack(resolve(file), work);
    if (problems.length > 0) throw new Error(`The backup does not check: ${problems.join('; ')}`);
    if (manifest.engine !== engine) {
      throw new Error(
        `This backup is of a ${manifest.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} deployment; ${engine === 'sqlite' ? 'set DATABASE_URL to restore it into PostgreSQL' : 'unset DATABASE_URL to restore it into a data directory'}.`,
      );
    }
    if (engine === 'postgres') {
      const conn = connectionForTools(config.databaseUrl as string);
      await run(
        tool('pg_restore'),
        [
          '--no-owner',
          '--no-privileges',
          '--exit-on-error',
          `--dbname=${conn.url}`,
          join(work, PG_DUMP),
        ],
        conn.env,
      );
    } else {
      for (const suffix of ['-wal', '-shm'])
        rmSync(join(dataDir, SQLITE_FILE + suffix), { force: true });
      renameSync(join(work, SQLITE_FILE), join(dataDir, SQLITE_FILE));
      chmodSync(join(dataDir, SQLITE_FILE), 0o600);
    }
    // On PostgreSQL the signing key came back with the database, which wins over the file.
    if (existsSync(join(work, SETTINGS_FILE)) && !existsSync(join(dataDir, SETTINGS_FILE))) {
      renameSync(join(work, SETTINGS_FILE), join(dataDir, SETTINGS_FILE));
    }
    if (existsSync(join(work, FILES_DIR))) {
      for (const name of filesUnder(join(work, FILES_DIR))) {
        const to = join(dataDir, FILES_DIR, name);
        if (existsSync(to)) continue;
        mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
        renameSync(join(work, FILES_DIR, name), to);
      }
    }
    return manifest;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
