import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'protocol',
    // Debug lines of passing tests are noise; a failing test still shows its output.
    silent: 'passed-only',
    environment: 'node',
  },
});
