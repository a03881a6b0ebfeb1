import { useEffect, useRef } from 'react';
import { debugLog } from '../platform/debug-log';
import { AuthProvider } from '../session/auth-provider';
import { sharedToken, useListen, useOptionalShared, useShared } from '../shell/shared-objects';

/**
 * Loads what the statement's PDF needs (its screen, the PDF library, the fonts), so the service
 * worker keeps them and a statement's PDF works with no network later.
 */
export type OfflineKitLoader = () => Promise<void>;

/** The offline kit's loader among the shared objects (the real app only; tests leave it out). */
export const OfflineKit = sharedToken<OfflineKitLoader>('OfflineKit');

// Long enough for the home to draw first on a slow phone; the kit then loads in the background.
const WARM_UP_DELAY_MS = 4000;

/** Once a user is signed in, loads the offline kit in the background (again after a failure). */
export function OfflineKitWarmUp() {
  const load = useOptionalShared(OfflineKit);
  const auth = useListen(useShared(AuthProvider));
  const signedIn = auth.profile !== null;
  const done = useRef(false);
  useEffect(() => {
    if (!load || !signedIn || done.current) return;
    const timer = setTimeout(() => {
      load().then(
        () => {
          done.current = true;
          debugLog('✅ The statement PDF kit is kept for offline use');
        },
        (error: unknown) =>
          debugLog(`⚠️ The statement PDF kit could not be loaded: ${String(error)}`),
      );
    }, WARM_UP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [load, signedIn]);
  return null;
}
