/*
 * Runs the real application root in a test against an in-process server. `renderApp` builds a
 * cloud app, session and version checker of its own, but registers the module-level box store and
 * outbox, so harnesses in one test file share a device and not a session. The test drives the
 * result through `view` and `pressBack`, and awaits `stop` at the end.
 */
import { act, render, type RenderResult } from '@testing-library/react';
import {
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  type CloudApp,
} from '@quorvane/cloud-sdk/node';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { AuthProvider } from '../session/auth-provider';
import { Device, DeviceBoxStore } from '../shell/app-objects';
import { SharedObjects } from '../shell/shared-objects';
import { DeviceQueue } from '../outbox';
import { testOutbox } from './screen-harness';
import { boxStore, testDeviceServices } from './test-device';
import { routeTable } from '../app/route-table';
import { SchoolResultsApp } from '../app/school-results-app';
import { VersionChecker } from '../features/sign-in/version-checker';

/**
 * Keeps app names apart within a run: the first harness gets `harness-1`, the next `harness-2`.
 */
let count = 0;

/** The whole app rendered in jsdom against a real in-process server. */
export interface AppHarness {
  server: TestServer;
  app: CloudApp;
  auth: AuthProvider;
  view: RenderResult;
  /** Presses the device's back button. */
  pressBack(): void;
  stop(): Promise<void>;
}

/** Starts a server (or uses `server`) and renders the app signed out, from its root. */
export async function renderApp(server?: TestServer): Promise<AppHarness> {
  const own = server ?? (await startTestServer());
  const app = initializeApp(
    { baseUrl: own.url, cache: 'memory', persistence: 'memory' },
    `harness-${++count}`,
  );
  const db = getFirestore(app);
  const auth = new AuthProvider(getAuth(app), db);
  const versionChecker = new VersionChecker({
    db,
    installedVersion: async () => '0.1.0',
    openUrl: async () => {},
  });
  const shared = new SharedObjects()
    .provide(AuthProvider, auth)
    .provide(VersionChecker, versionChecker)
    .provide(DeviceBoxStore, boxStore)
    .provide(DeviceQueue, testOutbox)
    .provide(Device, testDeviceServices());
  // Stands in for the device's button: the app subscribes through `onBack`, and `pressBack` calls
  // whatever is subscribed at that moment.
  const backListeners = new Set<() => void>();
  const backButton = {
    onBack: (listener: () => void) => {
      backListeners.add(listener);
      return () => void backListeners.delete(listener);
    },
    arm: () => {},
  };
  const view = render(
    <SchoolResultsApp shared={shared} routes={routeTable} backButton={backButton} />,
  );
  return {
    server: own,
    app,
    auth,
    view,
    // `act` applies the React updates the listeners cause before the test's next line looks at the
    // page.
    pressBack: () => act(() => backListeners.forEach((l) => l())),
    async stop() {
      // Unmounting comes first, so effects clean up while the session and app still exist.
      view.unmount();
      auth.dispose();
      await deleteApp(app);
      // A server passed in belongs to the caller and keeps running.
      if (!server) await own.stop();
    },
  };
}
