/*
 * Exercises the submission uploader and the reconnect handler against a running test server, with
 * a real IndexedDB store interface and a signed-in teacher. Each test builds its own device, whose
 * reported connection and actual network are controlled separately: reports drive the handler,
 * while cutting the network makes requests fail. Bars and debug log lines are the main evidence of
 * what happened. Tests of delays fake the timeouts alone and wait for server work on real
 * event-loop turns. The server and the school are shared, so stored results outlive the test that
 * made them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  collection,
  deleteApp,
  getAuth,
  getDocs,
  getFirestore,
  initializeApp,
  query,
  signInWithEmailAndPassword,
  where,
  type CloudApp,
} from '@quorvane/cloud-sdk/node';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { DialogStore } from '../../navigation/dialogs';
import { MessageBarStore } from '../../navigation/message-bar';
import type { ScreenContext } from '../../navigation/screen-context';
import { IndexedDbBoxStore } from '../../platform/box-store';
import { createTestConnectivity } from '../../platform/connectivity';
import { clearDebugLog, readDebugLog } from '../../platform/debug-log';
import { PENDING_SUBMISSIONS_BOX } from './offline-result';
import { createTestSchool, type TestSchool } from '../../test/results-test-school';
import { NetworkReconnectHandler, RECONNECT_SETTLE_MS } from './network-reconnect-handler';
import { OfflineSyncService } from './offline-sync-service';

/**
 * Started once for the file; tests must not assume an empty results collection.
 */
let server: TestServer;
let school: TestSchool;
/**
 * Numbers the app and its database, so that no test opens a box filled by an earlier one.
 */
let appCount = 0;
const apps: CloudApp[] = [];
const stores: IndexedDbBoxStore[] = [];

beforeAll(async () => {
  server = await startTestServer();
  school = await createTestSchool(server);
});
// Clients go before the server they talk to. The optional calls cover a set-up that failed before
// school or server was assigned.
afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  for (const s of stores) await s.close();
  await school?.stop();
  await server?.stop();
});
beforeEach(() => clearDebugLog());
/**
 * The handler under test, kept here so that it is disposed even when an expectation fails midway.
 */
let handler: NetworkReconnectHandler | null = null;
// Disposal comes before the real timers return, so a waiting fake timer is cleared by the
// clearTimeout that belongs to it.
afterEach(() => {
  handler?.dispose();
  handler = null;
  vi.useRealTimers();
});

/** The teacher on a device whose network a test can cut while the device believes it is up. */
async function device(signedIn = true) {
  // Read on every request, so cut and restore take effect at once without touching the reported
  // connectivity.
  let up = true;
  const app = initializeApp(
    {
      baseUrl: server.url,
      cache: 'memory',
      persistence: 'memory',
      environment: {
        fetch: async (input: string, init: RequestInit) => {
          // fetch itself rejects with a TypeError on a network failure, so the client sees the
          // same kind of error.
          if (!up) throw new TypeError('fetch failed');
          return fetch(input, init);
        },
      },
    },
    `reconnect-${++appCount}`,
  );
  apps.push(app);
  if (signedIn) await signInWithEmailAndPassword(getAuth(app), school.teacherEmail, 'secret123');
  const store = new IndexedDbBoxStore({
    databaseName: `reconnect-${appCount}`,
    requestPersistence: async () => true,
  });
  stores.push(store);
  // Starts offline; a test that wants a connection has to report one.
  const connectivity = createTestConnectivity(['none']);
  const db = getFirestore(app);
  const syncService = new OfflineSyncService({ db, store, connectivity });
  const messages = new MessageBarStore();
  const shown: string[] = [];
  // Bound before the replacement below; calling messages.show from inside it would recurse without
  // end.
  const show = messages.show.bind(messages);
  messages.show = (text, options) => {
    // Recorded as tone and text, for example 'success: Reconnected: data synced'.
    shown.push(`${options?.tone}: ${text}`);
    return show(text, options);
  };
  const context: ScreenContext = {
    isShown: () => true,
    messages,
    dialogs: new DialogStore(),
    navigator: {
      push: async () => undefined,
      pop: () => {},
      replace: async () => undefined,
      replaceAll: () => {},
      popToFirst: () => {},
      backToRoot: () => {},
    },
  };
  return {
    app,
    db,
    store,
    connectivity,
    syncService,
    context,
    shown,
    cut: () => (up = false),
    restore: () => (up = true),
  };
}

