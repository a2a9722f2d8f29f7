// Shared by the login and accounts screen tests: sites keyed like the real
// ones on made-up hosts, a scripted transport, a fake in-app browser, and the
// providers a page renders under.

import { render } from '@testing-library/react-native';
import iconv from 'iconv-lite';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfig, cfg, registerSites, SITE_ORDER } from '../../src/models/appconfig';
import { AppState, ForumState } from '../../src/models/appstate';
import { SiteFeature } from '../../src/models/site';
import {
  setInAppBrowser,
  type BrowserCookie,
  type BrowserOptions,
  type BrowserSession,
  type InAppBrowser,
} from '../../src/platform/browser';
import { LocalCloudServices } from '../../src/platform/cloud';
import { setLogSinks } from '../../src/platform/logger';
import { MemoryCredentialStore } from '../../src/platform/credentials';
import { MapPreferenceStore } from '../../src/platform/prefs';
import { installPlatform } from '../../src/platform/services';
import type { HeaderList, TransportRequest, TransportResponse } from '../../src/platform/transport';
import { PageHost } from '../../src/screens/common/pagehost';
import { AppProviders } from '../../src/screens/common/state';
import { ConfigTestSite } from '../support/config-sites';

export type Reply = { status?: number; body?: string | Uint8Array; setCookie?: string[] };
export type Route = (req: TransportRequest) => Reply | Promise<Reply>;

/** Answers requests by method and path (query included); records each one. */
export class ScriptedTransport {
  readonly requests: TransportRequest[] = [];
  private readonly routes = new Map<string, Route>();

  on(method: 'GET' | 'POST', pathAndQuery: string, route: Route | Reply): void {
    this.routes.set(`${method} ${pathAndQuery}`, typeof route === 'function' ? route : () => route);
  }

  async request(req: TransportRequest): Promise<TransportResponse> {
    this.requests.push(req);
    const u = new URL(req.url);
    const route = this.routes.get(`${req.method} ${u.pathname}${u.search}`);
    if (!route) return { status: 404, headers: [], body: new Uint8Array() };
    const r = await route(req);
    const headers: HeaderList = (r.setCookie ?? []).map((c) => ['Set-Cookie', c]);
    // Text bodies are GBK, as the HiPDA pages are.
    const body =
      typeof r.body === 'string' ? iconv.encode(r.body, 'gbk') : (r.body ?? new Uint8Array());
    return { status: r.status ?? 200, headers, body };
  }
}

export type SiteTable = Record<string, ConfigTestSite>;

/** Fresh configuration with a site for each real key ("hipda" GBK under /forum). */
export async function setupSites(keys: readonly string[] = SITE_ORDER) {
  AppConfig.resetForTests();
  const transport = new ScriptedTransport();
  const cloud = new LocalCloudServices();
  installPlatform({
    transport,
    preferences: async () => new MapPreferenceStore(),
    credentials: new MemoryCredentialStore(),
    cloud,
    files: { readFile: () => Promise.reject(new Error('no files')) },
  });
  const sites: SiteTable = {};
  for (const key of keys) {
    const s = new ConfigTestSite(key, [[`${key}-1`, `${key} board`]], [`${key}-1`]);
    s.urlBase = key === 'hipda' ? 'https://hipda.test/forum' : `https://${key}.test`;
    s.urlLogin = `${s.urlBase}/memcp.php`;
    if (key === 'hipda') {
      s.features.set(SiteFeature.GBKEncoding, true);
      s.loginForm = 'hipda';
    }
    // As the T66y adapter: the accounts page never offers it.
    if (key === 't66y') s.offeredInAccounts = false;
    sites[key] = s;
  }
  registerSites(...Object.values(sites));
  await cfg().init();
  const appState = new AppState();
  const forumState = new ForumState();
  return { transport, cloud, sites, appState, forumState };
}

export type Env = Awaited<ReturnType<typeof setupSites>>;

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a page element under the app's providers and a page host. */
export function renderPage(env: Env, element: ReactElement, { host = true } = {}) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <AppProviders forumState={env.forumState} appState={env.appState}>
          {host ? <PageHost>{element}</PageHost> : element}
        </AppProviders>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

type FakeSession = BrowserSession & { id: number; url: string; options: BrowserOptions };

/** An in-app browser the test drives: page loads, cookies, closing. */
export class FakeBrowser implements InAppBrowser {
  unavailableReason: string | null = null;
  readonly sessions: FakeSession[] = [];
  /** Cookies by address prefix. */
  jar = new Map<string, BrowserCookie[]>();
  readonly cookieReads: string[] = [];
  readonly cleared: string[] = [];
  private open_: number | null = null;

  open(url: string, options: BrowserOptions): BrowserSession {
    const id = this.sessions.length + 1;
    const self = this;
    const s: FakeSession = {
      id,
      url,
      options,
      get isOpen() {
        return self.open_ === id;
      },
      close() {
        if (self.open_ === id) self.open_ = null;
      },
    };
    this.sessions.push(s);
    this.open_ = id;
    return s;
  }

  get current(): FakeSession | null {
    return this.sessions.find((s) => s.id === this.open_) ?? null;
  }

  async cookies(url: string): Promise<BrowserCookie[]> {
    this.cookieReads.push(url);
    for (const [prefix, list] of this.jar) if (url.startsWith(prefix)) return list;
    return [];
  }

  async clearCookies(url: string): Promise<void> {
    this.cleared.push(url);
  }

  /** A page finished loading in the open browser. */
  load(url: string): void {
    const s = this.current;
    if (!s) throw new Error('no browser is open');
    s.options.onLoadStart?.(url);
    s.options.onLoadStop?.(url);
  }
}

export function installFakeBrowser(): FakeBrowser {
  const b = new FakeBrowser();
  setInAppBrowser(b);
  return b;
}

/** Keeps the log quiet and the default in-app browser in place between tests. */
export function isolateEachTest(): void {
  let restore: () => void = () => undefined;
  beforeEach(() => {
    restore = setLogSinks([]);
  });
  afterEach(() => {
    restore();
    setInAppBrowser(null);
    jest.useRealTimers();
  });
}
