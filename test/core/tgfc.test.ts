// Tgfc through the real HTTP layer against GBK fixture pages: boards, board
// "25" on the second host (a loopback server of its own), thread pages,
// quotes, replies and profiles.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { decodeGbkLenient } from '../../src/models/codec';
import { Post, PostContent, PostContentType } from '../../src/models/post';
import { isError, type PostsResult, type ThreadsResult } from '../../src/models/site';
import { ReplyType, type Thread } from '../../src/models/thread';
import { BANNED_POST, LOGIN_EXPIRED } from '../../src/sites/discuz';
import { WRITE_LOGIN_EXPIRED, WRITE_UNEXPECTED } from '../../src/sites/page';
import { CLUB_BOARD, POLL_UNSUPPORTED } from '../../src/sites/tgfc';
import {
  startFixtureServer,
  type FixtureServer,
  type RecordedRequest,
} from '../support/fixture-server';
import { threadRow } from '../support/hipda-site';
import { fixturePage, siteContract, siteHarness } from '../support/site-harness';
import { TGFC_COOKIE, tgfcSpec } from '../support/tgfc-site';

let club: FixtureServer | null = null;
/**
 * The port is known only after the before hook, while the harness is built when the module loads.
 * Passing this function lets the address be looked up late, and asking too early throws instead of
 * yielding a wrong one.
 */
const clubUrl = () => {
  if (!club) throw new Error('no second host');
  return club.url;
};
before(async () => {
  club = await startFixtureServer({ encoding: 'gbk' });
});
// The optional call covers a server that failed to start, where club is still null.
after(async () => {
  await club?.close();
});

const h = siteHarness(tgfcSpec({ club: clubUrl }));

/**
 * Unwraps a successful answer for the test to use; an {error} fails right here with its text in
 * the message.
 */
function ok<T extends object>(r: T | { error: string }): T {
  assert.ok(!isError(r), `answered ${JSON.stringify(r)}`);
  return r as T;
}

/** A board row; on TGFC the row names its board too. */
const row = (t: Thread) => ({ ...threadRow(t), fid: t.fid });

/**
 * Node types a header as a string or a list of strings, so a list is joined into the form a single
 * cookie header has.
 */
function cookieOf(req: RecordedRequest): string | undefined {
  const c = req.headers.cookie;
  return Array.isArray(c) ? c.join('; ') : c;
}

siteContract(h, { tid: '2002', boardPage: 'forumdisplay', uid: '5002' });

describe('boards', () => {
  test('a board page lists its sticky and normal rows, skipping the separator', async () => {
    h.serve('GET', '/forum-33-2.html', 'forumdisplay');
    const r = ok<ThreadsResult>(await h.site.getThreads('33', 2, {}));
    assert.equal(r.hasMore, true);
    assert.equal(r.hasPM, false);
    assert.equal(r.hasNotice, false);
    // List avatars are derived from the uid, so the anonymous author gets customavatars/0.jpg. The
    // separator between sticky and normal rows must not turn up as a fourth thread.
    assert.deepEqual(r.threads.map(row), [
      {
        tid: '2001',
        subject: '本区版规与发帖须知',
        author: '版主甲',
        uid: '7',
        avatar: `${h.base}/customavatars/7.jpg`,
        date: '2026-1-2',
        replies: '12',
        views: '3456',
        isPin: true,
        hasPic: false,
        lastPage: 1,
        fid: '33',
      },
      {
        tid: '2002',
        subject: '年末游戏销量汇总 & 讨论',
        author: '王五',
        uid: '5002',
        avatar: `${h.base}/customavatars/5002.jpg`,
        date: '2026-12-18',
        replies: '45',
        views: '1203',
        isPin: false,
        hasPic: true,
        lastPage: 3,
        fid: '33',
      },
      {
        tid: '2003',
        subject: '匿名提问：这台主机值得买吗',
        author: '匿名',
        uid: '0',
        avatar: `${h.base}/customavatars/0.jpg`,
        date: '2026-12-19',
        replies: '3',
        views: '88',
        isPin: false,
        hasPic: false,
        lastPage: 1,
        fid: '33',
      },
    ]);
    assert.equal(h.requestsTo('/forum-33-2.html').length, 1);
  });

  test('the last page of a board has no more', async () => {
    // The global flag removes every next link; if the pager is repeated on the page, one left over
    // would keep hasMore true.
    h.serve('GET', '/forum-33-3.html', {
      body: h.variant('forumdisplay', [[/<a [^>]*class="next">[^<]*<\/a>/g, '']]),
    });
    const r = ok<ThreadsResult>(await h.site.getThreads('33', 3, {}));
    assert.equal(r.hasMore, false);
  });
});

