import type { AnalysisRequest, AnalysisResponse } from '@quorvane/protocol';
import { ServiceError } from '../errors';
import type { ServiceLimits } from '../config';
import { createLane, type RequestGate } from '../http/request-gate';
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
  /** Caps each account's and each address's analyses, however much a tally costs. */
  gate: RequestGate;
  limits: ServiceLimits;
  /** The running totals the district, provincial and national analyses read, when kept. */
  totals?: ResultTotals;
}

/** Adds POST /v1/analysis/results: the caller's profile is resolved here, never taken from the request. */
export function registerAnalysisRoutes(router: Router, deps: AnalysisRouteDeps): void {
  // Tallies beyond these wait: run all at once they would take the database's every core (and
  // its pool's connections) from the service's other requests.
  const lane = createLane(deps.limits.analysesAtOnce);
  router.add('POST', '/v1/analysis/results', async (ctx): Promise<AnalysisResponse> => {
    const request = await ctx.json<AnalysisRequest>();
    const caller = await ctx.caller();
    if (!caller) throw new ServiceError('unauthenticated', 'Please sign in to see the analysis.');
    const profile = await deps.profiles.profile(caller.uid);
    await checkAnalysisAccess(caller.uid, profile, request, deps);
    const { limits } = deps;
    const leave = deps.gate.enter([
      {
        key: `analysis:uid:${caller.uid}`,
        limit: { concurrent: limits.analysesPerAccount, perMinute: limits.analysisRatePerAccount },
      },
      {
        key: `analysis:ip:${ctx.clientAddress}`,
        limit: { concurrent: limits.analysesPerAddress, perMinute: limits.analysisRatePerAddress },
      },
    ]);
    try {
      return await lane.run(() =>
        analyseResults(deps.store, request, Date.now, deps.totals ?? null),
      );
    } finally {
      leave();
    }
  });
}
