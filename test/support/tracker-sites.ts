// The two trackers as the site tests meet them: harness specs (UTF-8 pages at
// the server's root, a signed-in cookie) and the guest form of a page.

import assert from 'node:assert/strict';

import type { PostContent } from '../../src/models/post';
import type { Thread } from '../../src/models/thread';
import { Mteam } from '../../src/sites/mteam';
import { OpenCD } from '../../src/sites/opencd';
import type { SiteSpec } from './site-harness';

export const OPENCD_COOKIE = 'c_secure_uid=OCUID99; c_secure_pass=OPENCD-SECRET-PASS';
export const MTEAM_COOKIE = 'c_secure_uid=MTUID123; c_secure_pass=MTEAM-SECRET-PASS';
export const OPENCD_ICON = 'https://icons.example/opencd.png';
export const MTEAM_ICON = 'https://icons.example/mteam.png';

const INFO_BLOCK = /<table id="info_block">[\s\S]*?<\/table><\/td><\/tr><\/table>/;
const LOGIN_FORM =
  '<form method="post" action="takelogin.php"><input name="username"><input type="password" name="password"></form>';

/** A signed-in page as a signed-out visitor gets it: the login form instead of the user's bar. */
export function trackerGuest(page: string): string {
  assert.match(page, INFO_BLOCK);
  return page.replace(INFO_BLOCK, LOGIN_FORM);
}

export function opencdSpec(): SiteSpec<OpenCD> {
  return {
    key: 'opencd',
    encoding: 'utf8',
    create: () => new OpenCD(),
    cookie: OPENCD_COOKIE,
    settings: (base) => ({ siteBase: { opencd: base }, siteIcon: { opencd: OPENCD_ICON } }),
    guest: trackerGuest,
  };
}

export function mteamSpec(): SiteSpec<Mteam> {
  return {
    key: 'mteam',
    encoding: 'utf8',
    create: () => new Mteam(),
    cookie: MTEAM_COOKIE,
    settings: (base) => ({
      siteBase: { mteam: base },
      siteIcon: { mteam: MTEAM_ICON },
      filmDbPrefix: 'http://www.imdb.com/title/',
    }),
    guest: trackerGuest,
  };
}

/** The fields a torrent row carries, for comparing whole rows. */
export function torrentRow(t: Thread) {
  return {
    tid: t.tid,
    subject: t.subject,
    author: t.author,
    avatar: t.avatar,
    thumbnail: t.thumbnail,
    date: t.date,
    replies: t.replies,
    info: t.info,
    tags: t.tags,
    isPin: t.isPin,
  };
}

/** A content item as type and data, for comparing whole posts. */
export function shape(c: PostContent): [string, Record<string, string | null>] {
  return [c.type.replace('PostContentType.', ''), Object.fromEntries(c.data)];
}
