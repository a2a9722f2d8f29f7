/*
 * Checks the demo from three sides: its sites against the classes the app is built with, a HiPda
 * adapter that reads, posts and uploads there, and the demo program run as a process of its own.
 * The HiPDA tests share one adapter and one forum and must run in order, because the login test
 * leaves the cookie and the posting tests add to what later ones read. Their helpers turn error
 * answers into failed assertions. The last group uses no adapter: it starts the program, takes the
 * addresses from its output and requests them until a stop signal ends it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { cfg } from '../../src/models/appconfig';
import { PostContentType } from '../../src/models/post';
import type { PostsResult, ThreadsResult } from '../../src/models/site';
import { ReplyType } from '../../src/models/thread';
import { siteClasses } from '../../src/sites';
import { HiPda } from '../../src/sites/hipda';
import { hipdaLogin } from '../../src/sites/hipda-login';
import { attemptLogin } from '../../src/sites/login';
import { DEMO_SITES } from '../../tools/demo/sites';
import { demoSiteForFile } from '../support/demo-site';
import { rgbPng } from '../support/png';

// The demo forum holds together: what the app reads there leads only to
// pages the forum has, and the login decides what the boards show.

const PNG = [0x89, 0x50, 0x4e, 0x47];

/**
 * Holds the session for the HiPDA tests. Those that act as a guest swap its cookie and put it
 * back.
 */
let site: HiPda;
/**
 * The handle gives access to the running forum's site list and settings, which several tests
 * compare with what the adapter sees.
 */
const demo = demoSiteForFile(() => (site = new HiPda()));

const login = (username: string, password: string) =>
  attemptLogin(site, () => hipdaLogin(site, { username, password, questionId: 0, answer: '' }));

/**
 * Reads one page of a board or fails the test. The message is built even when the check holds,
 * which is why it tests for the error again.
 */
async function threads(fid: string, page: number): Promise<ThreadsResult> {
  const r = await site.getThreads(fid, page, {});
  assert.ok(!('error' in r), `board ${fid} page ${page}: ${'error' in r ? r.error : ''}`);
  return r;
}

/**
 * Board '2' is given for each thread, even for one posted on board '6' further down, so the tid
 * alone decides which thread is read.
 */
async function posts(tid: string, page: number): Promise<PostsResult> {
  const r = await site.getPosts('2', tid, page, {});
  assert.ok(!('error' in r), `thread ${tid} page ${page}: ${'error' in r ? r.error : ''}`);
  return r;
}

/**
 * Compares the first bytes with the PNG signature instead of relying on the content type. A body
 * that is too short gives undefined at the missing positions and so counts as no picture.
 */
async function isPng(url: string): Promise<boolean> {
  const res = await fetch(url);
  const bytes = new Uint8Array(await res.arrayBuffer());
  return res.ok && PNG.every((b, i) => bytes[i] === b);
}

