// LiWu writing, search, messages and favourites against a loopback site,
// through the real HTTP layer: the forms as sent, and how each answer is judged.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Post, PostContent } from '../../src/models/post';
import { isError, type WriteResult } from '../../src/models/site';
import { ReplyType, SearchType } from '../../src/models/thread';
import { WRITE_LOGIN_EXPIRED, WRITE_UNEXPECTED } from '../../src/sites/page';
import type { FixtureReply } from '../support/fixture-server';
import { liwuSpec } from '../support/liwu-site';
import { siteHarness } from '../support/site-harness';

/**
 * Tests below read requests[0] or expect a count of 0, so they rely on the recorded requests
 * starting empty in each test.
 */
const h = siteHarness(liwuSpec());

/**
 * The fixed ids come back in the assertions: post id 9004 as quot_pid and floor 3 in the legend
 * 引用3楼内容. Change them together.
 */
const post = (username: string, contents: PostContent[], floor = 3) =>
  new Post('3001', '9004', floor, username, username, '', '2021-03-04', contents);

/**
 * The order matters twice: the sent keys are compared with this list as a sequence, and the
 * defaults are read from index 4 (about_link) on. A field put in before that index shifts the
 * expected values.
 */
const REPLY_FIELDS = [
  'tid',
  'quot_pid',
  'quot_message',
  'message',
  'about_link',
  'img_link',
  'face1',
  'face2',
  'face3',
  'if_parse_url',
  'flag',
  'papapa',
  'send_credit',
];

/**
 * Sends one reply to thread 3001 and hands back the judged result beside the form that went out.
 * The form comes as a Map for single lookups and as a key list, because a Map would hide a field
 * that was sent twice.
 */
async function replied(
  opts: Parameters<typeof h.site.reply>[3],
  reply: FixtureReply = { redirect: '/t/3001' },
) {
  // The route has to stand before the reply is sent, or the client would have nothing to answer
  // it.
  h.serve('POST', '/post/new_reply', reply);
  // The text mixes Chinese, an ampersand and a tag on purpose: it must arrive as typed, neither
  // garbled by the form encoding nor escaped as HTML.
  const r = await h.site.reply('all', '3001', '我的回复 & <b>', opts);
  // Even the dropped-connection test passes through here, so the request must be on record
  // although no answer was given; otherwise reading sent.form would throw before the result is
  // checked.
  const sent = h.requestsTo('/post/new_reply', 'POST')[0];
  return { r, form: new Map(sent.form ?? []), order: (sent.form ?? []).map(([k]) => k) };
}

