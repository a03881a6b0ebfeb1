/**
 * The schema of the document store as the previous release of the server made it (frozen copies
 * of its migrations and of one of its expression indexes), so tests can migrate a real database
 * of that release.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { encodeFields, type DocFields } from '@quorvane/protocol';

/**
 * A migration's version is its position here plus one, so entries must keep their order. The
 * column order matters too, since rows are later inserted without a column list.
 */
const SQLITE_MIGRATIONS = [
  `CREATE TABLE documents (
     path TEXT NOT NULL PRIMARY KEY,
     parent TEXT NOT NULL,
     collection_id TEXT NOT NULL,
     fields TEXT NOT NULL,
     create_time INTEGER NOT NULL,
     update_time INTEGER NOT NULL,
     version INTEGER NOT NULL
   );
   CREATE INDEX documents_parent ON documents (parent, path);
   CREATE INDEX documents_group ON documents (collection_id, path);`,
];

/**
 * Indexes one comparable value per `schoolId`. A plain value is used as it is; an object gives its
 * `$d`, else its `$t` pair as one number, else its own JSON text. For example `{"$t":[2,5]}`
 * becomes 2 * 1000000000 + 5 = 2000000005. Only rows of 'results' are in the index.
 */
const SQLITE_INDEX = `CREATE INDEX qx_results_5e1f0a2b ON documents (parent,
  CASE json_type(fields, '$."schoolId"') WHEN 'object' THEN coalesce(json_extract(fields, '$."schoolId"."$d"'), json_extract(fields, '$."schoolId"."$t"[0]') * 1000000000 + json_extract(fields, '$."schoolId"."$t"[1]'), json_extract(fields, '$."schoolId"')) ELSE json_extract(fields, '$."schoolId"') END,
  path) WHERE collection_id = 'results'`;

/**
 * `quorvane_apply` locks the expected rows in path order, so overlapping calls queue instead of
 * deadlocking on them, then counts the expectations that hold. Versions [3, null] for a and b
 * count 2 only if a is at version 3 and b is absent; otherwise it returns false before writing. An
 * absent row cannot be locked, so a concurrent insert shows up as a short insert count: it raises
 * 40001, which undoes the deletes and updates too. `coalesce` is needed because `array_length` of
 * an empty array is null.
 */
const POSTGRES_MIGRATIONS: string[] = [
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
];

/**
 * A missing `schoolId` is SQL null already and `nullif` turns a JSON null into one, so both sort
 * together at the front. Unlike the SQLite index, a `$t` pair is compared as a jsonb array and not
 * turned into a number.
 */
const POSTGRES_INDEX = `CREATE INDEX qx_results_5e1f0a2b ON documents (parent,
  (nullif(coalesce(fields->'schoolId'->'$d', fields->'schoolId'->'$t', fields->'schoolId'), 'null'::jsonb)) NULLS FIRST,
  path) WHERE collection_id = 'results'`;

function rowOf(path: string, fields: DocFields) {
  // 'schools/s1/learners/a' gives the parent 'schools/s1/learners' and the collection id
  // 'learners'. For 'results/r1' the parent has no slash, so `lastIndexOf` gives -1 and the slice
  // from 0 keeps 'results' whole.
  const parent = path.slice(0, path.lastIndexOf('/'));
  return {
    path,
    parent,
    collectionId: parent.slice(parent.lastIndexOf('/') + 1),
    // The previous release stored the wire form's JSON text, as today.
    fields: JSON.stringify(encodeFields(fields)),
  };
}

