// HiPda's writes against GBK pages and answers from the loopback fixture
// server, through the real HTTP layer: what the server received (address,
// fields in order, GBK bytes, form hash) and how each answer is judged.

import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { Post, PostContent } from '../../src/models/post';
import { isError, type WriteResult } from '../../src/models/site';
import { ReplyType } from '../../src/models/thread';
import { WRITE_LOGIN_EXPIRED, WRITE_UNEXPECTED } from '../../src/sites/page';
import type { FixtureReply, RecordedRequest } from '../support/fixture-server';
import { HIPDA_COOKIE as COOKIE, hipdaSpec } from '../support/hipda-site';
import { siteHarness } from '../support/site-harness';

/**
 * The name given here is the one the conversation test expects on the user's own messages.
 */
const h = siteHarness(hipdaSpec({ username: '张三' }));
/**
 * Filled in by the `before` hook, so it may be read only inside tests or in functions they call.
 */
let dir: string;

const page = (kind: string) => h.page(kind);
const guest = (kind: string) => h.guestPage(kind);

function serve(method: 'GET' | 'POST', pathRe: RegExp, reply: FixtureReply | string) {
  h.serve(method, pathRe, reply);
}

function posted(prefix: string): RecordedRequest {
  // Also serves as an assertion on the address, and a write sent twice fails here. The match is by
  // prefix, so a caller may leave off the end of the query.
  const hits = h.requestsTo(prefix, 'POST');
  assert.equal(hits.length, 1, `one POST to ${prefix}`);
  return hits[0];
}

/** The raw urlencoded value of a field, as the bytes went over the wire. */
function rawField(req: RecordedRequest, name: string): string | undefined {
  // Latin-1 turns each byte into one character, so the text can be split without losing the GBK
  // bytes. The decoded `form` would not show which escapes were sent.
  return Buffer.from(req.body)
    .toString('latin1')
    .split('&')
    .find((p) => p.startsWith(`${name}=`))
    ?.slice(name.length + 1);
}

const REPLY = '/forum/post.php?action=reply&fid=2&tid=100&replysubmit=yes';
const EDIT = '/forum/post.php?action=edit&editsubmit=yes';
const DONE_REDIRECT: FixtureReply = {
  status: 302,
  redirect: 'viewthread.php?tid=100&pid=1099&page=3&extra=#pid1099',
};

/** Reads the thread page, as the sheet's page has, so the next write sends its form hash. */
async function readThread() {
  serve('GET', /^\/forum\/viewthread\.php/, 'viewthread.html');
  const r = await h.site.getPosts('2', '100', 3, {});
  assert.ok(!isError(r));
  // Checks the precondition for the tests that follow: the hash has to come from the page just
  // read.
  assert.equal(h.site.formhash, 'a1b2c3d4');
}

/**
 * The thread id is fixed at 100, which the test with an empty thread id relies on.
 */
function post(opts: Partial<Post> & { contents?: PostContent[] } = {}): Post {
  const p = new Post(
    '100',
    opts.pid ?? '1002',
    opts.floor ?? 12,
    opts.username ?? '管理员',
    '1',
    '',
    opts.date ?? '发表于 2024-5-1 10:20',
    opts.contents ?? [PostContent.text('恭喜')],
  );
  if (opts.subject != null) p.subject = opts.subject;
  // Compared with undefined, not null, so that a test can set `info` to null explicitly, as the
  // deleting edit does.
  if (opts.info !== undefined) p.info = opts.info;
  return p;
}

function success(r: WriteResult) {
  assert.deepEqual(r, { success: '' });
}

