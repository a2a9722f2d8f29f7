// XiaoZhan against UTF-8 pages served from the loopback fixture server,
// through the real HTTP layer: boards, thread pages, replies, hooks, users.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseDocument, parseFragment, select } from '../../src/models/html';
import type { PostContent } from '../../src/models/post';
import { isError, type PostsResult, type WriteResult } from '../../src/models/site';
import { ReplyType } from '../../src/models/thread';
import { LOGIN_EXPIRED } from '../../src/sites/discuz';
import { WRITE_LOGIN_EXPIRED, WRITE_UNEXPECTED } from '../../src/sites/page';
import type { FixtureReply } from '../support/fixture-server';
import { siteContract, siteHarness } from '../support/site-harness';
import { xiaozhanSpec } from '../support/xiaozhan-site';

/**
 * Shared by all tests in the file. Many of them read the first recorded request, so they rely on
 * the request list being empty when a test starts.
 */
const h = siteHarness(xiaozhanSpec());

/**
 * Reduces a content to its bare type name and a plain object of its data, so that a whole post can
 * be compared with literals. Null values are kept, which is why the quotes below list floor and
 * pid.
 */
function shape(c: PostContent): [string, Record<string, string | null>] {
  return [c.type.replace('PostContentType.', ''), Object.fromEntries(c.data)];
}

siteContract(h, { tid: '502', boardPage: 'forum', uid: '12' });

describe('XiaoZhan site', () => {
  test('identity, no features, boards, favourites and addresses', () => {
    const s = h.site;
    assert.equal(s.site, 'xiaozhan');
    assert.equal(s.name, '小站(127.0.0.1)');
    assert.equal(s.icon, 'https://icons.example/xiaozhan.png');
    assert.equal(s.urlBase, h.base);
    assert.equal(s.urlLogin, `${h.base}/?user-login.htm`);
    assert.equal(s.loginForm, 'xiaozhan');
    assert.deepEqual(s.removeSelectors, []);
    // No feature may be on; an empty map satisfies this as well.
    assert.ok([...s.features.values()].every((on) => !on));
    assert.deepEqual(
      s.forums.map((f) => [f.name, f.fid, f.classifications.size]),
      [
        ['新房区', '1', 0],
        ['键委会', '4', 0],
        ['放开区', '3', 0],
        ['版务意见区', '2', 0],
        ['储物间', '5', 0],
      ],
    );
    assert.deepEqual(s.defFavForums, [s.forums[0], s.forums[2]]);
  });
});

