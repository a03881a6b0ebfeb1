import type { DocumentStore } from '../storage/types';
import type { DiskSpace } from './disk-space';
import type { ServiceMetrics } from './metrics';

/**
 * The store as the service uses it: a commit is refused while the disk is nearly full (before
 * the engine fails half-way), uploaded files on the engine too, and every commit is counted.
 * Everything else passes through, so the engines' own additions need no change here.
 */
export function guardedStore(
  store: DocumentStore,
  disk: DiskSpace,
  metrics: ServiceMetrics,
): DocumentStore {
  const commit: DocumentStore['commit'] = async (writes, options) => {
    if (disk.low()) metrics.observeCommit('refused', 0, 0);
    disk.assertWritable();
    const started = process.hrtime.bigint();
    try {
      const result = await store.commit(writes, options);
      metrics.observeCommit(
        'ok',
        Number(process.hrtime.bigint() - started) / 1e9,
        result.changes.length,
      );
      return result;
    } catch (e) {
      metrics.observeCommit('failed', 0, 0);
      throw e;
    }
  };
  const shared = store.shared && {
    ...store.shared,
    blobs: {
      ...store.shared.blobs,
      put: async (name: string, bytes: Buffer) => {
        disk.assertWritable();
        await store.shared!.blobs.put(name, bytes);
      },
    },
  };
  return new Proxy(store, {
    get(target, prop) {
      if (prop === 'commit') return commit;
      if (prop === 'shared') return shared;
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}
