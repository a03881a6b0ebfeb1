/**
 * A throwaway primary and a streaming standby of it, without pg_basebackup (npm's PostgreSQL
 * has none): the base backup is a file copy between pg_backup_start and pg_backup_stop.
 */
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import pg from 'pg';
import {
  launchPostgres,
  runAsUser,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from './postgres';

/** A primary and its standby; the standby can be stopped and started again on its port. */
export interface PrimaryAndStandby {
  primary: ThrowawayPostgres;
  /** Connects to the standby's database "postgres" (read-only). */
  standbyUrl: string;
  stopStandby(): Promise<void>;
  startStandby(): Promise<void>;
  /** Resolves once the standby has replayed everything the primary has written so far. */
  caughtUp(): Promise<void>;
  stop(): Promise<void>;
}

// Left behind by the running primary or rebuilt by the standby itself.
const NOT_COPIED = new Set(['postmaster.pid', 'postmaster.opts']);

async function query<R extends pg.QueryResultRow>(url: string, sql: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(sql)).rows;
  } finally {
    await client.end();
  }
}

/** Starts a primary, copies it into a standby that streams from it, and starts the standby. */
export async function startPrimaryAndStandby(): Promise<PrimaryAndStandby> {
  // A slot keeps the WAL the standby needs while it is stopped.
  const primary = await startThrowawayPostgres({
    settings: ['wal_level=replica', 'max_wal_senders=4', 'max_replication_slots=4'],
  });
  const user = runAsUser();
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-standby-'));
  const dataDir = join(dir, 'data');
  let standby: Awaited<ReturnType<typeof launchPostgres>> | null = null;
  try {
    await query(primary.url, "SELECT pg_create_physical_replication_slot('standby', true)");
    const backup = new pg.Client({ connectionString: primary.url });
    await backup.connect();
    let label: string;
    try {
      await backup.query("SELECT pg_backup_start('standby', true)");
      cpSync(primary.dataDir, dataDir, {
        recursive: true,
        filter: (source) => !NOT_COPIED.has(basename(source)),
      });
      const { rows } = await backup.query<{ labelfile: string }>(
        'SELECT labelfile FROM pg_backup_stop(false)',
      );
      label = rows[0]?.labelfile ?? '';
    } finally {
      await backup.end();
    }
    // The standby fetches its WAL from the primary; what was copied of pg_wal is stale.
    rmSync(join(dataDir, 'pg_wal'), { recursive: true, force: true });
    mkdirSync(join(dataDir, 'pg_wal', 'archive_status'), { recursive: true });
    writeFileSync(join(dataDir, 'backup_label'), label);
    writeFileSync(join(dataDir, 'standby.signal'), '');
    appendFileSync(
      join(dataDir, 'postgresql.auto.conf'),
      `primary_conninfo = 'host=127.0.0.1 port=${primary.port} user=postgres'\n` +
        "primary_slot_name = 'standby'\nhot_standby = on\n",
    );
    if (user.uid !== undefined && user.gid !== undefined) {
      spawnSync('chown', ['-R', `${user.uid}:${user.gid}`, dir]);
    }
    chmodSync(dir, 0o700);
    chmodSync(dataDir, 0o700);
    const launch = () =>
      launchPostgres({ bin: primary.bin, dataDir, socketDir: dir, user, port: standby?.port });
    standby = await launch();
    const running = standby;
    const result: PrimaryAndStandby = {
      primary,
      standbyUrl: running.url,
      async stopStandby() {
        await standby?.stop();
      },
      async startStandby() {
        standby = await launch();
      },
      async caughtUp() {
        const [{ lsn } = { lsn: '' }] = await query<{ lsn: string }>(
          primary.url,
          'SELECT pg_current_wal_insert_lsn()::text AS lsn',
        );
        for (let i = 0; i < 400; i++) {
          const [row] = await query<{ done: boolean }>(
            running.url,
            `SELECT pg_last_wal_replay_lsn() >= '${lsn}'::pg_lsn AS done`,
          );
          if (row?.done) return;
          await new Promise((r) => setTimeout(r, 25));
        }
        throw new Error('the standby did not catch up within 10 s');
      },
      async stop() {
        await standby?.stop();
        rmSync(dir, { recursive: true, force: true });
        await primary.stop();
      },
    };
    return result;
  } catch (e) {
    await standby?.stop();
    rmSync(dir, { recursive: true, force: true });
    await primary.stop();
    throw e;
  }
}
