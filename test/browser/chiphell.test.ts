// ChipHell on the web build against the demo forum, at a phone's size: a
// stored login, a board, a thread with quotes and pictures, the photo
// board's waterfall and a search; screenshots in the light and the dark theme.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startDemoForum, type DemoForum } from '../../tools/demo/forum';
import { startBrowserApp, type BrowserApp } from '../support/browser';
import { chiphellDemoSession } from '../support/chiphell-site';

const SUBJECT = '新装机：7800X3D 配 4070 Ti 的一点心得';

/**
 * Filled once by the before hook and shared by both theme runs. The forum keeps its recorded
 * requests from one run to the next, so a check on them has to start from a count taken in its own
 * run.
 */
let forum: DemoForum;
let cookie: string;

before(async () => {
  forum = await startDemoForum();
  const base = forum.settings.siteBase!.chiphell;
  // The session is fetched here from the demo, with the demo account, so the app can start already
  // logged in and these tests need no login form.
  const session = await chiphellDemoSession(base, forum.account);
  assert.ok(session != null, 'the demo hands out a session');
  cookie = session;
});

after(async () => {
  await forum.close();
});

/**
 * Waits for the network to go quiet first, since pictures arrive after the text, then half a
 * second more for what is drawn once they are in.
 */
async function settle(page: Page) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
}

/**
 * Needs the before hook to have run, since it reads forum and cookie. Each call starts an app with
 * the same login and favourites; the theme is the only difference between calls.
 */
function open(theme: 'light' | 'dark'): Promise<BrowserApp> {
  return startBrowserApp({
    settings: forum.settings,
    logins: { chiphell: { username: forum.account.username, uid: '0', cookie } },
    prefs: {
      fav_forums: JSON.stringify([
        { site: 'chiphell', fid: '53' },
        { site: 'chiphell', fid: '62' },
      ]),
      last_forum: 'chiphell_53',
      theme,
      show_pin_threads: true,
    },
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`a stored ChipHell login reads a board, a thread with quotes and pictures, the photo board and a search (${theme})`, async () => {
    const app = await open(theme);
    try {
      const { page } = app;
      const list = page.getByTestId('home-list');
      await list.getByText(SUBJECT, { exact: true }).waitFor();
      await list.getByText('版规：硬件区发帖须知', { exact: true }).waitFor();
      await settle(page);
      await app.screenshot(`chiphell-board-${theme}`);

      await list.getByText(SUBJECT, { exact: true }).click();
      await page.getByTestId('post-11').waitFor();
      assert.equal((await page.getByTestId('thread-title').textContent())?.trim(), SUBJECT);
      await page.getByTestId('post-11').getByTestId('post-picture').first().waitFor();
      const quote = page.getByTestId('post-12').getByTestId('post-quote');
      await quote.waitFor();
      // A missing text becomes an empty string, so the pattern fails as an ordinary assertion.
      assert.match((await quote.textContent()) ?? '', /装完一周/);
      await page.getByTestId('post-13').getByTestId('post-quote').waitFor();
      await page.getByTestId('post-14').getByText('提示: 作者被禁止或删除 内容自动屏蔽').waitFor();
      // The jammer text and the hidden span never reach the screen.
      assert.equal(await page.getByText('chh-jammer').count(), 0);
      assert.equal(await page.getByText('hidden-text').count(), 0);
      await settle(page);
      await app.screenshot(`chiphell-thread-${theme}`);

      await page.getByRole('button', { name: /返回/ }).first().click();
      await list.getByText(SUBJECT, { exact: true }).waitFor();

      // The photo board from the drawer: its pictures.
      await page.getByTestId('home-drawer-opener').click();
      await page.getByText('CHH 摄影作品').click();
      // The drawer must be gone before the list is read and photographed, or it would still cover
      // the board in the screenshot.
      await page.getByTestId('home-drawer').waitFor({ state: 'detached' });
      await list.getByText('秋天的银杏', { exact: true }).waitFor();
      await settle(page);
      await app.screenshot(`chiphell-photos-${theme}`);

      // A subject search: the forum redirects to its results.
      await page.getByTestId('home-drawer-opener').click();
      await page.getByTestId('drawer-搜索').click();
      const field = page.getByTestId('search-field');
      await field.waitFor();
      const server = forum.sites.find((s) => s.key === 'chiphell')!.server;
      // Counted just before the search, so that slice leaves out what an earlier theme's run asked
      // of the same server.
      const before = server.requests.length;
      // The ampersand is deliberate: sent unescaped it would end the parameter, and srchtxt would
      // be read back without the part from the ampersand on.
      await field.fill('显卡 & 水冷');
      await field.press('Enter');
      await page.getByText('出一张显卡', { exact: true }).waitFor();
      const asked = server.requests
        .slice(before)
        .filter((r) => r.url.startsWith('/search.php?searchsubmit'));
      // One Enter must lead to exactly one submission; a search sent twice would give 2 here.
      assert.equal(asked.length, 1);
      assert.equal(new URLSearchParams(asked[0].url.split('?')[1]).get('srchtxt'), '显卡 & 水冷');
      await settle(page);
      await app.screenshot(`chiphell-search-${theme}`);

      assert.deepEqual(app.offLoopback, []);
      assert.deepEqual(app.errors, []);
    } finally {
      // Runs after a failed assertion too, so no browser is left over for the next theme.
      await app.close();
    }
  });
}
