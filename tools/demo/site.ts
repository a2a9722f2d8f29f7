// What a site brings to the demo forum: its pages on a loopback server of its
// own, and the settings that point the app at them.

import type {
  FixtureReply,
  FixtureServer,
  RecordedRequest,
} from '../../test/support/fixture-server';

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

/** A named cookie of a request, or null when it sends none. */
export function cookieValue(req: RecordedRequest, name: string): string | null {
  const header = req.headers.cookie;
  const all = Array.isArray(header) ? header.join('; ') : (header ?? '');
  for (const part of all.split(/;\s*/)) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq) === name) return part.slice(eq + 1);
  }
  return null;
}

/** A request's query fields. */
export function queryOf(req: RecordedRequest): URLSearchParams {
  return new URLSearchParams(req.url.split('?')[1] ?? '');
}

/** A picture answer the app may keep an hour. */
export function png(body: Uint8Array): FixtureReply {
  return { body, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' } };
}
