// The slice's screens and its data module, fetched as one piece the first time any is needed:
// one chunk, rather than one per screen, keeps the sign-in page's start-up code in few files.
export { AuditFormScreen } from './audit-form-screen';
export { AuditResultsScreen } from './audit-results-screen';
export { AuditQueueStatus } from './audit-queue-status';
export { createAuditRepository } from './data';
