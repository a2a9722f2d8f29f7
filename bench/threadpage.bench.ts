// Opening a thread in the web build: from the tap on its row of the home list
// to its first posts on screen (the page fetched through the bridge from a
// loopback fixture server, parsed, laid out and painted), against Chromium
// loading and painting the same thread page by itself, for pages of 50 and
// 200 posts. Chromium's side is its first contentful paint when it reports
// one, else its load event; the bench says which.

import { threadPage } from '../test/support/hipda-pages';
import { THREAD_SUBJECT } from '../test/support/thread-fixture';
import { startFixtureApp, webBuildReady } from './browser-app';
import { median } from './support';

const POSTS = [50, 200];
const GOAL = 1;

const RUNS = 15;
const WARMUP = 3;

// Page scripts as text: the test runner's transform would add helpers to a
// function that the page does not have.
// Installed before the tap; the tap's pointerdown starts the clock.
const ARM_FIRST_POST = `(() => {
  window.__firstPost = new Promise((resolve) => {
    let t0 = 0;
    window.addEventListener('pointerdown', () => { t0 = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (t0 > 0 && document.querySelector('[data-testid="post-1"]')) {
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  return true;
})()`;

// First contentful paint when the browser reports it, else the load event.
const PAINT_OR_LOAD = `new Promise((resolve) => requestAnimationFrame(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  resolve(paint ? ['first contentful paint', paint.startTime] : ['load event', nav.loadEventEnd]);
}))`;

export async function run(): Promise<void> {
  if (!webBuildReady()) {
    console.log('   no web build; skipped');
    return;
  }
  const { fx, app } = await startFixtureApp();
  try {
    const { page } = app;
    const row = page.getByText(THREAD_SUBJECT, { exact: true });
    await row.waitFor();

    /** One opening, timed in the page: the press on the row to the frame after post 1 is there. */
    const openOnce = async (): Promise<number> => {
      // Only the tab in front draws frames at full rate.
      await page.bringToFront();
      const box = (await row.boundingBox())!;
      await page.evaluate(ARM_FIRST_POST);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      const ms = (await page.evaluate('window.__firstPost')) as number;
      await page.getByRole('button', { name: '返回' }).first().click();
      await page.getByTestId('post-1').waitFor({ state: 'detached' });
      await page.waitForTimeout(350);
      return ms;
    };

    /** The fixture page alone: navigation start to its first paint or load. */
    const bare = await app.context.newPage();
    const url = `${fx.fixture.url}/forum/viewthread.php?tid=5106&page=1`;
    const loadOnce = async (): Promise<[string, number]> => {
      await bare.bringToFront();
      await bare.goto(url, { waitUntil: 'load' });
      return bare.evaluate(PAINT_OR_LOAD) as Promise<[string, number]>;
    };

    for (const n of POSTS) {
      // Routes added last win: the thread's first page becomes one of n posts.
      const body = threadPage(`${fx.fixture.url}/forum`, n);
      fx.fixture.route('GET', '/forum/viewthread.php?tid=5106&page=1', {
        body,
        headers: { 'Content-Type': 'text/html; charset=gbk' },
      });
      for (let i = 0; i < WARMUP; i++) {
        await openOnce();
        await loadOnce();
      }
      const appMs: number[] = [];
      const bareMs: number[] = [];
      const used = new Set<string>();
      for (let i = 0; i < RUNS; i++) {
        appMs.push(await openOnce());
        const [what, ms] = await loadOnce();
        used.add(what);
        bareMs.push(ms);
      }
      const a = median(appMs);
      const p = median(bareMs);
      const ratio = a / p;
      console.log(
        `   ${n} posts: tap to the first post, median ${a.toFixed(1)} ms over ${RUNS} runs`,
      );
      console.log(`   Chromium alone (${[...used].join(', ')}): median ${p.toFixed(1)} ms`);
      console.log(
        `   ratio ${ratio.toFixed(2)}` +
          (n === 200 ? ` (goal at most ${GOAL}x): ${ratio <= GOAL ? 'met' : 'MISSED'}` : ''),
      );
    }
    if (app.offLoopback.length > 0) console.log(`   off loopback: ${app.offLoopback.join(', ')}`);
  } finally {
    await app.close();
    await fx.fixture.close();
  }
}
