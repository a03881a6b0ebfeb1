import {
  createContext,
  createElement,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/** A key to find a shared object by: a class, or a named token for an interface. */
export type SharedKey<T> = (abstract new (...args: never[]) => T) | SharedToken<T>;

/** A named key for a shared object that has no class of its own. */
export interface SharedToken<T> {
  readonly name: string;
  /** Never set; carries the object's type. */
  readonly _type?: T;
}

/** Makes a key for a shared object of type T. */
export function sharedToken<T>(name: string): SharedToken<T> {
  return { name };
}

interface Slot {
  value?: unknown;
  created: boolean;
  create: () => unknown;
  dispose?: ((value: never) => void) | undefined;
}

/** The objects every screen reaches by type: some made at once, others on first use. */
export class SharedObjects {
  private readonly slots = new Map<unknown, Slot>();

  /** Registers an object made already. */
  provide<T>(key: SharedKey<T>, value: T, dispose?: (value: T) => void): this {
    this.slots.set(key, { value, created: true, create: () => value, dispose });
    return this;
  }

  /** Registers an object made the first time a screen asks for it. */
  provideLazy<T>(key: SharedKey<T>, create: () => T, dispose?: (value: T) => void): this {
    this.slots.set(key, { created: false, create, dispose });
    return this;
  }

  /** The object registered under `key`; throws when nothing is. */
  get<T>(key: SharedKey<T>): T {
    const slot = this.slots.get(key);
    if (!slot) throw new Error(`No shared ${key.name} is registered.`);
    if (!slot.created) {
      slot.value = slot.create();
      slot.created = true;
    }
    return slot.value as T;
  }

  /** The object registered under `key`, or null when nothing is. */
  find<T>(key: SharedKey<T>): T | null {
    return this.slots.has(key) ? this.get(key) : null;
  }

  /** Whether a lazy object has been made yet (tests and start-up diagnostics). */
  isCreated(key: SharedKey<unknown>): boolean {
    return this.slots.get(key)?.created ?? false;
  }

  /** Disposes the objects made so far that have a disposer. */
  dispose(): void {
    for (const slot of this.slots.values()) {
      if (slot.created && slot.dispose) slot.dispose(slot.value as never);
    }
  }
}

const SharedContext = createContext<SharedObjects | null>(null);

/** Makes `objects` reachable by every screen below. */
export function SharedObjectsProvider({
  objects,
  children,
}: {
  objects: SharedObjects;
  children: ReactNode;
}) {
  // No JSX here: the container's module stays plain TypeScript for every reader of its types.
  return createElement(SharedContext.Provider, { value: objects }, children);
}

/** The shared object of `key`, without listening to it. */
export function useShared<T>(key: SharedKey<T>): T {
  const objects = useContext(SharedContext);
  if (!objects) throw new Error('useShared is used outside SharedObjectsProvider.');
  return objects.get(key);
}

/** The shared object of `key`, or null when none is registered (a service start-up could not make). */
export function useOptionalShared<T>(key: SharedKey<T>): T | null {
  const objects = useContext(SharedContext);
  if (!objects) throw new Error('useOptionalShared is used outside SharedObjectsProvider.');
  return objects.find(key);
}

/** Something that tells its listeners when it changed. */
export interface Listenable {
  subscribe(listener: () => void): () => void;
  /** Changes on every notification. */
  readonly version: number;
}

/** Re-renders the caller whenever `listenable` notifies; returns it. */
export function useListen<T extends Listenable>(listenable: T): T {
  useSyncExternalStore(
    (l) => listenable.subscribe(l),
    () => listenable.version,
    () => listenable.version,
  );
  return listenable;
}
