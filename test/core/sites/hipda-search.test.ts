// HiPda's searches and personal lists against GBK pages served from the
// loopback fixture server, read through the real HTTP layer.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import iconv from 'iconv-lite';

import type { SearchResult } from '../../../src/models/site';
import { SearchType, type Thread } from '../../../src/models/thread';
import { hipdaSpec } from '../../support/hipda-site';
import { siteHarness } from '../../support/site-harness';

/**
 * Set as the site's icon below and expected again as the avatar of one of the notice rows.
 */
const ICON = 'https://icons.example/hipda.png';
/**
 * Open at the end, so it matches these three scripts with whatever query follows.
 */
const ANY_LIST = /^\/forum\/(search|my|notice)\.php/;
const NODATA = '<p class="nodata">对不起，没有找到匹配结果。</p>';

/**
 * The fixture server's address is passed in as the site base, which sends the site's requests
 * there instead of to the real host.
 */
const h = siteHarness(
  hipdaSpec({ settings: (base) => ({ siteBase: { hipda: base }, siteIcon: { hipda: ICON } }) }),
);

/** The same page with its result table replaced by the "nothing found" line. */
function nodata(kind: string): string {
  // Both alternatives are greedy within their kind: the first runs from the first opening table
  // tag to the last closing one, the second covers the feed list of the notice page. The rest of
  // the page, the pager included, stays as it was.
  return h.variant(kind, [[/<table[\s\S]*<\/table>|<ul class="feed">[\s\S]*<\/ul>/, NODATA]]);
}

function serve(body: string, match: RegExp = ANY_LIST) {
  h.serve('GET', match, { body });
}

/** The query of a recorded request, each value decoded from its GBK escapes. */
function query(url: string): [string, string][] {
  // An address without "?" gives an empty query, which ends as an empty list below.
  const q = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
  const dec = (s: string) => {
    // Bytes are collected for the whole string before decoding, because a GBK character spans two
    // escapes: "%CA%D6" is the single character 手, and neither half can be decoded alone.
    const bytes: number[] = [];
    for (let i = 0; i < s.length; i++) {
      if (s[i] === '%') {
        bytes.push(parseInt(s.slice(i + 1, i + 3), 16));
        // Skips the two hex digits just read; the loop's own step moves past the percent sign.
        i += 2;
      } else bytes.push(s[i] === '+' ? 0x20 : s.charCodeAt(i));
    }
    return iconv.decode(Buffer.from(bytes), 'gbk');
  };
  // Splitting comes before decoding, so an escaped "&" inside a value does not start a new pair.
  // Empty pieces are dropped, which turns an empty query into no pairs at all.
  return q
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      // Only the first "=" separates name and value, so later ones stay in the value. A piece
      // without one is a name with an empty value.
      const eq = p.indexOf('=');
      return eq < 0 ? [dec(p), ''] : [dec(p.slice(0, eq)), dec(p.slice(eq + 1))];
    });
}

/**
 * Takes the newest entry because the server keeps recording over the tests; after a redirect this
 * is the final request, not the first.
 */
function lastRequest() {
  const r = h.server.requests[h.server.requests.length - 1];
  assert.ok(r, 'a request was made');
  return { path: r.url.split('?')[0], query: query(r.url) };
}

/**
 * Reduces a thread to the fields that are set, so the expected rows stay short and still prove
 * absence: a field missing from the expected row must be unset in the result.
 */
function row(t: Thread) {
  const out: Record<string, unknown> = { tid: t.tid, subject: t.subject };
  for (const k of [
    'author',
    'uid',
    'avatar',
    'date',
    'views',
    'replies',
    'info',
    'url',
    'findpost',
  ] as const) {
    // A uid of "0" is treated like an unset one and left out.
    if (t[k] != null && !(k === 'uid' && t[k] === '0')) out[k] = t[k];
  }
  return out;
}

/**
 * The path is the user id padded to nine digits and split into groups, so user 42 is
 * "000/00/00/42".
 */
const avatar = (p: string) => `${h.base}/uc_server/data/avatar/${p}_avatar_middle.jpg`;

