// The arguments this slice's pages open with: type-only, importing no screen, so the shell's
// route types make no import circle.
export type { AuditFormArgs } from './audit-form-logic';
export type { AuditResultsArgs } from './audit-results-logic';
