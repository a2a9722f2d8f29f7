// The platform services the core reaches. Each target (device, web, Node)
// installs its implementations once at start-up.

import type { CloudServices } from './cloud';
import type { CredentialStore } from './credentials';
import type { FileAccess } from './files';
import type { PreferenceStore } from './prefs';
import type { Transport } from './transport';

export interface PlatformServices {
  transport: Transport;
  /** Obtains the preference store (loads it on first call). */
  preferences(): Promise<PreferenceStore>;
  credentials: CredentialStore;
  cloud: CloudServices;
  files: FileAccess;
}

let installed: PlatformServices | null = null;

export function installPlatform(services: PlatformServices): void {
  installed = services;
}

export function platform(): PlatformServices {
  if (!installed) throw new Error('platform services not installed');
  return installed;
}
