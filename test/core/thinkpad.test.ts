// ThinkPad (51NB) through the real HTTP layer against GBK fixture pages:
// boards, the trading board "41", thread pages with their quotes, replies
// (plain, floor, and the refused edit), profiles and the web-view login user.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { decodeGbkLenient } from '../../src/models/codec';
import { Post, PostContent } from '../../src/models/post';
import { isError, type PostsResult, type ThreadsResult } from '../../src/models/site';
import { ReplyType } from '../../src/models/thread';
import { WRITE_LOGIN_EXPIRED, WRITE_UNEXPECTED } from '../../src/sites/page';
import { EDIT_UNSUPPORTED, ThinkPad } from '../../src/sites/thinkpad';
import { ChipHell } from '../../src/sites/chiphell';
import { threadRow as row } from '../support/hipda-site';
import { siteContract, siteHarness } from '../support/site-harness';
import { thinkpadSpec } from '../support/thinkpad-site';

/**
 * One harness serves the whole file. Several tests below expect an exact request count or read the
 * first request, so they rely on starting with an empty request list.
 */
const h = siteHarness(thinkpadSpec());

/**
 * Unwraps an answer for the tests that expect success. A failure puts the whole answer in the
 * assertion message, so the site's error text is visible in the test output.
 */
function ok<T extends object>(r: T | { error: string }): T {
  assert.ok(!isError(r), `answered ${JSON.stringify(r)}`);
  return r as T;
}

/**
 * Turns a content into a pair of plain values for deepEqual: the type without its enum prefix, and
 * the data entries as an object. Strict comparison then also fails on an extra key, or on a key
 * that is absent where null is expected.
 */
function shape(c: PostContent): [string, Record<string, string | null>] {
  return [c.type.replace('PostContentType.', ''), Object.fromEntries(c.data)];
}

/**
 * The avatar path comes from the uid padded to nine digits and cut 3/2/2/2: "3002" becomes
 * "000003002" and then 000/00/30/02_avatar_middle.jpg. The anonymous uid "0" goes through the same
 * steps and gives 000/00/00/00.
 */
const avatar = (uid: string) => {
  const s = uid.padStart(9, '0');
  return `${h.base}/uc_server/data/avatar/${s.slice(0, 3)}/${s.slice(3, 5)}/${s.slice(5, 7)}/${s.slice(7, 9)}_avatar_middle.jpg`;
};

siteContract(h, { tid: '8123', boardPage: 'forum', uid: '3003' });

describe('the site', () => {
  test('27 boards in the forum order, the word ids among them, and its two default favourites', () => {
    const s = h.site;
    assert.equal(s.forums.length, 27);
    // With the count fixed above, five positions are enough to notice a board that was moved or
    // inserted among the earlier ones. Ids are compared as strings because some, such as "x62",
    // are words.
    assert.deepEqual(
      [s.forums[0].fid, s.forums[4].fid, s.forums[14].fid, s.forums[15].fid, s.forums[26].fid],
      ['162', 'thinkpad', '41', 'x62', '88'],
    );
    assert.deepEqual(
      s.defFavForums.map((f) => f.fid),
      ['thinkpad', '155'],
    );
    assert.equal(s.isGBK, true);
    assert.equal(s.canReplyFloor, true);
    // These flags must agree with what the site can do: canEdit is false here, and an edit sent to
    // reply() further down is answered with EDIT_UNSUPPORTED.
    for (const off of [s.canEdit, s.canPM, s.canSearch, s.canPostNewThread, s.canReplyQuote]) {
      assert.equal(off, false);
    }
    assert.equal(s.urlLogin, `${h.base}/home.php?mod=spacecp`);
  });

  test("thread links: this forum's own answer their id, ChipHell's do not", () => {
    assert.equal(h.site.getThreadLink(`${h.base}/thread-8001-1-1.html`), '8001');
    // ChipHell addresses have the same thread-N-1-1.html form, so the path alone cannot tell the
    // two forums apart; the base address has to match as well.
    const chh = new ChipHell();
    assert.equal(h.site.getThreadLink(`${chh.urlBase}/thread-31250-1-1.html`), null);
    // A round trip: the address that getThreadUrl builds must be readable by parseThreadUrl,
    // whatever its exact form.
    assert.equal(h.site.parseThreadUrl(h.site.getThreadUrl('8123'))?.tid, '8123');
  });
});

