import type { Auth } from '@quorvane/cloud-sdk';
import { debugLog } from '../platform/debug-log';
import { isOffline, type Connectivity } from '../platform/connectivity';
import type { MessageTone } from '../navigation/message-bar';
import type { ScreenContext } from '../navigation/screen-context';
import type { PendingUploads } from './pending-uploads';
import { INITIAL_RETRY_DELAY_MS, nextRetryDelayMs, retryDelayMinutes } from './retry-delays';

/** What the handler works with. */
export interface ReconnectDeps {
  /** The authentication client (`_auth`). */
  auth: Auth;
  /** The connection it watches. */
  connectivity: Connectivity;
  /**
   * What waits on the device. Given, a write left waiting while the device believes it is online
   * (a link that died without an offline report) starts the retry chain, and a retry keeps
   * probing while the device reports itself offline, so the upload also starts when the
   * connection returns without a report.
   */
  pending?: PendingUploads | undefined;
}

/**
 * How long the connection must stay up before the reconnect upload starts. A token refresh cut
 * off half-way (a page closing, a network that drops again at once) leaves the device holding a
 * refresh token the service has already replaced, which ends the session.
 */
export const RECONNECT_SETTLE_MS = 1500;

/** Total of the writes waiting on the device across every kind. */
function waitingTotal(pending: PendingUploads): number {
  return pending.kinds().reduce((n, k) => n + k.waiting, 0);
}

/** Whether a write is held for the user's choice: then nothing is "synced" (its screen asks). */
function anyHeld(pending: PendingUploads | undefined): boolean {
  return pending?.kinds().some((k) => k.held > 0) ?? false;
}

/**
 * Watches the connection for the whole run. When the device comes back online it refreshes the
 * ID token and runs the reconnect work (each kind's upload); a failure starts a retry chain of 1,
 * 2, 4, 8, 15, 15… minutes, one timer at a time. Start-up makes one per run.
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
  private stopPending: (() => void) | null = null;
  private offline = false;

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
      this.offline = isOffline(kinds);
      if (this.offline) {
        debugLog('🚫 Offline detected — will retry when online');
        // Writes waiting while offline are probed for with back-off, in case the connection
        // returns without a report.
        this.probeWaiting();
        return;
      }
      this._currentDelay = INITIAL_RETRY_DELAY_MS;
      this.settleTimer = setTimeout(() => {
        this.settleTimer = null;
        void this.handleReconnect();
      }, RECONNECT_SETTLE_MS);
    });
    const pending = this.deps.pending;
    this.stopPending?.();
    this.stopPending = pending ? pending.subscribe(() => this.probeWaiting()) : null;
  }

  /** Starts the retry chain when writes wait and nothing else will carry them. */
  private probeWaiting(): void {
    const pending = this.deps.pending;
    if (!pending || this.retryTimer || this.settleTimer || this.reconnecting) return;
    if (pending.kinds().some((k) => k.progress !== null)) return;
    if (waitingTotal(pending) === 0) return;
    this.scheduleRetry();
  }

  /** `_handleReconnect`: one reconnect upload; returns at once while another runs. */
  async handleReconnect(): Promise<void> {
    if (this.reconnecting) return;
    this.reconnecting = true;
    try {
      if (await this.uploadSteps()) {
        debugLog('✅ Offline data synced successfully');
        if (!anyHeld(this.deps.pending)) this.showSnack('Reconnected: data synced', 'success');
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
    this.stopPending?.();
    this.stopPending = null;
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
   * One upload after the network came back: a fresh ID token, then the reconnect work (the
   * teacher's result queue, the audits). False when nobody is signed in; raises on failure.
   */
  private async uploadSteps(): Promise<boolean> {
    const auth = this.deps.auth;
    await auth.ready;
    const user = auth.currentUser;
    if (!user) return false;
    await user.getIdToken(true);
    debugLog('🔄 Firebase token refreshed on reconnect');
    await this.reconnectWork?.();
    for (const work of this.moreWork) await work();
    // A kind whose writer reports failures instead of raising leaves them waiting: not synced.
    const pending = this.deps.pending;
    if (pending && waitingTotal(pending) > 0) {
      throw new Error(`${waitingTotal(pending)} writes still wait to upload.`);
    }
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
    const pending = this.deps.pending;
    // Nothing waits any more (a screen uploaded it meanwhile): no upload and no bar.
    if (pending && waitingTotal(pending) === 0) return;
    if (offline && !pending) {
      debugLog('🚫 Still offline — stopping retry attempts');
      return;
    }
    // Writes wait while the report says offline: the report may be stale, the upload probes.
    if (offline) debugLog('🚫 Still offline by the report — probing the service');
    if (this.reconnecting) return;
    this.reconnecting = true;
    try {
      // The retry repeats the token refresh: the submission upload itself never fails, so
      // without it a server that is still unreachable would be reported as synced.
      if (await this.uploadSteps()) {
        debugLog('✅ Retry successful — data synced');
        if (!anyHeld(this.deps.pending)) this.showSnack('Data synced after retry', 'success');
      }
      this._currentDelay = INITIAL_RETRY_DELAY_MS;
    } catch (error) {
      debugLog(`⚠️ Retry failed: ${String(error)}`);
      this._currentDelay = nextRetryDelayMs(this._currentDelay);
      if (!offline) {
        this.showSnack(`Retry failed: next attempt in ${this.minutes()} min`, 'warning');
      }
      this.scheduleRetry();
    } finally {
      this.reconnecting = false;
    }
  }
}
