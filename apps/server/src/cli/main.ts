/**
 * npm run quorvane -- <command> [options]: operator commands against the configured database
 * (DATA_DIR / DATABASE_URL, as the server uses them).
 */
import { loadConfig, type ServerConfig } from '../config';
import { DEPLOYMENT_INDEXES } from '../documents/indexes';
import { createLogger } from '../http/logger';
import { provision } from '../provisioning/provision';
import { openResultTotals } from '../storage/open-result-totals';
import { openStore } from '../storage/open-store';
import { createSuperAdminCommand, resetPasswordCommand } from './account-commands';
import { seedDemoCommand } from './seed-demo';

/** One command: a one-line summary for the help text, and what it does with its arguments. */
export interface CliCommand {
  summary: string;
  run(args: string[], config: ServerConfig): Promise<void>;
}

/** The commands by name; a new command is one more entry here. */
export const COMMANDS: Record<string, CliCommand> = {
  'create-super-admin': createSuperAdminCommand,
  'reset-password': resetPasswordCommand,
  'seed-demo': seedDemoCommand,
  'rebuild-totals': {
    summary:
      'count the running totals of the results analysis anew from every result (servers may keep running)',
    async run(_args, config) {
      const log = createLogger(config.logLevel);
      const store = await openStore(config, DEPLOYMENT_INDEXES, log);
      try {
        const totals = await openResultTotals(config, DEPLOYMENT_INDEXES, log);
        const started = performance.now();
        try {
          await totals.rebuild();
        } finally {
          await totals.close();
        }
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
    async run(args, config) {
      const options = parseOptions(args);
      const reclaim = (options.reclaim ?? '').split(',').filter(Boolean);
      const log = createLogger(config.logLevel);
      const store = await openStore(config, DEPLOYMENT_INDEXES, log);
      try {
        const report = await provision(store, log, undefined, reclaim);
        console.log(
          `Provisioning: ${report.written.length} written, ${report.unchanged.length} unchanged, ${report.skipped.length} skipped.`,
        );
        for (const path of report.skipped)
          console.log(`  skipped (changed since provisioned): ${path}`);
      } finally {
        await store.close();
      }
    },
  },
};

/** Reads `--name value` options; a repeated name keeps the last value. */
export function parseOptions(args: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    if (!a.startsWith('--')) throw new Error(`Unexpected argument "${a}".`);
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--'))
      throw new Error(`The option ${a} needs a value.`);
    out[a.slice(2)] = value;
    i++;
  }
  return out;
}

function usage(): string {
  const lines = Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(20)} ${c.summary}`);
  return `Usage: npm run quorvane -- <command> [options]\n\nCommands:\n${lines.join('\n')}`;
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? COMMANDS[name] : undefined;
  if (!command) {
    console.error(name ? `Unknown command "${name}".\n\n${usage()}` : usage());
    return 2;
  }
  try {
    await command.run(args, { ...loadConfig(), logLevel: process.env.LOG_LEVEL ?? 'warn' });
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await main(process.argv.slice(2));
}
