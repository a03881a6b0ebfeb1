import type pg from 'pg';
import { columnBackfillSql, withTableColumns, type FieldColumn } from './field-columns';
import { indexName, isSimpleCollectionId, type IndexDeclaration } from './indexes';
import { commitFunction, groupFunction } from './postgres-functions';
import {
  DEFAULT_PARTITION,
  holdingColumns,
  partitionTable,
  sqlString,
  strippedSql,
  wireSql,
  type PostgresLayout,
} from './postgres-layout';

const MIGRATION_LOCK = 4_242_001;

const MIGRATIONS: string[] = [
  `CREATE TABLE documents (
     path text COLLATE "C" PRIMARY KEY,
     parent text COLLATE "C" NOT NULL,
     collection_id text COLLATE "C" NOT NULL,
     fields jsonb NOT NULL,
     create_time bigint NOT NULL,
     update_time bigint NOT NULL,
     version integer NOT NULL
   );
   CREATE INDEX documents_parent ON documents (parent, path);
   CREATE INDEX documents_group ON documents (collection_id, path);`,
  // One round trip per commit: lock, check the versions read, write, announce, all in one call.
  `CREATE FUNCTION quorvane_apply(
     exp_paths text[], exp_versions integer[], del_paths text[],
     ins_paths text[], ins_parents text[], ins_collections text[], ins_fields jsonb[],
     ins_created bigint[], ins_updated bigint[], ins_versions integer[],
     upd_paths text[], upd_fields jsonb[], upd_created bigint[], upd_updated bigint[],
     upd_versions integer[], notices text[]
   ) RETURNS boolean LANGUAGE plpgsql AS $$
   DECLARE
     matched integer;
     inserted integer;
     notice text;
   BEGIN
     PERFORM 1 FROM documents WHERE path = ANY(exp_paths) ORDER BY path FOR UPDATE;
     SELECT count(*) INTO matched
       FROM unnest(exp_paths, exp_versions) AS e(path, version)
       LEFT JOIN documents d ON d.path = e.path
       WHERE (e.version IS NULL AND d.path IS NULL) OR d.version = e.version;
     IF matched <> coalesce(array_length(exp_paths, 1), 0) THEN
       RETURN false;
     END IF;
     DELETE FROM documents WHERE path = ANY(del_paths);
     UPDATE documents d
       SET fields = u.fields, create_time = u.created, update_time = u.updated, version = u.version
       FROM unnest(upd_paths, upd_fields, upd_created, upd_updated, upd_versions)
         AS u(path, fields, created, updated, version)
       WHERE d.path = u.path;
     INSERT INTO documents (path, parent, collection_id, fields, create_time, update_time, version)
       SELECT * FROM unnest(ins_paths, ins_parents, ins_collections, ins_fields, ins_created,
         ins_updated, ins_versions)
       ON CONFLICT (path) DO NOTHING;
     GET DIAGNOSTICS inserted = ROW_COUNT;
     IF inserted <> coalesce(array_length(ins_paths, 1), 0) THEN
       RAISE EXCEPTION 'a document was created concurrently' USING ERRCODE = '40001';
     END IF;
     FOREACH notice IN ARRAY notices LOOP
       PERFORM pg_notify('quorvane_changes', notice);
     END LOOP;
     RETURN true;
   END $$;`,
  // Commits (see commitFunction) append their changed paths to a log in their own transaction
  // instead of notifying:
  // a notifying transaction holds one cluster-wide lock through its commit, so every commit
  // would wait for every other.
  `CREATE TABLE change_log (
     seq bigserial PRIMARY KEY,
     xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
     origin text NOT NULL,
     paths text[] NOT NULL
   );
   CREATE INDEX change_log_xid ON change_log (xid);
   DROP FUNCTION quorvane_apply(text[], integer[], text[], text[], text[], text[], jsonb[],
     bigint[], bigint[], integer[], text[], jsonb[], bigint[], bigint[], integer[], text[]);`,
  // Processes on several machines share uploaded files and generated secrets through here.
  `CREATE TABLE file_blobs (name text COLLATE "C" PRIMARY KEY, bytes bytea NOT NULL);
   CREATE TABLE server_secrets (name text PRIMARY KEY, value text NOT NULL);`,
  // One partition per declared collection id (made by syncSchema, which also moves the rows
  // of the table set aside here): every statement on one table opens and locks all of its
  // indexes, and with the indexes of every collection on one table that is some fifty locks,
  // past the sixteen a connection takes without the shared lock manager.
  `ALTER TABLE documents RENAME TO documents_unpartitioned;
   ALTER INDEX documents_pkey RENAME TO documents_unpartitioned_pkey;
   ALTER INDEX documents_parent RENAME TO documents_unpartitioned_parent;
   ALTER INDEX documents_group RENAME TO documents_unpartitioned_group;
   CREATE TABLE documents (
     path text COLLATE "C" NOT NULL,
     parent text COLLATE "C" NOT NULL,
     collection_id text COLLATE "C" NOT NULL,
     fields jsonb NOT NULL,
     create_time bigint NOT NULL,
     update_time bigint NOT NULL,
     version integer NOT NULL,
     PRIMARY KEY (collection_id, path)
   ) PARTITION BY LIST (collection_id);
   CREATE TABLE ${DEFAULT_PARTITION} PARTITION OF documents DEFAULT;
   CREATE INDEX ${DEFAULT_PARTITION}_parent ON ${DEFAULT_PARTITION} (parent, path);
   DROP FUNCTION IF EXISTS quorvane_commit(text[], integer[], text[], text[], text[], text[],
     jsonb[], bigint[], bigint[], integer[], jsonb[], text[], jsonb[], bigint[], bigint[],
     integer[], jsonb[], text, text[]);`,
];

