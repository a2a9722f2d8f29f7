// LiWu reading against UTF-8 pages served from the loopback fixture server,
// through the real HTTP layer: boards, threads, parser hooks, addresses, users.

import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import { parseFragment, select } from '../../src/models/html';
import type { PostContent } from '../../src/models/post';
import { isError, SiteFeature, type PostsResult, type ThreadsResult } from '../../src/models/site';
import { liwuNavName } from '../../src/sites/liwu';
import { liwuSpec } from '../support/liwu-site';
import { siteContract, siteHarness } from '../support/site-harness';

const h = siteHarness(liwuSpec());
/**
 * The site shows no pictures of its users, so this icon is the expected avatar of each post and of
 * the profile.
 */
const ICON = 'https://icons.example/liwu.png';

/**
 * Reduces a content to its type name and a plain object, so that literals can be compared with it:
 * 'PostContentType.TEXT' becomes 'TEXT', and the data entries become members.
 */
function shape(c: PostContent): [string, Record<string, string | null>] {
  return [c.type.replace('PostContentType.', ''), Object.fromEntries(c.data)];
}

/**
 * A null title leaves the attribute out altogether, which is not the same as an empty one. Text
 * and title go in unescaped, so callers must pass valid markup.
 */
function boardLink(textContent: string, title: string | null, href = '/t/1'): string {
  const t = title == null ? '' : ` title="${title}"`;
  return `<html><body><div class="nav"><span>你好:x [退出]</span></div><p><a href="${href}"${t}>${textContent}</a></p></body></html>`;
}

/**
 * Loads a board from the given markup and narrows the result to a success. On failure the
 * assertion message prints the whole result, so the site's error text is visible.
 */
async function board(page: string): Promise<ThreadsResult> {
  h.serve('GET', /^\/forum\?/, { body: page });
  const r = await h.site.getThreads('all', 1, {});
  assert.ok(!isError(r), JSON.stringify(r));
  return r;
}

// Loading a board also asks for new notes, so each test starts with an answer of none. A test that
// serves the same path again replaces this answer.
beforeEach(() => {
  h.serve('GET', '/notice/check', { body: '{"new_note":0}' });
});

siteContract(h, { tid: '3001', boardPage: 'forum', profileOffline: true });

describe('LiWu site', () => {
  test('identity, features, boards, favourites and addresses', () => {
    const s = h.site;
    assert.equal(s.site, 'liwu');
    assert.equal(s.name, '里屋');
    assert.equal(s.icon, ICON);
    assert.equal(s.urlBase, h.base);
    assert.equal(s.urlLogin, `${h.base}/index?action=top`);
    assert.equal(s.loginForm, 'liwu');
    assert.deepEqual(s.removeSelectors, ['a.title', 'span[for=floor]']);
    // Only features switched on are kept, and the comparison below also depends on the order in
    // which the map holds them.
    const on = [...s.features].filter(([, v]) => v).map(([f]) => f);
    assert.deepEqual(on, [
      SiteFeature.PostNewThread,
      SiteFeature.PM,
      SiteFeature.ReplyFloor,
      SiteFeature.Search,
      SiteFeature.SearchMyPosts,
      SiteFeature.SearchMyReplies,
      SiteFeature.SearchMyFavorites,
    ]);
    assert.deepEqual(
      s.forums.map((f) => [f.name, f.fid]),
      [
        ['全部', 'all'],
        ['内野', '1'],
        ['新闻', '5'],
        ['汽车', '7'],
        ['体育', '3'],
        ['手机', '4'],
        ['军事', '6'],
        ['视频', '8'],
        ['电影', '9'],
        ['读书', '10'],
      ],
    );
    // The default favourite is the first board, 全部, so reordering the boards changes it too.
    assert.deepEqual(s.defFavForums, [s.forums[0]]);
  });
});

