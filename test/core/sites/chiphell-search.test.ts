// ChipHell's searches and personal lists against UTF-8 pages served from the
// loopback fixture server, read through the real HTTP layer.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { SearchType, type Thread } from '../../../src/models/thread';
import { chiphellSpec } from '../../support/chiphell-site';
import { siteHarness } from '../../support/site-harness';

/**
 * One harness serves the whole file: the tests share its site, loopback server, recorded requests
 * and log lines.
 */
const h = siteHarness(chiphellSpec());
/**
 * The three scripts that the searches and personal lists below ask for; the default for serve()
 * when a test does not care which is used.
 */
const ANY_LIST = /^\/(search|forum|home)\.php/;

function serve(body: string, match: RegExp = ANY_LIST) {
  h.serve('GET', match, { body });
}

function lastRequest() {
  const r = h.server.requests[h.server.requests.length - 1];
  assert.ok(r, 'a request was made');
  // Kept undecoded for the test that looks at the percent-encoding itself, which the parsed pairs
  // no longer show.
  const q = r.url.includes('?') ? r.url.slice(r.url.indexOf('?') + 1) : '';
  // The query becomes a list of pairs, not an object, so comparing it also checks the order and
  // catches a repeated name.
  return { path: r.url.split('?')[0], raw: q, query: [...new URLSearchParams(q)] };
}

/**
 * Reduces a thread to the fields that are set, so an expected row lists just what the page
 * supplies, and a field filled by mistake fails the comparison.
 */
function row(t: Thread) {
  const out: Record<string, unknown> = { tid: t.tid, subject: t.subject };
  for (const k of [
    'author',
    'uid',
    'avatar',
    'date',
    'info',
    'url',
    'findpost',
    'favid',
  ] as const) {
    // A uid of '0' is left out as if it were unset, so rows without a known user need no uid in
    // the expectation.
    if (t[k] != null && !(k === 'uid' && t[k] === '0')) out[k] = t[k];
  }
  return out;
}

/**
 * The argument is the user id padded to nine digits and cut 3/2/2/2: 88 gives 000/00/00/88 and
 * 3305 gives 000/00/33/05.
 */
const avatar = (p: string) => `${h.base}/uc_server/data/avatar/${p}_avatar_middle.jpg`;

describe('ChipHell search addresses', () => {
  // The pairs stand in the order they are sent. A case without a page asks for page 1. The fid
  // decides the board pair: 53 adds srchfid[0], while velna in the first case adds none.
  const cases: {
    name: string;
    type: SearchType;
    keyword?: string;
    fid?: string;
    page?: number;
    path: string;
    query: [string, string][];
  }[] = [
    {
      name: 'subject, all boards',
      type: SearchType.Subject,
      keyword: '显卡',
      fid: 'velna',
      path: '/search.php',
      query: [
        ['searchsubmit', 'true'],
        ['srchtype', 'subject'],
        ['srchtxt', '显卡'],
        ['page', '1'],
      ],
    },
    {
      name: 'subject on board 53',
      type: SearchType.Subject,
      keyword: 'a&b=c#d+e f%',
      fid: '53',
      page: 2,
      path: '/search.php',
      query: [
        ['searchsubmit', 'true'],
        ['srchtype', 'subject'],
        ['srchtxt', 'a&b=c#d+e f%'],
        ['page', '2'],
        ['srchfid[0]', '53'],
      ],
    },
    {
      name: 'full text',
      type: SearchType.FullText,
      keyword: '水冷',
      path: '/search.php',
      query: [
        ['searchsubmit', 'true'],
        ['srchtype', 'fulltext'],
        ['srchtxt', '水冷'],
        ['page', '1'],
      ],
    },
    {
      name: 'user name on a board',
      type: SearchType.UserName,
      keyword: '老王',
      fid: '26',
      path: '/search.php',
      query: [
        ['searchsubmit', 'true'],
        ['srchtype', 'subject'],
        ['srchuname', '老王'],
        ['page', '1'],
        ['srchfid[0]', '26'],
      ],
    },
    {
      name: 'user id, never by board',
      type: SearchType.UID,
      keyword: '88',
      fid: '53',
      page: 3,
      path: '/search.php',
      query: [
        ['srchuid', '88'],
        ['srchfid', 'all'],
        ['srchfrom', '0'],
        ['searchsubmit', 'yes'],
        ['page', '3'],
      ],
    },
    {
      name: 'my threads',
      type: SearchType.MyThreads,
      path: '/forum.php',
      query: [
        ['mod', 'guide'],
        ['view', 'my'],
        ['type', 'thread'],
        ['page', '1'],
      ],
    },
    {
      name: 'my replies',
      type: SearchType.MyReplies,
      page: 2,
      path: '/forum.php',
      query: [
        ['mod', 'guide'],
        ['view', 'my'],
        ['type', 'reply'],
        ['page', '2'],
      ],
    },
    {
      name: 'my favourites',
      type: SearchType.MyFavs,
      path: '/home.php',
      query: [
        ['mod', 'space'],
        ['do', 'favorite'],
        ['type', 'thread'],
        ['page', '1'],
      ],
    },
    {
      name: 'notices of replies',
      type: SearchType.NoticeThreads,
      path: '/home.php',
      query: [
        ['mod', 'space'],
        ['do', 'notice'],
        ['view', 'mypost'],
        ['page', '1'],
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The same result page answers every case, because only the request is under test. The
      // search still has to resolve, so this page must be readable for each type.
      serve(h.page('search'));
      await h.site.search(c.type, { page: c.page ?? 1, keyword: c.keyword, fid: c.fid });
      const r = lastRequest();
      assert.equal(r.path, c.path);
      assert.deepEqual(r.query, c.query);
    });
  }

  test('the typed text reaches the forum percent-encoded, never as address syntax', async () => {
    serve(h.page('search'));
    await h.site.search(SearchType.Subject, { page: 1, keyword: '显卡&page=9#x' });
    // In the keyword, & becomes %26, = becomes %3D and # becomes %23. The typed page=9 therefore
    // stays part of srchtxt, and the only real page parameter is 1.
    assert.equal(
      lastRequest().raw,
      'searchsubmit=true&srchtype=subject&srchtxt=%E6%98%BE%E5%8D%A1%26page%3D9%23x&page=1',
    );
  });

  test('watched threads are not offered, and nothing is asked', async () => {
    // A RegExp given to assert.rejects is matched against the error as a string, which is why the
    // pattern starts with "Error: ".
    await assert.rejects(h.site.search(SearchType.MyWatches, { page: 1 }), /^Error: 不支持此操作$/);
    // Earlier tests sent requests through the same harness, so a count of 0 relies on the list
    // being emptied between tests.
    assert.equal(h.server.requests.length, 0);
  });

  test('the diagnostic line names the place, never the search text or a token', async () => {
    serve(h.page('search'));
    await h.site.search(SearchType.Subject, { page: 1, keyword: '秘密的词' });
    const lines = h.logs.filter((l) => l.includes('search'));
    // At least one line has to name the address; otherwise the loop below could pass simply
    // because nothing was logged.
    assert.ok(
      lines.some((l) => l.includes(`${h.base}/search.php`)),
      h.logs.join('\n'),
    );
    for (const l of h.logs) {
      // %E7%A7%98 is the percent-encoded UTF-8 form of 秘, so the text may not slip through in its
      // encoded form either.
      assert.ok(!l.includes('秘密') && !l.includes('%E7%A7%98') && !l.includes('srchtxt'), l);
    }
  });
});