describe('LiWu replies', () => {
  test('a plain reply sends the form in order and succeeds on the redirect to the thread', async () => {
    // Success here rests on the default answer, a redirect to /t/3001, the thread replied to. The
    // table further down shows that a redirect to /index is judged an error.
    const { r, form, order } = await replied({ type: ReplyType.Normal });
    assert.deepEqual(r, { success: '' });
    assert.deepEqual(order, REPLY_FIELDS);
    assert.deepEqual(
      [form.get('tid'), form.get('quot_pid'), form.get('quot_message'), form.get('message')],
      ['3001', '', '', '我的回复 & <b>'],
    );
    assert.deepEqual(
      REPLY_FIELDS.slice(4).map((k) => form.get(k)),
      ['http://', 'http://', '0', '0', '0', '1', '0', '3', ''],
    );
  });

  // Each row holds a name, the contents of the quoted post and the excerpt expected of them. The
  // limit is 50 characters: 51 become 50 plus " ...", while exactly 50 get no mark. A picture adds
  // nothing to the excerpt.
  const excerpts: [string, PostContent[], string][] = [
    [
      '51 characters are cut to 50 and " ..."',
      [PostContent.text('字'.repeat(51))],
      `${'字'.repeat(50)} ...`,
    ],
    ['50 characters go whole', [PostContent.text('字'.repeat(50))], '字'.repeat(50)],
    ['no text or link gives an empty excerpt', [PostContent.img('https://x.example/a.png')], ''],
    [
      'a link gives its bracketed text and address',
      [PostContent.link('地图', 'https://m.example/')],
      '[地图: https://m.example/]',
    ],
  ];
  for (const [name, contents, excerpt] of excerpts) {
    test(`a floor reply's header: ${name}`, async () => {
      // Only the excerpt varies between rows; the legend with the floor number, the name and the
      // colon form the fixed frame around it.
      const { form } = await replied({ type: ReplyType.Floor, replyTo: post('alice', contents) });
      assert.equal(form.get('quot_pid'), '9004');
      assert.equal(
        form.get('quot_message'),
        `<fieldset><legend>引用3楼内容</legend>alice:${excerpt}</fieldset>`,
      );
    });
  }

  // The name and the excerpt are text written by forum users that ends up inside markup.
  // Unescaped, the </fieldset> in the excerpt would close the quote early and the script tag would
  // become an element of the page.
  test('a hostile name and excerpt stay text in the header, and it reads back as a floor quote', async () => {
    const hostile = post('<img src=x onerror=alert(1)>', [
      PostContent.text('</fieldset><script>steal()</script>"&'),
    ]);
    const { form } = await replied({ type: ReplyType.Floor, replyTo: hostile });
    const header = form.get('quot_message') ?? '';
    // The header's own fieldset and legend tags stay as markup, while <, >, the double quote and &
    // from the post turn into entities.
    assert.equal(
      header,
      '<fieldset><legend>引用3楼内容</legend>&lt;img src=x onerror=alert(1)&gt;:' +
        '&lt;/fieldset&gt;&lt;script&gt;steal()&lt;/script&gt;&quot;&amp;</fieldset>',
    );
    // As the forum shows it: one fieldset, no element but its legend.
    h.serve('GET', /^\/t\//, {
      body: h.variant('thread', [
        ['<div class="content">天气不错', `<div class="content">${header}天气不错`],
      ]),
    });
    // The header just sent now opens the first post of a served page, so the site's own parser has
    // to recognise what the reply code wrote. A change to the legend's wording on one side alone
    // breaks this round trip.
    const r = await h.site.getPosts('all', '3001', 1, {});
    assert.ok(!isError(r));
    const quote = r.posts[0].contents[0];
    assert.equal(quote.quoteFloor, 3);
    // Parsing turns the entities back into characters, so the reader sees the name and excerpt as
    // they were typed, and the whole quote is a single text.
    assert.equal(
      quote.text,
      '引用3楼内容<img src=x onerror=alert(1)>:</fieldset><script>steal()</script>"&',
    );
  });

  test('a quote or edit sends the plain form', async () => {
    // A post is passed as replyTo and both quote fields still stay empty: the reply type decides
    // whether a header is sent, not the presence of a post.
    const { form } = await replied({
      type: ReplyType.Quote,
      replyTo: post('alice', [PostContent.text('x')]),
    });
    assert.deepEqual([form.get('quot_pid'), form.get('quot_message')], ['', '']);
  });

  // Each row pairs a server answer with the result the reply must give. A thread page or a JSON
  // error of 0 counts as success. A refusal passes on the site's own words, trimmed as in " 内容太短
  // ". Answers that fit no known form become WRITE_UNEXPECTED, so a cut JSON text fails even
  // though its readable part says error 0.
  const answers: [string, FixtureReply, WriteResult][] = [
    [
      'the thread page',
      { body: '<html><body><a class="title">t</a><div class="post_list"></div></body></html>' },
      { success: '' },
    ],
    ['a JSON success', { body: '{"error":0}' }, { success: '' }],
    ['a JSON refusal: its message', { body: '{"error":1,"msg":"太快了"}' }, { error: '太快了' }],
    ['a cut JSON answer', { body: '{"error":0,"ms' }, { error: WRITE_UNEXPECTED }],
    [
      'the notice page',
      {
        body: '<html><head><title>提示信息</title></head><body><div class="tips_content"><p> 内容太短 </p></div></body></html>',
      },
      { error: '内容太短' },
    ],
    [
      'the login box',
      { body: '<html><body><div class="user_login"></div></body></html>' },
      { error: WRITE_LOGIN_EXPIRED },
    ],
    [
      'a server error',
      { status: 502, body: '<html><body>Bad Gateway</body></html>' },
      { error: '站点出错 (HTTP 502), 请稍后重试' },
    ],
    ['a redirect elsewhere', { redirect: '/index' }, { error: WRITE_UNEXPECTED }],
    ['an empty page', { body: '' }, { error: WRITE_UNEXPECTED }],
  ];
  for (const [name, reply, want] of answers) {
    test(`a reply answered with ${name}`, async () => {
      // The second argument replaces the default redirect, so the form is the same in each row and
      // only the judging differs.
      const { r } = await replied({ type: ReplyType.Normal }, reply);
      assert.deepEqual(r, want);
    });
  }

  test('a dropped connection is an error', async () => {
    const { r } = await replied({ type: ReplyType.Normal }, { drop: true });
    // Only the error shape is checked, since the wording of a network failure is not fixed by the
    // site.
    assert.ok(isError(r));
  });
});

