import cluster from 'node:cluster';
import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
} from 'prom-client';
import type { StoreHealth } from '../storage/types';

/** What the metrics read from the rest of the service when they are scraped. */
export interface MetricSources {
  /** Open live-query sockets and subscriptions of this process. */
  live(): { sockets: number; subscriptions: number };
  /** The engine's state (throws when it cannot be reached). */
  storeHealth(): Promise<StoreHealth>;
  /** Free bytes on the watched disk (null when unknown). */
  freeDiskBytes(): number | null;
  minFreeDiskBytes: number;
}

/** The service's Prometheus metrics: events are observed as they happen, states on a scrape. */
export interface ServiceMetrics {
  /** One answered HTTP request; `route` is the route's pattern (null: the built app or nothing). */
  observeRequest(method: string, route: string | null, status: number, seconds: number): void;
  /** One commit: landed, failed, or refused before the engine (disk full). */
  observeCommit(outcome: 'ok' | 'failed' | 'refused', seconds: number, documents: number): void;
  /** The text format; with several processes, all of them added up (asked of the primary). */
  render(): Promise<string>;
  readonly contentType: string;
}

let processRegistry: Registry | null = null;
/** The process's own metrics (memory, CPU, event loop), collected once however many servers run. */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

let workerAggregator: AggregatorRegistry<'text/plain; version=0.0.4; charset=utf-8'> | null = null;
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** Creates the metrics of one server, in a registry of its own. */
export function createServiceMetrics(sources: MetricSources): ServiceMetrics {
  const registry = new Registry();
  const processRegistry = processMetrics();
  const requests = new Counter({
    name: 'quorvane_http_requests_total',
    help: 'HTTP requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'quorvane_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route',
    labelNames: ['route', 'method'],
    buckets: SECONDS,
    registers: [registry],
  });
  const analysis = new Counter({
    name: 'quorvane_analysis_calls_total',
    help: 'Results analysis requests, by route and outcome',
    labelNames: ['route', 'outcome'],
    registers: [registry],
  });
  const commits = new Counter({
    name: 'quorvane_commits_total',
    help: 'Commits by outcome: ok, failed (the engine refused), refused (disk full)',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const commitTime = new Histogram({
    name: 'quorvane_commit_duration_seconds',
    help: 'Time of one commit, queueing for its group transaction included',
    buckets: SECONDS,
    registers: [registry],
  });
  const documents = new Counter({
    name: 'quorvane_documents_written_total',
    help: 'Documents changed by commits that landed',
    registers: [registry],
  });
  new Gauge({
    name: 'quorvane_live_sockets',
    help: 'Open live-query connections',
    registers: [registry],
    collect() {
      this.set(sources.live().sockets);
    },
  });
  new Gauge({
    name: 'quorvane_live_subscriptions',
    help: 'Live queries subscribed on open connections',
    registers: [registry],
    collect() {
      this.set(sources.live().subscriptions);
    },
  });
  new Gauge({
    name: 'quorvane_disk_free_bytes',
    help: 'Free bytes on the disk the service writes to',
    aggregator: 'min',
    registers: [registry],
    collect() {
      const free = sources.freeDiskBytes();
      if (free !== null) this.set(free);
    },
  });
  new Gauge({
    name: 'quorvane_disk_min_free_bytes',
    help: 'Free space below which writes are refused',
    aggregator: 'max',
    registers: [registry],
    collect() {
      this.set(sources.minFreeDiskBytes);
    },
  });
  // One engine round trip per scrape feeds the gauges below.
  let health: Promise<StoreHealth | null> | null = null;
  const storeHealth = () =>
    (health ??= sources
      .storeHealth()
      .catch(() => null)
      .finally(() => setImmediate(() => (health = null))));
  const fromHealth = (
    name: string,
    help: string,
    read: (h: StoreHealth | null) => number | undefined,
  ) =>
    new Gauge({
      name,
      help,
      aggregator: 'max',
      registers: [registry],
      async collect() {
        const value = read(await storeHealth());
        if (value !== undefined) this.set(value);
      },
    });
  fromHealth('quorvane_database_up', '1 when the database answered this scrape', (h) =>
    h ? 1 : 0,
  );
  fromHealth(
    'quorvane_change_feed_behind',
    'Other processes’ commits this process has not delivered yet',
    (h) => h?.changeFeedBehind,
  );
  fromHealth(
    'quorvane_change_feed_live',
    '1 while this process follows the other processes’ commits',
    (h) => (h ? (h.changeFeedLive ? 1 : 0) : undefined),
  );
  fromHealth('quorvane_sqlite_log_bytes', 'Bytes in SQLite’s write-ahead log', (h) => h?.logBytes);
  fromHealth(
    'quorvane_sqlite_checkpoint_thread_running',
    '1 while the SQLite checkpoint thread runs',
    (h) => (h?.checkpointThread ? (h.checkpointThread.running ? 1 : 0) : undefined),
  );
  fromHealth(
    'quorvane_sqlite_checkpoint_thread_restarts',
    'Times the SQLite checkpoint thread was started again after it died',
    (h) => h?.checkpointThread?.restarts,
  );
  fromHealth(
    'quorvane_postgres_replication_lag_seconds',
    'Seconds the slowest standby replays behind (on a standby: behind its primary)',
    (h) => h?.replicationLagSeconds,
  );
  if (cluster.isWorker) {
    // Made once, it answers the primary's requests for this worker's metrics.
    workerAggregator ??= new AggregatorRegistry();
    AggregatorRegistry.setRegistries([processRegistry, registry]);
  }

  return {
    contentType: registry.contentType,
    observeRequest(method, route, status, seconds) {
      const labels = {
        route: route ?? 'app',
        method: METHODS.has(method) ? method : 'other',
      };
      requests.inc({ ...labels, status: String(status) });
      latency.observe(labels, seconds);
      if (route?.startsWith('/v1/analysis')) {
        analysis.inc({ route, outcome: status < 400 ? 'ok' : 'error' });
      }
    },
    observeCommit(outcome, seconds, changed) {
      commits.inc({ outcome });
      if (outcome === 'ok') {
        commitTime.observe(seconds);
        documents.inc(changed);
      }
    },
    render: () =>
      cluster.isWorker ? askPrimary() : Registry.merge([processRegistry, registry]).metrics(),
  };
}

const ASK = 'quorvane:metrics';
const ANSWER = 'quorvane:metrics-answer';
let asked = 0;
const waiting = new Map<number, (text: string | Error) => void>();

/** A worker's scrape: the primary collects every worker's metrics and adds them up. */
function askPrimary(): Promise<string> {
  if (waiting.size === 0) process.on('message', onAnswer);
  const id = ++asked;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => settle(new Error('The metrics of the other processes did not come.')),
      5000,
    );
    const settle = (answer: string | Error) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (waiting.size === 0) process.off('message', onAnswer);
      if (answer instanceof Error) reject(answer);
      else resolve(answer);
    };
    waiting.set(id, settle);
    process.send?.({ type: ASK, id });
  });
}

function onAnswer(message: unknown): void {
  const m = message as { type?: string; id?: number; text?: string; error?: string };
  if (m?.type !== ANSWER || typeof m.id !== 'number') return;
  waiting.get(m.id)?.(m.error !== undefined ? new Error(m.error) : (m.text ?? ''));
}

/** In the primary: answers the workers' scrapes with all workers' metrics added up. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    const m = message as { type?: string; id?: number };
    if (m?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: m.id, text }),
      (e: unknown) => worker.send({ type: ANSWER, id: m.id, error: String(e) }),
    );
  });
}
