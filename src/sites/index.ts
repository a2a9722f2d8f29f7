// The registry of the app's adapters: one entry per built site, under its key.
// A key that is not a site key, or a class whose `site` differs from its key,
// fails the type check; so does asking for a site that is not built.

import { AppConfig, registerSites } from '../models/appconfig';
import type { Site } from '../models/site';
import { SITE_KEYS, type SiteKey } from '../models/sitekeys';
import { ChipHell } from './chiphell';
import { HiPda } from './hipda';
import { LiWu } from './liwu';
import { Tgfc } from './tgfc';
import { ThinkPad } from './thinkpad';
import { XiaoZhan } from './xiaozhan';
import { Mteam } from './mteam';
import { OpenCD } from './opencd';
import { T66y } from './t66y';

export { SITE_KEYS, type SiteKey };

type SiteClass<K extends SiteKey> = new () => Site & { readonly site: K };

export const SITES = {
  hipda: HiPda,
  tgfc: Tgfc,
  liwu: LiWu,
  xiaozhan: XiaoZhan,
  mteam: Mteam,
  opencd: OpenCD,
  chiphell: ChipHell,
  t66y: T66y,
  '51nb': ThinkPad,
} as const satisfies { readonly [K in SiteKey]?: SiteClass<K> };

/** The key of a site that is built. */
export type BuiltSiteKey = keyof typeof SITES;

/** The built sites' classes, in the order of the site table. */
export function siteClasses(): [BuiltSiteKey, SiteClass<BuiltSiteKey>][] {
  return SITE_KEYS.filter((k): k is BuiltSiteKey => k in SITES).map((k) => [k, SITES[k]]);
}

/** One object of each built site, in the order of the site table. */
export function createAppSites(): Site[] {
  return siteClasses().map(([, Class]) => new Class());
}

/**
 * Fills `AppConfig.allSites` with the app's sites, once for the run: nothing
 * happens when sites are registered already (tests register their own).
 */
export function installAppSites(): void {
  if (AppConfig.allSites.size > 0) return;
  registerSites(...createAppSites());
}
