// LiWu as the site tests meet it: the harness spec (UTF-8 pages at the root,
// a signed-in cookie) and the guest form of a signed-in page.

import assert from 'node:assert/strict';

import { LiWu } from '../../src/sites/liwu';
import type { SiteSpec } from './site-harness';

export const LIWU_COOKIE = 'PHPSESSID=s1; liwu_auth=SECRET-LIWU-AUTH';

const NAV = /<div class="nav">[\s\S]*?<\/div>/;
const GUEST =
  '<div class="user_login"><form action="/login" method="post"><input name="username"></form></div>';

/** A signed-in page as a signed-out visitor gets it: the greeting becomes the login box. */
export function liwuGuest(page: string): string {
  assert.match(page, NAV);
  return page.replace(NAV, GUEST);
}

export function liwuSpec(opts: { username?: string | null } = {}): SiteSpec<LiWu> {
  return {
    key: 'liwu',
    encoding: 'utf8',
    create: () => new LiWu(),
    cookie: LIWU_COOKIE,
    username: opts.username ?? '演示用户',
    settings: (base) => ({
      siteBase: { liwu: base },
      siteIcon: { liwu: 'https://icons.example/liwu.png' },
    }),
    guest: liwuGuest,
  };
}