describe('boards', () => {
  test('a board page lists its rows: counts from their cells, the anonymous row with uid 0', async () => {
    // The path is made of the board id and the page number, so a word id such as "thinkpad" goes
    // into the address unchanged.
    h.serve('GET', '/forum-thinkpad-2.html', 'forum');
    const r = ok<ThreadsResult>(await h.site.getThreads('thinkpad', 2, {}));
    assert.deepEqual([r.hasMore, r.hasNotice, r.hasPM], [true, false, false]);
    // Counts stay strings, and null means the cell gave none. lastPage cannot follow from replies:
    // 21 replies on one page mean at least 21 posts a page, yet 45 replies give 4 pages here,
    // where such a size would give at most 3.
    assert.deepEqual(r.threads.map(row), [
      {
        tid: '8001',
        subject: '版规：发帖前请看',
        author: '版主老张',
        uid: '7',
        avatar: avatar('7'),
        date: '2024-1-2',
        replies: '21',
        views: '9876',
        isPin: true,
        hasPic: false,
        lastPage: 1,
      },
      {
        tid: '8123',
        subject: 'X230 改 FHD 屏幕记录 & 心得',
        // The script inside the author link stays, as the forum writes it.
        author: '键盘showcard(3002)侠',
        uid: '3002',
        avatar: avatar('3002'),
        date: '2026-12-20',
        replies: '45',
        views: '1203',
        isPin: false,
        hasPic: true,
        lastPage: 4,
      },
      {
        tid: '8124',
        subject: '匿名提问：T480 电池鼓包怎么办',
        author: '匿名',
        uid: '0',
        avatar: avatar('0'),
        date: '2026-12-21',
        // No eleventh cell, and a third cell that is no "num": both unset.
        replies: null,
        views: null,
        isPin: false,
        hasPic: false,
        lastPage: 1,
      },
    ]);
    // One request: no side requests beside the board page.
    assert.equal(h.server.requests.length, 1);
  });

  test('a guest page answers "Login Expired"; a page of neither kind is a failure', async () => {
    h.serve('GET', '/forum-2-1.html', { body: h.guestPage('forum') });
    assert.deepEqual(await h.site.getThreads('2', 1, {}), { error: 'Login Expired' });
    h.serve('GET', '/forum-9-1.html', { body: '<html><body>502 Bad Gateway</body></html>' });
    // The wording of this failure is left open, but it must differ from the login marker:
    // userErrorText turns "Login Expired" into a request to log in again, which would mislead when
    // a gateway is down.
    const r = await h.site.getThreads('9', 1, {});
    assert.ok(isError(r) && r.error !== 'Login Expired', JSON.stringify(r));
  });
});

