import type { Firestore } from '@quorvane/cloud-sdk';
import type { BoxStore, BoxValue } from '../../platform/box-store';
import { isOffline, type Connectivity } from '../../platform/connectivity';
import { debugLog } from '../../platform/debug-log';
import { addToCollection } from './pending-submission-data';
import { PENDING_SUBMISSIONS_BOX } from './offline-result';

/** What the service works with: the document database, the box store and the connection. */
export interface OfflineSyncDeps {
  db: Firestore;
  store: BoxStore;
  connectivity: Connectivity;
}

type Entry = { [key: string]: BoxValue };

function isEntry(value: unknown): value is Entry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Empties the general submission queue, box "pending_submissions": each entry names a top-level
 * collection and a document body to add there. Start-up makes one per run.
 */
export class OfflineSyncService {
  constructor(private readonly deps: OfflineSyncDeps) {}

  /** Uploads every entry not yet synced, marks it synced, then clears synced entries. Never raises. */
  async syncPendingSubmissions(): Promise<void> {
    try {
      let kinds;
      try {
        kinds = await this.deps.connectivity.checkConnectivity();
      } catch {
        kinds = null;
      }
      if (kinds && isOffline(kinds)) {
        debugLog('🚫 Offline - cannot sync submissions now.');
        return;
      }
      const box = await this.deps.store.openBox(PENDING_SUBMISSIONS_BOX);
      const snapshot = box.entries();
      if (snapshot.length === 0) {
        debugLog('✅ No pending submissions to sync.');
        return;
      }
      debugLog(`🔁 Starting sync for ${snapshot.length} pending submissions...`);
      for (const [key, value] of snapshot) {
        if (!isEntry(value)) throw new Error(`Pending submission ${key} is not a map.`);
        const entry: Entry = { ...value };
        if (entry['synced'] === true) continue;
        try {
          const name = entry['collection'];
          const data = entry['data'];
          // Only a top-level collection; a path would let an entry write anywhere.
          if (typeof name !== 'string' || name === '' || name.includes('/')) {
            throw new Error(`"${String(name)}" is not a top-level collection name.`);
          }
          if (!isEntry(data)) throw new Error('Its data is not a map.');
          await addToCollection(this.deps.db, name, data);
          entry['synced'] = true;
          await box.put(key, entry);
          debugLog(`✅ Synced submission (${name}): ${key}`);
        } catch (error) {
          debugLog(`⚠️ Failed to sync ${key}: ${String(error)}`);
        }
      }
      await this.clearSynced();
      debugLog('🧹 Cleaned up old synced submissions.');
    } catch (error) {
      debugLog(`⚠️ Error in syncPendingSubmissions: ${String(error)}`);
    }
  }

  /** Deletes the entries already uploaded. Never raises. */
  async clearSynced(): Promise<void> {
    try {
      const box = await this.deps.store.openBox(PENDING_SUBMISSIONS_BOX);
      const done = box
        .entries()
        .filter(([, value]) => isEntry(value) && value['synced'] === true)
        .map(([key]) => key);
      for (const key of done) await box.delete(key);
    } catch (error) {
      debugLog(`⚠️ Failed to clear synced submissions: ${String(error)}`);
    }
  }
}
