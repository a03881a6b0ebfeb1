/**
 * class-pdf: one PDF of a whole class's statements (45 learners, 12 subjects each) written in
 * headless Chromium by the class PDF's writer, through the app's PDF worker and, for the 4x CPU
 * slowdown, on the page's own thread: Chromium slows only a page's thread (its devtools refuse
 * the slowdown on a worker target), so the same work is measured where it can be slowed.
 * Budget: under 20 s at the slowdown.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildPage, chromiumPath, serve } from './statement-pdf';

const ROOT = resolve(import.meta.dirname, '../..');

interface Timing {
  ms: number;
  bytes: number;
  longestPauseMs: number;
}

type Where = 'worker' | 'page';

const once = (page: Page, count: number, where: Where, perPart?: number) =>
  page.evaluate(
    ([n, w, p]) =>
      (
        globalThis as unknown as {
          classPdfBench: { once(n: number, where: Where, perPart?: number): Promise<Timing> };
        }
      ).classPdfBench.once(n, w, p),
    [count, where, perPart] as const,
  );

/** Learners per part tried at full speed on the page's thread: size against the heap a part takes. */
const PART_SIZES = [1, 4, 8, 15, 45];

// Heap limits tried, in MB: the smallest one a part size lays out in is the memory it needs.
const HEAP_LADDER = [24, 28, 32, 36, 40, 44, 48, 56, 64, 80, 96, 128];

/** The smallest old-space limit (MB) at which Node lays out `count` learners `perPart` a part. */
function smallestHeap(count: number, perPart: number): number | null {
  const script = resolve(import.meta.dirname, 'class-pdf-memory.ts');
  for (const mb of HEAP_LADDER) {
    const run = spawnSync(
      process.execPath,
      [`--max-old-space-size=${mb}`, '--import', 'tsx', script, String(count), String(perPart)],
      { cwd: ROOT, encoding: 'utf8' },
    );
    if (run.status === 0) return mb;
  }
  return null;
}

/** The benchmark's entry for bench/src/main.ts. */
export const classPdfBenchmark = {
  description:
    'a class PDF of 45 learners with 12 subjects each in headless Chromium (args: learners)',
  async run(args: string[]): Promise<void> {
    const count = Number(args[0] ?? 45);
    const outDir = mkdtempSync(join(tmpdir(), 'quorvane-class-pdf-'));
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const site = { close: async () => {} };
    try {
      await buildPage(outDir, 'class-pdf-page.ts', 'class-pdf');
      const served = await serve(outDir);
      site.close = served.close;
      const page = await browser.newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => 'classPdfBench' in globalThis);
      // A warm-up file each way: the browser has the worker's code and the fonts after it.
      await once(page, 1, 'worker');
      await once(page, 1, 'page');
      const full = await once(page, count, 'worker');
      const parts: Array<[number, Timing]> = [];
      for (const p of PART_SIZES) parts.push([p, await once(page, count, 'page', p)]);
      const heaps = PART_SIZES.map((p) => smallestHeap(count, p));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const pageSlowed = await once(page, count, 'worker');
      const slow = await once(page, count, 'page');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const s = (t: Timing) => (t.ms / 1000).toFixed(1);
      const row = (name: string, t: Timing) =>
        `| ${name} | ${count} | ${s(t)} | ${(t.bytes / 1024).toFixed(0)} | ${t.longestPauseMs.toFixed(0)} |`;
      const table = [
        '| run | learners | seconds | PDF size (KB) | longest page pause (ms) |',
        '|---|---|---|---|---|',
        row('worker, full speed', full),
        row('worker, page at 4x (the worker runs at full speed)', pageSlowed),
        row('page thread at 4x (the budget figure)', slow),
      ].join('\n');
      const partTable = [
        '| learners per part | seconds | PDF size (KB) | smallest Node heap it lays out in (MB) |',
        '|---|---|---|---|',
        ...parts.map(
          ([p, t], i) =>
            `| ${p} | ${s(t)} | ${(t.bytes / 1024).toFixed(0)} | ${heaps[i] ?? `over ${HEAP_LADDER.at(-1)}`} |`,
        ),
      ].join('\n');
      const text = [
        '# class-pdf',
        '',
        `Headless Chromium, ${new Date().toISOString()}. ${count} learners, 12 subjects each, no images, a few learners laid out together per part and the parts joined. Each worker run starts its own worker, which loads pdfmake and the fonts from the browser's cache. Chromium slows a page's thread but refuses a slowdown on a worker target, so the 4x budget figure is the same work on the page's thread. Budget: under 20 s at a 4x CPU slowdown.`,
        '',
        table,
        '',
        "Parts of other sizes: time and size with the same writer on the page's thread at full speed; memory as the smallest old-space limit at which Node (pdfmake's Node build, a process of its own per try, tsx and the app's modules included) lays the class out in parts of that size.",
        '',
        partTable,
        '',
      ].join('\n');
      console.log(text);
      mkdirSync(resolve(ROOT, 'bench/results'), { recursive: true });
      writeFileSync(resolve(ROOT, 'bench/results/class-pdf.md'), text);
    } finally {
      await browser.close();
      await site.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};
