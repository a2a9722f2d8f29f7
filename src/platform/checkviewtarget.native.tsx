// The device's check web view: react-native-webview inside the dialog, and
// the native cookie store it shares with the in-app browser (so HttpOnly
// cookies are seen too). The page's alerts never show: a script put in before
// the page's own replaces alert() with a message to the app, which the app
// answers as handled by returning at once.

import type { CookieManagerStatic } from '@react-native-cookies/cookies';
import { useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { WebView as WebViewClass, WebViewMessageEvent } from 'react-native-webview';

import { targetBrowser } from './browsertarget';
import type { CheckCookie, CheckPage, CheckView, CheckViewProps } from './checkview.types';

let manager: CookieManagerStatic | null = null;
let webViewClass: typeof WebViewClass | null = null;

// Loaded on first use, as the in-app browser loads them.
function webView(): typeof WebViewClass {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  webViewClass ??= (require('react-native-webview') as { WebView: typeof WebViewClass }).WebView;
  return webViewClass;
}

function cookieManager(): CookieManagerStatic {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  manager ??= require('@react-native-cookies/cookies') as CookieManagerStatic;
  return manager;
}

const useWebKit = Platform.OS === 'ios';

// Alerts become messages to the app; the page goes on as after a dismissed box.
const ALERTS_TO_APP = `(function(){
  var post = function(m){ try { window.ReactNativeWebView.postMessage(JSON.stringify({ alert: String(m) })); } catch (e) {} };
  window.alert = function(m){ post(m); };
})(); true;`;

function CheckWebView({ url, userAgent, desktop, onLoadStop, onAlert }: CheckViewProps) {
  const ref = useRef<WebViewClass>(null);
  const [WebView] = useState(webView);
  const page = useMemo<CheckPage>(
    () => ({ evaluate: (script) => ref.current?.injectJavaScript(`${script}\ntrue;`) }),
    [],
  );
  const onMessage = (e: WebViewMessageEvent) => {
    let data: unknown;
    try {
      data = JSON.parse(e.nativeEvent.data);
    } catch {
      return;
    }
    const message = (data as { alert?: unknown } | null)?.alert;
    if (typeof message === 'string') onAlert(message, e.nativeEvent.url);
  };
  return (
    <WebView
      ref={ref}
      source={{ uri: url }}
      userAgent={userAgent}
      contentMode={desktop ? 'desktop' : 'recommended'}
      webviewDebuggingEnabled={false}
      sharedCookiesEnabled
      thirdPartyCookiesEnabled
      injectedJavaScriptBeforeContentLoaded={ALERTS_TO_APP}
      onMessage={onMessage}
      onLoadEnd={(e) => {
        // A failed load ends too; it has no page to script.
        if (!('code' in e.nativeEvent)) onLoadStop(e.nativeEvent.url, page);
      }}
      style={styles.fill}
    />
  );
}

const view: CheckView = {
  unavailableReason: null,
  View: CheckWebView,
  async setCookie(url: string, cookie: CheckCookie): Promise<void> {
    await cookieManager().set(
      url,
      { name: cookie.name, value: cookie.value, path: '/' },
      useWebKit,
    );
  },
  cookies: (url) => targetBrowser().cookies(url),
  clearCookies: (url) => targetBrowser().clearCookies(url),
};

export function targetCheckView(): CheckView {
  return view;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
