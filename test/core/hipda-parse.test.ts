// HiPda's page readers and addresses on small pages, case by case.

import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, test } from 'node:test';

import { childElements, parseDocument, parseFragment, type Element } from '../../src/models/html';
import { PostContentType } from '../../src/models/post';
import { isError, type PostsResult, type ThreadsResult } from '../../src/models/site';
import { captureLog } from '../../src/platform/logger';
import { configure, resetSettings } from '../../src/platform/settings';
import { _parseFormhash, _uidToAvatarUrl } from '../../src/sites/discuz';
import { HiPda } from '../../src/sites/hipda';

/**
 * The address cases append their paths straight to this value, so it has no trailing slash. The
 * scheme, the host and the `/forum` directory all take part in matching, and cases further down
 * change one of them at a time and expect no match.
 */
const BASE = 'https://www.forum.example/forum';

/**
 * Rebuilt before each test, so nothing a page leaves on the reader reaches the next test.
 */
let site: HiPda;
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  // Capture starts first, so lines logged while the reader is being built are caught too. The base
  // is configured before the constructor runs, which makes it hold whether the reader takes it at
  // construction or later.
  logs = captureLog();
  configure({ siteBase: { hipda: BASE } });
  site = new HiPda();
});

// Each capture is stopped after its own test. The settings are reset once at the end, because
// every test configures the same base again anyway.
afterEach(() => logs.stop());
after(() => resetSettings());

function element(html: string): Element {
  // Only the first element of the fragment is handed to the hook under test. The assertion message
  // is the markup itself, so a case that parses to no element can be identified.
  const [el] = childElements(parseFragment(html));
  assert.ok(el, html);
  return el;
}

function board(body: string): ThreadsResult {
  return site._parseThreads(parseDocument(`<html><body>${body}</body></html>`));
}

function threadPage(body: string): PostsResult {
  // `_parsePosts` can answer an error value instead of posts. This helper rules that out and
  // narrows the type, so a test that expects the error has to call `_parsePosts` directly.
  const r = site._parsePosts('1', parseDocument(`<html><body>${body}</body></html>`));
  assert.ok(!isError(r), JSON.stringify(r));
  return r;
}

describe('board flags', () => {
  // `marked` changes nothing but the class on the link. The list stays complete either way, so the
  // unmarked case shows that the class alone can keep both flags off.
  const prompt = (items: string[], marked = true) =>
    `<a id="myprompt"${marked ? ' class="new"' : ''} href="javascript:;">提醒</a>` +
    `<div class="promptcontent"><ul>${items.map((t) => `<li><a>${t}</a></li>`).join('')}</ul></div>`;
  // Only the first and last items vary. The three between them stay at (0), so a flag read from
  // one of those positions would come out false and fail the cases that expect true.
  const five = (pm: string, notice: string) => [
    pm,
    '公共消息 (0)',
    '系统消息 (0)',
    '好友消息 (0)',
    notice,
  ];

  test('the five-item prompt list sets the message and notice flags', () => {
    // Each case gives its name, the page, whether the length warning must be logged, and the flags
    // [hasPM, hasNotice]. A count of 0 clears a flag, and an item without digits sets it. With
    // four or six items neither flag is set, even though the texts hold (2) and (1).
    const cases: [string, string, boolean, [boolean, boolean]][] = [
      ['nothing new', prompt(five('私人消息 (0)', '帖子消息 (0)')), false, [false, false]],
      ['two messages', prompt(five('私人消息 (2)', '帖子消息 (0)')), false, [true, false]],
      ['a notice', prompt(five('私人消息 (0)', '帖子消息 (13)')), false, [false, true]],
      ['no digits still counts', prompt(five('私人消息', '帖子消息')), false, [true, true]],
      ['four items', prompt(['私人消息 (2)', 'a', 'b', '帖子消息 (1)']), true, [false, false]],
      ['six items', prompt([...five('私人消息 (2)', '帖子消息 (1)'), 'x']), true, [false, false]],
      [
        'prompt not marked new',
        prompt(five('私人消息 (2)', '帖子消息 (1)'), false),
        false,
        [false, false],
      ],
    ];
    for (const [what, body, logged, [hasPM, hasNotice]] of cases) {
      // All cases of this test share one capture, so it is emptied for each. Otherwise the warning
      // from "six items" would still be there for "prompt not marked new", which expects none.
      logs.lines.length = 0;
      const r = board(body);
      assert.deepEqual([r.hasPM, r.hasNotice], [hasPM, hasNotice], what);
      assert.equal(
        logs.lines.some((l) => l.includes('notices.length != 5')),
        logged,
        what,
      );
    }
  });

  test('more pages only with a next link in the pager', () => {
    assert.equal(
      board('<div class="pages"><strong>1</strong><a class="next">下一页</a></div>').hasMore,
      true,
    );
    assert.equal(board('<div class="pages"><strong>3</strong><a>2</a></div>').hasMore, false);
    // The same link that counts inside the pager is ignored when it stands outside a "pages"
    // element.
    assert.equal(board('<a class="next">下一页</a>').hasMore, false);
  });
});

