// ChipHell's writing in the demo forum, through the real adapter: replies of
// every kind show on the thread, the member's floors edit and delete, a new
// thread goes through the forum's human check, messages and favourites keep
// for the run; a guest and a stale form hash are refused.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { PostContentType, type Post } from '../../src/models/post';
import { isError, type NewThreadMeta, type PostsResult } from '../../src/models/site';
import { ReplyType, SearchType } from '../../src/models/thread';
import { captureLog } from '../../src/platform/logger';
import { configure, resetSettings } from '../../src/platform/settings';
import { ChipHell, CHECK_NOT_DONE, chipHellNewThreadMetaDialog } from '../../src/sites/chiphell';
import { registerHumanCheck, type HumanCheckHost } from '../../src/sites/humancheck';
import { cookieSecrets } from '../../src/sites/login';
import { startDemoForum, type DemoForum } from '../../tools/demo/forum';
import { chiphellDemoSession } from '../support/chiphell-site';
import { installTestPlatform, type TestPlatform } from '../support/platform';

/**
 * One forum and one signed-in site serve all the tests, and what a test writes stays for the next.
 * The tests therefore depend on their order: the edit test, for example, deletes the last reply
 * made by the test before it.
 */
let forum: DemoForum;
let services: TestPlatform;
let site: ChipHell;
let cookie: string;
let logs: ReturnType<typeof captureLog>;

before(async () => {
  // The capture starts before the sign-in, so the check at the end covers the log lines of the
  // login as well as those of the tests.
  logs = captureLog();
  forum = await startDemoForum();
  resetSettings();
  configure(forum.settings);
  services = installTestPlatform();
  site = new ChipHell();
  const session = await chiphellDemoSession(site.urlBase, forum.account);
  assert.ok(session != null);
  cookie = session;
  site.cookie = cookie;
  site.username = forum.account.username;
});

after(async () => {
  logs.stop();
  // Each secret part of the cookie is looked for on its own, so a line that holds just one of them
  // fails too, not only one with the whole cookie.
  for (const secret of cookieSecrets(cookie)) {
    assert.ok(!logs.lines.some((l) => l.includes(secret)), 'a log line holds the cookie');
  }
  services.transport.close();
  await forum.close();
  resetSettings();
});

/**
 * Narrows the result to PostsResult for the callers and, when the site answered with an error,
 * fails with that error as the message.
 */
function posts(r: Awaited<ReturnType<ChipHell['getPosts']>>): PostsResult {
  assert.ok(!isError(r), isError(r) ? r.error : '');
  return r;
}

/**
 * Joins the parts of a post that carry text; a part without a text entry adds an empty string.
 */
const textOf = (p: Post) => p.contents.map((c) => c.data.get('text') ?? '').join('');

const thread = async (tid = '31250') => posts(await site.getPosts('53', tid, 1));

/**
 * The check dialog as the phone runs it over the demo's check page: the page
 * read with the member's cookie, its button pressed (it fills in the token),
 * then the dialog's own value script run against the page's fields and its
 * answer judged by the dialog's own rule.
 */
function checkHost(pressed: boolean): HumanCheckHost {
  return async (_context, request) => {
    const res = await fetch(request.url, { headers: { cookie: request.site.cookie ?? '' } });
    let page = await res.text();
    // The token stands in the script of the page's button, while the form field of the same name
    // is still empty. Both are checked before the press, so a page that came with the field filled
    // in would fail here.
    const token = /getElementById\('vaptcha_token'\)\.value='([^']+)'/.exec(page)?.[1];
    assert.ok(token != null, 'the check page hands out a token');
    assert.match(page, /name="vaptcha_token"[^>]*value=""/, 'the token waits for the check');
    // The press is done on the page's text: value="" in the token field becomes value="…" with the
    // token inside. Without it the dialog's script reads an empty string.
    if (pressed) page = page.replace(/(name="vaptcha_token"[^>]*value=)""/, `$1"${token}"`);
    // Offers just the one lookup the dialog's script is given to work with. It finds the input
    // tags by name in the page's text and returns their values, or an empty string for an input
    // without one.
    const document = {
      getElementsByName: (name: string) =>
        [...page.matchAll(/<input[^>]*>/g)]
          .filter((m) => m[0].includes(`name="${name}"`))
          .map((m) => ({ value: /value="([^"]*)"/.exec(m[0])?.[1] ?? '' })),
    };
    // The request's value is an expression, so it is wrapped in a return, and the object above is
    // passed in under the name document, which Node does not define.
    const value = String(new Function('document', `return ${request.value};`)(document));
    return request.accept(value) ? value : null;
  };
}

/**
 * The host is registered for this one dialog and removed in the finally, so no later dialog finds
 * it, even after a failure. The result is null when the check was not passed.
 */
