import { generateDocumentId } from '@quorvane/protocol';
import type {
  DeviceQueue,
  KindQueue,
  KindWriter,
  OfflineKind,
  UploadProgress,
} from '../../outbox/device-queue';
import type { TypeAdapter } from '../../platform/box-store';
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

/**
 * Audits as a kind of the device's outbox, box "offline_audits": every save lands here first and
 * leaves only once the service has stored it; a refused one stays, marked, until the user drops
 * it; a pass ends at the first audit the network did not carry. Audits are created and never
 * changed, each under its own id, so an upload never meets another device's version: the kind
 * has no conflicts.
 */
export const auditsKind: OfflineKind<QueuedAudit> = {
  name: 'audits',
  box: OFFLINE_AUDITS_BOX,
  codec: QueuedAuditAdapter,
  waiting: (audit) => audit.state === 'waiting',
  settle(audit, answer) {
    if (answer.outcome === 'stored') return null;
    if (answer.outcome === 'refused') return { ...audit, state: 'refused', refusal: answer.reason };
    return audit;
  },
  stopWhenNotCarried: true,
};

function kindWriter(upload: AuditUploader): KindWriter<QueuedAudit> {
  return async (audit) => {
    const answer = await upload(audit);
    return answer.stored ? { outcome: 'stored' } : { outcome: 'refused', reason: answer.refusal };
  };
}

/**
 * The device's queue of audits, in the words of the audit screens. Uploads run one at a time, so
 * overlapping passes never send one audit twice at once; each audit carries its own document id,
 * so an upload repeated after a lost answer does not store it twice.
 */
export class AuditQueue {
  private constructor(private readonly queue: KindQueue<QueuedAudit>) {}

  /** Opens the audits queue of the outbox (the same queue on every call). */
  static async open(outbox: DeviceQueue): Promise<AuditQueue> {
    return new AuditQueue(await outbox.open(auditsKind));
  }

  /** The queued audits in saving order. */
  entries(): KeyedQueuedAudit[] {
    return this.queue.entries().map(({ key, record }) => ({ key, audit: record }));
  }

  /** The number of audits waiting for the network. */
  waitingCount(): number {
    return this.queue.waitingCount();
  }

  /** How far the pass under way has come, or null when none runs. */
  progress(): UploadProgress | null {
    return this.queue.progress();
  }

  /** The audits the service refused, with its reasons; they stay until the user removes them. */
  refused(): KeyedQueuedAudit[] {
    return this.entries().filter((e) => e.audit.state === 'refused');
  }

  /** Calls `listener` after every change of the queue; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    return this.queue.onChange(listener);
  }

  /** Keeps a new audit on the device under a fresh document id; answers its key. */
  add(fields: AuditFields, savedAt: number): Promise<number> {
    return this.queue.add({
      id: generateDocumentId(),
      fields,
      savedAt,
      state: 'waiting',
      refusal: '',
    });
  }

  /** Removes an audit from the device (after its upload, or a refused one the user dropped). */
  remove(key: number): Promise<void> {
    return this.queue.put(key, null);
  }

  /**
   * Uploads the audit just saved, in its turn after any pass under way. A refused one is taken
   * off the queue (the form still holds it); one the network did not carry stays waiting.
   */
  async uploadSaved(key: number, upload: AuditUploader): Promise<SavedAuditOutcome> {
    const answer = await this.queue.uploadSaved(key, kindWriter(upload));
    if (answer.outcome === 'stored') return 'uploaded';
    if (answer.outcome === 'refused') {
      await this.remove(key);
      return { refusal: answer.reason };
    }
    return 'waiting';
  }

  /**
   * Uploads every waiting audit in saving order. The pass stops at the first network failure
   * and raises it, so the caller's retry takes over; a request made while a pass runs waits
   * for it and then runs once more for what is left.
   */
  async uploadWaiting(upload: AuditUploader): Promise<AuditPassOutcome> {
    const outcome = await this.queue.uploadWaiting(kindWriter(upload));
    return { uploaded: outcome.stored, refused: outcome.refused, waiting: outcome.waiting };
  }
}
