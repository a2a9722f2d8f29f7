// ChipHell as the site tests meet it: the harness spec (UTF-8 pages at the
// server's root, a signed-in cookie) and the guest form of a signed-in page.

import assert from 'node:assert/strict';

import type { Thread } from '../../src/models/thread';
import { ChipHell } from '../../src/sites/chiphell';
import type { SettingsOverride } from '../../src/platform/settings';
import type { SiteSpec } from './site-harness';

export const CHIPHELL_COOKIE = 'v2x4_48dd_saltkey=s4lt; v2x4_48dd_auth=SECRET-CHH-AUTH';

const MEMBER_BAR = /<strong class="vwmy">[\s\S]*?<\/strong>/;
const GUEST_BAR =
  '<a href="member.php?mod=register">立即注册</a> <a href="member.php?mod=logging&amp;action=login">登录</a>';

/** A signed-in page as a signed-out visitor gets it: only the member bar differs. */
export function chiphellGuest(page: string): string {
  assert.match(page, MEMBER_BAR);
  return page.replace(MEMBER_BAR, GUEST_BAR);
}

export function chiphellSpec(
  opts: { settings?: (base: string) => SettingsOverride } = {},
): SiteSpec<ChipHell> {
  return {
    key: 'chiphell',
    encoding: 'utf8',
    create: () => new ChipHell(),
    cookie: CHIPHELL_COOKIE,
    username: '老王',
    settings: opts.settings,
    guest: chiphellGuest,
  };
}

/** The fields a board row carries, for comparing whole rows. */
export function chiphellRow(t: Thread) {
  return {
    tid: t.tid,
    subject: t.subject,
    author: t.author,
    uid: t.uid,
    avatar: t.avatar,
    date: t.date,
    replies: t.replies,
    views: t.views,
    thumbnail: t.thumbnail,
    isPin: t.isPin,
    hasPic: t.hasPic,
    lastPage: t.lastPage,
  };
}

/**
 * A session of the demo forum's ChipHell, as its login page hands it out
 * (what the phone's web-view login would copy): the cookie string, or null
 * when the forum refused.
 */
export async function chiphellDemoSession(
  base: string,
  account: { username: string; password: string },
): Promise<string | null> {
  const login = `${base}/member.php?mod=logging&action=login`;
  const page = await (await fetch(login)).text();
  const formhash = /name="formhash" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const res = await fetch(`${login}&loginsubmit=yes`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ formhash, ...account }).toString(),
  });
  const cookie = res.headers.getSetCookie()[0];
  return cookie == null ? null : cookie.split(';')[0];
}
