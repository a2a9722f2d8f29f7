// 里屋 and 小站 on the web build at a phone's size, against the demo forum:
// each signed in through its own form on the accounts page; on 里屋 a board,
// a thread, a floor reply that quotes the floor and a title search; on 小站
// a thread and a reply.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startDemoForum, type DemoForum } from '../../tools/demo/forum';
import { startBrowserApp, type BrowserApp } from '../support/browser';

const LIWU_SUBJECT = '周末去哪里 玩';
const XIAOZHAN_SUBJECT = '今天吃什么';

let forum: DemoForum;

before(async () => {
  forum = await startDemoForum();
});

after(async () => {
  await forum.close();
});

/**
 * Looks up a site's server in the demo forum, to read what the app sent it. The assertion names
 * the key when there is no such site and lets the compiler treat the result as present.
 */
function site(key: string) {
  const s = forum.sites.find((x) => x.key === key);
  assert.ok(s, key);
  return s.server;
}

test('里屋 and 小站 sign in through their forms; a floor reply, a title search and a reply', async () => {
  // Declared outside the try so that the finally block can reach it; it stays null if the start
  // itself fails.
  let app: BrowserApp | null = null;
  try {
    // The mail address is added to the forum's settings because the hint line in the login form is
    // checked for it further down.
    app = await startBrowserApp({
      settings: { ...forum.settings, liwuRegisterMail: 'register@liwu.example' },
      viewport: { width: 390, height: 844 },
    });
    const { page } = app;
    await page.getByTestId('agreement-checkbox').click();
    await page.getByTestId('agreement-continue').click();
    await page.getByText('账号管理').waitFor();

    // ---- 里屋's form, with its hint line; a refusal first
    await page.getByTestId('accounts-add').click();
    await page.getByTestId('add-site-sheet').getByText('里屋').click();
    await page.getByTestId('panel-liwu-header').click();
    await page.getByText('发送邮件至register@liwu.example获取注册码').waitFor();
    await page.getByTestId('login-username').fill(forum.account.username);
    // A wrong password first: the refusal must appear, and the form must stay usable for the
    // second try.
    await page.getByTestId('login-password').fill('not the password');
    await page.getByTestId('login-button').click();
    await page.getByText('用户名或密码错误，演示账号：demo / demo').waitFor();
    // Only the password is filled again, so the user name has to survive the refusal.
    await page.getByTestId('login-password').fill(forum.account.password);
    await page.getByTestId('login-button').click();
    await page.getByText('登录成功').waitFor();
    await page.getByTestId('logout-liwu').waitFor();
    await page.waitForTimeout(1500);
    await app.screenshot('liwu-login');

    // ---- 小站's form
    await page.getByTestId('accounts-add').click();
    // The label goes on after the name with a bracket, so the pattern pins its start instead of
    // the whole text.
    await page
      .getByTestId('add-site-sheet')
      .getByText(/^小站\(/)
      .click();
    await page.getByTestId('panel-xiaozhan-header').click();
    await page.getByTestId('login-username').fill(forum.account.username);
    await page.getByTestId('login-password').fill(forum.account.password);
    await page.getByTestId('login-button').click();
    await page.getByText('登录成功').waitFor();
    await page.getByTestId('logout-xiaozhan').waitFor();
    // No reply has been sent to this site yet, so the first POST found is the login.
    const login = site('xiaozhan').requests.find((r) => r.method === 'POST');
    // The demo's password has four characters, so a length of 32 shows it was not sent as typed.
    // With no login request the length is undefined and the check fails.
    assert.equal(
      new Map(login?.form ?? []).get('password')?.length,
      32,
      'the digest, not the password',
    );
    await page.waitForTimeout(1200);

    // ---- 里屋: the board of the first login, a thread, a floor reply to floor 1
    await page.goBack();
    // A locator is looked up afresh at each use, so this one also serves after the reloads and
    // page changes below.
    const home = page.getByTestId('home-list');
    await home.getByText(LIWU_SUBJECT).waitFor();
    await page.waitForTimeout(600);
    await app.screenshot('liwu-board');
    await home.getByText(LIWU_SUBJECT).click();
    await page.getByTestId('post-1').waitFor();
    assert.equal((await page.getByTestId('thread-title').textContent())?.trim(), LIWU_SUBJECT);
    // Floors count from 0 here: post-0 is the opening post, which carries the picture, and post-1
    // is the first reply.
    await page.getByTestId('post-0').getByTestId('post-picture').first().waitFor();
    await page.waitForTimeout(600);
    await app.screenshot('liwu-thread');

    await page.getByTestId('post-menu-1').click();
    await page.getByRole('menuitem', { name: '回复' }).click();
    // The placeholder names the floor, which shows that the box belongs to floor 1 and is not the
    // plain reply box.
    const field = page.getByPlaceholder('回复 #1', { exact: true });
    await field.waitFor();
    // The b tags are there on purpose: they must reach the forum as typed and later show as plain
    // characters, not as bold text.
    await field.fill('一起去 <b>吧</b>');
    await page.waitForTimeout(300);
    await app.screenshot('liwu-floor-reply');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByText('成功回复', { exact: true }).waitFor();
    const reply = site('liwu').requests.find(
      (r) => r.method === 'POST' && r.url === '/post/new_reply',
    );
    const form = new Map(reply?.form ?? []);
    // The quoted post goes by the forum's own post number, while the quote's text below names it
    // by its floor, 1.
    assert.equal(form.get('quot_pid'), '9002');
    assert.match(form.get('quot_message') ?? '', /^<fieldset><legend>引用1楼内容<\/legend>bob:/);
    assert.equal(form.get('message'), '一起去 <b>吧</b>');

    // The thread read again shows the reply after the posts, its quote a floor quote.
    await page.waitForTimeout(600);
    // Reloading makes the thread come from the forum again, so the reply seen next is the one it
    // stored and not something the composer left on screen.
    await page.reload();
    // The new reply is the fourth post and so has number 3. Its text is matched with the tags
    // spelled out; had they been read as markup, this would find nothing.
    await page.getByTestId('post-3').waitFor();
    await page.getByTestId('post-3').getByText('一起去 <b>吧</b>').waitFor();
    await page.getByTestId('post-3').scrollIntoViewIfNeeded();
    await page.waitForTimeout(800);
    await app.screenshot('liwu-reply-shown');

    // ---- 里屋: a title search from the drawer
    await page
      .getByRole('button', { name: /back|返回/i })
      .first()
      .click();
    await home.getByText(LIWU_SUBJECT).waitFor();
    await page.getByTestId('home-drawer-opener').click();
    await page.getByTestId('drawer-搜索').click();
    const search = page.getByTestId('search-field');
    await search.waitFor();
    await search.fill('周末');
    await search.press('Enter');
    const results = page.getByTestId('search-list');
    await results.getByText(LIWU_SUBJECT, { exact: true }).waitFor();
    const asked = site('liwu').requests.filter((r) => r.url.startsWith('/my/search?'));
    // The keyword is percent-encoded UTF-8, three bytes for each of the two characters. The first
    // matching request is taken, and this is the first title search in the file.
    assert.equal(asked[0].url, '/my/search?search_type=title&keyword=%E5%91%A8%E6%9C%AB');
    await page.waitForTimeout(600);
    await app.screenshot('liwu-search');
    await results.getByText(LIWU_SUBJECT, { exact: true }).click();
    await page.getByTestId('post-0').waitFor();
    // Back must close only the thread and leave the results in place, so they are awaited again
    // without a new search.
    await page.goBack();
    await page.getByTestId('post-0').waitFor({ state: 'detached' });
    await results.getByText(LIWU_SUBJECT, { exact: true }).waitFor();
    // The second Back closes the search. The drawer it was opened from is still there, which is
    // why nothing opens it again before the next step.
    await page.goBack();
    await page.getByTestId('search-list').waitFor({ state: 'detached' });

    // ---- 小站: its first board from the drawer (still open under the search), a thread and a reply
    await page.getByTestId('home-drawer').waitFor();
    // The mail mark: the demo's notice check reports a new note.
    await page.getByTestId('drawer-私信-badge').waitFor();
    await page.waitForTimeout(600);
    await app.screenshot('liwu-drawer');
    await page.getByTestId('drawer-fav-xiaozhan-1').click();
    await page.getByTestId('home-drawer').waitFor({ state: 'detached' });
    await home.getByText(XIAOZHAN_SUBJECT).waitFor();
    await page.waitForTimeout(600);
    await app.screenshot('xiaozhan-board');
    await home.getByText(XIAOZHAN_SUBJECT).click();
    await page.getByTestId('post-1').waitFor();
    await page.getByTestId('quick-reply').click();
    const box = page.getByPlaceholder('回复', { exact: true });
    await box.waitFor();
    await box.fill('我也想知道');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByText('成功回复', { exact: true }).waitFor();
    // Searching by the start of the address finds the reply whatever its numbers are, and the
    // equality below then shows the real address if it differs.
    const sent = site('xiaozhan').requests.find(
      (r) => r.method === 'POST' && r.url.startsWith('/?post-create-'),
    );
    assert.equal(sent?.url, '/?post-create-502-1.htm');
    assert.equal(new Map(sent?.form ?? []).get('message'), '我也想知道');
    await page.waitForTimeout(600);
    await page.reload();
    // Read back from the forum after the reload, like the reply on the first site; here the new
    // post carries number 4.
    await page.getByTestId('post-4').getByText('我也想知道').waitFor();
    await page.getByTestId('post-4').scrollIntoViewIfNeeded();
    await page.waitForTimeout(800);
    await app.screenshot('xiaozhan-reply-shown');

    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    // Closes the app after a failure too, and does nothing if it never started.
    await app?.close();
  }
});
