import { lazyPage } from '../../navigation/lazy-page';
import type { AuditFormArgs } from './audit-form-logic';
import type { AuditResultsArgs } from './audit-results-logic';

export { AuditProvider, type AuditProviderDeps } from './audit-provider';
export { AuditQueueStatus } from './audit-queue-status';
export { createAuditRepository, type AuditRepository } from './data';
export { startAuditUploads } from './audit-uploads';
export type { AuditFormArgs } from './audit-form-logic';
export type { AuditResultsArgs } from './audit-results-logic';

/** The audit form, fetched the first time it opens. */
export const AuditFormPage = lazyPage<AuditFormArgs>(() =>
  import('./audit-form-screen').then((m) => m.AuditFormScreen),
);

/** The audit results, fetched (with the chart library later) the first time they open. */
export const AuditResultsPage = lazyPage<AuditResultsArgs>(() =>
  import('./audit-results-screen').then((m) => m.AuditResultsScreen),
);
