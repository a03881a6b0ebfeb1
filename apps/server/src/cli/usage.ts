import type { ServerConfig } from '../config';
/** Help texts of the operator commands, and the error that shows a command's help. */

/** A command's help: how it is called, its options, an example. */
export interface CommandHelp {
  usage: string;
  options?: [option: string, meaning: string][];
  example: string;
  /** More lines after the options (what it needs, what it prints). */
  notes?: string[];
}

/** One command: a one-line summary, its help, and what it does with its arguments. */
export interface CliCommand {
  summary: string;
  help?: CommandHelp;
  run(args: string[], config: ServerConfig): Promise<void>;
}

/** A wrong or missing argument: the command's help is printed after the message. */
export class UsageError extends Error {}

/** What every command needs to know about the server it works on. */
export const ENVIRONMENT_NOTE = [
  'Every command works on the database the server uses: run it with the same DATA_DIR (SQLite,',
  'default ./data) or DATABASE_URL (PostgreSQL) as the server, or it works on another one.',
  'Commands may run while the server runs; restore needs an empty data directory or database.',
];

/** The text of `<command> --help`. */
export function commandHelpText(
  name: string,
  summary: string,
  help: CommandHelp | undefined,
): string {
  const lines = [`npm run quorvane -- ${help?.usage ?? name}`, '', `  ${summary}`];
  if (help?.options?.length) {
    lines.push('', 'Options:');
    const width = Math.max(...help.options.map(([o]) => o.length));
    for (const [option, meaning] of help.options)
      lines.push(`  ${option.padEnd(width)}  ${meaning}`);
  }
  if (help?.notes?.length) lines.push('', ...help.notes);
  if (help) lines.push('', 'Example:', `  npm run quorvane -- ${help.example}`);
  lines.push('', ...ENVIRONMENT_NOTE);
  return lines.join('\n');
}

/** Reads `--name value` options; a repeated name keeps the last value. */
export function parseOptions(args: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    if (!a.startsWith('--')) throw new UsageError(`Unexpected argument "${a}".`);
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--'))
      throw new UsageError(`The option ${a} needs a value.`);
    out[a.slice(2)] = value;
    i++;
  }
  return out;
}

/** The one file name a command takes. */
export function fileArgument(args: string[], what: string): string {
  const [file, ...rest] = args;
  if (!file || file.startsWith('--')) throw new UsageError(`Name the ${what}.`);
  if (rest.length > 0) throw new UsageError(`Unexpected argument "${rest[0]}".`);
  return file;
}
