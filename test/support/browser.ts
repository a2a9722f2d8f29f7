// Browser tests: the exported web build (dist/, built by `npm run
// test:browser` when stale) served by the bridge in this process, driven in
// Debian's Chromium through playwright-core.
//
//   const app = await startBrowserApp({
//     settings: { siteBase: { hipda: `${fixture.url}/forum` } },
//     logins: { hipda: { username: 'tester', uid: '1', cookie: 'cdb_auth=x' } },
//     prefs: { fav_forums: '[{"site":"hipda","fid":"2"}]', last_forum: 'hipda_2' },
//   });
//   try { await app.page.getByText('...').click(); await app.screenshot('home'); }
//   finally { await app.close(); }
//
// The page may reach loopback addresses only; anything else is aborted and
// listed in `offLoopback`.

import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { PrefValue } from '../../src/platform/prefs';
import {
  configure,
  resetSettings,
  settings,
  type Settings,
  type SettingsOverride,
} from '../../src/platform/settings';
import { NodeTransport } from '../../src/platform/transport.node';
import { startBridge, type Bridge } from '../../tools/bridge/server';

const ROOT = join(__dirname, '..', '..');
/** The build under test: TALLOWBY_DIST_DIR (another build, as `npm start` takes it), or dist/. */
export const DIST_DIR = process.env.TALLOWBY_DIST_DIR || join(ROOT, 'dist');
export const ARTIFACTS_DIR = join(ROOT, 'artifacts');

/** The preference store's key prefix in localStorage (src/platform/prefs.browser.ts). */
const PREFS_PREFIX = 'tallowby:';

export type StoredLogin = { username: string; uid: string; cookie: string };

export interface BrowserAppOptions {
  /** On top of the default settings; point the sites at fixture servers here. */
  settings?: SettingsOverride;
  /** The logins record put into the bridge's credential file before the page loads. */
  logins?: Record<string, StoredLogin>;
  /** Preferences put into the page's storage before its first load (values as stored). */
  prefs?: Record<string, PrefValue>;
  viewport?: { width: number; height: number };
  /** Path after the bridge's address; "/" by default. */
  path?: string;
  /**
   * Keeps the browser's HTTP cache (and with it the compiled scripts) between
   * loads, as a user's browser does. Off-loopback requests are then refused by
   * a proxy that is not there rather than by request routing, which would turn
   * the cache off; they are still listed in `offLoopback`.
   */
  httpCache?: boolean;
}

export interface BrowserApp {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  bridge: Bridge;
  /** The bridge's settings (the page gets them without the image host token). */
  settings: Settings;
  /** The bridge's data folder (credential file, caches); removed on close. */
  dataDir: string;
  /** Addresses the page tried to reach off loopback (aborted). */
  offLoopback: string[];
  /** Uncaught page errors and console errors. */
  errors: string[];
  /** Saves artifacts/<name>.png and answers its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** CHROMIUM_PATH, or chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH does not exist: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchChromium(opts: { noProxy?: boolean } = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium's sandbox refuses to run as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Loopback never goes through a proxy; everything else meets a closed port.
  if (opts.noProxy) args.push('--proxy-server=http://127.0.0.1:9');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** Default settings with the override applied, leaving this process's settings as they were. */
function settingsWith(override: SettingsOverride): Settings {
  const saved = structuredClone(settings());
  resetSettings();
  configure(override);
  const out = structuredClone(settings());
  resetSettings();
  configure(saved);
  return out;
}

function isLoopback(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'data:' || u.protocol === 'blob:') return true;
    return ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

export async function startBrowserApp(opts: BrowserAppOptions = {}): Promise<BrowserApp> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error('no web build: run "npm run build:web" (npm run test:browser does)');
  }
  const appSettings = settingsWith(opts.settings ?? {});
  const dataDir = mkdtempSync(join(tmpdir(), 'tallowby-browser-'));
  const transport = new NodeTransport();
  let bridge: Bridge | null = null;
  let browser: Browser | null = null;
  const cleanup = async () => {
    await browser?.close().catch(() => {});
    await bridge?.close().catch(() => {});
    transport.close();
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    bridge = await startBridge({
      distDir: DIST_DIR,
      settings: appSettings,
      transport,
      dataDir: join(dataDir, 'bridge'),
    });
    if (opts.logins) await bridge.credentials.write('logins', JSON.stringify(opts.logins));

    browser = await launchChromium({ noProxy: opts.httpCache === true });
    const context = await browser.newContext({
      viewport: opts.viewport ?? { width: 420, height: 860 },
      serviceWorkers: 'block',
    });
    const offLoopback: string[] = [];
    if (opts.httpCache) {
      context.on('request', (request) => {
        if (!isLoopback(request.url())) offLoopback.push(request.url());
      });
    } else {
      await context.route('**/*', (route) => {
        const url = route.request().url();
        if (isLoopback(url)) return route.continue();
        offLoopback.push(url);
        return route.abort('blockedbyclient');
      });
    }
    if (opts.prefs) {
      const entries = Object.entries(opts.prefs).map(
        ([k, v]) => [PREFS_PREFIX + k, JSON.stringify(v)] as const,
      );
      // Once per tab: a reload keeps what the app has written since.
      await context.addInitScript((items: (readonly [string, string])[]) => {
        if (sessionStorage.getItem('tallowby-test-seeded')) return;
        for (const [k, v] of items) localStorage.setItem(k, v);
        sessionStorage.setItem('tallowby-test-seeded', '1');
      }, entries);
    }
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(`console: ${m.text()}`);
    });
    // Opened as the user opens it: the launch address signs the tab in.
    const first = new URL(opts.path ?? '/', bridge.url);
    for (const [k, v] of new URL(bridge.launchUrl).searchParams) first.searchParams.set(k, v);
    await page.goto(first.href);

    const started = bridge;
    return {
      page,
      context,
      browser,
      bridge: started,
      settings: appSettings,
      dataDir: join(dataDir, 'bridge'),
      offLoopback,
      errors,
      async screenshot(name) {
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        const path = join(ARTIFACTS_DIR, `${name.replace(/[^A-Za-z0-9_.-]/g, '_')}.png`);
        await page.screenshot({ path });
        return path;
      },
      close: cleanup,
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}
