import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'cloud-sdk',
    // Debug lines of passing tests are noise; a failing test still shows its output.
    silent: 'passed-only',
    environment: 'node',
    // Waits are for conditions; a busy machine may need seconds where a quiet one needs none.
    testTimeout: 60_000,
    expect: { poll: { timeout: 15_000 } },
  },
});
