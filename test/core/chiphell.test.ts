// ChipHell against UTF-8 Discuz! X pages served from the loopback fixture
// server, read through the real HTTP layer.

import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import { AppConfig } from '../../src/models/appconfig';
import type { PostContent } from '../../src/models/post';
import { isError, SiteFeature, userAgent, type PostsResult } from '../../src/models/site';
import { installAppSites } from '../../src/sites';
import { ChipHell } from '../../src/sites/chiphell';
import { foldProfile, messageText } from '../../src/sites/discuzx';
import { parseDocument, selectAll } from '../../src/models/html';
import { configure } from '../../src/platform/settings';
import { CHIPHELL_COOKIE as COOKIE, chiphellRow, chiphellSpec } from '../support/chiphell-site';
import { siteContract, siteHarness } from '../support/site-harness';

const h = siteHarness(chiphellSpec());

let site: ChipHell;
let base: string;

beforeEach(() => {
  ({ site, base } = h);
});

siteContract(h, { tid: '31250', boardPage: 'forum', uid: '88' });

const avatar = (path: string) => `${base}/uc_server/data/avatar/${path}_avatar_middle.jpg`;

/** A content item as type and data, for comparing whole posts. */
function shape(c: PostContent): [string, Record<string, string | null>] {
  return [c.type.replace('PostContentType.', ''), Object.fromEntries(c.data)];
}

async function posts(page: string): Promise<PostsResult> {
  h.serve('GET', /^\/thread-/, { body: page });
  const r = await site.getPosts('53', '31250', 2, {});
  assert.ok(!isError(r), JSON.stringify(r));
  return r;
}

describe('ChipHell site', () => {
  test('identity, features, boards, favourites and addresses', () => {
    assert.equal(site.site, 'chiphell');
    assert.equal(site.name, 'CHH');
    assert.equal(site.icon, `${base}/apple-touch-icon.png`);
    assert.equal(site.formhash, '');
    assert.equal(site.urlBase, base);
    assert.equal(site.urlLogin, `${base}/home.php?mod=spacecp`);
    assert.equal(site.loginForm, 'chiphell');
    assert.equal(site.isGBK, false);
    assert.deepEqual(
      [...site.features].filter(([, on]) => on).map(([f]) => f),
      [
        SiteFeature.PostNewThread,
        SiteFeature.PM,
        SiteFeature.ReplyFloor,
        SiteFeature.Notice,
        SiteFeature.SortByPost,
        SiteFeature.Edit,
        SiteFeature.Delete,
        SiteFeature.Search,
        SiteFeature.SearchMyPosts,
        SiteFeature.SearchMyReplies,
        SiteFeature.SearchMyFavorites,
      ],
    );
    assert.deepEqual(site.removeSelectors, [
      'div.tip',
      'p.mbn',
      'div.modact',
      'font.jammer',
      'span[style="display:none"]',
      'div.cm',
      'h3.psth.xs1',
      'dl.rate',
    ]);
    assert.equal(site.forums.length, 44);
    assert.deepEqual(
      site.forums.slice(0, 4).map((f) => [f.fid, f.name]),
      [
        ['257', '勋章申请区'],
        ['290', 'CHH第六届机王争霸赛'],
        ['283', '会员专版 283'],
        ['53', '电脑硬件'],
      ],
    );
    assert.equal(site.forums[20].name, '"CMMK"');
    assert.deepEqual(
      site.forums.slice(-3).map((f) => f.fid),
      ['92', '22', '99'],
    );
    for (const f of site.forums) {
      assert.equal(f.classifications.size, 0);
      assert.equal(f.classification, null);
      assert.equal(f.sortByPost, false);
    }
    assert.deepEqual(site.defFavForums, [site.forums[24], site.forums[28]]);
    assert.deepEqual(
      site.defFavForums.map((f) => f.fid),
      ['201', '26'],
    );
  });

  test('every board has a name of its own (the favourite boards are kept by name)', () => {
    const names = site.forums.map((f) => f.name);
    assert.deepEqual(names, [...new Set(names)]);
    const name = (fid: string) => site.forums.find((f) => f.fid === fid)?.name;
    assert.notEqual(name('283'), name('73'));
  });

  test('an icon given in the settings wins over the touch icon', () => {
    configure({ siteIcon: { chiphell: 'https://icons.example/chh.png' } });
    assert.equal(new ChipHell().icon, 'https://icons.example/chh.png');
  });

  test('the site table holds ChipHell under "chiphell", after HiPda', () => {
    AppConfig.resetForTests();
    try {
      installAppSites();
      assert.ok(AppConfig.allSites.get('chiphell') instanceof ChipHell);
      const keys = [...AppConfig.allSites.keys()];
      assert.ok(keys.indexOf('hipda') < keys.indexOf('chiphell'));
    } finally {
      AppConfig.resetForTests();
    }
  });
});

