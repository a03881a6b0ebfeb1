import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The path of a PostgreSQL client program (pg_dump, pg_restore): POSTGRES_BIN, PATH, then
 * Debian's versioned folders, newest first. Null when none is installed.
 */
export function findPostgresTool(
  name: 'pg_dump' | 'pg_restore',
  env: NodeJS.ProcessEnv = process.env,
  debian = '/usr/lib/postgresql',
): string | null {
  const dirs: string[] = [];
  if (env.POSTGRES_BIN) dirs.push(env.POSTGRES_BIN);
  for (const dir of (env.PATH ?? '').split(':')) if (dir) dirs.push(dir);
  if (existsSync(debian)) {
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) dirs.push(join(debian, v, 'bin'));
  }
  const dir = dirs.find((d) => existsSync(join(d, name)));
  return dir ? join(dir, name) : null;
}

/**
 * A connection string split for a client program: the address without its password, and the
 * password for PGPASSWORD, so it never shows in the machine's process list.
 */
export function connectionForTools(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { url: parsed.toString(), env: password ? { PGPASSWORD: password } : {} };
}
