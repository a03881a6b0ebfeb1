/*
 * Checks how the SQLite store lays out its columns and indexes, and that listings stay right and
 * avoid full scans under that layout. The first suite fills one store with paths chosen to lie
 * close together, then compares both results and query plans. The other two write a file under one
 * set of index declarations, close it and open it again under another, since opening is what
 * brings the columns and indexes into line.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Timestamp } from '@quorvane/protocol';
import { DEPLOYMENT_INDEXES } from '../../src/documents/indexes';
import type { IndexDeclaration } from '../../src/storage/indexes';
import { SqliteStore } from '../../src/storage/sqlite-store';
import type { StoreQuery } from '../../src/storage/types';
import { makeTempDir } from '../support';

/** `results` is declared only as a top-level collection, `learners` as a sub-collection. */
const INDEXES: IndexDeclaration[] = [
  {
    collectionId: 'results',
    scope: 'collection',
    fields: ['schoolId'],
    columns: { schoolId: 'text' },
    topLevel: true,
  },
  { collectionId: 'learners', scope: 'collection', fields: ['classId'] },
];

/** Paths next to `results/` in byte order, and documents nested under a result. */
const PATHS = [
  'results/r1',
  'results/r2',
  'results/r1/notes/n1',
  'results-old/o1',
  'results_x/x1',
  'results0/z1',
  'schools/s1/results/a1',
  'schools/s1/learners/l1',
  'schools/s2/learners/l2',
  'schools/s1/learners/l1/marks/k1',
];

/**
 * A range over paths beginning with `results/` also covers `results/r1/notes/n1`, which belongs to
 * another collection and must be left out. In byte order `-` comes before `/`, and `0` directly
 * after it, so `results-old` and `results0` lie just outside the two ends of that range.
 */
const LISTINGS: [string, StoreQuery, string[]][] = [
  [
    'a top-level collection left out of the parent index',
    { collection: 'results', where: [] },
    ['results/r1', 'results/r2'],
  ],
  ['the same, limited', { collection: 'results', where: [], limit: 1 }, ['results/r1']],
  [
    'a collection under a document of it',
    { collection: 'results/r1/notes', where: [] },
    ['results/r1/notes/n1'],
  ],
  [
    'a collection of that id under another parent',
    { collection: 'schools/s1/results', where: [] },
    ['schools/s1/results/a1'],
  ],
  [
    'a sub-collection',
    { collection: 'schools/s1/learners', where: [] },
    ['schools/s1/learners/l1'],
  ],
  [
    'a collection group',
    { collectionGroup: 'learners', where: [] },
    ['schools/s1/learners/l1', 'schools/s2/learners/l2'],
  ],
  [
    'a collection whose id is bound, not inlined',
    { collection: 'results-old', where: [] },
    ['results-old/o1'],
  ],
  [
    'a top-level collection by a field',
    { collection: 'results', where: [{ field: 'schoolId', value: 's1' }] },
    ['results/r1'],
  ],
];

describe('SQLite listings without a parent index for top-level collections', () => {
  const dir = makeTempDir('quorvane-layout-');
  let store: SqliteStore;
  beforeAll(async () => {
    store = new SqliteStore({ file: join(dir.path, 'q.db'), indexes: INDEXES, warn: () => {} });
    // Even positions get school s1, odd ones s2: r1 is at 0 and r2 at 1, so the look-up by s1
    // finds r1 alone. The note at 2 and `schools/s1/results/a1` at 6 also have s1, and must still
    // be kept out by their collection.
    await store.commit(
      PATHS.map((path, i) => ({
        op: 'set',
        path,
        fields: { schoolId: i % 2 === 0 ? 's1' : 's2', classId: 'c1' },
      })),
    );
  });
  afterAll(async () => {
    await store.close();
    dir.remove();
  });

  it.each(LISTINGS)('lists %s', async (_why, query, expected) => {
    expect((await store.query(query)).map((d) => d.path)).toEqual(expected);
  });

  // A top-level `results` is absent from the parent index, so its listing has to go through the
  // key on the path, which SQLite may report as an autoindex. The other two must name the general
  // index made for them.
  it.each([
    ['a top-level collection', { collection: 'results', where: [] }, /PRIMARY KEY|autoindex/],
    ['a sub-collection', { collection: 'schools/s1/learners', where: [] }, /documents_parent_/],
    ['a collection group', { collectionGroup: 'learners', where: [] }, /documents_group_/],
  ] as [string, StoreQuery, RegExp][])('reads %s by a range, not a scan', (_why, query, plan) => {
    const detail = store.explain(query);
    expect(detail).toMatch(plan);
    // The `m` flag tests each line of the plan by itself, and the closing `$` rejects only a bare
    // table scan, not a line that goes on to name an index.
    expect(detail).not.toMatch(/^SCAN documents$/m);
  });
});

