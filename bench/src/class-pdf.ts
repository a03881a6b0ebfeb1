/**
 * class-pdf: one PDF of a whole class's statements (45 learners, 12 subjects each) built in
 * headless Chromium by the class PDF's builder and the app's PDF writer, at full speed and at a
 * 4x CPU slowdown. Budget: under 20 s at the slowdown.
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
}

const once = (page: Page, count: number) =>
  page.evaluate(
    (n) =>
      (
        globalThis as unknown as { classPdfBench: { once(n: number): Promise<Timing> } }
      ).classPdfBench.once(n),
    count,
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
      // The first document loads pdfmake and the fonts.
      await once(page, 1);
      const full = await once(page, count);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const slow = await once(page, count);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const s = (t: Timing) => (t.ms / 1000).toFixed(1);
      const table = [
        '| run | learners | seconds | PDF size (KB) |',
        '|---|---|---|---|',
        `| full speed | ${count} | ${s(full)} | ${(full.bytes / 1024).toFixed(0)} |`,
        `| 4x CPU slowdown | ${count} | ${s(slow)} | ${(slow.bytes / 1024).toFixed(0)} |`,
      ].join('\n');
      const text = [
        '# class-pdf',
        '',
        `Headless Chromium, ${new Date().toISOString()}. ${count} learners, 12 subjects each, no images, pdfmake and NotoSans already loaded. Budget: under 20 s at a 4x CPU slowdown.`,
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
