// The routines the Discuz! adapters share: form hashes, inputs by name, the
// quote excerpt, the pager, the judging of a write's answer, and the one
// text every failure becomes.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { errorText } from '../../../src/models/errors';
import { parseDocument, parseFragment, select, text } from '../../../src/models/html';
import { Post, PostContent } from '../../../src/models/post';
import type { WriteAnswer, WriteResult } from '../../../src/models/site';
import { _parseFormhash, quoteExcerpt, readPager } from '../../../src/sites/discuz';
import {
  inputValue,
  judgeWrite,
  WRITE_LOGIN_EXPIRED,
  WRITE_UNEXPECTED,
  type WriteCheck,
} from '../../../src/sites/page';

/**
 * Only the contents vary between cases; the other constructor arguments are fixed fillers, so a
 * difference in the excerpt can come from the contents alone.
 */
const post = (...contents: PostContent[]) => new Post('1', '2', 3, 'u', '9', '', 'd', contents);
/**
 * Ten distinct characters five times over give exactly 50, the longest text that stays uncut, so
 * one more character is enough to cross the limit.
 */
const fifty = '一二三四五六七八九十'.repeat(5);

describe('quote excerpt', () => {
  // The limit counts whole characters, not UTF-16 units. An emoji takes two units, so 49
  // ideographs and two emoji are 51 characters but 53 units. A cut after 50 units would leave half
  // of the first emoji, while the expected cut keeps all of it and drops the second. Fifty emoji
  // are 100 units long and still come back whole.
  const cases: [string, Post | null, string][] = [
    ['no post', null, ''],
    ['no text or link content', post(PostContent.img('https://x.example/a.jpg')), ''],
    ['exactly 50 characters are kept whole', post(PostContent.text(fifty)), fifty],
    [
      '51 characters are cut to 50 and " ..."',
      post(PostContent.text(`${fifty}尾`)),
      `${fifty} ...`,
    ],
    [
      'an emoji at the cut is kept whole, not halved',
      post(PostContent.text(`${'字'.repeat(49)}😀😀`)),
      `${'字'.repeat(49)}😀 ...`,
    ],
    [
      'fifty emoji count as fifty characters',
      post(PostContent.text('😀'.repeat(50))),
      '😀'.repeat(50),
    ],
    [
      'the first TEXT or LINK content counts, pictures before it do not',
      post(
        PostContent.img('https://x.example/a.jpg'),
        PostContent.link('看', 'https://x.example/'),
      ),
      '[看: https://x.example/]',
    ],
  ];
  for (const [name, p, expected] of cases) {
    test(name, () => assert.equal(quoteExcerpt(p), expected));
  }
});

describe('form hash of a page or a login answer', () => {
  // Three outcomes must stay apart: the value when the field has one, null when the field is there
  // without a value, and "" when no input has exactly that name.
  const cases: [string, string, string | null][] = [
    [
      'a hidden field',
      '<form><input type="hidden" name="formhash" value="abc123"></form>',
      'abc123',
    ],
    [
      'the first of two',
      '<input name="formhash" value="first"><input name="formhash" value="second">',
      'first',
    ],
    ['a field without value', '<input name="formhash">', null],
    ['no field', '<input name="other" value="x">', ''],
    ['a name that only starts alike', '<input name="formhash2" value="x">', ''],
  ];
  for (const [name, html, expected] of cases) {
    // Each row runs twice, once on a parsed document and once on the raw string, because the
    // function takes both and must give the same result for them.
    test(`${name} (parsed page)`, () =>
      assert.equal(_parseFormhash(parseDocument(html)), expected));
    test(`${name} (answer text)`, () => assert.equal(_parseFormhash(html), expected));
  }
});

describe('inputs by name', () => {
  // The name "a]b" would close an attribute selector too early if it were pasted into one. Two
  // inputs named "q" show which of the duplicates is returned.
  const doc = parseDocument(
    '<input name="a]b" value="odd"><input name="q" value="1"><input name="q" value="2">',
  );
  test('a name holding selector characters is compared, not parsed', () =>
    assert.equal(inputValue(doc, 'a]b'), 'odd'));
  test('the first input of a name wins', () => assert.equal(inputValue(doc, 'q'), '1'));
  test('a missing name answers ""', () => assert.equal(inputValue(doc, 'none'), ''));
});

