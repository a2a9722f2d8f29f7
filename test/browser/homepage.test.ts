// The home page on the web build, against the HiPda fixture board: the list,
// its pull and its next page, a blacklisting swipe, the drawer and the themes.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startBrowserApp, type BrowserApp } from '../support/browser';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { rgbPng } from '../support/png';

const FIXTURES = join(__dirname, '..', 'fixtures', 'hipda');

/** A PNG of one colour with a lighter disc, for avatars and the site icon. */
function png(size: number, rgb: [number, number, number]): Uint8Array {
  // For a size of 96 the upper disc has its centre at (48, 38.4) and a radius of about 21. The
  // lower one is centred at y 100.8, below the picture, with radius 43.2, so only its top shows,
  // from about y 58 down.
  const c = size / 2;
  return rgbPng(size, size, (x, y) => {
    const inner = (x - c) ** 2 + (y - c * 0.8) ** 2 < (size * 0.22) ** 2;
    const body = (x - c) ** 2 + (y - size * 1.05) ** 2 < (size * 0.45) ** 2;
    // Each channel is raised by 110 and capped at 255, the most a byte holds: [66, 133, 244]
    // becomes [176, 243, 255].
    return inner || body ? (rgb.map((v) => Math.min(255, v + 110)) as typeof rgb) : rgb;
  });
}

const PALETTE: [number, number, number][] = [
  [66, 133, 244],
  [219, 68, 55],
  [15, 157, 88],
  [244, 160, 0],
  [171, 71, 188],
  [0, 172, 193],
  [255, 112, 67],
  [92, 107, 192],
];

let fixture: FixtureServer;
/** Subjects the board lists; the test may take one away from later answers. */
let boardRequests: string[] = [];

before(async () => {
  // The server is shared by all tests in this file and answers in GBK, from the fixture pages in
  // the folder above.
  fixture = await startFixtureServer({ encoding: 'gbk', root: FIXTURES });
  // Only requests for board 2 are recorded. The handler looks up boardRequests at each call, so
  // after start has replaced the array new addresses go into the new one.
  fixture.route('GET', /^\/forum\/forumdisplay\.php\?fid=2&page=\d+/, (req) => {
    boardRequests.push(req.url);
    // The match cannot be null, since the route's own pattern already demands a page number. Any
    // page but 1 gets the second page's file.
    const page = /page=(\d+)/.exec(req.url)![1];
    return { file: page === '1' ? 'home-board-page1.html' : 'home-board-page2.html' };
  });
  fixture.route('GET', /^\/forum\/forumdisplay\.php\?fid=7&page=\d+/, {
    file: 'forumdisplay.html',
  });
  fixture.route('GET', /^\/forum\/pm\.php/, { body: '' });
  // The colour depends on the address alone, so an avatar looks the same in every run and
  // screenshot. A character sum of 195, for example, gives 195 % 8 = 3, the fourth colour.
  fixture.route('GET', /^\/forum\/uc_server\/data\/avatar\//, (req) => {
    const n = [...req.url].reduce((a, ch) => a + ch.charCodeAt(0), 0);
    return {
      body: png(96, PALETTE[n % PALETTE.length]),
      headers: { 'Content-Type': 'image/png' },
    };
  });
  fixture.route('GET', '/icon/hipda.png', {
    body: png(96, [255, 138, 0]),
    headers: { 'Content-Type': 'image/png' },
  });
});

after(async () => {
  await fixture.close();
});

const LOGIN = { hipda: { username: '张三', uid: '12345', cookie: 'cdb_auth=seeded; cdb_sid=s1' } };

/**
 * Clears the record of board requests, so a test that starts here counts only its own. The given
 * prefs are spread last and win over the defaults. It reads the fixture's address, so it must not
 * be called before the before hook is done.
 */
function start(prefs: Record<string, string> = {}): Promise<BrowserApp> {
  boardRequests = [];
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
      theme: 'light',
      ...prefs,
    },
  });
}

/** Waits until the pictures on screen have settled. */
async function settle(page: Page) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(400);
}

/**
 * Takes the rows as they are at this moment, without waiting; call it after a row or a finished
 * refresh has been awaited.
 */
function rowSubjects(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="thread-"][data-testid$="-subject"]')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
}

async function pageBackground(page: Page): Promise<number[]> {
  // The list itself may be transparent, so this climbs to the nearest ancestor that paints a
  // background. Browsers report full transparency as rgba(0, 0, 0, 0).
  const bg = await page.getByTestId('home-list').evaluate((el) => {
    let n: Element | null = el;
    while (n) {
      const c = getComputedStyle(n).backgroundColor;
      if (c && c !== 'rgba(0, 0, 0, 0)') return c;
      n = n.parentElement;
    }
    return '';
  });
  // Turns a text such as rgb(18, 18, 18) into [18, 18, 18]. With no background found, the result
  // is an empty array.
  return (bg.match(/\d+/g) ?? []).map(Number);
}

