import type { DeviceQueue, KindQueue, UploadProgress } from './device-queue';

export type { UploadProgress } from './device-queue';

/** One queue of the device whose entries wait to upload (results, audits, …). */
export interface PendingUploadSource {
  /** What its entries are, plural and lower case ("results", "audits"). */
  readonly kind: string;
  /** The entries waiting to upload now. */
  waiting(): number;
  /** The entries held for the user's choice after a conflict (absent: none ever are). */
  held?(): number;
  /** The upload under way, or null when none runs. */
  progress(): UploadProgress | null;
  /** Calls `listener` whenever the waiting count or the progress may have changed. */
  subscribe(listener: () => void): () => void;
}

/** A kind's queue of the outbox as a source of pending uploads. */
export function kindPendingSource(queue: KindQueue<unknown, unknown>): PendingUploadSource {
  return {
    kind: queue.kind.name,
    waiting: () => queue.waitingCount(),
    held: () => queue.heldCount(),
    progress: () => queue.progress(),
    subscribe: (listener) => queue.onChange(listener),
  };
}

/** The figures of one kind of queue, as the homes show them. */
export interface PendingKind {
  kind: string;
  waiting: number;
  held: number;
  progress: UploadProgress | null;
}

/**
 * The device's pending uploads across every queue that registers here, so the homes show one
 * count per kind without knowing the queues.
 */
export class PendingUploads {
  private readonly sources = new Map<PendingUploadSource, () => void>();
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly PendingKind[] = [];
  /** Changes on every notification (for useSyncExternalStore). */
  version = 0;

  /** Adds a queue; answers the removal. */
  register(source: PendingUploadSource): () => void {
    if (!this.sources.has(source)) {
      this.sources.set(
        source,
        source.subscribe(() => this.changed()),
      );
      this.changed();
    }
    return () => {
      const stop = this.sources.get(source);
      if (!stop) return;
      stop();
      this.sources.delete(source);
      this.changed();
    };
  }

  /** Registers every kind's queue of `outbox` as it opens; answers the stop. */
  follow(outbox: DeviceQueue): () => void {
    // A queue opened again (its box was closed) replaces the one before it.
    const removals = new Map<string, () => void>();
    const stop = outbox.onOpen((queue) => {
      removals.get(queue.kind.box)?.();
      removals.set(queue.kind.box, this.register(kindPendingSource(queue)));
    });
    return () => {
      stop();
      for (const r of removals.values()) r();
    };
  }

  /** The figures of every registered queue, in registration order (same object until a change). */
  kinds(): readonly PendingKind[] {
    return this.snapshot;
  }

  /** Calls `listener` after every change of any queue; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    const next: PendingKind[] = [];
    for (const s of this.sources.keys()) {
      let waiting = 0;
      let held = 0;
      let progress: UploadProgress | null = null;
      try {
        waiting = s.waiting();
        held = s.held?.() ?? 0;
        progress = s.progress();
      } catch {
        // A queue that cannot be read shows nothing rather than breaking every home.
      }
      next.push({ kind: s.kind, waiting, held, progress });
    }
    this.snapshot = next;
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/** The line a home shows for one kind: "3 results waiting to upload", null when none wait. */
export function pendingText(k: PendingKind): string | null {
  if (k.progress) return `Uploading ${k.kind}: ${k.progress.done} of ${k.progress.total}`;
  const one = k.kind.endsWith('s') ? k.kind.slice(0, -1) : k.kind;
  const of = (n: number) => `${n} ${n === 1 ? one : k.kind}`;
  const held = k.held > 0 ? `${of(k.held)} changed on another phone: choose which to keep` : null;
  if (k.waiting === 0) return held;
  const waiting = `${of(k.waiting)} waiting to upload`;
  return held ? `${waiting}; ${held}` : waiting;
}