describe('LiWu new threads', () => {
  test('sends the form in order to board 1 as an XMLHttpRequest', async () => {
    // The tid in the answer has no place in the result: a success is the same empty string as for
    // a reply.
    h.serve('POST', '/post', { body: '{"error":0,"tid":77}' });
    // Board 5 and classification 3 go in, yet the form below carries type_id 1 and type 0; neither
    // argument shows up in it.
    assert.deepEqual(await h.site.newThread('5', '标题 & 1', '正文', { classification: 3 }), {
      success: '',
    });
    const sent = h.requestsTo('/post', 'POST')[0];
    // The full address is compared because requestsTo also finds longer addresses that begin with
    // the path it is given, as '/forum?' finds '/forum?type_id=all' in the reading tests.
    assert.equal(sent.url, '/post');
    assert.equal(sent.headers['x-requested-with'], 'XMLHttpRequest');
    // Comparing the raw pairs pins names, values and order at once, and a field sent twice would
    // fail too.
    assert.deepEqual(sent.form, [
      ['poll', '0'],
      ['title', '标题 & 1'],
      ['type', '0'],
      ['message', '正文'],
      ['about_link', 'http://'],
      ['img_link', 'http://'],
      ['face1', '0'],
      ['face2', '0'],
      ['face3', '0'],
      ['disable_lottery', '1'],
      ['if_parse_url', '1'],
      ['credit_limit', '1'],
      ['delete_time', '0'],
      ['flag', '0'],
      ['type_id', '1'],
      ['buy_description', ''],
      ['buy_credit', '0'],
    ]);
  });

  // A refusal without a msg falls back to the raw answer, so the user still sees something. A
  // missing error member is not taken for 0: JSON such as {"ok":true} is an error, not a success.
  const answers: [string, string, WriteResult][] = [
    ['error 1: its message', '{"error":1,"msg":" 标题太长 "}', { error: '标题太长' }],
    ['error 1 without a message: the whole answer', '{"error":1}', { error: '{"error":1}' }],
    ['JSON without an error member', '{"ok":true}', { error: WRITE_UNEXPECTED }],
    ['malformed JSON', '{"error":', { error: WRITE_UNEXPECTED }],
    [
      'a page that is no answer of the form',
      '<html><body>hello</body></html>',
      { error: WRITE_UNEXPECTED },
    ],
  ];
  for (const [name, body, want] of answers) {
    test(`an answer of ${name}`, async () => {
      h.serve('POST', '/post', { body });
      assert.deepEqual(await h.site.newThread('1', 's', 'm', {}), want);
    });
  }
});

