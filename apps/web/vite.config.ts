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

// The modules the sign-in page runs, in one chunk with what they import. Left to itself the
// bundler gives each group of them that a later screen shares a file of its own: a dozen files,
// each with its own import list, that compress worse than one. Only modules the start-up path
// imports belong here (a listed module is always preloaded): see `npm run bench -- startup-size`.
const START_UP_KERNEL = new RegExp(
  [
    'apps/web/src/shell/',
    'apps/web/src/outbox/(device-queue|pending-uploads|retry-delays|network-reconnect-handler|index)\\.',
    'apps/web/src/platform/(debug-log/|connectivity/connectivity-contract|url-opener/url-opener-contract)',
    'apps/web/src/features/audits/(audit-provider|audit-repository|audit-uploads|index)\\.',
    'apps/web/src/features/results-entry/(results-kind|offline-result|offline-result-adapter)\\.',
    'apps/web/src/features/account/(change-password-screen|change-password-form)\\.',
    'apps/web/src/session/account-document\\.',
    'apps/web/src/navigation/(lazy-page|dialogs|message-bar|page-stack|progress)\\.',
    'apps/web/src/forms/(text-input|password-input)\\.',
    'apps/web/src/widgets/screen-top-bar\\.',
    'packages/protocol/src/(text-value|paths)\\.',
    // The parts of the UI kit the sign-in page and its dialogs, bar and first screens use.
    'node_modules/@mui/material/(Card|CardContent|Dialog|DialogTitle|DialogActions|DialogContent|DialogContentText)/',
    'node_modules/@mui/material/(InputAdornment|NativeSelect|Snackbar|SnackbarContent|ClickAwayListener)/',
    'node_modules/@mui/material/(IconButton|AppBar|Toolbar)/',
    'node_modules/@mui/icons-material/ArrowBack\\.',
  ].join('|'),
);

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
    rolldownOptions: {
      // The platform layer's page for the end-to-end journeys; the production build leaves it out.
      ...(process.env.QUORVANE_PLATFORM_HARNESS === '1' && {
        input: {
          main: fileURLToPath(new URL('./index.html', import.meta.url)),
          'platform-harness': fileURLToPath(new URL('./platform-harness.html', import.meta.url)),
        },
      }),
      output: { codeSplitting: { groups: [{ name: 'kernel', test: START_UP_KERNEL }] } },
    },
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
