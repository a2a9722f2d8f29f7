// The thread page and the photo viewer on the web build, against HiPda
// fixture pages: a thread opened from the home list, its quotes, pictures and
// links, the next page at the end, the jump to the last page, and a picture in
// the viewer; screenshots in light and dark.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startBrowserApp, type BrowserApp } from '../support/browser';
import { startThreadFixture, THREAD_SUBJECT as SUBJECT } from '../support/thread-fixture';

let fx: Awaited<ReturnType<typeof startThreadFixture>>;

before(async () => {
  fx = await startThreadFixture();
});

after(async () => {
  await fx.fixture.close();
});

const LOGIN = { hipda: { username: '张三', uid: '12345', cookie: 'cdb_auth=seeded; cdb_sid=s1' } };

function start(theme: 'light' | 'dark'): Promise<BrowserApp> {
  return startBrowserApp({
    settings: { siteBase: { hipda: `${fx.fixture.url}/forum` } },
    logins: LOGIN,
    prefs: {
      fav_forums: JSON.stringify([{ site: 'hipda', fid: '2' }]),
      last_forum: 'hipda_2',
      theme,
    },
  });
}

/** Waits until the pictures on screen have settled. */
async function settle(page: Page) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
}

/** Opens thread 5106 from the home list. */
async function openThread(page: Page) {
  await page.getByText(SUBJECT, { exact: true }).click();
  await page.getByTestId('post-1').waitFor();
}

async function scrollListToEnd(page: Page, until: () => Promise<boolean>) {
  await page.getByTestId('post-list').hover();
  for (let i = 0; i < 20 && !(await until()); i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(250);
  }
}

test('a thread from the home list: page 1 with quotes, pictures and links, then page 2 at the end', async () => {
  const app = await start('light');
  try {
    const { page } = app;
    const before = fx.threadPages().length;
    await openThread(page);
    assert.deepEqual(fx.threadPages().slice(before), [1]);
    assert.equal((await page.getByTestId('thread-title').textContent())?.trim(), SUBJECT);

    const first = page.getByTestId('post-1');
    await first.getByText('上周末去了趟山里，拍了几张雪景', { exact: false }).waitFor();
    await first.getByText('本帖最后由 摄影师老王 于 2024-1-15 09:20 编辑').waitFor();
    await first.getByText('https://photo.example/blog/snow-trip', { exact: true }).waitFor();
    await first.getByText('路线地图', { exact: true }).waitFor();
    assert.equal(await first.getByTestId('post-picture').count(), 2);
    await page.getByTestId('post-4').getByText('TID: 4321', { exact: false }).waitFor();

    // The floor quote and the pid quote, resolved against the posts shown.
    const q2 = page.getByTestId('post-2').getByTestId('post-quote');
    await q2.getByText('#1', { exact: true }).waitFor();
    await q2.getByText('摄影师老王', { exact: true }).waitFor();
    const q3 = page.getByTestId('post-3').getByTestId('post-quote');
    await q3.getByText('#2', { exact: true }).waitFor();
    await q3.getByText('太美了！第二张是哪里？', { exact: true }).waitFor();

    // Every picture of the page came through the bridge with its bytes.
    await settle(page);
    const loaded = await first
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    assert.ok(loaded.length >= 2 && loaded.every((w) => w > 0), `pictures: ${loaded}`);
    await app.screenshot('threadpage-light');

    // A double tap on the quote brings the quoted card to the top of the list.
    await q3.dblclick();
    await page.waitForTimeout(300);
    const listTop = (await page.getByTestId('post-list').boundingBox())!.y;
    const cardTop = (await page.getByTestId('post-2').boundingBox())!.y;
    assert.ok(Math.abs(cardTop - listTop) <= 2, `card at ${cardTop}, list at ${listTop}`);

    await scrollListToEnd(page, async () => fx.threadPages().includes(2));
    await page.getByTestId('post-11').waitFor();
    assert.ok(fx.threadPages().includes(2));
    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});

for (const theme of ['light', 'dark'] as const) {
  test(`the jump to the last page shows "END"; a picture opens the viewer (${theme})`, async () => {
    const app = await start(theme);
    try {
      const { page } = app;
      await openThread(page);
      await settle(page);
      if (theme === 'dark') await app.screenshot('threadpage-dark');

      await page.getByTestId('thread-menu').click();
      await page.getByRole('menuitem', { name: '页面跳转' }).click();
      await page.getByTestId('jump-slider').waitFor();
      assert.equal((await page.getByTestId('jump-value').textContent())?.trim(), '1');
      await page.waitForTimeout(400);
      await app.screenshot(`threadpage-jump-${theme}`);
      await page.getByTestId('jump-last').click();
      await page.getByTestId('post-21').waitFor();
      assert.ok(fx.threadPages().includes(3));
      await page.getByTestId('post-20').waitFor({ state: 'detached' });
      await scrollListToEnd(page, async () => (await page.getByText('END').count()) > 0);
      await page.getByText('END', { exact: true }).waitFor();
      await settle(page);
      await app.screenshot(`threadpage-end-${theme}`);

      // Back to page 1, and its second picture (a thumbnail) in the viewer.
      await page.getByTestId('thread-menu').click();
      await page.getByRole('menuitem', { name: '页面跳转' }).click();
      await page.getByTestId('jump-first').click();
      await page.getByTestId('post-1').waitFor();
      await page.getByTestId('post-1').getByTestId('post-picture').nth(1).click();
      await page.getByRole('heading', { name: '#1', exact: true }).waitFor();
      const shown = page.getByTestId('photo-1-image');
      await shown.waitFor();
      await settle(page);
      // The viewer reads the full picture (not its thumbnail) through the
      // bridge's cache, counting its bytes, and shows it once loaded.
      const loaded = await shown.evaluate((el) => {
        const img = el.querySelector('img');
        return img ? img.complete && img.naturalWidth > 0 : false;
      });
      assert.ok(loaded, 'the viewer shows the picture');
      assert.ok(
        fx.fixture.requests.some((r) => r.url.endsWith('/attachments/day_240115/snow2.jpg')),
        'the full picture was fetched',
      );
      await app.screenshot(`photos-${theme}`);
      assert.deepEqual(app.offLoopback, []);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });
}
