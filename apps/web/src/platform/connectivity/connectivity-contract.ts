/** One kind of network connection the device has; "none" alone means offline. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** Reports the device's connection kinds and their changes. */
export interface Connectivity {
  /** The present connection kinds, for example ["wifi"], ["mobile"] or ["none"]. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the new kinds on every change (a report equal to the last is dropped); returns the unsubscribe. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void;
}

/** Whether a report says the device is offline (every reported kind is "none"). */
export function isOffline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.every((kind) => kind === 'none');
}
