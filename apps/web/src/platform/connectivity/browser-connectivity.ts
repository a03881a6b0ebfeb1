import type { ConnectionKind, Connectivity } from './connectivity-contract';

/** What the browser tells about its network; injectable so the mapping can be tested. */
export interface NetworkSignals {
  /** navigator.onLine. */
  online(): boolean;
  /** navigator.connection.type where the Network Information API gives one. */
  connectionType(): string | undefined;
  /** Calls `changed` on online/offline events and connection changes; returns the unsubscribe. */
  watch(changed: () => void): () => void;
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function networkInformation(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

/** The signals of this browser window. */
export function browserNetworkSignals(): NetworkSignals {
  return {
    online: () => navigator.onLine,
    connectionType: () => networkInformation()?.type,
    watch(changed) {
      const connection = networkInformation();
      window.addEventListener('online', changed);
      window.addEventListener('offline', changed);
      connection?.addEventListener('change', changed);
      return () => {
        window.removeEventListener('online', changed);
        window.removeEventListener('offline', changed);
        connection?.removeEventListener('change', changed);
      };
    },
  };
}

const KIND_BY_TYPE: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  mixed: 'other',
  other: 'other',
  unknown: 'other',
  none: 'none',
};

/** Maps the browser's signals to connection kinds. */
export function connectionKinds(signals: NetworkSignals): ConnectionKind[] {
  if (!signals.online()) return ['none'];
  const type = signals.connectionType();
  // Desktop browsers expose no type; online with an unknown medium is "other".
  const kind = type === undefined ? 'other' : (KIND_BY_TYPE[type] ?? 'other');
  // The type can lag behind the online flag; online never reports "none".
  return [kind === 'none' ? 'other' : kind];
}

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/** A connectivity monitor over the given signals (this browser's unless given). */
export function createBrowserConnectivity(
  signals: NetworkSignals = browserNetworkSignals(),
): Connectivity {
  return {
    checkConnectivity: async () => connectionKinds(signals),
    onConnectivityChanged(listener) {
      let last = connectionKinds(signals);
      return signals.watch(() => {
        const now = connectionKinds(signals);
        if (sameKinds(now, last)) return;
        last = now;
        listener(now);
      });
    },
  };
}
