// The demo's sites: one per built adapter, under the adapter's key. A site
// added to the registry without a demo here fails the type check.

import type { BuiltSiteKey } from '../../src/sites';
import { chiphellDemo } from './chiphell';
import { hipdaDemo } from './hipda';
import { liwuDemo } from './liwu';
import { xiaozhanDemo } from './xiaozhan';
import { mteamDemo, opencdDemo } from './trackers';
import { t66yDemo } from './t66y';
import type { DemoSite } from './site';
import { tgfcDemo } from './tgfc';
import { thinkpadDemo } from './thinkpad';

export const DEMO_SITES = {
  hipda: hipdaDemo,
  tgfc: tgfcDemo,
  liwu: liwuDemo,
  xiaozhan: xiaozhanDemo,
  mteam: mteamDemo,
  opencd: opencdDemo,
  chiphell: chiphellDemo,
  t66y: t66yDemo,
  '51nb': thinkpadDemo,
} as const satisfies { readonly [K in BuiltSiteKey]: DemoSite };
