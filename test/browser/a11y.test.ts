// Every screen of the web build at a phone's size, in the light and the dark
// theme, against the demo forum: axe-core finds no serious or critical
// violation, and every control a finger can reach is at least 48 px both
// ways. A new screen joins with one row of SCREENS.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { AppConfig, registerSites } from '../../src/models/appconfig';
import { configure, resetSettings } from '../../src/platform/settings';
import { HiPda } from '../../src/sites/hipda';
import { startDemoForum, type DemoForum } from '../../tools/demo/forum';
import { ARTIFACTS_DIR, startBrowserApp, type BrowserApp } from '../support/browser';
import { signInHipda } from '../support/demo-site';
import { installTestPlatform, type TestPlatform } from '../support/platform';

const PHONE = { width: 412, height: 915 };
const FIRST_SUBJECT = '有没有人用过新出的折叠屏？谈谈半年使用感受';
const MIN_TARGET = 48;
// Run through the debugging protocol: the page's script policy refuses inline scripts.
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

type Ctx = { page: Page; app: BrowserApp; hipda: string };

/** Opens a screen at its address and waits until it shows what it is for. */
async function at(ctx: Ctx, path: string, ready: string | RegExp): Promise<void> {
  await ctx.page.goto(new URL(path, ctx.app.bridge.url).href);
  await ctx.page.getByText(ready).first().waitFor();
}

async function home(ctx: Ctx) {
  await at(ctx, '/', FIRST_SUBJECT);
}

// One row a screen: its name and how it is reached from a fresh load.
const SCREENS: { name: string; open: (ctx: Ctx) => Promise<void> }[] = [
  { name: 'home', open: home },
  {
    name: 'drawer',
    open: async (ctx) => {
      await home(ctx);
      await ctx.page.getByTestId('home-drawer-opener').click();
      await ctx.page.getByTestId('home-drawer').waitFor();
    },
  },
  {
    name: 'home-menu',
    open: async (ctx) => {
      await home(ctx);
      await ctx.page.getByTestId('home-menu').click();
      await ctx.page.getByTestId('menu-newthread').waitFor();
    },
  },
  {
    name: 'thread',
    open: async (ctx) => {
      await ctx.page.goto(new URL('/thread?tid=5106', ctx.app.bridge.url).href);
      await ctx.page.getByTestId('post-1').getByTestId('post-picture').first().waitFor();
    },
  },
  {
    name: 'photos',
    open: async (ctx) => {
      const img = `${ctx.hipda}/attachments/day_240115/snow1.jpg`;
      const q = new URLSearchParams({ img, current: img, floor: '1' });
      await ctx.page.goto(new URL(`/photos?${q}`, ctx.app.bridge.url).href);
      await ctx.page.getByRole('img').first().waitFor();
    },
  },
  { name: 'new', open: (ctx) => at(ctx, '/new', '新帖 HiPDA') },
  { name: 'profile', open: (ctx) => at(ctx, '/uid?uid=678&username=李四', '用户信息') },
  { name: 'search', open: (ctx) => at(ctx, '/search?title=搜索&type=Subject', '搜索') },
  {
    name: 'my-threads',
    open: (ctx) => at(ctx, '/search?title=我的帖子&type=MyThreads', '我的帖子'),
  },
  { name: 'pms', open: (ctx) => at(ctx, '/pms', '王五 & 朋友') },
  { name: 'pm', open: (ctx) => at(ctx, '/pm?uid=678&username=李四&avatar=', '相机还出吗？') },
  { name: 'history', open: (ctx) => at(ctx, '/history', '浏览记录') },
  { name: 'accounts', open: (ctx) => at(ctx, '/cfg_accounts', '账号管理') },
  // Each site's login form, opened from the add sheet under the site's name.
  ...(
    [
      ['liwu', '里屋'],
      ['xiaozhan', /^小站/],
      ['tgfc', 'TGFC'],
      ['chiphell', 'CHH'],
      ['51nb', '51nb'],
      ['opencd', 'OpenCD'],
      ['mteam', 'M-Team'],
    ] as const
  ).map(([key, title]) => ({
    name: `login-${key}`,
    open: async (ctx: Ctx) => {
      await at(ctx, '/cfg_accounts', '账号管理');
      await ctx.page.getByTestId('accounts-add').click();
      await ctx.page.getByTestId('add-site-sheet').getByText(title).click();
      await ctx.page.getByTestId(`panel-${key}-header`).click();
      await ctx.page.getByTestId(`panel-${key}-body`).waitFor();
    },
  })),
  { name: 'config', open: (ctx) => at(ctx, '/config', /字体大小/) },
  { name: 'favforums', open: (ctx) => at(ctx, '/cfg_favforums', /版面配置/) },
  { name: 'blacklist', open: (ctx) => at(ctx, '/cfg_blacklist', /黑名单管理/) },
];

