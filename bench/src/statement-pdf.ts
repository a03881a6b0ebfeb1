/**
 * statement-pdf: builds a page around the app's own statement PDF action, opens it in headless
 * Chromium and times one results statement of a learner with 12 subjects (logo and signature
 * fetched as bytes, pdfmake and the NotoSans fonts already loaded by a first document). Timed at
 * full speed and with a 4x CPU slowdown, as on a low-end phone. Budget: ≤ 300 ms on this machine.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '../..');
const RUNS = 20;
const SLOW_RUNS = 10;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The Chromium the PDF benchmarks drive. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
}

/** Builds a benchmark page (`entry` under bench/src) into `outDir` as `<name>.js` and an index. */
export async function buildPage(
  outDir: string,
  entry = 'statement-pdf-page.ts',
  name = 'statement-pdf',
): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve(ROOT, 'bench'),
    publicDir: resolve(ROOT, 'apps/web/public'),
    base: '/',
    build: {
      outDir,
      emptyOutDir: true,
      // pdfmake is one large chunk by design; the app loads it on first use too.
      chunkSizeWarningLimit: 2000,
      rolldownOptions: {
        input: resolve(ROOT, 'bench/src', entry),
        output: { entryFileNames: `${name}.js` },
      },
    },
  });
  writeFileSync(
    join(outDir, 'index.html'),
    `<!doctype html><meta charset="utf-8"><script type="module" src="/${name}.js"></script>`,
  );
}

/** Serves a built page on loopback. */
export async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type }).end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

interface Timing {
  ms: number;
  bytes: number;
}

const once = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { statementBench: { once(): Promise<Timing> } }
    ).statementBench.once(),
  );

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

interface Row {
  what: string;
  runs: number;
  median: number;
  p90: number;
  min: number;
  max: number;
}

async function timed(page: Page, what: string, runs: number): Promise<Row> {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) ms.push((await once(page)).ms);
  ms.sort((a, b) => a - b);
  return {
    what,
    runs,
    median: quantile(ms, 0.5),
    p90: quantile(ms, 0.9),
    min: ms[0] ?? NaN,
    max: ms.at(-1) ?? NaN,
  };
}

/** The benchmark's entry for bench/src/main.ts. */
export const statementPdfBenchmark = {
  description: 'one results statement PDF (12 subjects, logo and signature) in headless Chromium',
  async run(): Promise<void> {
    const outDir = mkdtempSync(join(tmpdir(), 'quorvane-statement-pdf-'));
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const site = { close: async () => {} };
    try {
      await buildPage(outDir);
      const served = await serve(outDir);
      site.close = served.close;
      const page = await browser.newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => 'statementBench' in globalThis);
      const first = await once(page);
      // Warm-up: the engine compiles pdfmake's hot paths on the first few documents.
      for (let i = 0; i < 3; i++) await once(page);
      const rows = [await timed(page, 'full speed', RUNS)];
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      rows.push(await timed(page, '4x CPU slowdown', SLOW_RUNS));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

      const f = (n: number) => n.toFixed(0);
      const table = [
        '| run | documents | median (ms) | p90 (ms) | min (ms) | max (ms) |',
        '|---|---|---|---|---|---|',
        ...rows.map(
          (r) =>
            `| ${r.what} | ${r.runs} | ${f(r.median)} | ${f(r.p90)} | ${f(r.min)} | ${f(r.max)} |`,
        ),
      ].join('\n');
      const text = [
        '# statement-pdf',
        '',
        `Headless Chromium, ${new Date().toISOString()}. One results statement: 12 subjects, logo (512×512 JPEG) and signature (480×240 JPEG) fetched as bytes, pdfmake and NotoSans already loaded. Budget: ≤ 300 ms at full speed.`,
        '',
        `First document of the page (loads pdfmake and both fonts): ${f(first.ms)} ms; the PDF is ${(first.bytes / 1024).toFixed(0)} KB.`,
        '',
        table,
        '',
      ].join('\n');
      console.log(text);
      mkdirSync(resolve(ROOT, 'bench/results'), { recursive: true });
      writeFileSync(resolve(ROOT, 'bench/results/statement-pdf.md'), text);
    } finally {
      await browser.close();
      await site.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};