describe('HiPda search addresses', () => {
  // Queries are lists of pairs, so the order of the parameters is checked as well as their values.
  // The board "velna" adds no srchfid, just like a missing board, while board 2 adds "srchfid[0]"
  // at the end. The personal lists send no board even when one is given.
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
      name: 'UID: the user id and the page',
      type: SearchType.UID,
      keyword: '42',
      page: 3,
      path: '/forum/search.php',
      query: [
        ['srchuid', '42'],
        ['srchfid', 'all'],
        ['srchfrom', '0'],
        ['searchsubmit', 'yes'],
        ['page', '3'],
      ],
    },
    {
      name: 'MyThreads',
      type: SearchType.MyThreads,
      path: '/forum/my.php',
      query: [
        ['item', 'threads'],
        ['page', '1'],
      ],
    },
    {
      name: 'MyReplies',
      type: SearchType.MyReplies,
      page: 2,
      path: '/forum/my.php',
      query: [
        ['item', 'posts'],
        ['page', '2'],
      ],
    },
    {
      name: 'MyFavs',
      type: SearchType.MyFavs,
      path: '/forum/my.php',
      query: [
        ['item', 'favorites'],
        ['type', 'thread'],
        ['page', '1'],
      ],
    },
    {
      name: 'MyWatches',
      type: SearchType.MyWatches,
      path: '/forum/my.php',
      query: [
        ['item', 'attention'],
        ['type', 'thread'],
        ['page', '1'],
      ],
    },
    {
      name: 'NoticeThreads',
      type: SearchType.NoticeThreads,
      path: '/forum/notice.php',
      query: [
        ['filter', 'threads'],
        ['page', '1'],
      ],
    },
    {
      name: 'Subject over all boards ("velna")',
      type: SearchType.Subject,
      keyword: '手机',
      fid: 'velna',
      path: '/forum/search.php',
      query: [
        ['searchsubmit', 'true'],
        ['srchtype', 'subject'],
        ['srchtxt', '手机'],
        ['page', '1'],
      ],
    },
    {
      name: 'Subject limited to board 2',
      type: SearchType.Subject,
      keyword: '手机',
      fid: '2',
      path: '/forum/search.php',
      query: [
        ['searchsubmit', 'true'],
        ['srchtype', 'subject'],
        ['srchtxt', '手机'],
        ['page', '1'],
        ['srchfid[0]', '2'],
      ],
    },
    {
      name: 'FullText limited to board 6',
      type: SearchType.FullText,
      keyword: '续航',
      fid: '6',
      path: '/forum/search.php',
      query: [
        ['searchsubmit', 'true'],
        ['srchtype', 'fulltext'],
        ['srchtxt', '续航'],
        ['page', '1'],
        ['srchfid[0]', '6'],
      ],
    },
    {
      name: 'UserName without a board',
      type: SearchType.UserName,
      keyword: '李四',
      path: '/forum/search.php',
      query: [
        ['searchsubmit', 'true'],
        ['srchtype', 'subject'],
        ['srchuname', '李四'],
        ['page', '1'],
      ],
    },
    {
      name: 'a list kind ignores a board',
      type: SearchType.MyThreads,
      fid: '2',
      path: '/forum/my.php',
      query: [
        ['item', 'threads'],
        ['page', '1'],
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The same page answers every kind, since only the request is checked here; it still has to
      // be readable, or the search would reject.
      serve(h.page('search-threads'));
      // Cases without a page ask for page 1, which is then expected in the query.
      await h.site.search(c.type, { page: c.page ?? 1, keyword: c.keyword, fid: c.fid });
      assert.deepEqual(lastRequest(), { path: c.path, query: c.query });
    });
  }

  // Each keyword would break if it were joined to the address unescaped: "&" would end the value,
  // "#" would cut off the rest, "+" would come back as a space, and the last one would bring its
  // own board filter.
  const keywords: [string, string][] = [
    ['"&" and "#"', 'A&B#C'],
    ['"+" and "%"', '1+1=2 100%'],
    ['a space, Chinese and a query of its own', '手机 &srchfid[0]=9'],
  ];
  for (const [name, keyword] of keywords) {
    test(`a keyword holding ${name} reaches the site as typed`, async () => {
      serve(h.page('search-threads'));
      await h.site.search(SearchType.Subject, { page: 1, keyword, fid: 'velna' });
      const q = lastRequest().query;
      assert.deepEqual(
        q.filter(([k]) => k === 'srchtxt'),
        [['srchtxt', keyword]],
      );
      // The names are compared after decoding, so a filter with escaped brackets would be noticed
      // too.
      assert.ok(!q.some(([k]) => k === 'srchfid[0]'), 'no board filter slipped in');
    });
  }
});

