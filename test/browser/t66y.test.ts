// 草榴 on the web build at a phone's size, against the demo forum: a login
// stored as a sync leaves it, both board pages, the thread behind an
// intermediate page, a reply carrying the page's token; then on the accounts
// page the stored login, and after signing out its form, web-view button
// included, signing in again.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startDemoForum, type DemoForum } from '../../tools/demo/forum';
import { startBrowserApp, type BrowserApp } from '../support/browser';

const SUBJECT = '路由器 求助';

let forum: DemoForum;
let cookie: string;

function server() {
  const s = forum.sites.find((x) => x.key === 't66y');
  assert.ok(s, 't66y');
  return s.server;
}

before(async () => {
  forum = await startDemoForum();
  // A session of the demo account, as another phone signed in and the sync brought it.
  const res = await fetch(`${forum.settings.siteBase!.t66y}/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `pwuser=${forum.account.username}&pwpwd=${forum.account.password}&step=2`,
  });
  const set = res.headers.get('set-cookie') ?? '';
  assert.match(set, /^winduser=/);
  cookie = set.split(';')[0];
});

after(async () => {
  await forum.close();
});

async function settle(page: Page) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(600);
}

test('a stored T66y login reads both board pages and the thread behind an intermediate page, and replies', async () => {
  let app: BrowserApp | null = null;
  try {
    app = await startBrowserApp({
      settings: forum.settings,
      viewport: { width: 390, height: 844 },
      logins: { t66y: { username: forum.account.username, uid: '0', cookie } },
      prefs: {
        fav_forums: JSON.stringify([
          { site: 't66y', fid: '7' },
          { site: 't66y', fid: '16' },
        ]),
        last_forum: 't66y_7',
        show_pin_threads: true,
      },
    });
    const { page } = app;

    // ---- the board: the pinned row, then the second page at the end of the list
    const home = page.getByTestId('home-list');
    await home.getByText('本區版規 請先閱讀', { exact: true }).waitFor();
    await home.getByText(SUBJECT, { exact: true }).waitFor();
    await home.getByText('顯示器 色彩 校準', { exact: true }).waitFor();
    const boards = server().requests.filter((r) => r.url.startsWith('/thread0806.php'));
    assert.deepEqual(
      boards.map((r) => r.url),
      ['/thread0806.php?fid=7&page=1', '/thread0806.php?fid=7&page=2'],
    );
    await settle(page);
    await app.screenshot('t66y-board');

    // ---- the thread: read.php answers an intermediate page, followed to the thread
    await home.getByText(SUBJECT, { exact: true }).click();
    await page.getByTestId('post-5').waitFor();
    assert.equal((await page.getByTestId('thread-title').textContent())?.trim(), SUBJECT);
    await page
      .getByTestId('post-0')
      .getByText(/家裏的路由器總是斷線/)
      .waitFor();
    const reads = server()
      .requests.filter((r) => /^\/(read\.php|htm_data)/.test(r.url))
      .map((r) => r.url);
    assert.deepEqual(reads.slice(0, 2), [
      '/read.php?tid=4002&page=1',
      '/htm_data/7/2103/4002.html',
    ]);
    await settle(page);
    await app.screenshot('t66y-thread');

    // ---- a reply: it carries the token of the page read, and reads back
    await page.getByTestId('quick-reply').click();
    const box = page.getByPlaceholder('回复', { exact: true });
    await box.waitFor();
    await box.fill('換個路由器試試 😀');
    await settle(page);
    await app.screenshot('t66y-reply-sheet');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByText('成功回复', { exact: true }).waitFor();
    const sent = server().requests.find((r) => r.method === 'POST' && r.url === '/post.php');
    const form = new Map(sent?.form ?? []);
    assert.equal(form.get('atc_content'), '換個路由器試試 &#128512;');
    assert.match(form.get('verify') ?? '', /^[0-9a-f]{12}$/);
    await page.waitForTimeout(600);
    await page.reload();
    await page.getByTestId('post-6').getByText('換個路由器試試 😀').waitFor();
    await page.getByTestId('post-6').scrollIntoViewIfNeeded();
    await settle(page);
    await app.screenshot('t66y-reply-shown');

    // ---- the accounts page: the stored login; signed out, the form with its web-view button
    await page.goto(new URL('/cfg_accounts', page.url()).href);
    await page.getByTestId('panel-t66y-header').click();
    await page.getByTestId('logout-t66y').waitFor();
    await settle(page);
    await app.screenshot('t66y-accounts');
    // The row around the button is marked disabled on the web build, so the click is forced.
    await page.getByTestId('logout-t66y').click({ force: true });
    await page.getByTestId('login-webview').waitFor();
    await page.getByTestId('login-username').fill(forum.account.username);
    await page.getByTestId('login-password').fill('not the password');
    await page.getByTestId('login-button').click();
    await page.getByText(/^登录失败: 用戶名或密碼錯誤/).waitFor();
    await page.getByTestId('login-webview').waitFor();
    await settle(page);
    await app.screenshot('t66y-login-refused');
    await page.getByTestId('login-password').fill(forum.account.password);
    await page.getByTestId('login-button').click();
    await page.getByText('登录成功').waitFor();
    await page.getByTestId('logout-t66y').waitFor();

    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    await app?.close();
  }
});