describe('board rows', () => {
  // The number after the underscore is repeated in the subject's span: "normalthread_5" gives
  // "thread_5". An id without an underscore, such as "separator", gives "thread_undefined".
  const row = (id: string, pager: string) =>
    `<table><tbody id="${id}"><tr><td class="folder"><img src="images/default/folder_new.gif"/></td>` +
    `<th><span id="thread_${id.split('_')[1]}"><a>题目</a></span>${pager}</th>` +
    `<td class="author"><cite><a href="space.php?uid=9">某人</a></cite><em>2024-1-1</em></td>` +
    `<td class="nums"><strong>1</strong> / <em>2</em></td></tbody></table>`;

  test('the last page of a row comes from its pager', () => {
    // The last link of the pager decides. Links 2 and 7 give 7, but when the last one is "..9" the
    // answer falls back to 1, not to the earlier 2. A missing or blank pager also means one page.
    const cases: [string, number][] = [
      ['', 1],
      ['<span class="threadpages"><a>2</a><a>7</a></span>', 7],
      ['<span class="threadpages"><a>2</a><a>..9</a></span>', 1],
      ['<span class="threadpages">&nbsp;</span>', 1],
    ];
    for (const [pager, lastPage] of cases) {
      assert.equal(board(row('normalthread_5', pager)).threads[0].lastPage, lastPage, pager);
    }
  });

  test('counts are split at the slash and kept as the page has them', () => {
    // The cell reads "1 / 2", so cutting at the slash leaves "1 " and " 2". Both stay strings with
    // their spaces, and code that needs numbers has to convert them.
    const [t] = board(row('normalthread_5', '')).threads;
    assert.deepEqual(
      [t.tid, t.subject, t.author, t.uid, t.replies, t.views],
      ['5', '题目', '某人', '9', '1 ', ' 2'],
    );
  });

  test('a row that is not a thread row fails the page', () => {
    // One bad row throws for the whole board instead of being skipped. The first row fails on its
    // id; the second has a good id but no subject span, so it gets as far as the subject.
    assert.throws(() => board(row('separator', '')), /thread id/);
    assert.throws(
      () => board('<table><tbody id="normalthread_8"><tr><td>x</td></tr></tbody></table>'),
      /subject/,
    );
  });
});

describe('login marker', () => {
  test('only the first "noborder" element counts, and its text must match exactly', () => {
    // The guest text 成为新成员 in the first marker means signed out, and any other text means signed
    // in. In the second case a name comes first, so the later guest text is not considered. In the
    // third the surrounding spaces are enough to break the match.
    const cases: [string, boolean][] = [
      ['<a class="noborder">成为新成员</a>', false],
      ['<a class="noborder">张三</a><a class="noborder">成为新成员</a>', true],
      ['<a class="noborder"> 成为新成员 </a>', true],
    ];
    for (const [body, loggedIn] of cases) {
      assert.equal(site.validateLogin(parseDocument(body)), loggedIn, body);
    }
    // With no marker at all the reader throws, so a page that is not the forum's is not taken for
    // either state.
    assert.throws(() => site.validateLogin(parseDocument('<p>nothing</p>')), /login marker/);
  });
});

