import { generateDocumentId } from '@quorvane/protocol';
import type { Box, BoxKey, BoxStore, TypeAdapter } from '../../platform/box-store';
import { debugLog } from '../../platform/debug-log';
import type { AuditFields } from './audit-form-logic';

/** Box of the audits saved on the device and not yet in the cloud. */
export const OFFLINE_AUDITS_BOX = 'offline_audits';
/** Box store type id of `QueuedAudit`. */
export const QUEUED_AUDIT_TYPE_ID = 1;

/** Where a queued audit stands: waiting for the network, or refused by the service. */
export type QueuedAuditState = 'waiting' | 'refused';

/** One audit saved on the device: the document id it will be stored under, and its fields. */
export interface QueuedAudit {
  /** Chosen at save, so an upload repeated after a lost answer finds the audit already stored. */
  id: string;
  fields: AuditFields;
  /** Milliseconds since 1970 of the save. */
  savedAt: number;
  state: QueuedAuditState;
  /** The service's reason when refused, else "". */
  refusal: string;
}

/** A queued audit with the box key it lives under (keys ascend in saving order). */
export interface KeyedQueuedAudit {
  key: number;
  audit: QueuedAudit;
}

/** What the service answered to one upload; a network failure is thrown instead. */
export type AuditUploadAnswer = { stored: true } | { stored: false; refusal: string };

/** Stores one queued audit in the cloud, once; throws when the service cannot be reached. */
export type AuditUploader = (audit: QueuedAudit) => Promise<AuditUploadAnswer>;

/** How one upload of a just-saved audit ended. */
export type SavedAuditOutcome = 'uploaded' | 'waiting' | { refusal: string };

/** What an upload pass did. */
export interface AuditPassOutcome {
  uploaded: number;
  refused: number;
  /** Audits still waiting after the pass. */
  waiting: number;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): v is string | null => v === null || isText(v);
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

function isCriterion(v: unknown): boolean {
  return (
    isMap(v) &&
    isText(v['item']) &&
    isWhole(v['score']) &&
    isText(v['comment']) &&
    Array.isArray(v['options']) &&
    v['options'].every((o) => isMap(o) && isWhole(o['score']) && isText(o['text']))
  );
}

/** Whether `v` has every field of an audit to store, with its type. */
export function isAuditFields(v: unknown): v is AuditFields {
  if (!isMap(v)) return false;
  return (
    ['provinceId', 'provinceName', 'districtId', 'districtName', 'schoolName', 'teacherName'].every(
      (k) => isTextOrNull(v[k]),
    ) &&
    isText(v['schoolId']) &&
    isText(v['teacherId']) &&
    isWhole(v['dateOfAudit']) &&
    Array.isArray(v['items']) &&
    v['items'].every(isCriterion) &&
    isWhole(v['totalScore']) &&
    Array.isArray(v['actionPoints']) &&
    v['actionPoints'].every((p) => isMap(p) && isText(p['point'])) &&
    isText(v['monitoredBy'])
  );
}

/** Whether `v` is a queued audit. */
export function isQueuedAudit(v: unknown): v is QueuedAudit {
  return (
    isMap(v) &&
    isText(v['id']) &&
    v['id'] !== '' &&
    isAuditFields(v['fields']) &&
    isWhole(v['savedAt']) &&
    (v['state'] === 'waiting' || v['state'] === 'refused') &&
    isText(v['refusal'])
  );
}

/** Stores a `QueuedAudit` as five indexed fields. */
export const QueuedAuditAdapter: TypeAdapter<QueuedAudit> = {
  typeId: QUEUED_AUDIT_TYPE_ID,
  accepts: isQueuedAudit,
  fromFields(f): QueuedAudit {
    const audit = {
      id: f.get(0),
      fields: f.get(1),
      savedAt: f.get(2),
      state: f.get(3),
      refusal: f.get(4) ?? '',
    };
    if (!isQueuedAudit(audit)) throw new Error('A stored audit is not in the expected form.');
    return audit;
  },
  toFields: (a) => [
    [0, a.id],
    [1, a.fields],
    [2, a.savedAt],
    [3, a.state],
    [4, a.refusal],
  ],
};

function keyed(entries: ReadonlyArray<readonly [BoxKey, unknown]>): KeyedQueuedAudit[] {
  const out: KeyedQueuedAudit[] = [];
  for (const [key, audit] of entries) {
    if (typeof key === 'number' && isQueuedAudit(audit)) out.push({ key, audit });
  }
  return out.sort((a, b) => a.key - b.key);
}

