/*
 * Checks when the reconnect handler starts an upload, which bars it shows and how its retry chain
 * goes on or ends, using a running test server and real sign-ins. Each device gets its own client
 * app and a switch that makes its fetch fail, so the link can die while the connectivity report
 * still says online. The tests drive the handler by reports or by calling `handleReconnect`
 * directly, then read the recorded bars, the debug log and the retry state. Fake clocks replace
 * only the timeout functions, so minutes of back-off pass at once while requests still need real
 * I/O turns, which `until` waits for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  signInWithEmailAndPassword,
  type CloudApp,
} from '@quorvane/cloud-sdk/node';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { DialogStore } from '../navigation/dialogs';
import { MessageBarStore } from '../navigation/message-bar';
import type { ScreenContext } from '../navigation/screen-context';
import { IndexedDbBoxStore } from '../platform/box-store';
import { createTestConnectivity } from '../platform/connectivity';
import { clearDebugLog, readDebugLog } from '../platform/debug-log';
import { createTestSchool, type TestSchool } from '../test/results-test-school';
import { NetworkReconnectHandler, RECONNECT_SETTLE_MS } from './network-reconnect-handler';
import { PendingUploads } from './pending-uploads';

let server: TestServer;
let school: TestSchool;
let appCount = 0;
/**
 * Every device adds its app and store here, because they outlive the test that made them and are
 * closed together at the end.
 */
const apps: CloudApp[] = [];
const stores: IndexedDbBoxStore[] = [];

beforeAll(async () => {
  server = await startTestServer();
  school = await createTestSchool(server);
});
// Clients close before the server they talk to. The optional calls cover a `beforeAll` that failed
// before `server` or `school` was set.
afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  for (const s of stores) await s.close();
  await school?.stop();
  await server?.stop();
});
beforeEach(() => clearDebugLog());
let handler: NetworkReconnectHandler | null = null;
// Dispose comes before the real timers return, so settle and retry timers made on a fake clock are
// cleared while that clock is still installed. Without it a waiting retry could run into the next
// test.
afterEach(() => {
  handler?.dispose();
  handler = null;
  vi.useRealTimers();
});

/** The teacher on a device whose network a test can cut while the device believes it is up. */
async function device(signedIn = true) {
  // Read on every request through the closure below, so `cut` and `restore` take effect on an app
  // that is already built and signed in.
  let up = true;
  const app = initializeApp(
    {
      baseUrl: server.url,
      cache: 'memory',
      persistence: 'memory',
      environment: {
        fetch: async (input: string, init: RequestInit) => {
          // A TypeError is what fetch itself rejects with when the network fails, so the client
          // meets a dead link and not an error answer from the server.
          if (!up) throw new TypeError('fetch failed');
          return fetch(input, init);
        },
      },
    },
    `reconnect-${++appCount}`,
  );
  apps.push(app);
  if (signedIn) await signInWithEmailAndPassword(getAuth(app), school.teacherEmail, 'secret123');
  // The counter was already raised when the app was named, so the first device has both its app
  // and its database called `reconnect-1`, and no two devices share either.
  const store = new IndexedDbBoxStore({
    databaseName: `reconnect-${appCount}`,
    requestPersistence: async () => true,
  });
  stores.push(store);
  const connectivity = createTestConnectivity(['none']);
  const db = getFirestore(app);
  const messages = new MessageBarStore();
  const shown: string[] = [];
  // The original method is bound before it is replaced; the wrapper would otherwise end up calling
  // itself. Bars are recorded as tone and text, such as `success: Reconnected: data synced`.
  const show = messages.show.bind(messages);
  messages.show = (text, options) => {
    shown.push(`${options?.tone}: ${text}`);
    return show(text, options);
  };
  // The handler uses only `messages` from its context, so the navigator can be made of methods
  // that do nothing.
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
    context,
    shown,
    // Cutting the link sends no connectivity report, so the handler goes on believing whatever the
    // last report said.
    cut: () => (up = false),
    restore: () => (up = true),
  };
}