// One directory serves the whole file, and `force` keeps its removal from failing if it is already
// gone.
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'hipda-write-'));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('reply', () => {
  test('a plain reply sends the last thread page’s form hash and the text in GBK', async () => {
    await readThread();
    serve('POST', /^\/forum\/post\.php\?action=reply/, DONE_REDIRECT);
    success(await h.site.reply('2', '100', '好图 & 50%+1', { type: ReplyType.Normal }));
    const req = posted(REPLY);
    // The list is compared as ordered pairs, so a changed field order fails as well as a changed
    // value.
    assert.deepEqual(req.form, [
      ['formhash', 'a1b2c3d4'],
      ['subject', ''],
      ['usesig', '0'],
      ['message', '好图 & 50%+1'],
    ]);
    // 好 is BA C3 and 图 is CD BC in GBK. The space travels as "+", so the real "&", "%" and "+"
    // have to be escaped as %26, %25 and %2B. An unescaped "+" would arrive as a space.
    assert.equal(rawField(req, 'message'), '%BA%C3%CD%BC+%26+50%25%2B1');
    assert.match(String(req.headers['content-type']), /charset=gbk/);
    assert.equal(req.headers.cookie, COOKIE);
  });

  test('characters GBK lacks reach the site as character references', async () => {
    serve('POST', /^\/forum\/post\.php/, DONE_REDIRECT);
    success(await h.site.reply('2', '100', '赞😀𠀀', { type: ReplyType.Normal }));
    // Each of these characters takes two UTF-16 units but must give one reference: U+1F600 is
    // 128512 and U+20000 is 131072. `message` is the last field of a reply without attachments,
    // which is why `at(-1)` finds it.
    assert.equal(posted(REPLY).form?.at(-1)?.[1], '赞&#128512;&#131072;');
  });

  test('a floor reply starts with the floor header', async () => {
    serve('POST', /^\/forum\/post\.php/, DONE_REDIRECT);
    const to = post({ pid: '345', floor: 12, username: 'abc' });
    success(await h.site.reply('2', '100', '同意', { type: ReplyType.Floor, replyTo: to }));
    // The header links to the post through `pid` and to the thread through `ptid`, and an empty
    // line separates it from the text.
    assert.equal(
      posted(REPLY).form?.at(-1)?.[1],
      `[b]回复 [url=${h.base}/redirect.php?goto=findpost&pid=345&ptid=100]12#[/url] [i]abc[/i] [/b]\n\n同意`,
    );
  });

  test('a quote carries 50 characters of the post, never half of one, and a header nobody can break', async () => {
    serve('POST', /^\/forum\/post\.php/, { body: page('message-done.html') });
    // 49 ideographs, then an emoji as the 50th character (two UTF-16 units), then more.
    const long = `${'雪'.repeat(49)}😀之后的字`;
    const to = post({
      username: '[/quote]黑客',
      date: '发表于 2024-5-1 10:20',
      contents: [PostContent.img('x.jpg'), PostContent.text(long)],
    });
    success(await h.site.reply('2', '100', '哈哈', { type: ReplyType.Quote, replyTo: to }));
    // The picture adds nothing to the excerpt, and " ..." marks that the text was cut. The square
    // brackets of the name become full-width ones, so a name containing [/quote] cannot end the
    // quote early. The header's time comes from the post's date unchanged.
    assert.equal(
      posted(REPLY).form?.at(-1)?.[1],
      `[quote]${'雪'.repeat(49)}&#128512; ...\n[size=2][color=#999999]［/quote］黑客 发表于 2024-5-1 10:20[/color] ` +
        `[url=${h.base}/redirect.php?goto=findpost&pid=1002&ptid=100][img]${h.base}/images/common/back.gif[/img][/url][/size][/quote]\n\n哈哈`,
    );
  });

  // Exactly 50 characters get no " ...", which fixes the limit from the other side. The brackets
  // of a link's display text are replaced by full-width ones like any others.
  for (const [name, contents, excerpt] of [
    [
      'exactly 50 characters are carried whole',
      [PostContent.text('字'.repeat(50))],
      '字'.repeat(50),
    ],
    [
      'a link is carried as its display text',
      [PostContent.link('评测', 'http://e.x/r')],
      '［评测: http://e.x/r］',
    ],
    ['a post of pictures only gives an empty excerpt', [PostContent.img('a.jpg')], ''],
    [
      'a quoted text cannot close the quote',
      [PostContent.text('[/quote][b]x')],
      '［/quote］［b］x',
    ],
  ] as const) {
    test(`quote excerpt: ${name}`, async () => {
      serve('POST', /^\/forum\/post\.php/, DONE_REDIRECT);
      // Spread into a new array because `as const` makes the table's arrays read-only.
      const to = post({ contents: [...contents] });
      success(await h.site.reply('2', '100', 't', { type: ReplyType.Quote, replyTo: to }));
      const message = posted(REPLY).form?.at(-1)?.[1] ?? '';
      // The excerpt lies between the opening [quote] and the line break before the header, so
      // cutting there leaves the header out of the comparison.
      assert.equal(message.slice('[quote]'.length, message.indexOf('\n[size=2]')), excerpt);
    });
  }

  test('an edit sends its fields in order, with the post’s subject and type', async () => {
    serve('POST', /^\/forum\/post\.php\?action=edit/, { body: page('message-done.html') });
    // An edit sends whatever hash the reader holds. It is set by hand here; in use `getEdit`
    // stores the one from the edit page.
    h.site.formhash = 'ed1ted00';
    const to = post({ pid: '1001', subject: '新标题', info: '3' });
    success(await h.site.reply('6', '100', '改过的内容', { type: ReplyType.Edit, replyTo: to }));
    // `subject` and `typeid` come from the post being edited, its `info` of "3" becoming the type.
    // The fid and tid are the ones passed to the call.
    assert.deepEqual(posted(EDIT).form, [
      ['formhash', 'ed1ted00'],
      ['subject', '新标题'],
      ['usesig', '0'],
      ['message', '改过的内容'],
      ['fid', '6'],
      ['tid', '100'],
      ['pid', '1001'],
      ['editsubmit', 'true'],
      ['typeid', '3'],
    ]);
  });

  test('an edit emptied of text deletes the post; no type is sent when the post has none', async () => {
    serve('POST', /^\/forum\/post\.php\?action=edit/, {
      status: 302,
      redirect: 'forumdisplay.php?fid=2',
    });
    const to = post({ pid: '1003', info: null });
    // The empty text is what asks for deletion; there is no separate option for it.
    success(await h.site.reply('2', '100', '', { type: ReplyType.Edit, replyTo: to }));
    const form = posted(EDIT).form ?? [];
    assert.deepEqual(
      form.map(([k]) => k),
      ['formhash', 'subject', 'usesig', 'message', 'fid', 'tid', 'pid', 'editsubmit', 'delete'],
    );
    // `delete` comes last, in the place where `typeid` would stand, since this post's `info` is
    // null.
    assert.deepEqual(form.at(-1), ['delete', '1']);
  });

  test('each attachment is declared once, in order of first appearance', async () => {
    serve('POST', /^\/forum\/post\.php/, DONE_REDIRECT);
    const text = '[attachimg]12[/attachimg]看[attachimg]15[/attachimg][attachimg]12[/attachimg]';
    success(await h.site.reply('2', '100', text, { type: ReplyType.Normal }));
    // The first four fields are the fixed ones of a reply, so the declarations start at index 4.
    // Attachment 12 occurs twice in the text but is declared once, ahead of 15.
    assert.deepEqual(posted(REPLY).form?.slice(4), [
      ['attachnew[12][description]', ''],
      ['attachnew[15][description]', ''],
    ]);
  });

  test('a thread known only by its post replies to the post’s thread', async () => {
    serve('POST', /^\/forum\/post\.php/, DONE_REDIRECT);
    success(await h.site.reply('2', '', 'x', { type: ReplyType.Floor, replyTo: post() }));
    // This call is the assertion: the address it requires has tid=100, which can only come from
    // the post, as the thread id passed is empty.
    posted(REPLY);
  });
});

