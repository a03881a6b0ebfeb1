/** `seed-demo`: the command that makes the demo school and prints its accounts. */
import type { Logger } from 'pino';
import { createAuthService, type AuthService } from '../auth/auth-service';
import type { ServerConfig } from '../config';
import { DEPLOYMENT_INDEXES } from '../documents/indexes';
import { createLogger } from '../http/logger';
import { loadSettings } from '../settings';
import { openStore } from '../storage/open-store';
import type { DocumentStore } from '../storage/types';
import { demoPassword, demoReport, seedDemo } from './seed-demo';
import { UsageError, type CliCommand } from './usage';

/**
 * Gives `work` an open store, an auth service on that store and the logger they share, then closes
 * the service before the store, on failure too.
 */
async function withServices<T>(
  config: ServerConfig,
  work: (store: DocumentStore, auth: AuthService, log: Logger) => Promise<T>,
): Promise<T> {
  const log = createLogger(config.logLevel);
  const store = await openStore(config, DEPLOYMENT_INDEXES, log);
  const auth = createAuthService({ store, config, settings: loadSettings(config.dataDir), log });
  try {
    // Awaited here so that the `finally` block waits for the seeding to end before it closes
    // anything.
    return await work(store, auth, log);
  } finally {
    auth.close();
    await store.close();
  }
}

/** `seed-demo`: creates the demo school and prints its accounts with their password. */
export const seedDemoCommand: CliCommand = {
  summary:
    'create a demo school with classes, learners, teachers, a parent, a learner and officers, and print its accounts',
  help: {
    usage: 'seed-demo',
    notes: [
      'Makes one school (its administrator, three classes of 25 learners, three teachers), a parent',
      'and a learner account, and a district, a provincial and a national education standards',
      'officer over its place. Prints every account and one password for all of them, once. A second',
      'run refuses and writes nothing.',
    ],
    example: 'seed-demo',
  },
  async run(args: string[], config: ServerConfig): Promise<void> {
    // Refuses stray arguments before a password is made or the database is opened.
    if (args.length > 0) throw new UsageError(`Unexpected argument "${args[0]}".`);
    // Made once and handed to both the seeding and the report, so the printed password is the one
    // the accounts were created with.
    const password = demoPassword();
    const demo = await withServices(config, (store, auth, log) =>
      seedDemo(store, auth, password, log),
    );
    // Reached only after seeding succeeded and the services closed; if seeding throws, no accounts
    // or password are printed.
    console.log(demoReport(demo, password));
  },
};
