// The registry of the app's sites: keys from the one key list, classes that
// carry their own key, the site table filled from it in the table's order.
// The @ts-expect-error lines are the check: each must fail to type-check.

import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { AppConfig } from '../../../src/models/appconfig';
import type { Site } from '../../../src/models/site';
import { isSiteKey, SITE_KEYS, type SiteKey } from '../../../src/models/sitekeys';
import type { loginForms } from '../../../src/screens/loginforms';
import { createAppSites, installAppSites, siteClasses, SITES } from '../../../src/sites';
import { HiPda } from '../../../src/sites/hipda';
import { configure, resetSettings } from '../../../src/platform/settings';

type Registry = { readonly [K in SiteKey]?: new () => Site & { readonly site: K } };

afterEach(() => {
  AppConfig.resetForTests();
  resetSettings();
});

test('a key that is no site, or a class under another key, fails the type check', () => {
  // @ts-expect-error "hipdaa" is not a site key
  const typo: Registry = { hipdaa: HiPda };
  // @ts-expect-error the HiPda class is the site "hipda", not "tgfc"
  const wrongKey: Registry = { tgfc: HiPda };
  // @ts-expect-error a site missing from the registry cannot be asked for
  void SITES.hipdaa;
  // @ts-expect-error a login form under an unknown key
  const form: typeof loginForms = { hipdaa: () => null };
  assert.ok(typo && wrongKey && form);
});

test('every registered class is built under its own key, in the key list order', () => {
  configure({ siteBase: { hipda: 'https://hipda.example/forum' } });
  const classes = siteClasses();
  assert.deepEqual(
    classes.map(([k]) => k),
    SITE_KEYS.filter((k) => k in SITES),
  );
  const sites = createAppSites();
  assert.deepEqual(
    sites.map((s) => s.site),
    classes.map(([k]) => k),
  );
  for (const s of sites) assert.ok(isSiteKey(s.site), s.site);
});

test('installing fills the site table once, and leaves a table tests filled alone', () => {
  configure({ siteBase: { hipda: 'https://hipda.example/forum' } });
  installAppSites();
  const first = [...AppConfig.allSites.values()];
  assert.ok(first[0] instanceof HiPda);
  installAppSites();
  assert.deepEqual([...AppConfig.allSites.values()], first);
});

test('site keys are told from other words', () => {
  assert.equal(isSiteKey('51nb'), true);
  assert.equal(isSiteKey('HiPda'), false);
  assert.equal(isSiteKey('constructor'), false);
});
