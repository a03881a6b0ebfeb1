import { createHash } from 'node:crypto';
import { Real, Timestamp, type Json } from '@quorvane/protocol';
import { ServiceError } from '../errors';
import { storedDocumentFromWire } from './document-fields';
import { declaredColumns, type FieldColumn } from './field-columns';
import type { IndexDeclaration } from './indexes';
import { fieldNames, type ScalarValue } from './query-plan';
import type { StoredDocument } from './types';

/** A document's row as reads select it. */
export interface Row {
  path: string;
  fields: { [key: string]: Json };
  create_time: string;
  update_time: string;
  version: number;
  /** The columns that hold their field instead of the JSON, by column name. */
  [column: `f_${string}`]: string | null;
}

/** The partition of the collection ids without one of their own. */
export const DEFAULT_PARTITION = 'documents_default';

/** The quoted name of a collection id's own partition ("/" never occurs in an id). */
export function partitionTable(collectionId: string): string {
  return `"documents/${collectionId}"`;
}

const BASE_COLUMNS = 'path, fields, create_time, update_time, version';

/**
 * The columns that hold their field's value instead of the stored JSON: text and time columns,
 * whose value gives the field back exactly. A number column cannot tell 75 from 75.0, so its
 * field stays in the JSON too.
 */
export function holdingColumns(columns: FieldColumn[]): FieldColumn[] {
  return columns.filter((c) => c.kind !== 'number');
}

/** A time column's nanoseconds (as the driver gives a bigint: its decimal text) in wire form. */
export function wireTime(nanos: string): Json {
  if (nanos.length > 9 && nanos[0] !== '-') {
    return { $t: [Number(nanos.slice(0, -9)), Number(nanos.slice(-9))] };
  }
  const n = BigInt(nanos);
  const ns = ((n % 1_000_000_000n) + 1_000_000_000n) % 1_000_000_000n;
  return { $t: [Number((n - ns) / 1_000_000_000n), Number(ns)] };
}

/** SQL: the wire form (jsonb) of a holding column's value. */
export function wireSql(column: FieldColumn): string {
  if (column.kind === 'text') return `to_jsonb(${column.sql})`;
  const ns = `((${column.sql} % 1000000000) + 1000000000) % 1000000000`;
  return `jsonb_build_object('$t', jsonb_build_array((${column.sql} - ${ns}) / 1000000000, ${ns}))`;
}

/** SQL: the stored JSON without the fields these columns hold (`values`: each column's SQL value). */
export function strippedSql(
  columns: FieldColumn[],
  values: string[],
  fieldsSql = 'fields',
): string {
  if (columns.length === 0) return fieldsSql;
  const keys = columns.map(
    (c, i) => `CASE WHEN ${values[i] as string} IS NOT NULL THEN ${sqlString(c.field)} END`,
  );
  return `${fieldsSql} - array_remove(ARRAY[${keys.join(', ')}]::text[], NULL)`;
}

/**
 * The comparable value of a field as jsonb, the same expression in indexes and queries: reals
 * by their number, times as [seconds, nanos] (compared element-wise), other values as stored;
 * null and missing are both SQL NULL, so they sort together (and first), as on SQLite.
 */
export function postgresFieldExpression(field: string): string {
  const base = `fields${fieldNames(field)
    .map((n) => `->'${n}'`)
    .join('')}`;
  return `nullif(coalesce(${base}->'$d', ${base}->'$t', ${base}), 'null'::jsonb)`;
}

export function bindValue(v: ScalarValue): string {
  if (v instanceof Real)
    return JSON.stringify(Number.isFinite(v.value) ? v.value : String(v.value));
  if (typeof v === 'number') return JSON.stringify(Number.isFinite(v) ? v : String(v));
  if (v instanceof Timestamp) return JSON.stringify([v.seconds, v.nanoseconds]);
  return JSON.stringify(v);
}

export function sqlString(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

/** A holding column as a read puts it back: its field, its name in a row, whether a time. */
export interface HeldField {
  field: string;
  column: `f_${string}`;
  time: boolean;
}

export function toDocument(row: Row, held: HeldField[]): StoredDocument {
  // The row's JSON was parsed for this read alone, so the held fields go straight into it.
  const wire = row.fields;
  for (const h of held) {
    const v = row[h.column];
    if (v === null || v === undefined) continue;
    wire[h.field] = h.time ? wireTime(v) : v;
  }
  return storedDocumentFromWire(row.path, wire, null, {
    createTime: Number(row.create_time),
    updateTime: Number(row.update_time),
    version: row.version,
  });
}

export function splitParent(path: string): { parent: string; collectionId: string } {
  const parent = path.slice(0, path.lastIndexOf('/'));
  return { parent, collectionId: parent.slice(parent.lastIndexOf('/') + 1) };
}

const statementNames = new Map<string, string>();

/** The prepared statement's name of a text: made once per text, not hashed per query. */
export function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `q_${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
    // Query texts come in a few hundred shapes; the bound only guards against a runaway.
    if (statementNames.size > 5000) statementNames.clear();
    statementNames.set(sql, name);
  }
  return name;
}

export function mapDatabaseError(e: unknown): never {
  const code = (e as { code?: string }).code;
  if (code === '22P05' || code === '22021') {
    throw new ServiceError(
      'invalid-argument',
      'Text in a document cannot contain the NUL character.',
    );
  }
  throw e;
}

/**
 * Where the documents and their field columns live: the declared columns, the collection ids
 * with a partition of their own (filled as the schema is brought to the declarations), and
 * what a read selects. Reads, commits and the schema sync share one.
 */
export class PostgresLayout {
  readonly columns: FieldColumn[];
  readonly columnByField: Map<string, FieldColumn>;
  /** Collection ids with a partition of their own (the others share the default one). */
  readonly partitioned = new Set<string>();
  /** Columns that hold their field instead of the JSON, and what a read selects. */
  readonly holding: FieldColumn[];
  readonly held: HeldField[];
  readonly selected: string;

  constructor(indexes: IndexDeclaration[]) {
    this.columns = declaredColumns(indexes);
    this.columnByField = new Map(this.columns.map((c) => [c.field, c]));
    this.holding = holdingColumns(this.columns);
    this.held = this.holding.map((c) => ({
      field: c.field,
      column: `f_${c.field}`,
      time: c.kind === 'time',
    }));
    this.selected = BASE_COLUMNS + this.holding.map((c) => `, ${c.sql}`).join('');
  }

  /** The partition that holds a collection id's documents. */
  tableOf(collectionId: string): string {
    return this.partitioned.has(collectionId) ? partitionTable(collectionId) : DEFAULT_PARTITION;
  }

  /** What a field is ordered and indexed by: its column when it has one, else the expression. */
  orderSql(field: string): string {
    return this.columnByField.get(field)?.sql ?? `(${postgresFieldExpression(field)})`;
  }
}
