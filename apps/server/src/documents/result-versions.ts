import {
  Collections,
  RESOLUTION_HISTORY_TEXT,
  RESULT_CHANGED_MESSAGE,
  RESULT_WRITTEN_BY_FIELD,
  RESULT_WRITTEN_ON_FIELD,
  Real,
  type DocFields,
  type DocValue,
  type WireBasis,
} from '@quorvane/protocol';
import { ServiceError } from '../errors';
import type { Caller } from '../rules/types';
import type { CommitAddition, DocumentChange, StoreWrite } from '../storage/types';
import {
  historyPathOf,
  scoreHistoryAddition,
  withScoreChange,
  type HistoryAuthor,
} from './score-history';
import { checkClientPath } from './wire-conversion';

/** A basis as the commit route works with it. */
export type ResultBasis = WireBasis;

const isResultPath = (path: string) => {
  const s = path.split('/');
  return s.length === 2 && s[0] === Collections.results;
};

/** The bases of a commit request, checked: each names a result the commit writes. */
export function fromWireBases(bases: WireBasis[] | undefined, writes: StoreWrite[]): ResultBasis[] {
  const written = new Set(writes.map((w) => w.path));
  return (bases ?? []).map((b) => {
    const path = checkClientPath(b.path, 'document');
    if (!isResultPath(path) || !written.has(path)) {
      throw new ServiceError('invalid-argument', `A basis must name a result the commit writes.`);
    }
    return { ...b, path };
  });
}

/**
 * The writes with the writer of each result stamped on it: the caller's account and the device
 * its basis names ("" without one). A choice of the stored scores leaves their writer as it was,
 * so that writer's own later correction is still theirs. Whatever a client sent in these fields
 * is replaced.
 */
export function stampResultWriters(
  writes: StoreWrite[],
  caller: Caller | null,
  bases: ResultBasis[],
): StoreWrite[] {
  const byPath = new Map(bases.map((b) => [b.path, b]));
  return writes.map((w) => {
    if (w.op === 'delete' || !isResultPath(w.path)) return w;
    const basis = byPath.get(w.path);
    const fields = { ...w.fields };
    delete fields[RESULT_WRITTEN_BY_FIELD];
    delete fields[RESULT_WRITTEN_ON_FIELD];
    if (basis?.resolution !== 'theirs') {
      fields[RESULT_WRITTEN_BY_FIELD] = caller?.uid ?? '';
      fields[RESULT_WRITTEN_ON_FIELD] = basis?.device ?? '';
    }
    return { ...w, fields };
  });
}

/**
 * Refuses the commit when a result it writes was changed, since the version its scores were
 * typed over, by another account or device; a device's own later change is no conflict. Runs
 * inside the commit, on the stored state the commit replaces.
 */
export function checkResultBases(
  bases: ResultBasis[],
  caller: Caller | null,
  changes: DocumentChange[],
): void {
  if (bases.length === 0) return;
  const before = new Map(changes.map((c) => [c.path, c.before]));
  for (const basis of bases) {
    const stored = before.get(basis.path) ?? null;
    if (!stored || stored.version === basis.version) continue;
    const own =
      stored.fields[RESULT_WRITTEN_BY_FIELD] === (caller?.uid ?? null) &&
      stored.fields[RESULT_WRITTEN_ON_FIELD] === basis.device;
    if (!own) throw new ServiceError('failed-precondition', RESULT_CHANGED_MESSAGE);
  }
}

const scoreOf = (fields: DocFields | undefined, key: string): number | null => {
  const v = fields?.[key];
  if (v instanceof Real) return v.value;
  return typeof v === 'number' ? v : null;
};

/**
 * The newest change entry of a subject in a learner's history document of the term: the commit
 * may have changed several of the learner's subjects, each with an entry of its own.
 */
function lastChangeOf(history: DocFields, subjectId: DocValue | undefined): DocValue[] | null {
  const subjects = Array.isArray(history['subjects']) ? history['subjects'] : [];
  const entries = Array.isArray(history['changes']) ? history['changes'] : [];
  const subject = subjects.indexOf(subjectId ?? '');
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (Array.isArray(entry) && entry[3] === subject) return entry;
  }
  return null;
}

/**
 * The score history of the commit in `author`'s name, with each choice after a conflict noted
 * on its change entry (after the usual items: the resolution, and for "theirs" the scores given
 * up). A kept "mine" marks the change it made; a kept "theirs" changes no score, so it adds an
 * entry of its own with the stored scores unchanged.
 */
export function historyWithResolutions(
  author: HistoryAuthor,
  bases: ResultBasis[],
): CommitAddition {
  const history = scoreHistoryAddition(author);
  const chosen = bases.filter((b) => b.resolution !== undefined);
  if (chosen.length === 0) return history;
  const chosenResult = (changes: DocumentChange[], basis: ResultBasis) =>
    changes.find((c) => c.path === basis.path)?.after?.fields;
  return {
    reads: history.reads,
    builds: (changes) => [
      ...history.builds(changes),
      ...chosen.flatMap((basis) => {
        const result = chosenResult(changes, basis);
        return result ? [historyPathOf(result)] : [];
      }),
    ],
    make: (changes, commitTime, current) => {
      const out = history.make(changes, commitTime, current);
      for (const basis of chosen) {
        const result = chosenResult(changes, basis);
        if (!result) continue;
        const path = historyPathOf(result);
        const note = RESOLUTION_HISTORY_TEXT[basis.resolution!];
        const made = out.find((o) => o.path === path);
        if (made) {
          lastChangeOf(made.fields, result['subjectId'])?.push(note);
          continue;
        }
        if (basis.resolution !== 'theirs') continue;
        const kept: [number | null, number | null] = [
          scoreOf(result, 'midTerm'),
          scoreOf(result, 'endTerm'),
        ];
        const fields = withScoreChange(
          current(path)?.fields ?? null,
          result,
          author,
          { kind: 'changed', old: kept, now: kept, deviceMillis: null },
          commitTime,
        );
        const entries = fields['changes'];
        const last = Array.isArray(entries) ? entries.at(-1) : undefined;
        if (Array.isArray(last)) {
          last.push(note, basis.declined?.midTerm ?? null, basis.declined?.endTerm ?? null);
        }
        out.push({ path, fields });
      }
      return out;
    },
  };
}