/** Waits for `check` to hold, on real I/O turns (the timers may be fake). */
async function until(check: () => boolean): Promise<void> {
  // The turn limit makes a condition that never holds end in a failed expectation instead of a
  // hang. setImmediate stays real because the tests fake only setTimeout and clearTimeout.
  for (let i = 0; i < 2000 && !check(); i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect(check()).toBe(true);
}

function resultBody(learnerId: string, midTerm: number) {
  return {
    schoolId: school.schoolId,
    classId: 'c4a',
    learnerId,
    subjectId: 'eng',
    year: '2025',
    term: 'Term 3',
    midTerm,
    endTerm: null,
  };
}

describe('syncPendingSubmissions', () => {
  // The box numbers its entries from 0. Entries 0 and 3 upload, 1 is already synced and is merely
  // cleared, and 2 fails because of its collection. The log still says 4, as the count includes
  // the synced entry.
  it('adds each unsynced entry once, keeps the failed one and clears the rest', async () => {
    const d = await device();
    const box = await d.store.openBox(PENDING_SUBMISSIONS_BOX);
    await box.add({ collection: 'results', data: resultBody('ps_001', 61) });
    await box.add({ collection: 'results', data: resultBody('ps_002', 62), synced: true });
    await box.add({ collection: 'schools/sch_001/learners', data: resultBody('ps_003', 63) });
    await box.add({ collection: 'results', data: resultBody('ps_004', 64), synced: false });
    d.connectivity.report(['wifi']);
    await d.syncService.syncPendingSubmissions();
    const docs = await getDocs(
      query(collection(d.db, 'results'), where('schoolId', '==', school.schoolId)),
    );
    // The prefix keeps out results that belong to the shared school but not to this test.
    const uploaded = docs.docs
      .map((x) => String(x.data()['learnerId']))
      .filter((id) => id.startsWith('ps_'));
    expect(uploaded.sort()).toEqual(['ps_001', 'ps_004']);
    // Key 2 stays for a later attempt and has not gained a synced flag.
    expect(
      box.entries().map(([key, value]) => [key, (value as { synced?: boolean }).synced]),
    ).toEqual([[2, undefined]]);
    const log = readDebugLog();
    expect(log).toContain('🔁 Starting sync for 4 pending submissions...');
    expect(log).toContain('✅ Synced submission (results): 0');
    expect(log.some((l) => l.startsWith('⚠️ Failed to sync 2: '))).toBe(true);
    expect(log).toContain('🧹 Cleaned up old synced submissions.');
  });

  it.each([
    ['offline', ['none'] as const, '🚫 Offline - cannot sync submissions now.'],
    ['an empty box', ['mobile'] as const, '✅ No pending submissions to sync.'],
  ])('stops early when %s', async (_name, kinds, line) => {
    const d = await device();
    d.connectivity.report([...kinds]);
    await d.syncService.syncPendingSubmissions();
    // Comparing the whole log shows that the early exit did nothing further that logs.
    expect(readDebugLog()).toEqual([line]);
  });
});

/** A handler for the device `d`, not yet watching the connection. */
function handlerOf(d: Awaited<ReturnType<typeof device>>): NetworkReconnectHandler {
  return new NetworkReconnectHandler({
    auth: getAuth(d.app),
    syncService: d.syncService,
    connectivity: d.connectivity,
  });
}

/** A handler for the device `d` that watches its connection; disposed after the test. */
function watching(d: Awaited<ReturnType<typeof device>>): NetworkReconnectHandler {
  handler = handlerOf(d);
  handler.start();
  return handler;
}

describe('NetworkReconnectHandler', () => {
  it('skips bars before a UI context is attached', async () => {
    const d = await device(false);
    clearDebugLog();
    // Never started, so no context and no subscription exist; it is still handed to afterEach for
    // disposal.
    const h = (handler = handlerOf(d));
    h.showSnack('hello', 'success');
    expect(readDebugLog()).toEqual(['⚠️ Snack skipped — no UI context attached']);
  });

  it('waits for the connection to settle, then refreshes the token and uploads once', async () => {
    const d = await device();
    const work = vi.fn(async () => {});
    const h = watching(d);
    h.attachContext(d.context);
    h.setReconnectWork(work);
    // Faked after the sign-in but before the first report, so the settle timer is created on the
    // fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A connection that drops again at once uploads nothing.
    d.connectivity.report(['wifi']);
    // Going offline clears the settle timer, so advancing by its full length fires nothing.
    d.connectivity.report(['none']);
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS);
    expect(work).not.toHaveBeenCalled();
    d.connectivity.report(['wifi']);
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS / 2);
    // A second online report restarts the wait. With 1500 ms, it arrives at 750 and the upload
    // starts at 2250, once.
    d.connectivity.report(['wifi', 'mobile']);
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS);
    // Firing the timer merely starts the upload; its requests finish on real I/O, so the bar has
    // to be awaited.
    await until(() => d.shown.length === 1);
    expect(d.shown).toEqual(['success: Reconnected: data synced']);
    expect(work).toHaveBeenCalledTimes(1);
    // The dropped 🚫 line comes from the 'none' report. The rest pins the order: token first, then
    // submissions, then success.
    expect(readDebugLog().filter((l) => !l.startsWith('🚫'))).toEqual([
      '🔄 Firebase token refreshed on reconnect',
      '✅ No pending submissions to sync.',
      '✅ Offline data synced successfully',
    ]);
  });

  it('starts one upload when online reports arrive while one runs', async () => {
    const d = await device();
    let release = () => {};
    // Stays pending until release is called, which holds the first upload open.
    const work = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const h = watching(d);
    h.setReconnectWork(work);
    const first = h.handleReconnect();
    await until(() => work.mock.calls.length === 1);
    // Returns at once because an upload is running. A second upload would wait here on a promise
    // nobody releases.
    await h.handleReconnect();
    release();
    await first;
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("runs the added uploads after the results' work, and retries when one fails", async () => {
    const d = await device();
    const order: string[] = [];
    const h = watching(d);
    h.attachContext(d.context);
    h.setReconnectWork(async () => {
      order.push('results');
    });
    let fail = true;
    // The returned function takes this upload out again.
    const remove = h.addReconnectWork(async () => {
      order.push('audits');
      if (fail) throw new Error('audits unreachable');
    });
    await h.handleReconnect();
    expect(order).toEqual(['results', 'audits']);
    // The failure happens after the results' work has run, so the next attempt repeats both.
    expect(d.shown).toEqual(['warning: Sync failed: retrying in 1 min']);
    expect(h.retryScheduled).toBe(true);
    fail = false;
    // A direct call does not wait for the retry timer, and its success cancels that timer.
    await h.handleReconnect();
    expect(d.shown.at(-1)).toBe('success: Reconnected: data synced');
    remove();
    await h.handleReconnect();
    // Three runs: both uploads, both again, then the results alone after the removal.
    expect(order).toEqual(['results', 'audits', 'results', 'audits', 'results']);
  });

  it('does nothing and shows nothing with nobody signed in', async () => {
    const d = await device(false);
    const work = vi.fn(async () => {});
    const h = watching(d);
    h.attachContext(d.context);
    h.setReconnectWork(work);
    d.connectivity.report(['wifi']);
    // Called directly to skip the settle wait. Without a user the upload steps return false, which
    // is neither success nor failure, so no bar appears and no retry is set.
    await h.handleReconnect();
    expect(work).not.toHaveBeenCalled();
    expect(d.shown).toEqual([]);
  });

  it('retries after 1, 2, 4, 8, 15 and 15 minutes until the service answers again', async () => {
    const d = await device();
    const h = watching(d);
    h.attachContext(d.context);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The device goes on reporting wifi while its requests fail, so each attempt breaks at the
    // token refresh.
    d.cut();
    d.connectivity.report(['wifi']);
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS);
    await until(() => d.shown.length === 1);
    expect(d.shown[0]).toBe('warning: Sync failed: retrying in 1 min');
    // Each pair holds the minutes waited and the minutes the next bar announces. The delay doubles
    // from 1 to 8 and then stops at 15, because 16 would exceed the cap.
    for (const [wait, next] of [
      [1, 2],
      [2, 4],
      [4, 8],
      [8, 15],
      [15, 15],
    ] as const) {
      const before = d.shown.length;
      // One millisecond short of the delay nothing may show; the last one fires the retry.
      await vi.advanceTimersByTimeAsync(wait * 60_000 - 1);
      expect(d.shown).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => d.shown.length === before + 1);
      expect(d.shown.at(-1)).toBe(`warning: Retry failed: next attempt in ${next} min`);
    }
    d.restore();
    // The second wait of 15 minutes, this time with the network back.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    await until(() => d.shown.at(-1) === 'success: Data synced after retry');
    // Success puts the delay back to one minute, so a later failure starts the chain afresh.
    expect(h.currentDelayMs).toBe(60_000);
    expect(h.retryScheduled).toBe(false);
  });

  it('cancels the retry when the device goes offline, and stops when a retry finds it offline', async () => {
    const d = await device();
    const h = watching(d);
    h.attachContext(d.context);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    d.cut();
    d.connectivity.report(['wifi']);
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS);
    await until(() => h.retryScheduled);
    d.connectivity.report(['none']);
    // No waiting is needed: the report clears the timer synchronously.
    expect(h.retryScheduled).toBe(false);
    expect(readDebugLog()).toContain('🚫 Offline detected — will retry when online');

    // The requests are still cut, so a new online report fails again and sets a fresh one-minute
    // retry.
    d.connectivity.report(['mobile']);
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS);
    await until(() => h.retryScheduled);
    // The device loses the network without a report reaching the handler.
    vi.spyOn(d.connectivity, 'checkConnectivity').mockResolvedValue(['none']);
    // The retry asks for the connection itself before uploading, finds none and ends without
    // setting another timer; a later online report has to start things again.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => readDebugLog().includes('🚫 Still offline — stopping retry attempts'));
    expect(h.retryScheduled).toBe(false);
  });
});
