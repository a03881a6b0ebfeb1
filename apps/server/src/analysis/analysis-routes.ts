import type { AnalysisRequest, AnalysisResponse } from '@quorvane/protocol';
import { ServiceError } from '../errors';
import type { Router } from '../http/router';
import type { ProfileDirectory } from '../rules/profile-directory';
import type { ResultTotals } from '../storage/result-totals';
import type { DocumentStore } from '../storage/types';
import { checkAnalysisAccess } from './analysis-access';
import { analyseResults } from './results-analysis';

/** What the analysis route needs. */
export interface AnalysisRouteDeps {
  store: DocumentStore;
  profiles: ProfileDirectory;
  /** The running totals the district, provincial and national analyses read, when kept. */
  totals?: ResultTotals;
}

/** Adds POST /v1/analysis/results: the caller's profile is resolved here, never taken from the request. */
export function registerAnalysisRoutes(router: Router, deps: AnalysisRouteDeps): void {
  router.add('POST', '/v1/analysis/results', async (ctx): Promise<AnalysisResponse> => {
    const request = await ctx.json<AnalysisRequest>();
    const caller = await ctx.caller();
    if (!caller) throw new ServiceError('unauthenticated', 'Please sign in to see the analysis.');
    const profile = await deps.profiles.profile(caller.uid);
    await checkAnalysisAccess(caller.uid, profile, request, deps);
    return analyseResults(deps.store, request, Date.now, deps.totals ?? null);
  });
}
