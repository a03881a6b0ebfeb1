import { PreferencesError, type Preferences } from './preferences-contract';

// Other code of this origin (the cloud SDK) uses the same localStorage.
const KEY_PREFIX = 'quorvane.prefs.';

function guarded<T>(action: string, key: string, run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (e) {
    return Promise.reject(
      new PreferencesError(`Could not ${action} the preference "${key}": ${String(e)}`, {
        cause: e,
      }),
    );
  }
}

/** Preferences kept in a Web Storage area (localStorage unless another is given). */
export function createBrowserPreferences(storage?: Storage): Preferences {
  // Reading localStorage itself throws where the browser blocks site data.
  const area = (): Storage => storage ?? window.localStorage;
  return {
    getString: (key) => guarded('read', key, () => area().getItem(KEY_PREFIX + key)),
    setString: (key, value) => guarded('save', key, () => area().setItem(KEY_PREFIX + key, value)),
    remove: (key) => guarded('remove', key, () => area().removeItem(KEY_PREFIX + key)),
  };
}
