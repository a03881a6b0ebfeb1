import type { BoxStore, TypeAdapter } from '../platform/box-store';
import type { KindQueue } from './kind-queue';

export type { KindQueue } from './kind-queue';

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
   * This device's own id, made by `makeId` on first use and kept in the box store: uploads name
   * it, so the service tells this device's later corrections from another device's changes.
   * (The maker is the caller's, so start-up does not carry it.)
   */
  deviceId(makeId: () => string): Promise<string> {
    if (!this.device) {
      const reading = (async () => {
        const box = await this.store.openBox(DEVICE_BOX);
        const kept = box.get(DEVICE_ID_KEY);
        if (typeof kept === 'string' && kept !== '') return kept;
        const made = makeId();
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
      // The queue's code comes with the first kind opened, after start-up's own scripts.
      const { KindQueue: Queue } = await import('./kind-queue');
      const queue = new Queue(kind, await this.store.openBox<R>(kind.box));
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
