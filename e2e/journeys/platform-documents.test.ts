/*
 * Checks what the browser really does when the app saves, shares, prints or opens something:
 * downloads, new tabs and returned outcomes. All tests share one harness page and one browser
 * context, so tabs opened by one test are still there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformHarnessPage } from '../page-models/platform-harness-page';
import { startApp, type AppUnderTest } from '../support/app';

describe('files, sharing, printing and links in Chromium', () => {
  let app: AppUnderTest;
  let harness: PlatformHarnessPage;
  beforeAll(async () => {
    app = await startApp();
    harness = await PlatformHarnessPage.open(app);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('saves a file as a download of that name and opens it in a new tab', async () => {
    // Both waits start before the call, because the download and the tab may appear before
    // saveFile returns and an event already past would be missed.
    const download = harness.page.waitForEvent('download');
    const newTab = app.context.waitForEvent('page');
    const saved = await harness.call<{ path: string; opened: boolean }>(
      'saveFile',
      'results_1735689600000.csv',
      'Learner,Subject\nÑ,Maths\n',
    );
    expect(saved).toMatchObject({ path: 'documents/results_1735689600000.csv', opened: true });
    const file = await download;
    expect(file.suggestedFilename()).toBe('results_1735689600000.csv');
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // The chunks are joined before decoding, since Ñ takes two bytes in UTF-8 and could be split
    // between two chunks.
    expect(Buffer.concat(chunks).toString('utf8')).toBe('Learner,Subject\nÑ,Maths\n');
    const tab = await newTab;
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/^blob:/);
    expect(await tab.textContent('body')).toContain('Ñ,Maths');
  });

  it('downloads the PDF and says so where the browser cannot share files', async () => {
    const download = harness.page.waitForEvent('download');
    const result = await harness.call<{ status: string; message?: string }>(
      'sharePdf',
      'Results_First_Last_Hill_View_Primary_Term2_2025.pdf',
      'Results Statement for First Last - Hill View Primary',
    );
    expect(result.status).toBe('downloaded');
    expect(result.message).toMatch(/cannot share files/);
    expect((await download).suggestedFilename()).toBe(
      'Results_First_Last_Hill_View_Primary_Term2_2025.pdf',
    );
  });

  it('hands a PDF to printing without hanging', async () => {
    // The expected outcome depends on the browser: with a built-in PDF viewer the print dialog is
    // used, without one the document is opened instead. Asking first lets the test hold in both
    // cases.
    const inline = await harness.call<boolean>('pdfViewerEnabled');
    const outcome = await harness.call<string>('print', 'Past Results');
    expect(outcome).toBe(inline ? 'dialog' : 'opened');
  });

  it('opens web links in a new tab and refuses script addresses', async () => {
    const target = new URL('/assets/images/quorvane.png', app.server.url).toString();
    // Remembers the tabs that exist before the call, so that the poll below looks only at tabs
    // opened since.
    const before = new Set(app.context.pages());
    expect(await harness.call('openUrl', target)).toBe(true);
    // The print test's tab may still be opening too, so look for a new tab at the link's address.
    await expect
      .poll(() => app.context.pages().flatMap((tab) => (before.has(tab) ? [] : [tab.url()])))
      .toContain(target);
    // A javascript: address would run code instead of opening a page, so the answer must be false.
    expect(await harness.call('openUrl', 'javascript:alert(1)')).toBe(false);
  });
});
