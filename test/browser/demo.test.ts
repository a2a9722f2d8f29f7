// The demo forum of `npm run demo`, as a user tries it: a fresh start signs in
// with the demo account through the HiPDA form, opens a board and a thread;
// the browser's Back returns to the board, Forward to the thread, and a reload
// of the thread's address stays on the thread.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startDemoForum, type DemoForum } from '../../tools/demo/forum';
import { startBrowserApp, type BrowserApp } from '../support/browser';

const FIRST_SUBJECT = '有没有人用过新出的折叠屏？谈谈半年使用感受';
const THREAD_SUBJECT = '分享几张最近拍的雪景';

let forum: DemoForum;

before(async () => {
  forum = await startDemoForum();
});

after(async () => {
  await forum.close();
});

test('the demo account signs in; board, thread, Back, Forward and a reload of the thread', async () => {
  let app: BrowserApp | null = null;
  try {
    app = await startBrowserApp({ settings: forum.settings });
    const page = app.page;

    await page.getByTestId('agreement-checkbox').click();
    await page.getByTestId('agreement-continue').click();
    await page.getByText('账号管理').waitFor();
    assert.equal(new URL(page.url()).pathname, '/cfg_accounts');

    await page.getByTestId('accounts-add').click();
    await page.getByTestId('add-site-sheet').getByText('HiPDA').click();
    await page.getByTestId('panel-hipda-header').click();
    await page.getByTestId('login-username').fill(forum.account.username);
    await page.getByTestId('login-password').fill('not the password');
    await page.getByTestId('login-button').click();
    // The forum's refusal names the demo account.
    await page.getByText('用户名或密码错误，演示账号：demo/demo').waitFor();

    await page.getByTestId('login-password').fill(forum.account.password);
    await page.getByTestId('login-button').click();
    await page.getByText('登录成功').waitFor();
    await page.getByTestId('logout-hipda').waitFor();

    // Home again, by the browser's Back: the default board of the new login.
    await page.goBack();
    await page.getByTestId('home-list').getByText(FIRST_SUBJECT).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    await page.waitForTimeout(600);
    await app.screenshot('demo-board');

    // Another board from the drawer.
    await page.getByTestId('home-drawer-opener').click();
    await page.getByText('HiPDA Buy & Sell').click();
    await page.getByTestId('home-drawer').waitFor({ state: 'detached' });
    await page.getByText('Buy & Sell', { exact: true }).waitFor();
    await page.getByTestId('home-list').getByText(THREAD_SUBJECT).waitFor();

    await page.getByTestId('home-list').getByText(THREAD_SUBJECT).click();
    await page.getByTestId('post-1').waitFor();
    assert.equal((await page.getByTestId('thread-title').textContent())?.trim(), THREAD_SUBJECT);
    const threadAddress = new URL(page.url());
    assert.equal(threadAddress.pathname, '/thread');
    assert.equal(threadAddress.searchParams.get('tid'), '5106');
    await page.getByTestId('post-1').getByTestId('post-picture').first().waitFor();
    await page.waitForTimeout(800);
    await app.screenshot('demo-thread');

    await page.goBack();
    await page.getByTestId('home-list').getByText(THREAD_SUBJECT).waitFor();
    await page.getByTestId('post-1').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await page.getByTestId('home-title').textContent(), 'Buy & Sell');

    await page.goForward();
    await page.getByTestId('post-1').waitFor();
    assert.equal(page.url(), threadAddress.href);

    await page.reload();
    await page.getByTestId('post-1').waitFor();
    assert.equal(page.url(), threadAddress.href);
    // The stub rebuilt from the address takes the subject of its first page.
    await page.getByTestId('thread-title').getByText(THREAD_SUBJECT).waitFor();
    await page.waitForTimeout(800);
    await app.screenshot('demo-thread-reloaded');

    // Its own Back button leads to the board, which lies under it.
    await page
      .getByRole('button', { name: /back|返回/i })
      .first()
      .click();
    await page.getByTestId('home-list').getByText(THREAD_SUBJECT).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');

    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    await app?.close();
  }
});
