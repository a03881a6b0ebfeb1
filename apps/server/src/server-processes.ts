import cluster from 'node:cluster';
import type { ServerConfig } from './config';
import { DEPLOYMENT_INDEXES } from './documents/indexes';
import { createLogger } from './http/logger';
import { serveClusterMetrics } from './operations/metrics';
import { startBanner } from './operations/start-banner';
import { provisionIfEmpty } from './provisioning/provision';
import { loadSettings } from './settings';
import { openStore } from './storage/open-store';
import { sharedSecrets } from './storage/shared-secrets';

/** A worker that dies is started again after this, doubling while workers keep dying young. */
const RESTART_FIRST_MS = 1000;
const RESTART_MAX_MS = 60_000;
/** A worker that lived this long died of something passing: the next restart waits the least. */
const HEALTHY_AFTER_MS = 60_000;

/**
 * Runs the server as `config.serverProcesses` worker processes sharing one port (connections are
 * handed out in turn), on one database: SQLite in WAL mode reads in parallel and queues the
 * writers; live queries follow the other processes' commits through the store's change log.
 * This process prepares the database and the settings once, then starts again every worker that
 * dies, with a growing pause while they keep dying young (a full disk, a database down).
 */
export async function runServerProcesses(config: ServerConfig): Promise<void> {
  const log = createLogger(config.logLevel);
  // Migrations, index builds, provisioning and generated secrets happen once, before any worker.
  const store = await openStore(config, DEPLOYMENT_INDEXES, log);
  try {
    if (config.provisionOnStart) await provisionIfEmpty(store, log);
    loadSettings(config.dataDir, process.env, await sharedSecrets(store, config.dataDir));
  } finally {
    await store.close();
  }
  serveClusterMetrics();

  let stopping = false;
  let ready = 0;
  let delay = RESTART_FIRST_MS;
  const started = new Map<number, number>();
  const fork = () => {
    if (stopping) return;
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };
  cluster.on('listening', () => {
    if (++ready === config.serverProcesses) {
      console.log(startBanner(config.host, config.port, config.serverProcesses));
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    if (stopping) return;
    if (lived >= HEALTHY_AFTER_MS) delay = RESTART_FIRST_MS;
    log.error(
      { pid: worker.process.pid, code, signal, restartInMs: delay },
      'a server process stopped; starting another',
    );
    setTimeout(fork, delay);
    delay = Math.min(delay * 2, RESTART_MAX_MS);
  });
  for (let i = 0; i < config.serverProcesses; i++) fork();
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    cluster.disconnect(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
