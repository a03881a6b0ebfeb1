import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    // Debug lines of passing tests are noise; a failing test still shows its output.
    silent: 'passed-only',
    environment: 'node',
    // Waits are for conditions; a busy machine may need seconds where a quiet one needs none.
    testTimeout: 60_000,
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 60_000,
    // One throwaway PostgreSQL cluster for the whole run; each suite makes its own database.
    globalSetup: ['./test/support/postgres-global-setup.ts'],
  },
});
