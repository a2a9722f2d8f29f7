// The web build when a board or a thread does not go well: a thread of one
// page with pictures left open (its requests counted), a board that never
// answers and the switch away from it, a login found expired, a board that
// fails and one that is empty; with screenshots at a phone's size.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startBrowserApp, type BrowserApp } from '../support/browser';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { snowPng, THREAD_SUBJECT } from '../support/thread-fixture';

const FIXTURES = join(__dirname, '..', 'fixtures', 'hipda');
const PHONE = { width: 412, height: 915 };
const LOGIN = { hipda: { username: '张三', uid: '12345', cookie: 'cdb_auth=seeded; cdb_sid=s1' } };

let fixture: FixtureServer;
/** What each board answers; the test sets it before it starts the app. */
let boards: Record<string, 'list' | 'hang' | 'expired' | 'reset' | 'empty'> = {};
let boardRequests: string[] = [];
let threadRequests: number[] = [];

const USER_MENU =
  /<cite><a href="space\.php\?uid=12345" class="noborder">张三<\/a><\/cite>[\s\S]*?退出<\/a>/;
const GUEST_MENU = '<a href="register.php" class="noborder">成为新成员</a>';

const read = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

/** Thread 5107: the first post of 5106 alone, with one picture more that is gone, and no pager. */
function onePageThread(base: string): string {
  const page = read('threadpage-5106-p1.html').replaceAll('{{BASE}}', base);
  const from = page.indexOf('<div id="post_70002">');
  const to = page.indexOf('<div class="forumcontrol');
  const posts = page.slice(0, from) + '</div>\n' + page.slice(to);
  return posts
    .replace(/<div class="pages">.*?<\/div>/g, '')
    .replaceAll('tid=5106', 'tid=5107')
    .replace(
      '去之前看看天气预报。',
      `去之前看看天气预报。<br /><img src="${base}/gone/snow9.jpg" />`,
    );
}

before(async () => {
  fixture = await startFixtureServer({ encoding: 'gbk', root: FIXTURES });
  const base = `${fixture.url}/forum`;
  fixture.route('GET', /^\/forum\/forumdisplay\.php\?fid=\d+&page=\d+/, (req) => {
    const fid = /fid=(\d+)/.exec(req.url)![1];
    boardRequests.push(fid);
    switch (boards[fid] ?? 'list') {
      case 'hang':
        return { hang: true };
      case 'reset':
        return { drop: true };
      case 'expired':
        // The page a guest sees: the user menu offers to sign up instead.
        return { body: read('forumdisplay.html').replace(USER_MENU, GUEST_MENU) };
      case 'empty':
        return {
          body: read('forumdisplay.html').replace(/<tbody id="normalthread_[\s\S]*?<\/tbody>/g, ''),
        };
      default:
        return { body: read('home-board-page1.html').replaceAll('5106', '5107') };
    }
  });
  fixture.route('GET', /^\/forum\/viewthread\.php\?tid=5107\b/, (req) => {
    threadRequests.push(Number(/[?&]page=(\d+)/.exec(req.url)?.[1] ?? 1));
    return {
      body: onePageThread(base),
      headers: { 'Content-Type': 'text/html; charset=gbk' },
    };
  });
  fixture.route('GET', /^\/forum\/pm\.php/, { body: '' });
  fixture.route('GET', /^\/forum\/attachments\//, () => ({
    body: snowPng(480, 320, [92, 140, 205]),
    headers: { 'Content-Type': 'image/png' },
  }));
  fixture.route('GET', /^\/forum\/gone\//, { status: 404, body: 'gone' });
  fixture.route('GET', /^\/forum\/uc_server\/data\/avatar\//, () => ({
    body: snowPng(96, 96, [140, 120, 190]),
    headers: { 'Content-Type': 'image/png' },
  }));
});

after(async () => {
  await fixture.close();
});

