/** The cloud SDK for Node: the same API, with `ws` for live queries and fetch for uploads. */
import WebSocket from 'ws';
import { appInitializer } from './api/app';
import type { AppOptions } from './compose';
import type { Environment } from './environment';
import { memoryStorage } from './local/key-value-storage';
import { fileStorage } from './node-file-storage';
import { alwaysOnline, systemClock } from './remote/clock';
import type { SocketLike } from './remote/listen-connection';
import { fetchUploader } from './remote/uploader';

export * from './sdk';
export { fileStorage } from './node-file-storage';

/** Options of an app in Node. */
export interface NodeAppOptions extends AppOptions {
  /** A file that keeps the session across restarts; in memory only when absent. */
  sessionFile?: string;
}

/** Node's fetch, the `ws` WebSocket, a session file and IndexedDB when one is installed globally. */
export function nodeEnvironment(options: NodeAppOptions = {}): Environment {
  const fetchFn = (input: string, init: RequestInit) => fetch(input, init);
  const file = options.sessionFile;
  return {
    fetch: fetchFn,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    uploader: fetchUploader(fetchFn),
    clock: systemClock,
    connectivity: alwaysOnline,
    random: Math.random,
    persistentStorage: () => (file ? fileStorage(file) : memoryStorage()),
    indexedDB: (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null,
    defaultBaseUrl: null,
  };
}

/** Starts an app against the cloud service at `baseUrl`. */
export const initializeApp = appInitializer<NodeAppOptions>(nodeEnvironment);
