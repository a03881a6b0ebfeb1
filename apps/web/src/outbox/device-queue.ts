import { generateDocumentId } from '@quorvane/protocol';
import type { Box, BoxKey, BoxStore, TypeAdapter } from '../platform/box-store';
import { debugLog } from '../platform/debug-log';

/** How far an upload under way has come. */
export interface UploadProgress {
  done: number;
  total: number;
}

/** What the service made of one upload; a writer throws (or answers `kept`) when it was not carried. */
export type UploadAnswer<C = never> =
  | { readonly outcome: 'stored' }
  | { readonly outcome: 'kept' }
  | { readonly outcome: 'refused'; readonly reason: string }
  | { readonly outcome: 'conflict'; readonly conflict: C };

/** Uploads one record of a kind. */
export type KindWriter<R, C = never> = (record: R) => Promise<UploadAnswer<C>>;

/**
 * One kind of write kept on the device until it is uploaded (results, audits, …): what a slice
 * supplies to the outbox. Everything else (the lane, passes, progress, counts) is the queue's.
 */
export interface OfflineKind<R, C = never> {
  /** Plural and lower case, as the homes count it ("results"). */
  readonly name: string;
  /** The box its records live in on the device. */
  readonly box: string;
  /** How a record is stored in the box. */
  readonly codec: TypeAdapter<R>;
  /** Whether a record still waits to upload. */
  waiting(record: R): boolean;
  /** The record to keep after an answer (null: it leaves the device); the kind's conflict rule. */
  settle(record: R, answer: UploadAnswer<C>): R | null;
  /** Whether a pass ends at the first record the network did not carry (else it goes on). */
  readonly stopWhenNotCarried: boolean;
  /** Whether a record is held for the user's choice after a conflict (absent: never). */
  held?(record: R): boolean;
}

/** A record with the box key it lives under (keys ascend in saving order). */
export interface Keyed<R> {
  readonly key: number;
  readonly record: R;
}

/** What one upload pass did. */
export interface PassOutcome {
  /** Records the pass took up (0: there was nothing to do). */
  attempted: number;
  stored: number;
  refused: number;
  conflicts: number;
  /** Records still waiting after the pass. */
  waiting: number;
}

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

/** The box and key of the device's own id. */
const DEVICE_BOX = 'outbox_device';
const DEVICE_ID_KEY = 'id';

/**
 * The device's outbox: one per run, made at start-up over the box store. Each kind's queue is
 * opened on its first use (its box read then) and kept for the run.
 */
export class DeviceQueue {
  private readonly opened = new Map<string, Promise<KindQueue<never, never>>>();
  private readonly listeners = new Set<(queue: KindQueue<unknown, unknown>) => void>();
  private device: Promise<string> | null = null;

  constructor(private readonly store: BoxStore) {}

  /**
   * This device's own id, made on first use and kept in the box store: uploads name it, so the
   * service tells this device's later corrections from another device's changes.
   */
  deviceId(): Promise<string> {
    if (!this.device) {
      const reading = (async () => {
        const box = await this.store.openBox(DEVICE_BOX);
        const kept = box.get(DEVICE_ID_KEY);
        if (typeof kept === 'string' && kept !== '') return kept;
        const made = generateDocumentId();
        await box.put(DEVICE_ID_KEY, made);
        return made;
      })();
      reading.catch(() => {
        if (this.device === reading) this.device = null;
      });
      this.device = reading;
    }
    return this.device;
  }

  /** Registers the kind's codec if needed and opens its queue (the same one on every call). */
  async open<R, C = never>(kind: OfflineKind<R, C>): Promise<KindQueue<R, C>> {
    const cached = this.opened.get(kind.box) as Promise<KindQueue<R, C>> | undefined;
    // A store closed since (and opened again) closed the queue's box with it.
    if (cached && (await cached.catch(() => null))?.isOpen) return cached;
    const opening = (async () => {
      if (!this.store.isAdapterRegistered(kind.codec.typeId)) {
        this.store.registerAdapter(kind.codec);
      }
      const queue = new KindQueue(kind, await this.store.openBox<R>(kind.box));
      for (const l of [...this.listeners]) l(queue as KindQueue<unknown, unknown>);
      return queue;
    })();
    this.opened.set(kind.box, opening as unknown as Promise<KindQueue<never, never>>);
    // A failed open may be tried again later.
    opening.catch(() => {
      if (this.opened.get(kind.box) === (opening as unknown)) this.opened.delete(kind.box);
    });
    return opening;
  }

  /** Calls `listener` with each kind's queue as it opens; returns the unsubscribe. */
  onOpen(listener: (queue: KindQueue<unknown, unknown>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
