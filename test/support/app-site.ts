// A fresh app for one site: the app config emptied, the Node platform
// installed, and the site registered as the only one the app knows.

import { AppConfig, cfg, registerSites } from '../../src/models/appconfig';
import type { Site } from '../../src/models/site';
import { installTestPlatform, type TestPlatform } from './platform';

/** `make` runs after the platform is in place, as the app builds its sites. */
export async function appWithSite<S extends Site>(
  make: () => S,
): Promise<{ site: S; services: TestPlatform }> {
  AppConfig.resetForTests();
  const services = installTestPlatform();
  const site = make();
  registerSites(site);
  await cfg().init();
  return { site, services };
}