describe('the trading board', () => {
  test('pinned offers three cells at a time, then merchants and members taken in turn', async () => {
    h.serve('GET', '/forum-41-1.html', 'forum-41');
    const r = ok<ThreadsResult>(await h.site.getThreads('41', 1, {}));
    assert.equal(r.hasMore, true);
    const icon = h.site.icon;
    // Offers reuse the thread fields: date holds the price and the avatar is the site icon. After
    // the pinned rows, one merchant and one member are taken per turn (9101, 9201, then 9102);
    // once the members run out, the remaining merchant 9103 follows. Pinned offers get uid "0",
    // while the others carry their seller's id.
    assert.deepEqual(
      r.threads.map((t) => [t.tid, t.subject, t.date, t.author, t.uid, t.avatar, t.isPin]),
      [
        // Seven cells: two offers, the seventh ignored; a row of two gives none.
        ['9001', '[商家] X62 主板 i7-10510U', '¥2999', '老K工作室', '0', icon, true],
        ['9002', '[商家] T70 整机', '¥4599', '老K工作室', '0', icon, true],
        ['9101', '[商家] X230 键盘 七排', '¥180', '商家甲', '501', icon, false],
        ['9201', '[会员] 自用 T14 出', '¥3100', '会员丁', '601', icon, false],
        ['9102', '[商家] T480s 屏幕 FHD', '¥420', '商家乙', '502', icon, false],
        ['9103', '[商家] X1C 电池', '¥260', '商家丙', '503', icon, false],
      ],
    );
  });

  // Each entry is a name and the edits that damage the good fixture in one place: a table removed,
  // a link without href, an href that names a board instead of a thread, and a seller address with
  // a user name where the uid belongs. The list is all or nothing, so one bad offer must not be
  // skipped silently or shown half filled.
  const broken: [string, [string | RegExp, string][]][] = [
    ['a page with three tables', [[/<table class="t_rown"><tr><td>交易须知[^\n]*\n/, '']]],
    ['an offer link without an address', [['<a href="thread-9102-1-1.html">T480s', '<a>T480s']]],
    ['an offer without a thread id', [['thread-9201-1-1.html', 'forum-41-1.html']]],
    ['a seller without an id', [['space-uid-601.html', 'space-username-x.html']]],
  ];
  for (const [name, edits] of broken) {
    test(`${name} fails the whole list, in the log too`, async () => {
      h.serve('GET', '/forum-41-1.html', { body: h.variant('forum-41', edits) });
      const r = await h.site.getThreads('41', 1, {});
      assert.ok(isError(r) && r.error.length > 0, JSON.stringify(r));
      // The caller gets the error as a value, not as an exception, so the log entry is checked
      // separately.
      assert.ok(h.logs.some((l) => l.includes('board page failed')));
    });
  }
});

describe('thread pages', () => {
  // Serves a body as page 2 of thread 8123 and returns the parsed result. The default is evaluated
  // at each call, so the plain fixture is read when no variant is passed. The board id is an
  // argument of getPosts but not part of the address.
  async function page(body = h.page('thread')): Promise<PostsResult> {
    h.serve('GET', '/thread-8123-2-1.html', { body });
    return ok<PostsResult>(await h.site.getPosts('thinkpad', '8123', 2, {}));
  }

  test('posts, the pager, the form hash; the anonymous post without a floor is floor 0', async () => {
    const r = await page();
    assert.deepEqual([r.current_page, r.last_page, r.hasMore], [2, 4, true]);
    assert.equal(r.subject, 'X230 改 FHD 屏幕记录 & 心得');
    // Reading a thread page leaves its form hash on the site object, and reply() later sends it.
    // The reply tests open no thread, so those that check the form set the hash by hand.
    assert.equal(h.site.formhash, '5e6f7a8b');
    // Floors come from the page, so page 2 starts at 11. The site icon does not mark an anonymous
    // author: post 70003 has it together with the real uid 3001.
    assert.deepEqual(
      r.posts.map((p) => [p.pid, p.floor, p.username, p.uid, p.avatar, p.date]),
      [
        [
          '70001',
          11,
          '键盘showcard(3002)侠',
          '3002',
          `${h.base}/uc_server/avatar.php?uid=3002&size=middle`,
          '发表于 2026-12-20 09:00',
        ],
        [
          '70002',
          12,
          '老黑',
          '3003',
          `${h.base}/uc_server/avatar.php?uid=3003&size=middle`,
          '发表于 2026-12-20 11:30',
        ],
        ['70003', 13, '小黑迷', '3001', h.site.icon, '发表于 2026-12-20 12:00'],
        ['70004', 0, '匿名', '0', h.site.icon, '发表于 2026-12-20 13:00'],
      ],
    );
  });

  test('edit notes are INFO; "msgbody" quotes lose their header and name the post they link', async () => {
    const r = await page();
    // The quote in the second post takes its pid from the findpost link in its header, which makes
    // it a PID quote; its floor stays null. The edit note comes out as its own INFO item ahead of
    // the text. The slice leaves out the anonymous fourth post.
    assert.deepEqual(
      r.posts.slice(0, 3).map((p) => p.contents.map(shape)),
      [
        [
          ['INFO', { text: '本帖最后由 键盘侠 于 2026-12-20 10:00 编辑' }],
          ['TEXT', { text: '换屏一共花了两个小时，记录如下。\n\n旧帖见 ' }],
          ['THREADLINK', { text: '版规', href: `${h.base}/thread-8001-1-1.html`, tid: '8001' }],
        ],
        [
          [
            'QUOTE',
            {
              type: 'QuoteType.PID',
              floor: null,
              pid: '70001',
              text: '键盘侠 发表于 2026-12-20 09:00 换屏一共花了两个小时',
            },
          ],
          ['TEXT', { text: '屏线用的哪一款？' }],
        ],
        [
          // Three children: quoted by its text, the header kept.
          [
            'QUOTE',
            { type: 'QuoteType.TEXT', floor: null, pid: null, text: '引用:别处看来的第三段' },
          ],
          ['QUOTE', { type: 'QuoteType.TEXT', floor: null, pid: null, text: '普通引用块' }],
          ['TEXT', { text: '同问' }],
        ],
      ],
    );
  });

  test('a two-child "msgbody" without a post link is a text quote without its header', async () => {
    // Swaps the findpost link for plain words and keeps the two-child structure. The quote then
    // has no pid to name and falls back to TEXT, but its header is still dropped, unlike the
    // three-child quote above that keeps "引用:".
    const r = await page(
      h.variant('thread', [
        [
          '<a href="forum.php?mod=redirect&amp;goto=findpost&amp;pid=70001&amp;ptid=8123">键盘侠 发表于 2026-12-20 09:00</a>',
          '键盘侠说：',
        ],
      ]),
    );
    assert.deepEqual(shape(r.posts[1].contents[0]), [
      'QUOTE',
      { type: 'QuoteType.TEXT', floor: null, pid: null, text: '键盘侠说： 换屏一共花了两个小时' },
    ]);
  });

  test('a floor that is no number fails the page', async () => {
    // A floor that is present but unreadable is an error, while a missing one counts as 0 in the
    // test above. Guessing a number here would put a wrong floor on a post.
    h.serve('GET', '/thread-8123-2-1.html', {
      body: h.variant('thread', [['<em>12</em>', '<em>十二</em>']]),
    });
    assert.ok(isError(await h.site.getPosts('thinkpad', '8123', 2, {})));
  });
});

