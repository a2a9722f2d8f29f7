// HiPda against GBK pages served from the loopback fixture server, read
// through the real HTTP layer.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { AppConfig } from '../../src/models/appconfig';
import type { PostContent } from '../../src/models/post';
import { isError, SiteFeature, userAgent, type PostsResult } from '../../src/models/site';
import { HiPda } from '../../src/sites/hipda';
import { installAppSites } from '../../src/sites';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { HIPDA_COOKIE as COOKIE, hipdaSpec, threadRow } from '../support/hipda-site';
import { siteContract, siteHarness } from '../support/site-harness';

/**
 * The settings are built from the base address the harness hands in, so the fixture server's
 * address is not written down here. Both entries sit under the key 'hipda', and the identity test
 * reads them back as the site's base address and icon.
 */
const h = siteHarness(
  hipdaSpec({
    settings: (base) => ({
      siteBase: { hipda: base },
      siteIcon: { hipda: 'https://icons.example/hipda.png' },
    }),
  }),
);

/**
 * All four are filled by hooks: the foreign server once, the other three again before each test.
 * Code in a describe body runs while tests are being collected, when they are still undefined, so
 * read them inside a test or a route handler.
 */
let server: FixtureServer;
let foreign: FixtureServer;
let site: HiPda;
let base: string;

const page = (kind: string, urlBase?: string) => h.page(kind, urlBase);

/**
 * The defaults are evaluated at each call, so they pick up the server and base of the running
 * test. The page is built per request. With the foreign server passed in, its links still use the
 * site's own base unless another is given.
 */
function serve(pathRe: RegExp, name: string, on = server, urlBase = base) {
  on.route('GET', pathRe, () => ({ body: page(name, urlBase) }));
}

// The board page as a guest sees it, and with the member's name left
// unmarked: both differ from the signed-in page only in the user menu.
function boardPage(kind: 'guest' | 'nomarker'): string {
  // Taking the class away leaves the member's name as ordinary text. That must not be read as a
  // guest page: getThreads answers a different error for each of the two.
  return kind === 'guest'
    ? h.guestPage('forumdisplay')
    : h.variant('forumdisplay', [[' class="noborder">张三', '>张三']]);
}

/**
 * Matches by the start of the path and query, in order of arrival, so destructuring the first
 * element gives the earliest request to that page.
 */
function requestsTo(prefix: string, on = server) {
  return on.requests.filter((r) => r.url.startsWith(prefix));
}

/** A content item as type and data, for comparing whole posts. */
function shape(c: PostContent): [string, Record<string, string | null>] {
  // Cuts the enum's prefix, so 'PostContentType.QUOTE' becomes 'QUOTE', and turns the key and
  // value pairs into a plain object that deepEqual can compare with a literal.
  return [c.type.replace('PostContentType.', ''), Object.fromEntries(c.data)];
}

/**
 * The folder path is the uid padded to nine digits and cut 3-2-2-2: uid 12345 becomes 000012345
 * and then 000/01/23/45. It reads the current base, so call it from within a test.
 */
const avatar = (path: string) => `${base}/uc_server/data/avatar/${path}_avatar_middle.jpg`;

before(async () => {
  // It answers in GBK as the site's own server does, so the same thread page decodes from either
  // and the two differ in address alone.
  foreign = await startFixtureServer({ encoding: 'gbk' });
});

after(() => foreign.close());

beforeEach(() => {
  // The parentheses are needed, because a statement opening with a brace would be parsed as a
  // block. Copying before each test picks up whatever the harness holds at that moment.
  ({ server, site, base } = h);
  // This server lives through the whole file, so its request list is emptied in place; otherwise a
  // test could find an earlier test's request first.
  foreign.requests.length = 0;
  // Loading a board also asks for unread messages. This gives that side request an empty answer; a
  // test that wants it to fail registers the same pattern again and relies on the later route
  // taking over.
  server.route('GET', /^\/forum\/pm\.php\?checknewpm/, { body: '' });
});

siteContract(h, { tid: '5106', boardPage: 'forumdisplay', uid: '12345' });

