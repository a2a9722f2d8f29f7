// Preferences on the device: AsyncStorage, read whole when first obtained.

import AsyncStorage from '@react-native-async-storage/async-storage';

import { openKeyValuePreferences } from './kvprefs';
import type { PreferenceStore } from './prefs';

const PREFIX = 'tallowby:';

let opened: Promise<PreferenceStore> | null = null;

/** Obtains the device's preference store; loaded on the first call. */
export function devicePreferences(): Promise<PreferenceStore> {
  opened ??= openKeyValuePreferences(
    {
      keys: () => AsyncStorage.getAllKeys(),
      getMany: (keys) => AsyncStorage.multiGet(keys),
      set: (key, value) => AsyncStorage.setItem(key, value),
      remove: (key) => AsyncStorage.removeItem(key),
    },
    PREFIX,
  ).catch((e: unknown) => {
    // A later call may try again.
    opened = null;
    throw e;
  });
  return opened;
}
