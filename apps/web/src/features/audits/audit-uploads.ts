import { debugLog } from '../../platform/debug-log';
import type { Listenable } from '../../shell/shared-objects';
import type { AuditProvider } from './audit-provider';

/** What the uploads need to know of the sign-in state. */
export interface SignInState extends Listenable {
  readonly loading: boolean;
  readonly profile: { readonly uid: string } | null;
}

/**
 * Uploads what waits on the device each time someone has signed in (a reopened app that is
 * online does not see the network return), and answers the work the connection watcher runs
 * on every reconnect. Answers the stop of the sign-in subscription too.
 */
export function startAuditUploads(
  audits: AuditProvider,
  auth: SignInState,
): { reconnectWork: () => Promise<unknown>; stop: () => void } {
  let signedIn: string | null = null;
  const check = () => {
    const uid = auth.loading ? signedIn : (auth.profile?.uid ?? null);
    if (uid === signedIn) return;
    signedIn = uid;
    if (uid === null) return;
    audits.uploadWaiting().catch((error: unknown) => {
      debugLog(`🚫 Saved audits wait for the network: ${String(error)}`);
    });
  };
  const stop = auth.subscribe(check);
  check();
  return { reconnectWork: () => audits.uploadWaiting(), stop };
}
