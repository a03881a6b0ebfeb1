import { columnValueOf } from './field-columns';
import {
  bindValue,
  postgresFieldExpression,
  splitParent,
  type PostgresLayout,
} from './postgres-layout';
import type { QueryPlan } from './query-plan';
import type { StoreQuery } from './types';

/** A statement and its values. */
export interface BuiltStatement {
  sql: string;
  params: unknown[];
}

/**
 * The statement reading a set of paths: a part per partition they fall in, each naming only
 * its partition, in one round trip (a commit of a result reads its history document too).
 */
export function readManySql(layout: PostgresLayout, paths: string[]): BuiltStatement | null {
  const byTable = new Map<string, { ids: Set<string>; paths: string[] }>();
  for (const path of new Set(paths)) {
    const { collectionId } = splitParent(path);
    const table = layout.tableOf(collectionId);
    const group = byTable.get(table) ?? { ids: new Set<string>(), paths: [] };
    group.ids.add(collectionId);
    group.paths.push(path);
    byTable.set(table, group);
  }
  if (byTable.size === 0) return null;
  const params: unknown[] = [];
  const parts = [...byTable].map(([table, group]) => {
    if (group.paths.length === 1) {
      // The usual part (a commit reads its result and that result's history): a primary-key
      // equality, whose generic plan PostgreSQL keeps; with lists it plans every call anew.
      params.push(...group.ids, group.paths[0]);
      return `SELECT ${layout.selected} FROM ${table}
            WHERE collection_id = $${params.length - 1} AND path = $${params.length}`;
    }
    params.push([...group.ids], group.paths);
    // A path names its collection id, so the pairs these two lists make are exact.
    return `SELECT ${layout.selected} FROM ${table}
            WHERE collection_id = ANY($${params.length - 1}::text[]) AND path = ANY($${params.length}::text[])`;
  });
  return { sql: parts.join('\nUNION ALL\n'), params };
}

/** The statement of a query's pre-selection, with the plan's limit or without. */
export function querySql(
  layout: PostgresLayout,
  query: StoreQuery,
  plan: QueryPlan,
  withLimit: boolean,
): BuiltStatement {
  const params: unknown[] = [];
  const bind = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  const table = layout.tableOf(plan.collectionId);
  // A collection id with a partition of its own needs no filter on it.
  const where: string[] = layout.partitioned.has(plan.collectionId)
    ? []
    : [`collection_id = ${bind(plan.collectionId)}`];
  if (query.collection !== undefined) where.push(`parent = ${bind(query.collection)}`);
  for (const f of plan.sqlFilters) {
    // On the field's column when the value is of its kind (the column then decides exactly).
    const column = layout.columnByField.get(f.field);
    // Number columns serve aggregations only: equality keeps the stored value's own comparison.
    const inColumn =
      column && column.kind !== 'number' ? columnValueOf(column.kind, f.value) : null;
    if (column && inColumn !== null) {
      where.push(
        `${column.sql} = ${bind(inColumn.toString())}${column.kind === 'time' ? '::bigint' : ''}`,
      );
    } else {
      // A document whose text or time column holds a value has no other kind of value there,
      // and that value is not in its JSON.
      if (column && column.kind !== 'number') where.push(`${column.sql} IS NULL`);
      where.push(
        f.value === null
          ? `${postgresFieldExpression(f.field)} IS NULL`
          : `${postgresFieldExpression(f.field)} = ${bind(bindValue(f.value))}::jsonb`,
      );
    }
  }
  let sql = `SELECT ${layout.selected} FROM ${table}${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''}`;
  if (plan.sqlOrder) {
    const desc = query.orderBy?.direction === 'desc';
    sql += query.orderBy
      ? ` ORDER BY ${layout.orderSql(query.orderBy.field)} ${desc ? 'DESC NULLS LAST' : 'ASC NULLS FIRST'}, path ${desc ? 'DESC' : 'ASC'}`
      : // An expression, so the planner picks the filters' index and sorts the few rows rather
        // than walking a whole collection in path order.
        " ORDER BY (path || '')";
  }
  if (withLimit && plan.sqlLimit !== undefined) sql += ` LIMIT ${bind(plan.sqlLimit)}`;
  return { sql, params };
}
