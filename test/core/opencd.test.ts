// OpenCD against UTF-8 pages served from the loopback fixture server, read
// through the real HTTP layer.

import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { isError, SiteFeature, type PostsResult, type ThreadsResult } from '../../src/models/site';
import { ReplyType, SearchType } from '../../src/models/thread';
import { styleUrl } from '../../src/sites/tracker';
import { siteContract, siteHarness } from '../support/site-harness';
import { OPENCD_ICON, opencdSpec, shape, torrentRow } from '../support/tracker-sites';

/**
 * Shared by all tests of the file. Checks such as "no request was sent" compare the full request
 * list, so they rely on each test starting with an empty one.
 */
const h = siteHarness(opencdSpec());
/**
 * Must equal the key in the fixture's download links. The tests of the torrent page expect it in
 * the parsed addresses, so the log check searches for a value that really passes through the code.
 */
const PASSKEY = 'PASSKEY0123456789';

// Thread 101 is the first row of the "torrents" fixture page, so the id and the board page fit
// together.
siteContract(h, { tid: '101', boardPage: 'torrents', profileOffline: true });

// Runs after each test, so a key written to the log on an error path is caught as well as one from
// a successful read.
afterEach(() => {
  for (const line of h.logs)
    assert.ok(!line.includes(PASSKEY), `a log line holds the passkey: ${line}`);
});

/**
 * Serves the given page as the torrent list and insists on a good result; the message shows the
 * error answer otherwise. Tests of broken rows need that error, so they call getThreads directly.
 */
async function board(page: string, opts: { classification?: number | null } = {}) {
  h.serve('GET', /^\/torrents\.php/, { body: page });
  const r = await h.site.getThreads('torrents.php', 1, opts);
  assert.ok(!isError(r), JSON.stringify(r));
  return r as ThreadsResult;
}

/**
 * The counterpart of board for a torrent page: any details.php request gets the given page, and an
 * {error} answer fails the test at once.
 */
async function detail(page: string): Promise<PostsResult> {
  h.serve('GET', /^\/details\.php/, { body: page });
  const r = await h.site.getPosts('torrents.php', '101', 1, {});
  assert.ok(!isError(r), JSON.stringify(r));
  return r as PostsResult;
}

