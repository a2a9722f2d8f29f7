// The web-view login: the site's own login page in the in-app browser. After
// each page load on the site, the browser's cookies for that page go to the
// adapter, and once it names a user the login is stored as a form login is,
// the app rebuilds behind the browser, and the browser closes 3 s later.

import { Platform } from 'react-native';

import { cfg } from '../../models/appconfig';
import type { AppState } from '../../models/appstate';
import { userAgent, type Site } from '../../models/site';
import { inAppBrowser, type BrowserSession, type InAppBrowser } from '../../platform/browser';
import { log } from '../../platform/logger';
import { errorText } from '../../models/errors';
import { cookieSecrets, redact } from '../../sites/login';

export const WEBVIEW_CLOSE_MS = 3000;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether an address is on the site itself: the scheme and host (with port) of `urlBase`. */
export function isSiteAddress(site: Site, url: string): boolean {
  const base = parse(site.urlBase);
  const u = parse(url);
  return base != null && u != null && u.protocol === base.protocol && u.host === base.host;
}

/** Navigations off the site are cancelled on Android and allowed elsewhere. */
export function navigationAllowed(site: Site, url: string, os: string): boolean {
  return isSiteAddress(site, url) || os !== 'android';
}

// Queries may carry session ids; the log gets the place, not the parameters.
function logged(url: string): string {
  const u = parse(url);
  return u ? `${u.origin}${u.pathname}` : '(not an address)';
}

export type WebviewContext = {
  appState: AppState;
  /** Shows a one-line message on the form's page. */
  message?: (text: string) => void;
};

export class LoginInWebview {
  constructor(
    readonly site: Site,
    readonly context: WebviewContext,
    private readonly browser: InAppBrowser = inAppBrowser(),
    private readonly os: string = Platform.OS,
  ) {}

  doLogin(): void {
    const reason = this.browser.unavailableReason;
    if (reason != null) {
      this.context.message?.(reason);
      return;
    }
    let session: BrowserSession | null = null;
    session = this.browser.open(this.site.urlLogin, {
      userAgent: userAgent(),
      shouldOverrideUrlLoading: (url) => this.shouldOverrideUrlLoading(url),
      onLoadStart: (url) => this.onLoadStart(url),
      onLoadStop: (url) => {
        if (session) void this.onLoadStop(url, session);
      },
      onLoadError: (url, code, message) => this.onLoadError(url, code, message),
    });
  }

  shouldOverrideUrlLoading(url: string): boolean {
    log.info(`Override ${logged(url)}`);
    return navigationAllowed(this.site, url, this.os);
  }

  onLoadStart(url: string): void {
    log.info(`Started ${logged(url)}`);
  }

  onLoadError(url: string, _code: number, message: string): void {
    log.info(`Can't load ${logged(url)}.. Error: ${message}`);
  }

  /** Takes the login over when the page's cookies belong to a signed-in user. */
  async onLoadStop(url: string, session: BrowserSession): Promise<void> {
    log.info(`Stopped ${logged(url)}`);
    // Another site's cookies never go to this site's adapter.
    if (!isSiteAddress(this.site, url)) return;
    let cookie = '';
    let user: string[] | null;
    try {
      const cookies = await this.browser.cookies(url);
      cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      user = await this.site.getUsernameUID(cookie);
    } catch (e) {
      log.warn(
        `${this.site.site}: web-view takeover failed: ${redact(errorText(e), cookieSecrets(cookie))}`,
      );
      return;
    }
    // Nobody signed in yet (an empty name counts as nobody).
    if (user == null || !user[0]) return;
    cfg().addLogin(this.site.site, user, cookie);
    this.context.appState.refresh();
    setTimeout(() => {
      if (session.isOpen) session.close();
    }, WEBVIEW_CLOSE_MS);
  }
}
