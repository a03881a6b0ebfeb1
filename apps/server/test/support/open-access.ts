/**
 * Test-only composition for suites about the data layer rather than the access rules: every
 * read and write allowed, and a token "test:<uid>" signs in as <uid>. Never used by the server.
 */
import { ServiceError } from '../../src/errors';
import type { VerifyIdToken } from '../../src/http/request-context';
import type { AccessRules, Caller } from '../../src/rules/types';
import type { StoredDocument } from '../../src/storage/types';
import type { ServerConfig } from '../../src/config';
import { startServer } from '../../src/server';
import type { TestServer } from './test-server';
import { DEFAULT_LIMITS, loadConfig } from '../../src/config';
import { makeTempDir } from './temp-dir';

/**
 * Rules that allow everything except paths starting with a `deny` prefix and reads of documents
 * whose `secret` field is true, so suites can exercise the refusal paths.
 */
export function openRules(deny: string[] = []): AccessRules {
  const readable = (path: string, doc: StoredDocument | null) =>
    !deny.some((d) => path.startsWith(d)) && doc?.fields.secret !== true;
  const refuse = (ok: boolean) => {
    if (!ok) throw new ServiceError('permission-denied', 'Missing or insufficient permissions.');
  };
  return {
    async checkGet(_caller, path, doc) {
      refuse(readable(path, doc));
    },
    async checkQuery(_caller, query) {
      const collection = query.collection ?? query.collectionGroup ?? '';
      refuse(!deny.some((d) => `${collection}/`.startsWith(d)));
      // Each document is judged, so `secret` ones are left out of answers.
      return 'checked';
    },
    commitCheck() {
      return (changes) => {
        for (const c of changes) refuse(!deny.some((d) => c.path.startsWith(d)));
      };
    },
    async canRead(_caller, doc) {
      return readable(doc.path, doc);
    },
  };
}

/** Accepts "test:<uid>" as the ID token of <uid>; anything else is `unauthenticated`. */
export const verifyTestToken: VerifyIdToken = async (token: string): Promise<Caller> => {
  if (!token.startsWith('test:')) {
    throw new ServiceError('unauthenticated', 'The sign-in token is not valid.');
  }
  const uid = token.slice(5);
  return { uid, email: `${uid}@example.test` };
};

/** Starts a real server whose access rules allow everything (except `deny` prefixes). */
export async function startOpenTestServer(
  options: { deny?: string[]; config?: Partial<ServerConfig> } = {},
): Promise<TestServer> {
  const dir = makeTempDir('quorvane-open-');
  const config: ServerConfig = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir: dir.path,
    databaseUrl: null,
    provisionOnStart: false,
    passwordHashCost: 10,
    logLevel: process.env.LOG_LEVEL ?? 'silent',
    // Tests of the data layer write as fast as they can: an account's commit rate is not theirs.
    limits: { ...DEFAULT_LIMITS, commitsPerMinute: Number.MAX_SAFE_INTEGER },
    ...options.config,
  };
  const server = await startServer(config, {
    rules: () => openRules(options.deny),
    verifyIdToken: verifyTestToken,
  });
  return {
    ...server,
    dataDir: config.dataDir,
    config,
    async stop() {
      await server.close();
      dir.remove();
    },
  };
}
