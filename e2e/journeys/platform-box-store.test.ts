/*
 * Runs the box store through a harness page in a real Chromium and checks three things: the error
 * for a full quota, the survival of typed values across a reload, and the move of old binary
 * entries to JSON. Each test opens its own harness page, but all share one app, so the quota set
 * by the first must be lifted before the others write.
 */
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
    // The limit is 65,536 bytes, far below the 2,097,152 bytes written next, so that write cannot
    // fit.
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
      // Sending the command without quotaSize removes the override. It sits in finally so that a
      // failed expectation does not leave later tests with the tiny quota.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    // A small write must succeed afterwards, which shows that the failed one did not leave the
    // store unusable.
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
    // The next key follows the highest one in use even after a reload, so a new record cannot
    // overwrite key 0 or 1.
    expect(read.nextKey).toBe(2);
    expect(read.results).toEqual([
      { kind: 'score', learnerId: 'c1_001', midTerm: 70, endTerm: null, synced: false },
      { kind: 'score', learnerId: 'c1_002', midTerm: 64, endTerm: 81, synced: true },
    ]);
    // JavaScript has a single number type, so a whole real is tagged to stay distinct from an
    // integer: 75 against { real: 75 }. The fraction 70.5 needs no tag.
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

  it('moves entries of the former binary encoding to the JSON form, keeping unreadable ones aside', async () => {
    const harness = await PlatformHarnessPage.open(app);
    const moved = await harness.call<{
      boxes: Record<string, unknown>;
      notes: string[];
      keptAside: unknown[];
    }>('moveLegacyEntries');
    // Entry 9 is reported here and is not among the four moved: one pending submission, two queued
    // results and one cache entry.
    expect(moved.keptAside).toEqual([['offline_results', 9]]);
    expect(moved.notes).toEqual([
      expect.stringMatching(/^⚠️ Box store: the entry 9 of the box "offline_results" .*kept aside/),
      '✅ Box store: 4 entries moved to the JSON form',
    ]);
    expect(moved.boxes.pending_submissions).toEqual([[7, 'a plain text']]);
    const queue = moved.boxes.offline_results as [number, { fields: Record<string, unknown> }][];
    expect(queue.map(([key]) => key)).toEqual([0, 1]);
    expect(queue[0]?.[1].fields).toMatchObject({ 0: 'sch_001', 6: 70, 7: 81, 8: false });
    expect(moved.boxes.quorvane_cache).toEqual([
      [
        'values',
        expect.objectContaining({
          integer: 75,
          real: { real: 75 },
          fraction: 70.5,
          when: { timestamp: [1_735_689_600, 500] },
          list: [1, 'two', [{ real: 3 }], { a: 1 }],
          bytes: { bytes: [1, 2, 255] },
          $odd: 'kept',
        }),
      ],
    ]);
  });
});
