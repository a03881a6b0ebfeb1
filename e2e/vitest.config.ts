import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    // Debug lines of passing tests are noise; a failing test still shows its output.
    silent: 'passed-only',
    environment: 'node',
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['./support/build-app-global-setup.ts'],
    // Well above the browser's own wait (60 s, see support/browser.ts), so a stuck step fails as
    // itself rather than as the whole journey running out of time.
    testTimeout: 240_000,
    hookTimeout: 240_000,
    // Each journey drives a browser: at most four at once, and no more than half the cores.
    maxWorkers: Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2))),
    expect: { poll: { timeout: 30_000 } },
    // After every other project, so a broken unit is reported before a slow journey.
    sequence: { groupOrder: 1 },
  },
});