describe('HiPda site', () => {
  test('identity, features, boards, favourites and addresses', () => {
    assert.equal(site.site, 'hipda');
    assert.equal(site.name, 'HiPDA');
    assert.equal(site.icon, 'https://icons.example/hipda.png');
    assert.equal(site.formhash, '');
    // The count and the key order both follow the SiteFeature enum, so a new member needs an entry
    // in the site's map and a new number here.
    assert.equal(site.features.size, 15);
    assert.deepEqual([...site.features.keys()], Object.values(SiteFeature));
    assert.ok([...site.features.values()].every((on) => on));
    assert.equal(site.urlBase, base);
    assert.equal(site.urlLogin, `${base}/memcp.php`);
    assert.deepEqual(site.removeSelectors, ['span[onmouseover]', 'div.t_attach']);
    assert.equal(site.loginForm, 'hipda');

    // The order matters beyond display: the favourites are checked by position, where index 13 is
    // Discovery and index 0 is Buy & Sell. Inserting a board before either one shifts those
    // indices.
    assert.deepEqual(
      site.forums.map((f) => [f.name, f.fid]),
      [
        ['Buy & Sell', '6'],
        ['已完成交易', '63'],
        ['Geek Talks', '7'],
        ['E-INK', '59'],
        ['Joggler', '62'],
        ['Smartphone', '9'],
        ['iPhone, iPod Touch，iPad', '56'],
        ['Android, Chrome, & Google', '60'],
        ['PalmOS, Treo', '12'],
        ['Palm芝麻宝典', '40'],
        ['麦客爱苹果', '22'],
        ['Windows Mobile，PocketPC，HPC', '14'],
        ['DC,NB,MP3,Gadgets', '50'],
        ['Discovery', '2'],
        ['只讨论2.0', '64'],
        ['意欲蔓延', '24'],
        ['随笔与个人文集', '23'],
        ['吃喝玩乐', '25'],
        ['La Femme', '51'],
      ],
    );
    for (const f of site.forums) {
      assert.equal(f.site, site);
      // With no classification and no post-time order, a board starts out with the plain address
      // of fid and page, as the address test shows for null and false.
      assert.equal(f.classification, null);
      assert.equal(f.sortByPost, false);
    }
    // Spreading the map into pairs makes the comparison cover order as well as content. An unknown
    // fid throws here instead of comparing as an empty list.
    const types = (fid: string) => [...site.forums.find((f) => f.fid === fid)!.classifications];
    assert.deepEqual(types('6'), [
      ['手机', 1],
      ['掌上电脑', 2],
      ['笔记本电脑', 3],
      ['无线产品', 4],
      ['数码相机、摄像机', 5],
      ['MP3随身听', 6],
      ['各类配件', 7],
      ['其他好玩的', 8],
      ['站务', 19],
    ]);
    // The order is the listing order, not the numeric one: 39 and 19 come after 82. The id 0 is a
    // real entry, so code that tests a classification for truthiness would lose it.
    assert.deepEqual(types('2'), [
      ['分类', 0],
      ['聚会', 9],
      ['汽车', 33],
      ['大杂烩', 38],
      ['助学', 40],
      ['Discovery', 56],
      ['投资', 57],
      ['职场', 58],
      ['文艺', 65],
      ['版喃', 66],
      ['显摆', 67],
      ['晒物劝败', 79],
      ['装修', 81],
      ['推片', 82],
      ['YY', 39],
      ['站务', 19],
    ]);
    assert.ok(
      site.forums
        .filter((f) => !['6', '2'].includes(f.fid))
        .every((f) => f.classifications.size === 0),
    );
    // The very board objects of the table.
    assert.deepEqual(site.defFavForums, [site.forums[13], site.forums[0]]);
    // deepEqual would also accept an equal copy. The strict comparison proves identity, so state
    // changed on a favourite is seen on the board in the table too.
    assert.equal(site.defFavForums[0], site.forums[13]);
  });

  test('the site table holds HiPda under "hipda"', () => {
    // The table belongs to the class and outlives a test, so it is emptied first and again in the
    // finally block, whether or not an assertion failed.
    AppConfig.resetForTests();
    try {
      installAppSites();
      const hipda = AppConfig.allSites.get('hipda');
      assert.ok(hipda instanceof HiPda);
      assert.equal([...AppConfig.allSites.keys()][0], 'hipda');
      installAppSites(); // once per run
      assert.equal(AppConfig.allSites.get('hipda'), hipda);
    } finally {
      AppConfig.resetForTests();
    }
  });
});