/** Makes an SQLite database of the previous release holding `docs`. */
export function makeEarlierSqlite(db: Database.Database, docs: Record<string, DocFields>): void {
  // Has to exist before the loop, which records each migration right after running it.
  db.exec(
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  SQLITE_MIGRATIONS.forEach((sql, i) => {
    db.exec(sql);
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(i + 1, Date.now());
  });
  db.exec(SQLITE_INDEX);
  // The values are matched to the seven columns by position, so this insert only works before
  // further columns are added. Every row gets creation time 1000, update time 2000 and version 1,
  // which makes a change to them by a migration easy to notice.
  const insert = db.prepare(
    'INSERT INTO documents VALUES (@path, @parent, @collectionId, @fields, 1000, 2000, 1)',
  );
  for (const [path, fields] of Object.entries(docs)) insert.run(rowOf(path, fields));
}

/** Makes a PostgreSQL database of the previous release holding `docs`. */
export async function makeEarlierPostgres(
  client: pg.Client,
  docs: Record<string, DocFields>,
): Promise<void> {
  await client.query(
    'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
  );
  for (const [i, sql] of POSTGRES_MIGRATIONS.entries()) {
    // Sent without parameters on purpose: PostgreSQL accepts several statements in one string only
    // in that form, and these migrations hold several. The version row has parameters and
    // therefore goes in a query of its own.
    await client.query(sql);
    await client.query('INSERT INTO schema_migrations VALUES ($1, $2)', [i + 1, Date.now()]);
  }
  await client.query(POSTGRES_INDEX);
  // Rows go in after the index exists, one at a time, since a single client runs its queries in
  // sequence anyway.
  for (const [path, fields] of Object.entries(docs)) {
    const r = rowOf(path, fields);
    await client.query('INSERT INTO documents VALUES ($1, $2, $3, $4, 1000, 2000, 1)', [
      r.path,
      r.parent,
      r.collectionId,
      r.fields,
    ]);
  }
}

/*
 * The release before documents were partitioned: the migrations above plus the change log, the
 * shared files and secrets, typed field columns next to the JSON, indexes on them.
 */

const SQLITE_CHANGE_LOG = `CREATE TABLE change_log (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     origin TEXT NOT NULL,
     paths TEXT NOT NULL
   );`;

/**
 * A column is filled only when the JSON value has the column's kind; otherwise it stays null and
 * the value is found in `fields`, which is left complete. The bounds on the first `$t` element
 * keep the sum within 64 bits: 9223372035 * 1000000000 + 999999999 still fits, while a first
 * element of 9223372036 with a large second one would not.
 */
const SQLITE_COLUMNS = `ALTER TABLE documents ADD COLUMN "f_schoolId" TEXT;
  ALTER TABLE documents ADD COLUMN "f_createdAt" INTEGER;
  ALTER TABLE documents ADD COLUMN "f_finalScore" REAL;
  UPDATE documents SET
    "f_schoolId" = CASE WHEN json_type(fields, '$."schoolId"') = 'text' THEN json_extract(fields, '$."schoolId"') END,
    "f_createdAt" = CASE WHEN json_type(fields, '$."createdAt"."$t"') = 'array' AND json_extract(fields, '$."createdAt"."$t"[0]') BETWEEN -9223372036 AND 9223372035 THEN json_extract(fields, '$."createdAt"."$t"[0]') * 1000000000 + json_extract(fields, '$."createdAt"."$t"[1]') END;
  CREATE INDEX qx_results_1a2b3c4d ON documents (parent, "f_schoolId", "f_createdAt", path) WHERE collection_id = 'results';`;

/** Makes an SQLite database of the release before partitioning, holding `docs`. */
export function makeUnpartitionedSqlite(
  db: Database.Database,
  docs: Record<string, DocFields>,
): void {
  // The documents come first because the UPDATE in `SQLITE_COLUMNS` fills the new columns from
  // rows already there, and because the seven-value insert would fail once the table is wider.
  makeEarlierSqlite(db, docs);
  db.exec(SQLITE_CHANGE_LOG);
  // Version 2 follows the single entry of `SQLITE_MIGRATIONS`; adding an entry there would make
  // this number collide.
  db.prepare('INSERT INTO schema_migrations VALUES (2, ?)').run(Date.now());
  // The typed columns and their index get no row in `schema_migrations`, so the recorded version
  // stays at 2.
  db.exec(SQLITE_COLUMNS);
  // One log entry names every document. SQLite has no array type, so the paths are stored as JSON
  // text.
  db.prepare('INSERT INTO change_log (origin, paths) VALUES (?, ?)').run(
    'earlier',
    JSON.stringify(Object.keys(docs)),
  );
}

/**
 * DROP FUNCTION lists the argument types because PostgreSQL identifies a function by name and
 * signature; they have to match the sixteen parameters of `quorvane_apply` in order. `xid`
 * defaults to the inserting transaction's id, so inserts need to give only the origin and the
 * paths.
 */
const POSTGRES_LATER_MIGRATIONS = [
  `CREATE TABLE change_log (
     seq bigserial PRIMARY KEY,
     xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
     origin text NOT NULL,
     paths text[] NOT NULL
   );
   CREATE INDEX change_log_xid ON change_log (xid);
   DROP FUNCTION quorvane_apply(text[], integer[], text[], text[], text[], text[], jsonb[],
     bigint[], bigint[], integer[], text[], jsonb[], bigint[], bigint[], integer[], text[]);`,
  `CREATE TABLE file_blobs (name text COLLATE "C" PRIMARY KEY, bytes bytea NOT NULL);
   CREATE TABLE server_secrets (name text PRIMARY KEY, value text NOT NULL);`,
];

/**
 * Follows the same rule as the SQLite columns. The range test casts to numeric, so a first element
 * too large for bigint is compared rather than raising an error, and the bigint arithmetic runs
 * only for values that passed. NULLS FIRST is spelled out because PostgreSQL puts nulls last in an
 * ascending index by default.
 */
const POSTGRES_COLUMNS = `ALTER TABLE documents
    ADD COLUMN "f_schoolId" text COLLATE "C", ADD COLUMN "f_createdAt" bigint,
    ADD COLUMN "f_finalScore" float8;
  UPDATE documents SET
    "f_schoolId" = CASE WHEN jsonb_typeof(fields->'schoolId') = 'string' THEN fields->>'schoolId' END,
    "f_createdAt" = CASE WHEN jsonb_typeof(fields->'createdAt'->'$t') = 'array' AND (fields->'createdAt'->'$t'->>0)::numeric BETWEEN -9223372036 AND 9223372035 THEN (fields->'createdAt'->'$t'->>0)::bigint * 1000000000 + (fields->'createdAt'->'$t'->>1)::bigint END;
  CREATE INDEX qx_results_1a2b3c4d ON documents (parent, "f_schoolId" NULLS FIRST, "f_createdAt" NULLS FIRST, path) WHERE collection_id = 'results';`;

/** Makes a PostgreSQL database of the release before partitioning, holding `docs`. */
export async function makeUnpartitionedPostgres(
  client: pg.Client,
  docs: Record<string, DocFields>,
): Promise<void> {
  // Must run before the columns are added, for the positional insert and the backfill alike.
  await makeEarlierPostgres(client, docs);
  // Numbering continues after the two earlier migrations: i = 0 is recorded as 2 + 0 + 1 = 3, and
  // the next as 4.
  for (const [i, sql] of POSTGRES_LATER_MIGRATIONS.entries()) {
    await client.query(sql);
    await client.query('INSERT INTO schema_migrations VALUES ($1, $2)', [
      POSTGRES_MIGRATIONS.length + i + 1,
      Date.now(),
    ]);
  }
  await client.query(POSTGRES_COLUMNS);
  // Here `paths` is a `text[]` column, and pg converts a JavaScript array parameter to a
  // PostgreSQL array, so no JSON text is needed.
  await client.query('INSERT INTO change_log (origin, paths) VALUES ($1, $2)', [
    'earlier',
    Object.keys(docs),
  ]);
  // The doubled backslash reaches PostgreSQL as a single one, which makes this the hex form of a
  // four-byte bytea. This row and the secret give a migration test known contents to look for
  // afterwards.
  await client.query("INSERT INTO file_blobs VALUES ('logo.png', '\\x89504e47'::bytea)");
  await client.query("INSERT INTO server_secrets VALUES ('tokenSigningKey', 'kept-key')");
}
