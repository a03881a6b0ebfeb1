import type Database from 'better-sqlite3';
import {
  columnBackfillSql,
  declaredColumns,
  withTableColumns,
  type FieldColumn,
} from './field-columns';
import { indexName, type IndexDeclaration } from './indexes';
import { fieldNames } from './query-plan';

const MIGRATIONS: string[] = [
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
  // Each commit group appends its changed paths, so other processes on the same file can follow.
  `CREATE TABLE change_log (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     origin TEXT NOT NULL,
     paths TEXT NOT NULL
   );`,
  // The field columns become virtual (computed from the JSON, kept only in their indexes), and
  // the parent and collection-id indexes partial (see `syncSchema`): the table is made anew,
  // since a stored column cannot be turned into a generated one in place.
  `CREATE TABLE documents_rebuilt (
     path TEXT NOT NULL PRIMARY KEY,
     parent TEXT NOT NULL,
     collection_id TEXT NOT NULL,
     fields TEXT NOT NULL,
     create_time INTEGER NOT NULL,
     update_time INTEGER NOT NULL,
     version INTEGER NOT NULL
   );
   INSERT INTO documents_rebuilt (path, parent, collection_id, fields, create_time, update_time, version)
     SELECT path, parent, collection_id, fields, create_time, update_time, version FROM documents ORDER BY rowid;
   DROP TABLE documents;
   ALTER TABLE documents_rebuilt RENAME TO documents;`,
  // Without AUTOINCREMENT: its counter is a row of its own, one more page in the write-ahead
  // log for every commit group. Numbers still only grow, since pruning keeps the last entry.
  `CREATE TABLE change_log_rebuilt (
     seq INTEGER PRIMARY KEY,
     origin TEXT NOT NULL,
     paths TEXT NOT NULL
   );
   INSERT INTO change_log_rebuilt (seq, origin, paths) SELECT seq, origin, paths FROM change_log;
   DROP TABLE change_log;
   ALTER TABLE change_log_rebuilt RENAME TO change_log;`,
  // What each commit group did to the running totals (see `LoggedTotals`); NULL on the entries
  // of before, which the totals cannot fold and count anew instead.
  `ALTER TABLE change_log ADD COLUMN totals TEXT;`,
];

/** The SQL text of one path of JSON, every name quoted (names are checked simple first). */
function jsonPath(field: string, suffix = ''): string {
  return `'$${fieldNames(field)
    .map((n) => `."${n}"`)
    .join('')}${suffix}'`;
}

/**
 * The comparable value of a field, the same expression in indexes and queries: reals by their
 * number, times as nanoseconds since the epoch, other scalars as themselves, missing as NULL.
 */
export function sqliteFieldExpression(field: string): string {
  const p = (s: string) => `json_extract(fields, ${jsonPath(field, s)})`;
  // Only a tagged value (an object) needs the tag look-ups; plain values cost two calls, not four.
  return `CASE json_type(fields, ${jsonPath(field)}) WHEN 'object' THEN coalesce(${p('."$d"')}, ${p('."$t"[0]')} * 1000000000 + ${p('."$t"[1]')}, ${p('')}) ELSE ${p('')} END`;
}

export function sqlString(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

function sqlType(kind: FieldColumn['kind']): string {
  return kind === 'text' ? 'TEXT' : kind === 'number' ? 'REAL' : 'INTEGER';
}

/** A short stable hash, so an index's name changes with the definition it was built from. */
function shortHash(key: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * Collection ids whose every declaration is of a top-level collection: their documents are
 * listed by a range of the primary key, so the parent and collection-id indexes leave them out.
 */
function topLevelIds(indexes: IndexDeclaration[]): string[] {
  const top = new Set<string>();
  const nested = new Set<string>();
  for (const i of indexes) {
    (i.scope === 'collection' && i.topLevel ? top : nested).add(i.collectionId);
  }
  return [...top].filter((id) => !nested.has(id)).sort();
}

/**
 * The table as the declarations make it: the field columns, the ids left out of the parent
 * and collection-id indexes, and the names of those indexes. Reads and the schema sync share one.
 */
export class SqliteLayout {
  readonly columns: FieldColumn[];
  readonly columnByField: Map<string, FieldColumn>;
  /** The declared indexes as built (with the table's columns), by which queries pick one. */
  readonly built: IndexDeclaration[];
  /** Ids left out of the parent and collection-id indexes (see `topLevelIds`). */
  readonly unscoped: Set<string>;
  /** The partial indexes' condition, repeated verbatim in a query that is to use them. */
  readonly scopedTerm: string | null;
  readonly parentIndex: string;
  readonly groupIndex: string;
  /**
   * The columns of unchanging indexes' fields, stored and written by the commits; the others
   * are virtual, computed from the JSON and kept only in their indexes.
   */
  readonly stored: FieldColumn[];

  constructor(indexes: IndexDeclaration[]) {
    this.columns = declaredColumns(indexes);
    const steady = new Set(indexes.flatMap((i) => (i.unchanging ? i.fields : [])));
    this.stored = this.columns.filter((c) => steady.has(c.field));
    this.columnByField = new Map(this.columns.map((c) => [c.field, c]));
    this.built = withTableColumns(indexes, this.columns);
    const unscoped = topLevelIds(indexes);
    this.unscoped = new Set(unscoped);
    this.scopedTerm =
      unscoped.length > 0 ? `collection_id NOT IN (${unscoped.map(sqlString).join(', ')})` : null;
    const scopeKey = shortHash(this.scopedTerm ?? '');
    this.parentIndex = `documents_parent_${scopeKey}`;
    this.groupIndex = `documents_group_${scopeKey}`;
  }

  /** What a field is ordered and indexed by: its column when it has one, else the expression. */
  orderSql(field: string): string {
    return this.columnByField.get(field)?.sql ?? sqliteFieldExpression(field);
  }
}

/** One immediate transaction: a second process starting at the same time waits, then finds it done. */
export function migrateSqlite(db: Database.Database): void {
  db.transaction(() => {
    db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
    );
    const row = db.prepare('SELECT max(version) AS v FROM schema_migrations').get() as {
      v: number | null;
    };
    const done = row.v ?? 0;
    MIGRATIONS.forEach((sql, i) => {
      const version = i + 1;
      if (version <= done) return;
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        version,
        Date.now(),
      );
    });
  }).immediate();
}

