import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { findChromium } from './browser';

/** Builds the app once for every journey, and fails early when no Chromium can be found. */
export default function setup() {
  findChromium();
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const root = resolve(import.meta.dirname, '../..');
  const build = spawnSync('npm', ['run', 'build', '-w', '@quorvane/web'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('Building the web app for the journeys failed.');
}
