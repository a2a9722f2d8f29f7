// T66y reading against GBK pages served from the loopback fixture server,
// through the real HTTP layer: boards, paged threads behind intermediate
// pages, parser hooks, addresses and users.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseFragment, select } from '../../src/models/html';
import { cookieMayGo } from '../../src/models/ownhost';
import type { PostContent } from '../../src/models/post';
import { isError, SiteFeature, type PostsResult, type ThreadsResult } from '../../src/models/site';
import { resetSettings } from '../../src/platform/settings';
import { T66y, TOO_MANY_INTERMEDIATE } from '../../src/sites/t66y';
import { startFixtureServer } from '../support/fixture-server';
import { siteContract, siteHarness } from '../support/site-harness';
import { T66Y_ICON, t66ySpec } from '../support/t66y-site';

/**
 * The site object carries state between calls, above all verify, so tests that care about the
 * token set it by hand first.
 */
const h = siteHarness(t66ySpec());

/**
 * The address thread() makes the site ask for when no url is given: thread 4002, page 2.
 */
const READ = '/read.php?tid=4002&page=2';

/**
 * Turns a content block into plain data that deepEqual can compare with a literal. An INFO block
 * with the text "x" becomes ['INFO', { text: 'x' }].
 */
function shape(c: PostContent): [string, Record<string, string | null>] {
  return [c.type.replace('PostContentType.', ''), Object.fromEntries(c.data)];
}

/**
 * Serves the given page for whatever board address is asked and reads page 2 of board 7. As the
 * pattern accepts any query, the address itself must be checked from the recorded requests. An
 * {error} fails at once with the answer printed.
 */
async function board(page = h.page('thread0806')): Promise<ThreadsResult> {
  h.serve('GET', /^\/thread0806\.php\?/, { body: page });
  const r = await h.site.getThreads('7', 2, {});
  assert.ok(!isError(r), JSON.stringify(r));
  return r;
}

/**
 * Serves nothing itself: the caller must first set up READ, or the address it passes as url.
 */
async function thread(opts: { url?: string } = {}): Promise<PostsResult> {
  const r = await h.site.getPosts('7', '4002', 2, opts);
  assert.ok(!isError(r), JSON.stringify(r));
  return r;
}

/** An intermediate page linking on to `href`. */
const intermediate = (href: string) =>
  h.variant('intermediate', [['href="htm_data/7/2103/4002.html"', `href="${href}"`]]);

siteContract(h, { tid: '4002', boardPage: 'thread0806', profileOffline: true });

