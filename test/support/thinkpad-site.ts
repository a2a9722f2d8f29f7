// ThinkPad (51NB) as the site tests meet it: GBK pages at the server's root,
// a signed-in cookie, and the guest form of a signed-in page.

import assert from 'node:assert/strict';

import { ThinkPad } from '../../src/sites/thinkpad';
import type { SiteSpec } from './site-harness';

export const THINKPAD_COOKIE = 'nb_saltkey=s4lt51; nb_auth=SECRET-51NB-AUTH';

const MEMBER_BAR = /<span class="user_avt">[\s\S]*?<\/span>/;
const GUEST_BAR =
  '<a href="member.php?mod=register">立即注册</a> <a href="member.php?mod=logging&amp;action=login">登录</a>';

/** A signed-in page as a visitor gets it: the member's avatar bar gone, the login offered. */
export function thinkpadGuest(page: string): string {
  assert.match(page, MEMBER_BAR);
  return page.replace(MEMBER_BAR, GUEST_BAR);
}

export function thinkpadSpec(): SiteSpec<ThinkPad> {
  return {
    key: '51nb',
    encoding: 'gbk',
    create: () => new ThinkPad(),
    cookie: THINKPAD_COOKIE,
    username: '小黑迷',
    guest: thinkpadGuest,
  };
}
