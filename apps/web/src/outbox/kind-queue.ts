import type { Box, BoxKey } from '../platform/box-store';
import { debugLog } from '../platform/debug-log';
import type {
  Keyed,
  KindWriter,
  OfflineKind,
  PassOutcome,
  UploadAnswer,
  UploadProgress,
} from './device-queue';

/**
 * The queue of one kind: its records in saving order, one upload at a time (so overlapping
 * passes never send a record twice at once and a device's writes arrive in saving order).
 */
export class KindQueue<R, C = never> {
  // The tail of the chain every upload waits its turn on.
  private lane: Promise<unknown> = Promise.resolve();
  // A pass asked for while another runs; later requests join it instead of adding more.
  private waitingPass: Promise<PassOutcome> | null = null;
  private readonly listeners = new Set<() => void>();
  private passProgress: UploadProgress | null = null;

  /** @internal Made by `DeviceQueue.open`. */
  constructor(
    readonly kind: OfflineKind<R, C>,
    private readonly box: Box<R>,
  ) {}

  /** @internal Whether the box behind the queue is still open. */
  get isOpen(): boolean {
    return this.box.isOpen;
  }

  /** The records of this kind with their keys, in saving order (other entries are skipped). */
  entries(): Keyed<R>[] {
    const out: Keyed<R>[] = [];
    for (const [key, value] of this.box.entries()) {
      if (typeof key === 'number' && this.kind.codec.accepts(value))
        out.push({ key, record: value });
    }
    return out.sort((a, b) => a.key - b.key);
  }

  /** The record under `key`, or null. */
  get(key: number): R | null {
    const value = this.box.get(key as BoxKey);
    return value !== undefined && this.kind.codec.accepts(value) ? value : null;
  }

  /** The number of records waiting to upload; a failure to read counts as 0. */
  waitingCount(): number {
    try {
      return this.entries().filter((e) => this.kind.waiting(e.record)).length;
    } catch (error) {
      debugLog(`⚠️ Counting waiting ${this.kind.name} failed: ${String(error)}`);
      return 0;
    }
  }

  /** The number of records held for the user's choice; a failure to read counts as 0. */
  heldCount(): number {
    const held = this.kind.held;
    if (!held) return 0;
    try {
      return this.entries().filter((e) => held(e.record)).length;
    } catch {
      return 0;
    }
  }

  /** The pass under way (records done of those it took), or null when none runs. */
  progress(): UploadProgress | null {
    return this.passProgress;
  }

  /** Calls `listener` after every change of the records and as a pass moves on. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Keeps a new record under the next key and answers the key. */
  async add(record: R): Promise<number> {
    const key = await this.box.add(record);
    this.changed();
    return key;
  }

  /** Stores the record under its key again (null removes it). */
  async put(key: number, record: R | null): Promise<void> {
    if (record === null) await this.box.delete(key);
    else await this.box.put(key, record);
    this.changed();
  }

  /** Runs `work` in the kind's lane, after every upload asked for before it. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lane.then(work);
    this.lane = run.catch(() => undefined);
    return run;
  }

  private async uploadOne(key: number, record: R, writer: KindWriter<R, C>) {
    const answer = await writer(record);
    const next = this.kind.settle(record, answer);
    if (next !== record) await this.put(key, next);
    return answer;
  }

  /**
   * Uploads one record just saved, in its turn after any pass under way. A failure to carry it
   * answers `kept` (the record stays waiting); a record no longer waiting answers `stored`.
   */
  uploadSaved(key: number, writer: KindWriter<R, C>): Promise<UploadAnswer<C>> {
    return this.exclusive(async () => {
      const record = this.get(key);
      if (record === null || !this.kind.waiting(record)) return { outcome: 'stored' } as const;
      try {
        return await this.uploadOne(key, record, writer);
      } catch (error) {
        debugLog(`⚠️ ${this.kind.name} kept on this device: ${String(error)}`);
        return { outcome: 'kept' } as const;
      }
    });
  }

  /**
   * Uploads every waiting record in saving order. A record not carried is logged and the pass
   * goes on, or, for a kind that stops, the failure is raised so the caller's retry takes over.
   * A request made while a pass runs waits for it and then runs once more for what is left.
   */
  uploadWaiting(writer: KindWriter<R, C>): Promise<PassOutcome> {
    if (this.waitingPass) return this.waitingPass;
    const pass = this.exclusive(async () => {
      this.waitingPass = null;
      return this.pass(writer);
    });
    this.waitingPass = pass;
    return pass;
  }

  private async pass(writer: KindWriter<R, C>): Promise<PassOutcome> {
    let pending: Keyed<R>[];
    try {
      pending = this.entries().filter((e) => this.kind.waiting(e.record));
    } catch (error) {
      debugLog(`⚠️ Reading waiting ${this.kind.name} failed: ${String(error)}`);
      pending = [];
    }
    const outcome = { attempted: pending.length, stored: 0, refused: 0, conflicts: 0, waiting: 0 };
    if (pending.length > 0) {
      this.passProgress = { done: 0, total: pending.length };
      this.changed();
    }
    try {
      for (const { key, record } of pending) {
        try {
          const answer = await this.uploadOne(key, record, writer);
          if (answer.outcome === 'stored') outcome.stored++;
          else if (answer.outcome === 'refused') outcome.refused++;
          else if (answer.outcome === 'conflict') outcome.conflicts++;
        } catch (error) {
          if (this.kind.stopWhenNotCarried) throw error;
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
    outcome.waiting = this.waitingCount();
    return outcome;
  }
}
