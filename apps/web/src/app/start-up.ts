import type { AppOptions } from '@quorvane/cloud-sdk';
import { initializeCloud, type AppCloud } from '../cloud/cloud-app';
import { debugLog } from '../platform/debug-log';
import type { BoxStore } from '../platform/box-store';
import type { Connectivity } from '../platform/connectivity';
import { AuditProvider, lazyAuditRepository, startAuditUploads } from '../features/audits';
import { AuthProvider } from '../session/auth-provider';
import {
  ConnectivityMonitor,
  Device,
  DeviceBoxStore,
  type DeviceServices,
} from '../shell/app-objects';
import { SharedObjects } from '../shell/shared-objects';
import { OfflineKit, type OfflineKitLoader } from './offline-kit';
import { DeviceQueue, NetworkReconnectHandler, PendingUploads } from '../outbox';
import { VersionChecker } from '../features/sign-in/version-checker';
import { resultsKind } from '../features/results-entry/results-kind';

/** What start-up needs from the device. */
export interface StartUpDeps {
  cloudOptions?: AppOptions;
  boxStore: BoxStore;
  /** The device's one connectivity monitor (made on first call). */
  connectivity: () => Connectivity;
  /** The device services the screens take from the shared objects. */
  device: DeviceServices;
  installedVersion: () => Promise<string>;
  openUrl: (url: string) => Promise<void>;
  /** Loads the statement's PDF kit for offline use after sign-in; absent, nothing is loaded. */
  warmOfflineKit?: OfflineKitLoader | undefined;
}

/**
 * The result of start-up: the shared objects (every service and device object, made once), or
 * null when the sign-in state could not be made.
 */
export interface StartedApp {
  shared: SharedObjects | null;
}

/**
 * Runs the start-up steps in order. Each step is guarded: its failure is logged and the next step
 * runs; nothing is shown for it.
 */
export async function startUp(deps: StartUpDeps): Promise<StartedApp> {
  let cloud: AppCloud | null = null;
  try {
    cloud = initializeCloud(deps.cloudOptions);
    debugLog('✅ Firebase initialized');
  } catch (error) {
    debugLog(`❌ Firebase init failed: ${String(error)}`);
  }
  try {
    await deps.boxStore.init();
    await deps.boxStore.openBox('quorvane_cache');
    debugLog('✅ Box store initialized and quorvane_cache opened');
  } catch (error) {
    debugLog(`❌ Box store init failed: ${String(error)}`);
  }
  let authProvider: AuthProvider;
  try {
    if (!cloud) throw new Error('The cloud services are not initialised.');
    authProvider = new AuthProvider(cloud.auth, cloud.db);
  } catch (error) {
    debugLog(`❌ Sign-in state unavailable: ${String(error)}`);
    return { shared: null };
  }
  const versionChecker = new VersionChecker({
    db: authProvider.db,
    installedVersion: deps.installedVersion,
    openUrl: deps.openUrl,
  });
  // The device's one outbox; every queue of the device opens in it and is counted here, so the
  // homes show what waits to upload.
  const outbox = new DeviceQueue(deps.boxStore);
  const pending = new PendingUploads();
  const stopCounting = pending.follow(outbox);
  outbox
    .open(resultsKind)
    .catch((error: unknown) => debugLog(`⚠️ Pending results cannot be counted: ${String(error)}`));
  let reconnect: NetworkReconnectHandler | null = null;
  try {
    const connectivity = deps.connectivity();
    reconnect = new NetworkReconnectHandler({ auth: authProvider.auth, connectivity, pending });
    reconnect.start();
    debugLog('✅ NetworkReconnectHandler initialized');
  } catch (error) {
    debugLog(`⚠️ Failed to initialize NetworkReconnectHandler: ${String(error)}`);
  }
  const audits = new AuditProvider({
    outbox,
    repository: lazyAuditRepository(authProvider.db),
  });
  const auditUploads = startAuditUploads(audits, authProvider);
  const stopAuditReconnect = reconnect?.addReconnectWork(auditUploads.reconnectWork);
  const shared = new SharedObjects()
    .provide(PendingUploads, pending, stopCounting)
    .provide(DeviceQueue, outbox)
    .provide(AuthProvider, authProvider, (p) => p.dispose())
    .provide(AuditProvider, audits, (p) => {
      stopAuditReconnect?.();
      auditUploads.stop();
      p.dispose();
    })
    .provide(VersionChecker, versionChecker)
    .provide(DeviceBoxStore, deps.boxStore)
    .provide(Device, deps.device)
    .provideLazy(ConnectivityMonitor, deps.connectivity);
  if (reconnect) shared.provide(NetworkReconnectHandler, reconnect, (h) => h.dispose());
  if (deps.warmOfflineKit) shared.provide(OfflineKit, deps.warmOfflineKit);
  return { shared };
}
