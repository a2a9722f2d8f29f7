// The device's services: native networking, AsyncStorage, the keychain or
// keystore, Firebase when a project is configured, expo-file-system.

import { cloudServicesFor } from './cloud.firebase';
import { deviceCredentials } from './credentials.device';
import { deviceFiles } from './files.device';
import { devicePreferences } from './prefs.device';
import { installPlatform } from './services';
import { settings } from './settings';
import { deviceTransport } from './transport.device';

export function installPlatformServices(): void {
  installPlatform({
    transport: deviceTransport(),
    preferences: devicePreferences,
    credentials: deviceCredentials(),
    cloud: cloudServicesFor(settings()),
    files: deviceFiles,
  });
}