describe('board 25 on the second host', () => {
  test('its list comes from the second host, with the cookie, and not from the main one', async () => {
    // The route call returns a function that removes the route again. The second host is shared by
    // the whole file, so each test takes its route away in finally, even after a failed assertion.
    const off = club!.route('GET', '/forum-25-2.html', () => ({
      body: fixturePage('tgfc', 'forumdisplay', clubUrl()),
    }));
    try {
      // Requests to the second host pile up across tests and are emptied by hand before counting.
      club!.requests.length = 0;
      const r = ok<ThreadsResult>(await h.site.getThreads(CLUB_BOARD, 2, {}));
      assert.equal(r.threads.length, 3);
      assert.equal(r.threads[1].fid, '25');
      const hits = club!.requests.filter((q) => q.url === '/forum-25-2.html');
      assert.equal(hits.length, 1);
      // The second host is the site's own: the login goes there, so the board is not "Login Expired".
      assert.equal(cookieOf(hits[0]), TGFC_COOKIE);
      assert.equal(h.requestsTo('/forum-25').length, 0);
    } finally {
      off();
    }
  });

  test('a thread read under board 25 comes from the second host; its avatars resolve there', async () => {
    const off = club!.route('GET', /^\/viewthread\.php\?tid=2002&page=1$/, () => ({
      body: fixturePage('tgfc', 'viewthread', clubUrl()),
    }));
    try {
      club!.requests.length = 0;
      // The url given points at the main host, yet the request must reach the second one: the
      // board decides the host, not the address.
      const r = ok<PostsResult>(
        await h.site.getPosts(CLUB_BOARD, '2002', 1, { url: `${h.base}/viewthread.php?tid=2002` }),
      );
      assert.equal(r.posts[0].avatar, `${clubUrl()}/customavatars/5002.jpg`);
      assert.equal(club!.requests.length, 1);
      assert.equal(cookieOf(club!.requests[0]), TGFC_COOKIE);
      // The formhash is kept on the site object as for a main-host page, ready for a later reply.
      assert.equal(h.site.formhash, '0a1b2c3d');
    } finally {
      off();
    }
  });

  test('a reply on board 25 goes to the second host', async () => {
    const path = '/post.php?action=reply&fid=25&tid=2002&replysubmit=yes';
    const off = club!.route('POST', path, () => ({
      body: fixturePage('tgfc', 'message-done', clubUrl()),
    }));
    try {
      club!.requests.length = 0;
      // No thread page is read first here; what is checked is where the POST goes and that it
      // carries the login.
      assert.deepEqual(
        await h.site.reply(CLUB_BOARD, '2002', '顶一下', { type: ReplyType.Normal }),
        {
          success: '',
        },
      );
      const hits = club!.requests.filter((q) => q.method === 'POST');
      assert.equal(hits.length, 1);
      assert.equal(cookieOf(hits[0]), TGFC_COOKIE);
    } finally {
      off();
    }
  });

  // The bases are functions because this table is built while the suite is declared, before the
  // servers have addresses.
  for (const [name, fid, base] of [
    ['board 25', CLUB_BOARD, () => clubUrl()],
    ['another board', '33', () => h.base],
  ] as const) {
    test(`thread addresses of ${name} read back, the second host's with its address`, () => {
      const url = h.site.getThreadUrl('2002', { fid });
      assert.equal(url, `${base()}/viewthread.php?tid=2002`);
      const t = h.site.parseThreadUrl(url);
      assert.equal(t?.tid, '2002');
      // Only a thread on the second host keeps its address. The tid alone does not tell the hosts
      // apart, so without the url the thread would later be sought on the main one.
      assert.equal(t?.url ?? null, fid === CLUB_BOARD ? url : null);
    });
  }

  // The first two addresses are on known hosts and fail for lack of a tid; the third has a tid and
  // fails by its host.
  test('addresses without a thread id, and other sites, give no thread', () => {
    assert.equal(h.site.parseThreadUrl(`${clubUrl()}/viewthread.php?page=2`), null);
    assert.equal(h.site.parseThreadUrl(`${h.base}/viewthread.php`), null);
    assert.equal(h.site.parseThreadUrl('https://example.test/viewthread.php?tid=5'), null);
  });
});

