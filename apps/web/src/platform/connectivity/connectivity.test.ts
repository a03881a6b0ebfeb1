/*
 * Checks how network signals become connection kinds and when a monitor tells its listener about
 * them. The browser monitor runs once over hand-set signals and once over the real window events,
 * with navigator.onLine overridden. The hand-driven test monitor and the offline check are held to
 * the same rules, so code tested against the fake sees the same dropping of repeats.
 */
import { describe, expect, it } from 'vitest';
import {
  connectionKinds,
  createBrowserConnectivity,
  createTestConnectivity,
  isOffline,
  type ConnectionKind,
  type NetworkSignals,
} from './index';

function fakeSignals(online: boolean, type?: string) {
  let changed: () => void = () => {};
  const state = { online, type };
  const signals: NetworkSignals = {
    online: () => state.online,
    connectionType: () => state.type,
    // Holds a single callback: a second watch replaces the first, and unsubscribing puts back a
    // function that does nothing.
    watch(cb) {
      changed = cb;
      return () => {
        changed = () => {};
      };
    },
  };
  return {
    signals,
    set(online: boolean, type?: string) {
      state.online = online;
      state.type = type;
      // Fires even when nothing differs, which leaves the dropping of repeats to the monitor under
      // test.
      changed();
    },
  };
}

describe('connectivity', () => {
  it.each<[boolean, string | undefined, ConnectionKind[]]>([
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, undefined, ['other']],
    [true, 'none', ['other']],
    [true, 'something-new', ['other']],
  ])('online=%s, connection type %s gives %j', (online, type, kinds) => {
    expect(connectionKinds(fakeSignals(online, type).signals)).toEqual(kinds);
  });

  it('reports changes, drops repeated equal reports, and stops after unsubscribe', async () => {
    const net = fakeSignals(true, 'wifi');
    const monitor = createBrowserConnectivity(net.signals);
    const seen: ConnectionKind[][] = [];
    const stop = monitor.onConnectivityChanged((k) => seen.push(k));
    net.set(true, 'wifi'); // same as at subscription
    net.set(false, 'wifi');
    // The type changes but the kinds stay ['none'], because the online flag is looked at before
    // the type.
    net.set(false, 'cellular'); // still offline
    net.set(true, 'cellular');
    net.set(true, 'cellular');
    net.set(true, 'wifi');
    stop();
    // The listener is gone, yet the state still changes, so the later checkConnectivity reads
    // ['none'] while seen keeps its three reports.
    net.set(false);
    expect(seen).toEqual([['none'], ['mobile'], ['wifi']]);
    expect(await monitor.checkConnectivity()).toEqual(['none']);
  });

  it('follows the offline and online events', async () => {
    let onLine = true;
    // An own property hides the getter inherited from the prototype; deleting it in the finally
    // block brings the inherited one back, even after a failed expectation.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => onLine });
    try {
      const monitor = createBrowserConnectivity();
      const seen: ConnectionKind[][] = [];
      const stop = monitor.onConnectivityChanged((k) => seen.push(k));
      onLine = false;
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('offline'));
      expect(isOffline(await monitor.checkConnectivity())).toBe(true);
      onLine = true;
      window.dispatchEvent(new Event('online'));
      stop();
      window.dispatchEvent(new Event('offline'));
      expect(seen).toEqual([['none'], ['other']]);
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
    }
  });

  it('the testing monitor drops repeated reports too', async () => {
    const monitor = createTestConnectivity(['none']);
    const seen: ConnectionKind[][] = [];
    monitor.onConnectivityChanged((k) => seen.push(k));
    // Equal to the initial kinds, so it is dropped although no report came before it.
    monitor.report(['none']);
    monitor.report(['mobile']);
    monitor.report(['mobile']);
    expect(seen).toEqual([['mobile']]);
    expect(await monitor.checkConnectivity()).toEqual(['mobile']);
  });

  // An empty list counts as offline because every() is true when there is nothing to test.
  it.each<[ConnectionKind[], boolean]>([
    [['none'], true],
    [[], true],
    [['wifi'], false],
    [['none', 'mobile'], false],
  ])('isOffline(%j) is %s', (kinds, offline) => {
    expect(isOffline(kinds)).toBe(offline);
  });
});
