import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformHarnessPage } from '../page-models/platform-harness-page';
import { startApp, type AppUnderTest } from '../support/app';

describe('box store in Chromium', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  // First in the file: Chromium enforces a quota override reliably only before the origin's storage is opened.
  it('reports a full storage quota as an error instead of hanging', async () => {
    const harness = await PlatformHarnessPage.open(app);
    const cdp = await app.context.newCDPSession(harness.page);
    const origin = new URL(app.server.url).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 64 * 1024 });
    // A round trip to the storage service, so the override is in force before the write.
    await harness.page.evaluate(() => navigator.storage.estimate());
    try {
      const result = await harness.call<{ code?: string; message: string } | 'stored'>(
        'putLarge',
        2 * 1024 * 1024,
      );
      expect(result).toMatchObject({ code: 'quota-exceeded' });
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    expect(await harness.call('putLarge', 1024)).toBe('stored');
  });

  it('keeps typed records and every value kind across a reload, with ascending keys', async () => {
    const harness = await PlatformHarnessPage.open(app);
    expect(await harness.call('writeBoxes')).toEqual([0, 1]);
    await harness.reload();
    const read = await harness.call<{
      results: unknown[];
      keys: unknown[];
      cache: unknown;
      nextKey: number;
    }>('readBoxes');
    expect(read.keys).toEqual([0, 1]);
    expect(read.nextKey).toBe(2);
    expect(read.results).toEqual([
      { kind: 'score', learnerId: 'c1_001', midTerm: 70, endTerm: null, synced: false },
      { kind: 'score', learnerId: 'c1_002', midTerm: 64, endTerm: 81, synced: true },
    ]);
    expect(read.cache).toEqual({
      text: 'Mwansa Chileshe — Ñ',
      integer: 75,
      real: { real: 75 },
      fraction: 70.5,
      yes: true,
      nothing: null,
      when: { timestamp: [1_735_689_600, 500] },
      list: [1, 'two', [{ real: 3 }]],
      bytes: { bytes: [1, 2, 255] },
    });
  });
});