describe('getThreads', () => {
  test('a signed-in board page: rows, flags, more pages, and the two side requests', async () => {
    h.serve('GET', /^\/forum-53-1\.html/, 'forum');
    const r = await site.getThreads('53', 1, { sortByPost: true, classification: 3 });
    assert.ok(!isError(r), JSON.stringify(r));
    assert.deepEqual(Object.keys(r), ['threads', 'hasMore', 'hasNotice', 'hasPM']);
    assert.equal(r.hasMore, true);
    assert.equal(r.hasPM, true);
    assert.equal(r.hasNotice, true);
    // The separator row is no thread.
    assert.deepEqual(r.threads.map(chiphellRow), [
      {
        tid: '31001',
        subject: '版规：硬件区发帖须知',
        author: '版主小李',
        uid: '1',
        avatar: avatar('000/00/00/01'),
        date: '2025-3-1',
        replies: '12',
        views: '3456',
        thumbnail: null,
        isPin: true,
        hasPic: true,
        lastPage: 1,
      },
      {
        tid: '31250',
        subject: '新装机：7800X3D 配 4070 Ti 的一点心得',
        // The card script inside the link is not part of the name.
        author: '硬件小白',
        uid: '20417',
        avatar: avatar('000/02/04/17'),
        date: '3 天前',
        replies: '87',
        views: '10234',
        thumbnail: null,
        isPin: false,
        hasPic: true,
        lastPage: 5,
      },
      {
        tid: '31266',
        subject: '求助：主板 BIOS 刷新后无法开机',
        author: '阿明',
        uid: '88',
        avatar: avatar('000/00/00/88'),
        date: '2025-12-24',
        replies: '3',
        views: '210',
        thumbnail: null,
        isPin: false,
        hasPic: false,
        lastPage: 1,
      },
    ]);

    // Neither the post-time order nor the classification changes the address.
    const [board] = h.requestsTo('/forum-');
    assert.equal(board.url, '/forum-53-1.html');
    assert.equal(board.headers.cookie, COOKIE);
    assert.equal(board.headers['user-agent'], userAgent());
    // Sent before the board page; nothing waits for them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const side = [
      ...h.requestsTo('/forum.php?mod=ajax&action=forumchecknew&inajax=yes&time='),
      ...h.requestsTo('/home.php?mod=spacecp&ac=pm&op=checknewpm&rand='),
    ];
    assert.equal(side.length, 2);
    for (const req of side) {
      assert.equal(req.headers['x-requested-with'], 'XMLHttpRequest');
      assert.equal(req.headers.cookie, COOKIE);
    }
  });

  const pages: [string, [string | RegExp, string][], Record<string, boolean>][] = [
    ['no pager', [[/<div class="pg">[\s\S]*?<\/div>/g, '']], { hasMore: false }],
    ['a pager without a next page', [[/<a [^>]*class="nxt">下一页<\/a>/g, '']], { hasMore: false }],
    [
      'no new-message badges',
      [
        ['<em class="prompt_news"></em>', ''],
        ['<em class="notice_mypost"></em>', ''],
      ],
      { hasPM: false, hasNotice: false },
    ],
    [
      'a message badge alone',
      [['<em class="notice_mypost"></em>', '']],
      { hasPM: true, hasNotice: false },
    ],
  ];
  for (const [name, edits, flags] of pages) {
    test(`flags of a board page: ${name}`, async () => {
      h.serve('GET', /^\/forum-53-1\.html/, { body: h.variant('forum', edits) });
      const r = await site.getThreads('53', 1);
      assert.ok(!isError(r), JSON.stringify(r));
      assert.equal(r.threads.length, 3);
      for (const [k, v] of Object.entries(flags)) assert.equal(r[k as 'hasMore'], v, k);
    });
  }

  const rows: [
    string,
    [string | RegExp, string][],
    (r: ReturnType<typeof chiphellRow>[]) => void,
  ][] = [
    [
      'a page-count cell whose last link is no number gives one page',
      [['<a href="thread-31250-5-1.html">5</a>', '<a href="thread-31250-5-1.html">末页</a>']],
      (r) => assert.equal(r[1].lastPage, 1),
    ],
    [
      'a row id of another kind is skipped',
      [['<tbody id="normalthread_31266">', '<tbody id="hiddenthread_31266">']],
      (r) =>
        assert.deepEqual(
          r.map((t) => t.tid),
          ['31001', '31250'],
        ),
    ],
  ];
  for (const [name, edits, check] of rows) {
    test(`board rows: ${name}`, async () => {
      h.serve('GET', /^\/forum-53-1\.html/, { body: h.variant('forum', edits) });
      const r = await site.getThreads('53', 1);
      assert.ok(!isError(r), JSON.stringify(r));
      check(r.threads.map(chiphellRow));
    });
  }

  test('a row without its author link fails the page, with the failure in the log', async () => {
    h.serve('GET', /^\/forum-53-1\.html/, {
      body: h.variant('forum', [['<cite><a href="space-uid-88.html" c="1">阿明</a></cite>', '']]),
    });
    const r = await site.getThreads('53', 1);
    assert.ok(isError(r));
    assert.match(r.error, /author/);
    assert.ok(
      h.logs.some((l) => l.includes('board page failed')),
      h.logs.join('\n'),
    );
  });

  test('an error page without the member bar fails the read and signs nobody out', async () => {
    h.serve('GET', /^\/forum-53-1\.html/, {
      status: 502,
      body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    });
    const r = await site.getThreads('53', 1);
    assert.ok(isError(r));
    assert.notEqual(r.error, 'Login Expired');
    assert.match(r.error, /member bar/);
  });

  test('the photo board reads its picture waterfall', async () => {
    h.serve('GET', /^\/forum-62-1\.html/, 'forum-waterfall');
    const r = await site.getThreads('62', 1);
    assert.ok(!isError(r), JSON.stringify(r));
    assert.equal(r.hasMore, false);
    assert.deepEqual(r.threads.map(chiphellRow), [
      {
        tid: '40001',
        subject: '秋天的银杏',
        author: '扫街达人',
        uid: '3305',
        avatar: avatar('000/00/33/05'),
        date: null,
        replies: '25',
        views: null,
        // A relative picture address, resolved against the page.
        thumbnail: `${base}/data/attachment/forum/threadcover/a1/b2/40001.jpg`,
        isPin: false,
        hasPic: true,
        lastPage: 1,
      },
      {
        tid: '40017',
        subject: '夜景',
        author: '夜猫',
        uid: '77',
        avatar: avatar('000/00/00/77'),
        date: null,
        replies: '0',
        views: null,
        thumbnail: null,
        isPin: false,
        hasPic: true,
        lastPage: 1,
      },
    ]);
  });
});