describe('pager', () => {
  // The reader takes the pager element itself, not HTML, so the div is picked out of the parsed
  // fragment first.
  const pager = (html: string) => select(parseFragment(html), 'div');
  // In the second row the bold 3 is the current page, "... 12" still counts as page 12, and the
  // link equal to the mark sets hasMore. Without a link to a higher page, the bold number is also
  // the last page. The mark is passed in because sites differ in it.
  const cases: [string, string | null, string, object][] = [
    ['no pager is one page', null, '下一页', { current_page: 1, last_page: 1, hasMore: false }],
    [
      'links, the bold current page and the next mark',
      '<div><a>1</a><a>2</a><strong>3</strong><a>4</a><a>... 12</a><a>下一页</a></div>',
      '下一页',
      { current_page: 3, last_page: 12, hasMore: true },
    ],
    [
      'on the last page the bold number is the last page',
      '<div><a>1</a><a>2</a><strong>3</strong></div>',
      '下一页',
      { current_page: 3, last_page: 3, hasMore: false },
    ],
    [
      "another site's next mark",
      '<div><strong>1</strong><a>2</a><a>››</a></div>',
      '››',
      { current_page: 1, last_page: 2, hasMore: true },
    ],
  ];
  for (const [name, html, mark, expected] of cases) {
    // A null in the table is handed on as a null pager, which must read as a single page.
    test(name, () =>
      assert.deepEqual(readPager(html == null ? null : pager(html), mark), expected),
    );
  }
});

describe('failure text', () => {
  const cases: [string, unknown, string][] = [
    ['an error gives its message', new Error('boom'), 'boom'],
    ['an error without message gives its name', new TypeError(''), 'TypeError'],
    ['a thrown string is its own text', '投票贴暂不支持', '投票贴暂不支持'],
    ['nothing thrown reads as unknown', undefined, 'unknown error'],
    ['anything else reads as itself', 42, '42'],
  ];
  for (const [name, e, expected] of cases) test(name, () => assert.equal(errorText(e), expected));
});

describe('judging a write', () => {
  // A site whose refusal is ".alert_error", whose member menu is "#umenu a.member",
  // and whose done page says "已发布".
  const check: WriteCheck = {
    // Null means the page shows no refusal; a string is the site's own reason and becomes the
    // error text.
    refusal: (doc) => {
      const el = select(doc, '.alert_error');
      return el == null ? null : text(el);
    },
    // Three-valued on purpose: null when the page has no menu and so tells nothing about the
    // login, false when the menu lacks the member link, true when it has it. An empty answer or a
    // gateway page gives null and so ends as unexpected, not as an expired login.
    signedIn: (doc) =>
      select(doc, '#umenu') == null ? null : select(doc, '#umenu a.member') != null,
    expected: (doc) => text(doc).includes('已发布'),
    // A prefix test, so "viewthread.php?tid=1" passes with its query and
    // "logging.php?action=login" does not.
    redirect: (location) => location.startsWith('viewthread.php'),
  };
  const menu = '<div id="umenu"><a class="member">张三</a></div>';
  const answer = (page: string, status = 200, location: string | null = null): WriteAnswer => ({
    status,
    page,
    location,
  });
  // Two rows carry the done text and must fail all the same: a 500 status outweighs the page, and
  // so does a menu without a member link. Judging by the done text first would report both writes
  // as posted.
  const cases: [string, WriteAnswer, WriteResult | RegExp][] = [
    ['the done page is a success', answer(`${menu}<p>已发布</p>`), { success: '' }],
    [
      'a redirect to the thread is a success',
      answer('', 302, 'viewthread.php?tid=1'),
      { success: '' },
    ],
    ['a 500 answer is an error, whatever it says', answer(`${menu}<p>已发布</p>`, 500), /HTTP 500/],
    ['a 403 answer is an error', answer('Forbidden', 403), /HTTP 403/],
    [
      'a login page answering the write is an error',
      answer('<div id="umenu"><a href="login">登录</a></div><p>已发布</p>'),
      { error: WRITE_LOGIN_EXPIRED },
    ],
    [
      "the site's own message is the error",
      answer(`${menu}<div class="alert_error"> 您的帖子长度不符合要求 </div>`),
      { error: '您的帖子长度不符合要求' },
    ],
    [
      'a page that is not the done page is an error',
      answer('<html><body>Bad Gateway</body></html>'),
      { error: WRITE_UNEXPECTED },
    ],
    ['an empty answer is an error', answer(''), { error: WRITE_UNEXPECTED }],
    [
      'a redirect elsewhere is an error',
      answer('', 302, 'logging.php?action=login'),
      { error: WRITE_UNEXPECTED },
    ],
  ];
  for (const [name, a, expected] of cases) {
    test(name, () => {
      const got = judgeWrite(a, check);
      // A pattern is used where only the HTTP status in the message matters; the other rows
      // compare the whole result.
      if (expected instanceof RegExp) {
        // Narrows the union so that the error can be read below, and prints the whole result if
        // the write was judged a success.
        assert.ok('error' in got, JSON.stringify(got));
        assert.match(got.error, expected);
      } else assert.deepEqual(got, expected);
    });
  }
});