describe('thread page paging and subject', () => {
  const link = (n: string) => `<a href="viewthread.php?tid=1&amp;page=${n}">${n}</a>`;

  test('pager numbers', () => {
    // Expected values are [current page, last page, hasMore]. The bold number is the current page
    // and the last page is the highest number seen, bold or linked: links to 3 with a bold 4 give
    // 4 and 4. The total of 300 is not taken for a page, and 12 can only come from the text "...
    // 12", since that link has no address. `hasMore` needs the next link, so it stays false even
    // for page 1 of 5.
    const cases: [string, string, [number, number, boolean]][] = [
      [
        'middle page',
        `<div class="pages"><em>&nbsp;300&nbsp;</em><a class="prev">&lsaquo;&lsaquo;</a>${link('1')}${link('2')}<strong>3</strong>${link('4')}<a class="last">... 12</a><a class="next">下一页</a></div>`,
        [3, 12, true],
      ],
      [
        'last page: the bold number exceeds every link',
        `<div class="pages">${link('1')}${link('2')}${link('3')}<strong>4</strong></div>`,
        [4, 4, false],
      ],
      ['no pager', '', [1, 1, false]],
      [
        'bold text is no number',
        `<div class="pages">${link('1')}${link('5')}<strong>x</strong></div>`,
        [1, 5, false],
      ],
      [
        'only the first pager counts',
        `<div class="pages">${link('1')}<strong>2</strong></div><div class="pages">${link('9')}<strong>8</strong></div>`,
        [2, 2, false],
      ],
    ];
    for (const [what, pager, expected] of cases) {
      // The empty post list is required: without it the parser answers an error and `threadPage`
      // fails before the pager is compared.
      const r = threadPage(`${pager}<div id="postlist"></div>`);
      assert.deepEqual([r.current_page, r.last_page, r.hasMore], expected, what);
    }
  });

  test('the subject is what #nav says after its links', () => {
    // The separator right after the last link is dropped along with the spaces around it, while
    // the » inside the subject is kept.
    const r = threadPage(
      '<div id="nav"><a href="index.php">HiPDA</a> &raquo; <a href="forumdisplay.php?fid=2">Discovery</a> &raquo;  主题 » 续 </div><div id="postlist"></div>',
    );
    assert.equal(r.subject, '主题 » 续');
    // The key itself has to be absent when there is no #nav; a key holding undefined would fail
    // here.
    assert.equal('subject' in threadPage('<div id="postlist"></div>'), false);
  });

  test('a page without a post list, with and without an alert', () => {
    const parse = (body: string) => site._parsePosts('1', parseDocument(body));
    assert.deepEqual(parse('<div class="alert_win"><p> 帖子不存在 </p></div>'), {
      error: '无法访问: 帖子不存在',
    });
    // With no alert to quote, the message ends in the literal word "null".
    assert.deepEqual(parse('<p>x</p>'), { error: '无法访问: null' });
  });
});

describe('parser hooks', () => {
  test('quotes and floor headers', () => {
    type Expect = null | { type: string; floor: string | null; pid: string | null; text: string };
    // Floor and pid default to null, and the strict comparison requires both keys to be present
    // with that value, not left out.
    const quote = (
      type: string,
      text: string,
      floor: string | null = null,
      pid: string | null = null,
    ) => ({
      type: `QuoteType.${type}`,
      floor,
      pid,
      text,
    });
    // A floor header must begin with 回复, without a leading space, and hold a number before "#":
    // "12#" gives floor "12", and a bare "#" gives no quote. The pid in a floor header's link is
    // not reported. In a quote box a link with a pid gives PID, and a box without one gives TEXT.
    // The box's class must be exactly "quote", and spaces at the ends of its text are kept.
    const cases: [string, Expect][] = [
      [
        '<strong>回复 <a href="redirect.php?pid=1">12#</a> <i>某人</i></strong>',
        quote('FLOOR', '回复 12# 某人', '12'),
      ],
      ['<strong>回复 </strong>', null],
      // A member's own header naming no floor is no quote.
      ['<strong>回复 <a href="space.php?uid=3">楼主</a></strong>', null],
      ['<strong>回复 <a>#</a></strong>', null],
      ['<strong> 回复 <a>3#</a></strong>', null],
      ['<strong><a>3#</a> 回复 </strong>', null],
      [
        '<div class="quote"><blockquote><a href="redirect.php?goto=findpost&amp;pid=99&amp;ptid=7">某人 发表于 昨天</a><br> 原话 </blockquote></div>',
        quote('PID', '某人 发表于 昨天 原话 ', null, '99'),
      ],
      [
        '<div class="quote"><blockquote><a href="space.php?uid=2">某人</a> 原话</blockquote></div>',
        quote('TEXT', '某人 原话'),
      ],
      ['<div class="quote"><blockquote>原话</blockquote></div>', quote('TEXT', '原话')],
      ['<div class="quote"> 前言<blockquote>原话</blockquote></div>', quote('TEXT', ' 前言原话')],
      ['<div class="quote"><p>原话</p></div>', quote('TEXT', '原话')],
      ['<div class="quote other"><blockquote>原话</blockquote></div>', null],
      ['<blockquote>原话</blockquote>', null],
      ['<span class="quote">原话</span>', null],
    ];
    for (const [html, expected] of cases) {
      const q = site.getQuote(element(html));
      assert.deepEqual(q == null ? null : Object.fromEntries(q.data), expected, html);
    }
  });

  test('status notes', () => {
    // An `<i>` counts with or without the class, but a `<span>` counts only when its class is
    // exactly "pstatus". Unlike quote text, the note is trimmed.
    const cases: [string, string | null][] = [
      ['<i class="pstatus"> 本帖最后由 某人 编辑 </i>', '本帖最后由 某人 编辑'],
      ['<i>斜体</i>', '斜体'],
      ['<span class="pstatus"> 已锁定 </span>', '已锁定'],
      ['<span class="pstatus big">x</span>', null],
      ['<b>粗体</b>', null],
    ];
    for (const [html, expected] of cases) {
      const info = site.getInfo(element(html));
      if (info != null) assert.equal(info.type, PostContentType.INFO);
      assert.equal(info?.text ?? null, expected, html);
    }
  });

  test('thread links of the site', () => {
    // `tid` must follow the question mark directly: "?page=2&tid=9" is not recognised. The address
    // may stand inside a longer text, as in the second case.
    const cases: [string, string | null][] = [
      [`${BASE}/viewthread.php?tid=123&page=2`, '123'],
      [`see ${BASE}/viewthread.php?tid=9`, '9'],
      [`${BASE}/viewthread.php?page=2&tid=9`, null],
      [`${BASE}/redirect.php?ptid=9`, null],
      ['https://www.forum.example/other/viewthread.php?tid=9', null],
      // The base is matched literally, dots included.
      ['https://wwwxforum.example/forum/viewthread.php?tid=9', null],
    ];
    for (const [href, tid] of cases) assert.equal(site.getThreadLink(href), tid, href);
  });
});