describe('HiPda search pages', () => {
  test('a redirect gives its resolved final address, and the next page follows it', async () => {
    // Contains a searchid but no page, so the page number seen in the second request must have
    // been added by the site code.
    const final = '/forum/search.php?searchid=77&orderby=lastpost&ascdesc=desc&searchsubmit=yes';
    // The two routes differ only in how the query starts: a new search is redirected, and the
    // address with the searchid returns the page.
    h.server.route('GET', /^\/forum\/search\.php\?searchsubmit=true/, { redirect: final });
    h.server.route('GET', /^\/forum\/search\.php\?searchid=77/, {
      body: h.page('search-threads'),
    });
    const first = await h.site.search(SearchType.Subject, { page: 1, keyword: '目标' });
    // The redirect target is a bare path and has to come back as a full address, because the
    // caller hands it in again for the next page.
    assert.equal(first.redirectTo, `${h.server.url}${final}`);
    assert.equal(first.threads.length, 2);

    // With the url given, page 2 goes straight to the stored result. Without it the request would
    // start with searchsubmit again and be redirected once more.
    const second = await h.site.search(SearchType.Subject, {
      page: 2,
      keyword: '目标',
      url: first.redirectTo,
    });
    // Recorded addresses hold only path and query, so they are compared with the path and not with
    // redirectTo.
    assert.equal(h.server.requests[h.server.requests.length - 1].url, `${final}&page=2`);
    assert.equal(second.redirectTo, undefined, 'no redirect this time');
  });

  test('list rows: subject, thread id, board, last post on one line', async () => {
    serve(h.page('search-threads'));
    const r = await h.site.search(SearchType.Subject, { page: 1, keyword: '目标' });
    assert.equal(r.hasMore, true);
    // For this kind the author field carries the board name, decoded from its HTML entity ("Buy &
    // Sell"), and the date joins the time of the last post with its writer.
    assert.deepEqual(r.threads.map(row), [
      {
        tid: '5106',
        subject: '目标 & 手机讨论',
        author: 'Discovery',
        date: '2024-5-3 09:15 by 王五',
      },
      {
        tid: '5200',
        subject: '另一个目标',
        author: 'Buy & Sell',
        date: '2024-5-2 20:00 by 赵六',
      },
    ]);
  });

  test('user-thread rows: author, date and board', async () => {
    serve(h.page('search-threads'));
    // The page is the one used for the subject search above, yet the kind decides how its rows are
    // read: here author is the thread's writer, date its day, and the board moves to info.
    const r = await h.site.search(SearchType.UID, { page: 1, keyword: '42' });
    assert.equal(r.hasMore, true);
    assert.deepEqual(r.threads.map(row), [
      {
        tid: '5106',
        subject: '目标 & 手机讨论',
        author: '李四',
        date: '2024-5-1',
        info: 'Discovery',
      },
      { tid: '5200', subject: '另一个目标', author: '赵六', date: '2024-4-30', info: 'Buy & Sell' },
    ]);
  });

  test('replies list: a detail line becomes the info of the row above; one before any row is skipped', async () => {
    serve(h.page('my-list'));
    const r = await h.site.search(SearchType.MyReplies, { page: 1 });
    // The second row has no detail line and must not inherit the reply text of the first. Its
    // author and date are unset as well, so they are missing from the expected row.
    assert.deepEqual(r.threads.map(row), [
      {
        tid: '5106',
        subject: '我回复过的帖子',
        author: 'Discovery',
        date: '2024-5-3 09:15 by 王五',
        info: '我的回复: 同意楼上',
      },
      { tid: '5300', subject: '没有说明的帖子' },
    ]);
  });

  test('full-text rows carry their thread id and a whole address', async () => {
    serve(h.page('search-fulltext'));
    const r = await h.site.search(SearchType.FullText, { page: 1, keyword: '手机' });
    // The date joins two times in one string, the earlier first. The addresses must start with the
    // site base, so a caller can open them without knowing the page they came from.
    assert.deepEqual(r.threads.map(row), [
      {
        tid: '5106',
        subject: '手机讨论',
        author: '李四',
        uid: '42',
        avatar: avatar('000/00/00/42'),
        date: '2024-5-1 08:00 2024-5-3 09:15',
        views: '340',
        replies: '12',
        info: '……这部手机的续航很好……',
        url: `${h.base}/redirect.php?goto=findpost&pid=9001&ptid=5106`,
        findpost: '90015106',
      },
      {
        tid: '5200',
        subject: '另一个帖子里的手机',
        author: '赵六',
        uid: '43',
        avatar: avatar('000/00/00/43'),
        date: '2024-4-30 22:10 2024-5-2 20:00',
        views: '45',
        replies: '3',
        info: '……换了手机……',
        url: `${h.base}/redirect.php?goto=findpost&pid=9502&ptid=5200`,
        findpost: '95025200',
      },
    ]);
  });

  test('notice rows: a watched thread and a reply, with whole addresses', async () => {
    serve(h.page('notice'));
    const r = await h.site.search(SearchType.NoticeThreads, { page: 1 });
    assert.equal(r.hasMore, true);
    // The first row is shown with the configured site icon and the second with a user's own
    // avatar. Where the notice names two users, the author is the later one, 赵六, and both stay in
    // the info text.
    assert.deepEqual(r.threads.map(row), [
      {
        tid: '5106',
        subject: '手机讨论',
        author: '赵六',
        avatar: ICON,
        date: '2024-5-3 09:20',
        info: '李四 赵六 回复了您关注的主题',
        url: `${h.base}/redirect.php?from=notice&goto=findpost&pid=9100&ptid=5106`,
        findpost: '9100',
      },
      {
        tid: '5300',
        subject: '我的帖子',
        author: '钱七',
        avatar: avatar('000/00/00/44'),
        date: '2024-5-2 18:00',
        info: '您的帖子:原来的话',
        url: `${h.base}/redirect.php?from=notice&goto=findpost&pid=9200&ptid=5300`,
        findpost: '9200',
      },
    ]);
  });

  // The last column records a difference between the kinds: the first three report no further page
  // once the "nothing found" line appears, while the user list and the notices still go by the
  // rest of the page.
  const empties: [string, SearchType, string, boolean][] = [
    ['a personal list', SearchType.MyFavs, 'my-list', false],
    ['a subject search', SearchType.Subject, 'search-threads', false],
    ['a full-text search', SearchType.FullText, 'search-fulltext', false],
    ['a user list keeps "hasMore"', SearchType.UID, 'search-threads', true],
    ['the notices keep "hasMore"', SearchType.NoticeThreads, 'notice', true],
  ];
  for (const [name, type, file, hasMore] of empties) {
    test(`"p.nodata" in ${name}: no rows`, async () => {
      serve(nodata(file));
      const r: SearchResult = await h.site.search(type, { page: 1, keyword: 'x' });
      // The strict comparison also rejects extra keys, even undefined ones, so without a redirect
      // the result must not carry a redirectTo key at all.
      assert.deepEqual(r, { threads: [], hasMore });
    });
  }
});

