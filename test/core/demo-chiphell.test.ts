// ChipHell in the demo forum holds together: the login page takes the demo
// account and the boards show the member then; what boards and threads link
// to (threads, pictures, avatars, profiles) exists; searches and the
// personal lists answer.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { PostContentType } from '../../src/models/post';
import { isError } from '../../src/models/site';
import { SearchType } from '../../src/models/thread';
import { configure, resetSettings } from '../../src/platform/settings';
import { ChipHell } from '../../src/sites/chiphell';
import { startDemoForum, type DemoForum } from '../../tools/demo/forum';
import { chiphellDemoSession } from '../support/chiphell-site';
import { installTestPlatform, type TestPlatform } from '../support/platform';

/**
 * The first four bytes of the PNG signature: 0x89 and then the letters P, N and G.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47];

let forum: DemoForum;
let services: TestPlatform;
/**
 * Shared by all the tests. The first one signs it in, and the later ones read boards and threads
 * with the cookie it leaves here, so it has to run first.
 */
let site: ChipHell;

before(async () => {
  forum = await startDemoForum();
  resetSettings();
  configure(forum.settings);
  services = installTestPlatform();
  site = new ChipHell();
});

after(async () => {
  services.transport.close();
  await forum.close();
  resetSettings();
});

/**
 * Looks at the bytes and not at the content type, so an error page sent with status 200 does not
 * pass. A body shorter than four bytes gives undefined for the missing ones and fails as well.
 */
async function isPng(url: string): Promise<boolean> {
  const res = await fetch(url);
  const bytes = new Uint8Array(await res.arrayBuffer());
  return res.ok && PNG.every((b, i) => bytes[i] === b);
}

const signIn = (password: string) =>
  chiphellDemoSession(site.urlBase, { username: forum.account.username, password });

describe('ChipHell in the demo', () => {
  test('a guest is signed out; the login page refuses another password and takes the demo account', async () => {
    site.cookie = null;
    // The guest's answers are checked before the sign-in, because the cookie set at the end of
    // this test stays on the site.
    assert.deepEqual(await site.getThreads('53', 1), { error: 'Login Expired' });
    assert.equal(await site.getUsernameUID(''), null);
    assert.equal(await signIn('wrong'), null);
    const cookie = await signIn(forum.account.password);
    assert.ok(cookie != null);
    // The cookie is handed over as an argument and yields the account's name while the site itself
    // still has none. It is put on the site only after that check.
    assert.deepEqual(await site.getUsernameUID(cookie), [forum.account.username]);
    site.cookie = cookie;
    site.username = forum.account.username;
  });

  test('signed in, every board lists threads over two pages; the photo board its pictures', async () => {
    for (const board of site.forums) {
      const r = await site.getThreads(board.fid, 1);
      assert.ok(!isError(r), `${board.name}: ${JSON.stringify(r)}`);
      assert.ok(r.threads.length >= 2, board.name);
      if (board.fid === '62') assert.ok(r.threads.every((t) => t.hasPic));
    }
    const second = await site.getThreads('53', 2);
    assert.ok(!isError(second));
    assert.ok(second.threads.length > 0);
    // The second page is the last one, so the two pages read in these tests are the whole board.
    assert.equal(second.hasMore, false);
    const first = await site.getThreads('53', 1);
    assert.ok(!isError(first));
    const ids = new Set(first.threads.map((t) => t.tid));
    // Guards against a forum that ignores the page number: it would send the first page twice, and
    // each tid would be found in the set.
    assert.ok(
      second.threads.every((t) => !ids.has(t.tid)),
      'the pages list other threads',
    );
  });

  test('every listed thread opens under its subject; what it links to exists', async () => {
    const listed = [];
    for (const fid of ['53', '62']) {
      for (const n of [1, 2]) {
        const r = await site.getThreads(fid, n);
        assert.ok(!isError(r));
        listed.push(...r.threads);
      }
    }
    for (const t of listed) {
      // Threads of board 62 are opened with fid 53 too, so the tid alone must be enough to find a
      // thread. The subject and the tid of its posts show that the right one came back.
      const r = await site.getPosts('53', t.tid, 1);
      assert.ok(!isError(r), `${t.tid}: ${JSON.stringify(r)}`);
      assert.equal(r.subject, t.subject);
      assert.ok(r.posts.length > 0);
      assert.equal(r.last_page, 1);
      for (const p of r.posts) assert.equal(p.tid, t.tid);
    }
    // The second thread listed on the first page of board 53 has to hold at least one picture and
    // one quote. Reordering the demo's threads can therefore break this part.
    const r = await site.getPosts('53', listed[1].tid, 1);
    assert.ok(!isError(r));
    const contents = r.posts.flatMap((p) => p.contents);
    const pictures = contents.filter((c) => c.type === PostContentType.IMAGE);
    assert.ok(pictures.length > 0);
    // Pictures are fetched for real, so an address that merely looks right is not enough.
    for (const c of pictures) assert.ok(await isPng(c.data.get('src')!), c.data.get('src')!);
    assert.ok(contents.some((c) => c.type === PostContentType.QUOTE));
    for (const c of contents.filter((x) => x.type === PostContentType.THREADLINK)) {
      const linked = await site.getPosts('53', c.data.get('tid')!, 1);
      assert.ok(!isError(linked), JSON.stringify(linked));
    }
    for (const p of r.posts) {
      assert.ok(await isPng(p.avatar), p.avatar);
      const profile = await site.getUserInfo(p.uid);
      assert.ok(!isError(profile), JSON.stringify(profile));
      assert.ok(profile.info.includes(p.username), profile.info);
    }
    for (const t of listed) assert.ok(await isPng(t.avatar!), t.avatar!);
    assert.ok(await isPng(site.icon));
  });

  test('a thread the forum does not have answers its message', async () => {
    const r = await site.getPosts('53', '999999', 1);
    assert.ok(isError(r));
    assert.match(r.error, /主题不存在/);
  });

  test('a search follows the forum to its results; the personal lists answer', async () => {
    const first = await site.search(SearchType.Subject, { page: 1, keyword: '显卡' });
    assert.ok(first.threads.length > 0);
    assert.equal(first.hasMore, true);
    assert.match(first.redirectTo ?? '', /searchid=77/);
    // The second page is asked for by the address the first answer was redirected to, without the
    // keyword. The search id in that address is what ties the two requests together.
    const second = await site.search(SearchType.Subject, { page: 2, url: first.redirectTo });
    assert.deepEqual(second.threads, []);
    assert.equal(second.hasMore, false);
    for (const type of [
      SearchType.MyThreads,
      SearchType.MyReplies,
      SearchType.MyFavs,
      SearchType.NoticeThreads,
    ]) {
      const r = await site.search(type, { page: 1 });
      // An empty list would let the loop below pass without opening a thread, so each list must
      // have at least one entry.
      assert.ok(r.threads.length > 0, type);
      for (const t of r.threads) {
        const posts = await site.getPosts('53', t.tid, 1);
        assert.ok(!isError(posts), `${type} ${t.tid}: ${JSON.stringify(posts)}`);
      }
    }
  });
});
