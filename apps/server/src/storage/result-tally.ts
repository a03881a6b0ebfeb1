/**
 * The results tally both engines run in SQL for the analysis: results of one collection counted
 * per group, class name, school level and score, so the service never loads the documents.
 * The score expression follows `analysisScore` of the data contract exactly; a result not sat
 * has a NULL score, which the caller leaves out.
 */
import type { FieldColumn } from './field-columns';
import type { ResultTallyQuery } from './types';

/** The score bounds, also in the SQL below. */
const SCORE_TEXT_SQL = '^[+-]?([0-9]+(\\.[0-9]*)?|\\.[0-9]+)([eE][+-]?[0-9]{1,3})?$';

/** SQLite: the text value of a field (its column when it has one), else NULL. */
function sqliteText(field: string, columns: Map<string, FieldColumn>): string {
  const column = columns.get(field);
  if (column?.kind === 'text') return column.sql;
  return `(CASE WHEN json_type(fields, '$."${field}"') = 'text' THEN json_extract(fields, '$."${field}"') END)`;
}

/** SQLite: a field as a finite number (plain or tagged real), else NULL. */
function sqliteNumber(field: string): string {
  const at = `'$."${field}"'`;
  const tagged = `'$."${field}"."$d"'`;
  return `(CASE json_type(fields, ${at}) WHEN 'integer' THEN json_extract(fields, ${at}) WHEN 'real' THEN json_extract(fields, ${at}) WHEN 'object' THEN CASE json_type(fields, ${tagged}) WHEN 'integer' THEN json_extract(fields, ${tagged}) WHEN 'real' THEN json_extract(fields, ${tagged}) END END)`;
}

/** The name of the SQLite function that reads a score text (registered by the store). */
export const SQLITE_SCORE_TEXT_FUNCTION = 'quorvane_score_text';

function sqliteScore(): string {
  const at = `'$."finalScore"'`;
  const tagged = `'$."finalScore"."$d"'`;
  const mid = sqliteNumber('midTerm');
  const end = sqliteNumber('endTerm');
  // NULL when neither score was entered: not sat. SQLite's min and max of a NULL are NULL.
  const fromScores = `(CASE WHEN ${mid} IS NOT NULL AND ${end} IS NOT NULL THEN (${mid} + ${end}) / 2.0 ELSE coalesce(${mid}, ${end}) END)`;
  const raw = `(CASE json_type(fields, ${at})
    WHEN 'integer' THEN json_extract(fields, ${at})
    WHEN 'real' THEN json_extract(fields, ${at})
    WHEN 'object' THEN CASE json_type(fields, ${tagged})
      WHEN 'integer' THEN json_extract(fields, ${tagged})
      WHEN 'real' THEN json_extract(fields, ${tagged})
      WHEN 'text' THEN CASE json_extract(fields, ${tagged}) WHEN 'Infinity' THEN 100 ELSE 0 END
      ELSE 0 END
    WHEN 'text' THEN ${SQLITE_SCORE_TEXT_FUNCTION}(json_extract(fields, ${at}))
    WHEN 'null' THEN ${fromScores}
    ELSE CASE WHEN json_type(fields, ${at}) IS NULL THEN ${fromScores} ELSE 0 END
  END)`;
  return `max(0, min(100, ${raw}))`;
}

/** The SQLite statement of a tally and its parameters. */
export function sqliteTallySql(
  query: ResultTallyQuery,
  columns: Map<string, FieldColumn>,
): { sql: string; params: string[] } {
  const where = [`collection_id = ?`, `parent = ?`];
  const collectionId = query.collection.slice(query.collection.lastIndexOf('/') + 1);
  const filterParams = [collectionId, query.collection];
  // One school's results are few and the indexes that lead with the school (and its class)
  // find them: without statistics the planner would rather take the year-and-place index and
  // read the whole country's term. A unary plus keeps those filters out of its choice.
  const oneSchool = query.filters.some((f) => f.field === 'schoolId');
  for (const f of query.filters) {
    const hint = oneSchool && f.field !== 'schoolId' && f.field !== 'classId' ? '+' : '';
    where.push(`${hint}${sqliteText(f.field, columns)} = ?`);
    filterParams.push(f.value);
  }
  const fallback = query.fallback ? sqliteText(query.fallback, columns) : 'NULL';
  const select = (
    score: string,
    only: string | null,
  ) => `SELECT ${sqliteText(query.key, columns)} AS key, ${fallback} AS fallback,
      ${sqliteText('className', columns)} AS className, ${sqliteText('schoolLevel', columns)} AS schoolLevel,
      ${score} AS score, count(*) AS count
    FROM documents WHERE ${[...where, ...(only ? [only] : [])].join(' AND ')}
    GROUP BY 1, 2, 3, 4, 5`;
  const column = columns.get('finalScore');
  if (column?.kind !== 'number') return { sql: select(sqliteScore(), null), params: filterParams };
  // Scores that are numbers come from the index alone; only the others read their document. The
  // two parts may repeat a row's values, which the caller adds up.
  const sql = `${select(`max(0, min(100, ${column.sql}))`, `${column.sql} IS NOT NULL`)}
    UNION ALL
    ${select(sqliteScore(), `${column.sql} IS NULL`)}`;
  return { sql, params: [...filterParams, ...filterParams] };
}

