// Credentials on the device: the keychain (iOS) or the keystore (Android).

import * as SecureStore from 'expo-secure-store';

import { ChunkedCredentialStore } from './chunkedcreds';
import type { CredentialStore } from './credentials';

let store: CredentialStore | null = null;

export function deviceCredentials(): CredentialStore {
  store ??= new ChunkedCredentialStore({
    getItemAsync: (key) => SecureStore.getItemAsync(key),
    setItemAsync: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItemAsync: (key) => SecureStore.deleteItemAsync(key),
  });
  return store;
}