describe('A field column whose kind changes between releases', () => {
  it('is computed anew from the stored documents', async () => {
    const dir = makeTempDir('quorvane-layout-');
    const file = join(dir.path, 'q.db');
    // Both declarations give the same column name, `f_at`, and differ only in its kind, so the
    // column already in the file looks present but holds values of the wrong kind.
    const declare = (kind: 'text' | 'time'): IndexDeclaration[] => [
      {
        collectionId: 'events',
        scope: 'collection',
        fields: ['at'],
        columns: { at: kind },
        topLevel: true,
      },
    ];
    const at = new Timestamp(1000, 7);
    const before = new SqliteStore({ file, indexes: declare('text'), warn: () => {} });
    // One value for each kind: the time fits only the later column, the text only the earlier one.
    await before.commit([
      { op: 'set', path: 'events/a', fields: { at } },
      { op: 'set', path: 'events/b', fields: { at: 'soon' } },
    ]);
    await before.close();
    const after = new SqliteStore({ file, indexes: declare('time'), warn: () => {} });
    try {
      const found = await after.query({
        collection: 'events',
        where: [{ field: 'at', value: at }],
      });
      // Found only if the column was filled again from the documents; values left from the text
      // column would not match the time.
      expect(found.map((d) => d.path)).toEqual(['events/a']);
      // The plan must use the column as an equality key, so a right answer reached by reading the
      // JSON of the documents is not enough.
      expect(after.explain({ collection: 'events', where: [{ field: 'at', value: at }] })).toMatch(
        /f_at=\?/,
      );
    } finally {
      await after.close();
      dir.remove();
    }
  });
});

describe('The place index of results of the release before', () => {
  it('is dropped on first start, its columns no longer stored, and place queries still answer', async () => {
    const dir = makeTempDir('quorvane-layout-');
    const file = join(dir.path, 'q.db');
    // Being declared unchanging makes its columns stored ones, written by the commits, which is
    // the state the next start has to undo.
    const place: IndexDeclaration = {
      collectionId: 'results',
      scope: 'collection',
      fields: ['year', 'term', 'districtId', 'provinceId'],
      columns: { year: 'text', term: 'text', districtId: 'text', provinceId: 'text' },
      topLevel: true,
      unchanging: true,
    };
    const before = new SqliteStore({
      file,
      indexes: [...DEPLOYMENT_INDEXES, place],
      warn: () => {},
    });
    // The two documents differ only in their district, so the query further down can tell them
    // apart by nothing else.
    const result = (district: string) => ({
      schoolId: 's1',
      classId: 'c1',
      learnerId: 'l1',
      subjectId: 'm',
      year: '2025',
      term: 'Term 1',
      provinceId: 'p1',
      districtId: district,
    });
    await before.commit([
      { op: 'set', path: 'results/r1', fields: result('d1') },
      { op: 'set', path: 'results/r2', fields: result('d2') },
    ]);
    await before.close();
    // Stored (not hidden) place columns: the commits no longer write them once the index is gone.
    const placeColumns = (db: Database.Database) =>
      (db.prepare('PRAGMA table_xinfo(documents)').all() as { name: string; hidden: number }[])
        .filter((c) => c.hidden === 0 && (c.name === 'f_districtId' || c.name === 'f_provinceId'))
        .map((c) => c.name);
    const probe = new Database(file, { readonly: true });
    // Confirms that the first store did make both columns, without which their absence later would
    // prove nothing.
    expect(placeColumns(probe)).toHaveLength(2);
    probe.close();

    const after = new SqliteStore({ file, indexes: DEPLOYMENT_INDEXES, warn: () => {} });
    try {
      const check = new Database(file, { readonly: true });
      // Searches the index definitions rather than the names. The doubled quotes stand for single
      // ones, so the pattern looks for `'results'` as a quoted literal, and district indexes of
      // other collections do not count.
      const indexed = check
        .prepare(
          "SELECT sql FROM sqlite_master WHERE type = 'index' AND sql LIKE '%f_district%' AND sql LIKE '%''results''%'",
        )
        .all();
      expect(indexed).toEqual([]);
      // The helper counts stored columns only, so a computed column of the same name would be
      // allowed here.
      expect(placeColumns(check)).toEqual([]);
      check.close();
      const found = await after.query({
        collection: 'results',
        where: [
          { field: 'districtId', value: 'd2' },
          { field: 'year', value: '2025' },
        ],
      });
      expect(found.map((d) => d.path)).toEqual(['results/r2']);
      // Dropping the column must not touch the document, whose fields still hold the district.
      expect((await after.get('results/r1'))?.fields.districtId).toBe('d1');
    } finally {
      await after.close();
      dir.remove();
    }
  });
});
