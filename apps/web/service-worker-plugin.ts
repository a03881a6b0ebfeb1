import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { transformSync } from 'esbuild';
import type { Plugin } from 'vite';

/** One emitted file of the build, as much as the precache list needs to know. */
export interface EmittedFile {
  fileName: string;
  /** For code: whether it is loaded at start (an entry or imported by one) or only on demand. */
  loadedAtStart: boolean;
}

// Files of public/ the installed app needs to open; the rest (icons of other sizes, licences)
// are fetched when asked for.
const PUBLIC_SHELL = [
  /^manifest\.webmanifest$/,
  /^assets\/fonts\/.*\.woff2$/,
  /^assets\/images\/(quorvane\.png|icon-192\.png)$/,
];

/** The addresses to precache: the page, the code loaded at start, and the shell's public files. */
export function precacheList(
  emitted: readonly EmittedFile[],
  publicFiles: readonly string[],
): string[] {
  const code = emitted
    .filter((f) => f.loadedAtStart && /\.(js|css)$/.test(f.fileName))
    .map((f) => `/${f.fileName}`);
  const pub = publicFiles.filter((f) => PUBLIC_SHELL.some((re) => re.test(f))).map((f) => `/${f}`);
  return ['/index.html', '/register-sw.js', ...code.sort(), ...pub.sort()];
}

/**
 * What a signed-in device keeps for offline use in the background (the service worker fetches
 * it when the page asks): the code loaded on demand (statement and PDF writer among it) and the
 * full fonts the PDF writer embeds. Entries of other pages are not the app's.
 */
export function onDemandList(
  emitted: readonly (EmittedFile & { isEntry?: boolean })[],
  publicFiles: readonly string[],
): string[] {
  const code = emitted
    .filter((f) => !f.loadedAtStart && !f.isEntry && /^assets\/.*\.js$/.test(f.fileName))
    .map((f) => `/${f.fileName}`);
  const fonts = publicFiles.filter((f) => /^assets\/fonts\/.*\.ttf$/.test(f)).map((f) => `/${f}`);
  return [...code.sort(), ...fonts.sort()];
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  walk(dir);
  return out;
}

// A file of its own: the server's content security policy allows no inline script.
const REGISTER_SCRIPT = `if('serviceWorker' in navigator){addEventListener('load',function(){navigator.serviceWorker.register('/sw.js').catch(function(){})})}`;
const REGISTER_TAG = '<script src="/register-sw.js" defer></script>';

/** Emits /sw.js with the build's precache list and registers it from index.html (builds only). */
export function serviceWorkerPlugin(publicDir: string): Plugin {
  return {
    name: 'quorvane-service-worker',
    apply: 'build',
    transformIndexHtml: (html) => html.replace('</head>', `  ${REGISTER_TAG}\n  </head>`),
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle);
      const startChunks = new Set<string>();
      const visit = (fileName: string) => {
        if (startChunks.has(fileName)) return;
        startChunks.add(fileName);
        const c = bundle[fileName];
        if (c?.type === 'chunk') {
          c.imports.forEach(visit);
          for (const css of c.viteMetadata?.importedCss ?? []) startChunks.add(css);
        }
      };
      // The app's own page only; other pages of a test build are not part of the shell.
      const entries = chunks.filter((c) => c.type === 'chunk' && c.isEntry);
      const appEntries = entries.filter(
        (c) => c.type === 'chunk' && (c.facadeModuleId ?? '').endsWith('/index.html'),
      );
      for (const c of appEntries.length > 0 ? appEntries : entries) visit(c.fileName);
      const emitted = chunks.map((c) => ({
        fileName: c.fileName,
        loadedAtStart: startChunks.has(c.fileName),
        isEntry: c.type === 'chunk' && c.isEntry,
      }));
      const publicFiles = listFiles(publicDir);
      const list = precacheList(emitted, publicFiles);
      const onDemand = onDemandList(emitted, publicFiles);
      const version = createHash('sha256')
        .update([...list, ...onDemand].join('\n'))
        .digest('hex')
        .slice(0, 16);
      const source = readFileSync(
        new URL('./service-worker/service-worker.ts', import.meta.url),
        'utf8',
      );
      const { code } = transformSync(source, {
        loader: 'ts',
        minify: true,
        define: {
          __PRECACHE__: JSON.stringify(list),
          __ON_DEMAND__: JSON.stringify(onDemand),
          __BUILD_VERSION__: JSON.stringify(version),
        },
      });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
      this.emitFile({ type: 'asset', fileName: 'register-sw.js', source: REGISTER_SCRIPT });
    },
  };
}
