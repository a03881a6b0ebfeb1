import type { FieldColumn } from './field-columns';
import { DEFAULT_PARTITION, partitionTable, sqlString } from './postgres-layout';

/** Each partition's statements run only when the commit touches a collection id it holds. */
function partitionBlocks(
  partitions: string[],
): { table: string; touched: string; holds: (cid: string) => string }[] {
  const own = partitions.map(sqlString).join(', ');
  return [...partitions.map((id) => ({ id, table: partitionTable(id) })), null].map((p) => {
    const table = p ? p.table : DEFAULT_PARTITION;
    const touched = p
      ? `${sqlString(p.id)} = ANY(touched)`
      : own
        ? `EXISTS (SELECT 1 FROM unnest(touched) t WHERE t <> ALL (ARRAY[${own}]::text[]))`
        : 'true';
    // Whether a collection id's documents are in this partition.
    const holds = (cid: string) =>
      p ? `${cid} = ${sqlString(p.id)}` : own ? `${cid} <> ALL (ARRAY[${own}]::text[])` : 'true';
    return { table, touched, holds };
  });
}

/**
 * One commit: lock, check the versions read, write (with the field columns), log the change;
 * quorvane_commit_group calls it for each commit of a group. Made anew at every start for the
 * declared columns and partitions. Each partition's statements name that partition, so a commit opens and locks only the
 * partitions (and indexes) of the collections it touches, not every index of the table. It
 * runs only inside quorvane_commit_group, which has locked the rows partition by partition in
 * a fixed order, then by path, so commits cannot deadlock.
 */
export function commitFunction(columns: FieldColumn[], partitions: string[]): string {
  const value = (c: FieldColumn, row: string) =>
    c.kind === 'text'
      ? `(${row}.keys->>'${c.field}')`
      : `(${row}.keys->>'${c.field}')::${c.kind === 'number' ? 'float8' : 'bigint'}`;
  const names = columns.map((c) => `, ${c.sql}`).join('');
  const set = columns.map((c) => `, ${c.sql} = ${value(c, 'u')}`).join('');
  const inserted = columns.map((c) => `, ${value(c, 'i')}`).join('');
  const blocks = partitionBlocks(partitions);
  const locks = blocks
    .map(
      (b) => `IF ${b.touched} THEN
       FOR i IN 1 .. coalesce(cardinality(exp_paths), 0) LOOP
         IF ${b.holds('exp_cids[i]')} THEN
           SELECT d.version INTO v FROM ${b.table} d
             WHERE d.collection_id = exp_cids[i] AND d.path = exp_paths[i] FOR UPDATE OF d;
           IF FOUND THEN
             present := present + 1;
             IF v = exp_versions[i] THEN matched := matched + 1; END IF;
           END IF;
         END IF;
       END LOOP;
     END IF;`,
    )
    .join('\n     ');
  const writes = blocks
    .map(
      (b) => `IF ${b.touched} THEN
       IF cardinality(del_paths) > 0 THEN
         DELETE FROM ${b.table} d
           WHERE d.collection_id = ANY(del_cids) AND d.path = ANY(del_paths);
       END IF;
       IF cardinality(upd_paths) > 0 THEN
         UPDATE ${b.table} d
           SET fields = u.fields, create_time = u.created, update_time = u.updated,
             version = u.version${set}
           FROM unnest(upd_paths, upd_fields, upd_created, upd_updated, upd_versions,
             upd_keys) AS u(path, fields, created, updated, version, keys)
           WHERE d.collection_id = ANY(upd_cids) AND d.path = ANY(upd_paths)
             AND d.path = u.path;
       END IF;
     END IF;`,
    )
    .join('\n     ');
  return `CREATE OR REPLACE FUNCTION quorvane_commit(
     exp_paths text[], exp_cids text[], exp_versions integer[], del_paths text[], del_cids text[],
     ins_paths text[], ins_parents text[], ins_collections text[], ins_fields jsonb[],
     ins_created bigint[], ins_updated bigint[], ins_versions integer[], ins_keys jsonb[],
     upd_paths text[], upd_cids text[], upd_fields jsonb[], upd_created bigint[],
     upd_updated bigint[], upd_versions integer[], upd_keys jsonb[], change_origin text,
     changed text[]
   ) RETURNS boolean LANGUAGE plpgsql AS $$
   DECLARE
     touched text[] := exp_cids || del_cids || upd_cids;
     expected_present integer := cardinality(array_remove(exp_versions, NULL));
     matched integer := 0;
     present integer := 0;
     v integer;
   BEGIN
     ${locks}
     IF matched <> expected_present OR present <> expected_present THEN
       RETURN false;
     END IF;
     ${writes}
     IF cardinality(ins_paths) > 0 THEN
       INSERT INTO documents (path, parent, collection_id, fields, create_time, update_time,
           version${names})
         SELECT i.path, i.parent, i.collection_id, i.fields, i.created, i.updated,
             i.version${inserted}
           FROM unnest(ins_paths, ins_parents, ins_collections, ins_fields, ins_created,
             ins_updated, ins_versions, ins_keys)
             AS i(path, parent, collection_id, fields, created, updated, version, keys);
     END IF;
     IF cardinality(changed) > 0 THEN
       INSERT INTO change_log (origin, paths) VALUES (change_origin, changed);
     END IF;
     RETURN true;
   END $$;`;
}

