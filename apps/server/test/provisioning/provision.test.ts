/*
 * Runs provisioning against a fresh SQLite store and checks what it writes, leaves alone and
 * refuses. Each test has its own temporary directory, where `files` writes one JSON file per
 * collection and reads it back through `readProvisioningData`, so the documents given to
 * `provision` have passed the real parsing and checks. The outcome is read from the lists
 * `written`, `unchanged` and `skipped` and from the stored documents. Repeated runs on one store
 * show how provisioning keeps its own documents apart from those an operator touched.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Real } from '@quorvane/protocol';
import { REPO_ROOT } from '../../src/config';
import {
  provision,
  provisionIfEmpty,
  readProvisioningData,
} from '../../src/provisioning/provision';
import { SqliteStore } from '../../src/storage/sqlite-store';
import { makeTempDir } from '../support';
import { silentLogger } from '../storage/silent-logger';

describe('provisioning', () => {
  let dir: ReturnType<typeof makeTempDir>;
  let store: SqliteStore;
  // The outer key becomes the collection and the inner keys the document ids: `{ things: { kept:
  // ... } }` gives `things/kept`. A later call with the same collection overwrites its file, which
  // is how v2 and v3 replace v1. Refused data makes the call throw.
  const files = (content: Record<string, unknown>) => {
    for (const [name, data] of Object.entries(content)) {
      writeFileSync(join(dir.path, 'data', `${name}.json`), JSON.stringify(data));
    }
    return readProvisioningData(join(dir.path, 'data'));
  };

  beforeEach(() => {
    dir = makeTempDir('quorvane-prov-');
    store = new SqliteStore({ file: join(dir.path, 'q.db'), indexes: [], warn: () => {} });
    mkdirSync(join(dir.path, 'data'));
  });
  afterEach(async () => {
    // The database file lies in the directory, so the store is closed before the directory is
    // removed.
    await store.close();
    dir.remove();
  });

  it('loads the repository data once, with the app version in the update control', async () => {
    expect(await provisionIfEmpty(store, silentLogger)).toBe(true);
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    // Compared with package.json and not with a fixed number, so a new release needs no change
    // here.
    expect((await store.get('app_config/version_control'))?.fields.latest_version).toBe(
      pkg.version,
    );
    expect((await store.get('districts/chibombo'))?.fields).toEqual({
      name: 'Chibombo',
      provinceId: 'central',
    });
    // The first call filled the store, so the second has nothing to do and says so with false.
    expect(await provisionIfEmpty(store, silentLogger)).toBe(false);
  });

  it('is idempotent and keeps wire-form types', async () => {
    // `{ $d: 75 }` is the wire form of a real number and has to come back as `Real(75)`, not as a
    // plain 75.
    const docs = files({ grading: { g1: { min: { $d: 75 }, max: 100, name: 'One' } } });
    expect((await provision(store, silentLogger, docs)).written).toEqual(['grading/g1']);
    const again = await provision(store, silentLogger, docs);
    expect(again).toEqual({ written: [], unchanged: ['grading/g1'], skipped: [] });
    const doc = await store.get('grading/g1');
    expect(doc?.fields.min).toEqual(new Real(75));
    // Still version 1 after two runs, so the second run did not write the document again.
    expect(doc?.version).toBe(1);
  });

  it('updates untouched documents and leaves alone what an operator changed, removed or made', async () => {
    // Stored before provisioning first runs, so this document belongs to the operator although the
    // data has one at the same path.
    await store.commit([{ op: 'set', path: 'things/mine', fields: { v: 'operator' } }]);
    const v1 = files({
      things: { kept: { v: 1 }, edited: { v: 1 }, removed: { v: 1 }, mine: { v: 1 } },
    });
    const first = await provision(store, silentLogger, v1);
    expect(first.skipped).toEqual(['things/mine']);

    await store.commit([
      { op: 'update', path: 'things/edited', fields: { v: 'by hand' } },
      { op: 'delete', path: 'things/removed' },
    ]);
    const v2 = files({
      things: { kept: { v: 2 }, edited: { v: 2 }, removed: { v: 2 }, mine: { v: 2 } },
    });
    const second = await provision(store, silentLogger, v2);
    // Only `kept` is still as provisioning left it, so it alone goes from 1 to 2.
    expect(second.written).toEqual(['things/kept']);
    expect(second.skipped.sort()).toEqual(['things/edited', 'things/mine', 'things/removed']);
    expect((await store.get('things/kept'))?.fields.v).toBe(2);
    expect((await store.get('things/edited'))?.fields.v).toBe('by hand');
    // A removal counts as the operator's decision, so the document is not made again.
    expect(await store.get('things/removed')).toBeNull();
    expect((await store.get('things/mine'))?.fields.v).toBe('operator');

    // The rewritten document is still provisioning's own: a third version reaches it too.
    const v3 = files({ things: { kept: { v: 3 }, edited: { v: 3 } } });
    expect((await provision(store, silentLogger, v3)).written).toEqual(['things/kept']);

    // Handed back by the operator, an edited document is provisioning's again.
    const back = await provision(store, silentLogger, v3, ['things/edited']);
    // `kept` already holds version 3, so the handed-back document is the only one written.
    expect(back.written).toEqual(['things/edited']);
    expect((await store.get('things/edited'))?.fields.v).toBe(3);
    // Naming the path once is enough: this run passes no list, and `edited` is now unchanged where
    // it used to be skipped.
    expect((await provision(store, silentLogger, v3)).unchanged.sort()).toEqual([
      'things/edited',
      'things/kept',
    ]);
  });

  it.each([
    ['a list instead of documents', [1, 2]],
    ['a document that is not an object', { d1: 5 }],
    ['an unescaped $ key', { d1: { m: { $x: 1 } } }],
  ])('names the file with %s', (_why, content) => {
    // Written directly and not through `files`, whose own read would throw before the expectation
    // is set up.
    writeFileSync(join(dir.path, 'data', 'broken.json'), JSON.stringify(content));
    expect(() => readProvisioningData(join(dir.path, 'data'))).toThrow(/broken\.json/);
  });

  // The patterns show how exactly a fault is located: `levels.0.min` is the `min` of the first
  // level, given here as the text '75'. The refusal comes while reading, before anything reaches
  // the store.
  it.each([
    [
      'provinces',
      { lusaka: { title: 'Lusaka' } },
      /provinces\.json: provinces\/lusaka: .*"name" is missing/,
    ],
    ['districts', { kabwe: { name: 'Kabwe', provinceId: 7 } }, /"provinceId" must be text/],
    [
      'grading_systems',
      { primary_ecz: { levels: [{ grade: '1', min: '75', max: 100 }] } },
      /"levels\.0\.min" must be a number/,
    ],
    ['app_config', { version_control: { update_url: false } }, /"update_url" must be text/],
  ])('refuses %s data that readers could not use, naming the field', (name, content, message) => {
    expect(() => files({ [name]: content })).toThrow(message);
  });

  it('accepts the repository data and data of collections the app does not read', () => {
    // A lower bound, so the repository data can grow without a change to the test.
    expect(readProvisioningData().length).toBeGreaterThan(100);
    expect(files({ things: { t1: { anything: [1, 'two'] } } }).map((d) => d.path)).toContain(
      'things/t1',
    );
  });
});
