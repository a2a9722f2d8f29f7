// ChipHell's writes against UTF-8 pages served from the loopback fixture
// server: the forms as the forum expects them (fields in order, UTF-8, the
// form hash each write must carry), and how each answer is judged.

import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { Post, PostContent } from '../../src/models/post';
import { isError } from '../../src/models/site';
import { ReplyType } from '../../src/models/thread';
import { WRITE_LOGIN_EXPIRED, WRITE_UNEXPECTED } from '../../src/sites/page';
import { registerHumanCheck, type HumanCheckRequest } from '../../src/sites/humancheck';
import { CHECK_NOT_DONE } from '../../src/sites/chiphell';
import { chiphellSpec } from '../support/chiphell-site';
import { siteHarness } from '../support/site-harness';

const h = siteHarness(chiphellSpec());

afterEach(() => registerHumanCheck(null));

const ajax = (inner: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<root><![CDATA[${inner}]]></root>`;

function post(opts: { pid?: string; text?: string | null; username?: string } = {}): Post {
  const contents =
    opts.text === null
      ? [PostContent.img('https://img.example/a.jpg')]
      : [PostContent.text(opts.text ?? '温度怎么样？')];
  return new Post(
    '31250',
    opts.pid ?? '500102',
    12,
    opts.username ?? '阿明',
    '88',
    '',
    '发表于 2025-12-22 12:30',
    contents,
  );
}

/** A thread page read first: its form hash is the one replies carry. */
async function readThread() {
  h.serve('GET', /^\/thread-/, 'thread');
  const r = await h.site.getPosts('53', '31250', 1, {});
  assert.ok(!isError(r));
  assert.equal(h.site.formhash, '3a4b5c6d');
}

function lastPost() {
  const posts = h.requestsTo('/', 'POST');
  const p = posts[posts.length - 1];
  assert.ok(p, 'a form was posted');
  return p;
}

const REPLY = '/forum.php?mod=post&action=reply&fid=53&tid=31250&replysubmit=yes';
const done = () => ({
  status: 302,
  redirect: 'forum.php?mod=viewthread&tid=31250&pid=500200&page=2&extra=#pid500200',
});

describe('reply', () => {
  test('a plain reply: the form in order, in UTF-8, with the form hash of the thread page read', async () => {
    await readThread();
    h.serve('POST', REPLY, done());
    assert.deepEqual(await h.site.reply('53', '31250', '同意 & 顶', { type: ReplyType.Normal }), {
      success: '',
    });
    const p = lastPost();
    assert.equal(p.url, REPLY);
    assert.match(String(p.headers['content-type']), /charset=utf-8/);
    assert.deepEqual(p.form, [
      ['formhash', '3a4b5c6d'],
      ['subject', ''],
      ['usesig', '0'],
      ['message', '同意 & 顶'],
      ['handlekey', 'fastpost'],
    ]);
    assert.ok(
      p.text.includes('message=%E5%90%8C%E6%84%8F+%26+%E9%A1%B6') ||
        p.text.includes('message=%E5%90%8C%E6%84%8F%20%26%20%E9%A1%B6'),
      p.text,
    );
  });

  test('a quote reply sends exactly the plain form', async () => {
    await readThread();
    h.serve('POST', REPLY, done());
    await h.site.reply('53', '31250', '好', { type: ReplyType.Normal });
    const plain = lastPost().form;
    await h.site.reply('53', '31250', '好', { type: ReplyType.Quote, replyTo: post() });
    assert.deepEqual(lastPost().form, plain);
  });

  const floors: [string, string | null, string][] = [
    [
      'a first text of 51 characters: its first 50 and " ..."',
      'a'.repeat(51),
      `${'a'.repeat(50)} ...`,
    ],
    ['a first text of exactly 50 characters: whole', 'b'.repeat(50), 'b'.repeat(50)],
    ['only pictures: an empty excerpt', null, ''],
  ];
  for (const [name, body, excerpt] of floors) {
    test(`a floor reply: ${name}`, async () => {
      await readThread();
      h.serve('POST', REPLY, done());
      const r = await h.site.reply('53', '31250', '回复你', {
        type: ReplyType.Floor,
        replyTo: post({ text: body }),
      });
      assert.deepEqual(r, { success: '' });
      assert.deepEqual(lastPost().form, [
        ['formhash', '3a4b5c6d'],
        ['subject', ''],
        ['usesig', '0'],
        ['message', '回复你'],
        ['handlekey', 'reply'],
        [
          'noticetrimstr',
          '[quote][size=2][url=forum.php?mod=redirect&goto=findpost&pid=500102&ptid=31250][color=#999999]' +
            `阿明 发表于 2025-12-22 12:30[/color][/url][/size]\n${excerpt}[/quote]`,
        ],
        ['noticeauthormsg', excerpt],
        ['reppid', '500102'],
        ['reppost', '500102'],
      ]);
    });
  }

  test("a floor reply's header keeps the replied member's name and text from closing its tags", async () => {
    await readThread();
    h.serve('POST', REPLY, done());
    await h.site.reply('53', '31250', 'x', {
      type: ReplyType.Floor,
      replyTo: post({
        username: 'a[/url][url=https://evil.example]b',
        text: '[/quote][img]https://evil.example/x.png[/img]',
      }),
    });
    const trim = new Map(lastPost().form ?? []).get('noticetrimstr') ?? '';
    assert.ok(!trim.includes('[url=https://evil.example]'), trim);
    assert.ok(!trim.includes('[img]'), trim);
    assert.equal(trim.match(/\[\/quote\]/g)?.length, 1, trim);
  });

  test('an edit: its address and fields; an emptied text deletes the post', async () => {
    await readThread();
    const EDIT = '/forum.php?mod=post&action=edit&extra=&editsubmit=yes';
    h.serve('POST', EDIT, done());
    const edited = post({ pid: '500103' });
    edited.subject = '原标题';
    assert.deepEqual(
      await h.site.reply('53', '31250', '改过了', { type: ReplyType.Edit, replyTo: edited }),
      { success: '' },
    );
    assert.equal(lastPost().url, EDIT);
    const base = [
      ['formhash', '3a4b5c6d'],
      ['subject', '原标题'],
      ['usesig', '0'],
      ['message', '改过了'],
      ['handlekey', 'fastpost'],
      ['fid', '53'],
      ['tid', '31250'],
      ['pid', '500103'],
    ];
    assert.deepEqual(lastPost().form, base);
    await h.site.reply('53', '31250', '', { type: ReplyType.Edit, replyTo: edited });
    const del = base.map(([k, v]) => [k, k === 'message' ? '' : v]);
    assert.deepEqual(lastPost().form, [...del, ['delete', '1']]);
  });

  const answers: [string, () => { status?: number; body?: string; redirect?: string }, object][] = [
    [
      'the message page of a reply that went through',
      () => ({ body: h.page('message-done') }),
      { success: '' },
    ],
    [
      "the forum's refusal",
      () => ({ body: h.page('message-error') }),
      { error: '抱歉，您的帖子小于 10 个字符的限制' },
    ],
    [
      'a signed-out answer',
      () => ({
        body: h
          .guestPage('message-error')
          .replace(/<div id="messagetext"[\s\S]*?<\/div>\s*<\/div>/, ''),
      }),
      { error: WRITE_LOGIN_EXPIRED },
    ],
    [
      'a 500 answer',
      () => ({ status: 500, body: '<html><body>Internal Server Error</body></html>' }),
      { error: '站点出错 (HTTP 500), 请稍后重试' },
    ],
    [
      'a page that is no answer of a reply',
      () => ({ body: '<html><body>ok</body></html>' }),
      { error: WRITE_UNEXPECTED },
    ],
    [
      'a redirect elsewhere',
      () => ({ status: 302, redirect: 'https://elsewhere.example/' }),
      { error: WRITE_UNEXPECTED },
    ],
  ];
  for (const [name, reply, expected] of answers) {
    test(`a reply answered by ${name}`, async () => {
      h.serve('POST', REPLY, reply());
      assert.deepEqual(
        await h.site.reply('53', '31250', '内容内容', { type: ReplyType.Normal }),
        expected,
      );
    });
  }

  test('a dropped connection answers {error}', async () => {
    h.serve('POST', REPLY, { drop: true });
    const r = await h.site.reply('53', '31250', 'x', { type: ReplyType.Normal });
    assert.ok(isError(r));
  });
});

describe('getEdit', () => {
  const EDIT = '/forum.php?mod=post&action=edit&fid=53&tid=31250&pid=500103';
  test("the post's text, and the edit page's form hash for the edit", async () => {
    h.serve('GET', EDIT, 'editpost');
    assert.deepEqual(await h.site.getEdit('53', '31250', '500103'), {
      content: '[quote]散热是关键[/quote]\n同意楼上 & 顶一下',
    });
    assert.equal(h.site.formhash, '7e8f9a0b');
  });

  const failing: [string, () => string, RegExp][] = [
    [
      "the forum's message",
      () => h.page('message-error'),
      /^Error: 抱歉，您的帖子小于 10 个字符的限制$/,
    ],
    ['a page without the edit box', () => h.page('forum'), /编辑页没有正文框/],
    ['a signed-out page', () => h.guestPage('forum'), /登录过期/],
  ];
  for (const [name, page, error] of failing) {
    test(`an edit page that fails: ${name}`, async () => {
      h.serve('GET', EDIT, { body: page() });
      await assert.rejects(h.site.getEdit('53', '31250', '500103'), error);
    });
  }
});

describe('new threads behind the human check', () => {
  const NEW = '/forum.php?mod=post&action=newthread&fid=53&extra=&topicsubmit=yes';

  const unchecked: [string, Record<string, string> | null][] = [
    ['no answer (the check was left)', null],
    ['no token', { formhash: 'aaaa1111' }],
    ['an empty token', { formhash: 'aaaa1111', vaptcha_token: '' }],
  ];
  for (const [name, meta] of unchecked) {
    test(`a new thread with ${name} is refused before any request`, async () => {
      assert.deepEqual(await h.site.newThread('53', '标题', '正文', { meta }), {
        error: CHECK_NOT_DONE,
      });
      assert.equal(h.server.requests.length, 0);
    });
  }

  test("a checked new thread: the form in order with the check's form hash and token", async () => {
    h.serve('POST', NEW, { status: 302, redirect: 'forum.php?mod=viewthread&tid=31300&extra=' });
    const meta = { formhash: 'aaaa1111', vaptcha_token: 't'.repeat(30) };
    assert.deepEqual(
      await h.site.newThread('53', '标题 & 副题', '正文', { classification: 4, meta }),
      {
        success: '',
      },
    );
    assert.deepEqual(lastPost().form, [
      ['formhash', 'aaaa1111'],
      ['checkbox', '0'],
      ['wysiwyg', '0'],
      ['subject', '标题 & 副题'],
      ['message', '正文'],
      ['allownoticeauthor', '1'],
      ['vaptcha_token', 't'.repeat(30)],
      ['save', ''],
      ['file', ''],
    ]);
  });

  test("the forum's refusal of a new thread is its error", async () => {
    h.serve('POST', NEW, { body: h.page('message-error') });
    const meta = { formhash: 'aaaa1111', vaptcha_token: 'tok' };
    assert.deepEqual(await h.site.newThread('53', 's', 'm', { meta }), {
      error: '抱歉，您的帖子小于 10 个字符的限制',
    });
  });

  test("the check: the forum's new-thread page, its two fields, only a whole answer, the login copied", async () => {
    let asked: HumanCheckRequest | null = null;
    let context: unknown = null;
    registerHumanCheck(async (ctx, request) => {
      asked = request;
      context = ctx;
      return `abcd1234 ${'v'.repeat(30)}`;
    });
    const meta = await h.site.newThreadMeta('the screen', '53');
    assert.deepEqual(meta, { formhash: 'abcd1234', vaptcha_token: 'v'.repeat(30) });
    assert.equal(context, 'the screen');
    const r = asked as unknown as HumanCheckRequest;
    assert.equal(r.site, h.site);
    assert.equal(r.url, `${h.base}/forum.php?mod=post&action=newthread&fid=53`);
    assert.match(r.value, /formhash/);
    assert.match(r.value, /vaptcha_token/);
    const cases: [string, boolean][] = [
      [`abcd1234 ${'v'.repeat(30)}`, true],
      ['abcd1234 ', false],
      ['abcd1234', false],
      [' vvvvvvvvvvvvvvvvvvvv', false],
      ['not-a-hash token', false],
      ['abcd1234 two words', false],
    ];
    for (const [value, ok] of cases) assert.equal(r.accept(value), ok, JSON.stringify(value));
    assert.ok(r.login != null);
    assert.equal(r.login.isLoginCookie('v2x4_48dd_auth'), true);
    assert.equal(r.login.isLoginCookie('v2x4_48dd_saltkey'), false);
  });

  test('leaving the check answers null; a site signed out fails before the check opens', async () => {
    registerHumanCheck(async () => null);
    assert.equal(await h.site.newThreadMeta(null, '53'), null);
    h.site.cookie = null;
    await assert.rejects(async () => h.site.newThreadMeta(null, '53'), /登录/);
  });
});

describe('messages', () => {
  test('the message list: partner, avatar by id, date, the unread mark', async () => {
    h.serve('GET', '/home.php?mod=space&do=pm&filter=privatepm', 'pm-list');
    const r = await h.site.getPMlist();
    assert.ok(r != null && !isError(r), JSON.stringify(r));
    assert.deepEqual(
      r.pms.map((m) => [m.uid, m.username, m.avatar, m.date, m.message, m.isNew]),
      [
        [
          '88',
          '阿明',
          `${h.base}/uc_server/data/avatar/000/00/00/88_avatar_middle.jpg`,
          '2025-12-24 21:05',
          '',
          true,
        ],
        [
          '3305',
          '扫街达人',
          `${h.base}/uc_server/data/avatar/000/00/33/05_avatar_middle.jpg`,
          '2025-12-20 08:00',
          '',
          false,
        ],
      ],
    );
    assert.equal(r.hasMore, false);
  });

  test('a message list row without a member link answers {error}', async () => {
    h.serve('GET', '/home.php?mod=space&do=pm&filter=privatepm', {
      body: h.variant('pm-list', [
        ['<a href="space-uid-3305.html"><img', '<a href="space.html"><img'],
      ]),
    });
    const r = await h.site.getPMlist();
    assert.ok(r != null && isError(r));
  });

  test("a conversation: each message judged by itself as the partner's or one's own", async () => {
    h.serve('GET', '/home.php?mod=space&do=pm&subop=view&touid=88', 'pm-view');
    const r = await h.site.getPM('88');
    assert.ok(r != null && !isError(r), JSON.stringify(r));
    assert.deepEqual(
      r.pms.map((m) => [m.uid, m.username, m.avatar, m.date, m.message, m.isNew]),
      [
        [
          '88',
          '阿明',
          `${h.base}/uc_server/avatar.php?uid=88&size=small`,
          '2025-12-24 21:00',
          '显卡还在吗？',
          false,
        ],
        [
          '',
          '老王',
          `${h.base}/uc_server/avatar.php?uid=20001&size=small`,
          '2025-12-24 21:03',
          '还在，<全新> 未拆',
          false,
        ],
        [
          '88',
          '阿明',
          `${h.base}/uc_server/avatar.php?uid=88&size=small`,
          '2025-12-24 21:05',
          '好的，我要了',
          false,
        ],
      ],
    );
  });

  test('signed out, the message pages answer that the login expired', async () => {
    h.serve('GET', /^\/home\.php\?mod=space&do=pm/, { body: h.guestPage('pm-list') });
    assert.deepEqual(await h.site.getPMlist(), { error: WRITE_LOGIN_EXPIRED });
    assert.deepEqual(await h.site.getPM('88'), { error: WRITE_LOGIN_EXPIRED });
  });

  const SEND = '/home.php?mod=spacecp&ac=pm&op=send&touid=88';
  test("sending: the send page's own form hash, the form in order; the thread's form hash stays", async () => {
    await readThread();
    h.serve('GET', SEND, 'pm-send');
    h.serve('POST', `${SEND}&pmid=0`, { body: h.page('message-done') });
    assert.deepEqual(await h.site.sendPM('88', '你好 & 再见'), { success: '' });
    assert.deepEqual(lastPost().form, [
      ['referer', h.base],
      ['pmsubmit', 'true'],
      ['formhash', 'c0ffee12'],
      ['message', '你好 & 再见'],
    ]);
    assert.equal(h.site.formhash, '3a4b5c6d');
  });

  test("sending: the forum's refusal is the answer", async () => {
    h.serve('GET', SEND, 'pm-send');
    h.serve('POST', `${SEND}&pmid=0`, { body: h.page('message-error') });
    assert.deepEqual(await h.site.sendPM('88', 'x'), {
      error: '抱歉，您的帖子小于 10 个字符的限制',
    });
  });
});

describe('favourites', () => {
  const ADD = /^\/home\.php\?mod=spacecp&ac=favorite&type=thread&id=31250&/;
  const DELETE = '/home.php?mod=spacecp&ac=favorite&op=delete&favid=1201&type=all&inajax=1';

  test("adding: one request with the thread page's form hash, marked as the page's own", async () => {
    await readThread();
    h.serve('GET', ADD, {
      body: ajax(
        `<script type="text/javascript" reload="1">if(typeof succeedhandle_k_favorite=='function') {succeedhandle_k_favorite('', '信息收藏成功 ', {'id':'1'});}</script>`,
      ),
    });
    assert.deepEqual(await h.site.favAdd('31250', { attention: true }), { success: '' });
    const [req] = h.requestsTo('/home.php?mod=spacecp&ac=favorite');
    assert.equal(
      req.url,
      '/home.php?mod=spacecp&ac=favorite&type=thread&id=31250&formhash=3a4b5c6d&infloat=yes&handlekey=k_favorite&inajax=1&ajaxtarget=fwin_content_k_favorite',
    );
    assert.equal(req.headers['x-requested-with'], 'XMLHttpRequest');
  });

  const refusals: [string, string, object][] = [
    [
      "the forum's refusal",
      ajax(
        `<script type="text/javascript" reload="1">if(typeof errorhandle_k_favorite=='function') {errorhandle_k_favorite('抱歉，您已收藏，请勿重复收藏', {});}</script>`,
      ),
      { error: '抱歉，您已收藏，请勿重复收藏' },
    ],
    [
      'a signed-out answer',
      ajax('<div class="alert_error">您需要先登录才能继续本操作</div>'),
      { error: WRITE_LOGIN_EXPIRED },
    ],
    [
      'a page that is no answer of the forum',
      '<html><body>gateway</body></html>',
      { error: WRITE_UNEXPECTED },
    ],
  ];
  for (const [name, body, expected] of refusals) {
    test(`adding answered by ${name}`, async () => {
      h.serve('GET', ADD, { body });
      assert.deepEqual(await h.site.favAdd('31250'), expected);
    });
  }

  test("deleting: the deletion page's form hash, then the form in order, both marked", async () => {
    h.serve('GET', DELETE, {
      body: ajax(
        '<form method="post" action="home.php?mod=spacecp&amp;ac=favorite&amp;op=delete&amp;favid=1201"><input type="hidden" name="formhash" value="d3l3t3aa" /></form>',
      ),
    });
    h.serve('POST', DELETE, {
      body: ajax(
        `<script type="text/javascript" reload="1">if(typeof succeedhandle_a_delete_1201=='function') {succeedhandle_a_delete_1201('', '操作成功', {'favid':'1201'});}</script>`,
      ),
    });
    assert.deepEqual(await h.site.favAdd('1201', { isDelete: true }), { success: '' });
    const p = lastPost();
    assert.equal(p.headers['x-requested-with'], 'XMLHttpRequest');
    assert.deepEqual(p.form, [
      ['referer', h.base],
      ['deletesubmit', 'true'],
      ['formhash', 'd3l3t3aa'],
      ['handlekey', 'a_delete_1201'],
    ]);
  });

  test('deleting whose first request fails answers {error}, never a failed future', async () => {
    h.serve('GET', DELETE, { drop: true });
    const r = await h.site.favAdd('1201', { isDelete: true });
    assert.ok(r != null && isError(r), JSON.stringify(r));
    assert.equal(h.requestsTo('/', 'POST').length, 0);
  });
});
