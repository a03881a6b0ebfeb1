import type { BoxKey, BoxStore, TypeAdapter } from '../../platform/box-store';
import {
  OFFLINE_RESULT_FIELDS,
  OFFLINE_RESULT_TYPE_ID,
  DECLINED_FIELD,
  HELD_FIELD,
  TYPED_OVER_FIELD,
  offlineResultFromFieldValues,
  offlineResultStoredFields,
} from './offline-result';
import type { KeyedOfflineResult, OfflineResult } from './offline-result';

const FIELD_NAMES = new Set<string>(OFFLINE_RESULT_FIELDS);
// Fields a record has only when set.
const OPTIONAL_FIELDS = new Map<string, number>([
  ['typedOver', TYPED_OVER_FIELD],
  ['held', HELD_FIELD],
  ['declined', DECLINED_FIELD],
]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * True for a plain object with exactly the twelve fields of an `OfflineResult` (and those of its
 * optional ones that are set) and their types; an exact match keeps any other map from being
 * stored (and read back) as a queued result.
 */
export function isOfflineResult(value: unknown): value is OfflineResult {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  const required = keys.filter((k) => FIELD_NAMES.has(k));
  if (required.length !== FIELD_NAMES.size) return false;
  if (!keys.every((k) => FIELD_NAMES.has(k) || OPTIONAL_FIELDS.has(k))) return false;
  try {
    const fields = new Map<number, unknown>(
      OFFLINE_RESULT_FIELDS.map((name, i) => [i, value[name]] as const),
    );
    for (const [name, index] of OPTIONAL_FIELDS) {
      if (value[name] !== undefined) fields.set(index, value[name]);
    }
    offlineResultFromFieldValues(fields);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stores an `OfflineResult` under type id 0 as its twelve fields, numbered 0 to 11, and 12 to
 * 14 when set (a reader that does not know them passes them over).
 */
export const OfflineResultAdapter: TypeAdapter<OfflineResult> = {
  typeId: OFFLINE_RESULT_TYPE_ID,
  accepts: isOfflineResult,
  fromFields: offlineResultFromFieldValues,
  toFields: offlineResultStoredFields,
};

/** Registers the adapter unless an adapter for type id 0 is registered already. */
export function registerOfflineResultAdapter(store: BoxStore): void {
  if (!store.isAdapterRegistered(OFFLINE_RESULT_TYPE_ID)) {
    store.registerAdapter(OfflineResultAdapter);
  }
}

/** The queue's entries (from `Box.entries()`) as keyed records; entries of other kinds are skipped. */
export function keyedOfflineResults(
  entries: readonly (readonly [BoxKey, unknown])[],
): KeyedOfflineResult[] {
  const out: KeyedOfflineResult[] = [];
  for (const [key, value] of entries) {
    if (typeof key === 'number' && isOfflineResult(value)) out.push({ key, record: value });
  }
  return out;
}
