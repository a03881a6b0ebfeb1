import { timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { HealthResponse, ReadyResponse } from '@quorvane/protocol';
import { ServiceError } from '../errors';
import { sendJson } from '../http/error-response';
import { bearerToken } from '../http/request-context';
import type { Router } from '../http/router';
import type { DocumentStore } from '../storage/types';
import type { DiskSpace } from './disk-space';
import type { ServiceMetrics } from './metrics';

/** The database must answer the readiness probe within this. */
const READY_TIMEOUT_MS = 3000;
/** Commits of other processes a ready process may still have to deliver. */
const READY_FEED_BEHIND = 1000;

/** What the operator's routes read. */
export interface OperatorRouteDeps {
  store: DocumentStore;
  disk: DiskSpace;
  metrics: ServiceMetrics;
  version: string;
  /** `METRICS_TOKEN`: opens /metrics to other machines. */
  metricsToken: string | null;
  /** Whether the request's peer is one of the trusted reverse proxies. */
  fromTrustedProxy: (peer: string) => boolean;
}

const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

function isLoopback(address: string): boolean {
  const a = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(a) === 4) return a.startsWith('127.');
  return a === '::1';
}

function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * `GET /v1/health` (the process is up), `GET /v1/ready` (it can serve: database, disk, change
 * feed) and `GET /metrics` (Prometheus). Metrics are open to this machine and to the bearer of
 * the metrics token; a request that came through a proxy (a trusted one, or any that says it
 * forwarded) is not this machine's, whatever its socket.
 */
export function registerOperatorRoutes(router: Router, deps: OperatorRouteDeps): void {
  const { store, disk, metrics } = deps;
  router.add('GET', '/v1/health', async (): Promise<HealthResponse> => {
    return { status: 'ok', version: deps.version, engine: store.engine };
  });

  router.add('GET', '/v1/ready', async (ctx) => {
    let timer: NodeJS.Timeout | undefined;
    const health = await Promise.race([
      store.health().catch(() => null),
      new Promise<null>((r) => (timer = global.setTimeout(() => r(null), READY_TIMEOUT_MS))),
    ]);
    clearTimeout(timer);
    const checks = {
      database: health !== null,
      disk: !disk.low(),
      changeFeed:
        health !== null && health.changeFeedLive && health.changeFeedBehind <= READY_FEED_BEHIND,
    };
    const ready = checks.database && checks.disk && checks.changeFeed;
    const body: ReadyResponse = { status: ready ? 'ready' : 'not-ready', checks };
    sendJson(ctx.res, ready ? 200 : 503, body);
    return undefined;
  });

  router.add('GET', '/metrics', async (ctx) => {
    const { req, res } = ctx;
    const peer = req.socket.remoteAddress ?? '';
    const local =
      isLoopback(peer) &&
      !deps.fromTrustedProxy(peer) &&
      !FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined);
    let token: string | null;
    try {
      token = bearerToken(req);
    } catch {
      token = null;
    }
    const allowed =
      local ||
      (deps.metricsToken !== null && token !== null && tokenMatches(token, deps.metricsToken));
    if (!allowed) {
      throw new ServiceError(
        'permission-denied',
        'The metrics are open to this machine and to the holder of the metrics token.',
      );
    }
    const text = await metrics.render();
    res.writeHead(200, { 'Content-Type': metrics.contentType, 'Cache-Control': 'no-store' });
    res.end(text);
    return undefined;
  });
}
