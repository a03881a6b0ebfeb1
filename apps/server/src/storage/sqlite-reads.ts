import type Database from 'better-sqlite3';
import { Real, Timestamp, type DocValue } from '@quorvane/protocol';
import { storedDocumentFromText } from './document-fields';
import { columnValueOf } from './field-columns';
import { bestServingIndex, indexName, needsNoIndex, type UnindexedQueryReporter } from './indexes';
import { finishQuery, planQuery, type QueryPlan, type ScalarValue } from './query-plan';
import { validateQuery } from './query-validation';
import { sqliteTallySql } from './result-tally';
import { sqlString, sqliteFieldExpression, type SqliteLayout } from './sqlite-schema';
import type { ResultTallyQuery, ResultTallyRow, StoreQuery, StoredDocument } from './types';

/** A document's row as reads select it. */
export interface Row {
  path: string;
  fields: string;
  create_time: number;
  update_time: number;
  version: number;
}

function bindValue(v: ScalarValue): number | bigint | string | null {
  if (v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Real) return Number.isFinite(v.value) ? v.value : String(v.value);
  if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
  if (v instanceof Timestamp) return BigInt(v.seconds) * 1_000_000_000n + BigInt(v.nanoseconds);
  return v;
}

export function toDocument(row: Row): StoredDocument {
  return storedDocumentFromText(row.path, row.fields, {
    createTime: row.create_time,
    updateTime: row.update_time,
    version: row.version,
  });
}

/** A query made ready to run: its plan, the filters SQL leaves to check, its statement. */
export interface PreparedQuery {
  plan: QueryPlan;
  recheck: StoreQuery;
  sql(withLimit: boolean): { sql: string; params: (number | bigint | string | null)[] };
  /** The same statement selecting only the rows' ids, in the query's order. */
  keysSql(withLimit: boolean): { sql: string; params: (number | bigint | string | null)[] };
  /** Every match's row id and path, in no order and with no limit. */
  unorderedKeysSql(): { sql: string; params: (number | bigint | string | null)[] };
}

/** What a query's statement selects: whole rows, their ids, or their ids and paths. */
type Selected = 'rows' | 'ids' | 'ids and paths';
const SELECTED: Record<Selected, string> = {
  rows: 'path, fields, create_time, update_time, version',
  ids: 'rowid',
  'ids and paths': 'rowid, path',
};

/** Queries, tallies and their plans, each shape's SQL made once and its statement kept. */
export class SqliteQueries {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly sqlByShape = new Map<string, string>();

  constructor(
    private readonly db: Database.Database,
    private readonly layout: SqliteLayout,
    private readonly reporter: UnindexedQueryReporter,
  ) {}

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      if (this.statements.size > 500) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private buildQuery(
    query: StoreQuery,
    plan: QueryPlan,
    withLimit: boolean,
    columns: Selected = 'rows',
  ): { sql: string; params: (number | bigint | string | null)[] } {
    const params: (number | bigint | string | null)[] = [];
    const unscoped = this.layout.unscoped.has(plan.collectionId);
    if (!plan.inlineCollectionId) params.push(plan.collectionId);
    if (query.collection !== undefined) {
      // A collection's documents are the paths under it, one range of the primary key.
      if (unscoped) params.push(`${query.collection}/`, `${query.collection}0`);
      params.push(query.collection);
    }
    const filters = plan.sqlFilters.map((f) => this.filterSql(f.field, f.value));
    for (const f of filters) if (f.value !== null) params.push(f.value);
    const limit = withLimit ? plan.sqlLimit : undefined;
    const shape = [
      plan.inlineCollectionId ? plan.collectionId : '?',
      unscoped,
      query.collection !== undefined,
      filters.map((f) => f.sql).join(','),
      plan.sqlOrder ? `${query.orderBy?.field ?? ''} ${query.orderBy?.direction ?? ''}` : '-',
      limit ?? '',
      columns,
    ].join('|');
    let sql = this.sqlByShape.get(shape);
    if (sql === undefined) {
      sql = this.querySql(query, plan, filters, limit, unscoped, columns);
      if (this.sqlByShape.size > 1000) this.sqlByShape.clear();
      this.sqlByShape.set(shape, sql);
    }
    return { sql, params };
  }

