// The rules of the human check without a screen: which alerts count, the
// form hash and token pair a check page reports, and the cookies copied in.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { configure, resetSettings } from '../../../src/platform/settings';
import { CheckSession, readFormhashToken, wholeCookies } from '../../../src/sites/humancheck';
import { Tgfc } from '../../../src/sites/tgfc';

/**
 * Built in the before hook rather than here, because the site addresses have to be configured
 * first.
 */
let site: Tgfc;
before(() => {
  configure({ siteBase: { tgfc: 'https://bbs.forum.test', 'tgfc.wap': 'https://wap.forum.test' } });
  site = new Tgfc();
});
after(() => resetSettings());

describe('a check session', () => {
  // A new session for each use, since the first accepted value closes it. The accept rule turns
  // down an empty value, and 'x' is the expression that the script evaluates.
  const session = () =>
    new CheckSession(
      { site, url: 'https://wap.forum.test/', value: 'x', accept: (v) => v !== '' },
      'abc123',
    );

  test('takes the first tagged, accepted value of an own page, once', () => {
    const s = session();
    // The marker is right but the value after the line break is empty, so accept refuses it. The
    // session stays open, which is why the next alert still gets through.
    assert.equal(s.take('abc123\n', 'https://wap.forum.test/login'), null);
    assert.equal(s.take('abc123\ntok-1', 'https://wap.forum.test/login'), 'tok-1');
    // Tagged and acceptable as well; it is refused only because tok-1 has already closed the
    // session.
    assert.equal(s.take('abc123\ntok-2', 'https://wap.forum.test/login'), null);
    assert.equal(s.done, true);
  });

  // Each row breaks one condition, either the marker or the address of the page, and leaves the
  // rest valid.
  const refused: [string, string, string][] = [
    ['an untagged alert', 'tok', 'https://wap.forum.test/'],
    ['another marker', 'abc124\ntok', 'https://wap.forum.test/'],
    ['a page of another site', 'abc123\ntok', 'https://evil.test/'],
    ['a page of the site over plain http', 'abc123\ntok', 'http://wap.forum.test/'],
    ['no address', 'abc123\ntok', ''],
  ];
  for (const [name, message, url] of refused) {
    test(`refuses ${name}`, () => {
      const s = session();
      assert.equal(s.take(message, url), null);
      // A refused alert must not use up the session, or a foreign page could keep the real value
      // from being taken.
      assert.equal(s.done, false);
    });
  }

  test('its script reports the value tagged with the marker, never throwing', () => {
    assert.match(session().script(), /alert\("abc123\\n" \+ v\)/);
    assert.match(session().script(), /try \{ v = String\(x\); \} catch/);
  });
});

describe('the form hash and token a check page reports', () => {
  // A good report is eight hexadecimal digits, one blank and a token that is neither empty nor
  // holds blanks. '0a1b2c3' has seven digits, so it gives null.
  const cases: [string, string, { formhash: string; token: string } | null][] = [
    ['a form hash and a token', '0a1b2c3d tok-123', { formhash: '0a1b2c3d', token: 'tok-123' }],
    ['an empty token', '0a1b2c3d ', null],
    ['no space', '0a1b2c3dtok', null],
    ['a form hash of another shape', '0a1b2c3 tok', null],
    ['a form hash holding no hexadecimal digits', 'zzzzzzzz tok', null],
    ['a token with spaces', '0a1b2c3d tok en', null],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.deepEqual(readFormhashToken(value), expected));
  }
});

test('cookies copied into the web view keep values holding "="', () => {
  // Only the first "=" divides a pair, so 'auth=a=b==' gives the value 'a=b=='. 'broken' has no
  // "=" and '=x' has no name, so both are left out.
  assert.deepEqual(wholeCookies('auth=a=b==; sid=1; broken; =x'), [
    { name: 'auth', value: 'a=b==' },
    { name: 'sid', value: '1' },
  ]);
  assert.deepEqual(wholeCookies(null), []);
});