describe('the answers to a write', () => {
  const refused = '您的帖子长度不符合要求，当前长度: 2 字节，系统限制: 5 到 20000 字节。';
  // An `error` given as a string must match exactly, and one given as a pattern only has to occur.
  // A 302 is not enough for success: the redirect to the thread counts as done, the one to the
  // login does not.
  for (const [name, reply, want] of [
    ['a redirect to the thread', DONE_REDIRECT, { success: '' }],
    ['the message page of a done write', { body: 'message-done.html' }, { success: '' }],
    ['the site’s refusal', { body: 'post-refused.html' }, { error: refused }],
    ['a message page of an error', { body: 'message-error.html' }, { error: /标题超过 80 个字符/ }],
    ['a signed-out page', { body: 'guest:message-done.html' }, { error: WRITE_LOGIN_EXPIRED }],
    [
      'a 500 answer',
      { status: 500, body: '<h1>Internal Server Error</h1>' },
      { error: /HTTP 500/ },
    ],
    [
      'a 200 page of something else',
      { body: '<html><body>Bad Gateway</body></html>' },
      { error: WRITE_UNEXPECTED },
    ],
    ['an empty answer', { body: '' }, { error: WRITE_UNEXPECTED }],
    [
      'a redirect to the login',
      { status: 302, redirect: 'logging.php?action=login' },
      { error: WRITE_UNEXPECTED },
    ],
  ] as const) {
    test(name, async () => {
      // Copied because the body is replaced below, and the table's objects, DONE_REDIRECT among
      // them, are shared.
      const r: FixtureReply = { ...reply } as FixtureReply;
      // A body ending in ".html" names a fixture page, and the prefix "guest:" (six characters)
      // asks for its signed-out form. Other bodies are served as written; "</html>" does not end
      // in ".html", so markup passes through.
      if (typeof r.body === 'string' && r.body.endsWith('.html')) {
        r.body = r.body.startsWith('guest:') ? guest(r.body.slice(6)) : page(r.body);
      }
      serve('POST', /^\/forum\/post\.php/, r);
      const got = await h.site.reply('2', '100', '好', { type: ReplyType.Normal });
      if ('success' in want) assert.deepEqual(got, want);
      else {
        assert.ok(isError(got), JSON.stringify(got));
        if (typeof want.error === 'string') assert.equal(got.error, want.error);
        else assert.match(got.error, want.error);
      }
    });
  }

  test('a dropped connection answers its failure', async () => {
    serve('POST', /^\/forum\/post\.php/, { drop: true });
    // The failure comes back as an error value. If `reply` rejected instead, the test would fail.
    assert.ok(isError(await h.site.reply('2', '100', '好', { type: ReplyType.Normal })));
  });
});