  private querySql(
    query: StoreQuery,
    plan: QueryPlan,
    filters: { sql: string }[],
    limit: number | undefined,
    unscoped: boolean,
    columns: Selected,
  ): string {
    const where: string[] = [
      plan.inlineCollectionId
        ? `collection_id = ${sqlString(plan.collectionId)}`
        : 'collection_id = ?',
    ];
    // SQLite uses a partial index only when the query states the index's condition itself.
    if (!unscoped && this.layout.scopedTerm) where.push(this.layout.scopedTerm);
    if (query.collection !== undefined) {
      where.push(unscoped ? 'path > ? AND path < ? AND parent = ?' : 'parent = ?');
    }
    for (const f of filters) where.push(f.sql);
    // Without statistics SQLite may take any index whose first columns the filters fix, even
    // one that leaves most of the collection to read: name the one that serves the query best;
    // a plain listing walks the parent's or the collection id's index.
    const best =
      plan.inlineCollectionId && !needsNoIndex(query)
        ? bestServingIndex(this.layout.built, query)
        : undefined;
    const fallback =
      unscoped || filters.length > 0
        ? undefined
        : query.collection !== undefined
          ? this.layout.parentIndex
          : this.layout.groupIndex;
    const named = best ? indexName(best) : fallback;
    const hint = named ? ` INDEXED BY ${named}` : '';
    let sql = `SELECT ${SELECTED[columns]} FROM documents${hint} WHERE ${where.join(' AND ')}`;
    if (plan.sqlOrder) {
      const dir = query.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
      sql += query.orderBy
        ? ` ORDER BY ${this.layout.orderSql(query.orderBy.field)} ${dir}, path ${dir}`
        : filters.length === 0
          ? ' ORDER BY path'
          : // "+path" keeps the planner from walking a whole collection in path order to avoid a
            // sort; the filters' index finds the few rows, which are then sorted.
            ' ORDER BY +path';
    }
    // A literal limit (checked to be a whole number): with a bound one SQLite plans the
    // expression-index lookups some ten times slower.
    if (limit !== undefined) sql += ` LIMIT ${Math.trunc(limit)}`;
    return sql;
  }

  /** True when the filter runs on the field's column: equal there is equal as the values are. */
  private exactInColumn(field: string, value: DocValue): boolean {
    // Number columns serve aggregations only: equality keeps the stored value's own comparison.
    const column = this.layout.columnByField.get(field);
    return !!column && column.kind !== 'number' && columnValueOf(column.kind, value) !== null;
  }

  /**
   * An equality pre-selection: on the field's column when the value is of the column's kind
   * (the column then decides exactly), else on the expression over the stored JSON.
   */
  private filterSql(
    field: string,
    value: ScalarValue,
  ): { sql: string; value: number | bigint | string | null } {
    const column = this.layout.columnByField.get(field);
    if (column && this.exactInColumn(field, value)) {
      return { sql: `${column.sql} = ?`, value: columnValueOf(column.kind, value) };
    }
    const bound = bindValue(value);
    const expression = sqliteFieldExpression(field);
    return { sql: bound === null ? `${expression} IS NULL` : `${expression} = ?`, value: bound };
  }

  /** What running a query needs: its plan, the filters left to check, and its statements. */
  prepared(query: StoreQuery): PreparedQuery {
    validateQuery(query);
    this.reporter.check(query);
    const plan = planQuery(query);
    // Filters a typed column decided exactly need no second look (nor the rows parsed for it).
    const rest = query.where.filter((f) => !this.exactInColumn(f.field, f.value));
    const recheck = rest.length === query.where.length ? query : { ...query, where: rest };
    return {
      plan,
      recheck,
      sql: (withLimit) => this.buildQuery(query, plan, withLimit),
      keysSql: (withLimit) => this.buildQuery(query, plan, withLimit, 'ids'),
      unorderedKeysSql: () =>
        this.buildQuery(
          query,
          { ...plan, sqlOrder: false, sqlLimit: undefined },
          false,
          'ids and paths',
        ),
    };
  }

  /** The documents a query selects, in its order. */
  query(query: StoreQuery): StoredDocument[] {
    const { plan, recheck, sql } = this.prepared(query);
    const run = (withLimit: boolean) => {
      const s = sql(withLimit);
      return (this.statement(s.sql).all(...s.params) as Row[]).map(toDocument);
    };
    const first = finishQuery(run(true), recheck, plan);
    if (first.complete) return first.documents;
    return finishQuery(run(false), recheck, { ...plan, sqlLimit: undefined }).documents;
  }

  /** The results tally's rows. */
  tally(query: ResultTallyQuery): ResultTallyRow[] {
    const { sql, params } = this.tallySql(query);
    return this.statement(sql).all(...params) as ResultTallyRow[];
  }

  /** The results tally's statement, for a read thread to run. */
  tallySql(query: ResultTallyQuery): { sql: string; params: (string | number)[] } {
    return sqliteTallySql(query, this.layout.columnByField);
  }

  /** SQLite's plan for a query, as the store runs it; for tests that prove an index is used. */
  explain(query: StoreQuery): string {
    const { sql, params } = this.buildQuery(query, planQuery(query), true);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail).join('\n');
  }
}