/**
 * The device's queue of audits, box "offline_audits": every save lands here first and leaves
 * only once the service has stored it. Uploads run one at a time, so overlapping passes never
 * send one audit twice at once; each audit carries its own document id, so an upload repeated
 * after a lost answer does not store it twice.
 */
export class AuditQueue {
  private lane: Promise<unknown> = Promise.resolve();
  private waitingPass: Promise<AuditPassOutcome> | null = null;
  private readonly listeners = new Set<() => void>();

  private constructor(private readonly box: Box<QueuedAudit>) {}

  /** Registers the record adapter if needed and opens the box (one queue per store). */
  static open(store: BoxStore): Promise<AuditQueue> {
    let opening = openQueues.get(store);
    if (!opening) {
      opening = (async () => {
        if (!store.isAdapterRegistered(QUEUED_AUDIT_TYPE_ID)) {
          store.registerAdapter(QueuedAuditAdapter);
        }
        return new AuditQueue(await store.openBox<QueuedAudit>(OFFLINE_AUDITS_BOX));
      })();
      openQueues.set(store, opening);
      opening.catch(() => openQueues.delete(store));
    }
    return opening;
  }

  /** The queued audits in saving order. */
  entries(): KeyedQueuedAudit[] {
    return keyed(this.box.entries());
  }

  /** The number of audits waiting for the network. */
  waitingCount(): number {
    return this.entries().filter((e) => e.audit.state === 'waiting').length;
  }

  /** The audits the service refused, with its reasons; they stay until the user removes them. */
  refused(): KeyedQueuedAudit[] {
    return this.entries().filter((e) => e.audit.state === 'refused');
  }

  /** Calls `listener` after every change of the queue; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Keeps a new audit on the device under a fresh document id; answers its key. */
  async add(fields: AuditFields, savedAt: number): Promise<number> {
    const key = await this.box.add({
      id: generateDocumentId(),
      fields,
      savedAt,
      state: 'waiting',
      refusal: '',
    });
    this.changed();
    return key;
  }

  /** Removes an audit from the device (after its upload, or a refused one the user dropped). */
  async remove(key: number): Promise<void> {
    await this.box.delete(key);
    this.changed();
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lane.then(work);
    this.lane = run.catch(() => undefined);
    return run;
  }

  /** One upload; the audit leaves the queue when stored, is marked when refused. */
  private async uploadEntry(
    key: number,
    audit: QueuedAudit,
    upload: AuditUploader,
  ): Promise<SavedAuditOutcome> {
    const answer = await upload(audit);
    if (answer.stored) {
      await this.remove(key);
      return 'uploaded';
    }
    await this.box.put(key, { ...audit, state: 'refused', refusal: answer.refusal });
    this.changed();
    return { refusal: answer.refusal };
  }

  /**
   * Uploads the audit just saved, in its turn after any pass under way. A refused one is taken
   * off the queue (the form still holds it); one the network did not carry stays waiting.
   */
  uploadSaved(key: number, upload: AuditUploader): Promise<SavedAuditOutcome> {
    return this.exclusive(async () => {
      const audit = this.box.get(key);
      if (!audit) return 'uploaded';
      try {
        const outcome = await this.uploadEntry(key, audit, upload);
        if (outcome !== 'uploaded') await this.remove(key);
        return outcome;
      } catch (error) {
        debugLog(`⚠️ Audit kept on this device: ${String(error)}`);
        return 'waiting';
      }
    });
  }

  /**
   * Uploads every waiting audit in saving order. The pass stops at the first network failure
   * and raises it, so the caller's retry takes over; a request made while a pass runs waits
   * for it and then runs once more for what is left.
   */
  uploadWaiting(upload: AuditUploader): Promise<AuditPassOutcome> {
    if (this.waitingPass) return this.waitingPass;
    const pass = this.exclusive(async () => {
      this.waitingPass = null;
      let uploaded = 0;
      let refused = 0;
      for (const { key, audit } of this.entries()) {
        if (audit.state !== 'waiting') continue;
        const outcome = await this.uploadEntry(key, audit, upload);
        if (outcome === 'uploaded') uploaded++;
        else refused++;
      }
      return { uploaded, refused, waiting: this.waitingCount() };
    });
    this.waitingPass = pass;
    return pass;
  }
}

const openQueues = new WeakMap<BoxStore, Promise<AuditQueue>>();