describe('LiWu board list', () => {
  test('reads every thread link of the board page, one page whatever the page number', async () => {
    h.serve('GET', /^\/forum\?/, 'forum');
    // Page 3 is asked for, yet the address below has no page parameter and just one request goes
    // out.
    const r = await h.site.getThreads('all', 3, {});
    assert.ok(!isError(r), JSON.stringify(r));
    assert.equal(h.requestsTo('/forum?type_id=all').length, 1);
    assert.equal(h.requestsTo('/forum?')[0].url, '/forum?type_id=all');
    // A count in closing brackets moves from the subject to replies. In 3004 the bracket never
    // closes, so "(12" stays in the subject and replies is 0. Tags written as entities, as in
    // 3005, come out as plain characters.
    assert.deepEqual(
      r.threads.map((t) => [t.tid, t.subject, t.author, t.uid, t.replies, t.date, t.avatar]),
      [
        ['3001', '周末去哪里 玩', 'alice', 'alice', '12', '2021-03-04', null],
        ['3002', '匿名的话', '匿名人士', '匿名人士', '0', '2021-03-05', null],
        ['3003', '', 'bob', 'bob', '7', '2021-03-06', null],
        ['3004', '括号没有关 (12', 'carol', 'carol', '0', '2021-03-07', null],
        ['3005', '<b>不是粗体</b>', '<dave>', '<dave>', '0', '2021-03-08', null],
      ],
    );
    // hasPM is false because the check answered 0, and hasMore because the board has a single
    // page.
    assert.deepEqual([r.hasMore, r.hasNotice, r.hasPM], [false, false, false]);
  });

  // A title must be longer than 20 characters, counted as whole characters and not as UTF-16
  // units. Two brackets around 18 emoji make 20 and are skipped, although the string's length is
  // 38. '(2021-03-04 10:20 ab)' has 21 and is listed.
  const titles: [string, string, number][] = [
    ['a title of 20 characters is skipped', `(${'x'.repeat(18)})`, 0],
    ['a title of 21 characters is listed', '(2021-03-04 10:20 ab)', 1],
    ['a title of 20 characters, emoji among them, is skipped', `(${'😀'.repeat(18)})`, 0],
    ['a title of 21 characters, emoji among them, is listed', '(2021-03-04 10:20 😀😀)', 1],
    ['a link without a title is skipped', '', 0],
  ];
  for (const [name, title, count] of titles) {
    test(name, async () => {
      // An empty string in the table stands for a link with no title attribute.
      const r = await board(boardLink('题目 (1)', title === '' ? null : title));
      assert.equal(r.threads.length, count);
    });
  }

  // Thread links are the titled links of the paragraphs right under the body.
  const T = '(2021-03-04 10:20 alice x)';
  // Only a link that is a direct child of a paragraph directly under the body counts. In the last
  // row link 4 is listed, while link 5, wrapped in a b element of the same paragraph, is not.
  const places: [string, string, string[]][] = [
    [
      'a titled link in a paragraph of the body is listed',
      `<p><a href="/t/1" title="${T}">a</a></p>`,
      ['1'],
    ],
    [
      'one in a paragraph inside a div is not',
      `<div><p><a href="/t/2" title="${T}">b</a></p></div>`,
      [],
    ],
    [
      'one in a span of a paragraph is not',
      `<p><span><a href="/t/3" title="${T}">c</a></span></p>`,
      [],
    ],
    [
      "a link in a link's paragraph, after it",
      `<p><a href="/t/4" title="${T}">d</a><b><a href="/t/5" title="${T}">e</a></b></p>`,
      ['4'],
    ],
  ];
  for (const [name, links, tids] of places) {
    test(name, async () => {
      const r = await board(`<html><body><div class="nav"></div>${links}</body></html>`);
      assert.deepEqual(
        r.threads.map((t) => t.tid),
        tids,
      );
    });
  }

  test('a board id is sent percent-encoded', async () => {
    // The page's one link has no title, so the list is empty; only the requested address matters
    // here. Unencoded, the id would add a second parameter x=2.
    h.serve('GET', /^\/forum\?/, { body: boardLink('x', null) });
    await h.site.getThreads('1&x=2', 1, {});
    assert.equal(h.requestsTo('/forum?')[0].url, '/forum?type_id=1%26x%3D2');
  });

  // Both links pass the length check, so they count as threads and are read further. The first
  // then lacks its address. The second has 26 characters but no blank, so it splits into a single
  // piece. Either one fails the whole list, unlike a short title, which is skipped.
  const broken: [string, string][] = [
    [
      'a thread link without an address',
      '<html><body><div class="nav"></div><p><a title="(2021-03-04 10:20 alice x)">t</a></p></body></html>',
    ],
    ['a title of fewer than three pieces', boardLink('t', '(2021-03-04_10:20_alice_x)')],
  ];
  for (const [name, page] of broken) {
    test(`${name} fails the list with {error}`, async () => {
      h.serve('GET', /^\/forum\?/, { body: page });
      const r = await h.site.getThreads('all', 1, {});
      assert.ok(isError(r));
      assert.match(r.error, /missing/);
    });
  }

  test('a new note sets "hasPM" when its answer comes before the board page', async () => {
    // new_pm is 0 here and hasPM still becomes true: the count of notes is what sets it.
    h.serve('GET', '/notice/check', { body: '{"new_note":3,"new_pm":0}' });
    // The board page is held back 150 ms so that the answer to the check is surely there first.
    h.serve('GET', /^\/forum\?/, { body: h.page('forum'), delayMs: 150 });
    const r = await h.site.getThreads('all', 1, {});
    assert.ok(!isError(r));
    assert.equal(r.hasPM, true);
    const check = h.requestsTo('/notice/check')[0];
    assert.equal(check.headers['x-requested-with'], 'XMLHttpRequest');
  });

  // The check is an extra that must neither delay nor break the list. An answer 300 ms late is not
  // waited for, and a malformed or dropped one is ignored; all five threads still arrive.
  const checks: [string, { body?: string; delayMs?: number; drop?: boolean }][] = [
    ['a count of 0', { body: '{"new_note":0}' }],
    ['a count of 3 that arrives after the board page', { body: '{"new_note":3}', delayMs: 300 }],
    ['a malformed answer', { body: '{"new_note":' }],
    ['a dropped check', { drop: true }],
  ];
  for (const [name, reply] of checks) {
    test(`${name} leaves "hasPM" false`, async () => {
      h.serve('GET', '/notice/check', reply);
      h.serve('GET', /^\/forum\?/, 'forum');
      const r = await h.site.getThreads('all', 1, {});
      assert.ok(!isError(r), JSON.stringify(r));
      assert.equal(r.hasPM, false);
      assert.equal(r.threads.length, 5);
    });
  }
});

