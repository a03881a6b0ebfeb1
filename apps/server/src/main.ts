/*
 * Loads the configuration, then either hands over to the multi-process runner or serves from this
 * process until SIGINT or SIGTERM.
 */
import cluster from 'node:cluster';
import { loadConfig } from './config';
import { startBanner } from './operations/start-banner';
import { startServer } from './server';
import { runServerProcesses } from './server-processes';

const config = loadConfig();
// With serverProcesses at 4, a cluster worker still takes the else branch and serves.
if (config.serverProcesses > 1 && cluster.isPrimary) {
  await runServerProcesses(config);
} else {
  const server = await startServer(config);
  if (cluster.isPrimary) console.log(startBanner(config.host, server.port, 1));
  // The exit waits for close() to resolve.
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