describe('getPosts', () => {
  test('a thread page: subject, paging, form hash and every post', async () => {
    const r = await posts(h.page('thread'));
    assert.deepEqual(
      h.requestsTo('/thread-').map((q) => q.url),
      ['/thread-31250-2-1.html'],
    );
    assert.equal(site.formhash, '3a4b5c6d');
    assert.equal(r.subject, '新装机：7800X3D 配 4070 Ti 的一点心得');
    assert.deepEqual([r.current_page, r.last_page, r.hasMore], [2, 5, true]);
    // The floor shown as a picture (an advertisement) is no post.
    assert.deepEqual(
      r.posts.map((p) => [p.pid, p.floor, p.username, p.uid, p.avatar, p.date, p.tid]),
      [
        [
          '500101',
          11,
          '硬件小白',
          '20417',
          `${base}/uc_server/avatar.php?uid=20417&size=middle`,
          '发表于 2025-12-22 10:00',
          '31250',
        ],
        // A relative avatar resolves against the page.
        [
          '500102',
          12,
          '阿明',
          '88',
          `${base}/uc_server/avatar.php?uid=88&size=middle`,
          '发表于 2025-12-22 12:30',
          '31250',
        ],
        [
          '500103',
          13,
          '老王',
          '20001',
          `${base}/uc_server/avatar.php?uid=20001&size=middle`,
          '发表于 2025-12-22 13:05',
          '31250',
        ],
        // No avatar: the site icon.
        ['500105', 14, '被禁用户', '66', site.icon, '发表于 2025-12-22 14:00', '31250'],
      ],
    );
    assert.deepEqual(
      r.posts.map((p) => p.contents.map(shape)),
      [
        [
          ['INFO', { text: '本帖最后由 硬件小白 于 2025-12-22 11:00 编辑' }],
          ['TEXT', { text: '装完一周，说说感受。\n' }],
          ['IMAGE', { src: `${base}/data/attachment/forum/202512/22/rig.jpg` }],
          ['TEXT', { text: '之前的问题帖见 ' }],
          ['THREADLINK', { text: '主板求助', href: `${base}/thread-31266-1-1.html`, tid: '31266' }],
        ],
        [
          [
            'QUOTE',
            {
              type: 'QuoteType.PID',
              floor: null,
              pid: '500101',
              text: '硬件小白 发表于 2025-12-22 10:00\n装完一周，说说感受。',
            },
          ],
          ['TEXT', { text: '温度怎么样？' }],
        ],
        [
          // Text before the blockquote: a quote by its text, even with a post link inside.
          [
            'QUOTE',
            {
              type: 'QuoteType.TEXT',
              floor: null,
              pid: null,
              text: '引用别处的话：原帖 散热是关键',
            },
          ],
          ['TEXT', { text: '同意楼上' }],
        ],
        [['TEXT', { text: '提示: 作者被禁止或删除 内容自动屏蔽' }]],
      ],
    );
  });

  const pagers: [string, [string | RegExp, string][], [number, number, boolean]][] = [
    ['no pager: one page', [[/<div class="pg">[\s\S]*?<\/div>/, '']], [1, 1, false]],
    [
      'links 1, 2, 3 and "... 12" with 4 in bold',
      [
        [
          /<div class="pg">[\s\S]*?<\/div>/,
          '<div class="pg"><a href="thread-31250-1-1.html">1</a><a href="thread-31250-2-1.html">2</a><a href="thread-31250-3-1.html">3</a><strong>4</strong><a href="thread-31250-12-1.html" class="last">... 12</a></div>',
        ],
      ],
      [4, 12, false],
    ],
    [
      'the bold page past the links is the last page',
      [
        [
          /<div class="pg">[\s\S]*?<\/div>/,
          '<div class="pg"><a href="thread-31250-1-1.html">1</a><strong>2</strong></div>',
        ],
      ],
      [2, 2, false],
    ],
  ];
  for (const [name, edits, [current, last, more]] of pagers) {
    test(`thread paging: ${name}`, async () => {
      const r = await posts(h.variant('thread', edits));
      assert.deepEqual([r.current_page, r.last_page, r.hasMore], [current, last, more]);
    });
  }

  const failures: [string, () => string, RegExp][] = [
    [
      'a poll thread',
      () =>
        h.variant('thread', [
          [
            '<div id="postlist" class="pl bm">',
            '<div id="postlist" class="pl bm"><div class="headactions">投票</div>',
          ],
        ]),
      /^投票贴暂不支持$/,
    ],
    [
      'a message page instead of the thread',
      () => h.page('message'),
      /^抱歉，您在 15 秒内只能进行一次搜索$/,
    ],
    [
      'a floor number that is no number',
      () => h.variant('thread', [['<em>12</em><sup>#</sup>', '<em>沙发</em><sup>#</sup>']]),
      /floor/,
    ],
    [
      'a page without the subject',
      () => h.variant('thread', [['<span id="thread_subject">', '<span>']]),
      /subject/,
    ],
  ];
  for (const [name, body, error] of failures) {
    test(`thread pages that fail: ${name}`, async () => {
      h.serve('GET', /^\/thread-/, { body: body() });
      const r = await site.getPosts('53', '31250', 1);
      assert.ok(isError(r), JSON.stringify(r));
      assert.match(r.error, error);
    });
  }
});

