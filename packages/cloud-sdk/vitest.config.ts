import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'cloud-sdk', environment: 'node', testTimeout: 20_000 },
});
