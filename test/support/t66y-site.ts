// T66y as the site tests meet it: the harness spec (GBK pages at the root, a
// signed-in cookie) and the guest form of a signed-in page.

import assert from 'node:assert/strict';

import { T66y } from '../../src/sites/t66y';
import type { SiteSpec } from './site-harness';

export const T66Y_COOKIE = 'PHPSESSID=s1; winduser=SECRET-T66Y-USER';
export const T66Y_ICON = 'http://icons.example/t66y.ico';

const GUIDE = /<div class="guide">[\s\S]*?<\/div>/;
const GUEST_GUIDE =
  '<div class="guide"><a href="login.php">登錄</a> | <a href="register.php">註冊</a></div>';

/** A signed-in page as a signed-out visitor gets it: the header has no user and no log-out link. */
export function t66yGuest(page: string): string {
  assert.match(page, GUIDE);
  return page.replace(GUIDE, GUEST_GUIDE);
}

export function t66ySpec(): SiteSpec<T66y> {
  return {
    key: 't66y',
    encoding: 'gbk',
    create: () => new T66y(),
    cookie: T66Y_COOKIE,
    username: '演示用户',
    settings: (base) => ({ siteBase: { t66y: base }, siteIcon: { t66y: T66Y_ICON } }),
    guest: t66yGuest,
  };
}
