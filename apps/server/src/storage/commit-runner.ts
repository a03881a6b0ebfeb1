import {
  MAX_BATCH_WRITES,
  MAX_DOCUMENT_BYTES,
  Timestamp,
  isDocumentPath,
} from '@quorvane/protocol';
import { ServiceError } from '../errors';
import { applyWrite, fieldsToJson } from './document-fields';
import type {
  CommitOptions,
  DocumentChange,
  StorePrecondition,
  StoreWrite,
  StoredDocument,
} from './types';

/** A change ready to be written, with its fields already in stored JSON. */
export interface PreparedChange extends DocumentChange {
  json: string | null;
}

/** What an engine offers the shared commit algorithm. */
export interface CommitEngine {
  readMany(paths: string[]): Promise<Map<string, StoredDocument>>;
  /**
   * A commit's first reads, possibly of a state some milliseconds old (an engine that keeps
   * what it read moments ago); the versions are checked at commit, and a commit that finds
   * one moved reads afresh.
   */
  readRecent?(paths: string[]): Promise<Map<string, StoredDocument>>;
  /**
   * Atomically: when every path in `expected` still has that version (null: absent), writes the
   * changes and returns true; otherwise writes nothing and returns false.
   */
  apply(
    expected: Map<string, number | null>,
    changes: PreparedChange[],
    commitTime: number,
  ): Promise<boolean>;
}

const MAX_ATTEMPTS = 20;

/** Refuses malformed paths and oversized batches before anything is read. */
export function validateWrites(writes: StoreWrite[], preconditions: StorePrecondition[]): void {
  if (writes.length > MAX_BATCH_WRITES) {
    throw new ServiceError(
      'invalid-argument',
      `A commit can hold at most ${MAX_BATCH_WRITES} writes.`,
    );
  }
  for (const p of [...writes.map((w) => w.path), ...preconditions.map((p) => p.path)]) {
    let ok: boolean;
    try {
      ok = isDocumentPath(p);
    } catch (e) {
      throw new ServiceError('invalid-argument', (e as Error).message);
    }
    if (!ok) throw new ServiceError('invalid-argument', `"${p}" is not a document path.`);
  }
}

let lastCommitTime = 0;

/** Commit times never go backwards within a process, even when the clock does. */
function nextCommitTime(): number {
  lastCommitTime = Math.max(Date.now(), lastCommitTime);
  return lastCommitTime;
}

/**
 * The commit algorithm both engines share: read, check preconditions, compute the new states
 * (one server time for the whole commit), run the access check on them, then write only if
 * nothing read has changed meanwhile; a lost race is retried, a failed precondition is `aborted`.
 */
export async function runCommit(
  engine: CommitEngine,
  writes: StoreWrite[],
  options: CommitOptions,
): Promise<{ commitTime: number; changes: PreparedChange[] }> {
  const preconditions = options.preconditions ?? [];
  validateWrites(writes, preconditions);
  const touched = [
    ...new Set([
      ...writes.map((w) => w.path),
      ...preconditions.map((p) => p.path),
      ...(options.add?.reads(writes) ?? []),
    ]),
  ];
  const written = new Set(writes.map((w) => w.path));
  outer: for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const commitTime = nextCommitTime();
    const now = Timestamp.fromMillis(commitTime);
    const recent = attempt === 0 && engine.readRecent !== undefined;
    const current = await (recent && engine.readRecent
      ? engine.readRecent(touched)
      : engine.readMany(touched));
    const read = new Set(touched);
    for (const p of preconditions) {
      if ((current.get(p.path)?.version ?? null) !== p.version) {
        // A state kept from moments ago may be older than the caller's: look again first.
        if (recent) continue outer;
        throw new ServiceError(
          'aborted',
          'The data changed while the transaction ran; it was not applied.',
        );
      }
    }
    const state = new Map<string, StoredDocument | null>();
    for (const path of touched) state.set(path, current.get(path) ?? null);
    for (const w of writes) {
      const before = state.get(w.path) ?? null;
      if (w.op === 'delete') {
        state.set(w.path, null);
        continue;
      }
      const fields = applyWrite(before?.fields ?? null, w, now);
      const original = current.get(w.path);
      state.set(w.path, {
        path: w.path,
        fields,
        createTime: before?.createTime ?? commitTime,
        updateTime: commitTime,
        version: (original?.version ?? 0) + 1,
      });
    }
    const changes: PreparedChange[] = [];
    for (const path of new Set(writes.map((w) => w.path))) {
      const before = current.get(path) ?? null;
      const after = state.get(path) ?? null;
      if (!before && !after) continue;
      let json: string | null = null;
      if (after) {
        json = fieldsToJson(after.fields);
        if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
          throw new ServiceError(
            'invalid-argument',
            `The document ${path} is larger than the limit of 1 MiB.`,
          );
        }
      }
      changes.push({ path, before, after, json });
    }
    const expected = new Map<string, number | null>();
    for (const path of touched) expected.set(path, current.get(path)?.version ?? null);
    if (options.check) {
      const observed = new Map<string, StoredDocument | null>();
      await options.check(changes, async (path) => {
        if (state.has(path)) return state.get(path) ?? null;
        if (!observed.has(path)) {
          observed.set(path, (await engine.readMany([path])).get(path) ?? null);
        }
        return observed.get(path) ?? null;
      });
      for (const [path, doc] of observed) expected.set(path, doc?.version ?? null);
    }
    if (options.add) {
      const more = options.add.builds(changes).filter((path) => !read.has(path));
      if (more.length > 0) {
        // Read now and checked at commit like the others; named by what the writes changed.
        const found = await engine.readMany(more);
        for (const path of more) {
          read.add(path);
          const doc = found.get(path);
          if (doc) current.set(path, doc);
          expected.set(path, doc?.version ?? null);
        }
      }
      const made = options.add.make(changes, commitTime, (path) => current.get(path) ?? null);
      const added = new Set<string>();
      for (const doc of made) {
        const unread = expected.has(doc.path) && !read.has(doc.path);
        if (written.has(doc.path) || added.has(doc.path) || unread) {
          throw new ServiceError('invalid-argument', `${doc.path} is already written.`);
        }
        added.add(doc.path);
        // A document it did not read is expected absent: an addition never overwrites blindly.
        const before = current.get(doc.path) ?? null;
        expected.set(doc.path, before?.version ?? null);
        const after: StoredDocument = {
          path: doc.path,
          fields: doc.fields,
          createTime: before?.createTime ?? commitTime,
          updateTime: commitTime,
          version: (before?.version ?? 0) + 1,
        };
        changes.push({ path: doc.path, before, after, json: fieldsToJson(doc.fields) });
      }
    }
    if (await engine.apply(expected, changes, commitTime)) return { commitTime, changes };
  }
  throw new ServiceError('aborted', 'Too many writes competed for the same data; try again.');
}