describe('T66y site', () => {
  test('identity, features, boards, favourites and addresses', () => {
    const s = h.site;
    assert.equal(s.site, 't66y');
    assert.equal(s.name, '草榴');
    assert.equal(s.icon, T66Y_ICON);
    assert.equal(s.urlBase, h.base);
    assert.equal(s.urlLogin, `${h.base}/profile.php`);
    assert.equal(s.loginForm, 't66y');
    assert.equal(s.offeredInAccounts, false);
    assert.equal(s.verify, '');
    assert.deepEqual(s.removeSelectors, ['div.t_like']);
    // Features hold a flag each, so those switched off are filtered out before comparing; GBK
    // encoding alone is on.
    const on = [...s.features].filter(([, v]) => v).map(([f]) => f);
    assert.deepEqual(on, [SiteFeature.GBKEncoding]);
    assert.deepEqual(
      s.forums.map((f) => f.fid),
      ['2', '15', '4', '5', '25', '26', '27', '21', '22', '10', '7', '8', '16', '20', '9'],
    );
    assert.deepEqual(
      s.forums.slice(2, 8).map((f) => f.name),
      ['歐美原創區', '動漫原創區', '國產原創區', '中字原創區', '轉帖交流區', 'HTTP下載區'],
    );
    assert.deepEqual(
      s.defFavForums.map((f) => [f.fid, f.name]),
      [
        ['7', '技術討論區'],
        ['16', '達蓋爾的旗幟'],
      ],
    );
    for (const f of s.forums) assert.equal(f.classifications.size, 0);
  });

  test("the site's own icon is a plain-http address, which gets no cookie", () => {
    // A fresh T66y on default settings is needed here, because the harness site has its addresses
    // pointed at the loopback server and would not show the real schemes.
    resetSettings();
    const s = new T66y();
    s.cookie = 'winduser=SECRET';
    assert.match(s.icon, /^http:\/\//);
    assert.match(s.urlBase, /^https:\/\//);
    // The cookie would cross the network unencrypted with a plain-http icon request, so it is held
    // back there, while an https address under urlBase may have it.
    assert.equal(cookieMayGo(s, s.icon), false);
    assert.equal(cookieMayGo(s, `${s.urlBase}/read.php?tid=1`), true);
  });

  const urls: [string, string, string | null][] = [
    ['a read.php address', '/read.php?tid=99&page=2', '99'],
    ['an htm_data address', '/htm_data/21/7/123.html', '123'],
    ['a board address', '/thread0806.php?fid=7', null],
  ];
  for (const [name, path, tid] of urls) {
    test(`parseThreadUrl: ${name}`, () => {
      const t = h.site.parseThreadUrl(`${h.base}${path}`);
      // Folds a missing result into null, so one comparison covers both the address with a thread
      // and the one without.
      assert.equal(t?.tid ?? null, tid);
      // An address holds no title, so the thread starts with a placeholder subject.
      if (t != null) assert.equal(t.subject, '加载中...');
    });
  }

  test('a profile is the icon and no text, without a request', async () => {
    assert.deepEqual(await h.site.getUserInfo('42'), { avatar: T66Y_ICON, info: '' });
    // The empty request list is the point: the answer must be built without going to the network.
    assert.equal(h.server.requests.length, 0);
  });

  test("the web-view user comes from the profile page's header, read with the given cookie", async () => {
    h.serve('GET', '/profile.php', 'profile');
    // The cookie is handed in rather than taken from the site, because it belongs to a web-view
    // login that the site object does not hold yet. The answer is a list with the name alone, or
    // null when the page shows a guest.
    assert.deepEqual(await h.site.getUsernameUID('winduser=web-view-cookie'), ['演示用户']);
    assert.equal(h.requestsTo('/profile.php')[0].headers.cookie, 'winduser=web-view-cookie');
    h.serve('GET', '/profile.php', { body: h.guestPage('profile') });
    assert.equal(await h.site.getUsernameUID('winduser=web-view-cookie'), null);
  });

  // A null result means the element is no info block. The class "tipsy" guards against matching by
  // prefix, and the span shows that the element's kind counts as well as its class.
  const hooks: [string, string, [string, Record<string, string | null>] | null][] = [
    [
      'a div with the tips class',
      '<div class="x tips"> 售價 5 </div>',
      ['INFO', { text: '售價 5' }],
    ],
    ['a span with the tips class', '<span class="tips">x</span>', null],
    ['a plain div', '<div class="tipsy">x</div>', null],
  ];
  for (const [name, html, want] of hooks) {
    test(`getInfo: ${name}`, () => {
      const el = select(parseFragment(html), 'div, span')!;
      const got = h.site.getInfo(el);
      assert.deepEqual(got == null ? null : shape(got), want);
      // The same element must not be claimed as a quote too.
      assert.equal(h.site.getQuote(el), null);
    });
  }
});

describe('T66y board list', () => {
  test('reads the rows of the page asked for: pins, page counts, authors and replies', async () => {
    const r = await board();
    assert.deepEqual(
      h.server.requests.map((q) => q.url),
      ['/thread0806.php?fid=7&page=2'],
    );
    // The rows show no faces, so the site icon stands in for each avatar. Thread 4003 has a null
    // date, meaning that a row without one is still listed, and thread 4002 takes its 12 from the
    // page-count links.
    assert.deepEqual(
      r.threads.map((t) => [
        t.tid,
        t.subject,
        t.author,
        t.uid,
        t.avatar,
        t.replies,
        t.date,
        t.isPin,
        t.lastPage,
      ]),
      [
        ['4001', '本區版規 請先閱讀', '版主甲', '1001', T66Y_ICON, '12', '2021-01-01', true, 1],
        ['4002', '路由器 求助', 'alice', '12345', T66Y_ICON, '110', '2021-03-04', false, 12],
        ['4003', '硬盤 推薦', 'bob', '777', T66Y_ICON, '3', null, false, 1],
      ],
    );
    assert.deepEqual([r.hasMore, r.hasNotice, r.hasPM], [true, false, false]);
  });

  test('the last page has no next-page link', async () => {
    // Just the words are changed, not the link itself, so hasMore is shown to depend on the link's
    // text.
    const r = await board(h.variant('thread0806', [['下一頁', '末頁']]));
    assert.equal(r.hasMore, false);
  });

  // Each edit damages a single row and leaves the others whole. The list must still fail as one,
  // since dropping the row quietly would hide that the site's markup has changed.
  const broken: [string, [string, string]][] = [
    ['a title link without an address', ['<a href="htm_data/7/2103/4002.html">', '<a>']],
    ['an author cell without a link', ['<a href="@search=777" class="bl">bob</a>', 'bob']],
    ['an author link without "search="', ['@search=12345', '@uid=12345']],
    [
      'a page-count span without an element',
      ['( <a href="read.php?tid=4003&amp;page=2">2</a> <b>...</b> )', '( 2 )'],
    ],
  ];
  for (const [name, edit] of broken) {
    test(`${name} fails the list with {error}`, async () => {
      h.serve('GET', /^\/thread0806\.php\?/, { body: h.variant('thread0806', [edit]) });
      // Called directly, because board() asserts success and would stop the test before the error
      // is seen.
      const r = await h.site.getThreads('7', 1, {});
      assert.ok(isError(r), JSON.stringify(r));
      assert.match(r.error, /missing/);
    });
  }

  test('a board id is sent percent-encoded', async () => {
    h.serve('GET', /^\/thread0806\.php\?/, 'thread0806');
    // Sent raw, "7&x=1" would become board 7 plus a parameter x; encoded, it stays one value,
    // "7%26x%3D1".
    await h.site.getThreads('7&x=1', 1, {});
    assert.equal(h.server.requests[0].url, '/thread0806.php?fid=7%26x%3D1&page=1');
  });
});

describe('T66y thread page', () => {
  test('reads the page: subject, pager, posts, floors, avatars and contents; keeps verify', async () => {
    h.serve('GET', READ, 'read');
    const r = await thread();
    assert.deepEqual(
      h.server.requests.map((q) => q.url),
      [READ],
    );
    assert.deepEqual(
      [r.subject, r.current_page, r.last_page, r.hasMore],
      ['路由器 求助', 2, 12, true],
    );
    // Floors are the site's own numbers, not positions in the list: the second post is floor 5.
    // The first post's relative face address is resolved against the site, and the second falls
    // back to the icon.
    assert.deepEqual(
      r.posts.map((p) => [p.tid, p.pid, p.floor, p.username, p.uid, p.avatar, p.date, p.subject]),
      [
        ['4002', '77', 0, 'alice', '42', `${h.base}/images/face/1.gif`, '2021-03-04 20:15', ''],
        ['4002', '78', 5, 'bob', '777', T66Y_ICON, '2021-03-05 08:00', ''],
      ],
    );
    assert.deepEqual(r.posts[0].contents.map(shape), [
      ['TEXT', { text: '家裏的路由器總是斷線, 換了固件也一樣。\n' }],
      ['IMAGE', { src: `${h.base}/attachment/a1.jpg` }],
      ['INFO', { text: '此帖售價 0' }],
      ['TEXT', { text: '不是提示' }],
    ]);
    // Picks the second block alone, the link inside the text; its address is absolute and passes
    // through unchanged.
    assert.deepEqual(r.posts[1].contents.map(shape)[1], [
      'LINK',
      { text: '這個固件', href: 'https://example.org/fw' },
    ]);
    // This token is what a later reply sends, so reading a page has a lasting effect on the site
    // object.
    assert.equal(h.site.verify, 'vf-7c1e');
  });

  test('the last page: its number above every link is the last page, with no next page', async () => {
    // The marker of the current page becomes 13 while the links still reach 12. The last page is
    // therefore the larger of the two, max(13, 12) = 13, and not simply the highest link.
    h.serve('GET', READ, {
      body: h.variant('read', [
        ['<u>2</u>', '<u>13</u>'],
        ['下一頁', ''],
      ]),
    });
    const r = await thread();
    assert.deepEqual([r.current_page, r.last_page, r.hasMore], [13, 13, false]);
  });

  test('a page without breadcrumb, pager or verify input: no subject, one page, verify ""', async () => {
    // A leftover token must be cleared by a page that has none, otherwise a reply would send one
    // from another page.
    h.site.verify = 'stale';
    // The patterns use [\s\S] to cross line ends and a lazy repeat to stop at the first closing
    // div, so no more than the one block is cut out.
    h.serve('GET', READ, {
      body: h.variant('read', [
        [/<div class="t3">[\s\S]*?<\/div>/, ''],
        [/<div class="pages">[\s\S]*?<\/div>/, ''],
        ['<input type="hidden" name="verify" value="vf-7c1e">', ''],
      ]),
    });
    const r = await thread();
    // The key itself has to be absent; a subject set to undefined would fail here, though it reads
    // the same through r.subject.
    assert.equal('subject' in r, false);
    assert.deepEqual([r.current_page, r.last_page, r.hasMore], [1, 1, false]);
    assert.equal(h.site.verify, '');
  });

  test("a page without posts answers the site's message, or that the posts are missing", async () => {
    // Here the page explains itself, so its own message is passed on. The second page has no such
    // message and gets the general error.
    h.serve('GET', READ, 'post-refused');
    assert.deepEqual(await h.site.getPosts('7', '4002', 2, {}), {
      error: '灌水預防機制已經打開，在 6 秒內不能發貼',
    });
    h.serve('GET', READ, { body: '<html><body><p>維護中</p></body></html>' });
    const r = await h.site.getPosts('7', '4002', 2, {});
    assert.ok(isError(r));
    assert.match(r.error, /^unexpected page/);
  });

  test('the pid stops at the next "&", with two more "&" behind it', async () => {
    h.serve('GET', READ, 'read');
    const r = await thread();
    // The link goes on after the pid with further parameters, so a match running to the last "&"
    // would return more than "77".
    assert.equal(r.posts[0].pid, '77');
  });

  // The edits touch only the second post, number 78 by user 777. The first post stays readable,
  // yet the page fails as a whole rather than coming back with a post missing.
  const broken: [string, [string, string]][] = [
    [
      'a status line of fewer than five nodes',
      [' | <a href="read.php?tid=4002&amp;pid=78&amp;article=1">只看該作者</a>', ''],
    ],
    [
      'a post link without an address',
      ['<a href="read.php?tid=4002&amp;pid=78&amp;article=1">', '<a>'],
    ],
    [
      'an author link without an address',
      ['<a href="profile.php?action=show&amp;uid=777">', '<a>'],
    ],
  ];
  for (const [name, edit] of broken) {
    test(`${name} fails the page with {error}`, async () => {
      h.serve('GET', READ, { body: h.variant('read', [edit]) });
      const r = await h.site.getPosts('7', '4002', 2, {});
      assert.ok(isError(r), JSON.stringify(r));
    });
  }
});

describe('T66y intermediate pages', () => {
  /** Serves a chain of `n` intermediate pages from the thread address to the thread page. */
  function chain(n: number) {
    // The names have no leading slash because they serve as relative links in the pages; the slash
    // is added for the routes and for the returned request paths.
    const hops = Array.from({ length: n }, (_, i) => `htm_data/7/2103/hop${i + 1}.html`);
    h.serve('GET', READ, { body: n === 0 ? h.page('read') : intermediate(hops[0]) });
    // Each hop links to the next and the last one serves the thread page. For n = 2 the path is
    // READ, hop1, hop2, where hop2 is the thread: three requests in all.
    for (let i = 0; i < n; i++) {
      const next = i + 1 < n ? intermediate(hops[i + 1]) : h.page('read');
      h.serve('GET', `/${hops[i]}`, { body: next });
    }
    return hops.map((p) => `/${p}`);
  }

  // Three is the longest chain that is still followed; the next test shows the refusal at four.
  for (const n of [1, 2, 3]) {
    test(`${n} in a row are followed to the thread page, whose verify is kept`, async () => {
      const hops = chain(n);
      h.site.verify = 'before';
      const r = await thread();
      assert.deepEqual(
        h.server.requests.map((q) => q.url),
        [READ, ...hops],
      );
      // The hops lie on the site's own host, so the login has to travel with every one of the
      // requests.
      for (const q of h.server.requests) assert.equal(q.headers.cookie, h.site.cookie);
      assert.deepEqual(
        r.posts.map((p) => p.pid),
        ['77', '78'],
      );
      assert.equal(h.site.verify, 'vf-7c1e');
    });
  }

  test(`four in a row are refused with "${TOO_MANY_INTERMEDIATE}"`, async () => {
    chain(4);
    h.site.verify = 'before';
    const r = await h.site.getPosts('7', '4002', 2, {});
    assert.deepEqual(r, { error: TOO_MANY_INTERMEDIATE });
    // The four requests are READ, hop1, hop2 and hop3, all intermediate pages. The thread page
    // waits at hop4 and is not fetched any more.
    assert.equal(h.server.requests.length, 4);
    // No thread page was reached, so the old token stays, unlike after a thread page without a
    // token, which clears it.
    assert.equal(h.site.verify, 'before');
  });

  test('an intermediate page that links to itself ends too', async () => {
    // The slash is cut off to give a relative link, which leads back to the same address. The
    // chain is ended by the count of pages, so the four requests are the same as for four
    // different ones.
    h.serve('GET', READ, { body: intermediate(READ.slice(1)) });
    const r = await h.site.getPosts('7', '4002', 2, {});
    assert.deepEqual(r, { error: TOO_MANY_INTERMEDIATE });
    assert.equal(h.server.requests.length, 4);
  });

  test('a link to another host is refused: nothing is fetched there, no cookie sent', async () => {
    const other = await startFixtureServer({ encoding: 'gbk' });
    try {
      // The other server would answer with a perfectly readable thread page, so a link followed by
      // mistake would show up as a success and not as a failed fetch.
      other.route('GET', /.*/, { body: h.page('read') });
      h.serve('GET', READ, { body: intermediate(`${other.url}/htm_data/7/2103/4002.html`) });
      h.site.verify = 'before';
      const r = await h.site.getPosts('7', '4002', 2, {});
      assert.ok(isError(r), JSON.stringify(r));
      assert.match(r.error, /其他网站/);
      // Checking the error alone would not do: the request must not have been made at all, as it
      // could already have carried the cookie.
      assert.equal(other.requests.length, 0);
      assert.equal(h.site.verify, 'before');
    } finally {
      await other.close();
    }
  });

  test('a thread page redirected to another host is read, but its token is not taken and it gets no cookie', async () => {
    const other = await startFixtureServer({ encoding: 'gbk' });
    try {
      other.route('GET', /.*/, { body: h.page('read') });
      // Unlike a link inside an intermediate page, an HTTP redirect to another host is followed;
      // what is limited is the trust put in the result.
      h.serve('GET', READ, { redirect: `${other.url}/read.php?tid=4002&page=2` });
      h.site.verify = 'before';
      const r = await thread();
      assert.equal(r.posts.length, 2);
      assert.equal(other.requests.length, 1);
      assert.equal(other.requests[0].headers.cookie, undefined);
      // The token becomes empty: the foreign page's "vf-7c1e" is not taken, and "before" is not
      // kept either, because a thread page was read.
      assert.equal(h.site.verify, '');
    } finally {
      await other.close();
    }
  });

  test('a link given by the thread (its own address) is fetched instead of read.php', async () => {
    // READ is left unserved here, and the list of requests below proves that it was not tried
    // first.
    h.serve('GET', '/htm_data/7/2103/4002.html', 'read');
    const r = await thread({ url: `${h.base}/htm_data/7/2103/4002.html` });
    assert.equal(r.posts.length, 2);
    assert.deepEqual(
      h.server.requests.map((q) => q.url),
      ['/htm_data/7/2103/4002.html'],
    );
  });
});