/** Waits for `check` to hold, on real I/O turns (the timers may be fake). */
async function until(check: () => boolean): Promise<void> {
  // `setImmediate` is left real by the tests' fake clocks, so each turn lets network I/O advance
  // without moving fake time. The limit of 2000 turns makes a condition that never holds fail at
  // the assertion instead of hanging.
  for (let i = 0; i < 2000 && !check(); i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect(check()).toBe(true);
}

/** A handler for the device `d`, not yet watching the connection. */
function handlerOf(d: Awaited<ReturnType<typeof device>>): NetworkReconnectHandler {
  return new NetworkReconnectHandler({
    auth: getAuth(d.app),
    connectivity: d.connectivity,
  });
}

/** A handler for the device `d` that watches its connection; disposed after the test. */
function watching(d: Awaited<ReturnType<typeof device>>): NetworkReconnectHandler {
  // Kept in the shared variable so that `afterEach` disposes it even when the test fails half-way.
  handler = handlerOf(d);
  handler.start();
  return handler;
}

describe('NetworkReconnectHandler', () => {
  it('skips bars before a UI context is attached', async () => {
    const d = await device(false);
    // The assertion below compares the whole log, so whatever was logged while the device was
    // built has to go first.
    clearDebugLog();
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
    // Installed after the sign-in, so the setup runs on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A connection that drops again at once uploads nothing.
    d.connectivity.report(['wifi']);
    d.connectivity.report(['none']);
    // A full settle time passes, so the timer started by the first report would fire here had the
    // offline report not cancelled it.
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS);
    expect(work).not.toHaveBeenCalled();
    d.connectivity.report(['wifi']);
    // At 750 ms the second online report cancels the first settle timer and starts a new one. The
    // upload therefore begins 2250 ms after the first of the two reports, and once rather than
    // twice.
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS / 2);
    d.connectivity.report(['wifi', 'mobile']);
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS);
    await until(() => d.shown.length === 1);
    expect(d.shown).toEqual(['success: Reconnected: data synced']);
    expect(work).toHaveBeenCalledTimes(1);
    // The offline report logged a line of its own, which is filtered out. The rest shows the token
    // refresh coming before the success line.
    expect(readDebugLog().filter((l) => !l.startsWith('🚫'))).toEqual([
      '🔄 Firebase token refreshed on reconnect',
      '✅ Offline data synced successfully',
    ]);
  });

  it('starts one upload when online reports arrive while one runs', async () => {
    const d = await device();
    let release = () => {};
    const work = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const h = watching(d);
    h.setReconnectWork(work);
    const first = h.handleReconnect();
    // The token refresh comes before the work, so the test waits until the work has really been
    // entered and is held open.
    await until(() => work.mock.calls.length === 1);
    // This returns at once because the first call still holds the `reconnecting` flag. If it ran
    // the work too, it would wait on a promise nobody has released yet.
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
    const remove = h.addReconnectWork(async () => {
      order.push('audits');
      if (fail) throw new Error('audits unreachable');
    });
    await h.handleReconnect();
    expect(order).toEqual(['results', 'audits']);
    // The first failure announces the starting delay of 1 minute; `handleReconnect` does not
    // lengthen it, only a failed retry does.
    expect(d.shown).toEqual(['warning: Sync failed: retrying in 1 min']);
    expect(h.retryScheduled).toBe(true);
    fail = false;
    await h.handleReconnect();
    expect(d.shown.at(-1)).toBe('success: Reconnected: data synced');
    remove();
    await h.handleReconnect();
    // Two full passes give four entries, and the pass after the removal adds only `results`, five
    // in total.
    expect(order).toEqual(['results', 'audits', 'results', 'audits', 'results']);
  });

  it('does nothing and shows nothing with nobody signed in', async () => {
    const d = await device(false);
    const work = vi.fn(async () => {});
    const h = watching(d);
    h.attachContext(d.context);
    h.setReconnectWork(work);
    d.connectivity.report(['wifi']);
    // Called directly instead of waiting out the settle time. With no current user `uploadSteps`
    // answers false, which is neither a success nor a failure, so there is no bar and no retry.
    await h.handleReconnect();
    expect(work).not.toHaveBeenCalled();
    expect(d.shown).toEqual([]);
  });

  it('retries after 1, 2, 4, 8, 15 and 15 minutes until the service answers again', async () => {
    const d = await device();
    const h = watching(d);
    h.attachContext(d.context);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    d.cut();
    d.connectivity.report(['wifi']);
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS);
    await until(() => d.shown.length === 1);
    expect(d.shown[0]).toBe('warning: Sync failed: retrying in 1 min');
    // Each pair is the minutes until the next retry fires and the minutes its failure bar then
    // announces. Doubling 8 would give 16, but the delay is expected to stop at 15 and stay there.
    for (const [wait, next] of [
      [1, 2],
      [2, 4],
      [4, 8],
      [8, 15],
      [15, 15],
    ] as const) {
      const before = d.shown.length;
      // One millisecond short of the delay, 59,999 ms in the first round, nothing may have
      // happened; the next millisecond fires the retry. Fake time stands still during `until`, so
      // the following delay counts from exactly that moment.
      await vi.advanceTimersByTimeAsync(wait * 60_000 - 1);
      expect(d.shown).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => d.shown.length === before + 1);
      expect(d.shown.at(-1)).toBe(`warning: Retry failed: next attempt in ${next} min`);
    }
    d.restore();
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    await until(() => d.shown.at(-1) === 'success: Data synced after retry');
    // A successful retry puts the delay back to one minute, so a later failure starts the chain
    // from the beginning.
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
    // With no `pending` registry there is nothing to probe for, so the report just cancels the
    // retry, before `report` returns.
    d.connectivity.report(['none']);
    expect(h.retryScheduled).toBe(false);
    expect(readDebugLog()).toContain('🚫 Offline detected — will retry when online');

    d.connectivity.report(['mobile']);
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS);
    await until(() => h.retryScheduled);
    // The device loses the network without a report reaching the handler.
    vi.spyOn(d.connectivity, 'checkConnectivity').mockResolvedValue(['none']);
    // The retry asks `checkConnectivity` itself rather than relying on the last report, which is
    // how it notices the loss. Without a registry it then ends the chain.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => readDebugLog().includes('🚫 Still offline — stopping retry attempts'));
    expect(h.retryScheduled).toBe(false);
  });
});