describe('getThreads', () => {
  test('a logged-in board page: rows, flags and more pages', async () => {
    serve(/^\/forum\/forumdisplay\.php/, 'forumdisplay.html');
    const r = await site.getThreads('2', 1, {});
    assert.ok(!isError(r), JSON.stringify(r));
    assert.equal(r.hasMore, true);
    assert.equal(r.hasPM, true);
    assert.equal(r.hasNotice, true);
    // The date is kept as the cell's inner markup, as the span in the second row shows, so whoever
    // displays it has to expect tags. A row's lastPage falls back to 1 when the pager gives no
    // number.
    assert.deepEqual(r.threads.map(threadRow), [
      {
        tid: '3001',
        subject: '版规 & 须知',
        author: '管理员',
        uid: '1',
        avatar: avatar('000/00/00/01'),
        date: '2009-1-1',
        replies: '210',
        views: '98765',
        isPin: true,
        hasPic: false,
        lastPage: 12,
      },
      {
        tid: '3002',
        subject: '晒一下新买的相机',
        author: '张三',
        uid: '12345',
        avatar: avatar('000/01/23/45'),
        date: '<span class="xi1">2024-5-1</span>',
        replies: '5',
        views: '120',
        isPin: false,
        hasPic: true,
        lastPage: 1,
      },
      {
        // The pager's last link reads "...": no number, so one page.
        tid: '3003',
        subject: '楼层很多的帖子',
        author: '王五',
        uid: '777',
        avatar: avatar('000/00/07/77'),
        date: '2024-4-30',
        replies: '900',
        views: '30000',
        isPin: false,
        hasPic: false,
        lastPage: 1,
      },
    ]);

    const [req] = requestsTo('/forum/forumdisplay.php');
    assert.equal(req.headers.cookie, COOKIE);
    assert.equal(req.headers['user-agent'], userAgent());
    // Loading a board sends exactly one unread check alongside the page request.
    assert.equal(requestsTo('/forum/pm.php?checknewpm').length, 1);
  });

  test('board addresses: classification filter and post-time order', async () => {
    serve(/^\/forum\/forumdisplay\.php/, 'forumdisplay.html');
    // Undefined, null and -1 all mean no filter, while 0 is a type of its own and must reach the
    // address. The post-time order is appended after the filter, and works without one.
    const cases: [string, number, number | null | undefined, boolean | undefined, string][] = [
      ['2', 1, undefined, undefined, 'fid=2&page=1'],
      ['2', 3, null, false, 'fid=2&page=3'],
      ['2', 3, -1, false, 'fid=2&page=3'],
      ['2', 3, 0, false, 'fid=2&page=3&filter=type&typeid=0'],
      ['2', 3, 56, true, 'fid=2&page=3&filter=type&typeid=56&orderby=dateline'],
      ['6', 2, null, true, 'fid=6&page=2&orderby=dateline'],
    ];
    for (const [fid, pageNo, classification, sortByPost, query] of cases) {
      // The server keeps collecting requests through the loop, so without this the second round
      // would compare two addresses with one.
      server.requests.length = 0;
      const r = await site.getThreads(fid, pageNo, { classification, sortByPost });
      assert.ok(!isError(r));
      assert.deepEqual(
        requestsTo('/forum/forumdisplay.php').map((q) => q.url),
        [`/forum/forumdisplay.php?${query}`],
        `classification ${classification}, sorted ${sortByPost}`,
      );
    }
  });

  test('a logged-out page, and a page without any login marker', async () => {
    // The trailing & in the pattern keeps fid=2 from also matching boards such as 25 or 22, so the
    // two routes stay apart within one test.
    server.route('GET', /^\/forum\/forumdisplay\.php\?fid=2&/, { body: boardPage('guest') });
    server.route('GET', /^\/forum\/forumdisplay\.php\?fid=6&/, { body: boardPage('nomarker') });
    assert.deepEqual(await site.getThreads('2', 1, {}), { error: 'Login Expired' });
    const bare = await site.getThreads('6', 1, {});
    // A page that shows neither a member nor a guest is reported as unreadable, naming the marker,
    // so a caller does not mistake it for an expired login.
    assert.ok(isError(bare));
    assert.match(bare.error, /login marker/);
  });

  test('a failing unread check is ignored and never an unhandled rejection', async () => {
    serve(/^\/forum\/forumdisplay\.php/, 'forumdisplay.html');
    // Fails after the board has answered, when nobody waits for it any more.
    server.route('GET', /^\/forum\/pm\.php\?checknewpm/, { delayMs: 30, drop: true });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const r = await site.getThreads('2', 1, {});
      assert.ok(!isError(r));
      assert.equal(r.threads.length, 3);
      // The unread check fails after 30 ms. Waiting 150 ms leaves time for the failure to happen
      // and for an unhandled rejection to be raised before the list is examined.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Proves that the check really was sent; without that, an empty list of rejections would say
      // nothing.
      assert.equal(requestsTo('/forum/pm.php').length, 1);
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  test('a board request that fails answers its text', async () => {
    server.route('GET', /^\/forum\/forumdisplay\.php/, { drop: true });
    // The failure comes back as a value and not as a rejection. Its wording comes from lower
    // layers, so the test asks just for some text.
    const r = await site.getThreads('2', 1, {});
    assert.ok(isError(r));
    assert.ok(r.error.length > 0);
  });
});

describe('getPosts', () => {
  test('a thread page: subject, paging, form hash and every kind of post body', async () => {
    serve(/^\/forum\/viewthread\.php/, 'viewthread.html');
    const r = await site.getPosts('2', '100', 3, {});
    assert.ok(!isError(r), JSON.stringify(r));
    // The fid passed to getPosts does not appear in the address; the thread id and the page number
    // are enough.
    assert.deepEqual(
      requestsTo('/forum/viewthread.php').map((q) => q.url),
      ['/forum/viewthread.php?tid=100&page=3'],
    );
    assert.equal(r.subject, '晒一下新买的相机');
    assert.deepEqual([r.current_page, r.last_page, r.hasMore], [3, 12, true]);
    // Loading a thread has a side effect on the site object: the form hash found in the page
    // replaces the stored one, which starts out empty.
    assert.equal(site.formhash, 'a1b2c3d4');

    assert.deepEqual(
      r.posts.map((p) => [p.tid, p.pid, p.floor, p.username, p.uid, p.avatar, p.date, p.subject]),
      [
        ['100', '1001', 1, '张三', '12345', avatar('000/01/23/45'), '发表于 2024-5-1 10:00', ''],
        ['100', '1002', 2, '管理员', '1', avatar('000/00/00/01'), '发表于 2024-5-1 10:20', ''],
        ['100', '1003', 3, '李四', '2', avatar('000/00/00/02'), '发表于 2024-5-1 10:30', ''],
        ['100', '1004', 4, '王五', '777', avatar('000/00/07/77'), '发表于 2024-5-1 11:00', ''],
        ['100', '1005', 5, '赵六', '666', avatar('000/00/06/66'), '发表于 2024-5-1 11:30', ''],
      ],
    );

    const [first, floorReply, pidQuote, mixed, banned] = r.posts.map((p) => p.contents.map(shape));
    assert.deepEqual(first, [
      ['INFO', { text: '本帖最后由 张三 于 2024-5-1 10:05 编辑' }],
      ['TEXT', { text: '刚到手的相机，样张如下：\n' }],
      // The attachment's hover icon and its menu are removed before the walk.
      ['IMAGE', { src: `${base}/attachments/day_240501/a.jpg` }],
      ['TEXT', { text: '详见' }],
      ['LINK', { text: '评测', href: 'http://example.org/review' }],
      ['TEXT', { text: ' 以及 ' }],
      ['THREADLINK', { text: 'TID: 555 ', href: `${base}/viewthread.php?tid=555`, tid: '555' }],
      ['THREADLINK', { text: '旧帖', href: `${base}/viewthread.php?tid=556&page=2`, tid: '556' }],
      ['IMAGE', { src: 'http://img.example/thumb.jpg' }],
    ]);
    // The quote type tells which reference field is filled: FLOOR sets floor and leaves pid null,
    // PID does the reverse, and TEXT leaves both null.
    assert.deepEqual(floorReply, [
      ['QUOTE', { type: 'QuoteType.FLOOR', floor: '1', pid: null, text: '回复 1# 张三 ' }],
      ['TEXT', { text: '恭喜' }],
    ]);
    assert.deepEqual(pidQuote, [
      [
        'QUOTE',
        {
          type: 'QuoteType.PID',
          floor: null,
          pid: '1002',
          text: '管理员 发表于 2024-5-1 10:20\n恭喜',
        },
      ],
      ['TEXT', { text: '同喜' }],
    ]);
    // A quote without a source, a div whose class is more than "quote", and a
    // member's own "回复 " header that names no floor: read as text, not a failure.
    assert.deepEqual(mixed, [
      ['QUOTE', { type: 'QuoteType.TEXT', floor: null, pid: null, text: '没有出处的引用' }],
      ['TEXT', { text: '不是引用\n回复 ' }],
      ['LINK', { text: '大家', href: `${base}/space.php?uid=2` }],
      ['TEXT', { text: ' 的问题' }],
    ]);
    // A blocked post has no usual body. Its notice becomes one text item, so the post keeps its
    // place and floor in the list.
    assert.deepEqual(banned, [['TEXT', { text: '提示: 作者被禁止或删除 内容自动屏蔽' }]]);
  });

  test('a page without a post list answers the alert text', async () => {
    // A non-empty starting value makes the overwrite visible: the denied page has no hash, and the
    // site must end up with an empty one, not with the stale one.
    site.formhash = 'old';
    serve(/^\/forum\/viewthread\.php/, 'viewthread-denied.html');
    const r = await site.getPosts('2', '100', 1, {});
    assert.ok(isError(r));
    assert.match(r.error, /^无法访问: HiPDA 提示信息\s+对不起，您没有权限访问该版块。$/);
    // Read from the page, which has none.
    assert.equal(site.formhash, '');
  });

  test('a malformed post fails the page with its text, and the trace is logged', async () => {
    // Replaces the second post's floor number with a word that is no digit. One unreadable post is
    // enough to turn the whole page into an error.
    server.route('GET', /^\/forum\/viewthread\.php/, () => ({
      body: page('viewthread.html').replace('<em>2</em><sup>#</sup>', '<em>二</em><sup>#</sup>'),
    }));
    const r = await site.getPosts('2', '100', 1, {});
    assert.ok(isError(r));
    assert.match(r.error, /floor "二"/);
    // The logged trace has to contain the parser's function name, so renaming that function breaks
    // this check.
    assert.ok(h.logs.some((l) => l.startsWith('error: ') && l.includes('_parsePosts')));
  });

  test("the thread's own address: cookie on the site's hosts only, tid read from it", async () => {
    serve(/^\/forum\/viewthread\.php/, 'viewthread.html');
    serve(/^\/forum\/viewthread\.php/, 'viewthread.html', foreign);
    const cases: [string, FixtureServer, string | undefined][] = [
      ['own host', server, COOKIE],
      ['foreign host', foreign, undefined],
    ];
    for (const [what, on, cookie] of cases) {
      // The extra parameter holds an escaped equals sign and must arrive unchanged, which shows
      // that the given address is requested as it is and not put together again from tid and page.
      const url = `${on.url}/forum/viewthread.php?tid=4321&extra=page%3D1`;
      const r = (await site.getPosts('2', '', 1, { url })) as PostsResult;
      assert.ok(!isError(r), what);
      // The tid argument is empty in this call, so 4321 can have come from the address alone.
      assert.equal(r.posts[0].tid, '4321', what);
      const [req] = requestsTo('/forum/viewthread.php', on);
      assert.equal(req.url, '/forum/viewthread.php?tid=4321&extra=page%3D1', what);
      assert.equal(req.headers.cookie, cookie, what);
      assert.equal(req.headers['user-agent'], userAgent(), what);
    }
    // A foreign answer's cookies never become the site's.
    assert.equal(site.cookie, COOKIE);
  });
});

describe('deeply nested markup', () => {
  // A walk that called itself once per element would need a stack frame or more for each of these
  // levels.
  const DEPTH = 5000;
  const nest = (open: string, close: string, inner: string, times = DEPTH) =>
    `${open.repeat(times)}${inner}${close.repeat(times)}`;
  // Here want is the first content item alone. However deep the quotes go, they must come out as
  // one item holding the innermost text.
  const rows: { name: string; body: string; want: [string, Record<string, string | null>] }[] = [
    {
      // Each quote is two elements: 2,500 quotes nest 5,000 deep.
      name: `a post quoting ${DEPTH / 2} quotes deep`,
      body: nest(
        '<div class="quote"><blockquote>',
        '</blockquote></div>',
        '最里面的引用',
        DEPTH / 2,
      ),
      want: ['QUOTE', { type: 'QuoteType.TEXT', floor: null, pid: null, text: '最里面的引用' }],
    },
    {
      name: `a post nesting ${DEPTH} fonts`,
      body: nest('<font color="red">', '</font>', '红字'),
      want: ['TEXT', { text: '红字' }],
    },
    {
      name: `a post nesting ${DEPTH} divs`,
      body: nest('<div>', '</div>', '盒子'),
      want: ['TEXT', { text: '盒子' }],
    },
  ];
  for (const row of rows) {
    test(`${row.name} is read like any other, and so are the posts around it`, async () => {
      // Both patterns end with $, so thread 100 gets the untouched page and thread 101 the nested
      // one. The first reading serves as the expected result for everything around the nesting.
      serve(/^\/forum\/viewthread\.php\?tid=100&page=1$/, 'viewthread.html');
      const plain = (await site.getPosts('2', '100', 1, {})) as PostsResult;
      assert.ok(!isError(plain), JSON.stringify(plain));
      // The nested markup goes in right after the opening tag of post 1002, the second post, ahead
      // of the content already there.
      server.route('GET', /^\/forum\/viewthread\.php\?tid=101&page=1$/, () => ({
        body: page('viewthread.html').replace(
          '<td class="t_msgfont" id="postmessage_1002">',
          `<td class="t_msgfont" id="postmessage_1002">${row.body}`,
        ),
      }));
      const r = await site.getPosts('2', '101', 1, {});
      assert.ok(!isError(r), JSON.stringify(r));
      assert.equal(r.posts.length, plain.posts.length);
      // Index 0 is the first post, so after the slice deep is the second one and rest holds the
      // posts from the third on. The first is compared separately below.
      const [deep, ...rest] = r.posts.slice(1).map((p) => p.contents.map(shape));
      assert.deepEqual(deep[0], row.want);
      assert.deepEqual(
        deep.slice(1),
        plain.posts[1].contents.map(shape),
        'the post goes on as before after the nesting',
      );
      assert.deepEqual(
        [r.posts[0].contents.map(shape), ...rest],
        [plain.posts[0], ...plain.posts.slice(2)].map((p) => p.contents.map(shape)),
      );
    });
  }

  test(`a profile nesting ${DEPTH} elements is read like any other`, async () => {
    server.route('GET', /^\/forum\/space\.php\?uid=12345$/, () => ({
      body: page('space.html').replace(
        '<li><em>UID:</em>12345</li>',
        `<li><em>UID:</em>12345${nest('<div><font>', '</font></div>', ' 签名')}</li>`,
      ),
    }));
    const r = await site.getUserInfo('12345');
    assert.ok(!isError(r), JSON.stringify(r));
    // Line breaks and indentation in the info text follow the page's markup, so runs of white
    // space are collapsed before comparing.
    assert.equal(
      r.info.replace(/\s+/g, ' ').trim(),
      'UID:12345 签名 注册日期:2008-6-1 帖子:321 积分:4567',
    );
  });
});

describe('users', () => {
  test('a profile: name, avatar and the info lists', async () => {
    serve(/^\/forum\/space\.php\?uid=12345$/, 'space.html');
    const r = await site.getUserInfo('12345');
    assert.ok(!isError(r), JSON.stringify(r));
    assert.equal(r.username, '张三');
    assert.equal(r.avatar, avatar('000/01/23/45'));
    assert.equal(
      r.info.replace(/\s+/g, ' ').trim(),
      'UID:12345 注册日期:2008-6-1 帖子:321 积分:4567',
    );
  });

  test('a profile page without an avatar answers an error', async () => {
    // The denied page stands in for a profile that cannot be shown. Without an avatar the result
    // is an error and not a half-filled user.
    serve(/^\/forum\/space\.php/, 'viewthread-denied.html');
    const r = await site.getUserInfo('5');
    assert.ok(isError(r));
  });

  test('the web-view user: read with the given cookie, null when signed out or failing', async () => {
    serve(/^\/forum\/memcp\.php$/, 'memcp.html');
    assert.deepEqual(await site.getUsernameUID('webview=SECRET-W'), ['张三']);
    const [req] = requestsTo('/forum/memcp.php');
    // The cookie passed in replaces the site's own for this request; the session the site already
    // holds is not sent.
    assert.equal(req.headers.cookie, 'webview=SECRET-W');

    server.route('GET', /^\/forum\/memcp\.php$/, { body: boardPage('guest') });
    assert.equal(await site.getUsernameUID('webview=SECRET-W'), null);

    server.route('GET', /^\/forum\/memcp\.php$/, { drop: true });
    assert.equal(await site.getUsernameUID('webview=SECRET-W'), null);
    // Signed out and failed both answer null, so the log entry is what tells a failed request from
    // a missing login.
    assert.ok(h.logs.some((l) => l.includes('signed-in user')));
  });
});