async function passCheck(fid: string, pressed = true): Promise<NewThreadMeta> {
  registerHumanCheck(checkHost(pressed));
  try {
    return await chipHellNewThreadMetaDialog(site, null, fid);
  } finally {
    registerHumanCheck(null);
  }
}

describe("ChipHell's writing in the demo", () => {
  test('replies of every kind appear after the posts, the floor reply with its quote', async () => {
    const before = await thread();
    const floor = before.posts.find((p) => p.pid === '500101')!;
    for (const [type, text] of [
      [ReplyType.Normal, '演示回复：温度 & 噪音 <都还行>'],
      [ReplyType.Quote, '[quote]散热是关键[/quote]\n引用回复'],
      [ReplyType.Floor, '楼层回复'],
    ] as const) {
      const r = await site.reply('53', '31250', text, {
        type,
        replyTo: type === ReplyType.Normal ? null : floor,
      });
      assert.deepEqual(r, { success: '' }, type);
    }
    const after = await thread();
    // Cutting at the earlier count leaves just the new posts. Their floors are expected to be 15
    // to 17, so nothing may post to this thread before this test.
    const added = after.posts.slice(before.posts.length);
    assert.equal(added.length, 3);
    assert.deepEqual(
      added.map((p) => [p.floor, p.username]),
      [
        ['15', forum.account.username],
        ['16', forum.account.username],
        ['17', forum.account.username],
      ].map(([f, u]) => [Number(f), u]),
    );
    assert.ok(textOf(added[0]).includes('温度 & 噪音 <都还行>'), textOf(added[0]));
    // The first reply is left out: it is a normal one, sent without a post to answer, so no quote
    // is expected in it.
    for (const p of added.slice(1)) {
      assert.ok(
        p.contents.some((c) => c.type === PostContentType.QUOTE),
        `floor ${p.floor} quotes`,
      );
    }
    // Tested by its ending, since text from the quoted post may come before the member's own
    // words.
    assert.ok(textOf(added[2]).endsWith('楼层回复'), textOf(added[2]));
    // Another thread keeps its own posts.
    assert.equal((await thread('31266')).posts.length, before.posts.length);
  });

  test("the member's floors edit and delete; another member's floor is refused", async () => {
    const own = (await thread()).posts.find((p) => p.pid === '500103')!;
    // The edit form gives the text back with a plain &, not as an HTML entity, so an edit that
    // starts from it does not encode the character twice.
    assert.match((await site.getEdit('53', '31250', own.pid)).content, /同意楼上 & 顶一下/);
    assert.deepEqual(
      await site.reply('53', '31250', '同意楼上，补充一句', { type: ReplyType.Edit, replyTo: own }),
      { success: '' },
    );
    assert.equal((await site.getEdit('53', '31250', own.pid)).content, '同意楼上，补充一句');
    const shown = (await thread()).posts.find((p) => p.pid === '500103')!;
    assert.equal(textOf(shown), '同意楼上，补充一句');

    // The last post is the floor reply from the test before, which belongs to the member and may
    // therefore be deleted.
    const mine = (await thread()).posts.at(-1)!;
    await site.getEdit('53', '31250', mine.pid);
    // An edit with empty text is how a post is deleted; there is no reply type of its own for it
    // here.
    assert.deepEqual(await site.reply('53', '31250', '', { type: ReplyType.Edit, replyTo: mine }), {
      success: '',
    });
    const left = (await thread()).posts.map((p) => p.pid);
    assert.ok(!left.includes(mine.pid));
    assert.ok(left.includes('500103'));

    // The same refusal arrives in two ways: getEdit rejects, while reply resolves to an error
    // object. Callers have to handle both.
    await assert.rejects(site.getEdit('53', '31250', '500102'), /没有权限编辑/);
    const other = (await thread()).posts.find((p) => p.pid === '500102')!;
    const r = await site.reply('53', '31250', '改别人的帖子', {
      type: ReplyType.Edit,
      replyTo: other,
    });
    assert.ok(isError(r) && /没有权限编辑/.test(r.error), JSON.stringify(r));
  });

  test('a new thread goes through the human check once; its token does not serve twice', async () => {
    assert.deepEqual(await site.newThread('53', '主题', '正文', { meta: null }), {
      error: CHECK_NOT_DONE,
    });
    assert.equal(await passCheck('53', false), null, 'the check is not passed yet');
    const meta = await passCheck('53');
    assert.ok(meta != null);
    assert.deepEqual(await site.newThread('53', '演示新主题', '新主题的正文', { meta }), {
      success: '',
    });
    // Sends the same meta again. Its token was spent on the thread just made, so the forum answers
    // that the human check was not passed.
    const again = await site.newThread('53', '再发一次', '正文内容', { meta });
    assert.ok(isError(again) && /人机验证未通过/.test(again.error), JSON.stringify(again));
    // A fresh token goes with a wrong form hash. Reusing the spent token would leave open which of
    // the two was refused; this way the message has to be about the hash.
    const forged = await site.newThread('53', '主题', '正文内容', {
      meta: { formhash: '00000000', vaptcha_token: (await passCheck('53'))!.vaptcha_token },
    });
    assert.ok(isError(forged) && /表单验证串不符/.test(forged.error), JSON.stringify(forged));

    // The forum forwards to the new thread; it opens with the member's first post.
    const tid = '40001';
    // The id is written out, not read from an answer, so this relies on the thread made above
    // being the first one of the run. The refused attempts must not have used up an id.
    const opened = await thread(tid);
    assert.equal(opened.subject, '演示新主题');
    assert.equal(opened.posts.length, 1);
    assert.equal(opened.posts[0].username, forum.account.username);
    assert.deepEqual(await site.reply('53', tid, '自己顶一下', { type: ReplyType.Normal }), {
      success: '',
    });
    assert.equal((await thread(tid)).posts.length, 2);
  });

  test('a sent message joins the conversation; an empty one is refused', async () => {
    const list = await site.getPMlist();
    assert.ok(!isError(list) && list.pms.length > 0, JSON.stringify(list));
    const before = await site.getPM('88');
    assert.ok(!isError(before));
    assert.deepEqual(await site.sendPM('88', '明天下午来取 <显卡>'), { success: '' });
    const after = await site.getPM('88');
    assert.ok(!isError(after));
    assert.equal(after.pms.length, before.pms.length + 1);
    // The new message comes last, under the member's name but with an empty uid.
    const last = after.pms.at(-1)!;
    assert.deepEqual(
      [last.uid, last.username, last.message],
      ['', forum.account.username, '明天下午来取 <显卡>'],
    );
    // Spaces alone count as an empty message.
    const empty = await site.sendPM('88', '   ');
    assert.ok(isError(empty) && /不能为空/.test(empty.error), JSON.stringify(empty));
  });

  test('a favourite adds once and lists; a deleted one leaves the list', async () => {
    await thread('31266');
    assert.deepEqual(await site.favAdd('31266'), { success: '' });
    const twice = await site.favAdd('31266');
    assert.ok(isError(twice) && /重复收藏/.test(twice.error), JSON.stringify(twice));
    const favs = await site.search(SearchType.MyFavs, { page: 1 });
    const added = favs.threads.find((t) => t.tid === '31266');
    assert.ok(added?.favid != null, JSON.stringify(favs.threads.map((t) => t.tid)));
    // Adding takes the thread's tid, but deleting takes the favid of the entry, which is only
    // known from the list. That is why the list is searched between the two calls.
    assert.deepEqual(await site.favAdd(added.favid, { isDelete: true }), { success: '' });
    assert.deepEqual(await site.favAdd('1201', { isDelete: true }), { success: '' });
    const left = (await site.search(SearchType.MyFavs, { page: 1 })).threads.map((t) => t.tid);
    assert.ok(!left.includes('31266') && !left.includes('31250'), JSON.stringify(left));
    // The entry has just been deleted, so deleting it again is an error and not a silent success.
    const gone = await site.favAdd('1201', { isDelete: true });
    assert.ok(isError(gone), JSON.stringify(gone));
  });

  test('a guest is refused every write and nothing is kept', async () => {
    const count = (await thread()).posts.length;
    // The member's cookie is still in place here, so the refusal comes from the form hash alone.
    // The guest's attempts follow only afterwards.
    site.formhash = '0badf00d';
    const stale = await site.reply('53', '31250', '来路不明的回复', { type: ReplyType.Normal });
    assert.ok(isError(stale) && /表单验证串不符/.test(stale.error), JSON.stringify(stale));
    site.cookie = null;
    try {
      const answers = [
        await site.reply('53', '31250', '游客回复', { type: ReplyType.Normal }),
        await site.sendPM('88', '游客消息'),
        await site.favAdd('31253'),
      ];
      for (const r of answers) assert.ok(isError(r), JSON.stringify(r));
      await assert.rejects(site.getEdit('53', '31250', '500103'));
      // Fetched without a cookie: a guest's page for a new thread must not hand out a check token.
      const page = await (
        await fetch(`${site.urlBase}/forum.php?mod=post&action=newthread&fid=53`)
      ).text();
      assert.doesNotMatch(page, /vaptcha_token/);
    } finally {
      // The member's cookie has to be back before the last count, which reads the thread as the
      // member, and it must come back even if an assertion fails.
      site.cookie = cookie;
    }
    assert.equal((await thread()).posts.length, count);
  });
});
