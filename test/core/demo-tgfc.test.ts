// TGFC in the demo forum: the login with a check token, board "25" on the
// second host, the thread read there and a quote reply shown after its posts.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { isError, type PostsResult, type ThreadsResult } from '../../src/models/site';
import { ReplyType } from '../../src/models/thread';
import { attemptLogin, type LoginContext } from '../../src/sites/login';
import { CLUB_BOARD, Tgfc } from '../../src/sites/tgfc';
import { tgfcLogin } from '../../src/sites/tgfc-login';
import { demoSiteForFile } from '../support/demo-site';

let site: Tgfc;
/**
 * The returned handle is kept because the test needs the forum's settings to learn the address of
 * the second host.
 */
const demo = demoSiteForFile(() => (site = new Tgfc()));

/**
 * Builds a login context whose human check answers at once with the given token; null means that
 * the check gave none.
 */
const checked = (token: string | null): LoginContext => ({ humanCheck: async () => token });
const login = (password: string, token: string | null) =>
  attemptLogin(site, () =>
    tgfcLogin(site, { username: 'demo', password, questionId: 0, answer: '' }, checked(token)),
  );

test('the demo TGFC: check, login, board 25 on its second host, and a quote reply', async () => {
  assert.deepEqual(await site.getThreads(CLUB_BOARD, 1, {}), { error: 'Login Expired' });
  // Without a token the login ends with its own reason and with keepCookie set, even though the
  // password is right.
  assert.deepEqual(await login('demo', null), {
    ok: false,
    reason: '人机验证失败',
    keepCookie: true,
  });
  // Here the token is present and the password is wrong, so the refusal comes from the password.
  const refused = await login('wrong', 'tok');
  assert.equal(refused.ok, false);
  assert.deepEqual(await login('demo', 'tok'), { ok: true, username: 'demo' });

  const club = demo.forum.settings.siteBase?.['tgfc.club'];
  // The two addresses must differ, otherwise the avatar check below could not tell which host was
  // read.
  assert.ok(club && club !== site.urlBase);
  const board = (await site.getThreads(CLUB_BOARD, 1, {})) as ThreadsResult;
  assert.ok(!isError(board), JSON.stringify(board));
  assert.ok(board.threads.length > 0);
  const thread = board.threads[1];

  const first = (await site.getPosts(CLUB_BOARD, thread.tid, 1, {})) as PostsResult;
  assert.ok(!isError(first), JSON.stringify(first));
  // The avatar address starts with the second host's base, which shows that the thread was read
  // there and not from site.urlBase.
  assert.ok(first.posts[0].avatar.startsWith(club));
  const r = await site.reply(CLUB_BOARD, thread.tid, '同意楼主', {
    type: ReplyType.Quote,
    replyTo: first.posts[0],
  });
  assert.deepEqual(r, { success: '' });
  const again = (await site.getPosts(CLUB_BOARD, thread.tid, 1, {})) as PostsResult;
  const mine = again.posts[again.posts.length - 1];
  assert.equal(mine.username, 'demo');
  // The quote and the reply text are looked for anywhere in the post, so their order and number
  // are left open.
  assert.ok(mine.contents.some((c) => c.isQuoteText));
  assert.ok(mine.contents.some((c) => (c.text ?? '').includes('同意楼主')));
});
