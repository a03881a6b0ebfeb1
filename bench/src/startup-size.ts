/**
 * startup-size: the start-up set of a built app — the entry script of index.html, every chunk it
 * preloads and its style sheets — each file gzipped at level 9. Reads an existing build (apps/web/dist, or
 * STARTUP_SIZE_WEB_ROOT); build first with `npm run build -w @quorvane/web`.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = resolve(import.meta.dirname, '../..');

/** One file of the start-up set and its gzipped size in bytes. */
export interface StartupFile {
  file: string;
  entry: boolean;
  gzipBytes: number;
}

/** The entry script, preloaded chunks and style sheets that index.html names, in that order. */
export function startupFiles(webRoot: string): StartupFile[] {
  const html = readFileSync(resolve(webRoot, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  const sheets = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  const names = [...new Set([...entries, ...preloads, ...sheets])];
  return names.map((name) => ({
    file: name,
    entry: entries.includes(name),
    gzipBytes: gzipSync(readFileSync(resolve(webRoot, name.replace(/^\//, ''))), { level: 9 })
      .length,
  }));
}

/** The benchmark as `npm run bench -- startup-size [--list]` runs it. */
export const startupSizeBenchmark = {
  description: 'entry chunk and preloaded start-up chunks of the built app, gzip -9 bytes',
  async run(args: string[]): Promise<void> {
    const webRoot = process.env.STARTUP_SIZE_WEB_ROOT ?? resolve(ROOT, 'apps/web/dist');
    const files = startupFiles(webRoot);
    if (args.includes('--list')) {
      for (const f of [...files].sort((a, b) => b.gzipBytes - a.gzipBytes))
        console.log(`${String(f.gzipBytes).padStart(8)}  ${f.file}${f.entry ? '  (entry)' : ''}`);
    }
    const entry = files.filter((f) => f.entry).reduce((s, f) => s + f.gzipBytes, 0);
    const total = files.reduce((s, f) => s + f.gzipBytes, 0);
    const line = `entry ${entry} B gzip; start-up set ${files.length} files, ${total} B gzip`;
    console.log(line);
    // Only the app's own build is recorded; a measured experiment elsewhere is printed.
    if (process.env.STARTUP_SIZE_WEB_ROOT) return;
    const rows = [...files]
      .sort((a, b) => b.gzipBytes - a.gzipBytes)
      .map((f) => `| ${f.file.replace(/^.*\//, '')} | ${f.gzipBytes} |`);
    mkdirSync(resolve(ROOT, 'bench/results'), { recursive: true });
    writeFileSync(
      resolve(ROOT, 'bench/results/startup-size.md'),
      `# startup-size\n\nThe entry script of index.html, its preloaded chunks and its style sheets, ` +
        `each gzipped at level 9, ${new Date().toISOString()}.\n\n${line}.\n\n` +
        `| file | gzip (B) |\n|---|---|\n${rows.join('\n')}\n`,
    );
  },
};
