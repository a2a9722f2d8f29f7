// T66y in the demo forum, walked with the real adapter: the login decides what
// the boards show, both board pages list threads, the thread behind an
// intermediate page opens, and a reply with the page's token reads back.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { isError, type PostsResult } from '../../src/models/site';
import { ReplyType } from '../../src/models/thread';
import { attemptLogin } from '../../src/sites/login';
import { T66y } from '../../src/sites/t66y';
import { t66yLogin } from '../../src/sites/t66y-login';
import { demoSiteForFile } from '../support/demo-site';

/**
 * Shared by all tests here. The first one leaves the login that the others need, and the last one
 * adds a post, so their order matters.
 */
let site: T66y;
demoSiteForFile(() => (site = new T66y()));

const login = (username: string, password: string) =>
  attemptLogin(site, () => t66yLogin(site, { username, password, questionId: 0, answer: '' }));

/**
 * Opens page 1 of a thread on board '7', the board these tests use throughout, and fails with the
 * adapter's own error text.
 */
async function posts(tid: string): Promise<PostsResult> {
  const r = await site.getPosts('7', tid, 1, {});
  assert.ok(!isError(r), `thread ${tid}: ${isError(r) ? r.error : ''}`);
  return r;
}

describe('T66y in the demo', () => {
  test('a guest gets the login check, the demo account gets in', async () => {
    assert.deepEqual(await site.getThreads('7', 1, {}), { error: 'Login Expired' });
    const refused = await login('demo', 'wrong');
    assert.match(refused.ok ? '' : refused.reason, /^登录失败: .*demo \/ demo/);
    assert.equal(site.cookie, null);
    assert.deepEqual(await login('demo', 'demo'), { ok: true, username: 'demo' });
    site.username = 'demo';
    assert.deepEqual(await site.getUsernameUID(site.cookie!), ['demo']);
  });

  test('two board pages list five threads, and each opens', async () => {
    const first = await site.getThreads('7', 1, {});
    const second = await site.getThreads('7', 2, {});
    assert.ok(!isError(first) && !isError(second));
    assert.deepEqual([first.hasMore, second.hasMore], [true, false]);
    const tids = [...first.threads, ...second.threads].map((t) => t.tid);
    // The exact list over both pages also proves that page 2 repeats nothing from page 1.
    assert.deepEqual(tids, ['4001', '4002', '4003', '4004', '4005']);
    assert.equal(first.threads[0].isPin, true);
    // Two posts in each thread holds only until the next test replies to 4002.
    for (const tid of tids) assert.equal((await posts(tid)).posts.length, 2);
  });

  test('the thread behind an intermediate page takes a reply carrying its token', async () => {
    const before = await posts('4002');
    assert.equal(before.subject, '路由器 求助');
    // Reading a thread fills site.verify as a side effect, and the reply below depends on that
    // value.
    assert.notEqual(site.verify, '');
    const r = await site.reply('7', '4002', '換個路由器試試 😀', { type: ReplyType.Normal });
    assert.deepEqual(r, { success: '' });
    const after = await posts('4002');
    const last = after.posts[after.posts.length - 1];
    // The thread had two posts in the earlier test, yet the reply is floor 6, so a floor is not
    // the position in the list.
    assert.deepEqual([last.username, last.floor], ['demo', 6]);
    assert.equal(last.contents[0].text, '換個路由器試試 😀');
    // The token is overwritten after the last read, with no read in between, so the reply is sent
    // with this value and refused.
    site.verify = 'wrong';
    assert.deepEqual(await site.reply('7', '4002', 'x', { type: ReplyType.Normal }), {
      error: '驗證碼錯誤, 請重新打開帖子',
    });
  });
});
