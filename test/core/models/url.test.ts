// Addresses found in pages, resolved against the page they came from.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseDocument, select } from '../../../src/models/html';
import { resolveUrl } from '../../../src/models/url';
import { configure, resetSettings } from '../../../src/platform/settings';
import { BASE, TestSite } from './testsite';

/**
 * The page has a folder, a file and a query, so each kind of relative address gives a different
 * result: "../a.jpg" leaves /forum/, while "?tid=2" keeps viewthread.php but replaces the whole
 * query, page=2 included.
 */
const PAGE = 'https://www.example/forum/viewthread.php?tid=1&page=2';

describe('resolveUrl against a thread page', () => {
  // A case holds a name, the address as found in a page and the expected result, where null means
  // that no web address came out. "https.jpg" has no colon, so it has to be taken as a file name
  // and not as a scheme.
  const cases: [string, string | null, string | null][] = [
    [
      'a protocol-relative address takes the page scheme',
      '//cdn.example/a.jpg',
      'https://cdn.example/a.jpg',
    ],
    ['an upper-case scheme and host', 'HTTP://X.EXAMPLE/a.jpg', 'http://x.example/a.jpg'],
    ['a file named like a scheme is relative', 'https.jpg', 'https://www.example/forum/https.jpg'],
    ['a parent path leaves the page folder', '../a.jpg', 'https://www.example/a.jpg'],
    ['a root path', '/uc_server/a.jpg', 'https://www.example/uc_server/a.jpg'],
    ['a query alone stays on the page', '?tid=2', 'https://www.example/forum/viewthread.php?tid=2'],
    [
      'surrounding blanks are dropped',
      '  attachments/a.jpg \n',
      'https://www.example/forum/attachments/a.jpg',
    ],
    ['a script address is no web address', 'javascript:void(0)', null],
    ['a bare script scheme', 'javascript:', null],
    ['a mail address', 'mailto:a@b.example', null],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['an empty address', '', null],
    ['a blank address', '   ', null],
    ['no address', null, null],
    ['an unreadable host', 'http://[oops/a.jpg', null],
  ];
  for (const [name, href, expected] of cases) {
    test(name, () => assert.equal(resolveUrl(href, PAGE), expected));
  }
});

describe('post bodies resolve against their page', () => {
  // The "!" holds because the wrapper div with the id m is part of the parsed text itself.
  const body = (html: string) => select(parseDocument(`<div id="m">${html}</div>`), '#m')!;

  test('without a page, against the site root with its folder kept', () => {
    const site = new TestSite();
    const [img] = site.parseMsg(body('<img src="https.jpg">'));
    assert.equal(img.src, `${BASE}/https.jpg`);
  });

  test('on a page in a deeper folder, against that page', () => {
    const site = new TestSite();
    // The page address counts only while the callback runs, so the parse has to happen inside it.
    // From /htm_data/7/1.html, "../a.jpg" climbs to /htm_data/ and "b.html" stays in /htm_data/7/.
    const list = site.parseAt(`${BASE}/htm_data/7/1.html`, () =>
      site.parseMsg(body('<img src="../a.jpg"><a href="b.html">b</a>')),
    );
    assert.deepEqual(
      list.map((c) => c.src ?? c.href),
      [`${BASE}/htm_data/a.jpg`, `${BASE}/htm_data/7/b.html`],
    );
    assert.equal(site.pageUrl, null, 'the page address is dropped after the parse');
  });

  // The dropped picture leaves no gap and the mail link loses only its address, so "a ", "写信" and
  // " b" join into a single text entry.
  test('pictures that are no web address are left out; such links read as text', () => {
    const site = new TestSite();
    const list = site.parseMsg(
      body('a <img src="data:image/png;base64,AAAA"><a href="mailto:x@y.example">写信</a> b'),
    );
    assert.deepEqual(
      list.map((c) => [c.type, c.text]),
      [['PostContentType.TEXT', 'a 写信 b']],
    );
  });
});

describe('embedded players', () => {
  const body = (html: string) => select(parseDocument(`<div id="m">${html}</div>`), '#m')!;
  const cases: [string, string, string | null][] = [
    [
      'protocol-relative',
      '//player.test/player.html?aid=1',
      'https://player.test/player.html?aid=1',
    ],
    [
      'an upper-case scheme',
      'HTTP://player.test/player.html?aid=2',
      'http://player.test/player.html?aid=2',
    ],
    ['a script address naming the player', 'javascript:"player.test/player.html"', null],
  ];
  for (const [name, src, expected] of cases) {
    test(name, () => {
      // The player host is a shared setting, so finally puts it back even when the assertion
      // throws; otherwise later tests would still run with player.test.
      configure({ videoPlayerHost: 'player.test' });
      try {
        // Single quotes around the address let the third case carry double quotes without ending
        // the attribute.
        const list = new TestSite().parseMsg(body(`<iframe src='${src}'></iframe>`));
        assert.deepEqual(
          list.map((c) => c.href),
          expected == null ? [] : [expected],
        );
      } finally {
        resetSettings();
      }
    });
  }
});
