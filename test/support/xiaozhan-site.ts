// XiaoZhan as the site tests meet it: the harness spec (UTF-8 pages at the
// root, a signed-in cookie) and the guest form of a signed-in page.

import assert from 'node:assert/strict';

import { XiaoZhan } from '../../src/sites/xiaozhan';
import type { SiteSpec } from './site-harness';

export const XIAOZHAN_COOKIE = 'bbs_sid=s1; bbs_token=SECRET-XZ-TOKEN';

const USER_ITEM = /<li class="nav-item"><a class="nav-link" href="\?my\.htm">[\s\S]*?<\/li>/;
const GUEST_ITEM =
  '<li class="nav-item"><a class="nav-link" href="?user-login.htm"><i class="icon-user"></i> 登录</a></li>';

/** A signed-in page as a signed-out visitor gets it: the member link becomes the login link. */
export function xiaozhanGuest(page: string): string {
  assert.match(page, USER_ITEM);
  return page.replace(USER_ITEM, GUEST_ITEM);
}

export function xiaozhanSpec(): SiteSpec<XiaoZhan> {
  return {
    key: 'xiaozhan',
    encoding: 'utf8',
    create: () => new XiaoZhan(),
    cookie: XIAOZHAN_COOKIE,
    username: '演示用户',
    settings: (base) => ({
      siteBase: { xiaozhan: base },
      siteIcon: { xiaozhan: 'https://icons.example/xiaozhan.png' },
    }),
    guest: xiaozhanGuest,
  };
}
