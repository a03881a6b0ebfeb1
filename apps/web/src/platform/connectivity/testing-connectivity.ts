import type { ConnectionKind, Connectivity } from './connectivity-contract';

/** A connectivity monitor a test drives by hand. */
export interface TestConnectivity extends Connectivity {
  /** Reports new kinds, as the device would on a change (equal repeats are dropped). */
  report(kinds: ConnectionKind[]): void;
}

/** Creates a hand-driven connectivity monitor starting at `initial`. */
export function createTestConnectivity(initial: ConnectionKind[] = ['wifi']): TestConnectivity {
  let present = initial.slice();
  const listeners = new Set<(kinds: ConnectionKind[]) => void>();
  return {
    checkConnectivity: async () => present.slice(),
    onConnectivityChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(kinds) {
      const same = kinds.length === present.length && kinds.every((k, i) => k === present[i]);
      present = kinds.slice();
      if (same) return;
      for (const listener of [...listeners]) listener(present.slice());
    },
  };
}