/**
 * Runs the migrations and brings the schema to the declarations, under a lock, so processes
 * starting together can race; fills the layout's partitions.
 */
export async function migratePostgres(
  pool: pg.Pool,
  indexes: IndexDeclaration[],
  layout: PostgresLayout,
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
    );
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_migrations',
    );
    const done = rows[0]?.v ?? 0;
    for (let i = done; i < MIGRATIONS.length; i++) {
      await client.query('BEGIN');
      await client.query(MIGRATIONS[i] as string);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        i + 1,
        Date.now(),
      ]);
      await client.query('COMMIT');
    }
    await syncSchema(client, indexes, layout);
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

/**
 * Brings the table to the declarations: a partition for every declared collection id (rows
 * of a newly declared id move out of the default partition), drops indexes and field columns
 * no longer declared, adds new columns filled from the stored JSON (one rewrite of the table,
 * so a database of an earlier version migrates on start), moves the rows of the table of
 * before partitioning, makes the commit function, builds each partition's indexes on it.
 */
async function syncSchema(
  client: pg.PoolClient,
  declarations: IndexDeclaration[],
  layout: PostgresLayout,
): Promise<void> {
  const indexes = withTableColumns(declarations, layout.columns);
  const ids = [...new Set(indexes.map((i) => i.collectionId))].sort();
  for (const id of ids) {
    if (!isSimpleCollectionId(id) || id.length > 50) {
      throw new Error(`The collection id "${id}" cannot have a partition of its own.`);
    }
  }
  const wanted = new Map(indexes.map((i) => [indexName(i), i]));
  const { rows } = await client.query<{ indexname: string }>(
    `SELECT indexname FROM pg_indexes
      WHERE schemaname = current_schema() AND indexname LIKE 'qx\\_%'`,
  );
  for (const { indexname } of rows) {
    if (!wanted.has(indexname)) await client.query(`DROP INDEX IF EXISTS ${indexname}`);
  }
  const presentKinds = new Map(
    (
      await client.query<{ name: string; type: string }>(
        `SELECT column_name AS name, data_type AS type FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = 'documents'
            AND column_name LIKE 'f\\_%'`,
      )
    ).rows.map((r) => [r.name, r.type]),
  );
  const present = new Set(presentKinds.keys());
  const declared = new Set(layout.columns.map((c) => `f_${c.field}`));
  for (const [name, type] of presentKinds) {
    if (declared.has(name)) continue;
    const kind = type === 'text' ? 'text' : type === 'bigint' ? 'time' : null;
    await client.query('BEGIN');
    if (kind) {
      // The column held its field's values: they go back into the JSON first.
      const column: FieldColumn = { field: name.slice(2), kind, sql: `"${name}"` };
      await client.query(
        `ALTER TABLE documents ALTER COLUMN fields TYPE jsonb USING CASE
           WHEN ${column.sql} IS NULL THEN fields
           ELSE fields || jsonb_build_object(${sqlString(column.field)}, ${wireSql(column)}) END`,
      );
    }
    await client.query(`ALTER TABLE documents DROP COLUMN "${name}"`);
    await client.query('COMMIT');
  }
  const added = layout.columns.filter((c) => !present.has(`f_${c.field}`));
  if (added.length > 0) {
    // Added as generated columns, so PostgreSQL fills them in one rewrite of the table; then
    // plain columns, which the commit function writes.
    const type = (c: FieldColumn) =>
      c.kind === 'text' ? 'text COLLATE "C"' : c.kind === 'number' ? 'float8' : 'bigint';
    await client.query(
      `ALTER TABLE documents ${added
        .map(
          (c) =>
            `ADD COLUMN ${c.sql} ${type(c)} GENERATED ALWAYS AS (${columnBackfillSql(c, 'postgres')}) STORED`,
        )
        .join(', ')}`,
    );
    await client.query(
      `ALTER TABLE documents ${added.map((c) => `ALTER COLUMN ${c.sql} DROP EXPRESSION`).join(', ')}`,
    );
    const holding = holdingColumns(added);
    if (holding.length > 0) {
      // A rewrite of the table, not an update, so no dead row versions are left behind.
      await client.query(
        `ALTER TABLE documents ALTER COLUMN fields TYPE jsonb USING ${strippedSql(
          holding,
          holding.map((c) => c.sql),
        )}`,
      );
    }
  }
  const listPartitions = async () =>
    new Set(
      (
        await client.query<{ name: string }>(
          `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
            WHERE i.inhparent = 'documents'::regclass`,
        )
      ).rows.flatMap((r) =>
        r.name.startsWith('documents/') ? [r.name.slice('documents/'.length)] : [],
      ),
    );
  for (const id of await listPartitions()) layout.partitioned.add(id);
  const toMake = ids.filter((id) => !layout.partitioned.has(id));
  const names = `path, parent, collection_id, fields, create_time, update_time, version${layout.columns
    .map((c) => `, ${c.sql}`)
    .join('')}`;
  if (toMake.length > 0) {
    // The default partition may hold rows of these ids: make the partitions and a new default
    // one, and copy the old default's rows over (so no dead rows stay behind), all or nothing.
    await client.query('BEGIN');
    await client.query(`ALTER TABLE documents DETACH PARTITION ${DEFAULT_PARTITION}`);
    await client.query(`ALTER TABLE ${DEFAULT_PARTITION} RENAME TO documents_default_before`);
    for (const index of ['pkey', 'parent']) {
      await client.query(
        `ALTER INDEX IF EXISTS ${DEFAULT_PARTITION}_${index} RENAME TO documents_default_before_${index}`,
      );
    }
    for (const id of toMake) {
      await client.query(
        `CREATE TABLE ${partitionTable(id)} PARTITION OF documents FOR VALUES IN (${sqlString(id)})`,
      );
    }
    await client.query(`CREATE TABLE ${DEFAULT_PARTITION} PARTITION OF documents DEFAULT`);
    await client.query(
      `INSERT INTO documents (${names}) SELECT ${names} FROM documents_default_before`,
    );
    await client.query('DROP TABLE documents_default_before');
    await client.query(
      `CREATE INDEX ${DEFAULT_PARTITION}_parent ON ${DEFAULT_PARTITION} (parent, path)`,
    );
    await client.query('COMMIT');
    for (const id of toMake) layout.partitioned.add(id);
  }
  for (const id of ids) {
    // Listing a collection goes by its parent, unless the id only names a top-level one.
    if (indexes.some((i) => i.collectionId === id && !(i.scope === 'collection' && i.topLevel))) {
      await client.query(
        `CREATE INDEX IF NOT EXISTS "documents/${id}/parent" ON ${partitionTable(id)} (parent, path)`,
      );
    }
  }

  const unpartitioned =
    (
      await client.query<{ present: boolean }>(
        "SELECT to_regclass('documents_unpartitioned') IS NOT NULL AS present",
      )
    ).rows[0]?.present === true;
  if (unpartitioned) {
    // The rows of before partitioning, with their columns computed anew from their JSON.
    const cols = layout.columns.map((c) => `, ${c.sql}`).join('');
    const values = layout.columns.map((c) => `, ${columnBackfillSql(c, 'postgres')}`).join('');
    const stripped = strippedSql(
      layout.holding,
      layout.holding.map((c) => `(${columnBackfillSql(c, 'postgres')})`),
    );
    await client.query('BEGIN');
    await client.query(
      `INSERT INTO documents (path, parent, collection_id, fields, create_time, update_time,
         version${cols})
       SELECT path, parent, collection_id, ${stripped}, create_time, update_time, version${values}
         FROM documents_unpartitioned`,
    );
    await client.query('DROP TABLE documents_unpartitioned');
    await client.query('COMMIT');
  }
  await client.query(commitFunction(layout.columns, [...layout.partitioned].sort()));
  await client.query(groupFunction([...layout.partitioned].sort()));
  const existing = new Set(rows.map((r) => r.indexname));
  let built = false;
  for (const [name, index] of wanted) {
    if (existing.has(name)) continue;
    built = true;
    const lead = index.scope === 'collection' && !index.topLevel ? 'parent, ' : '';
    const cols = index.fields.map((f) => `${layout.orderSql(f)} NULLS FIRST`).join(', ');
    await client.query(
      `CREATE INDEX IF NOT EXISTS ${name} ON ${partitionTable(index.collectionId)} (${lead}${cols}, path)`,
    );
  }
  // The planner knows nothing of a new index's values until the table is analysed.
  if (built || added.length > 0 || unpartitioned) {
    await client.query('ANALYZE documents');
  }
}
