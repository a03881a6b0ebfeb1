/*
 * Has the page write a PDF, then reads it back in Node with pdf.js to check its text and embedded
 * font. Loading is observed through the page's resource timing entries: none before the first
 * document, one after it, and none when the app merely starts.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformHarnessPage } from '../page-models/platform-harness-page';
import { startApp, type AppUnderTest } from '../support/app';

// pdfmake is in the PDF worker's script, which the page fetches when it starts the worker.
const loadedPdfmake = () =>
  performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((name) => /pdfmake|pdf-worker/.test(name));

describe('PDF writer in Chromium', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  // Before the app's page: its service worker would answer every navigation with the app.
  it('loads pdfmake and the fonts on the first document and draws non-ASCII names', async () => {
    const harness = await PlatformHarnessPage.open(app);
    expect(await harness.page.evaluate(loadedPdfmake)).toEqual([]);
    const name = 'Mwansa Chileshe — Ñ, É, Ł, ğ';
    const bytes = new Uint8Array(await harness.call<number[]>('pdf', name));
    expect(await harness.page.evaluate(loadedPdfmake)).toHaveLength(1);

    // pdf.js may take over the buffer it is given, so it gets a copy; the original bytes are read
    // again below.
    const pdf = await getDocument({ data: bytes.slice(), disableFontFace: true }).promise;
    const content = await (await pdf.getPage(1)).getTextContent();
    // Items without text, and empty ones, become spaces, and runs of white space are collapsed
    // before comparing.
    const text = content.items.map((i) => ('str' in i ? i.str : '') || ' ').join('');
    await pdf.destroy();
    expect(text.replace(/\s+/g, ' ')).toContain(name);
    // Six capitals and a plus sign before a font name mark an embedded subset.
    expect(Buffer.from(bytes).toString('latin1')).toMatch(/\/BaseFont\s*\/[A-Z]{6}\+NotoSans-Bold/);
  });

  it('is not loaded when the app starts', async () => {
    const page = await app.open('/');
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(loadedPdfmake)).toEqual([]);
  });
});
