import cluster from 'node:cluster';
import { pino } from 'pino';
import type { ServerConfig } from './config';
import { DEPLOYMENT_INDEXES } from './documents/indexes';
import { provisionIfEmpty } from './provisioning/provision';
import { loadSettings } from './settings';
import { openStore } from './storage/open-store';
import { sharedSecrets } from './storage/shared-secrets';

/**
 * Runs the server as `config.serverProcesses` worker processes sharing one port (connections are
 * handed out in turn), on one database: SQLite in WAL mode reads in parallel and queues the
 * writers; live queries follow the other processes' commits through the store's change log.
 * This process prepares the database and the settings once, then restarts a worker that dies.
 */
export async function runServerProcesses(config: ServerConfig): Promise<void> {
  const log = pino({ level: config.logLevel });
  // Migrations, index builds, provisioning and generated secrets happen once, before any worker.
  const store = await openStore(config, DEPLOYMENT_INDEXES, log);
  try {
    if (config.provisionOnStart) await provisionIfEmpty(store, log);
    loadSettings(config.dataDir, process.env, await sharedSecrets(store, config.dataDir));
  } finally {
    await store.close();
  }

  let stopping = false;
  let ready = 0;
  const fork = () => cluster.fork();
  cluster.on('listening', () => {
    if (++ready === config.serverProcesses) {
      console.log(
        `Quorvane is running on http://localhost:${config.port} (${config.serverProcesses} processes)`,
      );
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    log.error(
      { pid: worker.process.pid, code, signal },
      'a server process stopped; starting another',
    );
    setTimeout(fork, 1000);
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