describe('getEdit', () => {
  test('the post’s text and chosen type; the page’s form hash is kept for the edit', async () => {
    serve('GET', /^\/forum\/post\.php\?action=edit/, 'editpost.html');
    const r = await h.site.getEdit('6', '100', '1001');
    // The text comes back with its entities decoded, ready for editing, with "<3000> &" as plain
    // characters and the forum's own tags untouched.
    assert.deepEqual(r, {
      content: '[b]九成新[/b] 价格 <3000> & 包邮\n[attachimg]4321[/attachimg]',
      info: '3',
    });
    assert.equal(
      h.server.requests.at(-1)?.url,
      '/forum/post.php?action=edit&fid=6&tid=100&pid=1001',
    );
    // Storing the hash on the reader links the two steps, because the following edit sends the
    // reader's current hash.
    assert.equal(h.site.formhash, 'ed1ted00');
  });

  test('a post of no classification gives no type', async () => {
    // Removing the attribute leaves the page's options in place with none chosen, and the type is
    // then undefined, not an empty string.
    serve('GET', /^\/forum\/post\.php\?action=edit/, {
      body: page('editpost.html').replace(' selected="selected"', ''),
    });
    assert.equal((await h.site.getEdit('6', '100', '1001')).info, undefined);
  });

  // `getEdit` rejects where the writes answer an error value, so its callers need a catch.
  for (const [name, body, message] of [
    ['the page’s message', 'post-refused.html', /您的帖子长度不符合要求/],
    ['a signed-out page', 'guest:editpost.html', new RegExp(WRITE_LOGIN_EXPIRED)],
    ['a page without the text', 'message-done.html', /没有正文框/],
  ] as const) {
    test(`fails with ${name}`, async () => {
      serve('GET', /^\/forum\/post\.php/, {
        body: body.startsWith('guest:') ? guest(body.slice(6)) : page(body),
      });
      h.site.formhash = 'kept';
      await assert.rejects(h.site.getEdit('6', '100', '1001'), message);
      // A failed read must leave the earlier hash alone; otherwise the next reply would go out
      // with a wrong one.
      assert.equal(h.site.formhash, 'kept');
    });
  }
});