describe('OpenCD site', () => {
  test('identity, features, the music board with its tags, addresses', () => {
    const s = h.site;
    assert.equal(s.site, 'opencd');
    assert.equal(s.name, 'OpenCD');
    assert.equal(s.icon, OPENCD_ICON);
    assert.deepEqual(
      [...s.features].filter(([, on]) => on).map(([f]) => f),
      [SiteFeature.Search],
    );
    assert.deepEqual(
      s.forums.map((f) => [f.name, f.fid]),
      [['音乐', 'torrents.php']],
    );
    // The map leads from the label to the number that goes out as "tags=" in the board address.
    // Labels are kept as written, with brackets and apostrophes, because they are the keys.
    const tags = s.forums[0].classifications;
    assert.equal(tags.size, 27);
    assert.equal(tags.get('大陆'), 1);
    assert.equal(tags.get("儿童(Children's)"), 22);
    assert.equal(tags.get('音乐剧(musical)'), 27);
    assert.deepEqual(s.defFavForums, [s.forums[0]]);
    assert.equal(s.urlLogin, `${h.base}/login.php`);
    assert.equal(s.loginForm, 'opencd');
    assert.deepEqual(s.removeSelectors, []);
    assert.equal(s.getThreadUrl('42', {}), `${h.base}/details.php?id=42`);
    // Only the id counts and further parameters such as hit=1 are ignored. Another page, or
    // details.php without an id, gives null.
    assert.equal(s.parseThreadUrl(`${h.base}/details.php?id=42&hit=1`)?.tid, '42');
    assert.equal(s.parseThreadUrl(`${h.base}/torrents.php`), null);
    assert.equal(s.parseThreadUrl(`${h.base}/details.php?hit=1`), null);
  });

  describe('board addresses', () => {
    // A missing classification, null and -1 all mean "no tag", and the address then has no tags
    // parameter at all. Pages count from 1 here and from 0 on the site, so page 3 is requested as
    // page=2.
    const cases: [string, number, number | null | undefined, string][] = [
      ['page 1 without a tag', 1, undefined, '/torrents.php?page=0'],
      ['page 1 with tag 6', 1, 6, '/torrents.php?page=0&tags=6'],
      ['tag -1 is none', 3, -1, '/torrents.php?page=2'],
      ['tag null is none', 2, null, '/torrents.php?page=1'],
    ];
    for (const [name, page, classification, path] of cases) {
      test(name, async () => {
        h.serve('GET', /^\/torrents\.php/, 'torrents');
        await h.site.getThreads('torrents.php', page, { classification });
        assert.deepEqual(
          h.server.requests.map((r) => r.url),
          [path],
        );
      });
    }
  });

  test('the torrent list: header and offer rows skipped, every column read', async () => {
    const r = await board(h.page('torrents'));
    assert.equal(r.hasMore, true);
    assert.equal(r.hasNotice, false);
    assert.equal(r.hasPM, false);
    // The expected values show the conversions: seeders "1,024" lose their comma, a relative
    // thumbnail resolves against the site, and one on another host keeps its address. The rating
    // is added to info only where the row has one, so row 102 ends after "✅45".
    assert.deepEqual(r.threads.map(torrentRow), [
      {
        tid: '101',
        subject: '周杰伦 最伟大的作品 无损',
        author: 'Jay.Chou.Greatest.Works.2026.FLAC',
        avatar: `${h.base}/pic/category/pop.png`,
        thumbnail: `${h.base}/attachments/thumb/101.jpg`,
        date: '6天2时',
        replies: '12',
        info: '💽1.2 GB/⬆️1024/⬇️2/✅300/IMDB: 8.1',
        tags: ['免费'],
        isPin: true,
      },
      {
        tid: '102',
        subject: '巴赫 无伴奏大提琴组曲',
        author: 'Bach.Cello.Suites.1983.WAV',
        avatar: `${h.base}/pic/category/classical.png`,
        thumbnail: 'https://img.example.org/cover/102.jpg',
        date: '1天',
        replies: '0',
        info: '💽3.4 GB/⬆️10/⬇️0/✅45',
        tags: ['收藏免费'],
        isPin: false,
      },
    ]);
  });

  describe('the pager', () => {
    // This text has to match the fixture exactly, as it is what the edits replace. The first case
    // replaces it with itself and so reads the unchanged page; the second keeps the mark but takes
    // away the link, which is how the last page looks.
    const next = '<a href="?page=1"><b title="Alt+Pagedown">下一页&nbsp;&gt;&gt;</b></a>';
    const cases: [string, string, boolean][] = [
      ['the next-page mark inside a link', next, true],
      ['the mark without a link (the last page)', '<b title="Alt+Pagedown">下一页</b>', false],
      ['no mark', '', false],
    ];
    for (const [name, to, hasMore] of cases) {
      test(name, async () => {
        const r = await board(h.variant('torrents', [[next, to]]));
        assert.equal(r.hasMore, hasMore);
      });
    }
  });

  describe('a broken torrent row fails the whole list', () => {
    // A case is a list of edits, and the name of its first edit becomes the test name, so later
    // edits leave theirs empty. The title case needs two edits because two cells carry the class
    // "embedded", and changing one would leave the other to be found.
    const cases: [string, string | RegExp, string][][] = [
      [['the category cell has no style', / style="background: url[^"]*"/, '']],
      [
        [
          'the title cell has no title link',
          '<td class="embedded"><a title="Jay',
          '<td><a title="Jay',
        ],
        ['', '<td class="embedded"><a href="https://movie', '<td><a href="https://movie'],
      ],
      [['the title link has no address', ' href="details.php?id=101&amp;hit=1"><b>', '><b>']],
      [['the thumbnail has no address', '<img src="attachments/thumb/101.jpg"', '<img']],
      [['the seeders cell holds no digit', '#seeders">1,024', '#seeders">-']],
      [['the completed cell holds no digit', '<b>300</b>', '<b>?</b>']],
    ];
    for (const edits of cases) {
      test(edits[0][0] as string, async () => {
        // Drops the names, as variant takes pairs of the text to find and its replacement.
        const page = h.variant(
          'torrents',
          edits.map(([, from, to]) => [from, to as string]),
        );
        h.serve('GET', /^\/torrents\.php/, { body: page });
        const r = await h.site.getThreads('torrents.php', 1, {});
        assert.ok(isError(r), JSON.stringify(r));
        assert.match(r.error, /unexpected page/);
      });
    }
  });

  test('the category picture: the first url(...) up to its ")", quotes dropped', () => {
    // The first case has a second ")" in calc(...), so a match running to the last bracket would
    // swallow the rest of the style. Blanks inside the brackets are trimmed, and an empty url()
    // counts as no picture: null and not ''.
    const cases: [string, string | null][] = [
      ["background: url('pic/a.png') no-repeat; width: calc(100% - 2px)", 'pic/a.png'],
      ['background-image: url("pic/b.png")', 'pic/b.png'],
      ['background-image: url(pic/c.png); x: url(pic/d.png)', 'pic/c.png'],
      ['background-image: url( pic/e.png )', 'pic/e.png'],
      ['background-image: none', null],
      ['background-image: url()', null],
    ];
    // The style is passed as the message, so a failure names the one that broke.
    for (const [style, want] of cases) assert.equal(styleUrl(style), want, style);
  });

  test('a torrent page: header, cover, information, track list, torrent, description', async () => {
    const r = await detail(h.page('details'));
    assert.equal(r.subject, '周杰伦 - 最伟大的作品 (2026) FLAC');
    // A torrent page is always a single page with one post.
    assert.deepEqual([r.current_page, r.last_page, r.hasMore, r.posts.length], [1, 1, false, 1]);
    const post = r.posts[0];
    // The post id, floor and uid are fixed values and the avatar is the site icon; only the thread
    // id, the name and the date differ between torrents. The date is the relative text, "6天前".
    assert.deepEqual(
      [post.tid, post.pid, post.floor, post.username, post.uid, post.avatar, post.date],
      ['101', '0', 0, '发布组小李', '0', OPENCD_ICON, '6天前'],
    );
    // The order is part of the result: header, cover, information, track list and torrent come
    // first, then the description split into text, quote and picture.
    assert.deepEqual(post.contents.map(shape), [
      ['INFO', { text: 'Jay.Chou.Greatest.Works.2026.FLAC' }],
      ['IMAGE', { src: `${h.base}/attachments/cover/101.jpg` }],
      ['TEXT', { text: '格式: FLAC\n码率: 1411kbps\n曲目: 12' }],
      ['QUOTE', { type: 'QuoteType.TEXT', floor: null, pid: null, text: '01. 晴天\n02. 七里香' }],
      [
        'TORRENT',
        {
          text: '种子文件',
          下载种子: `${h.base}/download.php?id=101&passkey=${PASSKEY}&https=1`,
        },
      ],
      ['TEXT', { text: '经典合集, 音质极佳。' }],
      ['QUOTE', { type: 'QuoteType.TEXT', floor: null, pid: null, text: '来自官方的说明' }],
      ['IMAGE', { src: `${h.base}/attachments/desc/1.jpg` }],
    ]);
    assert.deepEqual(
      h.server.requests.map((q) => q.url),
      ['/details.php?id=101'],
    );
  });

  test('a torrent page of an anonymous upload without cover picture or track list', async () => {
    const r = await detail(h.page('details-anonymous'));
    const post = r.posts[0];
    assert.deepEqual([post.username, post.date], ['匿名', '1天前']);
    // Parts that are absent leave no entry here, so the torrent moves from index 4 to index 1.
    // Code that needs it has to look for its type and not for a fixed position.
    assert.deepEqual(post.contents.map(shape), [
      ['TEXT', { text: '格式: WAV' }],
      [
        'TORRENT',
        { text: '种子文件', 下载种子: `${h.base}/download.php?id=102&passkey=${PASSKEY}` },
      ],
      ['TEXT', { text: '大提琴独奏。' }],
    ]);
  });

  describe('download links', () => {
    // The closing quote is part of both texts. Without it the first would also match the start of
    // the second, which only adds "&amp;https=1". The replacements below therefore have to bring
    // the quote back.
    const first = `download.php?id=101&amp;passkey=${PASSKEY}"`;
    const second = `download.php?id=101&amp;passkey=${PASSKEY}&amp;https=1"`;
    // Both links share the label 下载种子, which is the key of the address map, so the later one wins:
    // the unchanged page yields the https=1 address. Once the second link is dropped, the first
    // one shows through. A null path means that no address is left.
    const cases: [string, [string, string][], string | null][] = [
      [
        'a relative link resolves under the tracker, not glued to its host',
        [[second, `/dl/file.php?id=1"`]],
        '/dl/file.php?id=1',
      ],
      [
        'a link to another host is dropped; the tracker link before it stays',
        [[second, `https://collector.example/download.php?id=101&amp;passkey=${PASSKEY}"`]],
        `/download.php?id=101&passkey=${PASSKEY}`,
      ],
      [
        'a link that is no web address is dropped',
        [
          [first, 'javascript:alert(1)"'],
          [second, 'mailto:x@example.org"'],
        ],
        null,
      ],
    ];
    for (const [name, edits, path] of cases) {
      test(name, async () => {
        const r = await detail(h.variant('details', edits));
        // The type is a text with a prefix, such as "PostContentType.TEXT", hence the comparison
        // of its end.
        const torrent = r.posts[0].contents.find((c) => c.type.endsWith('TORRENT'));
        assert.deepEqual(
          [...(torrent?.urls ?? [])],
          path == null ? [] : [['下载种子', `${h.base}${path}`]],
        );
      });
    }
  });

  describe('a broken torrent page answers {error}', () => {
    // Each edit renames or removes one piece the parser depends on. These pieces are required,
    // unlike the cover picture and the track list, which may be absent without an error.
    const cases: [string, string | RegExp, string][] = [
      ['no title', '<div class="title">', '<div class="name">'],
      ['no cover row', '<div class="cover">', '<div class="nocover">'],
      ['a cover row without a table', '<table class="info">', '<div class="info">'],
      ['no description', 'id="divdescr"', 'id="other"'],
      [
        'an uploader row without a name',
        'class="nowrap"><a href="userdetails.php?id=7"',
        'class="wide"><a href="userdetails.php?id=7"',
      ],
      [
        'an uploader row without the date',
        '<span title="2026-12-20',
        '<span data-title="2026-12-20',
      ],
      ['a fieldset without a legend', '<legend>引用</legend>', ''],
    ];
    for (const [name, from, to] of cases) {
      test(name, async () => {
        h.serve('GET', /^\/details\.php/, { body: h.variant('details', [[from, to]]) });
        // Calls getPosts directly, because detail would fail on the very answer that is wanted
        // here.
        const r = await h.site.getPosts('torrents.php', '101', 1, {});
        assert.ok(isError(r), JSON.stringify(r));
        assert.ok(r.error.length > 0);
      });
    }
  });

  // Guards against adding a login check to this read: it would turn the guest page into an error.
  test('a torrent page needs no login check: a guest page still reads', async () => {
    const r = await detail(h.guestPage('details'));
    assert.equal(r.posts.length, 1);
  });

  describe('search', () => {
    test('a subject search reads the torrent list of the search', async () => {
      h.serve('GET', /^\/torrents\.php/, 'torrents');
      const r = await h.site.search(SearchType.Subject, { keyword: 'K', page: 1 });
      assert.deepEqual(
        h.server.requests.map((q) => q.url),
        ['/torrents.php?search=K&page=0'],
      );
      assert.deepEqual(
        r?.threads.map((t) => t.tid),
        ['101', '102'],
      );
      assert.equal(r?.hasMore, true);
      assert.equal(r?.redirectTo, undefined);
    });

    // The keyword contains "&", "=" and "#". Unescaped, "&" would start a second parameter, here a
    // tag filter, and "#" would cut off everything after it, including the page number.
    test('the keyword travels as one query value', async () => {
      h.serve('GET', /^\/torrents\.php/, 'torrents');
      await h.site.search(SearchType.Subject, { keyword: '周 & tags=1#x', page: 3 });
      assert.deepEqual(
        h.server.requests.map((q) => q.url),
        [`/torrents.php?search=${encodeURIComponent('周 & tags=1#x')}&page=2`],
      );
    });

    // With a given address the page number goes out unchanged, so page 2 is page=2, whereas a
    // keyword search for page 2 would send page=1.
    test('a follow-up address takes the page number itself', async () => {
      h.serve('GET', /^\/torrents\.php/, 'torrents');
      await h.site.search(SearchType.Subject, {
        url: `${h.base}/torrents.php?search=K`,
        page: 2,
      });
      assert.deepEqual(
        h.server.requests.map((q) => q.url),
        ['/torrents.php?search=K&page=2'],
      );
    });

    // The base answers with a redirect, and redirectTo holds the address reached in the end, not
    // the one asked for. The strict comparison also pins hasMore to true although no thread was
    // found.
    test('any other kind fetches the base and answers an empty list with more to come', async () => {
      h.serve('GET', '/', { redirect: '/index.php' });
      h.serve('GET', '/index.php', { body: '<html><body></body></html>' });
      const r = await h.site.search(SearchType.FullText, { keyword: 'K', page: 1 });
      assert.deepEqual(r, { threads: [], hasMore: true, redirectTo: `${h.base}/index.php` });
    });

    // The connection is dropped without an answer. A search then rejects, while a board list that
    // cannot be read answers {error}, so callers have to handle both ways.
    test('a failure fails the search', async () => {
      h.serve('GET', /.*/, { drop: true });
      await assert.rejects(h.site.search(SearchType.Subject, { keyword: 'K', page: 1 }));
    });
  });

  test('a reply of any kind is refused without a request', async () => {
    // Goes through the enum's own values, so a reply kind added later is covered without a change
    // here.
    for (const type of Object.values(ReplyType)) {
      await assert.rejects(h.site.reply('torrents.php', '101', 'hi', { type }), {
        message: '暂不支持',
      });
    }
    assert.equal(h.server.requests.length, 0);
  });

  test('users: the profile without a request, the signed-in user from the control panel', async () => {
    // The profile is answered from fixed values, whatever the id. The request count is checked
    // before the control panel is fetched, since that fetch adds to it.
    assert.deepEqual(await h.site.getUserInfo('9'), { avatar: OPENCD_ICON, info: '' });
    assert.equal(h.server.requests.length, 0);
    h.serve('GET', '/usercp.php', 'usercp');
    // The result has the name alone, without a uid as a second element, so callers cannot count on
    // one being there.
    assert.deepEqual(await h.site.getUsernameUID('c_secure_pass=OTHER'), ['乐迷小王']);
    assert.equal(h.server.requests[0].headers.cookie, 'c_secure_pass=OTHER');
    // Serving the same path again replaces the earlier answer. The page now names no user, which
    // gives null and not an error.
    h.serve('GET', '/usercp.php', { body: '<html><body>none</body></html>' });
    assert.equal(await h.site.getUsernameUID('c_secure_pass=OTHER'), null);
  });
});
