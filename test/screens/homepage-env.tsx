// The whole app over scripted sites, for the home page tests: the real root
// with its route table, the two notifiers, an image cache that answers at once.

import { act, render } from '@testing-library/react-native';
import React from 'react';

import { AppConfig, registerSites } from '../../src/models/appconfig';
import { AppState, ForumState } from '../../src/models/appstate';
import { Forum } from '../../src/models/forum';
import { SiteFeature, type ErrorResult, type ThreadsResult } from '../../src/models/site';
import { Thread } from '../../src/models/thread';
import { setLogSinks } from '../../src/platform/logger';
import type { PrefValue } from '../../src/platform/prefs';
import type { ImageResolver } from '../../src/platform/imagecache';
import { ImageResolverProvider } from '../../src/screens/common/cachedimage';
import { AppProviders } from '../../src/screens/common/state';
import { navigationRef, Tallowby } from '../../src/screens/root';
import { installServices } from '../support/config-sites';
import { BaseTestSite } from '../support/test-site';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

type ThreadsAnswer = ThreadsResult | ErrorResult | Error;

/** A site whose board lists the test answers call by call. */
export class ScriptedSite extends BaseTestSite {
  readonly site: string;
  readonly name: string;
  calls: { fid: string; page: number; classification?: number | null; sortByPost?: boolean }[] = [];
  /** The cancel signal of each call, in order. */
  signals: AbortSignal[] = [];
  private waiting: ((a: ThreadsAnswer) => void)[] = [];
  private queued: ThreadsAnswer[] = [];
  /** Answers every call not answered otherwise; null leaves the calls waiting. */
  auto: ((fid: string, page: number) => ThreadsAnswer) | null = null;

  constructor(
    key: string,
    name: string,
    boards: { fid: string; name: string; classifications?: [string, number][] }[],
    opts: { features?: SiteFeature[]; favs?: string[]; icon?: string } = {},
  ) {
    super();
    this.site = key;
    this.name = name;
    this.urlBase = `http://${key}.test`;
    this.icon = opts.icon ?? '';
    this.forums = boards.map((b) => new Forum(this, b.name, b.fid, new Map(b.classifications)));
    this.defFavForums = (opts.favs ?? [boards[0].fid]).map((fid) => this.board(fid));
    this.setFeatures(...(opts.features ?? []));
  }

  override getThreads(
    fid: string,
    page: number,
    opts: { classification?: number | null; sortByPost?: boolean; signal?: AbortSignal },
  ): Promise<ThreadsResult | ErrorResult> {
    const { signal, ...rest } = opts;
    if (signal) this.signals.push(signal);
    this.calls.push({ fid, page, ...rest });
    const settle = (a: ThreadsAnswer) =>
      a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    const q = this.queued.shift();
    if (q !== undefined) return settle(q);
    if (this.auto) return settle(this.auto(fid, page));
    return new Promise<ThreadsAnswer>((r) => this.waiting.push(r)).then(settle);
  }

  /** Answers the oldest waiting call, or the next one to come. */
  answer(a: ThreadsAnswer): void {
    const w = this.waiting.shift();
    if (w) w(a);
    else this.queued.push(a);
  }

  get pending(): number {
    return this.waiting.length;
  }

  override parseThreadUrl(url: string): Thread | null {
    const m = /^http:\/\/([a-z0-9]+)\.test\/thread-(\d+)\.html$/.exec(url);
    if (!m || m[1] !== this.site) return null;
    return new Thread(m[2], '加载中...');
  }
}

/** One board-list page of `n` threads numbered from `from`. */
export function page(
  from: number,
  n: number,
  opts: Partial<ThreadsResult> & { make?: (t: Thread) => void } = {},
): ThreadsResult {
  const threads = Array.from({ length: n }, (_, i) => {
    const id = from + i;
    const t = new Thread(String(id), `Subject ${id}`, {
      author: `user${id}`,
      date: '2026-12-01',
      replies: String(id * 2),
      views: String(id * 10),
      lastPage: 3,
    });
    opts.make?.(t);
    return t;
  });
  return {
    threads,
    hasMore: opts.hasMore ?? true,
    hasNotice: opts.hasNotice ?? false,
    hasPM: opts.hasPM ?? false,
  };
}

