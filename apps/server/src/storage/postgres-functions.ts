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
  const value = (c: FieldColumn, keys: string) =>
    c.kind === 'text'
      ? `(${keys}->>'${c.field}')`
      : `(${keys}->>'${c.field}')::${c.kind === 'number' ? 'float8' : 'bigint'}`;
  const names = columns.map((c) => `, ${c.sql}`).join('');
  const set = columns.map((c) => `, ${c.sql} = ${value(c, 'upd_keys[j]')}`).join('');
  const inserted = columns.map((c) => `, ${value(c, 'i.keys')}`).join('');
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
  // Row by row by the whole primary key: a commit writes a document or two, and a plan of a
  // primary-key equality is one no partition size can change, so it is made once per session.
  const writes = blocks
    .map(
      (b) => `IF ${b.touched} THEN
       FOR j IN 1 .. coalesce(cardinality(del_paths), 0) LOOP
         IF ${b.holds('del_cids[j]')} THEN
           DELETE FROM ${b.table} d
             WHERE d.collection_id = del_cids[j] AND d.path = del_paths[j];
         END IF;
       END LOOP;
       FOR j IN 1 .. coalesce(cardinality(upd_paths), 0) LOOP
         IF ${b.holds('upd_cids[j]')} THEN
           UPDATE ${b.table} d
             SET fields = upd_fields[j], create_time = upd_created[j],
               update_time = upd_updated[j], version = upd_versions[j]${set}
             WHERE d.collection_id = upd_cids[j] AND d.path = upd_paths[j];
         END IF;
       END LOOP;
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
 * of a new database) walked the whole partition on every commit as it grew; planning each call
 * anew instead cost a third of PostgreSQL's time per write. So every statement that reads a
 * table (here and in quorvane_commit, which runs only inside this one) finds its row by the
 * whole primary key, one row at a time, a plan no size can change; plans are generic (made
 * once per session) and scans are off. The locks go in path order over the call's own pairs,
 * sorted apart from any table. The arrays are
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
       FOR lock_cid, lock_path IN
         SELECT e.cid, e.path FROM unnest(exp_cids, exp_paths) AS e(cid, path)
          WHERE ${b.holds('e.cid')} ORDER BY e.path COLLATE "C"
       LOOP
         PERFORM 1 FROM ${b.table} d
           WHERE d.collection_id = lock_cid AND d.path = lock_path FOR UPDATE OF d;
       END LOOP;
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
   ) RETURNS boolean[] LANGUAGE plpgsql SET enable_seqscan = off
     SET plan_cache_mode = force_generic_plan AS $$
   DECLARE
     lock_cid text;
     lock_path text;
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
