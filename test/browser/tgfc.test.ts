// TGFC on the web build at a phone's size: board "25" read from its second
// host, a thread there quoted through the reply sheet, the quote reaching the
// second host as a GBK form; and the login form's human check, which the web
// build cannot run, saying so.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { WEB_CHECK_UNAVAILABLE } from '../../src/platform/checkviewtarget';
import { startBrowserApp, type BrowserApp } from '../support/browser';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { rgbPng } from '../support/png';
import { fixturePage } from '../support/site-harness';

/**
 * Stands for the site's first host, while club answers for the second. Separate request logs let
 * the tests tell which host was asked.
 */
let main: FixtureServer;
let club: FixtureServer;
const PNG = {
  body: rgbPng(48, 48, () => [140, 120, 190]),
  headers: { 'Content-Type': 'image/png' },
};
/**
 * Serves both as the route for the reply and as the filter that finds it in the log, so the two
 * cannot drift apart.
 */
const REPLY = '/post.php?action=reply&fid=25&tid=2002&replysubmit=yes';

before(async () => {
  main = await startFixtureServer({ encoding: 'gbk' });
  club = await startFixtureServer({ encoding: 'gbk' });
  // Any page number of board 25 gets the same list. The body is built per request with the second
  // host's own address in it.
  club.route('GET', /^\/forum-25-\d+\.html$/, () => ({
    body: fixturePage('tgfc', 'forumdisplay', club.url),
  }));
  // A thread of one page: the pager's links gone.
  club.route('GET', /^\/viewthread\.php\?tid=2002&page=1$/, () => ({
    body: fixturePage('tgfc', 'viewthread', club.url).replace(
      /<a href="viewthread\.php\?tid=2002&amp;page=\d"[^>]*>[^<]*<\/a>/g,
      '',
    ),
  }));
  club.route('POST', REPLY, () => ({ body: fixturePage('tgfc', 'message-done', club.url) }));
  // Both hosts serve the same picture for avatars, attachments and images, so pictures on the
  // fixture pages do not end up as load errors.
  for (const s of [main, club]) s.route('GET', /^\/(customavatars|attachments|images)\//, PNG);
});

after(async () => {
  await Promise.all([main.close(), club.close()]);
});

/**
 * A function because the servers have no address until the before hook has run; it must be called
 * inside a test.
 */
const settings = () => ({
  siteBase: { tgfc: main.url, 'tgfc.club': club.url, 'tgfc.wap': club.url },
});

test('board 25 comes from the second host, and a quote reply goes there', async () => {
  const app: BrowserApp = await startBrowserApp({
    settings: settings(),
    logins: { tgfc: { username: '张三', uid: '0', cookie: 'cdb_auth=seeded; cdb_sid=t1' } },
    prefs: { fav_forums: JSON.stringify([{ site: 'tgfc', fid: '25' }]), last_forum: 'tgfc_25' },
    viewport: { width: 390, height: 844 },
  });
  try {
    const { page } = app;
    await page.getByText('年末游戏销量汇总 & 讨论', { exact: true }).waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('tgfc-board-25');
    assert.ok(club.requests.some((r) => r.url === '/forum-25-1.html'));
    // The board must not have been tried on the first host either, which the check on the second
    // host alone would not show.
    assert.ok(!main.requests.some((r) => r.url.startsWith('/forum-25')));

    await page.getByText('年末游戏销量汇总 & 讨论', { exact: true }).click();
    await page.getByTestId('post-1').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('tgfc-thread-25');
    assert.ok(club.requests.some((r) => r.url === '/viewthread.php?tid=2002&page=1'));

    await page.getByTestId('post-menu-1').click();
    await page.getByRole('menuitem', { name: '引用' }).click();
    // The placeholder names the quoted post, so finding it shows that the sheet opened as a quote
    // of post 1 and not as a plain reply.
    const field = page.getByPlaceholder('引用 #1', { exact: true });
    await field.waitFor();
    await field.fill('同意 😀');
    await page.waitForTimeout(300);
    await app.screenshot('tgfc-quote-sheet');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByText('成功回复', { exact: true }).waitFor();

    const posted = club.requests.filter((r) => r.method === 'POST' && r.url === REPLY);
    // Exactly one post: a reply sent twice would fail here.
    assert.equal(posted.length, 1);
    // A missing form or field becomes an empty string, so the patterns below fail with a readable
    // message instead of a type error.
    const message = new Map(posted[0].form ?? []).get('message') ?? '';
    assert.match(message, /^\[quote\]原帖由 \[i\]王五\[\/i\] 于 发表于 2026-12-18 09:12 发表 /);
    // GBK has no code for the emoji, so it is sent as a decimal character reference: U+1F600 is
    // 128512. The pattern is anchored at the end, so nothing may follow the typed text.
    assert.match(message, /\[\/quote\]同意 &#128512;$/);
    assert.deepEqual(app.errors, []);
    assert.deepEqual(app.offLoopback, []);
  } finally {
    await app.close();
  }
});

test("the login form's human check says it needs the phone app, and closing it fails the attempt", async () => {
  // With no logins and no stored boards the app opens on the agreement, so the test has to accept
  // it and add the site before a login form exists.
  const app = await startBrowserApp({
    settings: settings(),
    viewport: { width: 390, height: 844 },
  });
  try {
    const { page } = app;
    await page.getByTestId('agreement').waitFor();
    await page.getByTestId('agreement-checkbox').click();
    await page.getByTestId('agreement-continue').click();
    await page.getByText('账号管理').waitFor();
    await page.getByTestId('accounts-add').click();
    await page.getByTestId('add-site-sheet').getByText('TGFC').click();
    await page.getByTestId('panel-tgfc-header').click();
    await page.getByTestId('login-username').fill('张三');
    await page.getByTestId('login-password').fill('secret');
    await page.getByTestId('login-button').click();

    // The sentence is imported from the app's source, so rewording it there does not break this
    // wait.
    await page.getByText(WEB_CHECK_UNAVAILABLE).waitFor();
    await page.getByText('只需要完成人机验证').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('tgfc-check-web');
    // Closing the sheet is the only way the test ends the check, and the form must then report a
    // failed check instead of waiting on.
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByText('人机验证失败').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('tgfc-check-closed');
    // Nothing went to the site: the check came first.
    assert.equal(main.requests.filter((r) => r.url.startsWith('/logging.php')).length, 0);
    // The unavailable check and the failed attempt are ordinary outcomes shown in the page and
    // must not surface as page errors.
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});