/** PostgreSQL: the text value of a field (its column when it has one), else NULL. */
function postgresText(field: string, columns: Map<string, FieldColumn>): string {
  const column = columns.get(field);
  if (column?.kind === 'text') return column.sql;
  return `(CASE WHEN jsonb_typeof(fields->'${field}') = 'string' THEN fields->>'${field}' END)`;
}

function postgresNumber(field: string): string {
  return `(CASE jsonb_typeof(fields->'${field}') WHEN 'number' THEN (fields->>'${field}')::float8 WHEN 'object' THEN CASE jsonb_typeof(fields->'${field}'->'$d') WHEN 'number' THEN (fields->'${field}'->>'$d')::float8 END END)`;
}

function postgresScore(): string {
  const mid = postgresNumber('midTerm');
  const end = postgresNumber('endTerm');
  // NULL when neither score was entered: not sat.
  const fromScores = `(CASE WHEN ${mid} IS NOT NULL AND ${end} IS NOT NULL THEN (${mid} + ${end}) / 2.0 ELSE coalesce(${mid}, ${end}) END)`;
  const t = `btrim(fields->>'finalScore', E' \\t\\n\\r\\f\\x0B')`;
  // Read as numeric and clamped before the conversion, so "1e999" is 100, not an error.
  const text = `(CASE WHEN length(${t}) <= 64 AND ${t} ~ '${SCORE_TEXT_SQL}' THEN greatest(0, least(100, ${t}::numeric))::float8 ELSE 0 END)`;
  const raw = `(CASE jsonb_typeof(fields->'finalScore')
    WHEN 'number' THEN (fields->>'finalScore')::float8
    WHEN 'object' THEN CASE jsonb_typeof(fields->'finalScore'->'$d')
      WHEN 'number' THEN (fields->'finalScore'->>'$d')::float8
      WHEN 'string' THEN CASE fields->'finalScore'->>'$d' WHEN 'Infinity' THEN 100 ELSE 0 END
      ELSE 0 END
    WHEN 'string' THEN ${text}
    WHEN 'null' THEN ${fromScores}
    ELSE CASE WHEN fields->'finalScore' IS NULL THEN ${fromScores} ELSE 0 END
  END)`;
  // greatest and least skip NULLs, so a result not sat is kept NULL explicitly.
  return `(CASE WHEN ${raw} IS NULL THEN NULL ELSE greatest(0::float8, least(100::float8, ${raw})) END)`;
}

/** PostgreSQL: the score from its number column when the field has one and holds a number. */
function postgresScoreOf(columns: Map<string, FieldColumn>): string {
  const column = columns.get('finalScore');
  if (column?.kind !== 'number') return postgresScore();
  return `(CASE WHEN ${column.sql} IS NOT NULL THEN greatest(0::float8, least(100::float8, ${column.sql})) ELSE ${postgresScore()} END)`;
}

/** The PostgreSQL statement of a tally and its parameters. */
export function postgresTallySql(
  query: ResultTallyQuery,
  columns: Map<string, FieldColumn>,
  table = 'documents',
): { sql: string; params: string[] } {
  const collectionId = query.collection.slice(query.collection.lastIndexOf('/') + 1);
  const params = [collectionId, query.collection];
  const where = [`collection_id = $1`, `parent = $2`];
  for (const f of query.filters) {
    params.push(f.value);
    where.push(`${postgresText(f.field, columns)} = $${params.length}`);
  }
  const fallback = query.fallback ? postgresText(query.fallback, columns) : 'NULL::text';
  const sql = `SELECT ${postgresText(query.key, columns)} AS key, ${fallback} AS fallback,
      ${postgresText('className', columns)} AS "className", ${postgresText('schoolLevel', columns)} AS "schoolLevel",
      ${postgresScoreOf(columns)} AS score, count(*)::int AS count
    FROM ${table} WHERE ${where.join(' AND ')}
    GROUP BY 1, 2, 3, 4, 5`;
  return { sql, params };
}
