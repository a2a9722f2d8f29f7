// Where a login form may send the password: the form's action resolved
// against its page, only to the site's own hosts over the scheme of its base.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { configure, resetSettings } from '../../src/platform/settings';
import { loginPostUrl } from '../../src/sites/login';
import { Tgfc } from '../../src/sites/tgfc';

/**
 * Assigned in the before hook, so test bodies may read it, but the loop that registers the tests
 * runs too early to.
 */
let site: Tgfc;
before(() => {
  // The bases are set before the site is made. Two use https and the loopback one plain http, so
  // the scheme that passes depends on the host.
  configure({
    siteBase: {
      tgfc: 'https://bbs.forum.test',
      'tgfc.club': 'https://club.forum.test',
      'tgfc.wap': 'http://127.0.0.1:4711',
    },
  });
  site = new Tgfc();
});
after(() => resetSettings());

/**
 * The page sits in /member/, which tells the two relative forms apart: logging.php stays in that
 * directory, /logging.php leaves it.
 */
const PAGE = 'https://bbs.forum.test/member/logging.php?action=login';

/**
 * A null in third place means the action must be refused.
 */
const cases: [string, string, string | null][] = [
  [
    'a relative action',
    'logging.php?action=login&x=1',
    'https://bbs.forum.test/member/logging.php?action=login&x=1',
  ],
  [
    'a root-relative action',
    '/logging.php?action=login',
    'https://bbs.forum.test/logging.php?action=login',
  ],
  [
    'an action on the second host',
    'https://club.forum.test/logging.php',
    'https://club.forum.test/logging.php',
  ],
  ['an action on another site', 'https://evil.test/collect.php', null],
  ['an action down to plain http', 'http://bbs.forum.test/logging.php', null],
  ['a script address', 'javascript:alert(1)', null],
  ['a loopback host of the site on another port', 'https://127.0.0.1:4712/logging.php', null],
];
for (const [name, action, expected] of cases) {
  test(`${name}: ${expected ?? 'refused'}`, () => {
    // The pattern ties the refusal to its message, so an unrelated error fails the row.
    if (expected == null) assert.throws(() => loginPostUrl(site, action, PAGE), /outside the site/);
    else assert.equal(loginPostUrl(site, action, PAGE), expected);
  });
}
