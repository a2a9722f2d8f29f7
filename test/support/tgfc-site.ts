// Tgfc as the site tests meet it: GBK pages at the root, a signed-in cookie,
// the guest form of a signed-in page, and the second host of board "25" on a
// loopback server of its own.

import assert from 'node:assert/strict';

import type { SettingsOverride } from '../../src/platform/settings';
import { Tgfc } from '../../src/sites/tgfc';
import type { SiteSpec } from './site-harness';

export const TGFC_COOKIE = 'cdb_sid=t1; cdb_auth=TGFC-SECRET-AUTH';

const MEMBER_BAR = /<a id="my"[^>]*>我的<\/a>/;

/** A signed-in page as a guest gets it: the member bar "#my" gone. */
export function tgfcGuest(page: string): string {
  assert.match(page, MEMBER_BAR);
  return page.replace(MEMBER_BAR, '您尚未登录');
}

export function tgfcSpec(opts: { club: () => string; wap?: () => string }): SiteSpec<Tgfc> {
  return {
    key: 'tgfc',
    encoding: 'gbk',
    create: () => new Tgfc(),
    cookie: TGFC_COOKIE,
    username: '张三',
    settings: (base): SettingsOverride => ({
      siteBase: {
        tgfc: base,
        'tgfc.club': opts.club(),
        'tgfc.wap': opts.wap?.() ?? 'http://127.0.0.1:9',
      },
    }),
    guest: tgfcGuest,
  };
}
