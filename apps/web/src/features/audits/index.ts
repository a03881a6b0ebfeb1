import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { lazyPage } from '../../navigation/lazy-page';
import type { AuditFormArgs } from './audit-form-logic';
import { deferredAuditRepository, type AuditRepository } from './audit-repository';
import type { AuditResultsArgs } from './audit-results-logic';
import type { createAuditRepository } from './data';

export { AuditProvider, type AuditProviderDeps } from './audit-provider';
export type { AuditRepository } from './audit-repository';
export { startAuditUploads } from './audit-uploads';
export type { AuditFormArgs } from './audit-form-logic';
export type { AuditResultsArgs } from './audit-results-logic';

const load = () => import('./audit-lazy');

/** The audit form, fetched the first time it opens. */
export const AuditFormPage = lazyPage<AuditFormArgs>(() => load().then((m) => m.AuditFormScreen));

/** The audit results, fetched (with the chart library later) the first time they open. */
export const AuditResultsPage = lazyPage<AuditResultsArgs>(() =>
  load().then((m) => m.AuditResultsScreen),
);

const QueueStatus = lazy(() => load().then((m) => ({ default: m.AuditQueueStatus })));

/** The audits the service refused, for a home; fetched when first shown. */
export const AuditQueueStatus: ComponentType = () =>
  createElement(Suspense, { fallback: null }, createElement(QueueStatus));

/** The audit repository over `db`, its code fetched on first use (start-up carries none of it). */
export function lazyAuditRepository(
  db: Parameters<typeof createAuditRepository>[0],
): AuditRepository {
  return deferredAuditRepository(() => load().then((m) => m.createAuditRepository(db)));
}
