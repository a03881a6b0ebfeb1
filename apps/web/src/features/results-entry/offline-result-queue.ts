import type {
  DeviceQueue,
  KindQueue,
  KindWriter,
  PassOutcome,
  UploadProgress,
} from '../../outbox/device-queue';
import { generateDocumentId } from '@quorvane/protocol';
import { debugLog } from '../../platform/debug-log';
import {
  countUnsynced,
  findLocalMatch,
  matchesResultKey,
  type KeyedOfflineResult,
  type OfflineResult,
  type ResultKey,
} from './offline-result';
import { resultsKind } from './results-kind';
import type { ResultWriter } from './result-writer';

/** What one upload pass did. */
export interface UploadPassOutcome {
  /** Records the pass tried to upload (0: there was nothing to do). */
  attempted: number;
  /** Of those, records now written and marked synced. */
  written: number;
  /** Of those, records the service refused for a colleague's newer scores (held for a choice). */
  held: number;
  /** Unsynced records left in the queue after the pass (held ones included). */
  unsynced: number;
}

/** How the upload of one saved record ended. */
export type SavedResultOutcome = 'synced' | 'waiting' | 'held';

/**
 * The results queue of the device's outbox, in the words of results entry. All uploads of the
 * device's results run one after the other through it, so a device's saves reach the cloud in
 * saving order.
 */
export class OfflineResultQueue {
  private joined: { pass: Promise<PassOutcome>; answer: Promise<UploadPassOutcome> } | null = null;

  private constructor(
    private readonly queue: KindQueue<OfflineResult, 'changed elsewhere'>,
    private readonly outbox: DeviceQueue,
  ) {}

  /** Opens the results queue of the outbox (the same queue on every call). */
  static async open(outbox: DeviceQueue): Promise<OfflineResultQueue> {
    return new OfflineResultQueue(await outbox.open(resultsKind), outbox);
  }

  private async device(): Promise<string | undefined> {
    try {
      return await this.outbox.deviceId(generateDocumentId);
    } catch (error) {
      // Without its id the device uploads unchecked, as before versions were kept.
      debugLog(`⚠️ This device's id cannot be read: ${String(error)}`);
      return undefined;
    }
  }

  private kindWriter(writer: ResultWriter): KindWriter<OfflineResult, 'changed elsewhere'> {
    return async (record) => {
      const answer = await writer(record, await this.device());
      if (answer === 'conflict') return { outcome: 'conflict', conflict: 'changed elsewhere' };
      return { outcome: answer ? 'stored' : 'kept' };
    };
  }

  /** The records of `key` held for the user's choice, in saving order. */
  held(key: ResultKey): KeyedOfflineResult[] {
    return this.entries().filter(
      (e) => e.record.held && !e.record.synced && matchesResultKey(e.record, key),
    );
  }

  /**
   * Stores the user's choice for the held records of `key` with `write` (in its turn on the
   * queue) and, once stored, settles them (`declined`: the colleague's scores were kept, so these
   * are never shown as stored). Answers what `write` answered.
   */
  resolveHeld(
    key: ResultKey,
    write: (device: string | undefined) => Promise<boolean | 'conflict'>,
    declined = false,
  ): Promise<boolean | 'conflict'> {
    return this.queue.exclusive(async () => {
      const answer = await write(await this.device());
      if (answer === true) {
        for (const { key: k, record } of this.held(key)) {
          const { held: _held, ...rest } = record;
          await this.queue.put(k, { ...rest, synced: true, ...(declined ? { declined } : {}) });
        }
      }
      return answer;
    });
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
   * written, held when the service kept a colleague's newer scores.
   */
  async uploadSaved(key: number, writer: ResultWriter): Promise<SavedResultOutcome> {
    const answer = await this.queue.uploadSaved(key, this.kindWriter(writer));
    if (answer.outcome === 'stored') return 'synced';
    return answer.outcome === 'conflict' ? 'held' : 'waiting';
  }

  /**
   * `_syncPendingResults`: uploads every unsynced record in key order, marking each one synced
   * as soon as it is written; a failing record is logged and the pass goes on. Never raises.
   * A request made while a pass runs waits for it and then runs once more for what is left.
   */
  syncPendingResults(writer: ResultWriter): Promise<UploadPassOutcome> {
    const pass = this.queue.uploadWaiting(this.kindWriter(writer));
    // A request that joined the waiting pass answers that same pass.
    if (this.joined?.pass === pass) return this.joined.answer;
    const answer = pass.then((o) => ({
      attempted: o.attempted,
      written: o.stored,
      held: o.conflicts,
      // Held saves are not in the cloud either: the badge counts them.
      unsynced: this.countUnsynced(),
    }));
    this.joined = { pass, answer };
    return answer;
  }
}

export { resultsKind } from './results-kind';
