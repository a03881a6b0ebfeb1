import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { serviceWorkerPlugin } from './service-worker-plugin.ts';

const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// preact/compat stands in for React in the built app: the same components in far fewer bytes for
// the first load on a costly mobile link. The tests render with React itself.
const PREACT_ALIASES = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

export default defineConfig(({ command }) => ({
  plugins: [react(), serviceWorkerPlugin(fileURLToPath(new URL('./public', import.meta.url)))],
  define: {
    // The installed version name the update check compares with the cloud's latest version.
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  resolve: { alias: command === 'build' ? PREACT_ALIASES : [] },
  server: { proxy: { '/v1': { target: 'http://localhost:8080', ws: true } } },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // The platform layer's page for the end-to-end journeys; the production build leaves it out.
    ...(process.env.QUORVANE_PLATFORM_HARNESS === '1' && {
      rolldownOptions: {
        input: {
          main: fileURLToPath(new URL('./index.html', import.meta.url)),
          'platform-harness': fileURLToPath(new URL('./platform-harness.html', import.meta.url)),
        },
      },
    }),
  },
  test: {
    name: 'web',
    // Debug lines of passing tests are noise; a failing test still shows its output.
    silent: 'passed-only',
    environment: 'jsdom',
    setupFiles: ['./src/test/setup.ts'],
    // A worker keeps its loaded modules from file to file, which saves most of a screen test's
    // cost; src/test/setup.ts gives each file an empty device and the harness a fresh server.
    isolate: false,
    // Above the waits' common timeout (15 s, see src/test/setup.ts), so a slow wait fails as such.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 15_000 } },
    // Its ES modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
}));
