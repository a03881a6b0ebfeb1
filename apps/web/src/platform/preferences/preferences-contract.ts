/** A store of short texts by key that survives reloads (the results statement's last selection). */
export interface Preferences {
  /** The text stored under `key`, or null when there is none. */
  getString(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing an earlier one; rejects when the store refuses it. */
  setString(key: string, value: string): Promise<void>;
  /** Removes the text under `key` (nothing happens when there is none). */
  remove(key: string): Promise<void>;
}

/** A preferences store that could not be read or written (storage disabled or full). */
export class PreferencesError extends Error {
  override readonly name = 'PreferencesError';
}
