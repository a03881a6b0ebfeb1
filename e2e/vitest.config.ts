import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    // Debug lines of passing tests are noise; a failing test still shows its output.
    silent: 'passed-only',
    environment: 'node',
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['./support/build-app-global-setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 180_000,
    maxWorkers: 4,
    // After every other project, so a broken unit is reported before a slow journey.
    sequence: { groupOrder: 1 },
  },
});
