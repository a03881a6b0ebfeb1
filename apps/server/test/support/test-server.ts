import { startServer, type RunningServer } from '../../src/server';
import { loadConfig, type ServerConfig } from '../../src/config';
import { makeTempDir } from './temp-dir';

/** A server started in the test's process on a free port with a fresh data directory. */
export interface TestServer extends RunningServer {
  dataDir: string;
  config: ServerConfig;
  /** Stops the server and removes its data directory. */
  stop(): Promise<void>;
}

/** Starts a real server on a free port with a fresh temporary data directory. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dir = makeTempDir('quorvane-server-');
  const config: ServerConfig = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir: dir.path,
    databaseUrl: null,
    provisionOnStart: true,
    // Cheap password hashes keep suites fast; production uses the OWASP cost.
    passwordHashCost: 10,
    logLevel: process.env.LOG_LEVEL ?? 'silent',
    ...overrides,
  };
  const server = await startServer(config);
  return {
    ...server,
    dataDir: dir.path,
    config,
    async stop() {
      await server.close();
      dir.remove();
    },
  };
}