describe('ChipHell search redirects', () => {
  test('a redirected first page answers its final address; the next page follows it', async () => {
    const final = `${h.base}/search.php?mod=forum&searchid=77&orderby=lastpost&ascdesc=desc&searchsubmit=yes`;
    // A relative redirect, as the forum sends it: the follow-up is the resolved address.
    h.serve('GET', /^\/search\.php\?searchsubmit=true/, {
      status: 302,
      redirect: 'search.php?mod=forum&searchid=77&orderby=lastpost&ascdesc=desc&searchsubmit=yes',
    });
    serve(h.page('search'), /^\/search\.php\?mod=forum/);
    const first = await h.site.search(SearchType.Subject, { page: 1, keyword: '显卡' });
    // The redirect was sent as a relative address, but the caller must get an absolute one that it
    // can pass back as url.
    assert.equal(first.redirectTo, final);
    // Handing back the address makes page 2 continue the stored search, searchid 77, instead of
    // submitting the keyword again.
    const second = await h.site.search(SearchType.Subject, {
      page: 2,
      keyword: '显卡',
      url: first.redirectTo,
    });
    // The recorded url starts at the path, so the base is cut off the expected address; page=2 is
    // appended to it.
    assert.equal(
      h.server.requests[h.server.requests.length - 1].url,
      `${final.slice(h.base.length)}&page=2`,
    );
    // This request was answered directly, so there is no new address to carry on with.
    assert.equal(second.redirectTo, undefined);
  });
});

