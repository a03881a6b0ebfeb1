/**
 * app-load: builds the app, serves it from the real server and opens the sign-in page in
 * headless Chromium on a Slow-4G network (1.6 Mbit/s down, 750 kbit/s up, 150 ms latency) with
 * a 4x CPU slowdown: a first visit with empty caches, then a repeat visit (service worker and
 * HTTP cache warm). Reports JavaScript bytes, largest contentful paint and total blocking time.
 * All bytes on the wire (page and service worker, through a counting proxy) and the image
 * fetches of each visit are reported too.
 * APP_LOAD_WEB_ROOT measures another build (with --no-build), e.g. an experiment in /tmp.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { loadConfig, startServer } from '@quorvane/server';
import { chromium, type Page } from 'playwright-core';
import { startByteCountingProxy, type ByteCountingProxy } from './byte-counting-proxy';

const ROOT = resolve(import.meta.dirname, '../..');
const WEB_ROOT = process.env.APP_LOAD_WEB_ROOT ?? resolve(ROOT, 'apps/web/dist');
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** The figures of one visit. */
export interface VisitFigures {
  visit: 'first' | 'repeat';
  scripts: number;
  /** The JavaScript the page ran, gzipped at level 9 (what a compressing server would send). */
  jsGzipKb: number;
  /** JavaScript bytes that came over the network (0 for files the service worker answered). */
  jsTransferredKb: number;
  lcpMs: number;
  /** The element of the final LCP candidate, its tag and size in px². */
  lcpElement: string;
  tbtMs: number;
  /** Every byte sent and received during the visit, the service worker's precache included. */
  wireKb: number;
  /** Image fetches that reached the server: "name ×count (KB)". */
  images: string;
}

/** The Chromium executable: CHROMIUM_PATH, else one on PATH. */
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

// Runs in the page before its scripts: collects LCP candidates and long tasks from the start.
const OBSERVE = `
  window.__perf = { lcp: 0, fcp: 0, longTasks: [] };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) { window.__perf.lcp = e.startTime; window.__perf.lcpWhat = (e.element ? e.element.tagName : '?') + ' ' + e.size + ' ' + (e.url || ''); } })
    .observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries())
      if (e.name === 'first-contentful-paint') window.__perf.fcp = e.startTime; })
    .observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries())
      window.__perf.longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
`;

async function visit(
  page: Page,
  url: string,
  kind: 'first' | 'repeat',
  proxy: ByteCountingProxy,
  settle: () => Promise<void> = async () => {},
): Promise<VisitFigures> {
  proxy.reset();
  const from = proxy.requests.length;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scriptRequests = new Set<string>();
  let transferred = 0;
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') scriptRequests.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (scriptRequests.has(e.requestId)) transferred += e.encodedDataLength;
  });
  const bodies: Promise<number>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    bodies.push(
      response.body().then(
        (b) => gzipSync(b, { level: 9 }).length,
        () => 0,
      ),
    );
  });
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  await page.getByRole('heading', { name: 'Login' }).waitFor({ timeout: 120_000 });
  // Let the page settle so late long tasks and the final LCP candidate are counted.
  await page.waitForTimeout(3000);
  const perf = (await page.evaluate('window.__perf')) as {
    lcp: number;
    lcpWhat?: string;
    fcp: number;
    longTasks: [number, number][];
  };
  const tbt = perf.longTasks
    .filter(([start]) => start >= perf.fcp)
    .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
  const gz = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
  await cdp.detach();
  await settle();
  const wire = proxy.totals();
  const images = new Map<string, { count: number; bytes: number }>();
  for (const r of proxy.requests.slice(from)) {
    if (!/\.(png|svg|jpe?g|webp|ico)(\?|$)/.test(r.path)) continue;
    const name = r.path.replace(/^.*\//, '').replace(/\?.*$/, '');
    const seen = images.get(name) ?? { count: 0, bytes: 0 };
    images.set(name, { count: seen.count + 1, bytes: seen.bytes + r.received });
  }
  return {
    visit: kind,
    scripts: bodies.length,
    jsGzipKb: Math.round(gz / 102.4) / 10,
    jsTransferredKb: Math.round(transferred / 102.4) / 10,
    lcpMs: Math.round(perf.lcp),
    lcpElement: (perf.lcpWhat ?? '').trim(),
    tbtMs: Math.round(tbt),
    wireKb: Math.round((wire.sent + wire.received) / 102.4) / 10,
    images:
      [...images]
        .map(([n, v]) => `${n} ×${v.count} (${Math.round(v.bytes / 102.4) / 10})`)
        .join(', ') || '-',
  };
}

/** Builds (unless --no-build), serves the app, and measures a first and a repeat visit. */
export async function measureAppLoad(build: boolean): Promise<VisitFigures[]> {
  if (build) {
    const r = spawnSync('npm', ['run', 'build', '-w', '@quorvane/web'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('Building the web app failed.');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-app-load-'));
  const server = await startServer({
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: null,
    webRoot: WEB_ROOT,
    provisionOnStart: true,
    logLevel: 'silent',
  });
  const proxy = await startByteCountingProxy(server.url);
  try {
    return await visitTwice(proxy);
  } finally {
    await proxy.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A first and a repeat visit in one fresh browser profile. */
async function visitTwice(proxy: ByteCountingProxy): Promise<VisitFigures[]> {
  const base = proxy.url;
  const profile = mkdtempSync(join(tmpdir(), 'quorvane-bench-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
  });
  try {
    await context.addInitScript(OBSERVE);
    const url = `${base}/`;
    const first = await context.newPage();
    // The first visit counts the service worker's precache too, so it ends once that is in.
    const figures = [
      await visit(first, url, 'first', proxy, async () => {
        await first.evaluate('navigator.serviceWorker.ready');
        await first.waitForTimeout(2000);
      }),
    ];
    await first.close();
    figures.push(await visit(await context.newPage(), url, 'repeat', proxy));
    return figures;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The benchmark as `npm run bench -- app-load [--no-build]` runs it. */
export const appLoadBenchmark = {
  description: 'sign-in page on Slow 4G with 4x CPU slowdown: JS bytes, LCP, TBT',
  async run(args: string[]): Promise<void> {
    const figures = await measureAppLoad(!args.includes('--no-build'));
    const rows = figures.map(
      (f) =>
        `| ${f.visit} | ${f.scripts} | ${f.jsGzipKb} | ${f.jsTransferredKb} | ${f.wireKb} | ${f.lcpMs} | ${f.lcpElement} | ${f.tbtMs} | ${f.images} |`,
    );
    const table = [
      '| visit | scripts | JS gzipped (KB) | JS over the network (KB) | all bytes on the wire (KB) | LCP (ms) | LCP element | TBT (ms) | images fetched (KB) |',
      '|---|---|---|---|---|---|---|---|---|',
      ...rows,
    ].join('\n');
    console.log(table);
    mkdirSync(resolve(ROOT, 'bench/results'), { recursive: true });
    writeFileSync(
      resolve(ROOT, 'bench/results/app-load.md'),
      `# app-load\n\nSlow 4G (1.6 Mbit/s down, 750 kbit/s up, 150 ms), 4x CPU slowdown, ` +
        `headless Chromium, ${new Date().toISOString()}.\n` +
        'Budgets: JS for the sign-in page ≤ 170 KB gzipped, LCP ≤ 2500 ms. The server sends ' +
        'text assets brotli- or gzip-compressed.\n\n' +
        `${table}\n`,
    );
  },
};
