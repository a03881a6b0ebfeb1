import type { KeyValueStorage } from './local/key-value-storage';
import type { Clock, Connectivity } from './remote/clock';
import type { FetchFunction } from './remote/http-client';
import type { SocketFactory } from './remote/listen-connection';
import type { Uploader } from './remote/uploader';

/** Everything the SDK takes from its host (browser or Node); tests replace parts of it. */
export interface Environment {
  fetch: FetchFunction;
  openSocket: SocketFactory;
  uploader: Uploader;
  clock: Clock;
  connectivity: Connectivity;
  random(): number;
  /** Where the session is kept when the app asks for persistence across restarts. */
  persistentStorage(): KeyValueStorage;
  /** IndexedDB, when the host has it. */
  indexedDB: IDBFactory | null;
  /** The service address when the app gives none (the page's origin in a browser). */
  defaultBaseUrl: string | null;
}
