// OpenCD end to end in the web build at a phone viewport: signing in through
// the captcha form of the demo tracker, the torrent list as the home board,
// a torrent page, and its download address copied.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { demoCaptchaCode, opencdDemo } from '../../tools/demo/trackers';
import { DEMO_ACCOUNT } from '../../tools/demo/site';
import { startBrowserApp, type BrowserApp } from '../support/browser';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';

let tracker: FixtureServer;
let where: { base: string; icon?: string };

before(async () => {
  tracker = await startFixtureServer({ encoding: 'utf8' });
  where = opencdDemo.install(tracker, DEMO_ACCOUNT);
});

after(async () => {
  await tracker.close();
});

/** The hash of the captcha picture the page fetched last. */
async function shownCaptcha(): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const asked = tracker.requests.filter((r) => r.url.startsWith('/image.php?'));
    const last = asked[asked.length - 1];
    if (last != null) return new URLSearchParams(last.url.split('?')[1]).get('imagehash') ?? '';
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the captcha picture was never fetched');
}

test('OpenCD: a wrong captcha, a new one, signed in; the torrent list, a torrent page, its download address copied', async () => {
  let app: BrowserApp | null = null;
  try {
    app = await startBrowserApp({
      settings: { siteBase: { opencd: where.base }, siteIcon: { opencd: where.icon ?? '' } },
    });
    const page = app.page;
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });

    await page.getByTestId('agreement-checkbox').click();
    await page.getByTestId('agreement-continue').click();
    await page.getByTestId('accounts-add').click();
    await page.getByTestId('add-site-sheet').getByText('OpenCD').click();
    await page.getByTestId('panel-opencd-header').click();
    await page.getByTestId('login-captcha-image').waitFor();
    const first = await shownCaptcha();
    assert.ok(demoCaptchaCode(tracker, first), 'the demo drew the shown captcha');
    // No web-view login before an attempt on this form.
    assert.equal(await page.getByTestId('login-webview').count(), 0);

    await page.getByTestId('login-username').fill(DEMO_ACCOUNT.username);
    await page.getByTestId('login-password').fill(DEMO_ACCOUNT.password);
    const wrong = demoCaptchaCode(tracker, first) === '0000' ? '1111' : '0000';
    await page.getByTestId('login-captcha-code').fill(wrong);
    await page.getByTestId('login-captcha-code').blur();
    await page.waitForTimeout(400);
    await app.screenshot('opencd-login-form');

    await page.getByTestId('login-button').click();
    await page.getByText('无法获取用户名: 验证码错误').waitFor();
    // A failed attempt used up its captcha: the form shows a new one.
    let renewed = first;
    for (let i = 0; i < 100 && renewed === first; i++) {
      await page.waitForTimeout(100);
      renewed = await shownCaptcha();
    }
    assert.notEqual(renewed, first);
    await page.getByTestId('login-captcha-image').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('opencd-login-wrong-captcha');

    await page.getByTestId('login-captcha-code').fill(demoCaptchaCode(tracker, renewed) ?? '');
    await page.getByTestId('login-button').click();
    await page.getByText('登录成功').waitFor();
    await page.getByTestId('logout-opencd').waitFor();
    const stored = JSON.parse((await app.bridge.credentials.read('logins')) ?? '{}');
    assert.equal(stored.opencd?.username, DEMO_ACCOUNT.username);
    assert.equal(stored.opencd?.uid, '0');
    assert.match(stored.opencd?.cookie ?? '', /c_secure_pass=[0-9a-f]+/);

    // Home: the music board's torrent list (the pinned torrent stays hidden, as pins do by default).
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByTestId('home-list').getByText('巴赫 无伴奏大提琴组曲').waitFor();
    await page.getByTestId('home-list').getByText('💽3.4 GB/⬆️10/⬇️0/✅45').waitFor();
    const list = tracker.requests.find((r) => r.url.startsWith('/torrents.php'));
    assert.equal(list?.url, '/torrents.php?page=0');
    await page.waitForTimeout(800);
    await app.screenshot('opencd-torrent-list');

    // A torrent page: one post carrying the torrent and its download.
    await page.getByTestId('home-list').getByText('巴赫 无伴奏大提琴组曲').click();
    await page.getByText('种子文件').waitFor();
    await page.getByText('下载种子').waitFor();
    await page.waitForTimeout(800);
    await app.screenshot('opencd-torrent-page');

    await page.getByLabel('复制 下载种子').click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.equal(copied, `${where.base}/download.php?id=102&passkey=PASSKEY0123456789`);

    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    await app?.close();
  }
});