describe('HiPda search failures fail the future', () => {
  // The three page cases each spoil one spot of a good page. The whole search has to fail then,
  // rather than return the remaining rows as if the list were complete, which sets them apart from
  // the "nothing found" pages above.
  const failures: [string, SearchType, () => void][] = [
    [
      'a dropped connection',
      SearchType.MyThreads,
      () => h.server.route('GET', ANY_LIST, { drop: true }),
    ],
    [
      'a list row whose link names no thread',
      SearchType.MyThreads,
      () => serve(h.variant('my-list', [['viewthread.php?tid=5300', 'forumdisplay.php?fid=2']])),
    ],
    [
      'a full-text row without its author',
      SearchType.FullText,
      () => serve(h.variant('search-fulltext', [['<span>作者: ', '<b>作者: ']])),
    ],
    [
      'a user row whose link names no thread',
      SearchType.UID,
      () => serve(h.variant('search-threads', [['viewthread.php?tid=5200', 'index.php']])),
    ],
  ];
  for (const [name, type, arrange] of failures) {
    test(name, async () => {
      // Arranged inside the test, so each case's route is in place just before its own search and
      // not while the tests are being registered.
      arrange();
      // No pattern is given, so any rejection passes; a search that resolves, even with an empty
      // list, fails the test.
      await assert.rejects(h.site.search(type, { page: 1, keyword: '1' }));
    });
  }
});
