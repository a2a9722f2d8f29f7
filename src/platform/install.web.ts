// The web build's services. The bridge that serves the page writes its secret
// and the run's settings into window.__TALLOWBY__; without them (the page
// served some other way) site requests and stored logins fail with a clear
// error and the app still starts.
//
// The services are chosen here by name (*.browser.ts); a transport.web.ts
// would replace transport.ts itself in the web build, interface and all.

import type { BridgeBoot } from './bridgeprotocol';
import { cloudServicesFor } from './cloud.firebase';
import { gbkReady } from './gbkdata';
import { BridgeCredentialStore } from './credentials.browser';
import { webFiles } from './files.browser';
import { log } from './logger';
import { webPreferences } from './prefs.browser';
import { installPlatform } from './services';
import { configure, settings, type SettingsOverride } from './settings';
import { BridgeTransport } from './transport.browser';

declare global {
  interface Window {
    __TALLOWBY__?: BridgeBoot;
  }
}

export function installPlatformServices(): void {
  // Loaded beside the start-up: the first answer of a GBK site waits for it.
  // The public suffix list is asked for by the first request that needs it,
  // or with the other pages' code once the first screen is up (root.tsx).
  gbkReady().catch(() => log.warn('web: the GBK table did not load'));
  const boot = typeof window !== 'undefined' ? window.__TALLOWBY__ : undefined;
  if (boot?.settings && typeof boot.settings === 'object') {
    configure(boot.settings as SettingsOverride);
  }
  const secret = typeof boot?.secret === 'string' && boot.secret ? boot.secret : null;
  if (!secret) log.warn('web: no bridge; site requests and stored logins are unavailable');
  const early = secret && boot?.early && typeof boot.early === 'object' ? boot.early : {};
  installPlatform({
    transport: new BridgeTransport(secret),
    preferences: webPreferences,
    credentials: new BridgeCredentialStore(secret, '', undefined, early),
    cloud: cloudServicesFor(settings()),
    files: webFiles,
  });
}
