// Preferences in the browser: localStorage, under a prefix of the app's own.

import { openKeyValuePreferences } from './kvprefs';
import type { PreferenceStore } from './prefs';

const PREFIX = 'tallowby:';

/** The subset of the Web Storage interface the store uses. */
export type WebStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem' | 'removeItem'>;

/** Opens a preference store over the given storage (localStorage by default). */
export function openWebPreferences(storage?: WebStorage): Promise<PreferenceStore> {
  return openKeyValuePreferences(
    {
      keys: async () => {
        const s = storage ?? globalThis.localStorage;
        const keys: string[] = [];
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i);
          if (k != null) keys.push(k);
        }
        return keys;
      },
      getMany: async (keys) => {
        const s = storage ?? globalThis.localStorage;
        return keys.map((k) => [k, s.getItem(k)] as const);
      },
      // Storage throws when full or blocked; the promise carries that failure.
      set: async (key, value) => (storage ?? globalThis.localStorage).setItem(key, value),
      remove: async (key) => (storage ?? globalThis.localStorage).removeItem(key),
    },
    PREFIX,
  );
}

let opened: Promise<PreferenceStore> | null = null;

/** Obtains the browser's preference store; loaded on the first call. */
export function webPreferences(): Promise<PreferenceStore> {
  opened ??= openWebPreferences().catch((e: unknown) => {
    opened = null;
    throw e;
  });
  return opened;
}
