import type { BoxStore } from '../../platform/box-store';
import { debugLog } from '../../platform/debug-log';
import type { PendingUploadSource } from '../../widgets/pending-uploads';
import { OfflineResultQueue } from './offline-result-queue';

/**
 * The device's result queue as a source of pending uploads: its unsynced records and the pass
 * under way. The queue opens in the background; until then nothing is counted.
 */
export function resultsPendingSource(store: BoxStore): PendingUploadSource {
  let queue: OfflineResultQueue | null = null;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const l of [...listeners]) l();
  };
  OfflineResultQueue.open(store).then(
    (q) => {
      queue = q;
      q.onChange(notify);
      notify();
    },
    (error: unknown) => debugLog(`⚠️ Pending results cannot be counted: ${String(error)}`),
  );
  return {
    kind: 'results',
    waiting: () => queue?.countUnsynced() ?? 0,
    progress: () => queue?.progress() ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
