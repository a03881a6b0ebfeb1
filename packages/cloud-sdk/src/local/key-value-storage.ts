/** A small persistent store of texts, where the session is kept across reloads. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Calls `listener` when another tab changes `key`, where the store can tell; answers the unsubscribe. */
  subscribe?(key: string, listener: () => void): () => void;
}

/** Texts kept in memory for the life of the process. */
export function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/** The browser's localStorage behind the store interface; other tabs' changes come as events. */
export function webStorage(storage: Storage, events?: EventTarget): KeyValueStorage {
  return {
    get: async (key) => storage.getItem(key),
    set: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
    subscribe(key, listener) {
      if (!events) return () => {};
      const onStorage = (event: Event) => {
        const changed = event as StorageEvent;
        if (changed.storageArea === storage && (changed.key === key || changed.key === null)) {
          listener();
        }
      };
      events.addEventListener('storage', onStorage);
      return () => events.removeEventListener('storage', onStorage);
    },
  };
}