/**
 * Brings the table to the declarations: drops indexes and field columns no longer declared,
 * adds new columns, builds the missing indexes, and the parent and collection-id indexes for
 * the ids not left out. The columns of unchanging indexes are stored ones the commits write
 * (filled from the JSON when added, one pass over the table), so an update that leaves their
 * values as they were does not touch those indexes: a score's update leaves the tallies' index
 * and its learner's history index alone. The others are virtual, computed from the JSON.
 */
export function syncSqliteSchema(db: Database.Database, layout: SqliteLayout): void {
  const indexes = layout.built;
  const wanted = new Map(indexes.map((i) => [indexName(i), i]));
  const scope = layout.scopedTerm ? ` WHERE ${layout.scopedTerm}` : '';
  const general = new Map([
    [layout.parentIndex, `ON documents (parent, path)${scope}`],
    [layout.groupIndex, `ON documents (collection_id, path)${scope}`],
  ]);
  const declared = new Map(layout.columns.map((c) => [`f_${c.field}`, sqlType(c.kind)]));
  db.transaction(() => {
    const existing = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND (name LIKE 'qx\\_%' ESCAPE '\\' OR name LIKE 'documents\\_%' ESCAPE '\\')",
      )
      .all() as { name: string }[];
    const columns = (
      db.prepare('PRAGMA table_xinfo(documents)').all() as {
        name: string;
        type: string;
        hidden: number;
      }[]
    ).filter((c) => c.name.startsWith('f_'));
    // Kept: a column of the declared kind, stored or virtual as declared. Any other is made anew.
    const stored = new Set(layout.stored.map((c) => `f_${c.field}`));
    const kept = new Set(
      columns
        .filter((c) => (c.hidden === 0) === stored.has(c.name) && declared.get(c.name) === c.type)
        .map((c) => c.name),
    );
    const dropped = columns.filter((c) => !kept.has(c.name));
    for (const { name } of existing) {
      // An index over a column made anew goes with it (and is built again below).
      const stale = !wanted.has(name) && !general.has(name);
      if (stale || (dropped.length > 0 && name.startsWith('qx_'))) {
        db.exec(`DROP INDEX IF EXISTS "${name}"`);
      }
    }
    for (const c of dropped) db.exec(`ALTER TABLE documents DROP COLUMN "${c.name}"`);
    const added = layout.columns.filter((c) => !kept.has(`f_${c.field}`));
    const filled = added.filter((c) => stored.has(`f_${c.field}`));
    for (const c of added) {
      const computed = stored.has(`f_${c.field}`)
        ? ''
        : ` AS (${columnBackfillSql(c, 'sqlite')}) VIRTUAL`;
      db.exec(`ALTER TABLE documents ADD COLUMN ${c.sql} ${sqlType(c.kind)}${computed}`);
    }
    if (filled.length > 0) {
      db.exec(
        `UPDATE documents SET ${filled.map((c) => `${c.sql} = ${columnBackfillSql(c, 'sqlite')}`).join(', ')}`,
      );
    }
    for (const [name, definition] of general) {
      db.exec(`CREATE INDEX IF NOT EXISTS ${name} ${definition}`);
    }
    for (const [name, index] of wanted) {
      const lead = index.scope === 'collection' && !index.topLevel ? 'parent, ' : '';
      const cols = index.fields.map((f) => layout.orderSql(f)).join(', ');
      db.exec(
        `CREATE INDEX IF NOT EXISTS ${name} ON documents (${lead}${cols}, path) WHERE collection_id = ${sqlString(index.collectionId)}`,
      );
    }
  }).immediate();
}
