/*
 * Runs the web SDK in a real Chromium page against a test server, to cover what needs a browser:
 * stored sessions, cached queries, uploads and sign-out across tabs. The setup bundles a small
 * page script, writes it with a service worker and an HTML page into a temporary web root, and
 * opens it. Code inside page.evaluate reaches the SDK through globals on window, and only
 * serialisable values travel back to the assertions. The tests share one page and run in order:
 * the first creates the account that the upload and the sign-out then use.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Sdk from '@quorvane/cloud-sdk';
import {
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
  signInWithEmailAndPassword,
} from '@quorvane/cloud-sdk/node';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { launchBrowser, setOffline, type BrowserSession } from '../support/browser';

/** The page's globals: the SDK, its app, and what live listeners recorded. */
type SdkWindow = Window & {
  sdk: typeof Sdk;
  cloud: { auth: Sdk.Auth; db: Sdk.Firestore };
  /**
   * Each snapshot the listener receives is appended here, so a later evaluate call can read them;
   * a reload starts again from an empty list.
   */
  live: { fromCache: boolean; names: string[] }[];
};

/**
 * JSON.stringify quotes and escapes the path for the import. The ready mark is set last, so once
 * it is there the globals exist too.
 */
const PAGE_SCRIPT = `
import * as sdk from ${JSON.stringify(resolve(import.meta.dirname, '../../packages/cloud-sdk/src/index.ts'))};
const app = sdk.initializeApp();
Object.assign(window, { sdk, cloud: { auth: sdk.getAuth(app), db: sdk.getFirestore(app) }, live: [] });
navigator.serviceWorker.register('/sw.js');
document.body.dataset.ready = 'yes';
`;

// Serves the page and its script from the cache so that it reloads with no network.
const SERVICE_WORKER = `
self.addEventListener('install', (e) => {
  e.waitUntil(caches.open('sdk-page').then((c) => c.addAll(['/', '/page.js'])).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (new URL(e.request.url).pathname.startsWith('/v1/')) return;
  e.respondWith(caches.match(e.request, { ignoreSearch: true }).then((hit) => hit || fetch(e.request)));
});
`;

const EMAIL = 'mutale@lakeside.zm';
const PASSWORD = 'lakeside1';

