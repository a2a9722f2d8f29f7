// A preference store kept in a string key-value backend: one entry per key,
// under a prefix so that entries of other libraries are left alone, each
// holding the value in MapPreferenceStore's encoding.

import { MapPreferenceStore } from './prefs';

export interface KeyValueBackend {
  keys(): Promise<readonly string[]>;
  getMany(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export async function openKeyValuePreferences(
  backend: KeyValueBackend,
  prefix: string,
): Promise<MapPreferenceStore> {
  const keys = (await backend.keys()).filter((k) => k.startsWith(prefix));
  const entries = keys.length > 0 ? await backend.getMany(keys) : [];

  // Writes reach the backend in the order they were made.
  let tail: Promise<void> = Promise.resolve();
  const persist = (key: string, encoded: string | null): Promise<void> => {
    const full = prefix + key;
    const op = tail.then(() =>
      encoded == null ? backend.remove(full) : backend.set(full, encoded),
    );
    tail = op.catch(() => {});
    return op;
  };

  const store = new MapPreferenceStore(undefined, persist);
  store.loadEncoded(entries.map(([k, v]) => [k.slice(prefix.length), v]));
  return store;
}
