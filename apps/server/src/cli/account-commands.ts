/** Operator commands for accounts: the first system administrator and password reset mails. */
import { DocumentPaths, SERVER_TIMESTAMP } from '@quorvane/protocol';
import { createAuthService, type AuthService } from '../auth/auth-service';
import type { ServerConfig } from '../config';
import { DEPLOYMENT_INDEXES } from '../documents/indexes';
import { createLogger } from '../http/logger';
import { loadSettings } from '../settings';
import { openStore } from '../storage/open-store';
import type { DocumentStore } from '../storage/types';
import { readSecret } from './read-secret';
import { UsageError, type CliCommand } from './usage';

/**
 * Takes the argument right after the first `--name` as its value. A missing, blank or
 * `--`-prefixed value raises a UsageError, so `--email --name "A B"` fails on email instead of
 * taking `--name` for an address. It follows that no value may itself begin with two dashes.
 */
function option(args: string[], name: string): string {
  const i = args.indexOf(`--${name}`);
  const value = i === -1 ? undefined : args[i + 1];
  if (value === undefined || value.startsWith('--') || value.trim() === '') {
    throw new UsageError(`The option --${name} is needed.`);
  }
  return value.trim();
}

/**
 * Opens the store, builds the auth service on top of it and lends both to `work` for one command.
 * Both are closed again whether `work` resolves or throws, so `work` must not let either of them
 * outlive its promise.
 */
async function withAuth<T>(
  config: ServerConfig,
  work: (auth: AuthService, store: DocumentStore) => Promise<T>,
) {
  const log = createLogger(config.logLevel);
  const store = await openStore(config, DEPLOYMENT_INDEXES, log);
  const auth = createAuthService({ store, config, settings: loadSettings(config.dataDir), log });
  try {
    // The `await` matters: returning the bare promise would run the `finally` block at once and
    // close the store while the work is still going on.
    return await work(auth, store);
  } finally {
    // Closed in the reverse order of opening, since the auth service was built on this store.
    auth.close();
    await store.close();
  }
}

/** `create-super-admin --email E --name N`: the password comes from the terminal or standard input. */
export const createSuperAdminCommand: CliCommand = {
  summary: 'create a system administrator account (password asked, or read from standard input)',
  help: {
    usage: 'create-super-admin --email <address> --name "<full name>"',
    options: [
      ['--email <address>', 'the e-mail address the administrator signs in with'],
      ['--name <full name>', 'the name shown on the dashboard (quote it when it has spaces)'],
    ],
    notes: [
      'The password is asked twice on the terminal without showing it, or read from the first',
      'line of standard input: printf \'%s\\n\' "$PASSWORD" | npm run quorvane -- create-super-admin …',
    ],
    example: 'create-super-admin --email admin@example.org --name "Chanda Mwale"',
  },
  async run(args: string[], config: ServerConfig): Promise<void> {
    // Both options are read before the password is asked, so a wrong command line fails before
    // anything is typed or any database is opened.
    const email = option(args, 'email');
    const name = option(args, 'name');
    const password = await readSecret(
      'Password for the new system administrator: ',
      'Repeat the password: ',
    );
    await withAuth(config, async (auth, store) => {
      // The account has to come first, because the user id it answers is both the path of the
      // administrator document and a field in it.
      const uid = await auth.createAccount(email, password, {
        createdBy: 'cli',
        kind: 'super_admin',
      });
      await store.commit([
        {
          op: 'set',
          path: DocumentPaths.superAdmin(uid),
          fields: {
            uid,
            name,
            adminName: name,
            email,
            role: 'super_admin',
            mustChangePassword: false,
            createdAt: SERVER_TIMESTAMP,
          },
        },
      ]);
      console.log(`System administrator ${email} created (user id ${uid}).`);
    });
  },
};

/** `reset-password --email E`: sends the account's password reset mail. */
export const resetPasswordCommand: CliCommand = {
  summary: 'send the password reset mail to an account',
  help: {
    usage: 'reset-password --email <address>',
    options: [['--email <address>', 'the account that gets the mail']],
    notes: ['Without SMTP_URL the mail is written to DATA_DIR/outbox/ instead of being sent.'],
    example: 'reset-password --email teacher@example.org',
  },
  async run(args: string[], config: ServerConfig): Promise<void> {
    const email = option(args, 'email');
    await withAuth(config, async (auth) => {
      // A falsy answer means no account was found. It is thrown as a plain Error, not a
      // UsageError, so `main` exits with 1 and leaves out the help text.
      if (!(await auth.sendPasswordReset(email)))
        throw new Error(`No account has the e-mail address ${email}.`);
      console.log(
        config.smtpUrl
          ? `A password reset mail was sent to ${email}.`
          : `A password reset mail for ${email} was written to ${config.dataDir}/outbox/ (SMTP_URL is not set).`,
      );
    });
  },
};
