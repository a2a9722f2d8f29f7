// ChipHell's writing on the web build, against the demo forum's ChipHell: a
// reply through the reply sheet reaches the forum as its UTF-8 form and shows
// as the member's new floor, whose edit loads and saves its text; a new
// thread's human check says on the web build that it needs the phone app;
// screenshots.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startDemoForum, type DemoForum } from '../../tools/demo/forum';
import { startBrowserApp } from '../support/browser';
import { chiphellDemoSession } from '../support/chiphell-site';
import type { FixtureServer, RecordedRequest } from '../support/fixture-server';

const REPLY = '/forum.php?mod=post&action=reply&fid=53&tid=31250&replysubmit=yes';
const EDIT = '/forum.php?mod=post&action=edit&extra=&editsubmit=yes';

let forum: DemoForum;
let server: FixtureServer;
let cookie: string;

before(async () => {
  forum = await startDemoForum();
  const base = forum.settings.siteBase!.chiphell;
  server = forum.sites.find((s) => s.key === 'chiphell')!.server;
  const session = await chiphellDemoSession(base, forum.account);
  assert.ok(session != null);
  cookie = session;
});

after(async () => {
  await forum.close();
});

const posts = (url: string): RecordedRequest[] =>
  server.requests.filter((r) => r.method === 'POST' && r.url === url);

test('a reply and an edit through the reply sheet; the human check of a new thread needs the phone', async () => {
  const app = await startBrowserApp({
    settings: forum.settings,
    logins: { chiphell: { username: forum.account.username, uid: '20001', cookie } },
    prefs: {
      fav_forums: JSON.stringify([{ site: 'chiphell', fid: '53' }]),
      last_forum: 'chiphell_53',
      theme: 'light',
    },
    viewport: { width: 390, height: 844 },
  });
  try {
    const { page } = app;
    await page.getByTestId('thread-31250-subject').click();
    await page.getByTestId('post-13').waitFor();

    await page.getByTestId('quick-reply').click();
    const field = page.getByPlaceholder('回复', { exact: true });
    await field.waitFor();
    await field.fill('温度 & 噪音都还行 😀');
    await page.waitForTimeout(300);
    await app.screenshot('chiphell-reply-sheet');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByText('成功回复', { exact: true }).waitFor();
    const [reply] = posts(REPLY);
    assert.ok(reply, 'the reply was posted');
    assert.match(String(reply.headers['content-type']), /charset=utf-8/);
    assert.deepEqual(reply.form, [
      ['formhash', '3a4b5c6d'],
      ['subject', ''],
      ['usesig', '0'],
      ['message', '温度 & 噪音都还行 😀'],
      ['handlekey', 'fastpost'],
    ]);

    // Opened again, the thread shows the reply as the member's new floor: its
    // menu offers the edit, which loads its text.
    await page.waitForTimeout(500);
    await page.getByTestId('thread-back').click();
    await page.getByTestId('thread-31250-subject').click();
    await page.getByTestId('post-15').waitFor();
    await page.getByTestId('post-menu-15').click();
    await page.getByRole('menuitem', { name: '编辑' }).click();
    const edit = page.getByPlaceholder('编辑 #15', { exact: true });
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('textarea')).some((t) =>
        t.value.includes('温度 & 噪音都还行'),
      ),
    );
    await edit.fill('同意楼上，补充一句');
    await page.waitForTimeout(300);
    await app.screenshot('chiphell-edit-sheet');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByText('成功编辑', { exact: true }).waitFor();
    const [edited] = posts(EDIT);
    assert.ok(edited, 'the edit was posted');
    assert.deepEqual(edited.form, [
      ['formhash', '7e8f9a0b'],
      ['subject', ''],
      ['usesig', '0'],
      ['message', '同意楼上，补充一句'],
      ['handlekey', 'fastpost'],
      ['fid', '53'],
      ['tid', '31250'],
      ['pid', '600001'],
    ]);
    // The forum kept the edit: the thread opened again shows the new text.
    await page.waitForTimeout(500);
    await page.getByTestId('thread-back').click();
    await page.getByTestId('thread-31250-subject').click();
    await page.getByTestId('post-15').scrollIntoViewIfNeeded();
    await page.getByTestId('post-15').getByText('同意楼上，补充一句').waitFor();

    // A new thread: the forum's human check cannot run in a page of the web build.
    await page.getByRole('button', { name: /返回/ }).first().click();
    await page.getByTestId('home-menu').click();
    await page.getByTestId('menu-newthread').click();
    await page.getByPlaceholder('主题', { exact: true }).fill('新主题');
    await page.getByPlaceholder('内容', { exact: true }).fill('正文');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByTestId('human-check-unavailable').waitFor();
    await page.waitForTimeout(300);
    await app.screenshot('chiphell-check-web');
    await page.getByTestId('human-check-close').click();
    await page.getByText('人机验证未完成', { exact: true }).waitFor();
    assert.equal(
      posts('/forum.php?mod=post&action=newthread&fid=53&extra=&topicsubmit=yes').length,
      0,
    );

    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});