function start(answers: typeof boards, current = 'hipda_2'): Promise<BrowserApp> {
  boards = answers;
  boardRequests = [];
  threadRequests = [];
  return startBrowserApp({
    settings: { siteBase: { hipda: `${fixture.url}/forum` } },
    logins: LOGIN,
    viewport: PHONE,
    prefs: {
      fav_forums: JSON.stringify([
        { site: 'hipda', fid: '2' },
        { site: 'hipda', fid: '6' },
      ]),
      last_forum: current,
      theme: 'light',
    },
  });
}

/** Switches to a favourite board through the drawer. */
async function switchTo(page: Page, fid: string) {
  await page.getByTestId('home-drawer-opener').click();
  await page.getByTestId('home-drawer').waitFor();
  await page.getByTestId(`drawer-fav-hipda-${fid}`).click();
  await page.getByTestId('home-drawer').waitFor({ state: 'detached' });
}

/** Lets pictures and animations settle (a hung request keeps the network busy). */
async function settle(page: Page) {
  await page.waitForTimeout(800);
}

test('a thread of one page with pictures, left open, is fetched once and its pictures finish', async () => {
  const app = await start({});
  try {
    const { page } = app;
    await page.getByText(THREAD_SUBJECT, { exact: true }).click();
    await page.getByTestId('post-1').waitFor();
    await page.getByText('END', { exact: true }).waitFor();
    // Ten seconds without a touch.
    await page.waitForTimeout(10_000);
    assert.deepEqual(threadRequests, [1]);
    const widths = await page
      .getByTestId('post-1')
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    assert.ok(widths.filter((w) => w > 0).length >= 2, `pictures: ${widths}`);
    await app.screenshot('states-one-page-thread');

    // Reaching the end again with one turn of the wheel fetches it once more, once.
    await page.getByTestId('post-list').hover();
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(3000);
    assert.deepEqual(threadRequests, [1, 1]);
    // the one failure is the picture that is gone
    assert.ok(
      app.errors.every((e) => /502/.test(e)),
      app.errors.join('\n'),
    );
  } finally {
    await app.close();
  }
});

test('a board that never answers: a switch asks the other board at once and shows no old rows', async () => {
  const app = await start({ '6': 'hang' }, 'hipda_6');
  try {
    const { page } = app;
    await page.getByTestId('refresh-first-spinner').waitFor();
    await page.waitForTimeout(1500);
    assert.deepEqual(boardRequests, ['6']);

    // The wait is a named progress bar in the theme's colour, turned by the
    // page's own animations: no script runs a frame of it.
    const spinner = page.getByRole('progressbar', { name: '加载中' });
    const drawn = await spinner.evaluate((el) => ({
      running: el
        .getAnimations({ subtree: true })
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations === Infinity)
        .length,
      rings: Array.from(el.querySelectorAll('div'))
        .map((d) => getComputedStyle(d).borderTopColor)
        .filter((c) => c !== 'rgb(0, 0, 0)'),
      size: el.firstElementChild?.getBoundingClientRect().width,
    }));
    assert.equal(drawn.running, 4);
    assert.deepEqual(drawn.rings, ['rgb(103, 80, 164)', 'rgb(103, 80, 164)']);
    assert.equal(drawn.size, 40);

    // A pull (the title's double tap) sends a new request at once.
    await page.getByTestId('home-title').dblclick();
    await page.waitForTimeout(500);
    assert.deepEqual(boardRequests, ['6', '6']);
    await app.screenshot('states-hung-board');

    boards['2'] = 'hang';
    await switchTo(page, '2');
    await page.waitForTimeout(500);
    assert.deepEqual(boardRequests, ['6', '6', '2']);
    assert.equal(await page.getByTestId('home-title').textContent(), 'Discovery');
    assert.equal(await page.locator('[data-testid^="row-"]').count(), 0);

    boards['2'] = 'list';
    await page.getByTestId('home-title').dblclick();
    await page.getByText(THREAD_SUBJECT, { exact: true }).waitFor();
    await settle(page);
    await app.screenshot('states-after-switch');
  } finally {
    await app.close();
  }
});

