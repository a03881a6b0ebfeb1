/**
 * A server process for tests that need one they can kill: the real server on DATA_DIR (or
 * DATABASE_URL) with the test-only open access rules. Prints {"port": n} once listening.
 */
import { loadConfig } from '../../src/config';
import { startServer } from '../../src/server';
import { openRules, verifyTestToken } from './open-access';

const config = {
  ...loadConfig(),
  port: 0,
  host: '127.0.0.1',
  logLevel: 'silent',
  provisionOnStart: false,
};
const server = await startServer(config, {
  rules: () => openRules(),
  verifyIdToken: verifyTestToken,
});
process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
