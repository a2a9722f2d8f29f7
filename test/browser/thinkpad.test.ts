// 51NB on the web build at a phone's size, against the demo forum: signed in
// through its own form on the accounts page (a refusal first), then the
// trading board "41" chosen from the board picker and read as its offers.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';

import iconv from 'iconv-lite';

import { startDemoForum, type DemoForum } from '../../tools/demo/forum';
import { startBrowserApp, type BrowserApp } from '../support/browser';

let forum: DemoForum;

before(async () => {
  forum = await startDemoForum();
});

after(async () => {
  await forum.close();
});

function site(key: string) {
  const s = forum.sites.find((x) => x.key === key);
  assert.ok(s, key);
  return s.server;
}

test('51NB signs in through its form and opens the trading board', async () => {
  let app: BrowserApp | null = null;
  try {
    app = await startBrowserApp({
      settings: forum.settings,
      viewport: { width: 390, height: 844 },
    });
    const { page } = app;
    await page.getByTestId('agreement-checkbox').click();
    await page.getByTestId('agreement-continue').click();
    await page.getByText('账号管理').waitFor();

    await page.getByTestId('accounts-add').click();
    await page.getByTestId('add-site-sheet').getByText('51nb', { exact: true }).click();
    await page.getByTestId('panel-51nb-header').click();
    await page.getByTestId('login-username').fill(forum.account.username);
    await page.getByTestId('login-password').fill('not the password');
    await page.getByTestId('login-button').click();
    await page.getByText(/^登录失败，演示账号：/).waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('thinkpad-login-refused');

    await page.getByTestId('login-password').fill(forum.account.password);
    await page.getByTestId('login-button').click();
    await page.getByText('登录成功').waitFor();
    await page.getByTestId('logout-51nb').waitFor();
    const logins = site('51nb').requests.filter((r) => r.method === 'POST');
    const sent = new Map(logins[logins.length - 1]?.form ?? []);
    assert.equal(
      sent.get('password'),
      createHash('md5').update(iconv.encode(forum.account.password, 'gbk')).digest('hex'),
      'the digest of the GBK bytes, not the password',
    );
    await page.waitForTimeout(1500);
    await app.screenshot('thinkpad-login');

    // ---- the first default board, then the trading board from the picker
    await page.goBack();
    const home = page.getByTestId('home-list');
    await home.getByText('X230 改 FHD 屏幕记录 & 心得').waitFor();
    await page.getByTestId('home-menu').click();
    await page.getByTestId('menu-select_forum').click();
    await page.getByTestId('picker-board').click();
    // The long menu runs under the dialog's buttons; the item is chosen by the keyboard.
    const item = page.getByTestId('picker-board-item-14');
    await item.waitFor();
    // Once the menu has opened fully.
    await page.waitForTimeout(500);
    await item.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('picker-board-value').getByText('认证交易区').waitFor();
    await page.getByTestId('picker-choose').click();
    // The pinned offers are pinned rows, hidden unless pinned rows are shown.
    await home.getByText('[商家] X230 键盘 七排').waitFor();
    await home.getByText('[会员] 自用 T14 出').waitFor();
    assert.equal(await page.getByTestId('home-title').textContent(), '认证交易区');
    assert.ok(site('51nb').requests.some((r) => r.url === '/forum-41-1.html'));
    await page.waitForTimeout(800);
    await app.screenshot('thinkpad-trading-board');

    await home.getByText('[会员] 自用 T14 出').click();
    await page.getByTestId('post-0').waitFor();
    await page.waitForTimeout(600);
    await app.screenshot('thinkpad-offer-thread');
    assert.deepEqual(app.errors, []);
  } finally {
    await app?.close();
  }
});
