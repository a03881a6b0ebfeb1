import { createServer, type Server } from 'node:http';
import { chmodSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Logger } from 'pino';
import { registerFeedbackDeskRoutes } from './administration/feedback-desk';
import { registerPlaceCountRoutes } from './administration/place-counts';
import { registerSchoolCareRoutes, schoolSignInCheck } from './administration/school-care';
import { registerAnalysisRoutes } from './analysis/analysis-routes';
import { createAuthService } from './auth/auth-service';
import type { ServerConfig } from './config';
import { registerDocumentRoutes } from './documents/document-routes';
import { createFileService } from './files/file-service';
import { DEPLOYMENT_INDEXES } from './documents/indexes';
import { createSchoolLimits } from './documents/school-limits';
import { clientAddressResolver, trustedProxyCheck } from './http/client-address';
import { createLogger } from './http/logger';
import { createRequestGate } from './http/request-gate';
import { createRequestHandler } from './http/request-handler';
import type { VerifyIdToken } from './http/request-context';
import { Router } from './http/router';
import { securityHeaders } from './http/security';
import { serveStatic } from './http/static-files';
import { attachLiveQueries, type LiveQueries } from './live/listen-socket';
import { watchDiskSpace } from './operations/disk-space';
import { guardedStore } from './operations/guarded-store';
import { createServiceMetrics } from './operations/metrics';
import { registerOperatorRoutes } from './operations/operator-routes';
import { provisionIfEmpty } from './provisioning/provision';
import { migrateResultIds } from './documents/result-id-migration';
import { createProfileDirectory } from './rules/profile-directory';
import { createAccessRules } from './rules/quorvane-rules';
import type { AccessRules } from './rules/types';
import { createSchoolDirectory, registerSchoolSearchRoutes } from './schools/school-search';
import { loadSettings } from './settings';
import { openResultTotals } from './storage/open-result-totals';
import { openStore } from './storage/open-store';
import type { ResultTotals } from './storage/result-totals';
import { sharedSecrets } from './storage/shared-secrets';
import type { DocumentStore } from './storage/types';

/** A started server: its base address and how to stop it. */
export interface RunningServer {
  url: string;
  port: number;
  /** The server's document store, for code running beside it (tests, benchmarks). */
  store: DocumentStore;
  /** The running totals of the results analysis (benchmarks read how far behind they are). */
  totals: ResultTotals;
  log: Logger;
  /**
   * Stops the server and closes its store; repeated calls share one shutdown and get the same
   * promise.
   */
  close(): Promise<void>;
}

/** Parts a caller may replace (tests of the data layer that are not about access rules). */
export interface ServerOverrides {
  /**
   * Replaces the rules for document routes and live queries only; the file service keeps the
   * built-in ones.
   */
  rules?: (store: DocumentStore) => AccessRules;
  verifyIdToken?: VerifyIdToken;
}

export const SERVER_VERSION = '0.1.0';

/** Starts the cloud service with the given configuration. */
export async function startServer(
  config: ServerConfig,
  overrides: ServerOverrides = {},
): Promise<RunningServer> {
  // Password hashes, sessions and children's records live here: owner-only.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(config.dataDir, 0o700);
  const log = createLogger(config.logLevel);
  let totals: ResultTotals;
  const engine = await openStore(config, DEPLOYMENT_INDEXES, log);
  const disk = watchDiskSpace(config.diskPath ?? config.dataDir, config.diskMinFreeBytes);
  let live: LiveQueries | null = null;
  const metrics = createServiceMetrics({
    live: () => live?.stats() ?? { sockets: 0, subscriptions: 0 },
    storeHealth: () => engine.health(),
    freeDiskBytes: () => disk.freeBytes(),
    minFreeDiskBytes: config.diskMinFreeBytes,
  });
  // Every part of the service writes through this: refused while the disk is nearly full.
  const store = guardedStore(engine, disk, metrics);
  try {
    // On the engine itself: a start with little disk left still loads what an empty database needs.
    if (config.provisionOnStart) await provisionIfEmpty(engine, log);
    totals = await openResultTotals(config, DEPLOYMENT_INDEXES, log, engine);
  } catch (e) {
    disk.close();
    await engine.close();
    throw e;
  }
  try {
    await migrateResultIds(store, log);
  } catch (e) {
    // A move that cannot be made now (a nearly full disk) is tried again on the next start.
    log.warn({ err: e }, 'results were not moved to keyed ids');
  }
  // Folds the change log into the totals in the background; a database that never had them
  // gets them counted on this first start (the analysis counts directly until then).
  totals.start();
  const settings = loadSettings(
    config.dataDir,
    process.env,
    await sharedSecrets(store, config.dataDir),
  );
  // One profile cache for sign-in and the access rules.
  const profiles = createProfileDirectory(store);
  const auth = createAuthService({
    store,
    config,
    settings,
    log,
    profiles,
    signInCheck: schoolSignInCheck(store, profiles),
  });
  const quorvaneRules = createAccessRules(store, { profiles });
  const rules = overrides.rules ? overrides.rules(store) : quorvaneRules;
  const verifyIdToken = overrides.verifyIdToken ?? ((token) => auth.verifyIdToken(token));

  const clientAddress = clientAddressResolver(config.trustedProxies);
  const router = new Router();
  registerOperatorRoutes(router, {
    store,
    disk,
    metrics,
    version: SERVER_VERSION,
    metricsToken: config.metricsToken,
    fromTrustedProxy: trustedProxyCheck(config.trustedProxies),
  });
  auth.registerRoutes(router);
  const schoolDirectory = createSchoolDirectory(store);
  registerSchoolSearchRoutes(router, { directory: schoolDirectory, profiles });
  const gate = createRequestGate();
  registerDocumentRoutes(router, {
    store,
    rules,
    profiles,
    maxQueryResults: config.maxQueryResults,
    limits: createSchoolLimits(store, config.limits, gate),
  });
  createFileService({
    store,
    rules: quorvaneRules,
    config,
    log,
    assertWritable: () => disk.assertWritable(),
  }).registerRoutes(router);
  registerAnalysisRoutes(router, { store, profiles, totals, gate, limits: config.limits });
  registerSchoolCareRoutes(router, { store, profiles, auth, log });
  registerFeedbackDeskRoutes(router, {
    store,
    profiles,
    accountEmail: (uid) => auth.accountEmail(uid),
  });
  registerPlaceCountRoutes(router, { store, profiles });

  const server: Server = createServer(
    createRequestHandler({
      router,
      log,
      verifyIdToken,
      clientAddress,
      onAnswered: (method, route, status, seconds) =>
        metrics.observeRequest(method, route, status, seconds),
      before: securityHeaders(config),
      fallback: (req, res) => serveStatic(config.webRoot, req, res),
      readSessions: config.databaseReplicaUrl !== null,
    }),
  );
  live = attachLiveQueries(server, {
    store,
    rules,
    verifyIdToken,
    log,
    clientAddress,
    maxQueryResults: config.maxQueryResults,
    onSessionsEnded: auth.onSessionsEnded,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    store,
    totals,
    log,
    close: () =>
      (closing ??= (async () => {
        live?.close();
        disk.close();
        await new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        });
        auth.close();
        schoolDirectory.close();
        quorvaneRules.close();
        profiles.close();
        await totals.close();
        await store.close();
      })()),
  };
}
