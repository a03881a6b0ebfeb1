/**
 * npm run quorvane -- <command> [options]: operator commands against the configured database
 * (DATA_DIR / DATABASE_URL, as the server uses them).
 */
import { loadConfig } from '../config';
import { errorText } from '@quorvane/protocol';
import { DEPLOYMENT_INDEXES } from '../documents/indexes';
import { createLogger } from '../http/logger';
import { provision } from '../provisioning/provision';
import { openResultTotals } from '../storage/open-result-totals';
import { openStore } from '../storage/open-store';
import { createSuperAdminCommand, resetPasswordCommand } from './account-commands';
import { backupCommand, restoreCommand, verifyCommand } from './backup-commands';
import { seedDemoCommand } from './seed-demo-command';
import {
  commandHelpText,
  ENVIRONMENT_NOTE,
  parseOptions,
  UsageError,
  type CliCommand,
} from './usage';

export { parseOptions, type CliCommand } from './usage';

/** The commands by name; a new command is one more entry here. */
export const COMMANDS: Record<string, CliCommand> = {
  'create-super-admin': createSuperAdminCommand,
  'reset-password': resetPasswordCommand,
  'seed-demo': seedDemoCommand,
  'rebuild-totals': {
    summary:
      'count the running totals of the results analysis anew from every result (servers may keep running)',
    // The totals are opened on top of the store, so the nested `finally` blocks close them first
    // and the store last, even when the rebuild fails.
    async run(_args, config) {
      const log = createLogger(config.logLevel);
      const store = await openStore(config, DEPLOYMENT_INDEXES, log);
      try {
        const totals = await openResultTotals(config, DEPLOYMENT_INDEXES, log, store);
        const started = performance.now();
        try {
          await totals.rebuild();
        } finally {
          await totals.close();
        }
        // Printed after the totals have closed, so the time covers the rebuild and that closing,
        // but not the opening.
        console.log(
          `Results totals counted anew in ${((performance.now() - started) / 1000).toFixed(1)} s.`,
        );
      } finally {
        await store.close();
      }
    },
  },
  provision: {
    summary:
      'load the provisioning data; documents an operator changed are left alone unless named in --reclaim collection/id,…',
    help: {
      usage: 'provision [--reclaim <collection/id,…>]',
      options: [
        [
          '--reclaim <paths>',
          'comma-separated documents to overwrite with the provisioning data even though an operator changed them',
        ],
      ],
      example: 'provision --reclaim subjects/english,grading_scales/primary',
    },
    async run(args, config) {
      const options = parseOptions(args);
      // Splitting an empty string gives one empty entry, which the filter drops, so leaving the
      // option out means an empty list. `a/1,,b/2,` gives two paths. Entries are not trimmed, so a
      // space after a comma stays part of the path.
      const reclaim = (options.reclaim ?? '').split(',').filter(Boolean);
      const log = createLogger(config.logLevel);
      const store = await openStore(config, DEPLOYMENT_INDEXES, log);
      try {
        const report = await provision(store, log, undefined, reclaim);
        console.log(
          `Provisioning: ${report.written.length} written, ${report.unchanged.length} unchanged, ${report.skipped.length} skipped.`,
        );
        // Lists the skipped documents one by one, so the operator can see which ones to name in
        // `--reclaim`.
        for (const path of report.skipped)
          console.log(`  skipped (changed since provisioned): ${path}`);
      } finally {
        await store.close();
      }
    },
  },
  backup: backupCommand,
  restore: restoreCommand,
  verify: verifyCommand,
};

/**
 * Pads every name to the longest one, so the summaries line up: `create-super-admin` has 18
 * characters, and `backup` therefore gets 12 spaces more.
 */
function usage(): string {
  const width = Math.max(...Object.keys(COMMANDS).map((n) => n.length));
  const lines = Object.entries(COMMANDS).map(
    ([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`,
  );
  return [
    'Usage: npm run quorvane -- <command> [options]',
    '       npm run quorvane -- <command> --help   (its options and an example)',
    '',
    'Commands:',
    ...lines,
    '',
    ...ENVIRONMENT_NOTE,
  ].join('\n');
}

/**
 * These count only in the place of the command. After a command name the bare word `help` is an
 * ordinary argument, and just the two dashed forms ask for help.
 */
const HELP = new Set(['--help', '-h', 'help']);

/**
 * Answers the exit code instead of ending the process: 0 for success or requested help, 1 for a
 * command that failed, 2 for a wrong command line.
 */
async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || HELP.has(name)) {
    // Requested help is normal output; the same text after a missing command is an error and goes
    // to standard error.
    (name === undefined ? console.error : console.log)(usage());
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    console.error(`Unknown command "${name}".\n\n${usage()}`);
    return 2;
  }
  const help = () => commandHelpText(name, command.summary, command.help);
  // Checked before the configuration is loaded or the command runs, so `backup --help` prints help
  // and never takes `--help` as a file name.
  if (args.some((a) => a === '--help' || a === '-h')) {
    console.log(help());
    return 0;
  }
  try {
    // Loaded inside the `try`, so a configuration error is reported like a failed command. The
    // level from `loadConfig` is replaced: without LOG_LEVEL it is `warn`, which keeps
    // informational log lines out of the command's output.
    await command.run(args, { ...loadConfig(), logLevel: process.env.LOG_LEVEL ?? 'warn' });
    return 0;
  } catch (e) {
    // Only a wrong command line brings the help text along; for other errors it would bury the
    // message.
    if (e instanceof UsageError) {
      console.error(`${e.message}\n\n${help()}`);
      return 2;
    }
    console.error(errorText(e));
    return 1;
  }
}

// Runs only when this module is the script Node was started with, so importing `COMMANDS` or
// `parseOptions` from it starts no command.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Setting the code lets Node end by itself once output is flushed and handles are closed, so a
  // command that left its store open could keep the process alive.
  process.exitCode = await main(process.argv.slice(2));
}
