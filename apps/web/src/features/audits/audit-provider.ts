import type { DeviceQueue, UploadProgress } from '../../outbox';
import { debugLog } from '../../platform/debug-log';
import type { AuditFields } from './audit-form-logic';
import type {
  AuditPassOutcome,
  AuditQueue,
  AuditUploader,
  KeyedQueuedAudit,
  SavedAuditOutcome,
} from './audit-queue';
import type { AuditRepository } from './audit-repository';

/** What the audit state holder works with. */
export interface AuditProviderDeps {
  /** The device's outbox; the audits are one of its kinds. */
  outbox: DeviceQueue;
  repository: AuditRepository;
  /** Milliseconds since 1970 (tests pass their own clock). */
  now?: () => number;
}

/**
 * The audit state holder for the whole run: it owns the device's audit queue, saves through it,
 * uploads what waits, and tells its listeners when the number of waiting audits changes.
 */
export class AuditProvider {
  private queue: Promise<AuditQueue> | null = null;
  private readonly listeners = new Set<() => void>();
  private _version = 0;
  private _waiting = 0;
  private _refused: KeyedQueuedAudit[] = [];
  private _progress: UploadProgress | null = null;
  private unsubscribeQueue: (() => void) | null = null;

  constructor(private readonly deps: AuditProviderDeps) {}

  /** The cloud access of the audit screens. */
  get repository(): AuditRepository {
    return this.deps.repository;
  }

  /** Changes on every notification. */
  get version(): number {
    return this._version;
  }

  /** Audits saved on this device that wait for the network (known once the queue is open). */
  get waitingCount(): number {
    return this._waiting;
  }

  /** How far the upload of the waiting audits has come; null when none runs. */
  get uploadProgress(): UploadProgress | null {
    return this._progress;
  }

  /** Audits the service refused in a background upload, with its reasons. */
  get refused(): readonly KeyedQueuedAudit[] {
    return this._refused;
  }

  /** Calls `listener` after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  /** Opens the queue on first use and follows its changes. */
  open(): Promise<AuditQueue> {
    if (!this.queue) {
      // The queue's code is fetched with the first use, not at start-up.
      const opening = import('./audit-queue').then(async ({ AuditQueue }) => {
        const q = await AuditQueue.open(this.deps.outbox);
        this.unsubscribeQueue = q.onChange(() => this.refresh(q));
        this.refresh(q);
        return q;
      });
      opening.catch(() => {
        if (this.queue === opening) this.queue = null;
      });
      this.queue = opening;
    }
    return this.queue;
  }

  private refresh(q: AuditQueue): void {
    this._waiting = q.waitingCount();
    this._refused = q.refused();
    this._progress = q.progress();
    this.notify();
  }

  private get upload(): AuditUploader {
    return (audit) => this.deps.repository.uploadAudit(audit);
  }

  /**
   * Keeps the audit on the device, then tries to upload it at once. Raises only when the device
   * itself could not keep it (then nothing was saved).
   */
  async save(fields: AuditFields): Promise<SavedAuditOutcome> {
    const q = await this.open();
    const key = await q.add(fields, (this.deps.now ?? Date.now)());
    return q.uploadSaved(key, this.upload);
  }

  /** Uploads every waiting audit; raises on a network failure so the caller can retry later. */
  async uploadWaiting(): Promise<AuditPassOutcome> {
    const q = await this.open();
    const outcome = await q.uploadWaiting(this.upload);
    if (outcome.uploaded > 0) debugLog(`✅ ${outcome.uploaded} saved audits uploaded`);
    return outcome;
  }

  /** Drops a refused audit from the device. */
  async dismissRefused(key: number): Promise<void> {
    await (await this.open()).remove(key);
  }

  /** Stops following the queue. */
  dispose(): void {
    this.unsubscribeQueue?.();
    this.unsubscribeQueue = null;
    this.listeners.clear();
  }
}
