/*
 * Starts the app in a browser against local fixture servers and checks what the page shows, what
 * it asks of the bridge and what reaches the site. One GBK fixture server is opened before the
 * tests and shared, so its routes and request log outlast a single test; the test that loads a
 * board starts a server of its own. Code run inside the page takes the secret from
 * window.__TALLOWBY__ and sends it as a header on its /__bridge calls. Every test starts its own
 * app and closes it in a finally block, so a failed assertion does not leave that app running.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startBrowserApp, type BrowserApp } from '../support/browser';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { startThreadFixture } from '../support/thread-fixture';

let fixture: FixtureServer;

before(async () => {
  fixture = await startFixtureServer({ encoding: 'gbk' });
});

after(async () => {
  await fixture.close();
});

test('a fresh start shows the agreement under the app title', async () => {
  let app: BrowserApp | null = null;
  try {
    app = await startBrowserApp({
      settings: { siteBase: { hipda: `${fixture.url}/forum`, chiphell: fixture.url } },
    });
    // No current board on a fresh start: the home page shows the agreement.
    await app.page.getByTestId('agreement').waitFor();
    assert.equal(await app.page.getByTestId('home-title').first().textContent(), '用户协议');
    assert.equal(await app.page.title(), 'Tallowby by tovrin');
    await app.screenshot('start-home');
    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    // If the start itself threw, app is still null and the close is skipped, so the first error is
    // the one reported.
    await app?.close();
  }
});

test('a seeded login reaches the page through the bridge, and the page holds no token', async () => {
  let app: BrowserApp | null = null;
  // The same object is seeded and later compared with what the bridge returns, so the record has
  // to come back with every field unchanged.
  const record = { hipda: { username: 'tester', uid: '7', cookie: 'cdb_auth=seeded' } };
  try {
    app = await startBrowserApp({
      settings: {
        siteBase: { hipda: `${fixture.url}/forum` },
        imageHostToken: 'tok-never-in-page',
      },
      logins: record,
      prefs: { theme: 'dark' },
    });
    const page = app.page;
    await page.getByTestId('agreement').waitFor();
    // What AppConfig.init read from the bridge's credential store.
    const stored = await page.evaluate(async () => {
      // This function runs in the page and cannot see the test's variables, so the secret has to
      // come from the page's own boot object.
      const boot = window.__TALLOWBY__!;
      const r = await fetch('/__bridge/credentials/logins', {
        headers: { 'x-tallowby-secret': boot.secret },
      });
      // The bridge's answer holds the logins as JSON text inside JSON, hence the second parse in
      // the test. The whole boot object is turned into text so that a token at any depth would be
      // found.
      return { value: ((await r.json()) as { value: string }).value, boot: JSON.stringify(boot) };
    });
    assert.deepEqual(JSON.parse(stored.value), record);
    assert.ok(!stored.boot.includes('tok-never-in-page'));
    assert.ok(!(await page.content()).includes('tok-never-in-page'));
    // The seeded theme is in force: the page background is dark.
    const bg = await page.getByTestId('agreement').evaluate((el) => {
      let n: Element | null = el;
      while (n) {
        const c = getComputedStyle(n).backgroundColor;
        // An element without a background computes to transparent black, so the walk climbs to the
        // nearest ancestor that paints one.
        if (c && c !== 'rgba(0, 0, 0, 0)') return c;
        n = n.parentElement;
      }
      return '';
    });
    // A dark rgb(20, 20, 20) sums to 60 and passes, while white sums to 765. An empty string
    // leaves the three undefined, the sum is NaN and the check fails. An alpha value would be a
    // later match and is ignored.
    const [r, g, b] = (bg.match(/\d+/g) ?? []).map(Number);
    assert.ok(r + g + b < 150, `dark background, got ${bg}`);

    // The site request of the page goes out through the bridge with its cookie.
    fixture.route('GET', '/forum/ping', { body: '你好' });
    const text = await page.evaluate(async () => {
      const boot = window.__TALLOWBY__!;
      const base = (boot.settings.siteBase as Record<string, string>).hipda;
      // A browser drops a Cookie header set by page script, so the cookie travels as data in the
      // body for the bridge to put on the real request.
      const r = await fetch('/__bridge/fetch', {
        method: 'POST',
        headers: { 'x-tallowby-secret': boot.secret, 'Content-Type': 'application/json' },
        body: JSON.stringify({ method: 'GET', url: `${base}/ping`, headers: [['Cookie', 'c=1']] }),
      });
      // This is the site's status as reported in the bridge's JSON, not the status of the bridge
      // call itself.
      return ((await r.json()) as { status: number }).status;
    });
    assert.equal(text, 200);
    assert.equal(fixture.requests.at(-1)?.headers.cookie, 'c=1');
    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    await app?.close();
  }
});

test('the launch address signs this tab in, leaves the address bar, and a reload keeps working; another browser gets nothing', async () => {
  let app: BrowserApp | null = null;
  try {
    app = await startBrowserApp({ settings: { siteBase: { hipda: `${fixture.url}/forum` } } });
    const { page, bridge, browser } = app;
    await page.getByTestId('agreement').waitFor();
    assert.ok(!new URL(page.url()).searchParams.has('t'), `no token in ${page.url()}`);
    // The address no longer carries the token, so the reload has to be let in by what the browser
    // kept from the first visit.
    await page.reload();
    await page.getByTestId('agreement').waitFor();
    // The page's own bridge calls still go through after the reload.
    const status = await page.evaluate(async () => {
      const r = await fetch('/__bridge/credentials/logins', {
        headers: { 'x-tallowby-secret': window.__TALLOWBY__!.secret },
      });
      return r.status;
    });
    assert.equal(status, 200);
    assert.deepEqual(app.errors, []);

    // Another profile on the same machine: neither the page nor the spent token.
    const stranger = await browser.newContext();
    try {
      const other = await stranger.newPage();
      // The plain address has no token and the launch address has one already used by the app's
      // own start; both must answer 403. goto resolves on an error status, so the answer can be
      // inspected.
      for (const address of [bridge.url, bridge.launchUrl]) {
        const answer = await other.goto(address);
        assert.equal(answer?.status(), 403, address);
        assert.ok(!(await other.content()).includes(bridge.secret));
      }
    } finally {
      await stranger.close();
    }
  } finally {
    await app?.close();
  }
});

test('a start reads the logins once, the boot script having asked before the bundle ran, and the board comes with the cookie', async () => {
  const board = await startThreadFixture();
  let app: BrowserApp | null = null;
  try {
    app = await startBrowserApp({
      settings: { siteBase: { hipda: `${board.fixture.url}/forum` } },
      logins: { hipda: { username: '张三', uid: '12345', cookie: 'cdb_auth=early' } },
      prefs: { fav_forums: JSON.stringify([{ site: 'hipda', fid: '2' }]), last_forum: 'hipda_2' },
    });
    const { page } = app;
    const rows = page.locator('[data-testid^="thread-"][data-testid$="-subject"]');
    await rows.first().waitFor();
    const reads: string[] = [];
    // Attached after the first load has shown its rows, so the list covers the reload alone. A
    // second read, or a write, would add another method to it.
    page.on('request', (r) => {
      if (r.url().includes('/__bridge/credentials/')) reads.push(r.method());
    });
    await page.reload();
    await rows.first().waitFor();
    assert.deepEqual(reads, ['GET']);
    // Started by the boot script: the page had only just been parsed.
    const started = await page.evaluate(() => {
      const logins = performance
        .getEntriesByType('resource')
        .find((e) => e.name.endsWith('/__bridge/credentials/logins'));
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      // Both times count from the start of the same navigation. A read begun at 40 ms with
      // DOMContentLoaded at 300 ms passes; a missing entry gives false.
      return logins != null && logins.startTime < nav.domContentLoadedEventStart;
    });
    assert.ok(started, 'the logins were asked for before the scripts ran');
    const asked = board.fixture.requests.filter((r) => r.url.startsWith('/forum/forumdisplay.php'));
    // The latest board request belongs to the reload, and its cookie must equal the seeded one
    // exactly.
    assert.equal(asked.at(-1)?.headers.cookie, 'cdb_auth=early');
    assert.deepEqual(app.errors, []);
  } finally {
    await app?.close();
    await board.fixture.close();
  }
});

test('with the browser cache kept, a page off loopback still fails to load and is listed', async () => {
  let app: BrowserApp | null = null;
  try {
    app = await startBrowserApp({
      settings: { siteBase: { hipda: `${fixture.url}/forum` } },
      httpCache: true,
    });
    await app.page.getByTestId('agreement').waitFor();
    const tab = await app.context.newPage();
    // One reserved name that never resolves and one literal address from a documentation range, so
    // both forms of host are tried.
    const urls = ['http://example.invalid/x', 'http://192.0.2.1/x'];
    for (const url of urls) {
      // Matching the proxy error tells this refusal apart from a failed name lookup or a timeout,
      // which would also reject.
      await assert.rejects(tab.goto(url, { timeout: 10_000 }), /ERR_PROXY_CONNECTION_FAILED/, url);
    }
    // Compares order and count too: each address is listed once, in the order visited.
    assert.deepEqual(app.offLoopback, urls);
  } finally {
    await app?.close();
  }
});
