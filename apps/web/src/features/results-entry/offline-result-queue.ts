import type {
  DeviceQueue,
  KindQueue,
  KindWriter,
  OfflineKind,
  PassOutcome,
} from '../../outbox/device-queue';
import type { UploadProgress } from '../../outbox/device-queue';
import { debugLog } from '../../platform/debug-log';
import {
  OFFLINE_RESULTS_BOX,
  countUnsynced,
  findLocalMatch,
  type KeyedOfflineResult,
  type OfflineResult,
  type ResultKey,
} from './offline-result';
import { OfflineResultAdapter } from './offline-result-adapter';
import type { ResultWriter } from './result-writer';

/** What one upload pass did. */
export interface UploadPassOutcome {
  /** Records the pass tried to upload (0: there was nothing to do). */
  attempted: number;
  /** Of those, records now written and marked synced. */
  written: number;
  /** Unsynced records left in the queue after the pass. */
  unsynced: number;
}

/**
 * Results as a kind of the device's outbox, box "offline_results": every save is kept before
 * its upload and stays after it, marked synced (records are never deleted); a record the
 * network did not carry is passed over and the pass goes on.
 */
export const resultsKind: OfflineKind<OfflineResult> = {
  name: 'results',
  box: OFFLINE_RESULTS_BOX,
  codec: OfflineResultAdapter,
  waiting: (record) => !record.synced,
  settle: (record, answer) => (answer.outcome === 'stored' ? { ...record, synced: true } : record),
  stopWhenNotCarried: false,
};

function kindWriter(writer: ResultWriter): KindWriter<OfflineResult> {
  return async (record) => ({ outcome: (await writer(record)) ? 'stored' : 'kept' });
}

/**
 * The results queue of the device's outbox, in the words of results entry. All uploads of the
 * device's results run one after the other through it, so a device's saves reach the cloud in
 * saving order.
 */
export class OfflineResultQueue {
  private joined: { pass: Promise<PassOutcome>; answer: Promise<UploadPassOutcome> } | null = null;

  private constructor(private readonly queue: KindQueue<OfflineResult>) {}

  /** Opens the results queue of the outbox (the same queue on every call). */
  static async open(outbox: DeviceQueue): Promise<OfflineResultQueue> {
    return new OfflineResultQueue(await outbox.open(resultsKind));
  }

  /** The records with their keys, in key (saving) order. */
  entries(): KeyedOfflineResult[] {
    return this.queue.entries();
  }

  /** The upload pass under way (records done of those it took), or null when none runs. */
  progress(): UploadProgress | null {
    return this.queue.progress();
  }

  /** Calls `listener` after every record added or marked synced, and as a pass moves on. */
  onChange(listener: () => void): () => void {
    return this.queue.onChange(listener);
  }

  /** Stores a new record under the next key and answers the key. */
  add(record: OfflineResult): Promise<number> {
    return this.queue.add(record);
  }

  /** Stores the record under its key again with `synced` set. */
  markSynced(key: number, record: OfflineResult): Promise<void> {
    return this.queue.put(key, { ...record, synced: true });
  }

  /** The number of records not yet uploaded; a failure counts as 0. */
  countUnsynced(): number {
    try {
      return countUnsynced(this.entries());
    } catch (error) {
      debugLog(`⚠️ Counting unsynced results failed: ${String(error)}`);
      return 0;
    }
  }

  /** `_findLocalMatch`: the first record in key order for the key, or null (also on failure). */
  findLocalMatch(key: ResultKey): KeyedOfflineResult | null {
    try {
      return findLocalMatch(this.entries(), key);
    } catch (error) {
      debugLog(`Local match search error: ${String(error)}`);
      return null;
    }
  }

  /**
   * Uploads one record just saved (in its turn after any pass under way); marks it synced when
   * written. Answers whether the record is now in the cloud.
   */
  async uploadSaved(key: number, writer: ResultWriter): Promise<boolean> {
    return (await this.queue.uploadSaved(key, kindWriter(writer))).outcome === 'stored';
  }

  /**
   * `_syncPendingResults`: uploads every unsynced record in key order, marking each one synced
   * as soon as it is written; a failing record is logged and the pass goes on. Never raises.
   * A request made while a pass runs waits for it and then runs once more for what is left.
   */
  syncPendingResults(writer: ResultWriter): Promise<UploadPassOutcome> {
    const pass = this.queue.uploadWaiting(kindWriter(writer));
    // A request that joined the waiting pass answers that same pass.
    if (this.joined?.pass !== pass) {
      this.joined = {
        pass,
        answer: pass.then((o) => ({
          attempted: o.attempted,
          written: o.stored,
          unsynced: o.waiting,
        })),
      };
    }
    return this.joined.answer;
  }
}
