// The web build's start: from navigation to the first thread row of the home
// board on screen (bundle evaluated, settings and logins read, the board
// fetched through the bridge, parsed, laid out and painted), against Chromium
// loading and painting that board page by itself. Also the size of the main
// bundle the page must evaluate before anything shows.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { DIST_DIR } from '../test/support/browser';
import { startFixtureApp, webBuildReady } from './browser-app';
import { median } from './support';

const RUNS = 15;
const WARMUP = 3;
const GOAL = 3;
const BUNDLE_GOAL_MB = 1.5;

// Installed before every navigation: the time of the first frame after a
// thread row is in the page.
const ARM_FIRST_ROW = `(() => {
  window.__firstRow = new Promise((resolve) => {
    const seen = () => document.querySelector('[data-testid^="thread-"][data-testid$="-subject"]');
    const start = () => {
      const observer = new MutationObserver(() => {
        if (seen()) {
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        }
      });
      observer.observe(document.documentElement, { childList: true, subtree: true });
    };
    if (document.documentElement) start();
    else document.addEventListener('readystatechange', start, { once: true });
  });
})()`;

// First contentful paint, else the load event when the browser reports no
// paint. Chromium reports the paint once the frame is shown, which is often
// after the load event: reading the entry right at load would mostly find
// none and time a page not yet painted.
const PAINT_OR_LOAD = `new Promise((resolve) => {
  const nav = performance.getEntriesByType('navigation')[0];
  const fallback = setTimeout(() => resolve(['load event', nav.loadEventEnd]), 2000);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name !== 'first-contentful-paint') continue;
      clearTimeout(fallback);
      resolve(['first contentful paint', e.startTime]);
    }
  }).observe({ type: 'paint', buffered: true });
})`;

/** The scripts index.html loads before the app starts, largest first. */
function startScripts(): { name: string; bytes: number }[] {
  const html = readFileSync(join(DIST_DIR, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  const sized = scripts.map((s) => ({ name: s, bytes: statSync(join(DIST_DIR, s)).size }));
  return sized.sort((a, b) => b.bytes - a.bytes);
}

export async function run(): Promise<void> {
  if (!webBuildReady()) {
    console.log('   no web build; skipped');
    return;
  }
  const scripts = startScripts();
  const bundle = scripts[0];
  if (bundle != null) {
    const mb = bundle.bytes / 1e6;
    console.log(
      `   main bundle ${bundle.name.split('/').pop()}: ${mb.toFixed(2)} MB before compression ` +
        `(goal at most ${BUNDLE_GOAL_MB} MB): ${mb <= BUNDLE_GOAL_MB ? 'met' : 'MISSED'}`,
    );
    const all = scripts.reduce((n, s) => n + s.bytes, 0) / 1e6;
    console.log(`   all ${scripts.length} scripts loaded before the start: ${all.toFixed(2)} MB`);
  }

  // A start with the scripts in the browser's cache (and their compiled code)
  // is what every start after the first is; the first start is timed too.
  const warm = await timeStarts(true);
  const cold = await timeStarts(false);
  const ratio = warm.app / warm.bare;
  console.log(
    `   web build, navigation to the first thread row: median ${warm.app.toFixed(1)} ms over ${RUNS} starts ` +
      `with the scripts cached (nothing cached: ${cold.app.toFixed(1)} ms, ${(cold.app / cold.bare).toFixed(2)}x)`,
  );
  console.log(
    `   Chromium alone, the board page (${warm.used}): median ${warm.bare.toFixed(1)} ms`,
  );
  console.log(
    `   ratio ${ratio.toFixed(2)} (goal at most ${GOAL}x): ${ratio <= GOAL ? 'met' : 'MISSED'}`,
  );
  const off = [...warm.offLoopback, ...cold.offLoopback];
  if (off.length > 0) console.log(`   off loopback: ${off.join(', ')}`);
}

/** Medians of app starts (reloads) and of Chromium loading the board page, interleaved. */
async function timeStarts(
  httpCache: boolean,
): Promise<{ app: number; bare: number; used: string; offLoopback: string[] }> {
  const { fx, app } = await startFixtureApp({ httpCache });
  try {
    const { page } = app;
    await page.locator('[data-testid^="thread-"][data-testid$="-subject"]').first().waitFor();
    await page.addInitScript(ARM_FIRST_ROW);

    // Each start opens the app from a blank tab, as a user does. A reload
    // straight after the first row would also time the previous start's
    // unfinished work (the rows below the screen, the other pages' code
    // loaded after the first screen): the old page holds the main thread and
    // the new one cannot commit until it is done. The board page is opened
    // the same way.
    const appUrl = page.url();
    const startOnce = async (): Promise<number> => {
      await page.bringToFront();
      await page.goto('about:blank');
      await page.goto(appUrl, { waitUntil: 'commit' });
      return (await page.evaluate('window.__firstRow')) as number;
    };

    const bare = await app.context.newPage();
    const url = `${fx.fixture.url}/forum/forumdisplay.php?fid=2&page=1`;
    const loadOnce = async (): Promise<[string, number]> => {
      await bare.bringToFront();
      await bare.goto('about:blank');
      await bare.goto(url, { waitUntil: 'load' });
      return bare.evaluate(PAINT_OR_LOAD) as Promise<[string, number]>;
    };

    for (let i = 0; i < WARMUP; i++) {
      await startOnce();
      await loadOnce();
    }
    const appMs: number[] = [];
    const bareMs: number[] = [];
    const used = new Set<string>();
    for (let i = 0; i < RUNS; i++) {
      appMs.push(await startOnce());
      const [what, ms] = await loadOnce();
      used.add(what);
      bareMs.push(ms);
    }
    return {
      app: median(appMs),
      bare: median(bareMs),
      used: [...used].join(', '),
      offLoopback: app.offLoopback,
    };
  } finally {
    await app.close();
    await fx.fixture.close();
  }
}
