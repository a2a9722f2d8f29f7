// What a site brings to the demo forum: its pages on a loopback server of its
// own, and the settings that point the app at them.

import type { FixtureServer } from '../../test/support/fixture-server';

/** The one account every demo site accepts. */
export type DemoAccount = { username: string; password: string };

export const DEMO_ACCOUNT: DemoAccount = { username: 'demo', password: 'demo' };

/** Where the app finds a demo site. */
export type DemoSiteAddress = {
  /** The site's base address (the adapter's urlBase). */
  base: string;
  /** The site's icon, served by the demo too. */
  icon?: string;
  /** The site's further addresses ("tgfc.club"), put into the settings' siteBase. */
  addresses?: Record<string, string>;
};

export interface DemoSite {
  /** The encoding of the site's pages and forms. */
  readonly encoding: 'gbk' | 'utf8';
  /** Further loopback servers the site needs (its other hosts); none by default. */
  readonly extraServers?: number;
  /** Adds the site's pages to fresh servers; answers where they are. */
  install(server: FixtureServer, account: DemoAccount, extra?: FixtureServer[]): DemoSiteAddress;
}

/** Text made safe inside the demo's markup, attribute values included. */
export function escapeHtml(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}
