import { debugLog } from '../platform/debug-log';
import { isOffline, type Connectivity } from '../platform/connectivity';
import type { MessageTone } from '../navigation/message-bar';
import type { ScreenContext } from '../navigation/screen-context';

let uiContext: ScreenContext | null = null;
let unsubscribe: (() => void) | null = null;
let reconnectWork: (() => Promise<void>) | null = null;

/**
 * Watches the connection for the whole run and, when the device comes back online, runs the
 * reconnect work (the upload of queued submissions, set by the offline sync service).
 */
export const NetworkReconnectHandler = {
  /** The UI context of the root's home, once it has been built; bars need it. */
  get context(): ScreenContext | null {
    return uiContext;
  },

  /** Keeps the root home's context for the bars of later reports. */
  attachContext(context: ScreenContext): void {
    uiContext = context;
  },

  /** Sets what runs when the network returns. */
  setReconnectWork(work: (() => Promise<void>) | null): void {
    reconnectWork = work;
  },

  /** Subscribes to connectivity changes; a second call replaces the first subscription. */
  initialize(monitor: Connectivity): void {
    unsubscribe?.();
    unsubscribe = monitor.onConnectivityChanged((kinds) => {
      if (isOffline(kinds)) {
        debugLog('🚫 Offline detected — will retry when online');
        return;
      }
      const work = reconnectWork;
      if (work) {
        work().catch((error: unknown) => debugLog(`⚠️ Sync failed: ${String(error)}`));
      }
    });
  },

  /** Shows a bar over whatever screen is up, or logs that it could not. */
  showSnack(text: string, tone: MessageTone): void {
    if (!uiContext) {
      debugLog('⚠️ Snack skipped — no UI context attached');
      return;
    }
    uiContext.messages.show(text, { tone, durationMs: 3000 });
  },

  /** Stops watching (tests). */
  dispose(): void {
    unsubscribe?.();
    unsubscribe = null;
    uiContext = null;
  },
};
