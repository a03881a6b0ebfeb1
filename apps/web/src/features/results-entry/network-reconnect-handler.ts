import type { Auth } from '@quorvane/cloud-sdk';
import { cloudAuth, cloudDb } from '../../cloud/cloud-app';
import { boxStore } from '../../platform/box-store';
import { debugLog } from '../../platform/debug-log';
import { isOffline, type Connectivity } from '../../platform/connectivity';
import type { MessageTone } from '../../navigation/message-bar';
import type { ScreenContext } from '../../navigation/screen-context';
import {
  INITIAL_RETRY_DELAY_MS,
  nextRetryDelayMs,
  retryDelayMinutes,
} from './offline-result';
import { OfflineSyncService } from './offline-sync-service';

/** What the handler works with; start-up takes the app's own when none are given. */
export interface ReconnectDeps {
  /** The authentication client (`_auth`). */
  auth: Auth;
  /** The shared submission uploader (`_syncService`). */
  syncService: OfflineSyncService;
}

let uiContext: ScreenContext | null = null;
let unsubscribe: (() => void) | null = null;
let reconnectWork: (() => Promise<void>) | null = null;
let monitor: Connectivity | null = null;
let _auth: Auth | null = null;
let _syncService: OfflineSyncService | null = null;
let _currentDelay = INITIAL_RETRY_DELAY_MS;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let settleTimer: ReturnType<typeof setTimeout> | null = null;
let reconnecting = false;

/**
 * How long the connection must stay up before the reconnect upload starts. A token refresh cut
 * off half-way (a page closing, a network that drops again at once) leaves the device holding a
 * refresh token the service has already replaced, which ends the session.
 */
export const RECONNECT_SETTLE_MS = 1500;

function cancelSettle(): void {
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = null;
}

function cancelRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

function minutes(): number {
  return retryDelayMinutes(_currentDelay);
}

/**
 * One upload after the network came back: a fresh ID token, the pending submissions, then the
 * reconnect work (the teacher's result queue). False when nobody is signed in; raises on failure.
 */
async function uploadSteps(): Promise<boolean> {
  const auth = _auth;
  if (!auth || !_syncService) return false;
  await auth.ready;
  const user = auth.currentUser;
  if (!user) return false;
  await user.getIdToken(true);
  debugLog('🔄 Firebase token refreshed on reconnect');
  await _syncService.syncPendingSubmissions();
  await reconnectWork?.();
  return true;
}

async function handleReconnect(): Promise<void> {
  if (reconnecting) return;
  reconnecting = true;
  try {
    if (await uploadSteps()) {
      debugLog('✅ Offline data synced successfully');
      NetworkReconnectHandler.showSnack('✅ Reconnected: Data synced successfully', 'success');
      cancelRetry();
    }
  } catch (error) {
    debugLog(`⚠️ Sync failed: ${String(error)}`);
    NetworkReconnectHandler.showSnack(
      `⚠️ Sync failed — retrying in ${minutes()} min...`,
      'warning',
    );
    scheduleRetry();
  } finally {
    reconnecting = false;
  }
}

function scheduleRetry(): void {
  cancelRetry();
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void retry();
  }, _currentDelay);
}

async function retry(): Promise<void> {
  debugLog(`🔁 Retrying sync after ${minutes()} min...`);
  let offline: boolean;
  try {
    offline = monitor ? isOffline(await monitor.checkConnectivity()) : false;
  } catch {
    // A report that cannot be read counts as online.
    offline = false;
  }
  if (offline) {
    debugLog('🚫 Still offline — stopping retry attempts');
    return;
  }
  if (reconnecting) return;
  reconnecting = true;
  try {
    // The retry repeats the token refresh: the submission upload itself never fails, so
    // without it a server that is still unreachable would be reported as synced.
    if (await uploadSteps()) {
      debugLog('✅ Retry successful — data synced');
      NetworkReconnectHandler.showSnack('✅ Data synced after retry', 'success');
    }
    _currentDelay = INITIAL_RETRY_DELAY_MS;
  } catch (error) {
    debugLog(`⚠️ Retry failed: ${String(error)}`);
    _currentDelay = nextRetryDelayMs(_currentDelay);
    NetworkReconnectHandler.showSnack(
      `⚠️ Retry failed — next attempt in ${minutes()} min`,
      'warning',
    );
    scheduleRetry();
  } finally {
    reconnecting = false;
  }
}

/**
 * Watches the connection for the whole run. When the device comes back online it refreshes the
 * ID token and uploads the pending submissions and the reconnect work; a failure starts a retry
 * chain of 1, 2, 4, 8, 15, 15… minutes, one timer at a time.
 */
export const NetworkReconnectHandler = {
  /** The UI context of the root's home, once it has been built; bars need it. */
  get context(): ScreenContext | null {
    return uiContext;
  },

  /** The present retry delay (`_currentDelay`). */
  get currentDelayMs(): number {
    return _currentDelay;
  },

  /** Whether a retry timer is waiting. */
  get retryScheduled(): boolean {
    return retryTimer !== null;
  },

  /** Keeps the root home's context for the bars of later reports. */
  attachContext(context: ScreenContext): void {
    uiContext = context;
  },

  /** Sets what runs after the pending submissions when the network returns (null: nothing). */
  setReconnectWork(work: (() => Promise<void>) | null): void {
    reconnectWork = work;
  },

  /**
   * Subscribes to connectivity changes; a second call replaces the first subscription. Without
   * `deps` it uses the app's cloud clients and box store, and throws when they are not ready.
   */
  initialize(connectivity: Connectivity, deps?: ReconnectDeps): void {
    unsubscribe?.();
    unsubscribe = null;
    _auth = deps?.auth ?? cloudAuth();
    _syncService =
      deps?.syncService ??
      OfflineSyncService.instance ??
      OfflineSyncService.configure({ db: cloudDb(), store: boxStore, connectivity });
    monitor = connectivity;
    unsubscribe = connectivity.onConnectivityChanged((kinds) => {
      cancelRetry();
      cancelSettle();
      if (isOffline(kinds)) {
        debugLog('🚫 Offline detected — will retry when online');
        return;
      }
      _currentDelay = INITIAL_RETRY_DELAY_MS;
      settleTimer = setTimeout(() => {
        settleTimer = null;
        void handleReconnect();
      }, RECONNECT_SETTLE_MS);
    });
  },

  /** `_handleReconnect`: one reconnect upload; returns at once while another runs. */
  handleReconnect(): Promise<void> {
    return handleReconnect();
  },

  /** `_showSnack`: shows a bar over whatever screen is up for 3 s, or logs that it could not. */
  showSnack(text: string, tone: MessageTone): void {
    if (!uiContext) {
      debugLog('⚠️ Snack skipped — no UI context attached');
      return;
    }
    uiContext.messages.show(text, { tone, durationMs: 3000 });
  },

  /** Stops watching and forgets every setting (tests). */
  dispose(): void {
    unsubscribe?.();
    unsubscribe = null;
    cancelRetry();
    cancelSettle();
    uiContext = null;
    reconnectWork = null;
    monitor = null;
    _auth = null;
    _syncService = null;
    _currentDelay = INITIAL_RETRY_DELAY_MS;
    reconnecting = false;
  },
};
