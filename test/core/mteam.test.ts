// M-Team against UTF-8 pages served from the loopback fixture server, read
// through the real HTTP layer. What M-Team shares with OpenCD (the pager, the
// search, the refused reply) is proven on OpenCD; here its own columns, its
// detail page and its user ids.

import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { isError, SiteFeature, type PostsResult, type ThreadsResult } from '../../src/models/site';
import { ReplyType, SearchType } from '../../src/models/thread';
import { siteContract, siteHarness } from '../support/site-harness';
import { MTEAM_ICON, mteamSpec, shape, torrentRow } from '../support/tracker-sites';

/**
 * One harness serves the whole file. Tests compare the complete list of requests, so they count on
 * that list being empty when they start.
 */
const h = siteHarness(mteamSpec());
/**
 * The torrent page test expects this same key in the download addresses, which proves that the
 * fixture carries it. If the two drifted apart, the log check below would look for a text that
 * never occurs.
 */
const PASSKEY = 'MTPASSKEY987654321';

// Thread 201 is the first row of the "movie" fixture page, so the id and the board page given here
// belong together.
siteContract(h, { tid: '201', boardPage: 'movie', profileOffline: true });

// The download addresses carry the user's personal key, so the check runs after each test and not
// just after those that read a torrent page.
afterEach(() => {
  for (const line of h.logs)
    assert.ok(!line.includes(PASSKEY), `a log line holds the passkey: ${line}`);
});

/**
 * Serves the page for a details.php request and insists on a good result, so callers can go
 * straight to the posts; on failure the message shows the error answer. Tests that expect an error
 * call getPosts themselves.
 */
async function detail(page: string): Promise<PostsResult> {
  h.serve('GET', /^\/details\.php/, { body: page });
  const r = await h.site.getPosts('movie.php', '201', 1, {});
  assert.ok(!isError(r), JSON.stringify(r));
  return r as PostsResult;
}

