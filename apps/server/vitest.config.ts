import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // One throwaway PostgreSQL cluster for the whole run; each suite makes its own database.
    globalSetup: ['./test/support/postgres-global-setup.ts'],
  },
});
