// The in-app browser of the web-view login: a web view in a screen of its
// own whose page loads, navigations and cookies the app follows. The device
// implementation (browsertarget.native.tsx) runs react-native-webview with a
// native cookie manager that also reads HttpOnly cookies; a browser page
// cannot read another site's cookies, so there the browser is unavailable.
// Tests install a fake with setInAppBrowser.

import type { InAppBrowser } from './browser.types';
import { targetBrowser } from './browsertarget';

export type { BrowserCookie, BrowserOptions, BrowserSession, InAppBrowser } from './browser.types';

let installed: InAppBrowser | null = null;

export function setInAppBrowser(browser: InAppBrowser | null): void {
  installed = browser;
}

export function inAppBrowser(): InAppBrowser {
  return installed ?? targetBrowser();
}
