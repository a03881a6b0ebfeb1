import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import {
  DocumentPaths,
  MAX_BATCH_WRITES,
  ValueCodecError,
  decodeFields,
  decodeWriteFields,
  documentWriteProblem,
  idProblem,
  type DocFields,
  type Json,
  type WireFields,
} from '@quorvane/protocol';
import type { Logger } from 'pino';
import { REPO_ROOT } from '../config';
import { ServiceError } from '../errors';
import type { DocumentStore, StoreWrite } from '../storage/types';

/** Where the server remembers what it provisioned: one record per document it wrote. */
export const PROVISIONING_COLLECTION = '__provisioning__';
export const PROVISIONING_DIR = join(REPO_ROOT, 'provisioning');

/** One document of the provisioning data. */
export interface ProvisionedDocument {
  path: string;
  fields: WireFields;
}

/** What a provisioning run did. */
export interface ProvisionReport {
  written: string[];
  unchanged: string[];
  /** Documents an operator changed (or removed) since they were provisioned; left alone. */
  skipped: string[];
}

function appVersion(): string {
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

/** Reads the provisioning files: file name = collection, keys = document ids, values in wire form. */
export function readProvisioningData(dir = PROVISIONING_DIR): ProvisionedDocument[] {
  const out: ProvisionedDocument[] = [];
  const version = appVersion();
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    const collection = basename(file, '.json');
    const problem = idProblem(collection);
    if (problem) throw new Error(`${file}: ${problem}`);
    const data = JSON.parse(readFileSync(join(dir, file), 'utf8')) as unknown;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new Error(`${file} must map document ids to their fields.`);
    }
    for (const [id, fields] of Object.entries(data as Record<string, unknown>)) {
      const idError = idProblem(id);
      if (idError) throw new Error(`${file}: document "${id}": ${idError}`);
      if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) {
        throw new Error(`${file}: document "${id}" must be an object of fields.`);
      }
      const wire = { ...(fields as WireFields) };
      if (`${collection}/${id}` === DocumentPaths.versionControl()) wire.latest_version = version;
      let decoded: DocFields;
      try {
        // Reference data holds no server times or deletions: it is read as stored fields.
        decoded = decodeFields(wire);
      } catch (e) {
        if (e instanceof ValueCodecError)
          throw new Error(`${file}: document "${id}": ${e.message}`, { cause: e });
        throw e;
      }
      const path = `${collection}/${id}`;
      const problem = documentWriteProblem(path, decoded);
      if (problem) throw new Error(`${file}: ${problem}`);
      out.push({ path, fields: wire });
    }
  }
  return out;
}

function recordPath(path: string): string {
  return `${PROVISIONING_COLLECTION}/${encodeURIComponent(path)}`;
}

function contentHash(fields: WireFields): string {
  const canonical = (v: Json): Json =>
    Array.isArray(v)
      ? v.map(canonical)
      : v !== null && typeof v === 'object'
        ? Object.fromEntries(
            Object.keys(v)
              .sort()
              .map((k) => [k, canonical(v[k] as Json)]),
          )
        : v;
  return createHash('sha256')
    .update(JSON.stringify(canonical(fields)))
    .digest('hex');
}

/**
 * Loads the provisioning data idempotently. Each document written is recorded with the version
 * the write gave it; a document whose version has moved since (an operator edited or deleted
 * it), or that existed before provisioning wrote it, is skipped and reported.
 */
export async function provision(
  store: DocumentStore,
  log: Logger,
  docs: ProvisionedDocument[] = readProvisioningData(),
  /** Paths to write even though they were changed since (the operator hands them back). */
  reclaim: string[] = [],
): Promise<ProvisionReport> {
  const reclaimed = new Set(reclaim);
  const report: ProvisionReport = { written: [], unchanged: [], skipped: [] };
  const pending: { doc: ProvisionedDocument; hash: string; version: number | null }[] = [];
  for (const doc of docs) {
    const hash = contentHash(doc.fields);
    const [current, record] = await Promise.all([
      store.get(doc.path),
      store.get(recordPath(doc.path)),
    ]);
    const recorded = record?.fields.version;
    if (reclaimed.has(doc.path)) {
      pending.push({ doc, hash, version: current?.version ?? null });
    } else if (!current && !record) {
      pending.push({ doc, hash, version: null });
    } else if (current && record && current.version === recorded) {
      if (record.fields.hash === hash) report.unchanged.push(doc.path);
      else pending.push({ doc, hash, version: current?.version ?? null });
    } else {
      report.skipped.push(doc.path);
    }
  }
  // Half a batch each: a document and its record travel together.
  const perCommit = Math.floor(MAX_BATCH_WRITES / 2);
  for (let i = 0; i < pending.length; i += perCommit) {
    const chunk = pending.slice(i, i + perCommit);
    // The record holds the version this very commit gives the document, so both land together.
    const writes: StoreWrite[] = chunk.flatMap(({ doc, hash, version }): StoreWrite[] => [
      { op: 'set', path: doc.path, fields: decodeWriteFields(doc.fields) },
      {
        op: 'set',
        path: recordPath(doc.path),
        fields: { path: doc.path, version: (version ?? 0) + 1, hash },
      },
    ]);
    const preconditions = chunk.map(({ doc, version }) => ({ path: doc.path, version }));
    try {
      await store.commit(writes, { preconditions });
    } catch (e) {
      // Another server process provisioned at the same moment; the next run sorts it out.
      if (e instanceof ServiceError && e.code === 'aborted') {
        for (const { doc } of chunk) report.skipped.push(doc.path);
        continue;
      }
      throw e;
    }
    for (const { doc } of chunk) report.written.push(doc.path);
  }
  if (report.skipped.length > 0) {
    log.warn(
      { skipped: report.skipped },
      'provisioning left documents alone that were changed since they were provisioned',
    );
  }
  log.info(
    {
      written: report.written.length,
      unchanged: report.unchanged.length,
      skipped: report.skipped.length,
    },
    'provisioning done',
  );
  return report;
}

/** Provisions a database that was never provisioned (a first start). */
export async function provisionIfEmpty(store: DocumentStore, log: Logger): Promise<boolean> {
  const any = await store.query({ collection: PROVISIONING_COLLECTION, where: [], limit: 1 });
  if (any.length > 0) return false;
  await provision(store, log);
  return true;
}