describe('thread pages', () => {
  // Reads page 1 of thread 2002 from the given markup and insists on success, so tests that expect
  // an error call getPosts themselves.
  async function read(page = h.page('viewthread')): Promise<PostsResult> {
    h.serve('GET', /^\/viewthread\.php\?tid=2002&page=1$/, { body: page });
    return ok<PostsResult>(await h.site.getPosts('33', '2002', 1, {}));
  }

  test('subject, paging, posts, notes, quotes, attachments and a withheld post', async () => {
    const r = await read();
    assert.equal(r.subject, '年末游戏销量汇总 & 讨论');
    assert.deepEqual([r.current_page, r.last_page, r.hasMore], [1, 3, true]);
    // On thread pages a post without a picture gets the site icon, unlike in the board list, where
    // the avatar address is made from the uid. Dates keep their "发表于" prefix as the page gives it.
    assert.deepEqual(
      r.posts.map((p) => [p.pid, p.floor, p.username, p.uid, p.avatar, p.date]),
      [
        ['30001', 1, '王五', '5002', `${h.base}/customavatars/5002.jpg`, '发表于 2026-12-18 09:12'],
        ['30002', 2, '张三', '5001', h.site.icon, '发表于 2026-12-18 10:01'],
        ['30003', 3, '匿名', '0', h.site.icon, '发表于 2026-12-18 11:45'],
      ],
    );
    const [first, second, third] = r.posts;
    assert.ok(
      first.contents.some(
        (c) => c.type === PostContentType.INFO && (c.text ?? '').includes('本帖最后由'),
      ),
    );
    // The attachment list adds its picture; its name and size lines are removed.
    const pics = first.contents.filter((c) => c.type === PostContentType.IMAGE);
    assert.equal(pics.length, 1);
    // The file name must vanish from the text, otherwise the attachment would appear twice, as a
    // picture and as a stray line.
    assert.ok(!first.contents.some((c) => (c.text ?? '').includes('销量表.png')));
    const quote = second.contents.find((c) => c.type === PostContentType.QUOTE);
    assert.equal(quote?.isQuoteText, true);
    assert.match(quote?.text ?? '', /今年的销量榜单已经出炉/);
    // A character GBK lacks arrives as a numeric reference and reads as itself.
    assert.ok(second.contents.some((c) => (c.text ?? '').includes('独立游戏 😀')));
    // A withheld post keeps its place and floor; its contents shrink to the one notice, so the
    // numbering of the posts around it is not disturbed.
    assert.deepEqual(
      third.contents.map((c) => c.text),
      [BANNED_POST],
    );
  });

  test('the last page: no more', async () => {
    // The pattern contains "&amp;" and "&rsaquo;" because it is applied to the raw markup, before
    // entities are decoded.
    const r = await read(
      h.variant('viewthread', [
        [/<a href="viewthread\.php\?tid=2002&amp;page=2" class="next">&rsaquo;&rsaquo;<\/a>/g, ''],
      ]),
    );
    assert.equal(r.hasMore, false);
  });

  test('a poll thread answers that polls are not supported', async () => {
    // Adding the headactions block is enough to make the thread count as a poll. The posts below
    // it are still intact, but the answer is the error and not a partly read page.
    h.serve('GET', /^\/viewthread\.php/, {
      body: h.variant('viewthread', [
        ['<div id="wrap">', '<div id="wrap"><div class="headactions">投票</div>'],
      ]),
    });
    assert.deepEqual(await h.site.getPosts('33', '2002', 1, {}), { error: POLL_UNSUPPORTED });
  });

  test('a post header with fewer than nine parts fails the page with its reason', async () => {
    // Cutting the date text takes one part from the first post's header. The reader has to report
    // that by name rather than read a neighbouring part as the date.
    h.serve('GET', /^\/viewthread\.php/, {
      body: h.variant('viewthread', [[' 发表于 2026-12-18 09:12 </div>', '</div>']]),
    });
    const r = await h.site.getPosts('33', '2002', 1, {});
    assert.ok(isError(r));
    assert.match(r.error, /date of a post/);
  });
});