describe('LiWu thread page', () => {
  async function posts(page = h.page('thread')): Promise<PostsResult> {
    h.serve('GET', /^\/t\//, { body: page });
    // Page 4 and a foreign url are passed on purpose. The thread address must be built from the
    // tid alone, so neither may have an effect.
    const r = await h.site.getPosts('all', '3001', 4, { url: 'https://elsewhere.example/x' });
    assert.ok(!isError(r), JSON.stringify(r));
    return r;
  }

  test('reads the one page of posts, numbered from 0, with their quotes and links', async () => {
    const r = await posts();
    // Comparing the full list of requests proves that the foreign url was not followed and that no
    // second page was fetched.
    assert.deepEqual(
      h.server.requests.map((q) => q.url),
      ['/t/3001'],
    );
    // The current page is 1 although 4 was asked for, as a thread is a single page.
    assert.deepEqual(
      [r.current_page, r.last_page, r.hasMore, r.subject],
      [1, 1, false, '周末去哪里 玩'],
    );
    // Floors count from 0 by position on the page. The third post has no user link, so its name,
    // uid and date are empty, but it keeps its pid and floor.
    assert.deepEqual(
      r.posts.map((p) => [p.tid, p.pid, p.floor, p.username, p.uid, p.avatar, p.date, p.subject]),
      [
        ['3001', '9001', 0, 'alice', 'alice', ICON, '2021-03-04 10:20', ''],
        ['3001', '9002', 1, 'bob', 'bob', ICON, '2021-03-04 11:00', ''],
        ['3001', '9003', 2, '', '', ICON, '', ''],
      ],
    );
    const [first, second, third] = r.posts.map((p) => p.contents.map(shape));
    assert.deepEqual(first, [
      ['TEXT', { text: '天气不错, 出去走走。\n' }],
      ['IMAGE', { src: `${h.base}/upload/park.jpg` }],
    ]);
    // The floor is kept as the string '0', and the legend and the quoted words join into one text
    // with nothing between them.
    assert.deepEqual(second[0], [
      'QUOTE',
      { type: 'QuoteType.FLOOR', floor: '0', pid: null, text: '引用0楼内容alice:天气不错' },
    ]);
    // A link to a thread of this site becomes a THREADLINK with its tid; the link to another host
    // below stays a plain LINK.
    assert.deepEqual(second[2], [
      'THREADLINK',
      { text: '上次那帖', href: `${h.base}/t/2999`, tid: '2999' },
    ]);
    assert.deepEqual(second[3], ['LINK', { text: '地图', href: 'https://example.org/map' }]);
    // No user link: the ".author" block stays among the contents.
    assert.deepEqual(third[0], ['TEXT', { text: '游客' }]);
    // A line break stands before the legend here, so the box is read as a text quote without a
    // floor, even though the legend names one.
    assert.deepEqual(third[1], [
      'QUOTE',
      { type: 'QuoteType.TEXT', floor: null, pid: null, text: '\n引用1楼内容同去' },
    ]);
    // A legend without a number is no quote: the box reads as text.
    assert.deepEqual(third[2], ['TEXT', { text: '说明只是一个框我也去' }]);
  });

  test('title links and floor marks inside a post never reach its contents, however many', async () => {
    // The number of marks varies because removal must take out each match, not just the first: the
    // second post below holds 14 of them.
    const marks = (n: number) => '<span for="floor">楼</span>'.repeat(n);
    const post = (id: string, inner: string) =>
      `<div class="post_list" id="pl_${id}"><div class="author"><a class="username">u${id}</a>${marks(1)}</div>${inner}</div>`;
    // In the second post a mark also sits inside a title link that is itself removed, so nested
    // matches must do no harm. The text on both sides of a removed element joins into one content,
    // 一 and 三 giving 一三.
    const r = await posts(
      '<html><body><a class="title">题</a>' +
        post('1', `<p>一${marks(2)}<a class="title">二</a>三</p>`) +
        post('2', `<p>四${marks(12)}<a class="title">${marks(1)}五</a>六</p>`) +
        '</body></html>',
    );
    assert.deepEqual(
      r.posts.map((p) => [p.username, p.contents.map(shape)]),
      [
        ['u1', [['TEXT', { text: '一三' }]]],
        ['u2', [['TEXT', { text: '四六' }]]],
      ],
    );
    // The selectors belong to the site and serve each post, so parsing must leave the list as it
    // was.
    assert.deepEqual(h.site.removeSelectors, ['a.title', 'span[for=floor]']);
  });

  test('a page without its title link fails with {error}', async () => {
    // Renaming the class takes away the only title link while the posts stay, so the failure comes
    // from the title alone.
    h.serve('GET', /^\/t\//, { body: h.variant('thread', [['class="title"', 'class="head"']]) });
    const r = await h.site.getPosts('all', '3001', 1, {});
    assert.ok(isError(r));
    assert.match(r.error, /thread title/);
  });
});

describe('LiWu parser hooks and addresses', () => {
  // Each row gives markup and the expected type and floor, or null for no quote. The first child
  // decides. A legend in first place needs digits, and 引用3楼内容 gives floor '3'. A line break or
  // another element in first place makes a text quote, and a fieldset with no child at all is
  // none.
  const quotes: [string, string, [string, string | null] | null][] = [
    [
      'a legend first with digits: a floor quote',
      '<fieldset><legend>引用3楼内容</legend>x</fieldset>',
      ['QuoteType.FLOOR', '3'],
    ],
    [
      'a line break before the legend: a text quote',
      '<fieldset>\n<legend>引用3楼内容</legend>x</fieldset>',
      ['QuoteType.TEXT', null],
    ],
    ['a legend without digits: no quote', '<fieldset><legend>说明</legend>x</fieldset>', null],
    [
      'another first element: a text quote',
      '<fieldset><b>x</b></fieldset>',
      ['QuoteType.TEXT', null],
    ],
    ['an empty fieldset: no quote', '<fieldset></fieldset>', null],
    ['a div: no quote', '<div>x</div>', null],
  ];
  for (const [name, markup, want] of quotes) {
    test(name, () => {
      // The selector * picks the first element in document order, which is the outer one of each
      // row.
      const el = select(parseFragment(markup), '*')!;
      const q = h.site.getQuote(el);
      assert.deepEqual(q == null ? null : [q.data.get('type'), q.data.get('floor')], want);
    });
  }

  test('thread links and addresses', () => {
    const s = h.site;
    // The fragment after # is not part of the id, and the same path on another host gives null.
    assert.equal(s.getThreadLink(`${h.base}/t/42#p`), '42');
    assert.equal(s.getThreadLink('https://other.example/t/42'), null);
    // The board id is accepted but leaves no trace in the address, since a thread is found by its
    // tid alone.
    assert.equal(s.getThreadUrl('123', { fid: '5' }), `${h.base}/t/123`);
    const t = s.parseThreadUrl(`${h.base}/t/123`);
    // An address carries no subject, so a loading text stands in for it.
    assert.deepEqual([t?.tid, t?.subject], ['123', '加载中...']);
    assert.equal(s.parseThreadUrl(`${h.base}/forum?type_id=1`), null);
    // The id must be digits; 'abc' gives no thread.
    assert.equal(s.parseThreadUrl(`${h.base}/t/abc`), null);
    assert.equal(s.parseThreadUrl('https://other.example/t/123'), null);
  });

  test('the profile is the site icon, asked of nobody', async () => {
    assert.deepEqual(await h.site.getUserInfo('alice'), { avatar: ICON, info: '' });
    // The uid is not looked up anywhere: no route is served and no request may go out.
    assert.equal(h.server.requests.length, 0);
  });
});

describe('LiWu signed-in user', () => {
  // The name starts at index 3, after the colon, and ends before the blank in front of the
  // bracket. In '你好:alice [退出]' the bracket is at index 9, so the name covers 3 to 7. In '你好:
  // [退出]' it is at 4, which leaves nothing, and the result is null instead of an empty name.
  const names: [string, string, string | null][] = [
    ['a greeting, the name, a blank and a link', '你好:alice [退出]', 'alice'],
    ['a name with blanks inside', '你好:a b [退出]', 'a b'],
    ['a name ending at the cut gives none', '你好: [退出]', null],
    ['a bracket before index 4 gives none', '你好:[退出]', null],
    ['no bracket gives none', '你好:alice', null],
  ];
  for (const [name, greeting, want] of names) {
    test(name, async () => {
      // The rule is tested by itself first and then through a served page, so a failure shows
      // whether the cutting or the page reading is at fault.
      assert.equal(liwuNavName(greeting), want);
      h.serve('GET', '/index?action=top', {
        body: `<html><body><div class="nav"><span>${greeting}</span></div></body></html>`,
      });
      // The cookie given here must reach the site exactly as passed, which the header check below
      // confirms. A found name comes back as a list of one, with no separate uid.
      const r = await h.site.getUsernameUID('web=view-cookie');
      assert.deepEqual(r, want == null ? null : [want]);
      assert.equal(h.requestsTo('/index?action=top')[0].headers.cookie, 'web=view-cookie');
    });
  }

  test('a page without the greeting names no user', async () => {
    h.serve('GET', '/index?action=top', 'guest');
    assert.equal(await h.site.getUsernameUID('c=1'), null);
  });
});
