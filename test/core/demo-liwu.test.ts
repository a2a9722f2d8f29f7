// LiWu in the demo forum, walked with the real adapter: the login decides what
// the boards show, every listed thread opens, a floor reply reads back as a
// floor quote, and the searches lead to listed threads.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { PostContentType } from '../../src/models/post';
import { isError, type PostsResult } from '../../src/models/site';
import { ReplyType, SearchType } from '../../src/models/thread';
import { LiWu } from '../../src/sites/liwu';
import { liwuLogin } from '../../src/sites/liwu-login';
import { attemptLogin } from '../../src/sites/login';
import { demoSiteForFile } from '../support/demo-site';

/**
 * One adapter serves the whole file. Only the first test signs in; the later ones send no login of
 * their own and rely on the cookie it leaves, so the tests must run in the order written.
 */
let site: LiWu;
demoSiteForFile(() => (site = new LiWu()));

/**
 * A refused login comes back as a value with ok false and a reason, so the tests compare results
 * instead of catching errors.
 */
const login = (username: string, password: string) =>
  attemptLogin(site, () => liwuLogin(site, { username, password, questionId: 0, answer: '' }));

/**
 * Reads page 1 of a thread and fails the test, naming the tid, when the adapter answers with an
 * error. The assertion also narrows the type, so callers use the posts without a check of their
 * own.
 */
async function posts(tid: string): Promise<PostsResult> {
  const r = await site.getPosts('all', tid, 1, {});
  assert.ok(!isError(r), `thread ${tid}: ${isError(r) ? r.error : ''}`);
  return r;
}

describe('LiWu in the demo', () => {
  test('a guest gets the login check, the demo account gets in', async () => {
    assert.deepEqual(await site.getThreads('all', 1, {}), { error: 'Login Expired' });
    const refused = await login('demo', 'wrong');
    // A login that wrongly succeeds yields '' here, which cannot match, so the test fails in that
    // case too.
    assert.match(refused.ok ? '' : refused.reason, /演示账号：demo \/ demo/);
    // A refused login must not leave a cookie behind, or the next call would no longer be a
    // guest's.
    assert.equal(site.cookie, null);
    assert.deepEqual(await login('demo', 'demo'), { ok: true, username: 'demo' });
    site.username = 'demo';
    assert.deepEqual(await site.getUsernameUID(site.cookie!), ['demo']);
  });

  test('every board lists the threads, and every listed thread and linked thread opens', async () => {
    for (const board of site.forums) {
      const r = await site.getThreads(board.fid, 1, {});
      // The exact count is taken before the last test of the file posts a new thread.
      assert.ok(!isError(r) && r.threads.length === 5, board.name);
    }
    const r = await site.getThreads('all', 1, {});
    assert.ok(!isError(r));
    for (const t of r.threads) {
      const p = await posts(t.tid);
      assert.equal(p.subject, t.subject);
      assert.ok(p.posts.length >= 3);
      for (const c of p.posts.flatMap((x) => x.contents)) {
        // A linked thread need not be among the listed ones, so it is opened as well; posts fails
        // the test if the forum does not have it.
        if (c.type === PostContentType.THREADLINK) await posts(c.tid!);
        if (c.type === PostContentType.IMAGE) {
          const res = await fetch(c.src!);
          assert.equal(res.headers.get('content-type'), 'image/png');
          // The body is read to its end so that the connection is released and does not stay
          // pending.
          await res.arrayBuffer();
        }
      }
    }
  });

  test('a floor reply to a hostile name reads back as a floor quote, its markup as text', async () => {
    const before = await posts('3005');
    const target = before.posts[1];
    // This changes only the parsed post in memory. The name reaches the forum through replyTo, and
    // the quote read back below must show the tags as plain characters.
    target.username = '<b>bob</b>';
    const sent = await site.reply('all', '3005', '同意', {
      type: ReplyType.Floor,
      replyTo: target,
    });
    assert.deepEqual(sent, { success: '' });
    const after = await posts('3005');
    const mine = after.posts[after.posts.length - 1];
    assert.equal(mine.username, 'demo');
    const quote = mine.contents[0];
    assert.equal(quote.type, PostContentType.QUOTE);
    // The target is index 1 of the page and is quoted as floor 1, so index and floor number agree
    // for it.
    assert.equal(quote.quoteFloor, 1);
    assert.match(quote.text ?? '', /^引用1楼内容<b>bob<\/b>:/);
    // The reply's own text is a separate content after the quote, not joined to it.
    assert.equal(mine.contents[1].text, '同意');
  });

  test('a title search finds the thread; the next page repeats nothing and ends the list', async () => {
    const first = await site.search(SearchType.Subject, { page: 1, keyword: '周末' });
    assert.deepEqual(
      first.threads.map((t) => t.tid),
      ['3001'],
    );
    const all = await site.search(SearchType.UserName, { page: 1, keyword: 'alice' });
    assert.deepEqual(
      all.threads.map((t) => t.tid),
      ['3001'],
    );
    // An empty keyword gives more rows than one page holds: three on page 1, at least one new row
    // on page 2, and none on page 3, where hasMore turns false.
    const everything = await site.search(SearchType.Subject, { page: 1, keyword: '' });
    const second = await site.search(SearchType.Subject, { page: 2, keyword: '' });
    const third = await site.search(SearchType.Subject, { page: 3, keyword: '' });
    const firstIds = everything.threads.map((t) => t.tid);
    assert.equal(firstIds.length, 3);
    assert.ok(second.threads.length > 0);
    for (const t of second.threads) assert.ok(!firstIds.includes(t.tid), t.tid);
    assert.deepEqual([third.threads.length, third.hasMore], [0, false]);
  });

  test('favourites, replies and messages show in the personal lists', async () => {
    assert.deepEqual(await site.favAdd('3002', {}), { success: '' });
    const favs = await site.search(SearchType.MyFavs, { page: 1 });
    assert.deepEqual(
      favs.threads.map((t) => t.tid),
      ['3002'],
    );
    // The same tid that added the favourite removes it, which leaves the list empty again.
    assert.deepEqual(await site.favAdd('3002', { isDelete: true }), { success: '' });
    assert.equal((await site.search(SearchType.MyFavs, { page: 1 })).threads.length, 0);
    // The row comes from the floor reply sent in the earlier test. Its info holds just the reply
    // text '同意', without the quote.
    const mine = await site.search(SearchType.MyReplies, { page: 1 });
    assert.deepEqual(
      mine.threads.map((t) => [t.tid, t.author, t.info]),
      [['3005', 'demo', '同意']],
    );
    assert.deepEqual(await site.sendPM('7', '你好'), { success: '' });
    const list = await site.getPMlist();
    assert.ok(!isError(list) && list.pms[0].uid === '7');
    const talk = await site.getPM('7');
    assert.ok(!isError(talk));
    // A message from the signed-in account has an empty uid, while the other side's message
    // carries its name as both uid and username.
    assert.deepEqual(
      talk.pms.map((m) => [m.uid, m.username, m.message]),
      [
        ['管理员', '管理员', '欢迎来到演示论坛'],
        ['', 'demo', '你好'],
      ],
    );
    assert.deepEqual(await site.newThread('5', '新帖', '内容', {}), { success: '' });
    const r = await site.getThreads('all', 1, {});
    // The new thread is expected at index 0, ahead of the threads that were there before.
    assert.ok(!isError(r) && r.threads[0].subject === '新帖');
  });
});
