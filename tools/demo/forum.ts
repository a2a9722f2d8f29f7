// The demo forum: each demo site on a loopback server of its own (each has
// its encoding), and the settings that point the app at them.

import type { SettingsOverride } from '../../src/platform/settings';
import { SITE_KEYS } from '../../src/sites';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server';
import { DEMO_ACCOUNT, type DemoAccount } from './site';
import { DEMO_SITES } from './sites';

export type DemoForumSite = { key: keyof typeof DEMO_SITES; base: string; server: FixtureServer };

export interface DemoForum {
  sites: DemoForumSite[];
  account: DemoAccount;
  /** Site addresses and icons of the demo sites, for the app's settings. */
  settings: SettingsOverride;
  close(): Promise<void>;
}

export async function startDemoForum(account: DemoAccount = DEMO_ACCOUNT): Promise<DemoForum> {
  const sites: DemoForumSite[] = [];
  const others: FixtureServer[] = [];
  const settings: SettingsOverride = { siteBase: {}, siteIcon: {} };
  const close = async () => {
    await Promise.all([...sites.map((s) => s.server.close()), ...others.map((s) => s.close())]);
  };
  try {
    for (const key of SITE_KEYS) {
      if (!Object.hasOwn(DEMO_SITES, key)) continue;
      const k = key as keyof typeof DEMO_SITES;
      const demo = DEMO_SITES[k];
      const server = await startFixtureServer({ encoding: demo.encoding });
      sites.push({ key: k, base: '', server });
      const extra: FixtureServer[] = [];
      for (let i = 0; i < (demo.extraServers ?? 0); i++) {
        extra.push(await startFixtureServer({ encoding: demo.encoding }));
        others.push(extra[extra.length - 1]);
      }
      const where = demo.install(server, account, extra);
      sites[sites.length - 1].base = where.base;
      settings.siteBase![k] = where.base;
      Object.assign(settings.siteBase!, where.addresses ?? {});
      if (where.icon) settings.siteIcon![k] = where.icon;
    }
  } catch (e) {
    await close();
    throw e;
  }
  return { sites, account, settings, close };
}