test('every built site has a demo, and the forum points the app at each', () => {
  const built = siteClasses().map(([key]) => key);
  // Compares the keys regardless of order. The sort works on a copy, because built is compared in
  // its own order below.
  assert.deepEqual(Object.keys(DEMO_SITES).sort(), [...built].sort());
  // For each site, the address in the settings must be the one the site really answers at; a
  // missing entry shows up as undefined.
  assert.deepEqual(
    demo.forum.sites.map((s) => [s.key, demo.forum.settings.siteBase?.[s.key]]),
    demo.forum.sites.map((s) => [s.key, s.base]),
  );
  assert.deepEqual(
    demo.forum.sites.map((s) => s.key),
    built,
  );
  // The adapter's own base must come from these settings. The ports in the patterns below are left
  // open, since they differ from run to run.
  assert.equal(demo.forum.settings.siteBase?.hipda, site.urlBase);
  assert.match(demo.forum.settings.siteBase?.chiphell ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.match(site.urlBase, /^http:\/\/127\.0\.0\.1:\d+\/forum$/);
});

describe('HiPDA in the demo', () => {
  test('a guest gets the login check of the boards', async () => {
    assert.equal(site.cookie, null);
    assert.deepEqual(await site.getThreads('2', 1, {}), { error: 'Login Expired' });
  });

  test('the login refuses another password, naming the demo account, and takes the demo account', async () => {
    const refused = await login('demo', 'wrong');
    assert.equal(refused.ok, false);
    assert.match(!refused.ok ? refused.reason : '', /演示账号：demo\/demo/);
    // The refused attempt must leave the site a guest, so that the cookie checked below can come
    // only from the successful login.
    assert.equal(site.cookie, null);

    // Blanks around the user name are accepted, and the result reports the name without them.
    assert.deepEqual(await login(' demo ', 'demo'), { ok: true, username: 'demo' });
    assert.match(site.cookie ?? '', /cdb_auth=[0-9a-f]+/);
    assert.equal(cfg().logins.get('hipda')?.username, 'demo');
    assert.deepEqual(await site.getUsernameUID(site.cookie!), ['demo']);
  });

  test('signed in, every board lists threads over two pages', async () => {
    // Page 1 is checked on each board, page 2 only on board '2', where the list must end.
    for (const forumRow of site.forums) {
      const first = await threads(forumRow.fid, 1);
      assert.ok(first.threads.length > 5, forumRow.name);
      assert.equal(first.hasMore, true);
    }
    const second = await threads('2', 2);
    assert.ok(second.threads.length > 0);
    assert.equal(second.hasMore, false);
  });

  test('a cookie the forum did not hand out is a guest', async () => {
    const own = site.cookie;
    // The name is that of the real session cookie but the value was never issued, so the forum has
    // to check the value and not just see that a cookie is there.
    site.cookie = 'cdb_auth=0123456789ab';
    try {
      assert.deepEqual(await site.getThreads('2', 1, {}), { error: 'Login Expired' });
    } finally {
      // Restored even when the assertion fails, since the tests that follow need the signed-in
      // session.
      site.cookie = own;
    }
  });

  test('every listed thread opens under its own subject, with three pages', async () => {
    // Both pages of the board are read before any thread is opened, so the whole list is covered.
    const listed = [...(await threads('2', 1)).threads, ...(await threads('2', 2)).threads];
    for (const t of listed) {
      const first = await posts(t.tid, 1);
      assert.equal(first.subject, t.subject);
      assert.equal(first.last_page, 3);
      assert.ok(first.posts.length > 0);
    }
    const [one] = listed;
    // One thread is enough to follow the page numbers: hasMore is true on pages 1 and 2 and false
    // on page 3.
    const pages = [await posts(one.tid, 1), await posts(one.tid, 2), await posts(one.tid, 3)];
    assert.deepEqual(
      pages.map((p) => [p.current_page, p.hasMore]),
      [
        [1, true],
        [2, true],
        [3, false],
      ],
    );
    const pids = pages.flatMap((p) => p.posts.map((x) => x.pid));
    // A pid that appeared on two pages would be dropped by the Set and make its size smaller than
    // the list.
    assert.equal(new Set(pids).size, pids.length);
  });

  test('what a thread links to exists: other threads, quoted posts, pictures, avatars, profiles', async () => {
    const pages = [await posts('5106', 1), await posts('5106', 2), await posts('5106', 3)];
    const all = pages.flatMap((p) => p.posts);
    const contents = all.flatMap((p) => p.contents);

    const links = contents.filter((c) => c.type === PostContentType.THREADLINK);
    assert.ok(links.length > 0);
    // The target's tid is taken from the content's data map, and posts fails if that thread cannot
    // be opened.
    for (const l of links) await posts(l.data.get('tid')!, 1);

    const quotes = contents.filter((c) => c.type === PostContentType.QUOTE);
    assert.ok(quotes.length > 0);

    const pictures = contents
      .filter((c) => c.type === PostContentType.IMAGE)
      .map((c) => c.data.get('src')!);
    assert.ok(pictures.length >= 2);
    for (const src of pictures) assert.ok(await isPng(src), src);
    // Members post more than once, so the Set keeps the same avatar from being fetched again.
    for (const avatar of new Set(all.map((p) => p.avatar!))) {
      assert.ok(await isPng(avatar), avatar);
    }
    assert.ok(await isPng(demo.forum.settings.siteIcon!.hipda));

    // Follows the uid of the first post to its profile, which must belong to the same member and
    // have a picture that loads.
    const profile = await site.getUserInfo(all[0].uid!);
    assert.ok(!('error' in profile), JSON.stringify(profile));
    assert.equal(profile.username, all[0].username);
    assert.ok(await isPng(profile.avatar));
  });

  test('a reply with a picture appears on the thread’s last page, after its posts', async () => {
    // Page 3 is read before the replies. Its length later marks where the new posts begin, and its
    // last post is the one the floor reply answers.
    const before = await posts('5106', 3);
    const last = before.posts[before.posts.length - 1];
    const dir = await mkdtemp(path.join(tmpdir(), 'demo-reply-'));
    try {
      const file = path.join(dir, 'snow.png');
      // A real picture of 4 by 4 pixels in one colour, so that the address read back can be tested
      // as a PNG.
      await writeFile(file, Buffer.from(rgbPng(4, 4, () => [200, 220, 255])));
      const uploaded = await site.uploadImage({ path: file, name: 'snow.png', type: 'image/png' });
      assert.ok('success' in uploaded, JSON.stringify(uploaded));
      // The upload answers with the text that places the picture in a message. The tags before it
      // are typed text and must not turn into markup.
      const text = `演示回复 <b>不是标签</b>\n${uploaded.success}`;
      assert.deepEqual(await site.reply('2', '5106', text, { type: ReplyType.Normal }), {
        success: '',
      });
      // This reply answers the post that was last before the test, not the picture reply sent just
      // above, so its quote must name last.floor.
      assert.deepEqual(
        await site.reply('2', '5106', '接着回复', { type: ReplyType.Floor, replyTo: last }),
        { success: '' },
      );
    } finally {
      // The folder is removed even when an upload or a reply fails.
      await rm(dir, { recursive: true, force: true });
    }

    const after = await posts('5106', 3);
    // Drops the posts that were there before. If the last floor had been 30, the two left would be
    // floors 31 and 32.
    const added = after.posts.slice(before.posts.length);
    assert.deepEqual(
      added.map((p) => [p.floor, p.username]),
      [
        [last.floor + 1, 'demo'],
        [last.floor + 2, 'demo'],
      ],
    );
    const [mine, floorReply] = added.map((p) => p.contents);
    // The text stops at the line break because the picture after it becomes a content of its own.
    assert.equal(mine[0].text, '演示回复 <b>不是标签</b>\n');
    const picture = mine.find((c) => c.type === PostContentType.IMAGE)?.data.get('src');
    assert.ok(picture != null && (await isPng(picture)), String(picture));
    assert.equal(floorReply[0].type, PostContentType.QUOTE);
    assert.equal(floorReply[0].quoteFloor, last.floor);
    // Another thread's last page is as it was.
    const other = (await threads('2', 1)).threads.find((t) => t.tid !== '5106')!;
    // Relies on the threads having the same number of posts on page 3 before any reply. A reply
    // stored under the wrong thread would make this count larger.
    assert.equal((await posts(other.tid, 3)).posts.length, before.posts.length);
  });

  test('a new thread with a picture is listed first on its board and reads as one page', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'demo-newthread-'));
    // Declared outside the try so that it outlives the block. The folder can go before the thread
    // is posted, because the upload is complete by then.
    let text: string;
    try {
      const file = path.join(dir, 'snow.png');
      await writeFile(file, Buffer.from(rgbPng(4, 4, () => [200, 220, 255])));
      const uploaded = await site.uploadImage({ path: file, name: 'snow.png', type: 'image/png' });
      assert.ok('success' in uploaded, JSON.stringify(uploaded));
      text = `演示新帖的正文\n${uploaded.success}`;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    // The subject contains angle brackets on purpose: it has to read back unchanged both in the
    // list and on the thread's page.
    assert.deepEqual(await site.newThread('6', '演示新帖 <主题>', text, { classification: 1 }), {
      success: '',
    });

    // First after the pinned threads.
    const first = (await threads('6', 1)).threads.find((t) => !t.isPin)!;
    assert.equal(first.subject, '演示新帖 <主题>');
    assert.equal(first.author, 'demo');
    // Only its own board lists it.
    assert.ok(!(await threads('2', 1)).threads.some((t) => t.tid === first.tid));

    const read = await posts(first.tid, 1);
    assert.equal(read.subject, '演示新帖 <主题>');
    // One page with one post at floor 1, unlike the older threads with their three pages.
    assert.deepEqual([read.last_page, read.posts.length, read.posts[0].floor], [1, 1, 1]);
    assert.equal(read.posts[0].contents[0].text, '演示新帖的正文\n');
    const picture = read.posts[0].contents.find((c) => c.type === PostContentType.IMAGE);
    assert.ok(picture != null && (await isPng(picture.data.get('src')!)));

    // A reply to it is its second floor.
    assert.deepEqual(await site.reply('6', first.tid, '沙发', { type: ReplyType.Normal }), {
      success: '',
    });
    const replied = await posts(first.tid, 1);
    assert.deepEqual(
      replied.posts.map((p) => [p.floor, p.username]),
      [
        [1, 'demo'],
        [2, 'demo'],
      ],
    );
  });

  test('a new thread without a subject or from a guest is refused', async () => {
    // A subject of blanks counts as no subject, and the error has to say so.
    const empty = await site.newThread('2', '  ', '正文正文', {});
    assert.ok('error' in empty && /没有输入标题/.test(empty.error), JSON.stringify(empty));
    const own = site.cookie;
    site.cookie = 'cdb_auth=0123456789ab';
    try {
      // Subject and text are both filled in here, so that the missing session is the reason left
      // for a refusal.
      const r = await site.newThread('2', '游客新帖', '游客的正文', {});
      assert.ok('error' in r, JSON.stringify(r));
    } finally {
      site.cookie = own;
    }
  });

  test('a guest’s reply is refused as signed out', async () => {
    const own = site.cookie;
    site.cookie = 'cdb_auth=0123456789ab';
    try {
      const r = await site.reply('2', '5106', '游客回复', { type: ReplyType.Normal });
      assert.ok('error' in r, JSON.stringify(r));
    } finally {
      // The real cookie goes back whatever the answer was.
      site.cookie = own;
    }
  });

  test('a thread the forum does not have answers as the site does', async () => {
    const r = await site.getPosts('2', '999999', 1, {});
    assert.ok('error' in r);
    // The error starts with the adapter's prefix for a page it cannot open, so an unknown tid
    // gives a readable error and not an empty thread.
    assert.match(r.error, /^无法访问: /);
  });
});

