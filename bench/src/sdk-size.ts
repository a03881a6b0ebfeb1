/**
 * sdk-size: the cloud SDK as the app ships it — bundled for browsers, minified and gzipped.
 * "core" is auth and documents (what the sign-in page needs); "full" adds file storage.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';

/**
 * Bundles a one-line module that re-exports a list of SDK names, keeps the output in memory and
 * reports its minified and gzipped sizes. This is done once for the core names and once for core
 * plus storage. Only the core row has a budget, and exceeding it prints NO without failing the
 * run.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const ENTRY = resolve(ROOT, 'packages/cloud-sdk/src/index.ts');
/**
 * 25,600 bytes, compared with the gzipped size and not the minified one.
 */
const BUDGET_BYTES = 25 * 1024;

const STORAGE_EXPORTS = [
  'CloudStorage',
  'StorageReference',
  'UploadTask',
  'getDownloadURL',
  'getStorage',
  'ref',
  'uploadBytesResumable',
];

/**
 * These names decide what the bundler keeps: SDK code that none of them reaches can be dropped, so
 * adding a name here can raise the core figure.
 */
const CORE_EXPORTS = [
  'initializeApp',
  'getApp',
  'deleteApp',
  'CloudError',
  'Real',
  'Timestamp',
  'getAuth',
  'onAuthStateChanged',
  'signInWithEmailAndPassword',
  'createUserWithEmailAndPassword',
  'sendPasswordResetEmail',
  'signOut',
  'updatePassword',
  'reauthenticateWithCredential',
  'EmailAuthProvider',
  'deleteUser',
  'createAccountForOther',
  'getFirestore',
  'doc',
  'collection',
  'collectionGroup',
  'query',
  'where',
  'orderBy',
  'limit',
  'getDoc',
  'getDocs',
  'onSnapshot',
  'addDoc',
  'setDoc',
  'updateDoc',
  'deleteDoc',
  'writeBatch',
  'runTransaction',
  'serverTimestamp',
  'deleteField',
];

async function measure(exports: string[]): Promise<{ minified: number; gzipped: number }> {
  // The entry is passed as text, so no file is needed for it. JSON.stringify quotes the SDK path
  // and escapes any backslashes, and write: false makes esbuild return the bundle in outputFiles.
  const result = await build({
    stdin: {
      contents: `export { ${exports.join(', ')} } from ${JSON.stringify(ENTRY)};`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  // The contents are bytes, not a string, so length is the size in bytes even with non-ASCII
  // characters.
  const code = result.outputFiles[0]?.contents ?? new Uint8Array();
  return { minified: code.length, gzipped: gzipSync(code, { level: 9 }).length };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The benchmark, for bench/src/main.ts to register. */
export const sdkSizeBenchmark = {
  description: 'cloud SDK bundle size, minified and gzipped (core budget 25 KB)',
  async run(): Promise<void> {
    // A null budget prints dashes in the last two columns.
    const rows = [
      ['core (auth + documents)', await measure(CORE_EXPORTS), BUDGET_BYTES],
      ['full (with storage)', await measure([...CORE_EXPORTS, ...STORAGE_EXPORTS]), null],
    ] as const;
    const lines = [
      '| bundle | minified | gzipped | budget | within |',
      '|---|---|---|---|---|',
      ...rows.map(
        ([name, size, budget]) =>
          `| ${name} | ${kb(size.minified)} | ${kb(size.gzipped)} | ${budget ? kb(budget) : '—'} | ${
            budget ? (size.gzipped <= budget ? 'yes' : 'NO') : '—'
          } |`,
      ),
    ];
    const table = lines.join('\n');
    console.log(table);
    mkdirSync(resolve(ROOT, 'bench/results'), { recursive: true });
    writeFileSync(
      resolve(ROOT, 'bench/results/sdk-size.md'),
      `# sdk-size\n\nMeasured ${new Date().toISOString()} with esbuild (ES2022, browser).\n\n${table}\n`,
    );
  },
};
