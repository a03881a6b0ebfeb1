import { Real, Timestamp, type DocFields, type DocValue } from '@quorvane/protocol';
import { isSimpleFieldPath, type ColumnKind, type IndexDeclaration } from './indexes';

/**
 * A top-level field kept in a typed column of its own: the field's value when it is of the
 * column's kind (text, a time as nanoseconds since the epoch, or a finite number), else NULL.
 * Indexes and queries use the column instead of an expression over the JSON, so their entries
 * hold plain values. On SQLite the column is virtual, computed from the JSON (`columnBackfillSql`)
 * and kept only in its indexes; on PostgreSQL it is written by the commit.
 */
export interface FieldColumn {
  field: string;
  kind: ColumnKind;
  /** The SQL name, quoted. */
  sql: string;
}

/** Every column the declarations name, one per field; conflicting kinds are refused. */
export function declaredColumns(indexes: IndexDeclaration[]): FieldColumn[] {
  const kinds = new Map<string, ColumnKind>();
  for (const index of indexes) {
    for (const [field, kind] of Object.entries(index.columns ?? {})) {
      if (!isSimpleFieldPath(field) || field.includes('.')) {
        throw new Error(`"${field}" cannot have a column: only top-level plain names can.`);
      }
      const known = kinds.get(field);
      if (known && known !== kind) {
        throw new Error(`The field "${field}" is declared both as ${known} and as ${kind}.`);
      }
      kinds.set(field, kind);
    }
  }
  return [...kinds]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([field, kind]) => ({ field, kind, sql: columnName(field) }));
}

/**
 * The declarations as built: every field that has a column is indexed by its column, whichever
 * declaration named it, so queries (which use the column) and indexes agree.
 */
export function withTableColumns(
  indexes: IndexDeclaration[],
  columns: FieldColumn[],
): IndexDeclaration[] {
  const kinds = new Map(columns.map((c) => [c.field, c.kind]));
  return indexes.map((index) => ({
    ...index,
    columns: Object.fromEntries(
      index.fields.flatMap((f) => {
        const kind = kinds.get(f);
        return kind ? [[f, kind]] : [];
      }),
    ),
  }));
}

/** The quoted column name of a field. */
export function columnName(field: string): string {
  return `"f_${field}"`;
}

// Times whose nanoseconds fit a 64-bit integer (years 1678 to 2262); others get no column value.
const MIN_SECONDS = -9_223_372_036;
const MAX_SECONDS = 9_223_372_035;

/** Whether a time can be kept in a time column. */
export function timeFitsColumn(t: Timestamp): boolean {
  return t.seconds >= MIN_SECONDS && t.seconds <= MAX_SECONDS;
}

/** The comparable value a column holds for a value (null when it holds none for it). */
export function columnValueOf(
  kind: ColumnKind,
  v: DocValue | undefined,
): string | bigint | number | null {
  if (kind === 'text') return typeof v === 'string' ? v : null;
  if (kind === 'number') {
    if (typeof v === 'number') return v;
    return v instanceof Real && Number.isFinite(v.value) ? v.value : null;
  }
  if (v instanceof Timestamp && timeFitsColumn(v)) {
    return BigInt(v.seconds) * 1_000_000_000n + BigInt(v.nanoseconds);
  }
  return null;
}

/** The column values of a document's fields, in the order of `columns`. */
export function columnValues(
  columns: FieldColumn[],
  fields: DocFields,
): (string | bigint | number | null)[] {
  return columns.map((c) =>
    columnValueOf(
      c.kind,
      Object.prototype.hasOwnProperty.call(fields, c.field) ? fields[c.field] : undefined,
    ),
  );
}

/** SQL that computes a column's value from the stored JSON (SQLite's column definition; PostgreSQL's fill). */
export function columnBackfillSql(
  column: FieldColumn,
  engine: 'sqlite' | 'postgres',
  fieldsColumn = 'fields',
): string {
  const f = column.field;
  if (engine === 'sqlite') {
    const at = (suffix: string) => `json_extract(${fieldsColumn}, '$."${f}"${suffix}')`;
    if (column.kind === 'text') {
      return `CASE WHEN json_type(${fieldsColumn}, '$."${f}"') = 'text' THEN ${at('')} END`;
    }
    if (column.kind === 'number') {
      const tagged = `json_type(${fieldsColumn}, '$."${f}"."$d"')`;
      return `CASE json_type(${fieldsColumn}, '$."${f}"') WHEN 'integer' THEN ${at('')} WHEN 'real' THEN ${at('')} WHEN 'object' THEN CASE WHEN ${tagged} IN ('integer', 'real') THEN ${at('."$d"')} END END`;
    }
    return `CASE WHEN json_type(${fieldsColumn}, '$."${f}"') = 'object' AND json_type(${fieldsColumn}, '$."${f}"."$t"') = 'array' AND ${at('."$t"[0]')} BETWEEN ${MIN_SECONDS} AND ${MAX_SECONDS} THEN ${at('."$t"[0]')} * 1000000000 + ${at('."$t"[1]')} END`;
  }
  const v = `${fieldsColumn}->'${f}'`;
  if (column.kind === 'text') {
    return `CASE WHEN jsonb_typeof(${v}) = 'string' THEN ${fieldsColumn}->>'${f}' END`;
  }
  if (column.kind === 'number') {
    return `CASE jsonb_typeof(${v}) WHEN 'number' THEN (${fieldsColumn}->>'${f}')::float8 WHEN 'object' THEN CASE WHEN jsonb_typeof(${v}->'$d') = 'number' THEN (${v}->>'$d')::float8 END END`;
  }
  const t = `${v}->'$t'`;
  return `CASE WHEN jsonb_typeof(${v}) = 'object' AND jsonb_typeof(${t}) = 'array' AND (${t}->>0)::numeric BETWEEN ${MIN_SECONDS} AND ${MAX_SECONDS} THEN (${t}->>0)::bigint * 1000000000 + (${t}->>1)::bigint END`;
}
