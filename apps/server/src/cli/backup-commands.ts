/** `backup`, `restore` and `verify`: one-file copies of a deployment and their check. */
import { statSync } from 'node:fs';
import type { ServerConfig } from '../config';
import {
  createBackup,
  restoreBackup,
  verifyBackup,
  type BackupManifest,
} from '../operations/backup/backup';
import { fileArgument, type CliCommand } from './usage';

/**
 * Lays the counts out in two columns by padding each collection name to the longest one. With
 * `learners: 75` and `users: 8` the width is 8, so `users` gets three extra spaces and both
 * numbers start in the same column.
 */
function countLines(documents: Record<string, number>): string[] {
  const entries = Object.entries(documents);
  // The leading 0 covers a backup without collections: `Math.max()` of nothing is -Infinity, which
  // is no usable width.
  const width = Math.max(0, ...entries.map(([c]) => c.length));
  return entries.map(([c, n]) => `  ${c.padEnd(width)}  ${n}`);
}

/**
 * The two lines that backup, restore and verify all print, taken from the manifest alone. Any
 * engine value other than `sqlite` is shown as PostgreSQL.
 */
function summary(manifest: BackupManifest): string[] {
  // Uploaded files are the manifest entries under `files/`: the keys `settings.json`,
  // `files/a.png` and `files/b.pdf` count as 2.
  const files = Object.keys(manifest.entries).filter((e) => e.startsWith('files/')).length;
  return [
    `  engine: ${manifest.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, taken ${manifest.createdAt}`,
    `  ${manifest.totalDocuments} documents, ${files} uploaded files${manifest.entries['settings.json'] ? ', settings.json' : ''}`,
  ];
}

/**
 * Answers a list so that callers can spread it into their output: one line when the key came from
 * the environment, no line at all otherwise.
 */
const keyNote = (manifest: BackupManifest): string[] =>
  manifest.tokenSigningKeyFromEnvironment
    ? [
        'TOKEN_SIGNING_KEY is set in the environment, so the signing key is not in this file: keep it with the backup.',
      ]
    : [];

/** `backup <file>`. */
export const backupCommand: CliCommand = {
  summary:
    'write a consistent copy of the database, settings and uploaded files to one file, while the server runs',
  help: {
    usage: 'backup <file>',
    notes: [
      'SQLite is copied under one read snapshot (writers go on meanwhile); PostgreSQL with pg_dump',
      '(PATH, POSTGRES_BIN or /usr/lib/postgresql/*/bin). The file is a tar: database, settings.json',
      '(the generated token signing key) and uploaded files, with a manifest of document counts and',
      'checksums. It refuses to overwrite a file.',
    ],
    example: 'backup /var/backups/quorvane-2026-06-30.tar',
  },
  async run(args: string[], config: ServerConfig): Promise<void> {
    const file = fileArgument(args, 'backup file to write');
    const started = Date.now();
    const manifest = await createBackup(config, file);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    // The size can be read only once `createBackup` has finished the file. It is given in units of
    // 1024 × 1024 bytes, so 5,242,880 bytes print as 5.0 MiB.
    const mib = (statSync(file).size / (1024 * 1024)).toFixed(1);
    console.log(
      [
        `Backup written to ${file} (${mib} MiB in ${seconds} s):`,
        ...summary(manifest),
        ...keyNote(manifest),
      ].join('\n'),
    );
  },
};

/** `restore <file>`. */
export const restoreCommand: CliCommand = {
  summary:
    'restore a backup into an empty data directory (SQLite) or an empty database (PostgreSQL)',
  help: {
    usage: 'restore <file>',
    notes: [
      'Stop the server first. SQLite: DATA_DIR must hold no database, settings or files yet.',
      'PostgreSQL: DATABASE_URL must name a new, empty database (createdb); pg_restore loads it.',
      'The backup is checked before anything is written.',
    ],
    example: 'restore /var/backups/quorvane-2026-06-30.tar',
  },
  async run(args: string[], config: ServerConfig): Promise<void> {
    const file = fileArgument(args, 'backup file to restore');
    const manifest = await restoreBackup(config, file);
    // Only words the message: a configured database URL is named by its variable, so the URL
    // itself is not printed.
    const where = config.databaseUrl ? 'the database named by DATABASE_URL' : config.dataDir;
    console.log(
      [`Restored ${file} into ${where}:`, ...summary(manifest), ...keyNote(manifest)].join('\n'),
    );
  },
};

/** `verify <file>`. */
export const verifyCommand: CliCommand = {
  summary:
    'check a backup file (checksums, the database’s integrity) and print its document counts',
  help: {
    usage: 'verify <file>',
    notes: [
      'Exits with 1 and names the problem when anything does not check. A SQLite backup is opened',
      'and counted; a PostgreSQL dump is read with pg_restore --list.',
    ],
    example: 'verify /var/backups/quorvane-2026-06-30.tar',
  },
  // Takes no configuration, since the check is given nothing but the file.
  async run(args: string[]): Promise<void> {
    const file = fileArgument(args, 'backup file to check');
    const check = await verifyBackup(file);
    const lines = [
      `${file}:`,
      ...summary(check.manifest),
      '',
      'Documents per collection:',
      ...countLines(check.documents),
    ];
    // Problems leave by way of an exception, which makes `main` print to standard error and exit
    // with 1. The message repeats the summary and the counts, because the normal output below is
    // not reached.
    if (check.problems.length > 0) {
      throw new Error(
        [...lines, '', 'Problems:', ...check.problems.map((p) => `  ${p}`)].join('\n'),
      );
    }
    console.log([...lines, '', 'The backup checks.'].join('\n'));
  },
};
