import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    // Debug lines of passing tests are noise; a failing test still shows its output.
    silent: 'passed-only',
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // One throwaway PostgreSQL cluster for the whole run; each suite makes its own database.
    globalSetup: ['./test/support/postgres-global-setup.ts'],
  },
});