describe('newThread', () => {
  test('a fresh form hash from the form page; the classification in decimal', async () => {
    serve('GET', /^\/forum\/post\.php\?action=newthread/, 'newthread.html');
    serve('POST', /^\/forum\/post\.php\?action=newthread/, {
      status: 302,
      redirect: 'viewthread.php?tid=2001&extra=',
    });
    // Differs on purpose from the hash in the form page, so the assertions below can tell which
    // one was sent.
    h.site.formhash = 'a1b2c3d4';
    const r = await h.site.newThread('2', '新帖 😀', '正文[attachimg]7[/attachimg]', {
      classification: 38,
    });
    success(r);
    const req = posted('/forum/post.php?action=newthread&fid=2&extra=&topicsubmit=yes');
    // The hash is the form page's own, and the subject has its emoji replaced just as a message
    // does. Attachment declarations come after the fixed fields.
    assert.deepEqual(req.form, [
      ['formhash', '0e0e0e0e'],
      ['wysiwyg', '0'],
      ['iconid', ''],
      ['subject', '新帖 &#128512;'],
      ['typeid', '38'],
      ['checkbox', '0'],
      ['message', '正文[attachimg]7[/attachimg]'],
      ['tags', ''],
      ['attention_add', '1'],
      ['attachnew[7][description]', ''],
    ]);
    // The fresh hash is used for this one write and does not replace the one the reader holds for
    // replies.
    assert.equal(h.site.formhash, 'a1b2c3d4');
  });

  test('without a classification the type reads "null"; the site’s refusal is the error', async () => {
    serve('GET', /^\/forum\/post\.php\?action=newthread/, 'newthread.html');
    serve('POST', /^\/forum\/post\.php\?action=newthread/, 'message-error.html');
    const r = await h.site.newThread('2', '标题', '正文', {});
    assert.ok(isError(r));
    assert.match(r.error, /^抱歉，您的标题超过 80 个字符/);
    // `newThread` sends the word "null" as the type, where an edit without a type leaves the field
    // out.
    assert.equal(new Map(posted('/forum/post.php?action=newthread').form).get('typeid'), 'null');
  });
});

describe('uploadImage', () => {
  // The file on disk has a different name from the one passed as `name`, so the uploaded name can
  // only have come from the latter.
  async function picture() {
    const file = path.join(dir, 'picked-blob');
    await writeFile(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    return { path: file, name: '雪景.png', type: 'image/png' };
  }

  test('credentials from the reply form, then the file with its name and type', async () => {
    // `uploadImage` is given no thread, so it reads its credentials from one fixed reply form. The
    // closing `$` rejects any further parameters.
    serve('GET', /^\/forum\/post\.php\?action=reply&fid=7&tid=448060$/, 'postreply.html');
    // The answer has four parts separated by bars. A second part of 0 means success, and the third
    // part, 1234, is the number that goes into the attachment tag.
    serve('POST', /^\/forum\/misc\.php/, { body: 'DISCUZUPLOAD|0|1234|1' });
    assert.deepEqual(await h.site.uploadImage(await picture()), {
      success: '[attachimg]1234[/attachimg]',
    });
    const req = posted('/forum/misc.php?action=swfupload&operation=upload&simple=1&type=image');
    // Latin-1 keeps one character for each byte, so the pattern can run over the whole multipart
    // body.
    const text = Buffer.from(req.body).toString('latin1');
    const fields = [
      ...text.matchAll(
        /name="([^"]+)"(?:; filename="([^"]*)")?\r\n(?:content-type: (\S+)\r\n)?\r\n/g,
      ),
    ];
    // The file name is turned back into bytes and read as UTF-8, so it travels in UTF-8 here
    // although the forum's other fields are sent in GBK. The order also counts: both credentials
    // precede the file.
    assert.deepEqual(
      fields.map((m) => [m[1], m[2] && Buffer.from(m[2], 'latin1').toString('utf8'), m[3]]),
      [
        ['uid', undefined, undefined],
        ['hash', undefined, undefined],
        ['Filedata', '雪景.png', 'image/png'],
      ],
    );
    assert.match(text, /name="uid"\r\n\r\n12345\r\n/);
    assert.match(text, /name="hash"\r\n\r\n9f8e7d6c5b4a\r\n/);
    assert.equal(req.headers.cookie, COOKIE);
  });

  // A second part of 1 is a refusal. An answer of five parts is also an error, even though its
  // second part is 0 and it holds an attachment number.
  for (const [name, answer] of [
    ['a refusal', 'DISCUZUPLOAD|1|0|0'],
    ['five parts', 'DISCUZUPLOAD|0|1234|1|x'],
  ] as const) {
    test(`${name} answers the whole answer as the error`, async () => {
      serve('GET', /^\/forum\/post\.php/, 'postreply.html');
      serve('POST', /^\/forum\/misc\.php/, { body: answer });
      assert.deepEqual(await h.site.uploadImage(await picture()), { error: answer });
    });
  }

  test('a form page without the upload form', async () => {
    serve('GET', /^\/forum\/post\.php/, 'message-done.html');
    const r = await h.site.uploadImage(await picture());
    assert.ok(isError(r));
    // Without credentials the upload stops after reading the form page, and no picture is sent.
    assert.equal(h.server.requests.filter((q) => q.method === 'POST').length, 0);
  });
});