describe('LiWu search and personal lists', () => {
  const page = (links: string) =>
    `<html><body><div class="nav"><span>你好:x [退出]</span></div>${links}</body></html>`;
  // Three links go in and two threads come out: 12 is dropped for its short title. Links 11 and 13
  // show that a link counts inside a div as well as right under the body. The " (3)" after the
  // first subject is cut off, and the date is the first piece of the title without its bracket.
  const LINKS = page(
    '<div><a href="/t/11" title="(2021-03-04 10:20 alice 【版主】 x)">第一 帖 (3)</a></div>' +
      '<div><a href="/t/12" title="short">短</a></div>' +
      '<a href="/t/13" title="(2021-03-05 11:00 bob y)">第二帖</a>',
  );
  // Each row gives a search type, its options and the exact address to be requested. The board id
  // becomes srchfid[0] for title and author-name searches, but fid 'velna' adds nothing and a
  // search by user id ignores the board. The page is named only from page 2 on. Keywords are
  // percent-encoded: 'a&b #1+%' gives a%26b%20%231%2B%25.
  const addresses: [
    string,
    SearchType,
    { keyword?: string; fid?: string; page?: number; url?: string },
    string,
  ][] = [
    [
      'a title search on a board',
      SearchType.Subject,
      { keyword: 'K', fid: '5' },
      '/my/search?search_type=title&keyword=K&srchfid[0]=5',
    ],
    [
      'a title search on all boards',
      SearchType.Subject,
      { keyword: 'K', fid: 'velna' },
      '/my/search?search_type=title&keyword=K',
    ],
    [
      'a keyword is percent-encoded',
      SearchType.Subject,
      { keyword: 'a&b #1+%' },
      '/my/search?search_type=title&keyword=a%26b%20%231%2B%25',
    ],
    [
      'an author search by name',
      SearchType.UserName,
      { keyword: '张三', fid: '7' },
      '/my/search?search_type=author&keyword=%E5%BC%A0%E4%B8%89&srchfid[0]=7',
    ],
    [
      'an author search by id, on no board',
      SearchType.UID,
      { keyword: 'bob', fid: '7' },
      '/my/search?search_type=author&keyword=bob',
    ],
    ['my threads', SearchType.MyThreads, {}, '/my?action=my_topic'],
    ['my favourites', SearchType.MyFavs, {}, '/my?action=favorite'],
    [
      'page 2 names its page',
      SearchType.Subject,
      { keyword: 'K', page: 2 },
      '/my/search?search_type=title&keyword=K&page=2',
    ],
    [
      'page 2 of my threads names its page',
      SearchType.MyThreads,
      { page: 2 },
      '/my?action=my_topic&page=2',
    ],
  ];
  for (const [name, type, opts, at] of addresses) {
    test(`${name}: ${at}`, async () => {
      // One broad route answers every address under /my, so a wrongly built address shows up as a
      // plain difference in the comparison below instead of an unanswered request.
      h.serve('GET', /^\/my/, { body: LINKS });
      // The options are spread after page: 1, so a row that names its own page wins over the
      // default.
      const r = await h.site.search(type, { page: 1, ...opts });
      assert.equal(h.server.requests[0].url, at);
      assert.deepEqual(
        r.threads.map((t) => [t.tid, t.subject, t.date]),
        [
          ['11', '第一 帖', '2021-03-04'],
          ['13', '第二帖', '2021-03-05'],
        ],
      );
      // A page with rows is taken to have a successor, as the page gives no total. The end shows
      // only when a page comes back without rows.
      assert.equal(r.hasMore, true);
    });
  }

  // The site answers a search with a redirect to a result address of its own. Later pages must
  // start from that address, because the keyword is no longer part of it.
  test('after a redirect the next page is the final address and its page', async () => {
    h.serve('GET', /^\/my\/search\?search_type=title/, { redirect: '/my/search?sid=9' });
    h.serve('GET', /^\/my\/search\?sid=9/, { body: LINKS });
    const first = await h.site.search(SearchType.Subject, { page: 1, keyword: 'K' });
    assert.equal(first.redirectTo, `${h.base}/my/search?sid=9`);
    // The caller hands redirectTo back as url; the keyword passed with it must not bring back the
    // first address.
    await h.site.search(SearchType.Subject, { page: 2, keyword: 'K', url: first.redirectTo });
    // The first search has already left requests behind, so the last one is read. Its page is
    // appended with & because the address has a query already.
    assert.equal(h.server.requests.at(-1)?.url, '/my/search?sid=9&page=2');
  });

  test('a page without rows ends the list', async () => {
    h.serve('GET', /^\/my/, { body: page('') });
    // The strict comparison also forbids extra members: without a redirect the result must not
    // carry a redirectTo key at all, not even an undefined one.
    assert.deepEqual(await h.site.search(SearchType.Subject, { page: 3, keyword: 'K' }), {
      threads: [],
      hasMore: false,
    });
  });

  // These types are refused before anything is sent, which the count of 0 requests proves; no
  // route is served for them.
  for (const type of [SearchType.FullText, SearchType.NoticeThreads, SearchType.MyWatches]) {
    test(`${type} fails with "不支持此操作" and sends nothing`, async () => {
      await assert.rejects(h.site.search(type, { page: 1, keyword: 'K' }), {
        message: '不支持此操作',
      });
      assert.equal(h.server.requests.length, 0);
    });
  }

  // Reply titles put the author before the date, the reverse of board titles, so they need their
  // own reading. '(alice 2021-03-04 10:20 回复了)' gives alice and 2021-03-04.
  test('my replies: author, date, replies and the reply text of each thread', async () => {
    h.serve('GET', /^\/my\?action=my_reply/, {
      body: page(
        '<a href="/t/21" title="(alice 2021-03-04 10:20 回复了)">甲 帖 (4)</a>\n<ul class="reply_list"><li>我的话</li></ul>' +
          '<a href="/t/22" title="(匿名用户 2021-03-05 10:20 回复了)">乙帖</a><div class="reply_list">x</div>',
      ),
    });
    const r = await h.site.search(SearchType.MyReplies, { page: 1 });
    // The count comes from the brackets after the link text, 4 for the first row and 0 where there
    // are none. 匿名用户 is shown as 匿名人士 in both author and uid. The text of the list item becomes
    // info; the second row, with no such list, leaves it empty.
    assert.deepEqual(
      r.threads.map((t) => [t.tid, t.subject, t.author, t.uid, t.replies, t.date, t.info]),
      [
        ['21', '甲 帖', 'alice', 'alice', '4', '2021-03-04', '我的话'],
        ['22', '乙帖', '匿名人士', '匿名人士', '0', '2021-03-05', ''],
      ],
    );
  });

  test('a reply title of fewer than two pieces fails the search', async () => {
    // Underscores in place of the blanks leave the title in one piece, so there is no date to
    // take.
    h.serve('GET', /^\/my\?action=my_reply/, {
      body: page('<a href="/t/21" title="(alice_2021-03-04_10:20_回复了)">甲</a>'),
    });
    // A search rejects where getThreads returns an {error} object, so callers have to catch.
    await assert.rejects(h.site.search(SearchType.MyReplies, { page: 1 }), /missing/);
  });

  test('a dropped connection fails the future', async () => {
    h.serve('GET', /^\/my/, { drop: true });
    await assert.rejects(h.site.search(SearchType.MyFavs, { page: 1 }));
  });
});

