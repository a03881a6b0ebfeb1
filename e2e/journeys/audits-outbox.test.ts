/*
 * Fills in the audit form in a browser and checks that an audit saved without a connection later
 * reaches the server's `audit_results` by itself. Both tests share one app and the administrator
 * signed in by `beforeAll`, so each compares the stored count with the one it read at its own
 * start. The first goes offline, closes the page and opens a new one; the second blocks the
 * service's requests and leaves the page open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AccountPageModel, DashboardPageModel } from '../page-models/admin-pages';
import { AuditFormPageModel } from '../page-models/audit-pages';
import { SignInPage } from '../page-models/sign-in-page';
import { startApp, type AppUnderTest } from '../support/app';

const admin = {
  adminName: 'Mr Joseph Banda',
  schoolName: 'Chipata Day School',
  address: 'Plot 3, Chipata',
  motto: 'Work and pray',
  phoneNumber: '260966000333',
  province: 'Central',
  district: 'Kabwe',
  schoolType: 'Government',
  schoolLevel: 'Primary' as const,
  email: 'head@chipata.zm',
  password: 'secret123',
};
const TEACHER = 'Mrs Ruth Zulu';

describe('waiting audits upload without a tap', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    const page = await app.open('/');
    await page.evaluate(async () => {
      // A page loaded before the worker was active may not be controlled by it, so the reload
      // comes after this wait.
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await new SignInPage(page).registerSchool(admin);
    await new AccountPageModel(page).heading.waitFor();
    await app.server.store.commit([
      {
        op: 'set',
        path: 'schools/sch_001/teachers/ruth',
        fields: { uid: 'ruth', name: TEACHER, email: 'ruth@chipata.zm', schoolId: 'sch_001' },
      },
    ]);
    await page.close();
  });
  afterAll(async () => {
    // Lifts the block and the offline state even when a test stopped halfway; `?.` covers a start
    // that failed.
    await app?.context.unroute('**/v1/**');
    await app?.online();
    await app?.stop();
  });

  const storedAudits = async () =>
    (await app.server.store.query({ collection: 'audit_results', where: [] })).length;

  /** Opens the audit form from the administrator's home, fills every page and saves. */
  async function audit(page: Page, beforeSave: () => Promise<void> = async () => {}) {
    const account = new AccountPageModel(page);
    await account.heading.waitFor();
    await account.openDashboard();
    const dashboard = new DashboardPageModel(page);
    await dashboard.heading.waitFor();
    await dashboard.open('Audit Form');
    const form = new AuditFormPageModel(page);
    await form.chooseTeacher(TEACHER);
    await expect.poll(() => form.title.textContent()).toBe('Teacher Audit (1/22)');
    await form.scoreHighest();
    // Steps on until the heading changes, so the number of pages is not repeated here.
    while ((await form.pageHeading.textContent()) !== 'Audit Summary') await form.next();
    await form.fill('Monitored By', admin.adminName);
    // The connection is cut after the form is filled, so just the save meets the failure.
    await beforeSave();
    await form.save();
    await expect
      .poll(() => form.messageBar.textContent())
      .toBe('Saved on this device; it will upload when online');
    return form;
  }

  it('when the app starts signed in', async () => {
    let page = await app.open('/');
    const before = await storedAudits();
    await audit(page, () => app.offline());
    // With no page open when the connection returns, the upload has to come from the freshly
    // started app.
    await page.close();
    expect(await storedAudits()).toBe(before);
    await app.online();
    page = await app.open('/');
    await expect.poll(() => storedAudits(), { timeout: 20_000 }).toBe(before + 1);
    await page.close();
  });

  it('when the connection comes back without the browser saying so', async () => {
    const page = await app.open('/');
    const before = await storedAudits();
    // The browser believes it is online, but nothing reaches the service.
    const form = await audit(page, async () => {
      await app.context.route('**/v1/**', (route) => route.abort('internetdisconnected'));
    });
    await expect
      .poll(() => form.waiting.textContent())
      .toBe('1 audit saved on this device waiting to upload');
    await app.context.unroute('**/v1/**');
    // No online event comes; the probe's back-off starts at a minute.
    await expect.poll(() => storedAudits(), { timeout: 100_000, interval: 1000 }).toBe(before + 1);
    await form.waiting.waitFor({ state: 'detached', timeout: 20_000 });
    await page.close();
  }, 180_000);
});