test('the agreement on a first start', async () => {
  // Started without logins or prefs, which is what brings up the agreement; start would have
  // stored both.
  const app = await startBrowserApp({
    settings: { siteBase: { hipda: `${fixture.url}/forum` } },
  });
  try {
    const { page } = app;
    await page.getByText('用户协议').waitFor();
    await page.getByText('继续', { exact: true }).waitFor();
    await settle(page);
    await app.screenshot('homepage-agreement');
    // its end: "同意", the box and "继续"
    await page.getByTestId('agreement-checkbox').scrollIntoViewIfNeeded();
    await page.getByTestId('agreement-checkbox').click();
    assert.equal(await page.getByTestId('agreement-checkbox').getAttribute('aria-checked'), 'true');
    await page.waitForTimeout(300);
    await app.screenshot('homepage-agreement-end');
    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});

test('the home list shows the board; a pull reloads page 1; the end loads page 2', async () => {
  const app = await start();
  try {
    const { page } = app;
    await page.getByText('有没有人用过新出的折叠屏？谈谈半年使用感受').waitFor();
    const first = await rowSubjects(page);
    // Guards the next check as well, which an empty list would pass.
    assert.ok(first.length >= 8, `rows shown: ${first.length}`);
    assert.ok(!first.some((s) => s.includes('本版规定')), 'pinned threads are hidden');
    assert.ok(boardRequests[0].includes('fid=2&page=1'));
    // the site reported a message and a notice: the avatar carries the badge
    await page.getByTestId('home-badge').waitFor();
    await settle(page);
    await app.screenshot('homepage-list');

    // pull down at the top
    const list = page.getByTestId('home-list');
    const box = (await list.boundingBox())!;
    // A function and not a number, so that it counts again after the pull.
    const firstPages = () => boardRequests.filter((u) => u.includes('page=1')).length;
    const before = firstPages();
    // The drag begins 40 px below the list's top and goes down in ten moves of 25 px, 250 px in
    // all. The button stays down until the release text shows, since the refresh is to start on
    // letting go.
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2, box.y + 40 + i * 25);
    await page.getByText('Release to refresh').waitFor();
    await page.mouse.up();
    await page.getByText('Refresh completed').waitFor();
    // Exactly one more request: a pull must not load the first page twice.
    assert.equal(firstPages(), before + 1);

    // scroll to the end: page 2 arrives, and not before
    assert.ok(!boardRequests.some((u) => u.includes('page=2')), boardRequests.join(' '));
    // Wheel events go to whatever lies under the pointer, so it has to be over the list before the
    // loop turns the wheel.
    await list.hover();
    // Turns the wheel at most ten times and stops once page 2 is asked for. The pause gives the
    // list time to react; if the request never comes, the wait below fails.
    for (let i = 0; i < 10 && !boardRequests.some((u) => u.includes('page=2')); i++) {
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(300);
    }
    await page.getByText('跑步一年瘦了二十斤，经验分享').waitFor();
    assert.ok(boardRequests.some((u) => u.includes('page=2')));
    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});

// Installed before a load: where the rows reach, and where the list ends,
// in the frame that first shows a row.
const RECORD_FIRST_ROWS = `(() => {
  const look = () => {
    const rows = document.querySelectorAll('[data-testid="home-list"] [data-testid^="row-"]');
    if (rows.length === 0) return false;
    const list = document.querySelector('[data-testid="home-list"]');
    window.__firstRows = {
      count: rows.length,
      reach: rows[rows.length - 1].getBoundingClientRect().bottom,
      end: list.getBoundingClientRect().bottom,
    };
    return true;
  };
  const start = () => {
    const observer = new MutationObserver(() => {
      if (look()) observer.disconnect();
    });
    observer.observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
})()`;

// The same check on a short and a tall screen. Dividing by the least row height of 99 px allows at
// most 9 rows at 860 px and 15 at 1400 px, so a fixed number of first rows that fills the tall
// screen would be too many for the short one.
for (const height of [860, 1400]) {
  test(`the first rows to show fill a list ${height} px high, and no more are drawn before they show`, async () => {
    const app = await startBrowserApp({
      settings: { siteBase: { hipda: `${fixture.url}/forum` } },
      logins: LOGIN,
      prefs: { last_forum: 'hipda_2', theme: 'light' },
      viewport: { width: 420, height },
    });
    try {
      const { page } = app;
      await page.locator('[data-testid^="thread-"][data-testid$="-subject"]').first().waitFor();
      // An init script runs only in pages loaded after it is added, hence the reload. It must be
      // in place before the app draws, as it has to catch the very first rows.
      await app.context.addInitScript(RECORD_FIRST_ROWS);
      await page.reload();
      await page.waitForFunction(() => '__firstRows' in window);
      const first = (await page.evaluate('window.__firstRows')) as {
        count: number;
        reach: number;
        end: number;
      };
      // The last row's bottom edge must reach the list's bottom edge, so the first frame with rows
      // shows no gap below them.
      assert.ok(
        first.reach >= first.end,
        `rows reach ${first.reach}, the list ends at ${first.end}`,
      );
      // The rows a screen can hold at their least height, with the list's top padding.
      assert.ok(first.count <= Math.ceil(height / 99), `${first.count} rows drawn`);
      // the rest follow
      await page.waitForFunction(
        () =>
          document.querySelectorAll('[data-testid^="thread-"][data-testid$="-subject"]').length >
          16,
      );
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });
}

test('a swipe blacklists a subject, which stays out after a refresh', async () => {
  const app = await start();
  try {
    const { page } = app;
    const subject = '北京周末哪里适合带娃去玩，求推荐';
    const row = page.getByTestId('row-5102');
    await row.waitFor();
    const box = (await row.boundingBox())!;
    // Presses 30 px inside the row's left edge, halfway down, and drags to the right in twelve
    // moves of 25 px, 300 px in all.
    await page.mouse.move(box.x + 30, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++)
      await page.mouse.move(box.x + 30 + i * 25, box.y + box.height / 2);
    await page.mouse.up();
    await page.getByText('确认屏蔽?').waitFor();
    // Without the exact match this text would also be found in the question above it, and the
    // locator would fit two elements.
    await page.getByText('确认', { exact: true }).click();
    await page.getByText(subject).waitFor({ state: 'detached' });
    const stored = await page.evaluate(() => localStorage.getItem('tallowby:black_threads'));
    // The whole stored list is compared, so the swipe must have added this one subject, once, and
    // nothing else.
    assert.deepEqual(JSON.parse(stored!), [subject]);

    // A double click on the title reloads the list, so what follows tests the stored entry against
    // a fresh answer that still contains the thread.
    await page.getByTestId('home-title').dblclick();
    await page.getByText('Refresh completed').waitFor();
    assert.ok(!(await rowSubjects(page)).includes(subject));
    // Shows that the list has rows at all; without this an empty list would pass the check before
    // it.
    assert.ok((await rowSubjects(page)).includes('有没有人用过新出的折叠屏？谈谈半年使用感受'));
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});

test('the drawer switches boards; the dark theme', async () => {
  const app = await start();
  try {
    const { page } = app;
    await page.getByText('有没有人用过新出的折叠屏？谈谈半年使用感受').waitFor();
    await page.getByTestId('home-drawer-opener').click();
    await page.getByTestId('home-drawer').waitFor();
    await page.getByText('HiPDA Geek Talks').waitFor();
    await settle(page);
    await app.screenshot('homepage-drawer');

    await page.getByText('HiPDA Geek Talks').click();
    await page.getByTestId('home-drawer').waitFor({ state: 'detached' });
    await page.getByText('晒一下新买的相机').waitFor();
    assert.ok(
      boardRequests.every((u) => !u.includes('fid=7')),
      'the other board has its own route',
    );
    assert.equal(await page.getByTestId('home-title').textContent(), 'Geek Talks');

    // back to the first board, and the dark theme from the drawer: light -> dark
    await page.getByTestId('home-drawer-opener').click();
    await page.getByText('HiPDA Discovery').click();
    await page.getByText('有没有人用过新出的折叠屏？谈谈半年使用感受').waitFor();
    await page.getByTestId('home-drawer-opener').click();
    await page.getByTestId('drawer-theme').click();
    await page.waitForTimeout(300);
    // The point is counted from the scrim's own corner and lies to the right, away from the
    // drawer, which would otherwise take the click.
    await page.getByTestId('drawer-scrim').click({ position: { x: 400, y: 300 } });
    await page.getByTestId('home-drawer').waitFor({ state: 'detached' });
    // If no background was found the three values are undefined, their sum is NaN and the check
    // below fails. A white page would sum to 765, far above the limit of 150.
    const [r, g, b] = await pageBackground(page);
    assert.ok(r + g + b < 150, `dark background, got ${[r, g, b]}`);
    // the pointer left over the list would light up a row as hovered
    await page.mouse.move(110, 4);
    await settle(page);
    await app.screenshot('homepage-dark');
    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});
