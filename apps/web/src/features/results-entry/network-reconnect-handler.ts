import type { Auth } from '@quorvane/cloud-sdk';
import { debugLog } from '../../platform/debug-log';
import { isOffline, type Connectivity } from '../../platform/connectivity';
import type { MessageTone } from '../../navigation/message-bar';
import type { ScreenContext } from '../../navigation/screen-context';
import { INITIAL_RETRY_DELAY_MS, nextRetryDelayMs, retryDelayMinutes } from './offline-result';
import type { OfflineSyncService } from './offline-sync-service';

/** What the handler works with. */
export interface ReconnectDeps {
  /** The authentication client (`_auth`). */
  auth: Auth;
  /** The shared submission uploader (`_syncService`). */
  syncService: OfflineSyncService;
  /** The connection it watches. */
  connectivity: Connectivity;
}

/**
 * How long the connection must stay up before the reconnect upload starts. A token refresh cut
 * off half-way (a page closing, a network that drops again at once) leaves the device holding a
 * refresh token the service has already replaced, which ends the session.
 */
export const RECONNECT_SETTLE_MS = 1500;

/**
 * Watches the connection for the whole run. When the device comes back online it refreshes the
 * ID token and uploads the pending submissions and the reconnect work; a failure starts a retry
 * chain of 1, 2, 4, 8, 15, 15… minutes, one timer at a time. Start-up makes one per run.
 */
export class NetworkReconnectHandler {
  private uiContext: ScreenContext | null = null;
  private unsubscribe: (() => void) | null = null;
  private reconnectWork: (() => Promise<void>) | null = null;
  // Uploads of other device queues (audits), run after the results.
  private readonly moreWork = new Set<() => Promise<unknown>>();
  private _currentDelay = INITIAL_RETRY_DELAY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnecting = false;

  constructor(private readonly deps: ReconnectDeps) {}

  /** The UI context of the root's home, once it has been built; bars need it. */
  get context(): ScreenContext | null {
    return this.uiContext;
  }

  /** The present retry delay (`_currentDelay`). */
  get currentDelayMs(): number {
    return this._currentDelay;
  }

  /** Whether a retry timer is waiting. */
  get retryScheduled(): boolean {
    return this.retryTimer !== null;
  }

  /** Keeps the root home's context for the bars of later reports. */
  attachContext(context: ScreenContext): void {
    this.uiContext = context;
  }

  /** Sets what runs after the pending submissions when the network returns (null: nothing). */
  setReconnectWork(work: (() => Promise<void>) | null): void {
    this.reconnectWork = work;
  }

  /** Adds an upload that runs on every reconnect and retry, after the others; returns its removal. */
  addReconnectWork(work: () => Promise<unknown>): () => void {
    this.moreWork.add(work);
    return () => this.moreWork.delete(work);
  }

  /** Subscribes to connectivity changes; a second call replaces the first subscription. */
  start(): void {
    this.unsubscribe?.();
    this.unsubscribe = this.deps.connectivity.onConnectivityChanged((kinds) => {
      this.cancelRetry();
      this.cancelSettle();
      if (isOffline(kinds)) {
        debugLog('🚫 Offline detected — will retry when online');
        return;
      }
      this._currentDelay = INITIAL_RETRY_DELAY_MS;
      this.settleTimer = setTimeout(() => {
        this.settleTimer = null;
        void this.handleReconnect();
      }, RECONNECT_SETTLE_MS);
    });
  }

  /** `_handleReconnect`: one reconnect upload; returns at once while another runs. */
  async handleReconnect(): Promise<void> {
    if (this.reconnecting) return;
    this.reconnecting = true;
    try {
      if (await this.uploadSteps()) {
        debugLog('✅ Offline data synced successfully');
        this.showSnack('Reconnected: data synced', 'success');
        this.cancelRetry();
      }
    } catch (error) {
      debugLog(`⚠️ Sync failed: ${String(error)}`);
      this.showSnack(`Sync failed: retrying in ${this.minutes()} min`, 'warning');
      this.scheduleRetry();
    } finally {
      this.reconnecting = false;
    }
  }

  /** `_showSnack`: shows a bar over whatever screen is up for 3 s, or logs that it could not. */
  showSnack(text: string, tone: MessageTone): void {
    if (!this.uiContext) {
      debugLog('⚠️ Snack skipped — no UI context attached');
      return;
    }
    this.uiContext.messages.show(text, { tone, durationMs: 3000 });
  }

  /** Stops watching and drops the context, the work and any waiting timer. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelRetry();
    this.cancelSettle();
    this.uiContext = null;
    this.reconnectWork = null;
    this.moreWork.clear();
    this._currentDelay = INITIAL_RETRY_DELAY_MS;
    this.reconnecting = false;
  }

  private cancelSettle(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private minutes(): number {
    return retryDelayMinutes(this._currentDelay);
  }

  /**
   * One upload after the network came back: a fresh ID token, the pending submissions, then the
   * reconnect work (the teacher's result queue). False when nobody is signed in; raises on failure.
   */
  private async uploadSteps(): Promise<boolean> {
    const auth = this.deps.auth;
    await auth.ready;
    const user = auth.currentUser;
    if (!user) return false;
    await user.getIdToken(true);
    debugLog('🔄 Firebase token refreshed on reconnect');
    await this.deps.syncService.syncPendingSubmissions();
    await this.reconnectWork?.();
    for (const work of this.moreWork) await work();
    return true;
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.retry();
    }, this._currentDelay);
  }

  private async retry(): Promise<void> {
    debugLog(`🔁 Retrying sync after ${this.minutes()} min...`);
    let offline: boolean;
    try {
      offline = isOffline(await this.deps.connectivity.checkConnectivity());
    } catch {
      // A report that cannot be read counts as online.
      offline = false;
    }
    if (offline) {
      debugLog('🚫 Still offline — stopping retry attempts');
      return;
    }
    if (this.reconnecting) return;
    this.reconnecting = true;
    try {
      // The retry repeats the token refresh: the submission upload itself never fails, so
      // without it a server that is still unreachable would be reported as synced.
      if (await this.uploadSteps()) {
        debugLog('✅ Retry successful — data synced');
        this.showSnack('Data synced after retry', 'success');
      }
      this._currentDelay = INITIAL_RETRY_DELAY_MS;
    } catch (error) {
      debugLog(`⚠️ Retry failed: ${String(error)}`);
      this._currentDelay = nextRetryDelayMs(this._currentDelay);
      this.showSnack(`Retry failed: next attempt in ${this.minutes()} min`, 'warning');
      this.scheduleRetry();
    } finally {
      this.reconnecting = false;
    }
  }
}