describe('private messages', () => {
  test('the message list: senders, dates, new marks and avatars resolved against the page', async () => {
    serve('GET', /^\/forum\/pm\.php\?filter=privatepm$/, 'pm-list.html');
    const r = await h.site.getPMlist();
    assert.ok(!isError(r), JSON.stringify(r));
    assert.equal(r.hasMore, false);
    // The first avatar is a relative address resolved under the site's base, while the absolute
    // one on another host stays unchanged. The list gives no message texts, so `message` is empty.
    assert.deepEqual(
      r.pms.map((m) => [m.uid, m.username, m.avatar, m.date, m.message, m.isNew]),
      [
        [
          '678',
          '李四',
          `${h.base}/uc_server/avatar.php?uid=678&size=small`,
          '2024-5-2 09:12',
          '',
          true,
        ],
        ['9', '王五 & 朋友', 'https://avatars.example/9.jpg', '2024-4-30 21:40', '', false],
      ],
    );
  });

  test('a conversation: one’s own messages have no uid and the signed-in name', async () => {
    serve('GET', /^\/forum\/pm\.php\?uid=678&daterange=5$/, 'pm-view.html');
    const r = await h.site.getPM('678');
    assert.ok(!isError(r), JSON.stringify(r));
    // The middle message is the user's own: its uid is empty and its name is the one given to the
    // harness, so code that tells the sides apart can go by the empty uid.
    assert.deepEqual(
      r.pms.map((m) => [m.uid, m.username, m.date, m.message, m.isNew]),
      [
        ['678', '李四', '2024-5-2 09:10', '相机还出吗？', false],
        ['', '张三', '2024-5-2 09:11', '出，3000 包邮', false],
        ['678', '李四', '2024-5-2 09:12', '还在吗？', true],
      ],
    );
  });

  test('a signed-out message list is an error, not an empty list', async () => {
    // The same signed-out page answers both the list and the conversation, and each must notice it
    // before looking for messages.
    h.server.route('GET', /^\/forum\/pm\.php/, { body: guest('pm-list.html') });
    assert.deepEqual(await h.site.getPMlist(), { error: WRITE_LOGIN_EXPIRED });
    assert.deepEqual(await h.site.getPM('678'), { error: WRITE_LOGIN_EXPIRED });
  });

  test('sending reads a fresh form hash and the recipient from the form page', async () => {
    serve('GET', /^\/forum\/pm\.php\?action=new&uid=678$/, 'pm-new.html');
    serve('POST', /^\/forum\/pm\.php\?action=send/, 'message-done.html');
    h.site.formhash = 'a1b2c3d4';
    success(await h.site.sendPM('678', '还在 😀'));
    // The recipient goes out under the name from the form page, 李四, not as the uid 678 that was
    // passed. The hash also comes from that page, not from the reader.
    assert.deepEqual(
      posted('/forum/pm.php?action=send&pmsubmit=yes&infloat=yes&sendnew=yes').form,
      [
        ['formhash', '9a9a9a9a'],
        ['msgto', '李四'],
        ['message', '还在 &#128512;'],
        ['pmsubmit', 'true'],
      ],
    );
    // As with a new thread, the hash held for replies survives the send.
    assert.equal(h.site.formhash, 'a1b2c3d4');
  });

  test('the site’s refusal of a message is the error', async () => {
    serve('GET', /^\/forum\/pm\.php\?action=new/, 'pm-new.html');
    serve('POST', /^\/forum\/pm\.php\?action=send/, 'message-error.html');
    const r = await h.site.sendPM('678', 'x');
    assert.ok(isError(r));
    assert.match(r.error, /^抱歉/);
  });
});

