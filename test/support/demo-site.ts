// One adapter against the demo forum for a whole test file: the forum started,
// the settings pointed at it, a fresh app config holding only this site, and
// everything stopped once the file is done.

import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Site } from '../../src/models/site';
import { configure, resetSettings } from '../../src/platform/settings';
import type { HiPda } from '../../src/sites/hipda';
import { hipdaLogin } from '../../src/sites/hipda-login';
import { attemptLogin } from '../../src/sites/login';
import { startDemoForum, type DemoForum } from '../../tools/demo/forum';
import type { DemoAccount } from '../../tools/demo/site';
import { appWithSite } from './app-site';
import type { TestPlatform } from './platform';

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
    ({ site: demo.site, services } = await appWithSite(make));
  });
  after(async () => {
    services.transport.close();
    await demo.forum.close();
    resetSettings();
  });
  return demo;
}

/** Signs the demo account in on HiPDA as the app signs in; the site keeps the cookie. */
export async function signInHipda(site: HiPda, account: DemoAccount): Promise<void> {
  const r = await attemptLogin(site, () =>
    hipdaLogin(site, {
      username: account.username,
      password: account.password,
      questionId: 0,
      answer: '',
    }),
  );
  assert.ok(r.ok);
}