describe('parser hooks', () => {
  test('thread links of the main host are recognised, others not', () => {
    assert.equal(h.site.getThreadLink(`${h.base}/thread-2002-1-1.html`), '2002');
    // Narrower than parseThreadUrl, which does accept addresses of the second host. The
    // viewthread.php form is not recognised by this hook either, even on the main host.
    assert.equal(h.site.getThreadLink(`${clubUrl()}/thread-2002-1-1.html`), null);
    assert.equal(h.site.getThreadLink(`${h.base}/viewthread.php?tid=5`), null);
  });
});

describe('replies', () => {
  const REPLY = '/post.php?action=reply&fid=33&tid=2002&replysubmit=yes';

  function quoted(text: string): Post {
    return new Post('2002', '30001', 1, '王五', '5002', '', '2026-12-18 09:12', [
      PostContent.text(text),
    ]);
  }

  // Runs the whole sequence a reply needs: reading the thread, which supplies the formhash, then
  // the POST, of which there must be exactly one. Returns the result together with that request.
  async function send(message: string, type: ReplyType, replyTo: Post | null = null) {
    h.serve('GET', /^\/viewthread\.php/, 'viewthread');
    ok(await h.site.getPosts('33', '2002', 1, {}));
    h.serve('POST', REPLY, 'message-done');
    const r = await h.site.reply('33', '2002', message, { type, replyTo });
    const hits = h.requestsTo(REPLY, 'POST');
    assert.equal(hits.length, 1);
    return { r, req: hits[0] };
  }

  test('a quote carries the first 50 characters and " ...", the text right after "[/quote]"', async () => {
    // Ten characters six times make 60, so the quote has to be cut: 50 stay, followed by " ...".
    const long = '一二三四五六七八九十'.repeat(6);
    const { r, req } = await send('同意', ReplyType.Quote, quoted(long));
    assert.deepEqual(r, { success: '' });
    const host = new URL(h.base).host;
    // The whole form is compared, order included. The quoted post supplies name, date, pid 30001
    // and tid 2002, and nothing separates "[/quote]" from the typed text.
    assert.deepEqual(req.form, [
      ['formhash', '0a1b2c3d'],
      ['subject', ''],
      ['usesig', '0'],
      [
        'message',
        `[quote]原帖由 [i]王五[/i] 于 2026-12-18 09:12 发表 ` +
          `[url=http://${host}/redirect.php?goto=findpost&pid=30001&ptid=2002]` +
          `[img]http://${host}/images/common/back.gif[/img][/url]\n${long.slice(0, 50)} ...[/quote]同意`,
      ],
    ]);
  });

  for (const type of [ReplyType.Normal, ReplyType.Floor, ReplyType.Edit]) {
    test(`a reply of type ${type} sends the text alone`, async () => {
      // The post replied to is passed in these cases as well, which shows that the type and not
      // its presence brings in the quote.
      const { req } = await send('就是这样', type, quoted('原文'));
      assert.equal(req.form?.find(([k]) => k === 'message')?.[1], '就是这样');
    });
  }

  test('text GBK lacks goes as numeric references, every other character as GBK', async () => {
    // Both characters lie beyond U+FFFF and take two code units in a JavaScript string. Treated as
    // whole code points they give 128512 and 131072; split in halves they would give four
    // meaningless references.
    const { req } = await send('好玩😀𠀀', ReplyType.Normal);
    // Latin-1 maps each byte to one character, so the pattern sees the body exactly as sent,
    // without any decoding.
    const raw = Buffer.from(req.body).toString('latin1');
    assert.match(raw, /message=%BA%C3%CD%E6%26%23128512%3B%26%23131072%3B/);
    // A question mark would betray an encoder that replaces what it cannot express and so loses
    // the user's text.
    assert.equal(decodeGbkLenient(req.body).includes('?'), false);
  });

  // The second element is a function so that the answer is served inside its own test; serving
  // while the table is built would make the rows overwrite each other. The guest page has its
  // error box removed, leaving the missing login as the sole thing to report.
  const answers: [string, () => void, string | RegExp][] = [
    ['the forum refuses it', () => h.serve('POST', REPLY, 'post-refused'), /帖子长度不符合要求/],
    [
      'the answer is a guest page',
      () =>
        h.serve('POST', REPLY, {
          body: h.guestPage('post-refused').replace(/<div class="alert_error">[\s\S]*?<\/div>/, ''),
        }),
      WRITE_LOGIN_EXPIRED,
    ],
    [
      'the answer is a 500 page',
      () => h.serve('POST', REPLY, { status: 500, body: 'oops' }),
      /HTTP 500/,
    ],
    [
      'the answer is some other page',
      () => h.serve('POST', REPLY, { body: '<html><body>proxy</body></html>' }),
      WRITE_UNEXPECTED,
    ],
  ];
  for (const [name, arrange, expected] of answers) {
    test(`a reply whose answer says ${name} is an error`, async () => {
      arrange();
      const r = await h.site.reply('33', '2002', '顶', { type: ReplyType.Normal });
      assert.ok(isError(r));
      // A constant is compared exactly, while a pattern is used where the message has further
      // words around the part that matters.
      if (typeof expected === 'string') assert.equal(r.error, expected);
      else assert.match(r.error, expected);
    });
  }

  test('a redirect to the thread is a success', async () => {
    // The forum may answer a reply by sending the browser to the new post instead of showing a
    // done page, so this redirect has to count as posted.
    h.serve('POST', REPLY, { status: 302, redirect: 'viewthread.php?tid=2002&page=3#pid30099' });
    assert.deepEqual(await h.site.reply('33', '2002', '顶', { type: ReplyType.Normal }), {
      success: '',
    });
  });
});