describe('parser hooks and thread addresses', () => {
  test('thread links of this forum, and no other', () => {
    const cases: [string, string | null][] = [
      [`${base}/thread-42-1-1.html`, '42'],
      [`${base}/thread-42-3-1.html#pid7`, '42'],
      [`${base}/forum-53-1.html`, null],
      ['https://elsewhere.example/thread-42-1-1.html', null],
      [`${base}/forum.php?mod=viewthread&tid=42`, null],
    ];
    for (const [url, tid] of cases) assert.equal(site.getThreadLink(url), tid, url);
  });

  test('thread addresses read back, other pages do not', () => {
    assert.equal(site.getThreadUrl('31250', { fid: '53' }), `${base}/thread-31250-1-1.html`);
    const cases: [string, string | null][] = [
      [`${base}/thread-31250-1-1.html`, '31250'],
      [`${base}/thread-7-12-1.html`, '7'],
      [`${base}/forum-53-1.html`, null],
      [`${base}/thread--1-1.html`, null],
      ['https://elsewhere.example/thread-31250-1-1.html', null],
    ];
    for (const [url, tid] of cases) {
      const t = site.parseThreadUrl(url);
      assert.equal(t?.tid ?? null, tid, url);
      if (t != null) assert.equal(t.subject, '加载中...');
    }
  });

  test('status notes lose their scripts; other elements are no note', () => {
    const doc = parseDocument(
      '<i class="x"> 本帖最后由 A 编辑<script>x()</script> </i><div class="pstatus">已审核</div><div class="pstatus x">no</div>',
    );
    const [ital, ps, wide] = selectAll(doc, 'i, div');
    assert.equal(site.getInfo(ital)?.text, '本帖最后由 A 编辑');
    assert.equal(site.getInfo(ps)?.text, '已审核');
    assert.equal(site.getInfo(wide), null);
  });
});

