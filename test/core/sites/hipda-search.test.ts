// HiPda's searches and personal lists against GBK pages served from the
// loopback fixture server, read through the real HTTP layer.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import iconv from 'iconv-lite';

import type { SearchResult } from '../../../src/models/site';
import { SearchType, type Thread } from '../../../src/models/thread';
import { captureLog } from '../../../src/platform/logger';
import { configure, resetSettings } from '../../../src/platform/settings';
import { HiPda } from '../../../src/sites/hipda';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';
import { installTestPlatform } from '../../support/platform';

const FIXTURES = path.join(__dirname, '..', '..', 'fixtures', 'hipda');
const COOKIE = 'cdb_sid=s1; cdb_auth=SECRET-AUTH';
const ICON = 'https://icons.example/hipda.png';
const ANY_LIST = /^\/forum\/(search|my|notice)\.php/;

let server: FixtureServer;
let site: HiPda;
let base: string;
let logs: ReturnType<typeof captureLog>;

function page(name: string): string {
  return readFileSync(path.join(FIXTURES, name), 'utf8');
}

/** The same page with its result table replaced by the "nothing found" line. */
function nodata(name: string): string {
  const p = page(name);
  const out = p.replace(
    /<table[\s\S]*<\/table>|<ul class="feed">[\s\S]*<\/ul>/,
    '<p class="nodata">对不起，没有找到匹配结果。</p>',
  );
  assert.notEqual(out, p);
  return out;
}

function serve(body: string, match: RegExp = ANY_LIST) {
  server.route('GET', match, { body });
}

/** The query of a recorded request, each value decoded from its GBK escapes. */
function query(url: string): [string, string][] {
  const q = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
  const dec = (s: string) => {
    const bytes: number[] = [];
    for (let i = 0; i < s.length; i++) {
      if (s[i] === '%') {
        bytes.push(parseInt(s.slice(i + 1, i + 3), 16));
        i += 2;
      } else bytes.push(s[i] === '+' ? 0x20 : s.charCodeAt(i));
    }
    return iconv.decode(Buffer.from(bytes), 'gbk');
  };
  return q
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      const eq = p.indexOf('=');
      return eq < 0 ? [dec(p), ''] : [dec(p.slice(0, eq)), dec(p.slice(eq + 1))];
    });
}

function lastRequest() {
  const r = server.requests[server.requests.length - 1];
  assert.ok(r, 'a request was made');
  return { path: r.url.split('?')[0], query: query(r.url) };
}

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
    if (t[k] != null && !(k === 'uid' && t[k] === '0')) out[k] = t[k];
  }
  return out;
}

const avatar = (p: string) => `${base}/uc_server/data/avatar/${p}_avatar_middle.jpg`;

before(async () => {
  installTestPlatform();
  server = await startFixtureServer({ encoding: 'gbk' });
});

after(async () => {
  await server.close();
  resetSettings();
});

beforeEach(() => {
  logs = captureLog();
  base = `${server.url}/forum`;
  configure({ siteBase: { hipda: base }, siteIcon: { hipda: ICON } });
  site = new HiPda();
  site.cookie = COOKIE;
  server.requests.length = 0;
});

afterEach(() => {
  logs.stop();
  for (const line of logs.lines) assert.ok(!line.includes('SECRET'), 'a log line holds the cookie');
});

describe('HiPda search addresses', () => {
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
      serve(page('search-threads.html'));
      await site.search(c.type, { page: c.page ?? 1, keyword: c.keyword, fid: c.fid });
      assert.deepEqual(lastRequest(), { path: c.path, query: c.query });
    });
  }

  const keywords: [string, string][] = [
    ['"&" and "#"', 'A&B#C'],
    ['"+" and "%"', '1+1=2 100%'],
    ['a space, Chinese and a query of its own', '手机 &srchfid[0]=9'],
  ];
  for (const [name, keyword] of keywords) {
    test(`a keyword holding ${name} reaches the site as typed`, async () => {
      serve(page('search-threads.html'));
      await site.search(SearchType.Subject, { page: 1, keyword, fid: 'velna' });
      const q = lastRequest().query;
      assert.deepEqual(
        q.filter(([k]) => k === 'srchtxt'),
        [['srchtxt', keyword]],
      );
      assert.ok(!q.some(([k]) => k === 'srchfid[0]'), 'no board filter slipped in');
    });
  }
});