describe('users', () => {
  test('a profile: its avatar resolved, its rows trimmed and joined', async () => {
    h.serve('GET', '/space.php?action=viewpro&uid=5002', 'space');
    const r = ok(await h.site.getUserInfo('5002'));
    // The rows are trimmed and then joined with nothing between them, hence "(UID: 5002)" running
    // straight into the next label.
    assert.deepEqual(r, {
      avatar: `${h.base}/customavatars/5002.jpg`,
      info: '用户名: 王五 (UID: 5002)用户组:游民注册日期:2010-5-1帖子:1234 篇',
    });
  });

  test('the user of a web-view login comes from the control panel, with the given cookie', async () => {
    h.serve('GET', '/memcp.php', 'memcp');
    // The given cookie is sent instead of the site's own, as the login being checked is not the
    // stored one.
    assert.deepEqual(await h.site.getUsernameUID('cdb_auth=other'), ['张三']);
    assert.equal(cookieOf(h.requestsTo('/memcp.php')[0]), 'cdb_auth=other');
    // A control panel page without a user name means that the cookie holds no login, and that is
    // answered with null and not with an error.
    h.serve('GET', '/memcp.php', { body: '<html><body>您尚未登录</body></html>' });
    assert.equal(await h.site.getUsernameUID('cdb_auth=other'), null);
  });

  test('a board page for a guest answers "Login Expired"', async () => {
    // A guest page still has a readable list, so the check for the login has to come before the
    // rows are returned, or an expired login would go unnoticed.
    h.serve('GET', '/forum-33-1.html', { body: h.guestPage('forumdisplay') });
    assert.deepEqual(await h.site.getThreads('33', 1, {}), { error: LOGIN_EXPIRED });
  });
});
