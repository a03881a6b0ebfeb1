import { rmSync } from 'node:fs';
import type { ReactElement } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { render, waitFor, type RenderResult } from '@testing-library/react';
import {
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  type CloudApp,
  type Firestore,
} from '@quorvane/cloud-sdk/node';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { DialogHost, DialogStore } from '../navigation/dialogs';
import { MessageBarHost, MessageBarStore } from '../navigation/message-bar';
import { PageStack } from '../navigation/page-stack';
import { PageStackStore } from '../navigation/page-stack-store';
import { RoutesProvider, type RouteTable } from '../shell/routes';
import { testRoutes } from './test-routes';
import { AuthProvider } from '../session/auth-provider';
import { ConnectivityMonitor, Device, DeviceBoxStore } from '../shell/app-objects';
import { createTestConnectivity } from '../platform/connectivity';
import { SharedObjects, SharedObjectsProvider } from '../shell/shared-objects';
import { DeviceQueue } from '../outbox';
import { AuditProvider, lazyAuditRepository } from '../features/audits';
import { boxStore, testDeviceServices } from './test-device';
import {
  registerSchool,
  type SchoolRegistration,
} from '../features/sign-in/school-registration-service';
import { createAppTheme } from '../theme/app-theme';

/** The outbox over the test box store, shared by every rendered screen and app of a test file. */
export const testOutbox = new DeviceQueue(boxStore);

let count = 0;

/** A registered school whose administrator is signed in, against a real in-process server. */
export interface SignedInSchool {
  server: TestServer;
  app: CloudApp;
  db: Firestore;
  auth: AuthProvider;
  schoolId: string;
  uid: string;
  registration: SchoolRegistration;
  /** Stops the server, so every later call finds the service out of reach. */
  goOffline(): Promise<void>;
  stop(): Promise<void>;
}

/** The registration the harness uses; `n` keeps e-mails apart. */
export function testRegistration(n: number): SchoolRegistration {
  return {
    email: `head${n}@hillside.zm`,
    password: 'secret123',
    adminName: `Mrs Mwale ${n}`,
    schoolName: `Hillside ${n} Primary`,
    address: 'Plot 4, Kabwe',
    motto: 'Learn and grow',
    phoneNumber: '260966000001',
    provinceId: 'central',
    provinceName: 'Central',
    districtId: 'kabwe',
    districtName: 'Kabwe',
    schoolType: 'Government',
    schoolLevel: 'Primary',
  };
}

/** Registers a school on `server` (a fresh one when absent) and waits for the admin's profile. */
export async function signedInSchool(server?: TestServer, n = 1): Promise<SignedInSchool> {
  const own = server ?? (await startTestServer());
  const app = initializeApp(
    { baseUrl: own.url, cache: 'memory', persistence: 'memory' },
    `screen-harness-${++count}`,
  );
  const db = getFirestore(app);
  const auth = new AuthProvider(getAuth(app), db);
  const registration = testRegistration(n);
  const problem = await registerSchool(getAuth(app), db, registration, () => auth.refreshUser());
  if (problem) throw new Error(`Registration failed: ${problem}`);
  await waitFor(() => {
    if (!auth.profile?.schoolId || auth.loading) throw new Error('profile not loaded');
  });
  const profile = auth.profile!;
  let offline = false;
  return {
    server: own,
    app,
    db,
    auth,
    schoolId: profile.schoolId,
    uid: profile.uid,
    registration,
    async goOffline() {
      offline = true;
      await own.close();
    },
    async stop() {
      auth.dispose();
      await deleteApp(app);
      if (offline) rmSync(own.dataDir, { recursive: true, force: true });
      else if (!server) await own.stop();
    },
  };
}

/** What a rendered screen gives the test: its page stack and the render result. */
export interface RenderedScreen {
  pages: PageStackStore;
  messages: MessageBarStore;
  view: RenderResult;
}

/**
 * Renders `screen` as the only page of a stack, with the app's theme, bar, dialogs, auth, box
 * store and an online connection; `more` registers further shared objects, `routes` replaces the
 * test route table (for a test that stops where another slice's screen would open).
 */
export function renderScreen(
  auth: AuthProvider,
  screen: () => ReactElement,
  more?: (shared: SharedObjects) => SharedObjects,
  routes: RouteTable = testRoutes,
): RenderedScreen {
  const pages = new PageStackStore(screen);
  const messages = new MessageBarStore();
  const own = new SharedObjects()
    .provide(AuthProvider, auth)
    .provide(DeviceBoxStore, boxStore)
    .provide(DeviceQueue, testOutbox)
    .provide(Device, testDeviceServices())
    .provide(ConnectivityMonitor, createTestConnectivity(['wifi']))
    // Start-up registers the audit queue for every home; a screen reached from the one under
    // test (the school dashboard shows the queue's refusals) finds it here as in the app.
    .provideLazy(
      AuditProvider,
      () => new AuditProvider({ outbox: testOutbox, repository: lazyAuditRepository(auth.db) }),
    );
  const shared = more ? more(own) : own;
  const view = render(
    <ThemeProvider theme={createAppTheme()}>
      <CssBaseline />
      <SharedObjectsProvider objects={shared}>
        <RoutesProvider routes={routes}>
          <MessageBarHost store={messages}>
            <DialogHost store={new DialogStore()}>
              <PageStack store={pages} />
            </DialogHost>
          </MessageBarHost>
        </RoutesProvider>
      </SharedObjectsProvider>
    </ThemeProvider>,
  );
  return { pages, messages, view };
}
