// One adapter against the demo forum for a whole test file: the forum started,
// the settings pointed at it, a fresh app config holding only this site, and
// everything stopped once the file is done.

import { after, before } from 'node:test';

import { AppConfig, cfg, registerSites } from '../../src/models/appconfig';
import type { Site } from '../../src/models/site';
import { configure, resetSettings } from '../../src/platform/settings';
import { startDemoForum, type DemoForum } from '../../tools/demo/forum';
import { installTestPlatform, type TestPlatform } from './platform';

export type DemoSite<S extends Site> = { forum: DemoForum; site: S };

/**
 * Registers the file's before/after hooks. `make` runs once the settings point
 * at the forum (a site reads its address when built); the fields of the
 * returned object are set from then on.
 */
export function demoSiteForFile<S extends Site>(make: () => S): DemoSite<S> {
  const demo = {} as DemoSite<S>;
  let services: TestPlatform;
  before(async () => {
    demo.forum = await startDemoForum();
    resetSettings();
    configure(demo.forum.settings);
    AppConfig.resetForTests();
    services = installTestPlatform();
    demo.site = make();
    registerSites(demo.site);
    await cfg().init();
  });
  after(async () => {
    services.transport.close();
    await demo.forum.close();
    resetSettings();
  });
  return demo;
}
