// Builds the server (apps/server/dist) when its sources, or the packages it bundles, are newer.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');
const server = join(root, 'apps/server');

/** The newest modification time of any file below `dir`. */
export function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** Builds the server when needed; exits the process when the build fails. */
export function ensureServerBuilt() {
  const outputs = ['main.js', 'cli.js'].map((name) => join(server, 'dist', name));
  const sources = Math.max(
    newest(join(server, 'src')),
    newest(join(root, 'packages/protocol/src')),
    statSync(join(server, 'build.mjs')).mtimeMs,
    statSync(join(server, 'package.json')).mtimeMs,
  );
  const stale = outputs.some((out) => !existsSync(out) || statSync(out).mtimeMs < sources);
  if (!stale) return;
  console.error('Building the server…');
  const r = spawnSync(process.execPath, [join(server, 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The built server file `name` (main.js or cli.js). */
export const serverFile = (name) => join(server, 'dist', name);
