/*
 * Runs `startUp` with a box store that fails and an in-memory cloud setup, then checks the debug
 * log and which shared objects already exist. It shows that a storage failure does not stop the
 * later steps.
 */
import { describe, expect, it } from 'vitest';
import { clearDebugLog, readDebugLog } from '../platform/debug-log';
import type { BoxStore } from '../platform/box-store';
import { createTestConnectivity } from '../platform/connectivity';
import { AuthProvider } from '../session/auth-provider';
import { ConnectivityMonitor } from '../shell/app-objects';
import { testDeviceServices } from '../test/test-device';
import { startUp } from './start-up';

const failingStore = {
  init: async () => {
    throw new Error('IndexedDB is not available');
  },
} as unknown as BoxStore;

describe('startUp', () => {
  it('goes on past a failing box store and makes the sign-in state at once, the monitor on first use', async () => {
    clearDebugLog();
    let monitors = 0;
    const { shared } = await startUp({
      cloudOptions: { baseUrl: 'http://127.0.0.1:9', cache: 'memory', persistence: 'memory' },
      boxStore: failingStore,
      connectivity: () => {
        monitors++;
        return createTestConnectivity(['wifi']);
      },
      device: testDeviceServices(),
      installedVersion: async () => '0.1.0',
      openUrl: async () => {},
    });
    // The whole log is compared in order, so an extra line, such as a sign-in failure, would fail
    // the test too.
    expect(readDebugLog()).toEqual([
      '✅ Firebase initialized',
      '❌ Box store init failed: Error: IndexedDB is not available',
      '✅ NetworkReconnectHandler initialized',
    ]);
    expect(shared).not.toBeNull();
    expect(shared!.isCreated(AuthProvider)).toBe(true);
    expect(shared!.isCreated(ConnectivityMonitor)).toBe(false);
    // The reconnect handler took its monitor straight from the factory during `startUp`, so the
    // count is already 1; the two `get` calls bring it to 2, not 3, because the lazy entry keeps
    // what it made.
    const before = monitors;
    shared!.get(ConnectivityMonitor);
    shared!.get(ConnectivityMonitor);
    expect(monitors).toBe(before + 1);
    shared!.dispose();
  });
});
