/** The device's back button: the browser's history back, Android's back key. */
export interface BackButton {
  /** Calls `listener` on every back press that the app was armed for; returns the unsubscribe. */
  onBack(listener: () => void): () => void;
  /** Makes the next back press come to the app instead of leaving it (idempotent until pressed). */
  arm(): void;
}
