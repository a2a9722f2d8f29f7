// 51NB in the demo forum: the form login, the trading board, a thread and a
// floor reply shown after its posts.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { cfg } from '../../src/models/appconfig';
import { isError, type PostsResult, type ThreadsResult } from '../../src/models/site';
import { ReplyType } from '../../src/models/thread';
import { thinkPadLogin } from '../../src/sites/discuzx-login';
import { attemptLogin } from '../../src/sites/login';
import { ThinkPad, TRADING_BOARD } from '../../src/sites/thinkpad';
import { demoSiteForFile } from '../support/demo-site';

/**
 * Assigned by the callback below and used for both the guest request and the signed-in ones.
 */
let site: ThinkPad;
demoSiteForFile(() => (site = new ThinkPad()));

/**
 * Only the password varies; the user name is the demo account's in each attempt.
 */
const login = (password: string) =>
  attemptLogin(site, () =>
    thinkPadLogin(site, { username: 'demo', password, questionId: 0, answer: '' }),
  );

test('the demo 51NB: login, the trading board, a thread and a floor reply', async () => {
  // This has to come before the login, while the site has no session.
  assert.deepEqual(await site.getThreads('thinkpad', 1, {}), { error: 'Login Expired' });
  const refused = await login('wrong');
  assert.equal(refused.ok, false);
  assert.deepEqual(await login('demo'), { ok: true, username: 'demo' });
  // A successful login is also stored in the app's configuration, under the key '51nb'.
  assert.equal(cfg().logins.get('51nb')?.username, 'demo');

  const board = (await site.getThreads(TRADING_BOARD, 1, {})) as ThreadsResult;
  assert.ok(!isError(board), JSON.stringify(board));
  // One subject with this prefix is enough, as not every row needs it.
  assert.ok(board.threads.some((t) => t.subject.startsWith('[会员] ')));
  const thread = board.threads[0];

  const first = (await site.getPosts(TRADING_BOARD, thread.tid, 1, {})) as PostsResult;
  assert.ok(!isError(first), JSON.stringify(first));
  // The reply answers the first post of the page, whose parsed form is handed over as replyTo.
  const r = await site.reply(TRADING_BOARD, thread.tid, '还在吗', {
    type: ReplyType.Floor,
    replyTo: first.posts[0],
  });
  assert.deepEqual(r, { success: '' });
  const again = (await site.getPosts(TRADING_BOARD, thread.tid, 1, {})) as PostsResult;
  // The reply is looked for at the end of page 1, which holds as long as the thread fits on one
  // page.
  const mine = again.posts[again.posts.length - 1];
  assert.equal(mine.username, 'demo');
  assert.ok(mine.contents.some((c) => (c.text ?? '').includes('还在吗')));
});