describe('replies', () => {
  // The board and thread ids travel in the query, not in the form, so a POST to any other thread
  // would not match this address.
  const REPLY = '/forum.php?mod=post&action=reply&fid=thinkpad&tid=8123&replysubmit=yes';
  // Built to exercise the floor reply: the name contains a tag, "[b]", and the text is 8
  // characters repeated 8 times, 64 in all, which is longer than the 50 an excerpt keeps.
  const replied = new Post('8123', '70002', 12, '老黑[b]', '3003', '', '2026-12-20 11:30', [
    PostContent.text('屏线用的哪一款？'.repeat(8)),
  ]);

  test('a plain reply sends the reply form in GBK, every character kept', async () => {
    h.site.formhash = '5e6f7a8b';
    h.serve('POST', REPLY, 'post-done');
    const r = await h.site.reply('thinkpad', '8123', '好帖 😀 ₩', { type: ReplyType.Normal });
    assert.deepEqual(r, { success: '' });
    const [req] = h.requestsTo('/forum.php', 'POST');
    // The pairs are compared as a list, so their order counts too. The emoji takes two UTF-16
    // units but must become one reference, &#128512;, its whole code point; encoding unit by unit
    // would send two halves that mean nothing.
    assert.deepEqual(req.form, [
      ['formhash', '5e6f7a8b'],
      ['subject', ''],
      ['usesig', '0'],
      // Characters GBK lacks go as numeric references, not "?".
      ['message', '好帖 &#128512; &#8361;'],
      ['handlekey', 'fastpost'],
    ]);
    assert.match(String(req.headers['content-type']), /charset=gbk/);
    assert.equal(decodeGbkLenient(req.body).includes('?'), false);
  });

  test("a floor reply adds the floor fields with the post's excerpt, its brackets made inert", async () => {
    h.site.formhash = '5e6f7a8b';
    h.serve('POST', REPLY, 'post-done');
    await h.site.reply('thinkpad', '8123', '同款', { type: ReplyType.Floor, replyTo: replied });
    // Unlike the plain reply, this looks fields up by name and checks just those that tie the
    // reply to a post, so their order does not matter.
    const form = new Map(h.requestsTo('/forum.php', 'POST')[0].form ?? []);
    // Cutting 64 characters at 50 leaves six whole repeats (48 characters) and two characters of
    // the seventh, followed by a space and three dots.
    const excerpt = `${'屏线用的哪一款？'.repeat(8).slice(0, 50)} ...`;
    assert.equal(form.get('handlekey'), 'reply');
    // The name's square brackets become full-width ones, so "[b]" cannot open a bold tag inside
    // the quote, while the brackets of the quote itself stay real markup. The link carries the
    // post id and the thread id, and the excerpt starts on its own line.
    assert.equal(
      form.get('noticetrimstr'),
      '[quote][size=2][url=forum.php?mod=redirect&goto=findpost&pid=70002&ptid=8123]' +
        `[color=#999999]老黑［b］ 2026-12-20 11:30[/color][/url][/size]\n${excerpt}[/quote]`,
    );
    assert.equal(form.get('noticeauthormsg'), excerpt);
    // Both fields take the post id 70002, not the floor number 12.
    assert.equal(form.get('reppid'), '70002');
    assert.equal(form.get('reppost'), '70002');
  });

  test('an edit answers an error and posts nothing, rather than a new reply', async () => {
    const r = await h.site.reply('thinkpad', '8123', '改过的', {
      type: ReplyType.Edit,
      replyTo: replied,
    });
    assert.deepEqual(r, { error: EDIT_UNSUPPORTED });
    // All requests are counted, not just POSTs, so the refusal has to come before anything reaches
    // the network.
    assert.equal(h.server.requests.length, 0);
  });

  // The answers are functions so that the fixture pages are built when a test runs, not while the
  // table is loaded. The rows separate the outcomes: a refusal passes on the forum's own sentence,
  // a guest page asks for a login, an unknown page is unexpected, and an HTTP error is reported by
  // its status even with an empty body.
  const answers: [string, () => { status?: number; body: string }, string][] = [
    [
      'the forum refuses',
      () => ({ body: h.page('post-refused') }),
      '抱歉，您两次发表间隔少于 15 秒，请稍候再发表',
    ],
    ['a guest page', () => ({ body: h.guestPage('post-done') }), WRITE_LOGIN_EXPIRED],
    [
      'a proxy error page',
      () => ({ body: '<html><body>Bad Gateway</body></html>' }),
      WRITE_UNEXPECTED,
    ],
    ['a 503 answer', () => ({ status: 503, body: '' }), '站点出错 (HTTP 503), 请稍后重试'],
  ];
  for (const [name, reply, error] of answers) {
    test(`${name}: the reply answers that error`, async () => {
      h.serve('POST', REPLY, reply());
      assert.deepEqual(await h.site.reply('thinkpad', '8123', 'x', { type: ReplyType.Normal }), {
        error,
      });
    });
  }
});

describe('users', () => {
  test('a profile: the avatar made absolute, the text as the page gives it', async () => {
    h.serve('GET', '/space-uid-3003.html', 'space');
    const r = ok(await h.site.getUserInfo('3003'));
    assert.equal(r.avatar, `${h.base}/uc_server/avatar.php?uid=3003&size=middle`);
    // The information text is not trimmed: the leading line feed and the indentation belong to the
    // expected value.
    assert.ok(r.info.startsWith('\n  老黑 (UID: 3003)\n'), JSON.stringify(r.info));
    assert.ok(r.info.includes('用户组  中级会员\n  在线时间  300 小时'));
  });

  test('the web-view login user from the settings page', async () => {
    h.serve('GET', '/home.php?mod=spacecp', 'spacecp');
    // The answer is a list with just the user name in it; the settings page adds no uid.
    assert.deepEqual(await h.site.getUsernameUID('nb_auth=x1y2z3w4'), ['小黑迷']);
  });
});

test('ThinkPad is the site under "51nb"', () => {
  assert.equal(new ThinkPad().site, '51nb');
});