describe('NetworkReconnectHandler with what waits on the device', () => {
  /** A pending-uploads registry over one hand-set count of results. */
  function waitingResults() {
    const pending = new PendingUploads();
    let waiting = 0;
    const listeners = new Set<() => void>();
    pending.register({
      kind: 'results',
      waiting: () => waiting,
      progress: () => null,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    });
    // The count changes before the listeners are called, because the handler reads the waiting
    // total inside the notification to decide whether to schedule a retry.
    const set = (n: number) => {
      waiting = n;
      for (const l of [...listeners]) l();
    };
    return { pending, set };
  }

  it('probes with back-off for writes left waiting, also while the report says offline, without bars offline', async () => {
    const d = await device();
    const { pending, set } = waitingResults();
    // Built here because `handlerOf` passes no `pending`, and the probing depends on it.
    handler = new NetworkReconnectHandler({
      auth: getAuth(d.app),
      connectivity: d.connectivity,
      pending,
    });
    const h = handler;
    h.attachContext(d.context);
    // The upload succeeds once the service can be reached; what waited is then gone.
    h.setReconnectWork(async () => set(0));
    h.start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The device says offline, the link is dead, and a save is left waiting.
    d.connectivity.report(['none']);
    d.cut();
    // The change notice alone starts the chain: a write waits, no timer is set and no upload runs,
    // so the retry is scheduled before `set` returns.
    set(1);
    expect(h.retryScheduled).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() =>
      readDebugLog().includes(
        '⚠️ Retry failed: CloudError: The server cannot be reached. Check the connection and try again.',
      ),
    );
    // The failed probe doubled the delay from 60,000 to 120,000 ms, even though it showed no bar.
    expect(h.currentDelayMs).toBe(2 * 60_000);
    // Offline by the report: a failed probe shows nothing.
    expect(d.shown).toEqual([]);
    // The connection returns with no report at all: the next probe uploads.
    d.restore();
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    // Only failure bars are held back while the report says offline; a success is shown. The work
    // set the count to 0, so the check after the uploads finds nothing waiting.
    await until(() => d.shown.length === 1);
    expect(d.shown).toEqual(['success: Data synced after retry']);
    expect(h.retryScheduled).toBe(false);
  });

  it('does not call a pass synced while writes are still waiting, and a retry with nothing left does nothing', async () => {
    const d = await device();
    const { pending, set } = waitingResults();
    handler = new NetworkReconnectHandler({
      auth: getAuth(d.app),
      connectivity: d.connectivity,
      pending,
    });
    const h = handler;
    h.attachContext(d.context);
    // A writer that reports failures instead of raising leaves the write waiting.
    const work = vi.fn(async () => {});
    h.setReconnectWork(work);
    set(2);
    // The work resolves, yet two writes still wait, so `uploadSteps` raises and the pass counts as
    // failed. The handler was never started here, so `set(2)` alone scheduled nothing.
    await h.handleReconnect();
    expect(d.shown).toEqual(['warning: Sync failed: retrying in 1 min']);
    expect(h.retryScheduled).toBe(true);
    // A screen uploads them meanwhile: the retry neither uploads nor shows anything.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    set(0);
    const calls = work.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(work).toHaveBeenCalledTimes(calls);
    expect(d.shown).toHaveLength(1);
  });
});
