import type { BoxKey, BoxStore, TypeAdapter } from '../../platform/box-store';
import {
  OFFLINE_RESULT_FIELDS,
  OFFLINE_RESULT_TYPE_ID,
  offlineResultFieldValues,
  offlineResultFromFieldValues,
} from './offline-result';
import type { KeyedOfflineResult, OfflineResult } from './offline-result';

const FIELD_NAMES = new Set<string>(OFFLINE_RESULT_FIELDS);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * True for a plain object with exactly the twelve fields of an `OfflineResult` and their types;
 * an exact match keeps any other map from being stored (and read back) as a queued result.
 */
export function isOfflineResult(value: unknown): value is OfflineResult {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== FIELD_NAMES.size || !keys.every((k) => FIELD_NAMES.has(k))) return false;
  try {
    offlineResultFromFieldValues(
      new Map(OFFLINE_RESULT_FIELDS.map((name, i) => [i, value[name]] as const)),
    );
    return true;
  } catch {
    return false;
  }
}

/** Stores an `OfflineResult` under type id 0 as its twelve fields, numbered 0 to 11. */
export const OfflineResultAdapter: TypeAdapter<OfflineResult> = {
  typeId: OFFLINE_RESULT_TYPE_ID,
  accepts: isOfflineResult,
  fromFields: offlineResultFromFieldValues,
  toFields: (value) => offlineResultFieldValues(value).map((v, i) => [i, v] as const),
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