describe('M-Team site', () => {
  test('identity, features, three boards without classifications, addresses', () => {
    const s = h.site;
    assert.equal(s.site, 'mteam');
    assert.equal(s.name, 'M-Team');
    assert.equal(s.icon, MTEAM_ICON);
    // The features map a feature to an on/off flag. Keeping only those that are on makes the test
    // fail when another one gets switched on.
    assert.deepEqual(
      [...s.features].filter(([, on]) => on).map(([f]) => f),
      [SiteFeature.Search],
    );
    // The fid is the board's path and may already contain a query, as the television board's does.
    // That decides how the page number is joined on.
    assert.deepEqual(
      s.forums.map((f) => [f.name, f.fid, f.classifications.size]),
      [
        ['电影', 'movie.php', 0],
        ['电视', 'torrents.php?cat403=1&cat402=1&cat435=1&cat438=1&incldead=1', 0],
        ['音乐', 'music.php', 0],
      ],
    );
    assert.deepEqual(s.defFavForums, [s.forums[0]]);
    assert.equal(s.urlLogin, `${h.base}/usercp.php`);
    assert.equal(s.loginForm, 'mteam');
  });

  describe('board addresses', () => {
    // A case holds the name, the fid, the page counted from 1, the classification and the expected
    // path. The site counts pages from 0, so page 3 becomes page=2; it follows "&" where the fid
    // has a query and "?" where it has none.
    const cases: [string, string, number, number | null, string][] = [
      ['page 1 of the film board', 'movie.php', 1, null, '/movie.php?page=0'],
      [
        'page 3 of the television board',
        'torrents.php?cat403=1&cat402=1&cat435=1&cat438=1&incldead=1',
        3,
        null,
        '/torrents.php?cat403=1&cat402=1&cat435=1&cat438=1&incldead=1&page=2',
      ],
      ['a classification is ignored', 'music.php', 1, 6, '/music.php?page=0'],
    ];
    for (const [name, fid, page, classification, path] of cases) {
      test(name, async () => {
        // The pattern answers any path, so a wrongly built address shows up in the comparison
        // below and not as an unanswered request.
        h.serve('GET', /.*/, 'movie');
        await h.site.getThreads(fid, page, { classification });
        assert.deepEqual(
          h.server.requests.map((r) => r.url),
          [path],
        );
      });
    }
  });

  test('the torrent list: its own columns, pins, thumbnails, film rating and tags', async () => {
    h.serve('GET', /^\/movie\.php/, 'movie');
    const r = (await h.site.getThreads('movie.php', 1, {})) as ThreadsResult;
    assert.ok(!isError(r), JSON.stringify(r));
    // The next-page mark is there, but outside a link: the last page.
    assert.equal(r.hasMore, false);
    // The subject is the Chinese subtitle and the author field carries the release name. The
    // rating is added to info only where the row has one: row 201 ends in "IMDB: 7.5", row 202
    // stops after "✅300".
    assert.deepEqual(r.threads.map(torrentRow), [
      {
        tid: '201',
        subject: '雪山纪录片 [中字]',
        author: 'Snow.Mountain.2026.1080p.BluRay.x264',
        avatar: `${h.base}/pic/category/chd/scenetorrents/cht/moviehd.png`,
        thumbnail: 'https://img.m-team.example/thumb/201.jpg',
        date: '2天1時',
        replies: '3',
        info: '💽12.5 GB/⬆️88/⬇️7/✅1500/IMDB: 7.5',
        tags: ['50%'],
        isPin: true,
      },
      {
        tid: '202',
        subject: '老電影',
        author: 'Old.Film.1960.DVDRip',
        avatar: `${h.base}/pic/category/moviesd.png`,
        thumbnail: null,
        date: '8時',
        replies: '0',
        info: '💽700 MB/⬆️10/⬇️2/✅300',
        tags: [],
        isPin: false,
      },
    ]);
  });

  describe('a broken torrent row fails the whole list', () => {
    // Each edit damages one spot in the page, and the whole list must then turn into an error. A
    // list that is merely one row short would look complete to the reader.
    const cases: [string, string | RegExp, string][] = [
      ['the category link holds no picture', /<a href="\?cat=419"><img [^>]*><\/a>/, ''],
      [
        'the category picture has no style',
        / style="background-image: url\(pic\/category\/chd[^"]*"/,
        '',
      ],
      ['the thumbnail has no address', 'src="https://img.m-team.example/thumb/201.jpg"', ''],
      ['the leechers cell holds no digit', '#leechers">7', '#leechers">-'],
    ];
    for (const [name, from, to] of cases) {
      test(name, async () => {
        h.serve('GET', /^\/movie\.php/, { body: h.variant('movie', [[from, to]]) });
        const r = await h.site.getThreads('movie.php', 1, {});
        assert.ok(isError(r), JSON.stringify(r));
        // The wording tells a page the parser refused from other errors, such as a failed request.
        assert.match(r.error, /unexpected page/);
      });
    }
  });

  test('a torrent page: subtitle, basic information, torrent with each link, description', async () => {
    const r = await detail(h.page('details'));
    // The two no-break spaces between the title and the discount are kept, so a comparison with
    // ordinary spaces would fail.
    assert.equal(r.subject, 'Snow.Mountain.2026.1080p.BluRay.x264\u00a0\u00a0[50%]');
    const post = r.posts[0];
    // The post id, floor and uid are fixed at '0', 0 and '0', and the avatar is the site icon;
    // name and date come from the page.
    assert.deepEqual(
      [post.tid, post.pid, post.floor, post.username, post.uid, post.avatar, post.date],
      ['201', '0', 0, '發佈組', '0', MTEAM_ICON, '2026-12-24 20:00:00'],
    );
    // The order matters: subtitle, basic information, torrent, then the description split into its
    // parts. The torrent's addresses are keyed by the bracketed label of each link.
    assert.deepEqual(post.contents.map(shape), [
      ['TEXT', { text: '雪山纪录片 [中字]\n' }],
      [
        'QUOTE',
        {
          type: 'QuoteType.TEXT',
          floor: null,
          pid: null,
          text: '大小：12.5 GB\u00a0\u00a0\u00a0類型: Movie(電影)/HD',
        },
      ],
      [
        'TORRENT',
        {
          text: '[M-Team].Snow.Mountain.2026.1080p.BluRay.x264.torrent',
          '[IPv4+https]': `${h.base}/download.php?id=201&passkey=${PASSKEY}&https=1`,
          '[IPv6]': `${h.base}/download.php?id=201&passkey=${PASSKEY}&ipv6=1`,
        },
      ],
      ['TEXT', { text: '一部关于雪山的纪录片。\n' }],
      ['IMAGE', { src: `${h.base}/attachments/201/poster.jpg` }],
      ['QUOTE', { type: 'QuoteType.TEXT', floor: null, pid: null, text: 'Video: 1920x1080' }],
    ]);
  });

  // Missing parts leave empty entries and do not shift the others: the quote stays with the text
  // '' and the torrent stays without addresses. The name counts only inside <b>, so the same word
  // without it reads as 匿名. In the patterns, ".*?" stops at the first </tr> and does not cross a
  // line break.
  test('a torrent page without the uploader, the basic information or any download link', async () => {
    const r = await detail(
      h.variant('details', [
        ['<b>發佈組</b>', '發佈組'],
        [/<tr><td class="rowhead">基本資訊<\/td>.*?<\/tr>/, ''],
        [/<tr><td class="rowhead">種子鏈接<\/td>.*?<\/tr>/, ''],
      ]),
    );
    const post = r.posts[0];
    assert.equal(post.username, '匿名');
    const [, quote, torrent] = post.contents;
    assert.equal(quote.text, '');
    assert.deepEqual([...torrent.urls], []);
  });

  test('download links to another host are dropped', async () => {
    const r = await detail(
      h.variant('details', [
        [`href="${h.base}/download.php`, 'href="https://mirror.example/download.php'],
      ]),
    );
    // Index 2 is the torrent, after the subtitle and the basic information.
    const torrent = r.posts[0].contents[2];
    assert.deepEqual([...torrent.urls.keys()], ['[IPv4+https]']);
  });

  describe('a broken torrent page answers {error}', () => {
    // Rows are found by their label in traditional characters, so changing 副標題 to 副标题 is enough to
    // make the row count as missing.
    const cases: [string, string | RegExp, string][] = [
      ['no title', 'id="top"', 'id="head"'],
      ['a download row without the file link', 'class="index"', 'class="file"'],
      [
        'a download row without the date',
        '<span title="2026-12-24 20:00:00">2026-12-24 20:00:00</span></td>',
        '<em>2026-12-24</em></td>',
      ],
      ['no subtitle row', '>副標題<', '>副标题<'],
      ['no description row', '>簡介<', '>简介<'],
    ];
    for (const [name, from, to] of cases) {
      test(name, async () => {
        h.serve('GET', /^\/details\.php/, { body: h.variant('details', [[from, to]]) });
        const r = await h.site.getPosts('movie.php', '201', 1, {});
        assert.ok(isError(r), JSON.stringify(r));
      });
    }
  });

  test('a subject search and a refused reply, as on every tracker', async () => {
    h.serve('GET', /^\/torrents\.php/, 'movie');
    const r = await h.site.search(SearchType.Subject, { keyword: 'K', page: 1 });
    assert.deepEqual(
      r?.threads.map((t) => t.tid),
      ['201', '202'],
    );
    assert.deepEqual(
      h.server.requests.map((q) => q.url),
      ['/torrents.php?search=K&page=0'],
    );
    await assert.rejects(h.site.reply('movie.php', '201', 'x', { type: ReplyType.Normal }), {
      message: '暂不支持',
    });
    // Still only the search request: the reply was refused before anything was sent.
    assert.equal(h.server.requests.length, 1);
  });

  describe('the signed-in user of a cookie string', () => {
    const link = 'href="userdetails.php?id=123"';
    // The middle value is the text that replaces the link's address. Null leaves the page as it
    // is, while '' is a real edit that removes the attribute, hence the test for null below and
    // not for an empty value.
    const cases: [string, string | null, string[] | null][] = [
      ['the name and the id after "="', null, ['影迷阿強', '123']],
      ['a link without "=" in its address', 'href="userdetails.php"', null],
      ['a link without an address', '', null],
    ];
    for (const [name, to, want] of cases) {
      test(name, async () => {
        h.serve('GET', '/usercp.php', {
          body: to == null ? h.page('usercp') : h.variant('usercp', [[link, to]]),
        });
        assert.deepEqual(await h.site.getUsernameUID('c_secure_pass=OTHER'), want);
        // The cookie string given as the argument is what the request must carry, since the
        // question is whom that string belongs to.
        assert.equal(h.server.requests[0].headers.cookie, 'c_secure_pass=OTHER');
      });
    }

    test('a link whose class ends in "_Name" stands in for the user bar', async () => {
      h.serve('GET', '/usercp.php', {
        body: '<html><body><a class="Uploader_Name" href="userdetails.php?id=7">别人</a></body></html>',
      });
      assert.deepEqual(await h.site.getUsernameUID('c'), ['别人', '7']);
    });
  });
});