test('a login found expired: the sentence, 重试 and 重新登录, which opens the site’s login form', async () => {
  const app = await start({ '2': 'expired' });
  try {
    const { page } = app;
    await page.getByTestId('list-failure').waitFor();
    assert.equal(
      (await page.getByTestId('list-failure-text').textContent())?.trim(),
      '登录过期, 请重新登录',
    );
    await settle(page);
    await app.screenshot('states-login-expired');
    // The favourite boards are still stored.
    const favs = await page.evaluate(() => localStorage.getItem('tallowby:fav_forums'));
    assert.deepEqual(JSON.parse(JSON.parse(favs!) as string), [
      { site: 'hipda', fid: '2' },
      { site: 'hipda', fid: '6' },
    ]);

    await page.getByTestId('list-login').click();
    await page.getByTestId('panel-hipda-body').waitFor();
    await page.getByTestId('login-username').waitFor();
    await settle(page);
    await app.screenshot('states-login-form');
  } finally {
    await app.close();
  }
});

test('a board that fails shows its Chinese sentence and 重试; an empty board says so', async () => {
  const app = await start({ '2': 'reset', '6': 'empty' });
  try {
    const { page } = app;
    await page.getByTestId('list-failure').waitFor();
    const text = (await page.getByTestId('list-failure-text').textContent()) ?? '';
    // Chinese, with at most the cause's code in brackets
    assert.match(text, /^[\u4e00-\u9fff][^A-Za-z]*( \([A-Z0-9]+\))?$/, text);
    await settle(page);
    await app.screenshot('states-board-failed');

    boards['2'] = 'list';
    await page.getByTestId('list-retry').click();
    await page.getByText(THREAD_SUBJECT, { exact: true }).waitFor();

    await switchTo(page, '6');
    await page.getByText('此板块暂无主题').waitFor();
    await settle(page);
    await app.screenshot('states-board-empty');
  } finally {
    await app.close();
  }
});

test('the home list keeps its place coming back from a thread, and no refresh button comes up', async () => {
  const app = await start({});
  try {
    const { page } = app;
    const list = page.getByTestId('home-list');
    await list.locator('[data-testid^="row-"]').first().waitFor();
    await list.hover();
    for (let i = 0; i < 4; i++) {
      await page.mouse.wheel(0, 300);
      await page.waitForTimeout(150);
    }
    await page.waitForTimeout(1500);
    const scrollTop = () =>
      list.evaluate((el) => {
        // the scrolling element is the list's node or the first one inside it that scrolls
        const all = [el, ...Array.from(el.querySelectorAll('*'))] as HTMLElement[];
        const s = all.find((n) => n.scrollHeight > n.clientHeight + 1 && n.scrollTop > 0) ?? el;
        return s.scrollTop;
      });
    const before = await scrollTop();
    assert.ok(before > 200, `scrolled to ${before}`);
    // scrolling down hides the button
    assert.equal(await page.getByTestId('home-refresh-button').count(), 0);

    const row = list.locator('[data-testid^="thread-"][data-testid$="-subject"]').nth(3);
    await row.click();
    await page.getByTestId('post-list').waitFor();
    await page.waitForTimeout(800);
    // by the page's own back button
    await page.getByTestId('thread-back').click();
    await list.waitFor();
    await page.waitForTimeout(1200);
    let after = await scrollTop();
    assert.ok(Math.abs(after - before) <= 2, `back at ${after}, was ${before}`);
    assert.equal(await page.getByTestId('home-refresh-button').count(), 0);
    await app.screenshot('states-home-back');

    // and by the browser's Back
    await row.click();
    await page.getByTestId('post-list').waitFor();
    await page.waitForTimeout(800);
    await page.goBack();
    await list.waitFor();
    await page.waitForTimeout(1500);
    after = await scrollTop();
    assert.ok(Math.abs(after - before) <= 2, `back at ${after}, was ${before}`);
    assert.equal(await page.getByTestId('home-refresh-button').count(), 0);
  } finally {
    await app.close();
  }
});
