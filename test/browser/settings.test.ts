// The settings pages on the web build: reached from the drawer, the text
// scale dragged and the home page rescaled, two favourite boards swapped by
// dragging, a user blacklisted and their thread gone from the board.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { PrefValue } from '../../src/platform/prefs';
import { startBrowserApp, type BrowserApp } from '../support/browser';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { rgbPng } from '../support/png';

const FIXTURES = join(__dirname, '..', 'fixtures', 'hipda');

let fixture: FixtureServer;

before(async () => {
  fixture = await startFixtureServer({ encoding: 'gbk', root: FIXTURES });
  // The pattern takes any numeric fid, so the favourite boards share one set of threads and their
  // order doesn't change what a board shows.
  fixture.route('GET', /^\/forum\/forumdisplay\.php\?fid=\d+&page=1/, {
    file: 'home-board-page1.html',
  });
  fixture.route('GET', /^\/forum\/forumdisplay\.php\?fid=\d+&page=2/, {
    file: 'home-board-page2.html',
  });
  fixture.route('GET', /^\/forum\/pm\.php/, { body: '' });
  fixture.route('GET', /^\/forum\/uc_server\/data\/avatar\//, {
    body: rgbPng(48, 48, () => [120, 144, 156]),
    headers: { 'Content-Type': 'image/png' },
  });
  // Answers the siteIcon address that start passes to the app, which keeps the icon on the local
  // server.
  fixture.route('GET', '/icon/hipda.png', {
    body: rgbPng(48, 48, () => [255, 138, 0]),
    headers: { 'Content-Type': 'image/png' },
  });
});

after(async () => {
  await fixture.close();
});

const LOGIN = { hipda: { username: '张三', uid: '12345', cookie: 'cdb_auth=seeded; cdb_sid=s1' } };
const FIRST = '有没有人用过新出的折叠屏？谈谈半年使用感受';

/**
 * Starts the app signed in, with boards 2, 6 and 7 as favourites in that order. The given prefs
 * are spread last, so they win over the defaults, the theme included.
 */
function start(theme: string, prefs: Record<string, PrefValue> = {}): Promise<BrowserApp> {
  return startBrowserApp({
    settings: {
      siteBase: { hipda: `${fixture.url}/forum` },
      siteIcon: { hipda: `${fixture.url}/icon/hipda.png` },
    },
    logins: LOGIN,
    prefs: {
      fav_forums: JSON.stringify([
        { site: 'hipda', fid: '2' },
        { site: 'hipda', fid: '6' },
        { site: 'hipda', fid: '7' },
      ]),
      last_forum: 'hipda_2',
      theme,
      ...prefs,
    },
  });
}

/**
 * The computed size is a text such as "16px"; parseFloat drops the unit.
 */
async function fontSize(l: Locator): Promise<number> {
  return l.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
}

async function openSettings(page: Page) {
  await page.getByTestId('home-drawer-opener').click();
  await page.getByTestId('drawer-settings').click();
  await page.getByText('字体大小', { exact: false }).waitFor();
}

async function back(page: Page) {
  // A locator that matches several elements makes click fail, so last picks the back button that
  // comes latest in the document. The pause lets the page change settle before the next step.
  await page.getByLabel('返回').last().click();
  await page.waitForTimeout(500);
}

async function closeSheet(page: Page) {
  // A click goes to the middle of an element by default, where the sheet may cover the backdrop;
  // the point near the top left corner avoids that.
  await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } });
  await page.waitForTimeout(500);
}

/** A long press, then a drag in small steps. */
async function longDrag(page: Page, from: { x: number; y: number }, dy: number) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The pointer rests here so that the press counts as a long one before any movement.
  await page.waitForTimeout(700);
  // Twelve equal steps give the page a series of moves instead of one jump. With dy = -120 each
  // step goes 10 px up, and the twelfth lands exactly on from.y + dy.
  for (let i = 1; i <= 12; i++) await page.mouse.move(from.x, from.y + (dy * i) / 12);
  await page.waitForTimeout(100);
  await page.mouse.up();
}