describe('users', () => {
  test('a profile: the avatar resolved against the page, the text folded', async () => {
    h.serve('GET', '/space-uid-88.html', 'space');
    const r = await site.getUserInfo('88');
    assert.ok(!isError(r), JSON.stringify(r));
    assert.deepEqual(r, {
      avatar: `${base}/uc_server/avatar.php?uid=88&size=small`,
      info: '阿明 (UID: 88)\n邮箱状态已验证\n活跃概况\n用户组  初级会员\n在线时间  120 小时',
    });
  });

  test('profile folding: a line repeated is kept once, blank runs become one line break', () => {
    const cases: [string, string][] = [
      ['A\nA\nB', 'A\nB'],
      ['  A\n   \n  B  ', 'A\nB'],
      ['A\nAB\nB', 'A\nAB\nB'],
      ['A\r\nA', 'A'],
    ];
    for (const [from, to] of cases) assert.equal(foldProfile(from), to, JSON.stringify(from));
  });

  test('a profile page without the profile answers {error}', async () => {
    h.serve('GET', '/space-uid-88.html', { body: h.page('message') });
    const r = await site.getUserInfo('88');
    assert.ok(isError(r));
    assert.match(r.error, /avatar/);
  });

  test('the web-view login user: the name from the settings page, with the cookie given', async () => {
    h.serve('GET', '/home.php?mod=spacecp', 'spacecp');
    assert.deepEqual(await site.getUsernameUID('a=1; b=2'), ['老王']);
    const [req] = h.requestsTo('/home.php?mod=spacecp');
    assert.equal(req.headers.cookie, 'a=1; b=2');
  });

  test('the web-view login user: a page without the profile list names nobody', async () => {
    h.serve('GET', '/home.php?mod=spacecp', { body: h.guestPage('forum') });
    assert.equal(await site.getUsernameUID('a=1'), null);
  });

  test("the forum's message: its sentence, without links and scripts", () => {
    assert.equal(
      messageText(parseDocument(h.page('message'))),
      '抱歉，您在 15 秒内只能进行一次搜索',
    );
    assert.equal(messageText(parseDocument(h.page('forum'))), null);
  });
});