describe('XiaoZhan board list', () => {
  test('board 3, page 2: its address, every row, and a next page', async () => {
    // Addresses here keep everything in the query after "/?", so the pattern matches from there.
    // It accepts any board and page, which is why the exact address is asserted separately below.
    h.serve('GET', /^\/\?forum-/, 'forum');
    // The classification and the sort order are passed on purpose: this site has no use for them,
    // and the address must still be /?forum-3-2.htm.
    const r = await h.site.getThreads('3', 2, { classification: 4, sortByPost: true });
    assert.equal(h.server.requests[0].url, '/?forum-3-2.htm');
    assert.ok(!isError(r), JSON.stringify(r));
    assert.deepEqual([r.hasMore, r.hasNotice, r.hasPM], [true, false, false]);
    // Thread 503 shows two rules. Subject and author may contain markup characters and must arrive
    // as plain text, and a thread can be pinned without any tag, so isPin does not depend on the
    // tags that 501 carries. Avatars are made absolute, while dates stay as the page words them,
    // relative ones included.
    assert.deepEqual(
      r.threads.map((t) => [
        t.tid,
        t.subject,
        t.tags,
        t.author,
        t.uid,
        t.avatar,
        t.date,
        t.views,
        t.replies,
        t.isPin,
        t.hasPic,
        t.lastPage,
      ]),
      [
        [
          '501',
          '站规 & 说明',
          ['公告', '置顶'],
          '管理员',
          '11',
          `${h.base}/upload/avatar/000/11.png`,
          '2021-03-04',
          '120',
          '8',
          true,
          false,
          3,
        ],
        [
          '502',
          '今天吃什么',
          [],
          '小明',
          '12',
          `${h.base}/upload/avatar/000/12.png`,
          '3小时前',
          '15',
          '2',
          false,
          false,
          1,
        ],
        [
          '503',
          '<script>不是代码',
          [],
          '<b>',
          '13',
          `${h.base}/upload/avatar/000/13.png`,
          '昨天',
          '3',
          '0',
          true,
          false,
          1,
        ],
      ],
    );
  });

  test('the last page has no next page', async () => {
    // The next page is recognised by the "▶" label. The link itself stays in the page with another
    // label, and that is enough to make hasMore false.
    h.serve('GET', /^\/\?forum-/, { body: h.variant('forum', [['>▶</a>', '>末页</a>']]) });
    const r = await h.site.getThreads('1', 2, {});
    assert.ok(!isError(r));
    assert.equal(r.hasMore, false);
  });

  // A board without its pager is taken as an unreadable page, not as a board of one page; the
  // thread page further down treats the same absence as a single page. A row without its avatar
  // fails the whole list instead of being left out.
  test('a page without a pager, or a row without its avatar, fails with {error}', async () => {
    for (const page of [
      h.variant('forum', [[/<nav>[\s\S]*<\/nav>/, '']]),
      h.variant('forum', [['class="avatar-3" src="/upload', 'class="avatar" src="/upload']]),
    ]) {
      h.serve('GET', /^\/\?forum-/, { body: page });
      const r = await h.site.getThreads('1', 1, {});
      assert.ok(isError(r) && /missing/.test(r.error), JSON.stringify(r));
    }
  });
});

// The board is read in one walk of the page; on pages of unusual shapes it
// answers what the login check and a walk of each row answer.
describe('XiaoZhan board pages of unusual shapes', () => {
  // Matches the whole row of thread 503. The lazy part stops at the first closing li that is
  // followed by a line feed, so the row must not contain another such li.
  const ROW_503 = /<li class="media thread tap stopped"[\s\S]*?<\/li>\n/;
  // Reads the row from the untouched fixture, so it can still be inserted after an edit has
  // removed it from the page. If the fixture loses this row, exec gives null and the test throws
  // here.
  const row503 = () => ROW_503.exec(h.page('forum'))![0];
  // Pages are built by functions, when their test runs. In the first case the order of the edits
  // matters: row 503 is removed and then put inside the first media body, so it is moved and not
  // doubled. Inserting it first would let the removal hit the inserted copy.
  const cases: [string, () => string][] = [
    [
      'a row inside another row',
      () =>
        h.variant('forum', [
          [ROW_503, ''],
          ['<div class="media-body">', `<div class="media-body"><ul>${row503()}</ul>`],
        ]),
    ],
    [
      'the login link inside a row',
      () =>
        h.variant('forum', [
          ['<span class="date">昨天</span>', '<a class="nav-link"><i class="icon-user"></i></a>'],
        ]),
    ],
    [
      'a pager inside a row',
      () =>
        h.variant('forum', [
          [
            '<span class="date">3小时前</span>',
            '<span class="date">3小时前</span><nav><ul><li>▶</li></ul></nav>',
          ],
        ]),
    ],
  ];
  // Keeps the fields that both readings must agree on. An error passes through unchanged, so two
  // failures count as equal just when their contents match too.
  const rowsOf = (r: Awaited<ReturnType<typeof h.site.getThreads>>) =>
    isError(r)
      ? r
      : {
          hasMore: r.hasMore,
          rows: r.threads.map((t) => [
            t.tid,
            t.subject,
            t.tags,
            t.author,
            t.uid,
            t.avatar,
            t.date,
            t.views,
            t.replies,
            t.isPin,
            t.lastPage,
          ]),
        };
  for (const [name, page] of cases) {
    test(name, async () => {
      const body = page();
      h.serve('GET', /^\/\?forum-/, { body });
      const got = rowsOf(await h.site.getThreads('1', 1, {}));
      const doc = parseDocument(body);
      // The expected value is worked out by the slower route: a full parse, the login check first,
      // then the row parser. The login check has to come first because a page can hold both rows
      // and the login link, and then the answer is an expired login. The address given to parseAt
      // is the one getThreads requests for board 1, page 1, so relative avatar paths resolve
      // alike.
      const want = h.site.validateLogin(doc)
        ? rowsOf(h.site.parseAt(`${h.base}/?forum-1-1.htm`, () => h.site._parseThreads(doc)))
        : { error: LOGIN_EXPIRED };
      assert.deepEqual(got, want);
    });
  }
});