describe('favourites and watches', () => {
  // The small XML answer carries its message in CDATA, and both the header and the declaration
  // name GBK.
  const ajax = (message: string) => ({
    body: `<?xml version="1.0" encoding="gbk"?><root><![CDATA[${message}]]></root>`,
    headers: { 'Content-Type': 'application/xml; charset=gbk' },
  });

  // `attention` chooses between the watch and favourite lists, and `isDelete` turns the action
  // from add to remove.
  for (const [name, opts, url] of [
    ['a favourite', {}, '/forum/my.php?item=favorites&inajax=1&action=add&tid=100'],
    ['a watch', { attention: true }, '/forum/my.php?item=attention&inajax=1&action=add&tid=100'],
    [
      'removing a watch',
      { attention: true, isDelete: true },
      '/forum/my.php?item=attention&inajax=1&action=remove&tid=100',
    ],
  ] as const) {
    test(name, async () => {
      serve('GET', /^\/forum\/my\.php/, ajax('操作成功'));
      success(await h.site.favAdd('100', opts));
      // This write is a GET with everything in its address, so the recorded address is compared
      // whole and there is no posted form to check.
      assert.equal(h.server.requests.at(-1)?.url, url);
    });
  }
});

describe('a signed-out answer and a 500 answer fail every write', () => {
  // `prepare` serves the signed-in form page that a write reads first, and `write` makes the call.
  // Both are functions so that `h.site` and `dir` are read inside the test, when they are set.
  type Write = { name: string; prepare: () => void; write: () => Promise<WriteResult> };
  const picked = () => ({ path: path.join(dir, 'x.png') });
  const writes: Write[] = [
    {
      name: 'reply',
      prepare: () => undefined,
      write: () => h.site.reply('2', '100', 'x', { type: ReplyType.Normal }),
    },
    {
      name: 'edit',
      prepare: () => undefined,
      write: () => h.site.reply('2', '100', 'x', { type: ReplyType.Edit, replyTo: post() }),
    },
    {
      name: 'new thread',
      prepare: () => serve('GET', /^\/forum\/post\.php\?action=newthread/, 'newthread.html'),
      write: () => h.site.newThread('2', 's', 'x', {}),
    },
    {
      name: 'message',
      prepare: () => serve('GET', /^\/forum\/pm\.php\?action=new/, 'pm-new.html'),
      write: () => h.site.sendPM('678', 'x'),
    },
    {
      name: 'upload',
      prepare: () => serve('GET', /^\/forum\/post\.php\?action=reply/, 'postreply.html'),
      write: async () => {
        // The file has to exist for the upload to read it, so it is written just before the call.
        await writeFile(picked().path, 'x');
        return h.site.uploadImage(picked());
      },
    },
    { name: 'favourite', prepare: () => undefined, write: () => h.site.favAdd('100', {}) },
  ];
  const signedOut: FixtureReply = { body: '' };
  for (const w of writes) {
    test(`${w.name}: signed out`, async () => {
      // The body is filled in while the test runs, because the table and this object are built
      // when the file loads.
      signedOut.body = guest('message-done.html');
      w.prepare();
      // The form pages stay signed in here, so the failure has to be detected in the answer to the
      // post itself.
      h.server.route('POST', /^\/forum\//, signedOut);
      // The favourite's small answer says so in its own words.
      h.server.route('GET', /^\/forum\/my\.php/, {
        body: '<?xml version="1.0" encoding="gbk"?><root><![CDATA[对不起，您还未登录，无法进行此操作。]]></root>',
      });
      const r = await w.write();
      assert.ok(isError(r), JSON.stringify(r));
    });
    test(`${w.name}: a 500 answer`, async () => {
      w.prepare();
      h.server.route('POST', /^\/forum\//, { status: 500, body: 'Internal Server Error' });
      // The favourite is sent as a GET and would miss the POST route, so it needs a 500 answer of
      // its own.
      h.server.route('GET', /^\/forum\/my\.php/, { status: 500, body: 'Internal Server Error' });
      const r = await w.write();
      assert.ok(isError(r), JSON.stringify(r));
    });
  }

  test('a signed-out form page fails the write before anything is posted', async () => {
    // One signed-out page serves for both addresses, because the sign-out must be noticed before
    // the particular form is looked for.
    h.server.route('GET', /^\/forum\/(post|pm)\.php/, { body: guest('newthread.html') });
    assert.deepEqual(await h.site.newThread('2', 's', 'x', {}), { error: WRITE_LOGIN_EXPIRED });
    assert.deepEqual(await h.site.sendPM('678', 'x'), { error: WRITE_LOGIN_EXPIRED });
    assert.deepEqual(await h.site.uploadImage(picked()), { error: WRITE_LOGIN_EXPIRED });
    // Counts the posts of all three writes together: each one has to stop at its form page.
    assert.equal(h.server.requests.filter((q) => q.method === 'POST').length, 0);
  });
});
