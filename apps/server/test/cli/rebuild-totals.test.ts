/*
 * Writes results straight into a SQLite file, has the rebuild-totals command count them in a child
 * process, and reads the totals back from the same file. The three steps take turns with the file,
 * each opening it after the one before has finished.
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { DEPLOYMENT_INDEXES } from '../../src/documents/indexes';
import { SqliteResultTotals } from '../../src/storage/result-totals-sqlite';
import { SqliteStore } from '../../src/storage/sqlite-store';
import { makeTempDir } from '../support';

const cli = resolve(import.meta.dirname, '../../src/cli/main.ts');
const data = makeTempDir('quorvane-cli-totals-');
afterAll(() => data.remove());

it('rebuild-totals counts the totals of results that were never folded', async () => {
  const file = join(data.path, 'quorvane.db');
  const store = new SqliteStore({ file, indexes: DEPLOYMENT_INDEXES, warn: () => {} });
  const place = {
    provinceId: 'p1',
    districtId: 'd1',
    schoolId: 's1',
    year: '2026',
    term: 'Term 1',
  };
  // Only the district and the score differ, so the two results must end up in two separate rows.
  await store.commit([
    { op: 'set', path: 'results/a', fields: { ...place, finalScore: 40 } },
    { op: 'set', path: 'results/b', fields: { ...place, districtId: 'd2', finalScore: 80 } },
  ]);
  // The store is closed first so that the child process has the database to itself.
  await store.close();

  const r = spawnSync(process.execPath, ['--import', 'tsx', cli, 'rebuild-totals'], {
    env: { ...process.env, DATA_DIR: data.path, DATABASE_URL: '' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(r.stderr).toBe('');
  expect(r.stdout).toMatch(/^Results totals counted anew in \d+\.\d s\.$/m);
  expect(r.status).toBe(0);

  const totals = new SqliteResultTotals(file);
  try {
    const read = await totals.read({ grain: 2, years: ['2026'], term: 'Term 1' });
    // A read that yields null becomes an empty list and fails the comparison below. Otherwise each
    // row turns into plain arrays: one result scoring 40 in d1 gives ['d1', [[40, 1]]].
    const rows = (read?.rows ?? []).map((row) => {
      const scores: [number, number][] = [];
      row.scores.forEach((score, n) => scores.push([score, n]));
      return [row.districtId, scores];
    });
    // sort() compares the rows as strings, "d1,40,1" before "d2,80,1", so the order in which they
    // were read does not matter.
    expect(rows.sort()).toEqual([
      ['d1', [[40, 1]]],
      ['d2', [[80, 1]]],
    ]);
  } finally {
    await totals.close();
  }
});