describe('XiaoZhan thread page', () => {
  // Always asks for page 3 of thread 502, whatever body is served. Tests with a changed pager can
  // therefore tell a value read from the page from the number that was requested.
  async function posts(page = h.page('thread')): Promise<PostsResult> {
    h.serve('GET', /^\/\?thread-/, { body: page });
    const r = await h.site.getPosts('1', '502', 3, {});
    assert.ok(!isError(r), JSON.stringify(r));
    return r;
  }

  test('thread 502, page 3: the first post, the replies but the reply box, and the pager', async () => {
    const r = await posts();
    assert.equal(h.server.requests[0].url, '/?thread-502-3.htm');
    assert.deepEqual(
      [r.subject, r.current_page, r.last_page, r.hasMore],
      ['今天吃什么', 3, 5, true],
    );
    // The opening post has no pid of its own and gets "0" with floor 1, even though this is page
    // 3. The replies keep the pids and floors that the page gives.
    assert.deepEqual(
      r.posts.map((p) => [p.pid, p.floor, p.username, p.uid, p.avatar, p.date]),
      [
        ['0', 1, '小明', '12', `${h.base}/upload/avatar/000/12.png`, '2021-03-04 12:00'],
        ['7001', 2, '小红', '13', `${h.base}/upload/avatar/000/13.png`, '2021-03-04 12:05'],
        ['7002', 3, '阿强', '14', `${h.base}/upload/avatar/000/14.png`, '2021-03-04 12:10'],
      ],
    );
    const [first, second, third] = r.posts.map((p) => p.contents.map(shape));
    assert.deepEqual(first, [
      ['TEXT', { text: '中午去哪吃?\n' }],
      ['IMAGE', { src: `${h.base}/upload/attach/lunch.png` }],
      ['THREADLINK', { text: '站规', href: `${h.base}/?thread-501-1.htm`, tid: '501' }],
    ]);
    // Quotes on this site carry no post link, so they stay text quotes with a null pid and floor.
    assert.deepEqual(second, [
      ['QUOTE', { type: 'QuoteType.TEXT', floor: null, pid: null, text: '小明: 中午去哪吃?' }],
      ['TEXT', { text: '食堂' }],
    ]);
    assert.deepEqual(third[0], [
      'QUOTE',
      { type: 'QuoteType.TEXT', floor: null, pid: null, text: '引用小红 的话' },
    ]);
    // "不是引用" ends up in the ordinary text, joined to the words before it, and does not become a
    // second quote.
    assert.deepEqual(third.slice(1), [['TEXT', { text: '同意 不是引用' }]]);
  });

  // A row holds a name, the markup to replace, and the expected current and last page. With "当前"
  // in place of the 3, the current page falls back to 1 although page 3 was asked for, while the
  // last page is still read as 5 from the rest of the pager.
  const pagers: [string, string, [number, number]][] = [
    [
      'an active item without a number',
      '<li class="page-item active"><a class="page-link">3</a></li>',
      [1, 5],
    ],
  ];
  for (const [name, from, want] of pagers) {
    test(`${name} gives current_page ${want[0]}`, async () => {
      const r = await posts(
        h.variant('thread', [
          [from, '<li class="page-item active"><a class="page-link">当前</a></li>'],
        ]),
      );
      assert.deepEqual([r.current_page, r.last_page], want);
    });
  }

  test('no pager: one page', async () => {
    const r = await posts(h.variant('thread', [[/<nav>[\s\S]*<\/nav>/, '']]));
    // Without a pager both numbers are 1, and the requested page 3 is not used as a substitute.
    assert.deepEqual([r.current_page, r.last_page, r.hasMore], [1, 1, false]);
  });

  test('a first message reading 查看主题内容 lists only the replies', async () => {
    const r = await posts(
      h.variant('thread', [[/isfirst="1">[\s\S]*?<\/div>/, 'isfirst="1"> 查看主题内容 </div>']]),
    );
    assert.deepEqual(
      r.posts.map((p) => p.pid),
      ['7001', '7002'],
    );
  });

  test('a floor that is no number fails with {error}', async () => {
    // Just the first reply's floor is damaged, but the whole page fails; the error has to name the
    // floor so that the cause can be found.
    h.serve('GET', /^\/\?thread-/, {
      body: h.variant('thread', [
        ['<span class="floor">2</span>', '<span class="floor">二</span>'],
      ]),
    });
    const r = await h.site.getPosts('1', '502', 1, {});
    assert.ok(isError(r) && /floor/.test(r.error));
  });
});