describe('LiWu messages', () => {
  // The greeting supplies the name for one's own messages: 演示用户 here is the username expected in
  // the conversation test.
  const nav = '<div class="nav"><span>你好:演示用户 [退出]</span></div>';
  test('the list: one conversation per dialog, its new mark, and the notices cleared beside it', async () => {
    h.serve('GET', '/notice/ignore', { body: '{"error":0}' });
    h.serve('GET', '/pm', {
      body:
        `<html><body>${nav}<div class="list" id="dialog_7"><div class="content"><div class="title">` +
        '<span class="name">alice</span><span class="time">03-04</span><span class="unread">1</span></div></div></div>' +
        '<div class="list" id="dialog_8"><div class="content"><div class="title"><span class="name">bob</span>' +
        '<span class="time">03-05</span></div></div></div></body></html>',
    });
    const r = await h.site.getPMlist();
    assert.ok(!isError(r));
    // The uid is the number after dialog_ in the element id. The unread span alone makes a
    // conversation new. The list shows no message text, so message stays empty, and the site icon
    // serves as avatar.
    assert.deepEqual(
      r.pms.map((m) => [m.uid, m.username, m.date, m.isNew, m.avatar, m.message]),
      [
        ['7', 'alice', '03-04', true, 'https://icons.example/liwu.png', ''],
        ['8', 'bob', '03-05', false, 'https://icons.example/liwu.png', ''],
      ],
    );
    assert.equal(r.hasMore, false);
  });

  test("a conversation: the partner and one's own messages, the dialog id encoded", async () => {
    h.serve('GET', /^\/pm\/detail/, {
      body:
        `<html><body>${nav}<div class="head"><span>alice</span></div>` +
        '<div class="msg_list"><p title="03-04 10:00">你好</p></div>' +
        '<div class="msg_list msg_r"><p title="03-04 10:05">好久不见</p></div></body></html>',
    });
    // Left unencoded, the & would end dialog_id at 7 and start another parameter named x.
    const r = await h.site.getPM('7&x');
    assert.equal(h.server.requests[0].url, '/pm/detail?dialog_id=7%26x');
    assert.ok(!isError(r));
    // The msg_r class marks one's own message: its uid is empty and its name comes from the
    // greeting. The partner's name is read from the page head and fills both uid and username.
    assert.deepEqual(
      r.pms.map((m) => [m.uid, m.username, m.date, m.message, m.isNew]),
      [
        ['alice', 'alice', '03-04 10:00', '你好', false],
        ['', '演示用户', '03-04 10:05', '好久不见', false],
      ],
    );
  });

  test('a signed-out message page is an error, not an empty list', async () => {
    h.serve('GET', '/pm', 'guest');
    // Without this check a lost login would look the same as an empty mailbox.
    assert.deepEqual(await h.site.getPMlist(), { error: WRITE_LOGIN_EXPIRED });
  });

  test('sending: the form and the name in the address, percent-encoded', async () => {
    h.serve('POST', /^\/pm\/send/, { body: '{"error":0}' });
    assert.deepEqual(await h.site.sendPM('张 三&x', '内容'), { success: '' });
    const sent = h.requestsTo('/pm/send', 'POST')[0];
    // A blank becomes %20 and & becomes %26 in the address, while the form's dialog_id holds the
    // same name as typed.
    assert.equal(sent.url, '/pm/send?username=%E5%BC%A0%20%E4%B8%89%26x');
    assert.deepEqual(sent.form, [
      ['dialog_id', '张 三&x'],
      ['if_anonymity', '0'],
      ['message', '内容'],
    ]);
  });

  test('sending answered with the login box is an error', async () => {
    h.serve('POST', /^\/pm\/send/, 'guest');
    assert.deepEqual(await h.site.sendPM('7', 'x'), { error: WRITE_LOGIN_EXPIRED });
  });
});