/**
 * Runs inside the page and returns the board ids in stored order. The fallback for a missing key
 * is JSON text within JSON as well, so it takes the same two parses and ends as an empty list.
 */
const storedFavs = (page: Page) =>
  page.evaluate(() => {
    // A string preference is stored as its JSON text.
    let v: unknown = JSON.parse(localStorage.getItem('tallowby:fav_forums') ?? '"[]"');
    if (typeof v === 'string') v = JSON.parse(v);
    return (v as { fid: string }[]).map((f) => f.fid);
  });

test('settings from the drawer: text scale, favourite boards by dragging, the blacklist', async () => {
  const app = await start('light');
  try {
    const { page } = app;
    await page.getByText(FIRST).waitFor();
    const subject = page.getByText(FIRST);
    // Measured while the scale is still 1.00; the size after the drag is divided by it.
    const before = await fontSize(subject);

    await openSettings(page);
    assert.equal(await page.getByTestId('config-scale-title').textContent(), '字体大小 1.00');
    await page.waitForTimeout(300);
    await app.screenshot('settings-light');

    // Drag the slider's thumb to three quarters of its track, in steps.
    const slider = page.getByTestId('config-scale-slider');
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    // Computes where the thumb stands at scale 1, taking 10 px of padding at each end and a range
    // that starts at 0.5 and spans 1.5. For a box 320 px wide that is 10 + 300 * 0.5 / 1.5 = 110
    // px from its left edge. The press has to start there to take hold of the thumb.
    const thumbX = box.x + 10 + ((box.width - 20) * (1 - 0.5)) / 1.5;
    await page.mouse.move(thumbX, y);
    await page.mouse.down();
    // Collects the distinct titles shown during the eight moves. If the scale changed at the
    // release alone, the set would hold one title.
    const seen = new Set<string>();
    for (let i = 1; i <= 8; i++) {
      await page.mouse.move(thumbX + ((box.x + box.width * 0.75 - thumbX) * i) / 8, y);
      seen.add((await page.getByTestId('config-scale-title').textContent()) ?? '');
    }
    await page.mouse.up();
    // The page rescales while the thumb moves, not only at its release.
    assert.ok(seen.size >= 3, `titles while dragging: ${[...seen].join(', ')}`);
    const title = (await page.getByTestId('config-scale-title').textContent())!;
    // Any other text left in the title would make this NaN, which fails the range check below.
    const factor = Number(title.replace('字体大小 ', ''));
    // The range leaves room for the padding and the thumb's grip. In a 320 px box three quarters
    // is 240 px, and (240 - 10) / 300 * 1.5 + 0.5 gives 1.65.
    assert.ok(factor > 1.3 && factor < 1.9, title);
    const titleSize = await fontSize(page.getByTestId('config-scale-title'));
    // The title is 16 px at scale 1, so 1.65 should give 26.4 px. The tolerance covers the
    // rounding of the factor in the title.
    assert.ok(Math.abs(titleSize - 16 * factor) < 0.6, `title ${titleSize}px at ${factor}`);
    await page.waitForTimeout(300);
    await app.screenshot('settings-scaled');

    await back(page);
    const after = await fontSize(page.getByText(FIRST));
    // Compares the ratio of the two sizes, so the check doesn't depend on the base size of a
    // subject line.
    assert.ok(Math.abs(after / before - factor) < 0.05, `home ${before}px -> ${after}px`);
    await app.screenshot('settings-home-scaled');

    // The reset button: exactly 1.
    await openSettings(page);
    await page.getByTestId('config-scale-reset').click();
    assert.equal(await page.getByTestId('config-scale-title').textContent(), '字体大小 1.00');
    // The number is stored as its JSON text, hence "1" and not the "1.00" of the title.
    assert.equal(
      await page.evaluate(() => localStorage.getItem('tallowby:text_scale_factor')),
      '1',
    );

    // Favourite boards: the third dragged above the first.
    await page.getByTestId('config-favforums').click();
    const rows = page.locator('[data-testid^="dismissable_hipda_"]');
    await rows.first().waitFor();
    assert.deepEqual(await storedFavs(page), ['2', '6', '7']);
    // Both boxes are read before the drag, because the rows change places during it.
    const third = (await page.getByTestId('dismissable_hipda_7').boundingBox())!;
    const first = (await page.getByTestId('dismissable_hipda_2').boundingBox())!;
    // Takes the third row by its centre and moves it by the distance between the two tops plus 10
    // px. With tops at 100 and 220 that is -130, so for rows of equal height it ends 10 px above
    // the first row's centre.
    await longDrag(
      page,
      { x: third.x + third.width / 2, y: third.y + third.height / 2 },
      first.y - third.y - 10,
    );
    await page.waitForTimeout(300);
    assert.deepEqual(await storedFavs(page), ['7', '2', '6']);
    // The preference and the rows on the page are checked apart, since either could be reordered
    // without the other.
    const order = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    assert.deepEqual(order, ['dismissable_hipda_7', 'dismissable_hipda_2', 'dismissable_hipda_6']);
    await app.screenshot('settings-favforums-light');
    await back(page);

    // Blacklist: the author of one thread.
    await page.getByTestId('config-blacklist').click();
    await page.getByTestId('blacklist-add').click();
    // momo is the author whose thread, row 5102, has to vanish from the board at the end.
    await page.getByTestId('blacklist-add-field').fill('momo');
    await page.getByTestId('blacklist-add-confirm').click();
    await page.getByTestId('dismissable_momo').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('settings-blacklist-light');
    await back(page);
    // The first step back leads from the blacklist to the settings, this one to the home page.
    await back(page);

    // The board again: the blacklisted author's thread stays out.
    assert.ok(await page.getByTestId('row-5102').isVisible());
    // The thread is still listed on the return and leaves with the refresh that the double click
    // starts. Finding the first subject afterwards shows that the list wasn't simply emptied.
    await page.getByTestId('home-title').dblclick();
    await page.getByText('Refresh completed').waitFor();
    await page.getByTestId('row-5102').waitFor({ state: 'detached' });
    await page.getByText(FIRST).waitFor();
    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});

test('the settings pages in the dark theme, the about dialog and its licences', async () => {
  // These two preferences are passed as lists, while fav_forums in start is a JSON string.
  const app = await start('dark', {
    black_users: ['momo', 'Jason'],
    black_threads: ['晒一下新买的相机'],
  });
  try {
    const { page } = app;
    await page.getByText(FIRST).waitFor();
    await openSettings(page);
    await page.waitForTimeout(300);
    await app.screenshot('settings-dark');

    await page.getByTestId('config-about').click();
    await page.getByTestId('about-licences').waitFor();
    await page.waitForTimeout(300);
    await app.screenshot('settings-about-dark');
    await page.getByTestId('about-licences').click();
    await page.getByTestId('licence-Tallowby').waitFor();
    await page.getByTestId('licence-react').click();
    // The phrase may occur more than once among the licence texts, and waiting on several matches
    // would fail.
    await page.getByText('MIT License').first().waitFor();
    await page.waitForTimeout(300);
    await app.screenshot('settings-licences-dark');
    // One close is enough to get back to the settings, where the next click lands.
    await closeSheet(page);

    await page.getByTestId('config-favforums').click();
    await page.getByTestId('dismissable_hipda_2').waitFor();
    await page.getByTestId('favforums-add').click();
    await page.getByTestId('add-favforum-sheet').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('settings-favforums-sheet-dark');
    await closeSheet(page);
    await back(page);

    await page.getByTestId('config-blacklist').click();
    await page.getByTestId('dismissable_momo').waitFor();
    await page.waitForTimeout(300);
    await app.screenshot('settings-blacklist-dark');
    // The tabs count from 0, so this opens the second one, which lists the blocked threads; the
    // user momo was found without switching.
    await page.getByTestId('blacklist-tabbar-1').click();
    await page.getByText('晒一下新买的相机').waitFor();
    await page.waitForTimeout(300);
    await app.screenshot('settings-blacklist-threads-dark');
    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});
