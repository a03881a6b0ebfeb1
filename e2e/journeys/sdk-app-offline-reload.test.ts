/*
 * Checks that a signed-in administrator's class list survives a reload without network and picks
 * up later changes once the connection returns. The browser page registers the school and shows
 * the list, while a second SDK app in the test process signs in to the same account and writes
 * classes to the server. The order matters: the list is viewed and the service worker is ready
 * before the network goes, since the offline reload depends on what was stored by then.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  serverTimestamp,
  setDoc,
  signInWithEmailAndPassword,
  type CloudApp,
} from '@quorvane/cloud-sdk/node';
import { SignInPage } from '../page-models/sign-in-page';
import { startApp, type AppUnderTest } from '../support/app';

const EMAIL = 'chipo@kafue-basic.zm';
const PASSWORD = 'kafue-basic1';

describe('the app with no network', () => {
  let app: AppUnderTest;
  let page: Page;
  let otherDevice: CloudApp;

  beforeAll(async () => {
    app = await startApp();
    // Memory persistence and a name of its own keep this client's session apart from the page's.
    otherDevice = initializeApp({ baseUrl: app.server.url, persistence: 'memory' }, 'other-device');
  });
  afterAll(async () => {
    if (otherDevice) await deleteApp(otherDevice);
    await app?.stop();
  });

  /** Adds a class from another device of the same administrator. */
  async function addClassElsewhere(schoolId: string, className: string): Promise<void> {
    const db = getFirestore(otherDevice);
    // The id is the name without white space, so 'Grade 4A' becomes 'Grade4A'.
    const classId = className.replace(/\s/g, '');
    await setDoc(doc(db, 'schools', schoolId, 'classes', classId), {
      classId,
      className,
      schoolId,
      createdAt: serverTimestamp(),
    });
  }

  async function openClassList(): Promise<void> {
    await page.getByText('Dashboard', { exact: true }).click();
    await page.getByText('Class Lists', { exact: true }).click();
  }

  const classNames = () =>
    page.getByRole('list', { name: 'Classes' }).getByRole('listitem').allTextContents();

  it('shows a signed-in administrator their class list after a reload offline, then catches up', async () => {
    page = await app.open('/');
    await new SignInPage(page).registerSchool({
      adminName: 'Chipo Banda',
      schoolName: 'Kafue Basic',
      address: 'Plot 12, Kafue',
      motto: 'Learn to serve',
      phoneNumber: '260977000012',
      province: 'Lusaka',
      district: 'Kafue',
      schoolType: 'Government',
      schoolLevel: 'Primary',
      email: EMAIL,
      password: PASSWORD,
    });
    await page.getByText('Dashboard', { exact: true }).waitFor();
    // The account exists only after the registration above, so the second device can't sign in
    // earlier.
    await signInWithEmailAndPassword(getAuth(otherDevice), EMAIL, PASSWORD);
    const schoolId = 'sch_001';
    await addClassElsewhere(schoolId, 'Grade 4A');
    await openClassList();
    await expect.poll(classNames).toEqual([expect.stringContaining('Grade 4A')]);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await app.offline();
    await page.reload();
    // The stored session and the cached list answer with no network at all.
    await openClassList();
    await expect.poll(classNames).toEqual([expect.stringContaining('Grade 4A')]);

    // Only the page is offline; this write comes from the test process and still reaches the
    // server.
    await addClassElsewhere(schoolId, 'Grade 5B');
    await app.online();
    // The class added last is expected first, and the long timeout leaves room for the page to
    // reconnect.
    await expect
      .poll(classNames, { timeout: 15_000 })
      .toEqual([expect.stringContaining('Grade 5B'), expect.stringContaining('Grade 4A')]);
  });
});
