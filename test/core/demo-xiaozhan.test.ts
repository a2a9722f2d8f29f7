// XiaoZhan in the demo forum, walked with the real adapter: the login decides
// what the boards show, every listed thread opens on each of its pages, and a
// reply shows on the thread.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { isError, type PostsResult } from '../../src/models/site';
import { ReplyType } from '../../src/models/thread';
import { attemptLogin } from '../../src/sites/login';
import { XiaoZhan } from '../../src/sites/xiaozhan';
import { xiaozhanLogin } from '../../src/sites/xiaozhan-login';
import { demoSiteForFile } from '../support/demo-site';

/**
 * The login of the first test carries over to the others, which never sign in themselves.
 */
let site: XiaoZhan;
demoSiteForFile(() => (site = new XiaoZhan()));

const login = (username: string, password: string) =>
  attemptLogin(site, () => xiaozhanLogin(site, { username, password, questionId: 0, answer: '' }));

/**
 * Takes the page as well as the tid, and turns an error answer into a failed assertion that names
 * the thread. Board '1' is given for each call.
 */
async function posts(tid: string, page: number): Promise<PostsResult> {
  const r = await site.getPosts('1', tid, page, {});
  assert.ok(!isError(r), `thread ${tid}: ${isError(r) ? r.error : ''}`);
  return r;
}

describe('XiaoZhan in the demo', () => {
  test('a guest gets the login check, the demo account gets in', async () => {
    assert.deepEqual(await site.getThreads('1', 1, {}), { error: 'Login Expired' });
    const refused = await login('demo', 'wrong');
    // The reason must name the demo account. If the login were accepted, the '' in its place would
    // not match.
    assert.match(refused.ok ? '' : refused.reason, /演示账号：demo \/ demo/);
    assert.deepEqual(await login('demo', 'demo'), { ok: true, username: 'demo' });
    site.username = 'demo';
    assert.deepEqual(await site.getUsernameUID(site.cookie!), ['demo']);
  });

  test('every board lists two pages, every thread opens as one page, its avatars and pictures are pictures', async () => {
    for (const board of site.forums) {
      const first = await site.getThreads(board.fid, 1, {});
      const second = await site.getThreads(board.fid, 2, {});
      assert.ok(!isError(first) && !isError(second), board.name);
      // Page 1 announces a further page and page 2 ends the list, on each board.
      assert.deepEqual([first.hasMore, second.hasMore], [true, false]);
    }
    const r = await site.getThreads('1', 1, {});
    assert.ok(!isError(r));
    for (const t of r.threads) {
      const p = await posts(t.tid, 1);
      assert.equal(p.subject, t.subject);
      // One page: a second page would list the same floors again.
      assert.deepEqual([p.last_page, p.hasMore], [1, false], t.tid);
      // Gathers the thread's avatar, the avatar of each poster and the address of each picture.
      // Contents without a src give '', which is filtered out before anything is fetched.
      const urls = [
        t.avatar!,
        ...p.posts.flatMap((x) => [x.avatar, ...x.contents.map((c) => c.src ?? '')]),
      ];
      // The Set makes a picture used by several posts load once.
      for (const u of new Set(urls.filter((x) => x !== ''))) {
        const res = await fetch(u);
        assert.equal(res.headers.get('content-type'), 'image/png', u);
        // Reading the body to its end releases the connection before the next picture is fetched.
        await res.arrayBuffer();
      }
    }
    const profile = await site.getUserInfo('12');
    // The avatar's address is made from the uid: member 12 has 12.png in the folder 000.
    assert.ok(!isError(profile) && profile.avatar.endsWith('/upload/avatar/000/12.png'));
  });

  test('a reply shows after the posts of the thread', async () => {
    // Thread 502 is read again below only after this answer, so the reply is already stored.
    assert.deepEqual(await site.reply('1', '502', '我也想知道', { type: ReplyType.Normal }), {
      success: '',
    });
    const p = await posts('502', 1);
    const last = p.posts[p.posts.length - 1];
    // Name, floor and text are compared together: the last post must be floor 4 and have the reply
    // as its first content.
    assert.deepEqual([last.username, last.floor, last.contents[0].text], ['demo', 4, '我也想知道']);
  });
});
