import type { ChangeInterest, DocumentChange } from './types';

type Listener = (changes: DocumentChange[]) => void;

/**
 * The change listeners of a store, each with the paths it is interested in. Another process's
 * commits arrive as paths, and the store reads only the documents some listener wants: with
 * several processes, every process would otherwise read every document every other one wrote.
 */
export class ChangeListeners {
  private readonly listeners = new Map<Listener, ChangeInterest | null>();

  get size(): number {
    return this.listeners.size;
  }

  add(listener: Listener, interest?: ChangeInterest): () => void {
    this.listeners.set(listener, interest ?? null);
    return () => this.listeners.delete(listener);
  }

  /** The paths some listener is interested in. */
  wanted(paths: Iterable<string>): string[] {
    const interests = [...this.listeners.values()];
    if (interests.includes(null)) return [...paths];
    return [...paths].filter((p) => interests.some((wants) => (wants as ChangeInterest)(p)));
  }

  /** Hands each listener the changes it is interested in, in the order given. */
  deliver(changes: DocumentChange[]): void {
    for (const [listener, wants] of [...this.listeners]) {
      const mine = wants ? changes.filter((c) => wants(c.path)) : changes;
      if (mine.length > 0) listener(mine);
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