describe('XiaoZhan replies', () => {
  // Sends a floor reply without a target post. It must work all the same, because on this site the
  // reply type does not change what is sent.
  async function reply(answer: FixtureReply): Promise<WriteResult> {
    h.serve('POST', /^\/\?post-create-/, answer);
    return h.site.reply('1', '77', '回复 & <p>', { type: ReplyType.Floor, replyTo: null });
  }

  test("every reply is plain: the fields in order to the thread's post address", async () => {
    // Code "0" means success. The HTML in the answer's message is not passed on, so the success
    // text stays empty.
    assert.deepEqual(await reply({ body: '{"code":"0","message":"<li>...</li>"}' }), {
      success: '',
    });
    const sent = h.requestsTo('/?post-create-', 'POST')[0];
    assert.equal(sent.url, '/?post-create-77-1.htm');
    // The pairs are compared in order. quotepid stays "0" even for a floor reply, and the message
    // arrives with its "&" and "<p>" intact after form encoding.
    assert.deepEqual(sent.form, [
      ['doctype', '1'],
      ['return_html', '1'],
      ['quotepid', '0'],
      ['message', '回复 & <p>'],
    ]);
  });

  // The code may be a string or a number, and a refusal's reason is trimmed. The cut answer
  // already shows code "0" but must not count as success, since the rest never came. An answer
  // that is not JSON is examined as a page: the login link means an expired login, and anything
  // else is unexpected.
  const answers: [string, FixtureReply, WriteResult][] = [
    [
      'a refusal names its reason',
      { body: '{"code":"-1","message":" 请登录后再回复 "}' },
      { error: '请登录后再回复' },
    ],
    ['a refusal without a reason', { body: '{"code":1}' }, { error: '站点拒绝了这次操作' }],
    ['a cut JSON answer', { body: '{"code":"0","mess' }, { error: WRITE_UNEXPECTED }],
    ['JSON without a code', { body: '{"message":"x"}' }, { error: WRITE_UNEXPECTED }],
    [
      'a signed-out page',
      { body: '<html><body><a class="nav-link"><i class="icon-user"></i></a></body></html>' },
      { error: WRITE_LOGIN_EXPIRED },
    ],
    ['a server error', { status: 500, body: 'oops' }, { error: '站点出错 (HTTP 500), 请稍后重试' }],
    ['another page', { body: '<html><body>维护中</body></html>' }, { error: WRITE_UNEXPECTED }],
  ];
  for (const [name, answer, want] of answers) {
    test(name, async () => assert.deepEqual(await reply(answer), want));
  }
});