describe('npm run demo', () => {
  let dir: string;

  before(() => {
    // Holds a minimal index.html that the program serves as the app, which lets the test run with
    // --no-build.
    dir = mkdtempSync(join(tmpdir(), 'tallowby-demo-run-'));
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
  });

  after(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test('prints the forum, the account and the address; a stop takes all down and leaves no files', async () => {
    // The child gets this folder as TMPDIR, so the folders it makes can be counted apart from
    // those of other runs on the same machine.
    const temp = join(dir, 'tmp');
    mkdirSync(temp);
    const demoFolders = () => readdirSync(temp).filter((n) => n.startsWith('tallowby-demo-'));
    // Uses the same Node binary as the test. Port 0 lets the system choose a free port, so the run
    // does not collide with a server that is already up.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '..', '..', 'tools', 'demo', 'main.ts'), '--no-build'],
      {
        env: {
          ...process.env,
          PORT: '0',
          TALLOWBY_DIST_DIR: dir,
          TALLOWBY_SETTINGS: '',
          TMPDIR: temp,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    // The pipe has to be drained even though nobody reads the text: once full, it would block the
    // child's writes.
    child.stderr!.resume();
    // The listener is set before any signal is sent, so an early exit is not missed either.
    const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
    try {
      const end = Date.now() + 20_000;
      // Looks every 50 ms for the app's address, for at most 20 seconds, and stops early if the
      // child exits. After a timeout the match below fails and shows the output so far.
      while (!/Tallowby: \S+/.test(out) && child.exitCode == null && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.match(out, /HiPDA: http:\/\/127\.0\.0\.1:\d+\/forum/);
      assert.match(out, /user "demo", password "demo"/);
      // The ports are known only from the output, so both addresses are taken from it.
      const site = /HiPDA: (\S+)/.exec(out)![1];
      const app = /Tallowby: (\S+)/.exec(out)![1];
      assert.equal(demoFolders().length, 1, 'the logins live in a folder of their own');

      const login = await fetch(`${site}/logging.php?action=login`);
      // Reading the body to its end leaves no open response behind when the program is told to
      // stop.
      await login.arrayBuffer();
      assert.equal(login.status, 200);
      const page = await fetch(app);
      await page.arrayBuffer();
      assert.equal(page.status, 200);

      child.kill('SIGTERM');
      await exited;
      // Waiting for the exit first makes this meaningful: with the process gone nothing listens on
      // either port, and fetch rejects.
      await assert.rejects(fetch(`${site}/logging.php?action=login`));
      await assert.rejects(fetch(app));
      // The folder counted while the program ran must be gone, so the stop has to remove it.
      assert.deepEqual(demoFolders(), []);
    } finally {
      // Runs only if the child is still alive after a failed assertion. A child ended by a signal
      // has a null exitCode, so signalCode is checked as well.
      if (child.exitCode == null && child.signalCode == null) child.kill('SIGKILL');
    }
  });
});
