/*
 * Drives a running app in a browser through two start-up situations: a reload without network, and
 * a start while the store announces a higher version. The tests share one app and its store, so
 * the version document written by the second test is still there for the third, which changes it
 * by merging. The offline test runs before that document is written, so it opens the app without
 * an announced version.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { AccountPageModel } from '../page-models/admin-pages';
import { SignInPage } from '../page-models/sign-in-page';

describe('offline start and the update offer', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // If startApp rejects, app is still undefined here, and the optional call keeps that first
    // error from being joined by a second one.
    await app?.stop();
  });

  it('keeps a signed-in administrator on the same home after a reload with no network', async () => {
    const page = await app.open('/');
    const signIn = new SignInPage(page);
    const home = new AccountPageModel(page);
    await signIn.registerSchool({
      adminName: 'Grace Mwale',
      schoolName: 'Riverside Primary',
      address: 'Stand 4, Mongu',
      motto: 'Knowledge is light',
      phoneNumber: '260955000004',
      province: 'Western',
      district: 'Mongu',
      schoolType: 'Grant-aided',
      schoolLevel: 'Primary',
      email: 'grace@riverside.zm',
      password: 'riverside1',
    });
    await home.heading.waitFor();
    // The first visit installs the service worker; the next load is served by it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // This reload is still online: it confirms that a worker controls the page before the network
    // goes away.
    await page.reload();
    await home.heading.waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await app.offline();
    // The network is switched back on even when an expectation fails, because the later tests use
    // the same app.
    try {
      await page.reload();
      await home.heading.waitFor();
      await expect.poll(() => home.header.textContent()).toContain('sch_001');
    } finally {
      await app.online();
    }
    await page.close();
  });

  it('offers a newer version in a dialog; "Update Now" without an address says so', async () => {
    await app.server.store.commit([
      {
        op: 'set',
        path: 'app_config/version_control',
        fields: { latest_version: '99.0.0', force_update: false, update_message: 'Get 99!' },
        merge: true,
      },
    ]);
    const page = await app.open('/');
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Update Available' }).first().waitFor();
    // The text comes from update_message in the document committed above, so this shows that the
    // dialog reads the stored wording.
    await expect.poll(() => dialog.first().textContent()).toContain('Get 99!');
    await dialog.first().getByRole('button', { name: 'Update Now' }).click();
    await expect
      .poll(() => new SignInPage(page).messageBar.textContent())
      .toBe('No update URL provided');
    // More than one dialog can be open, so the count is read again after every dismissal until it
    // reaches zero.
    while ((await dialog.count()) > 0)
      await dialog.first().getByRole('button', { name: 'Later' }).click();
    await page.close();
  });

  it('a forced update offers no "Later" and stays open on a tap outside', async () => {
    // The merge replaces the version and the flag and leaves the update_message of the previous
    // test in place.
    await app.server.store.commit([
      {
        op: 'set',
        path: 'app_config/version_control',
        fields: { latest_version: '99.0.0', force_update: true },
        merge: true,
      },
    ]);
    const page = await app.open('/');
    const dialog = page.getByRole('dialog').first();
    await dialog.getByRole('heading', { name: 'Update Available' }).waitFor();
    expect(await dialog.getByRole('button', { name: 'Later' }).count()).toBe(0);
    // The click lands near the top left corner, outside the dialog. isVisible answers at once
    // without waiting, so the pause gives a dialog that would close the time to do so.
    await page.mouse.click(5, 5);
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await page.close();
  });
});
