import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// Browser globals only the device platform layer may touch; everything else goes through it.
const platformOnlyGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'history',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
].map((name) => ({
  name,
  message: `Use a module of apps/web/src/platform/ instead of the global "${name}".`,
}));

// The app's zones: app → features → shared layers. A slice is reached only through its index.ts.
const web = 'apps/web/src';
const sharedLayers = ['navigation', 'platform', 'widgets', 'forms', 'theme', 'cloud', 'outbox'];
const slices = readdirSync(new URL(`./${web}/features`, import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const zones = [
  {
    target: sharedLayers.map((layer) => `${web}/${layer}`),
    from: [`${web}/features`, `${web}/app`],
    message: 'Shared layers import no feature and not the app; pass what they need in instead.',
  },
  ...slices.map((slice) => ({
    target: `${web}/features/${slice}`,
    from: `${web}/features`,
    except: [`./${slice}`, ...slices.filter((s) => s !== slice).map((s) => `./${s}/index.ts`)],
    message:
      'Import another slice only through its index.ts; open its screens through the route table.',
  })),
  {
    target: `${web}/features/*/!(index|*.test).ts`,
    from: [`${web}/features/**/*-screen.tsx`, `${web}/features/**/*-page.tsx`],
    message: 'Logic, data and services import no screen; move what both need beside the logic.',
  },
];
const sdkInScreens = {
  patterns: [
    {
      group: ['@quorvane/cloud-sdk', '@quorvane/cloud-sdk/*'],
      message: "Screens do not talk to the SDK; call the slice's data module instead.",
    },
  ],
};

const focusedTests = ['describe', 'it', 'test', 'suite'].map((object) => ({
  object,
  property: 'only',
  message: 'Focused tests must not be committed.',
}));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'apps/web/public/**',
      'e2e/.artifacts/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })],
    },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      'import-x/no-default-export': 'error',
      'no-restricted-properties': ['error', ...focusedTests],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: [
      '**/*.config.{js,ts,mjs}',
      '**/*global-setup.ts',
      'eslint.config.js',
      '**/vitest.config.ts',
      '**/vite.config.ts',
    ],
    rules: { 'import-x/no-default-export': 'off' },
  },
  {
    files: ['apps/web/**/*.{ts,tsx}', 'packages/cloud-sdk/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['apps/web/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['apps/web/src/**/*.{ts,tsx}'],
    ignores: [
      'apps/web/src/platform/**',
      'apps/web/src/**/*.test.{ts,tsx}',
      'apps/web/src/test/**',
    ],
    rules: { 'no-restricted-globals': ['error', ...platformOnlyGlobals] },
  },
  {
    files: [`${web}/**/*.{ts,tsx}`],
    rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
  },
  {
    // Screens, pages, dialogs and widgets; data modules (data.ts, *-data.ts) hold the SDK calls.
    files: [`${web}/features/**/*.tsx`, `${web}/{navigation,widgets,forms,theme}/**/*.{ts,tsx}`],
    ignores: [`${web}/**/*.test.{ts,tsx}`],
    rules: { 'no-restricted-imports': ['error', sdkInScreens] },
  },
);
