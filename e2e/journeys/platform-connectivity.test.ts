/*
 * Switches the browser's network off and on and reads the reports that the page has gathered. The
 * reports add up over the test, so the expected count is one after going offline and two after the
 * return; a repeated report would break either check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformHarnessPage } from '../page-models/platform-harness-page';
import { startApp, type AppUnderTest } from '../support/app';

describe('connectivity in Chromium', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('reports going offline and coming back online, once each', async () => {
    const harness = await PlatformHarnessPage.open(app);
    expect(await harness.call('checkConnectivity')).not.toEqual(['none']);

    await app.offline();
    await expect.poll(() => harness.call('connectivityReports')).toEqual([['none']]);
    expect(await harness.call('checkConnectivity')).toEqual(['none']);

    await app.online();
    await expect.poll(() => harness.call<string[][]>('connectivityReports')).toHaveLength(2);
    const [, back] = await harness.call<string[][]>('connectivityReports');
    // The kind of connection depends on the machine, so only "none" is ruled out.
    expect(back).toHaveLength(1);
    expect(back?.[0]).not.toBe('none');
  });
});
