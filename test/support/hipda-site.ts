// HiPda as the site tests meet it: the harness spec (GBK pages under
// "/forum", a signed-in cookie) and the guest form of a signed-in page.

import assert from 'node:assert/strict';

import { HiPda } from '../../src/sites/hipda';
import type { Thread } from '../../src/models/thread';
import type { SettingsOverride } from '../../src/platform/settings';
import type { SiteSpec } from './site-harness';

export const HIPDA_COOKIE = 'cdb_sid=s1; cdb_auth=SECRET-AUTH';

const USER_MENU = /<div id="umenu">[\s\S]*?<\/div>/;
const GUEST_MENU =
  '<div id="umenu"><a href="register.php" class="noborder">成为新成员</a> <a href="logging.php?action=login">登录</a></div>';

/** A signed-in page as a signed-out visitor gets it: only the user menu differs. */
export function hipdaGuest(page: string): string {
  assert.match(page, USER_MENU);
  return page.replace(USER_MENU, GUEST_MENU);
}

export function hipdaSpec(
  opts: { username?: string | null; settings?: (base: string) => SettingsOverride } = {},
): SiteSpec<HiPda> {
  return {
    key: 'hipda',
    encoding: 'gbk',
    basePath: '/forum',
    create: () => new HiPda(),
    cookie: HIPDA_COOKIE,
    username: opts.username ?? null,
    settings: opts.settings,
    guest: hipdaGuest,
  };
}

/** The fields a HiPda board row carries, for comparing whole rows. */
export function threadRow(t: Thread) {
  return {
    tid: t.tid,
    subject: t.subject,
    author: t.author,
    uid: t.uid,
    avatar: t.avatar,
    date: t.date,
    replies: t.replies,
    views: t.views,
    isPin: t.isPin,
    hasPic: t.hasPic,
    lastPage: t.lastPage,
  };
}
