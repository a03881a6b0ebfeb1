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
    // Adds the platform layer's harness page (platform-harness.html) to this build only.
    env: { ...process.env, QUORVANE_PLATFORM_HARNESS: '1' },
  });
  if (build.status !== 0) throw new Error('Building the web app for the journeys failed.');
}
