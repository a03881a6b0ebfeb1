import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['packages/protocol', 'packages/cloud-sdk', 'apps/server', 'apps/web', 'e2e'],
    // Half the cores, at least two: the servers, PostgreSQL and browsers the tests start need the
    // rest, and a test run beside another one must not starve either.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
