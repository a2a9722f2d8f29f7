// Node platform services for tests: the real Node transport (loopback
// servers only), in-memory preferences, credentials and cloud, files from disk.

import { readFile } from 'node:fs/promises';

import { LocalCloudServices } from '../../src/platform/cloud';
import { MemoryCredentialStore } from '../../src/platform/credentials';
import type { FileAccess } from '../../src/platform/files';
import { MapPreferenceStore, type PrefValue } from '../../src/platform/prefs';
import { installPlatform } from '../../src/platform/services';
import { nodeTransport, type NodeTransport } from '../../src/platform/transport.node';

/**
 * The services as a test holds them, with the concrete store types, so it can seed or read them
 * directly.
 */
export type TestPlatform = {
  transport: NodeTransport;
  prefs: MapPreferenceStore;
  credentials: MemoryCredentialStore;
  cloud: LocalCloudServices;
  files: FileAccess;
};

/**
 * Preferences, credentials and cloud are new on each call, so nothing saved under an earlier call
 * carries over. A transport given by the caller is used as it is.
 */
export function installTestPlatform(
  opts: { prefs?: Record<string, PrefValue>; transport?: NodeTransport } = {},
): TestPlatform {
  const services: TestPlatform = {
    transport: opts.transport ?? nodeTransport(),
    prefs: new MapPreferenceStore(opts.prefs),
    credentials: new MemoryCredentialStore(),
    cloud: new LocalCloudServices(),
    files: { readFile: async (p) => readFile(p) },
  };
  installPlatform({
    transport: services.transport,
    // The app gets its preferences through an async function, but it resolves to the same store
    // the test holds, so writes on either side show on the other.
    preferences: async () => services.prefs,
    credentials: services.credentials,
    cloud: services.cloud,
    files: services.files,
  });
  return services;
}
