import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    e2eWebRoot: string;
  }
}

/**
 * Builds the app once for every journey, into a folder of this run's own (so the production
 * build in apps/web/dist never holds the test harness and parallel runs do not clash), and fails
 * early when no Chromium can be found.
 */
export default function setup(project: TestProject) {
  const browser = findChromium();
  console.log(`Journeys run in ${browser.path}`);
  const root = resolve(import.meta.dirname, '../..');
  const outDir = resolve(root, 'e2e/.artifacts', `web-${process.pid}`);
  project.provide('e2eWebRoot', outDir);
  const build = spawnSync(
    'npm',
    // Vite refuses a second build of the project at once; this one writes to a folder of its own,
    // so a run beside another may build too.
    [
      'run',
      'build',
      '-w',
      '@quorvane/web',
      '--',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--bypass-lock',
    ],
    {
      cwd: root,
      stdio: 'inherit',
      // Adds the platform layer's harness page (platform-harness.html) to this build only.
      env: { ...process.env, QUORVANE_PLATFORM_HARNESS: '1' },
    },
  );
  if (build.status !== 0) throw new Error('Building the web app for the journeys failed.');
  return () => rmSync(outDir, { recursive: true, force: true });
}
