import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['packages/protocol', 'packages/cloud-sdk', 'apps/server', 'apps/web', 'e2e'],
  },
});