describe('the SDK in Chromium', () => {
  let webRoot: string;
  let server: TestServer;
  let browser: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'quorvane-sdk-page-'));
    const bundle = await build({
      stdin: { contents: PAGE_SCRIPT, resolveDir: webRoot, loader: 'ts' },
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
    });
    writeFileSync(join(webRoot, 'page.js'), bundle.outputFiles[0]?.contents ?? '');
    // At the web root the worker's default scope covers the page. It leaves /v1/ requests alone,
    // so they are never answered from its cache.
    writeFileSync(join(webRoot, 'sw.js'), SERVICE_WORKER);
    // A module script runs after the document is parsed, so document.body exists although the
    // script stands in the head.
    writeFileSync(
      join(webRoot, 'index.html'),
      '<!doctype html><html><head><script type="module" src="/page.js"></script></head><body></body></html>',
    );
    server = await startTestServer({ webRoot });
    browser = await launchBrowser();
    page = await browser.context.newPage();
    await page.goto(server.url);
    // The body is empty and so not visible to Playwright, which makes 'attached' the state to wait
    // for.
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    // Ready resolves once a worker is active, which follows an install that has cached '/' and
    // '/page.js'. Going offline before that could leave the reload with nothing to load.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // A reload discards the window globals, so callers must wait until the script has set them up
  // again.
  async function reload(): Promise<void> {
    await page.reload();
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  }

  it('knows its user and its last query results after a reload with no network', async () => {
    // The function runs in the page and can't see this module's constants, so the credentials go
    // in as an argument.
    const online = await page.evaluate(
      async ([email, password]) => {
        const { sdk, cloud } = window as unknown as SdkWindow;
        const { user } = await sdk.createUserWithEmailAndPassword(cloud.auth, email, password);
        const schoolId = await sdk.runTransaction(cloud.db, async (tx) => {
          const counter = await tx.get(sdk.doc(cloud.db, 'meta/schoolCounter'));
          // With no counter document last is undefined, so n is 0 + 1 and the id below becomes
          // sch_001. Reading and writing the counter in one transaction keeps two registrations
          // from taking the same number.
          const n = ((counter.get('last') as number | undefined) ?? 0) + 1;
          const id = `sch_${String(n).padStart(3, '0')}`;
          tx.set(sdk.doc(cloud.db, 'meta/schoolCounter'), { last: n }, { merge: true });
          tx.set(sdk.doc(cloud.db, 'schools', id), {
            schoolId: id,
            uid: user.uid,
            role: 'school_admin',
          });
          tx.set(sdk.doc(cloud.db, 'users', user.uid), {
            uid: user.uid,
            email,
            role: 'school_admin',
            schoolId: id,
          });
          return id;
        });
        const batch = sdk.writeBatch(cloud.db);
        ['Bwalya', 'Chanda'].forEach((learnerName, order) =>
          batch.set(sdk.doc(cloud.db, 'schools', schoolId, 'learners', learnerName), {
            learnerName,
            order,
          }),
        );
        await batch.commit();
        // This read leaves its result in the SDK's cache, and the offline part asks the same query
        // again.
        const list = await sdk.getDocs(
          sdk.query(
            sdk.collection(cloud.db, 'schools', schoolId, 'learners'),
            sdk.orderBy('order'),
          ),
        );
        return { uid: user.uid, schoolId, names: list.docs.map((d) => d.get('learnerName')) };
      },
      [EMAIL, PASSWORD] as const,
    );
    expect(online.names).toEqual(['Bwalya', 'Chanda']);

    await setOffline(browser.context, true);
    await reload();
    const offline = await page.evaluate(async (schoolId) => {
      const { sdk, cloud } = window as unknown as SdkWindow;
      // The first call of the listener settles the promise, and later calls have no effect on it.
      const uid = await new Promise<string | null>((done) =>
        sdk.onAuthStateChanged(cloud.auth, (u) => done(u?.uid ?? null)),
      );
      const learners = sdk.query(
        sdk.collection(cloud.db, 'schools', schoolId, 'learners'),
        sdk.orderBy('order'),
      );
      const list = await sdk.getDocs(learners);
      // A live query shows the cached list at once and the server's when the network returns.
      sdk.onSnapshot(learners, (s) =>
        (window as unknown as SdkWindow).live.push({
          fromCache: s.metadata.fromCache,
          names: s.docs.map((d) => d.get('learnerName') as string),
        }),
      );
      // The clock is read again after the getDoc below, so the limit of 1000 ms covers the write
      // and that read. Both have to fail quickly instead of waiting for the network.
      const started = Date.now();
      const write = await sdk
        .setDoc(sdk.doc(cloud.db, 'schools', schoolId, 'learners', 'Daliso'), {
          learnerName: 'Daliso',
        })
        .then(
          () => 'written',
          (e: Sdk.CloudError) => e.code,
        );
      // Nothing here has read this document before, so there is no cached copy to fall back on.
      const unseen = await sdk.getDoc(sdk.doc(cloud.db, 'schools', schoolId, 'classes', 'x')).then(
        () => 'read',
        (e: Sdk.CloudError) => e.code,
      );
      return {
        uid,
        online: navigator.onLine,
        fromCache: list.metadata.fromCache,
        names: list.docs.map((d) => d.get('learnerName')),
        write,
        writeMs: Date.now() - started,
        unseen,
      };
    }, online.schoolId);
    expect(offline).toMatchObject({
      uid: online.uid,
      online: false,
      fromCache: true,
      names: ['Bwalya', 'Chanda'],
      write: 'unavailable',
      unseen: 'unavailable',
    });
    expect(offline.writeMs).toBeLessThan(1000);
    const live = () => page.evaluate(() => (window as unknown as SdkWindow).live);
    // One cached entry without Daliso shows that the refused write left no trace in the list.
    await expect.poll(live).toEqual([{ fromCache: true, names: ['Bwalya', 'Chanda'] }]);

    // Meanwhile the same administrator adds a learner from another device.
    const other = initializeApp({ baseUrl: server.url, persistence: 'memory' }, 'other-device');
    // This client runs in the test process, so the browser's offline mode doesn't touch it.
    try {
      await signInWithEmailAndPassword(getAuth(other), EMAIL, PASSWORD);
      await setDoc(doc(getFirestore(other), 'schools', online.schoolId, 'learners', 'Daliso'), {
        learnerName: 'Daliso',
        order: 2,
      });
    } finally {
      await deleteApp(other);
    }

    await setOffline(browser.context, false);
    // Only the newest entry is compared, since other snapshots may come before the server's list.
    await expect
      .poll(async () => (await live()).at(-1), { timeout: 15_000 })
      .toEqual({ fromCache: false, names: ['Bwalya', 'Chanda', 'Daliso'] });
  });

  it('uploads a file with progress events and serves it at its download address', async () => {
    const result = await page.evaluate(async () => {
      const { sdk, cloud } = window as unknown as SdkWindow;
      const user = cloud.auth.currentUser;
      if (!user) throw new Error('Not signed in.');
      const schoolId = (await sdk.getDoc(sdk.doc(cloud.db, 'users', user.uid))).get(
        'schoolId',
      ) as string;
      const bytes = new Uint8Array(600_000).fill(5);
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      const storage = sdk.getStorage();
      const logo = sdk.ref(storage, `schools/${schoolId}/logo.jpg`);
      const progress: [number, number][] = [];
      const task = sdk.uploadBytesResumable(logo, bytes, { contentType: 'image/jpeg' });
      task.on('state_changed', (s) => progress.push([s.bytesTransferred, s.totalBytes]));
      const done = await task;
      const url = await sdk.getDownloadURL(logo);
      const served = new Uint8Array(await (await fetch(url)).arrayBuffer());
      // Comparing in the page avoids sending 600,000 bytes back. The length check is needed
      // because every would accept a shorter copy that matches as far as it goes.
      return {
        state: done.state,
        progress,
        same: served.length === bytes.length && served.every((b, i) => b === bytes[i]),
      };
    });
    expect(result.state).toBe('success');
    expect(result.same).toBe(true);
    // This also rules out an empty list, which the every check below would accept.
    expect(result.progress.at(-1)).toEqual([600_000, 600_000]);
    expect(result.progress.every(([, total]) => total === 600_000)).toBe(true);
  });
  it('follows a sign-out made in another tab', async () => {
    await page.evaluate(() => {
      const w = window as unknown as SdkWindow & { states: (string | null)[] };
      w.states = [];
      w.sdk.onAuthStateChanged(w.cloud.auth, (u) => void w.states.push(u?.uid ?? null));
    });
    const states = () =>
      page.evaluate(() => (window as unknown as { states: (string | null)[] }).states);
    // Waiting for the signed-in state first makes sure the null that follows comes from the other
    // tab.
    await expect.poll(states).toEqual([expect.any(String)]);
    // A page in the same context shares its storage; a new context would have a session of its
    // own.
    const other = await browser.context.newPage();
    await other.goto(server.url);
    await other.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    await other.evaluate(async () => {
      const { sdk, cloud } = window as unknown as SdkWindow;
      await sdk.signOut(cloud.auth);
    });
    await expect.poll(states).toEqual([expect.any(String), null]);
    expect(
      await page.evaluate(() => (window as unknown as SdkWindow).cloud.auth.currentUser),
    ).toBeNull();
    await other.close();
  });
});
