import { CloudError } from './cloud-error';
import type { Environment } from './environment';
import { IndexedDbCache } from './local/indexeddb-cache';
import { memoryStorage, type KeyValueStorage } from './local/key-value-storage';
import { DEFAULT_CACHE_BYTES, type LocalCache } from './local/local-cache';
import { MemoryCache } from './local/memory-cache';
import { HttpClient } from './remote/http-client';

/** The options of `initializeApp`. */
export interface AppOptions {
  /** The cloud service, e.g. "https://quorvane.example.org"; the page's origin by default. */
  baseUrl?: string;
  /** The read cache: IndexedDB (the default where it exists) or memory. */
  cache?: 'indexeddb' | 'memory';
  /** The size setting of the read cache in bytes; least recently used entries go beyond it. */
  cacheSizeBytes?: number;
  /** Keep the session across restarts ('local', the default) or only in memory. */
  persistence?: 'local' | 'memory';
  /** The timeout of every request to the service. */
  requestTimeoutMs?: number;
  /** Replaces parts of the host environment (tests: a switchable network, a clock). */
  environment?: Partial<Environment>;
}

/** The parts an app is made of, wired once here. */
export interface Services {
  env: Environment;
  baseUrl: string;
  http: HttpClient;
  cache: LocalCache;
  sessionStorage: KeyValueStorage;
  requestTimeoutMs: number;
}

/** Builds the services of one app: the single place that chooses the cache and the storage. */
export function composeServices(
  name: string,
  options: AppOptions,
  hostEnvironment: Environment,
): Services {
  const env: Environment = { ...hostEnvironment, ...options.environment };
  const baseUrl = (options.baseUrl ?? env.defaultBaseUrl ?? '').replace(/\/+$/, '');
  if (!/^https?:\/\//.test(baseUrl)) {
    throw new CloudError(
      'invalid-argument',
      'initializeApp needs the baseUrl of the cloud service.',
    );
  }
  const requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
  const cacheBytes = options.cacheSizeBytes ?? DEFAULT_CACHE_BYTES;
  const useIndexedDb = (options.cache ?? 'indexeddb') === 'indexeddb' && env.indexedDB !== null;
  const cache = useIndexedDb
    ? new IndexedDbCache(env.indexedDB as IDBFactory, `quorvane-cache-${name}`, cacheBytes)
    : new MemoryCache(cacheBytes);
  return {
    env,
    baseUrl,
    http: new HttpClient(baseUrl, env.fetch, env.connectivity, env.clock, requestTimeoutMs),
    cache,
    sessionStorage: options.persistence === 'memory' ? memoryStorage() : env.persistentStorage(),
    requestTimeoutMs,
  };
}
