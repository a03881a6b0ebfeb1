import type { Box, BoxStore } from '../../platform/box-store';
import { debugLog } from '../../platform/debug-log';
import {
  OFFLINE_RESULTS_BOX,
  countUnsynced,
  findLocalMatch,
  unsyncedInKeyOrder,
  type KeyedOfflineResult,
  type OfflineResult,
  type ResultKey,
} from './offline-result';
import { keyedOfflineResults, registerOfflineResultAdapter } from './offline-result-adapter';
import type { ResultWriter } from './result-writer';
import type { UploadProgress } from '../../widgets/pending-uploads';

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
 * The offline result queue, box "offline_results": every save is kept here before its upload and
 * stays after it (records are never deleted). All uploads of the device run one after the other
 * through this queue, so overlapping passes never write the same record twice at once and a
 * device's saves reach the cloud in saving order.
 */
export class OfflineResultQueue {
  // The tail of the chain every upload waits its turn on.
  private lane: Promise<unknown> = Promise.resolve();
  // A pass asked for while another runs; later requests join it instead of adding more.
  private waitingPass: Promise<UploadPassOutcome> | null = null;
  private readonly listeners = new Set<() => void>();
  private passProgress: UploadProgress | null = null;

  private constructor(private readonly box: Box<OfflineResult>) {}

  /** Registers the record adapter if needed and opens the queue's box (kept open for the run). */
  static async open(store: BoxStore): Promise<OfflineResultQueue> {
    let opening = openQueues.get(store);
    if (!opening) {
      opening = (async () => {
        registerOfflineResultAdapter(store);
        return new OfflineResultQueue(await store.openBox<OfflineResult>(OFFLINE_RESULTS_BOX));
      })();
      openQueues.set(store, opening);
      // A failed open may be tried again later.
      opening.catch(() => openQueues.delete(store));
    }
    return opening;
  }

  /** The records with their keys, in key (saving) order. */
  entries(): KeyedOfflineResult[] {
    return keyedOfflineResults(this.box.entries());
  }

  /** The upload pass under way (records done of those it took), or null when none runs. */
  progress(): UploadProgress | null {
    return this.passProgress;
  }

  /** Calls `listener` after every record added or marked synced, and as a pass moves on. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Stores a new record under the next key and answers the key. */
  async add(record: OfflineResult): Promise<number> {
    const key = await this.box.add(record);
    this.changed();
    return key;
  }

  /** Stores the record under its key again with `synced` set. */
  async markSynced(key: number, record: OfflineResult): Promise<void> {
    await this.box.put(key, { ...record, synced: true });
    this.changed();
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

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lane.then(work);
    this.lane = run.catch(() => undefined);
    return run;
  }

  /**
   * Uploads one record just saved (in its turn after any pass under way); marks it synced when
   * written. Answers whether the record is now in the cloud.
   */
  uploadSaved(key: number, writer: ResultWriter): Promise<boolean> {
    return this.exclusive(async () => {
      const record = this.box.get(key);
      if (!record) return false;
      if (record.synced) return true;
      const written = await writer(record);
      if (written) await this.markSynced(key, record);
      return written;
    });
  }

  /**
   * `_syncPendingResults`: uploads every unsynced record in key order, marking each one synced
   * as soon as it is written; a failing record is logged and the pass goes on. Never raises.
   * A request made while a pass runs waits for it and then runs once more for what is left.
   */
  syncPendingResults(writer: ResultWriter): Promise<UploadPassOutcome> {
    if (this.waitingPass) return this.waitingPass;
    const pass = this.exclusive(async () => {
      this.waitingPass = null;
      return this.uploadPass(writer);
    });
    this.waitingPass = pass;
    return pass;
  }

  private async uploadPass(writer: ResultWriter): Promise<UploadPassOutcome> {
    let pending: KeyedOfflineResult[];
    try {
      pending = unsyncedInKeyOrder(this.entries());
    } catch (error) {
      debugLog(`Sync failed for record: ${String(error)}`);
      pending = [];
    }
    let written = 0;
    if (pending.length > 0) {
      this.passProgress = { done: 0, total: pending.length };
      this.changed();
    }
    try {
      for (const { key, record } of pending) {
        try {
          if (await writer(record)) {
            await this.markSynced(key, record);
            written++;
          }
        } catch (error) {
          debugLog(`Sync failed for record: ${String(error)}`);
        }
        this.passProgress = { done: (this.passProgress?.done ?? 0) + 1, total: pending.length };
        this.changed();
      }
    } finally {
      if (this.passProgress) {
        this.passProgress = null;
        this.changed();
      }
    }
    return { attempted: pending.length, written, unsynced: this.countUnsynced() };
  }
}

const openQueues = new WeakMap<BoxStore, Promise<OfflineResultQueue>>();