type AxeNode = { target: string[]; html: string; failureSummary?: string };
type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] };

/** axe-core's serious and critical violations on the page as it stands. */
async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE_SOURCE};0`);
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }
    ).axe;
    const r = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: AxeViolation[];
    };
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target,
        html: n.html.slice(0, 160),
        failureSummary: n.failureSummary,
      })),
    }));
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

type SmallTarget = { what: string; width: number; height: number };

/**
 * Controls a finger can reach (not hidden from assistive technology, drawn
 * on the screen) whose box, grown by its declared hit slop, is under 48 px
 * either way. Links inside running text are exempt, as on the web.
 */
async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const sel =
      'a[href],button,input:not([type=hidden]),textarea,select,[role=button],[role=link],' +
      '[role=checkbox],[role=switch],[role=radio],[role=tab],[role=menuitem],[role=slider],' +
      '[tabindex]:not([tabindex="-1"])';
    const out: { what: string; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      if (el.closest('[aria-hidden="true"]') || el.closest('[inert]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      const own = (el.textContent ?? '').trim().length;
      const around = (el.parentElement?.textContent ?? '').trim().length;
      if (style.display === 'inline' && around > own) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const slop = (el.dataset.hitSlop ?? '0').split(',').map(Number);
      const [t, r, b, l] = slop.length === 4 ? slop : [slop[0], slop[0], slop[0], slop[0]];
      const width = Math.round(box.width + l + r);
      const height = Math.round(box.height + t + b);
      if (width >= min - 0.5 && height >= min - 0.5) continue;
      const name =
        el.getAttribute('aria-label') ??
        el.getAttribute('data-testid') ??
        (el.textContent ?? '').trim().slice(0, 30);
      out.push({
        what: `${el.tagName.toLowerCase()}[role=${el.getAttribute('role')}] ${name}`,
        width,
        height,
      });
    }
    return out;
  }, MIN_TARGET);
}

/**
 * The page's outline as a screen reader meets it: the document language, and
 * (unless a dialog or sheet has the page hidden) one main landmark and one
 * level-1 heading among what is not hidden.
 */
async function outline(page: Page): Promise<{ lang: string; main: number; h1: number } | null> {
  // A plain script: the test runner's transform would name functions with a helper the page lacks.
  return page.evaluate(`(() => {
    const all = (sel) => Array.from(document.querySelectorAll(sel));
    if (all('main').every((m) => m.closest('[aria-hidden="true"]') != null)) return null;
    const count = (sel) =>
      all(sel).filter((el) => {
        if (el.closest('[aria-hidden="true"]')) return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      }).length;
    return {
      lang: document.documentElement.lang,
      main: count('main,[role=main]'),
      h1: count('h1,[role=heading][aria-level="1"]'),
    };
  })()`);
}

let forum: DemoForum;
let services: TestPlatform;
let cookie: string;
const results: Record<string, { axe: AxeViolation[]; small: SmallTarget[] }> = {};

before(async () => {
  forum = await startDemoForum();
  resetSettings();
  configure(forum.settings);
  AppConfig.resetForTests();
  services = installTestPlatform();
  const site = new HiPda();
  registerSites(site);
  await signInHipda(site, forum.account);
  cookie = site.cookie ?? '';
});

after(async () => {
  services.transport.close();
  await forum.close();
  resetSettings();
  AppConfig.resetForTests();
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  writeFileSync(join(ARTIFACTS_DIR, 'a11y.json'), JSON.stringify(results, null, 2));
});

/** What is wrong on the screen as it stands: axe-core's findings, then the small targets. */
async function check(ctx: Ctx, name: string): Promise<string[]> {
  // Let the opening transitions finish: axe reads colours as drawn.
  await ctx.page.waitForTimeout(700);
  await ctx.app.screenshot(`a11y-${name}`);
  const axe = await axeViolations(ctx.page);
  const small = await smallTargets(ctx.page);
  const shape = await outline(ctx.page);
  results[name] = { axe, small };
  const structure =
    shape == null
      ? []
      : [
          ...(shape.lang === 'en-US' ? [] : [`${name}: document language "${shape.lang}"`]),
          ...(shape.main === 1 ? [] : [`${name}: ${shape.main} main landmarks`]),
          ...(shape.h1 === 1 ? [] : [`${name}: ${shape.h1} level-1 headings`]),
        ];
  return [
    ...structure,
    ...axe.flatMap((v) =>
      v.nodes.map((n) => `${name}: ${v.impact} ${v.id}: ${n.target.join(' ')} ${n.html}`),
    ),
    ...small.map((t) => `${name}: under ${MIN_TARGET} px: ${t.what} (${t.width}x${t.height})`),
  ];
}

for (const theme of ['light', 'dark'] as const) {
  describe(`${theme} theme`, () => {
    let app: BrowserApp;
    let ctx: Ctx;
    before(async () => {
      app = await startBrowserApp({
        settings: forum.settings,
        logins: { hipda: { username: forum.account.username, uid: '12345', cookie } },
        prefs: {
          fav_forums: JSON.stringify([{ site: 'hipda', fid: '2' }]),
          last_forum: 'hipda_2',
          theme,
        },
        viewport: PHONE,
      });
      ctx = { page: app.page, app, hipda: forum.sites.find((s) => s.key === 'hipda')!.base };
    });
    after(async () => {
      await app?.close();
    });

    for (const s of SCREENS) {
      test(`${s.name} (${theme})`, async () => {
        await s.open(ctx);
        assert.deepEqual(await check(ctx, `${s.name}-${theme}`), []);
      });
    }

    test(`agreement and the HiPDA form (${theme})`, async () => {
      // A fresh start: no board yet, so the agreement shows, then the accounts.
      const fresh = await startBrowserApp({
        settings: forum.settings,
        prefs: { theme },
        viewport: PHONE,
      });
      try {
        const page = fresh.page;
        const freshCtx = { page, app: fresh, hipda: ctx.hipda };
        await page.getByTestId('agreement-continue').waitFor();
        const found = await check(freshCtx, `agreement-${theme}`);
        await page.getByTestId('agreement-checkbox').click();
        await page.getByTestId('agreement-continue').click();
        await page.getByText('账号管理').waitFor();
        await page.getByTestId('accounts-add').click();
        await page.getByTestId('add-site-sheet').waitFor();
        found.push(...(await check(freshCtx, `accounts-add-${theme}`)));
        await page.getByTestId('add-site-sheet').getByText('HiPDA').click();
        await page.getByTestId('panel-hipda-header').click();
        await page.getByTestId('login-username').waitFor();
        found.push(...(await check(freshCtx, `login-hipda-${theme}`)));
        assert.deepEqual(found, []);
      } finally {
        await fresh.close();
      }
    });
  });
}