describe('thread addresses', () => {
  test('parseThreadUrl', () => {
    // Unlike `getThreadLink`, this also reads `ptid` from a redirect address. A redirect that
    // carries `tid` instead gives null, as do an empty `tid`, another page of the forum, another
    // host, and http in place of https.
    const cases: [string, string | null][] = [
      [`${BASE}/viewthread.php?tid=123`, '123'],
      [`${BASE}/viewthread.php?tid=123&extra=page%3D1&page=4`, '123'],
      [`${BASE}/redirect.php?goto=findpost&pid=5&ptid=77`, '77'],
      [`${BASE}/redirect.php?tid=3001&goto=lastpost`, null],
      [`${BASE}/viewthread.php`, null],
      [`${BASE}/viewthread.php?tid=`, null],
      [`${BASE}/forumdisplay.php?fid=2&tid=5`, null],
      ['https://other.example/forum/viewthread.php?tid=123', null],
      ['http://www.forum.example/forum/viewthread.php?tid=123', null],
    ];
    for (const [url, tid] of cases) {
      const t = site.parseThreadUrl(url);
      assert.equal(t?.tid ?? null, tid, url);
      // An address carries no subject, so the thread gets a loading text in its place.
      if (t) assert.equal(t.subject, '加载中...');
    }
  });

  test('getThreadUrl ignores the board', () => {
    assert.equal(site.getThreadUrl('42', { fid: '2' }), `${BASE}/viewthread.php?tid=42`);
    assert.equal(site.getThreadUrl('42', {}), `${BASE}/viewthread.php?tid=42`);
  });
});

describe('shared Discuz! routines', () => {
  test('avatar paths under the calling site', () => {
    // The uid is padded to nine digits and cut 3/2/2/2: "12345" becomes "000012345", then
    // 000/01/23/45.
    const cases: [string, string][] = [
      ['1', '000/00/00/01'],
      ['12345', '000/01/23/45'],
      ['123456789', '123/45/67/89'],
      // Digits beyond the ninth are not used.
      ['12345678901', '123/45/67/89'],
    ];
    for (const [uid, path] of cases) {
      assert.equal(
        _uidToAvatarUrl(site, uid),
        `${BASE}/uc_server/data/avatar/${path}_avatar_middle.jpg`,
        uid,
      );
    }
    // The routine needs no more than an object with `urlBase`, and takes the host from that
    // argument, not from the configured site.
    assert.equal(
      _uidToAvatarUrl({ urlBase: 'https://other.example' }, '1'),
      'https://other.example/uc_server/data/avatar/000/00/00/01_avatar_middle.jpg',
    );
  });

  test('form hash', () => {
    // Two kinds of absence are told apart: a field without a value gives null, while a page
    // without the field gives an empty string. When the field occurs twice, the first one wins.
    const cases: [string, string | null][] = [
      ['<form><input type="hidden" name="formhash" value="abc123"></form>', 'abc123'],
      ['<input name="formhash" value="first"><input name="formhash" value="second">', 'first'],
      ['<input name="formhash">', null],
      ['<input name="other" value="x">', ''],
    ];
    for (const [html, expected] of cases)
      assert.equal(_parseFormhash(parseDocument(html)), expected, html);
  });
});