describe('ChipHell search pages', () => {
  test('subject results: rows with an id and a title link, next page', async () => {
    serve(h.page('search'));
    const r = await h.site.search(SearchType.Subject, { page: 1, keyword: '显卡' });
    // Object.keys would also list a redirectTo that is present but undefined, so this shows that
    // the key is absent when no redirect took place.
    assert.deepEqual(Object.keys(r), ['threads', 'hasMore']);
    assert.equal(r.hasMore, true);
    assert.deepEqual(r.threads.map(row), [
      {
        tid: '31250',
        subject: '新装机：7800X3D 配 4070 Ti 的显卡心得',
        author: '硬件小白',
        date: '2025-12-22 10:00',
        info: '电脑硬件',
      },
      {
        tid: '30111',
        subject: '出一张显卡',
        author: '阿明',
        date: '2025-12-01 08:15',
        info: '玩家出售发布区',
      },
    ]);
  });

  test('my threads and replies: board and date of each row', async () => {
    serve(h.page('guide-my'));
    // Both lists are read from the same page with the same result. The board name lands in author
    // here, whereas a subject search puts it in info.
    for (const type of [SearchType.MyThreads, SearchType.MyReplies]) {
      const r = await h.site.search(type, { page: 1 });
      assert.equal(r.hasMore, false);
      assert.deepEqual(r.threads.map(row), [
        {
          tid: '31250',
          subject: '新装机：7800X3D 配 4070 Ti 的一点心得',
          author: '电脑硬件',
          date: '2025-12-22',
        },
        { tid: '30990', subject: '周末去拍了银杏', author: '摄影作品', date: '2025-11-30' },
      ]);
    }
  });

  test('favourites: threads only, each with the id that deletes it', async () => {
    serve(h.page('favorite'));
    const r = await h.site.search(SearchType.MyFavs, { page: 1 });
    // favid is the favourite's own id, separate from the tid: thread 31250 is favourite 1201.
    assert.deepEqual(r.threads.map(row), [
      {
        tid: '31250',
        subject: '新装机：7800X3D 配 4070 Ti 的一点心得',
        date: '2025-12-23 20:01',
        favid: '1201',
      },
      { tid: '30111', subject: '出一张显卡', date: '2025-09-12 12:00', favid: '1170' },
    ]);
  });

  test('notices: replies to my posts only, every replier named, whole addresses', async () => {
    serve(h.page('notice'));
    const r = await h.site.search(SearchType.NoticeThreads, { page: 1 });
    // The findpost value equals the pid in the row's url, 500102 in the first. The second row's
    // info shows two repliers, while author, uid and avatar describe just one of them, 夜猫.
    assert.deepEqual(r.threads.map(row), [
      {
        tid: '31250',
        subject: '新装机：7800X3D 配 4070 Ti 的一点心得',
        author: '阿明',
        uid: '88',
        avatar: avatar('000/00/00/88'),
        date: '2025-12-24 09:00',
        info: '阿明 回复了您的帖子',
        url: `${h.base}/forum.php?mod=redirect&goto=findpost&ptid=31250&pid=500102`,
        findpost: '500102',
      },
      {
        tid: '30990',
        subject: '周末去拍了银杏',
        author: '夜猫',
        uid: '3305',
        avatar: avatar('000/00/33/05'),
        date: '2025-12-20 07:45',
        info: '扫街达人 夜猫 回复了您的帖子',
        url: `${h.base}/forum.php?mod=redirect&goto=findpost&ptid=30990&pid=480077`,
        findpost: '480077',
      },
    ]);
  });

  // Each body is a function, so the page is built inside its own test and not while the table is
  // set up. Apart from the forum's message, every case removes one piece of markup from a good
  // page, and the error must name what is gone rather than return a half-filled row.
  const failing: [string, SearchType, () => string, RegExp][] = [
    [
      "the forum's message",
      SearchType.Subject,
      () => h.page('message'),
      /^Error: 抱歉，您在 15 秒内只能进行一次搜索$/,
    ],
    [
      'a result short of one of its three cells',
      SearchType.Subject,
      () =>
        h.variant('search', [
          ['<span><a href="space-uid-88.html" target="_blank">阿明</a></span> <em>-</em> ', ''],
        ]),
      /the board of a result/,
    ],
    [
      'a favourite without its check box',
      SearchType.MyFavs,
      () =>
        h.variant('favorite', [
          ['<input type="checkbox" name="favorite[]" class="pc" value="1201" />', ''],
        ]),
      /check box/,
    ],
    [
      'a notice without its replier link',
      SearchType.NoticeThreads,
      () => h.variant('notice', [['<a href="space-uid-88.html"><img', '<a><img']]),
      /replier/,
    ],
  ];
  for (const [name, type, body, error] of failing) {
    test(`a search that fails: ${name}`, async () => {
      serve(body());
      // The keyword is passed for every type, including the personal lists, whose cases above are
      // asked without one.
      await assert.rejects(h.site.search(type, { page: 1, keyword: 'x' }), error);
    });
  }

  test('a dropped connection fails the search', async () => {
    // Matches any method and path. No message is expected, since the failure comes from the
    // connection and not from the forum's page.
    h.serve('*', /.*/, { drop: true });
    await assert.rejects(h.site.search(SearchType.Subject, { page: 1, keyword: 'x' }));
  });

  test('an empty result page answers no rows and no next page', async () => {
    // The list pattern is greedy and runs from the first <ul> to the last </ul>, so no row is
    // left. The pager pattern is lazy and stops at the first closing div.
    serve(
      h.variant('search', [
        [/<ul>[\s\S]*<\/ul>/, '<p class="emp">没有找到</p>'],
        [/<div class="pg">[\s\S]*?<\/div>/, ''],
      ]),
    );
    const r = await h.site.search(SearchType.Subject, { page: 1, keyword: 'x' });
    // An empty result is a normal answer, not an error, and the strict comparison also rules out
    // an extra redirectTo key.
    assert.deepEqual(r, { threads: [], hasMore: false });
  });
});