export type Env = {
  alpha: ScriptedSite;
  beta: ScriptedSite;
  forumState: ForumState;
  appState: AppState;
  prefs: ReturnType<typeof installServices>['prefs'];
};

/**
 * Two scripted sites, "alpha" (every feature, boards with classifications)
 * and "beta" (no features); `login` names the sites signed in.
 */
export async function setUp(
  opts: {
    login?: string[];
    /** Favourite boards as "site_fid"; the last one is current unless `current` names one. */
    favs?: string[];
    current?: string;
    prefs?: Record<string, PrefValue>;
  } = {},
): Promise<Env> {
  AppConfig.resetForTests();
  const alpha = new ScriptedSite(
    'alpha',
    'Alpha',
    [
      {
        fid: '2',
        name: 'Discovery',
        classifications: [
          ['手机', 1],
          ['电脑', 2],
        ],
      },
      { fid: '6', name: 'Buy & Sell' },
      { fid: '7', name: 'Geek' },
    ],
    {
      favs: ['2', '6'],
      icon: 'http://alpha.test/icon.png',
      features: [
        SiteFeature.PostNewThread,
        SiteFeature.SortByPost,
        SiteFeature.PM,
        SiteFeature.Notice,
        SiteFeature.Search,
        SiteFeature.SearchMyPosts,
        SiteFeature.SearchMyReplies,
        SiteFeature.SearchMyFavorites,
      ],
    },
  );
  const beta = new ScriptedSite('beta', 'Beta', [
    { fid: '10', name: 'Lounge' },
    { fid: '11', name: 'Market' },
  ]);
  registerSites(alpha, beta);
  const logins: Record<string, { username: string; uid: string; cookie: string }> = {};
  for (const key of opts.login ?? []) {
    logins[key] = { username: `${key}-user`, uid: '7', cookie: `sid=${key}` };
  }
  const stored: Record<string, PrefValue> = { ...opts.prefs };
  if (opts.favs) {
    stored.fav_forums = JSON.stringify(
      opts.favs.map((ref) => {
        const [site, fid] = ref.split('_');
        return { site, fid };
      }),
    );
  }
  if (opts.current) stored.last_forum = opts.current;
  const { prefs, creds } = installServices({ prefs: stored });
  if (opts.login?.length) await creds.write('logins', JSON.stringify(logins));
  await AppConfig.instance().init();
  return { alpha, beta, forumState: new ForumState(), appState: new AppState(), prefs };
}

/** Every picture answers at once, except the addresses listed as failing. */
export function images(failing: string[] = []): ImageResolver {
  return async ({ url }) => {
    if (failing.includes(url)) throw new Error('no picture');
    return `file:///cache/${encodeURIComponent(url)}`;
  };
}

export function renderApp(env: Env, resolve: ImageResolver = images()) {
  return render(
    <ImageResolverProvider resolve={resolve}>
      <AppProviders forumState={env.forumState} appState={env.appState}>
        <Tallowby />
      </AppProviders>
    </ImageResolverProvider>,
  );
}

/** Lets timers and promises run, in steps (animations chain on promises). */
export async function advance(ms = 0, steps = 4) {
  for (let i = 0; i < steps; i++) {
    await act(async () => {
      jest.advanceTimersByTime(ms / steps);
    });
  }
}

/** The route of the page on top. */
export function topRoute(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

/** The argument of the page on top. */
export function topParams(): unknown {
  return navigationRef.getCurrentRoute()?.params;
}

export function goBack(): void {
  navigationRef.goBack();
}

// Known noise: Thread objects in route params, the stack's use of InteractionManager.
const NOISE = [/Non-serializable values were found/, /InteractionManager has been deprecated/];

/** Silences the app log and the libraries' known warnings; answers the undo. */
export function quietLog(): () => void {
  const restore = setLogSinks([]);
  const warn = console.warn;
  const spy = jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (NOISE.some((re) => re.test(String(args[0])))) return;
    warn(...args);
  });
  return () => {
    spy.mockRestore();
    restore();
  };
}