describe('LiWu favourites', () => {
  // The favourite address is a toggle: one post adds or removes, whichever applies, and the answer
  // tells which it was. If the first post went the wrong way, a second one turns it back. Adding a
  // thread that is already a favourite gets 已取消收藏, so 2 posts are needed; adding a new one takes
  // 1.
  const cases: [string, boolean, string, number][] = [
    ['adding, the first post added it', false, '该帖子已经添加到收藏夹', 1],
    ['adding, the first post removed it', false, '已取消收藏', 2],
    ['removing, the first post added it', true, '该帖子已经添加到收藏夹', 2],
    ['removing, the first post removed it', true, '已取消收藏', 1],
  ];
  for (const [name, isDelete, first, posts] of cases) {
    test(`${name}: ${posts} request(s)`, async () => {
      // The answer has to change between posts, so the route is a function with a counter: the
      // row's text first, then 'ok'.
      let n = 0;
      h.server.route('POST', /^\/topic\/favorite/, () => ({ body: n++ === 0 ? first : 'ok' }));
      // The result is the same in all four rows; only the number of posts tells whether the toggle
      // was corrected.
      assert.deepEqual(await h.site.favAdd('3001', { isDelete }), { success: '' });
      const sent = h.requestsTo('/topic/favorite', 'POST');
      assert.equal(sent.length, posts);
      assert.equal(sent[0].url, '/topic/favorite?tid=3001');
    });
  }

  test('a signed-out answer is an error and sends no second post', async () => {
    h.serve('POST', /^\/topic\/favorite/, 'guest');
    assert.deepEqual(await h.site.favAdd('3001', {}), { error: WRITE_LOGIN_EXPIRED });
    // A second post is justified only by an answer that says which way the toggle went; the
    // signed-out page says nothing of the kind.
    assert.equal(h.requestsTo('/topic/favorite').length, 1);
  });
});

describe('LiWu picture markup', () => {
  // The double quote and angle brackets are percent-encoded, so x="><script> cannot end the src
  // attribute and stays part of the address. Addresses with the javascript: and data: schemes give
  // an empty string, which inserts nothing into the message.
  const cases: [string, string, string][] = [
    [
      'an https address',
      'https://img.example/a.png',
      '<img src="https://img.example/a.png" alt="">',
    ],
    [
      'a quote in the address is escaped',
      'https://img.example/a.png?x="><script>',
      '<img src="https://img.example/a.png?x=%22%3E%3Cscript%3E" alt="">',
    ],
    ['a javascript: address gives nothing', 'javascript:alert(1)', ''],
    ['a data: address gives nothing', 'data:image/png;base64,AAAA', ''],
  ];
  for (const [name, url, want] of cases) {
    test(name, () => assert.equal(h.site.insertImgUrl(url), want));
  }
});