describe('HiPda search pages', () => {
  test('a redirect gives its resolved final address, and the next page follows it', async () => {
    const final = '/forum/search.php?searchid=77&orderby=lastpost&ascdesc=desc&searchsubmit=yes';
    server.route('GET', /^\/forum\/search\.php\?searchsubmit=true/, { redirect: final });
    server.route('GET', /^\/forum\/search\.php\?searchid=77/, {
      body: page('search-threads.html'),
    });
    const first = await site.search(SearchType.Subject, { page: 1, keyword: '目标' });
    assert.equal(first.redirectTo, `${server.url}${final}`);
    assert.equal(first.threads.length, 2);

    const second = await site.search(SearchType.Subject, {
      page: 2,
      keyword: '目标',
      url: first.redirectTo,
    });
    assert.equal(server.requests[server.requests.length - 1].url, `${final}&page=2`);
    assert.equal(second.redirectTo, undefined, 'no redirect this time');
  });

  test('list rows: subject, thread id, board, last post on one line', async () => {
    serve(page('search-threads.html'));
    const r = await site.search(SearchType.Subject, { page: 1, keyword: '目标' });
    assert.equal(r.hasMore, true);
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
    serve(page('search-threads.html'));
    const r = await site.search(SearchType.UID, { page: 1, keyword: '42' });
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
    serve(page('my-list.html'));
    const r = await site.search(SearchType.MyReplies, { page: 1 });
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
    serve(page('search-fulltext.html'));
    const r = await site.search(SearchType.FullText, { page: 1, keyword: '手机' });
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
        url: `${base}/redirect.php?goto=findpost&pid=9001&ptid=5106`,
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
        url: `${base}/redirect.php?goto=findpost&pid=9502&ptid=5200`,
        findpost: '95025200',
      },
    ]);
  });

  test('notice rows: a watched thread and a reply, with whole addresses', async () => {
    serve(page('notice.html'));
    const r = await site.search(SearchType.NoticeThreads, { page: 1 });
    assert.equal(r.hasMore, true);
    assert.deepEqual(r.threads.map(row), [
      {
        tid: '5106',
        subject: '手机讨论',
        author: '赵六',
        avatar: ICON,
        date: '2024-5-3 09:20',
        info: '李四 赵六 回复了您关注的主题',
        url: `${base}/redirect.php?from=notice&goto=findpost&pid=9100&ptid=5106`,
        findpost: '9100',
      },
      {
        tid: '5300',
        subject: '我的帖子',
        author: '钱七',
        avatar: avatar('000/00/00/44'),
        date: '2024-5-2 18:00',
        info: '您的帖子:原来的话',
        url: `${base}/redirect.php?from=notice&goto=findpost&pid=9200&ptid=5300`,
        findpost: '9200',
      },
    ]);
  });

  const empties: [string, SearchType, string, boolean][] = [
    ['a personal list', SearchType.MyFavs, 'my-list.html', false],
    ['a subject search', SearchType.Subject, 'search-threads.html', false],
    ['a full-text search', SearchType.FullText, 'search-fulltext.html', false],
    ['a user list keeps "hasMore"', SearchType.UID, 'search-threads.html', true],
    ['the notices keep "hasMore"', SearchType.NoticeThreads, 'notice.html', true],
  ];
  for (const [name, type, file, hasMore] of empties) {
    test(`"p.nodata" in ${name}: no rows`, async () => {
      serve(nodata(file));
      const r: SearchResult = await site.search(type, { page: 1, keyword: 'x' });
      assert.deepEqual(r, { threads: [], hasMore });
    });
  }
});

describe('HiPda search failures fail the future', () => {
  const failures: [string, SearchType, () => void][] = [
    [
      'a dropped connection',
      SearchType.MyThreads,
      () => server.route('GET', ANY_LIST, { drop: true }),
    ],
    [
      'a list row whose link names no thread',
      SearchType.MyThreads,
      () =>
        serve(page('my-list.html').replace('viewthread.php?tid=5300', 'forumdisplay.php?fid=2')),
    ],
    [
      'a full-text row without its author',
      SearchType.FullText,
      () => serve(page('search-fulltext.html').replace('<span>作者: ', '<b>作者: ')),
    ],
    [
      'a user row whose link names no thread',
      SearchType.UID,
      () => serve(page('search-threads.html').replace('viewthread.php?tid=5200', 'index.php')),
    ],
  ];
  for (const [name, type, arrange] of failures) {
    test(name, async () => {
      arrange();
      await assert.rejects(site.search(type, { page: 1, keyword: '1' }));
    });
  }
});
