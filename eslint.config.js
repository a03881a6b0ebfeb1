/*
 * Sets the lint rules for the whole repository, adding the import boundaries of the web app to
 * general TypeScript checks. The constants come first and hold banned globals, folder zones and
 * SDK import bans; the exported list then ties them to file patterns. Folder boundaries work on
 * resolved paths, while the SDK bans match the text of the import. The feature folders are read
 * from disk when the configuration loads, so their zones follow the directory tree.
 */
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

// The app's zones: app → features → shared layers. A slice is reached only through its index.ts,
// or, for the types its pages open with, its route-args.ts.
const web = 'apps/web/src';
/**
 * Layers are listed by hand, unlike the slices, so a new shared folder gets no zone until it is
 * named here. The SDK bans further down spell out their own folders and do not read this list.
 */
const sharedLayers = [
  'shell',
  'session',
  'outbox',
  'navigation',
  'platform',
  'widgets',
  'forms',
  'theme',
  'cloud',
];
/**
 * Found relative to this file, not the working directory. Only directories count: a file lying
 * directly in features/ gets no zone of its own, and a missing features/ folder makes loading the
 * configuration throw.
 */
const slices = readdirSync(new URL(`./${web}/features`, import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/**
 * In a zone, files under `target` may not import from `from`, save for the `except` paths, which
 * are relative to `from`. An import must pass every zone its file falls in, so an exception in one
 * does not lift another. With slices marks and pupils, marks may import pupils/index.ts but not
 * pupils/data.ts; marks/totals.ts may import its own folder, yet the last zone still bars
 * marks/marks-screen.tsx. That zone leaves out index.ts, so a slice can export its screens there.
 */
const zones = [
  {
    // The shell declares the route types from the slices' route-args.ts (type-only, checked below).
    target: sharedLayers.filter((layer) => layer !== 'shell').map((layer) => `${web}/${layer}`),
    from: [`${web}/features`, `${web}/app`],
    message: 'Shared layers import no feature and not the app; pass what they need in instead.',
  },
  {
    target: `${web}/shell`,
    from: `${web}/features`,
    except: slices.map((slice) => `./${slice}/route-args.ts`),
    message: "The shell reads only a slice's route argument types (its route-args.ts).",
  },
  {
    target: `${web}/shell`,
    from: `${web}/app`,
    message: 'Shared layers import no feature and not the app; pass what they need in instead.',
  },
  {
    target: `${web}/features`,
    from: `${web}/app`,
    message: 'Features import no app/ module; take shared objects and routes from the shell.',
  },
  ...slices.map((slice) => ({
    target: `${web}/features/${slice}`,
    from: `${web}/features`,
    except: [
      `./${slice}`,
      ...slices
        .filter((s) => s !== slice)
        .flatMap((s) => [`./${s}/index.ts`, `./${s}/route-args.ts`]),
    ],
    message:
      'Import another slice only through its index.ts; open its screens through the route table.',
  })),
  {
    target: `${web}/features/*/!(index|*.test).ts`,
    from: [`${web}/features/**/*-screen.tsx`, `${web}/features/**/*-page.tsx`],
    message: 'Logic, data and services import no screen; move what both need beside the logic.',
  },
];
/**
 * Covers the package's main entry and its subpaths; both settings below share it, so they ban the
 * same modules.
 */
const sdk = ['@quorvane/cloud-sdk', '@quorvane/cloud-sdk/*'];
/**
 * Without `allowTypeImports`, even a type-only import of the SDK is reported here.
 */
const sdkInScreens = {
  patterns: [
    {
      group: sdk,
      message: "Screens do not talk to the SDK; call the slice's data module instead.",
    },
  ],
};
// Logic and services may name the SDK's types (a database handle passed in) but not call it.
const sdkOutsideData = {
  patterns: [
    {
      group: sdk,
      allowTypeImports: true,
      message: 'Only a data module (data.ts, *-data.ts) calls the SDK; move the call there.',
    },
  ],
};

/**
 * Yields entries such as object `it` with property `only`, so `it.only(...)` is an error while
 * `it.skip(...)` passes.
 */
const focusedTests = ['describe', 'it', 'test', 'suite'].map((object) => ({
  object,
  property: 'only',
  message: 'Focused tests must not be committed.',
}));

/**
 * Order matters: when two blocks set the same rule for a file, the later one replaces the earlier
 * options instead of merging them. That is why the shell's no-cycle entry repeats
 * `ignoreExternal`, and why the default-export exemption follows the general block. Shell files
 * keep both import bans because these sit under two rule names, the core one and the
 * typescript-eslint one. The first entry holds nothing but `ignores`, which excludes those paths
 * from linting altogether; beside other keys, `ignores` narrows only its own block.
 */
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
      // Without these the import rules skip every TypeScript file, and no-cycle sees no cycle.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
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
    files: [`${web}/shell/**/*.{ts,tsx}`],
    rules: {
      // The kernel makes no circle even through types: the route types must not lead back here.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/features/**'],
              allowTypeImports: true,
              message: 'The shell takes only types from the slices; the app wires their values.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens, pages, dialogs and widgets; data modules (data.ts, *-data.ts) hold the SDK calls.
    files: [
      `${web}/features/**/*.tsx`,
      `${web}/session/**/*.tsx`,
      `${web}/{navigation,widgets,forms,theme,shell}/**/*.{ts,tsx}`,
    ],
    ignores: [`${web}/**/*.test.{ts,tsx}`],
    rules: { 'no-restricted-imports': ['error', sdkInScreens] },
  },
  {
    files: [`${web}/features/**/*.ts`, `${web}/session/**/*.ts`],
    ignores: [`${web}/**/data.ts`, `${web}/**/*-data.ts`, `${web}/**/*.test.ts`],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', sdkOutsideData] },
  },
);