/**
 * Several commits in one transaction, so one WAL flush makes them all durable. PL/pgSQL keeps
 * its plans for the session, and one made while a partition was nearly empty (the score history
 * of a new database) walked the whole partition on every commit as it grew. So the versions are
 * read row by row by the whole primary key (a plan no size can change), the writes find their
 * rows by their paths as index conditions, scans are off (quorvane_commit's statements
 * included: it runs only inside this one), and the locks in path order, which an empty
 * partition would serve by walking its primary key, are planned for each call's own arrays
 * (EXECUTE). The arrays are
 * quorvane_commit's, each commit's entries one after another, `n_*` saying how many are whose.
 * Every row the group read is locked first, partition by partition in a fixed order, then by
 * path, as a single commit locks its own: groups and single commits cannot deadlock on them.
 * A commit whose versions moved (also by an earlier one of its group) writes nothing and is
 * reported false; the others land. The group's landed paths make one change-log entry.
 */
export function groupFunction(partitions: string[]): string {
  const locks = partitionBlocks(partitions)
    .map(
      (b) => `IF ${b.touched} THEN
       EXECUTE 'SELECT 1 FROM ${b.table} d
         WHERE d.collection_id = ANY($1) AND d.path = ANY($2)
         ORDER BY d.path FOR UPDATE OF d' USING exp_cids, exp_paths;
     END IF;`,
    )
    .join('\n     ');
  const slice = (name: string, at: string, n: string) => `${name}[${at} + 1 : ${at} + ${n}[k]]`;
  const exp = ['exp_paths', 'exp_cids', 'exp_versions'].map((a) => slice(a, 'at_exp', 'n_exp'));
  const del = ['del_paths', 'del_cids'].map((a) => slice(a, 'at_del', 'n_del'));
  const ins = [
    'ins_paths',
    'ins_parents',
    'ins_collections',
    'ins_fields',
    'ins_created',
    'ins_updated',
    'ins_versions',
    'ins_keys',
  ].map((a) => slice(a, 'at_ins', 'n_ins'));
  const upd = [
    'upd_paths',
    'upd_cids',
    'upd_fields',
    'upd_created',
    'upd_updated',
    'upd_versions',
    'upd_keys',
  ].map((a) => slice(a, 'at_upd', 'n_upd'));
  return `CREATE OR REPLACE FUNCTION quorvane_commit_group(
     exp_paths text[], exp_cids text[], exp_versions integer[], del_paths text[], del_cids text[],
     ins_paths text[], ins_parents text[], ins_collections text[], ins_fields jsonb[],
     ins_created bigint[], ins_updated bigint[], ins_versions integer[], ins_keys jsonb[],
     upd_paths text[], upd_cids text[], upd_fields jsonb[], upd_created bigint[],
     upd_updated bigint[], upd_versions integer[], upd_keys jsonb[], change_origin text,
     changed text[], n_exp integer[], n_del integer[], n_ins integer[], n_upd integer[],
     n_changed integer[]
   ) RETURNS boolean[] LANGUAGE plpgsql SET enable_seqscan = off AS $$
   DECLARE
     touched text[] := exp_cids || del_cids || upd_cids;
     outcomes boolean[] := '{}';
     landed text[] := '{}';
     at_exp integer := 0;
     at_del integer := 0;
     at_ins integer := 0;
     at_upd integer := 0;
     at_changed integer := 0;
     ok boolean;
   BEGIN
     ${locks}
     FOR k IN 1 .. coalesce(cardinality(n_exp), 0) LOOP
       ok := quorvane_commit(${[...exp, ...del, ...ins, ...upd].join(',\n         ')},
         change_origin, '{}'::text[]);
       outcomes := outcomes || ok;
       IF ok THEN
         landed := landed || ${slice('changed', 'at_changed', 'n_changed')};
       END IF;
       at_exp := at_exp + n_exp[k];
       at_del := at_del + n_del[k];
       at_ins := at_ins + n_ins[k];
       at_upd := at_upd + n_upd[k];
       at_changed := at_changed + n_changed[k];
     END LOOP;
     IF cardinality(landed) > 0 THEN
       INSERT INTO change_log (origin, paths) VALUES (change_origin, landed);
     END IF;
     RETURN outcomes;
   END $$;`;
}