describe('XiaoZhan hooks, addresses and users', () => {
  // The class of a blockquote has to match exactly, so "blockquote x" is no quote. Both kinds are
  // trimmed, but they treat inner line feeds differently: the blockquote keeps "a\nb", while the
  // small muted div closes it up to "ab".
  const quotes: [string, string, string | null][] = [
    [
      'a blockquote of class "blockquote"',
      '<blockquote class="blockquote"> a\nb </blockquote>',
      'a\nb',
    ],
    ['a blockquote of another class', '<blockquote class="blockquote x">a</blockquote>', null],
    ['a small muted div, line feeds removed', '<div class="small text-muted"> a\nb </div>', 'ab'],
    ['a muted div that is not small', '<div class="text-muted">a</div>', null],
  ];
  for (const [name, markup, want] of quotes) {
    test(name, () => {
      // The selector "*" picks the first element of the fragment, which is the element under test.
      const q = h.site.getQuote(select(parseFragment(markup), '*')!);
      assert.equal(q == null ? null : q.text, want);
    });
  }

  test('thread links and addresses', () => {
    const s = h.site;
    assert.equal(s.getThreadLink(`${h.base}/?thread-42-3.htm`), '42');
    // Same query but another host, so the link must not be taken for a thread of this site.
    assert.equal(s.getThreadLink('https://x.example/?thread-42-1.htm'), null);
    // The board id is accepted but does not appear in the address, which points to page 1.
    assert.equal(s.getThreadUrl('77', { fid: '3' }), `${h.base}/?thread-77-1.htm`);
    const t = s.parseThreadUrl(`${h.base}/?thread-77-2.htm`);
    // An address gives no title, so the subject holds a loading text until the thread is read. The
    // next line shows that the page number is required: thread-77 without one is not recognised.
    assert.deepEqual([t?.tid, t?.subject], ['77', '加载中...']);
    assert.equal(s.parseThreadUrl(`${h.base}/?thread-77.htm`), null);
    assert.equal(s.parseThreadUrl(`${h.base}/?forum-1-1.htm`), null);
  });

  // Quotes and angle brackets in the address are percent-encoded, so they cannot close the src
  // attribute and add markup of their own. An address with a script scheme gives an empty string
  // instead of an image.
  const pictures: [string, string][] = [
    ['https://img.example/a.png', '<p><img src="https://img.example/a.png" alt=""></p>'],
    [
      'https://img.example/a.png?"><x',
      '<p><img src="https://img.example/a.png?%22%3E%3Cx" alt=""></p>',
    ],
    ['javascript:alert(1)', ''],
  ];
  for (const [url, want] of pictures) {
    test(`picture markup of ${url}`, () => assert.equal(h.site.insertImgUrl(url), want));
  }

  test('a profile: the avatar resolved against the page, the second card as info', async () => {
    h.serve('GET', /^\/\?user-/, 'user');
    const r = await h.site.getUserInfo('12');
    assert.equal(h.server.requests[0].url, '/?user-12.htm');
    // The information text is trimmed at its ends, but the line feed and the indentation between
    // the two lines stay.
    assert.deepEqual(r, {
      avatar: `${h.base}/upload/avatar/000/12.png`,
      info: '用户组: 注册用户\n  主题数: 12 帖子数: 345',
    });
  });

  test('a profile page with one card fails with {error}', async () => {
    h.serve('GET', /^\/\?user-/, {
      body: h.variant('user', [
        [/<div class="card"><div class="card-body">\s+用户组[\s\S]*?<\/div><\/div>/, ''],
      ]),
    });
    assert.ok(isError(await h.site.getUserInfo('12')));
  });

  // An empty body in the first row is a marker, not an answer: the loop below serves the "my"
  // fixture in its place. A card with nothing but a space counts as no user, so the result is null
  // and not a list with an empty name.
  const names: [string, FixtureReply, string[] | null][] = [
    ['the side card names the user', { body: '' }, ['演示用户']],
    ['no side card', { body: '<html><body></body></html>' }, null],
    [
      'an empty side card',
      { body: '<div id="my_aside"><div class="card"><div class="card-body"> </div></div></div>' },
      null,
    ],
  ];
  for (const [name, reply, want] of names) {
    test(`web-view user: ${name}`, async () => {
      h.serve('GET', '/?my.htm', reply.body === '' ? 'my' : reply);
      assert.deepEqual(await h.site.getUsernameUID('web=cookie'), want);
      // The cookie string passed in must be the one that is sent, since it decides whose page
      // comes back.
      assert.equal(h.server.requests[0].headers.cookie, 'web=cookie');
    });
  }
});
