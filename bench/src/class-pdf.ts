/**
 * class-pdf: one PDF of a whole class's statements (45 learners, 12 subjects each) written in
 * headless Chromium by the class PDF's writer, through the app's PDF worker and, for the 4x CPU
 * slowdown, on the page's own thread: Chromium slows only a page's thread (its devtools refuse
 * the slowdown on a worker target), so the same work is measured where it can be slowed.
 * Budget: under 20 s at the slowdown.
 */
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

const once = (page: Page, count: number, where: Where) =>
  page.evaluate(
    ([n, w]) =>
      (
        globalThis as unknown as {
          classPdfBench: { once(n: number, where: Where): Promise<Timing> };
        }
      ).classPdfBench.once(n, w),
    [count, where] as const,
  );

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
      const text = [
        '# class-pdf',
        '',
        `Headless Chromium, ${new Date().toISOString()}. ${count} learners, 12 subjects each, no images, one learner laid out at a time and joined. Each worker run starts its own worker, which loads pdfmake and the fonts from the browser's cache. Chromium slows a page's thread but refuses a slowdown on a worker target, so the 4x budget figure is the same work on the page's thread. Budget: under 20 s at a 4x CPU slowdown.`,
        '',
        table,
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
