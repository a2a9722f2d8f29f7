// The web build (and Node): no in-app browser. A page cannot read the cookies
// another site sets, HttpOnly ones least of all, so a web-view login could
// never learn who signed in.

import type { BrowserSession, InAppBrowser } from './browser.types';

export const WEB_BROWSER_UNAVAILABLE = '网页版无法读取其他网站的登录Cookie, 请使用表单登录';

const closedSession: BrowserSession = { isOpen: false, close: () => undefined };

const unavailable: InAppBrowser = {
  unavailableReason: WEB_BROWSER_UNAVAILABLE,
  open: () => closedSession,
  cookies: async () => [],
  clearCookies: async () => undefined,
};

export function targetBrowser(): InAppBrowser {
  return unavailable;
}

/** Where the device draws its in-app browser; nothing here. */
export function BrowserHost(): null {
  return null;
}
