import type { PendingUploadSource } from '../../widgets/pending-uploads';
import type { AuditProvider } from './audit-provider';

/**
 * The device's audit queue as a source of pending uploads: the audits waiting for the network
 * and the upload under way. Counted once the queue is open (at the first sign-in of the run).
 */
export function auditPendingSource(audits: AuditProvider): PendingUploadSource {
  return {
    kind: 'audits',
    waiting: () => audits.waitingCount,
    progress: () => audits.uploadProgress,
    subscribe: (listener) => audits.subscribe(listener),
  };
}
