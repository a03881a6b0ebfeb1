/*
 * Gathers the platform services the SDK runs on from browser globals, with substitutes for several
 * that may be absent. Connectivity and the uploader are chosen when the environment is built,
 * while storage is passed as a function and probed only when called.
 */
import type { Environment } from './environment';
import { memoryStorage, webStorage, type KeyValueStorage } from './local/key-value-storage';
import { alwaysOnline, systemClock, type Connectivity } from './remote/clock';
import type { SocketLike } from './remote/listen-connection';
import { fetchUploader, xhrUploader } from './remote/uploader';

function connectivity(): Connectivity {
  // The window test must come first: `?.` does not protect against an undeclared `navigator`,
  // which would throw.
  if (typeof window === 'undefined' || typeof navigator?.onLine !== 'boolean') return alwaysOnline;
  return {
    online: () => navigator.onLine,
    subscribe(listener) {
      // Removal needs the same function objects that were added, so each subscription keeps its
      // own pair.
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}

function persistentStorage(): KeyValueStorage {
  try {
    // Reading it throws where storage is disabled (some private modes).
    const storage = localStorage;
    // Only a throw matters here; a missing key just gives null.
    storage.getItem('quorvane:probe');
    return webStorage(storage, typeof window === 'undefined' ? undefined : window);
  } catch {
    return memoryStorage();
  }
}

/** The browser's fetch, WebSocket, XMLHttpRequest, localStorage and IndexedDB. */
export function browserEnvironment(): Environment {
  // The wrapper calls `fetch` as a plain function; the bare native one, called as a method of this
  // object, would throw for its wrong `this`.
  const fetchFn = (input: string, init: RequestInit) => fetch(input, init);
  return {
    fetch: fetchFn,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    uploader:
      typeof XMLHttpRequest === 'function'
        ? xhrUploader(() => new XMLHttpRequest())
        : fetchUploader(fetchFn),
    clock: systemClock,
    connectivity: connectivity(),
    random: Math.random,
    persistentStorage,
    indexedDB: typeof indexedDB === 'undefined' ? null : indexedDB,
    defaultBaseUrl: typeof location === 'undefined' ? null : location.origin,
  };
}
