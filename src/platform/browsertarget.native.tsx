// The device's in-app browser: react-native-webview in a full-screen modal,
// and the native cookie manager, which reads the web view's own store
// (WKHTTPCookieStore on iOS, android.webkit.CookieManager on Android), so
// HttpOnly cookies are seen too. BrowserHost draws the open session; the
// screen that offers the web-view login mounts it.

import type { CookieManagerStatic } from '@react-native-cookies/cookies';
import { useRef, useState, useSyncExternalStore } from 'react';
import { Modal, Platform, StyleSheet, View } from 'react-native';
import { Appbar, ProgressBar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { WebView as WebViewClass, WebViewNavigation } from 'react-native-webview';

import type { BrowserCookie, BrowserOptions, BrowserSession, InAppBrowser } from './browser.types';

type Open = { id: number; url: string; options: BrowserOptions };

// Both native modules are loaded on first use: each checks for its native
// half when imported, and the app needs neither until a web-view login.
let manager: CookieManagerStatic | null = null;
let webViewClass: typeof WebViewClass | null = null;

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

class WebViewBrowser implements InAppBrowser {
  readonly unavailableReason = null;
  private current: Open | null = null;
  private seq = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  readonly snapshot = () => this.current;

  private set(next: Open | null) {
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  open(url: string, options: BrowserOptions): BrowserSession {
    const id = ++this.seq;
    this.set({ id, url, options });
    const isOpen = () => this.current?.id === id;
    return {
      get isOpen() {
        return isOpen();
      },
      close: () => {
        if (this.current?.id === id) this.set(null);
      },
    };
  }

  closeCurrent() {
    this.set(null);
  }

  async cookies(url: string): Promise<BrowserCookie[]> {
    const found = await cookieManager().get(url, useWebKit);
    return Object.values(found ?? {}).map((c) => ({ name: c.name, value: c.value }));
  }

  async clearCookies(url: string): Promise<void> {
    const cm = cookieManager();
    const found = Object.values((await cm.get(url, useWebKit)) ?? {});
    if (Platform.OS === 'ios') {
      for (const c of found) await cm.clearByName(url, c.name, true);
      return;
    }
    // Android's manager forgets a cookie when a page sets it expired, and lists
    // names and values only: the expired copy goes out for every domain and
    // path the cookie may have been set with, the host-only one included.
    const u = new URL(url);
    const labels = u.hostname.split('.');
    const domains = [''];
    for (let i = 0; i < labels.length - 1; i++)
      domains.push(`; Domain=${labels.slice(i).join('.')}`);
    const paths = new Set(['/', u.pathname.replace(/\/+$/, '') || '/']);
    for (const c of found) {
      for (const domain of domains) {
        for (const path of paths) {
          const expired = `${c.name}=; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=${path}${domain}`;
          await cm.setFromResponse(url, expired);
        }
      }
    }
    await cm.flush();
  }
}

const browser = new WebViewBrowser();

export function targetBrowser(): InAppBrowser {
  return browser;
}

/** Draws the open browser session over everything. */
export function BrowserHost() {
  const open = useSyncExternalStore(browser.subscribe, browser.snapshot, browser.snapshot);
  if (!open) return null;
  return <BrowserScreen key={open.id} open={open} />;
}

function BrowserScreen({ open }: { open: Open }) {
  const web = useRef<WebViewClass>(null);
  const [WebView] = useState(webView);
  const [nav, setNav] = useState<{ title: string; canGoBack: boolean }>({
    title: '',
    canGoBack: false,
  });
  const [progress, setProgress] = useState(0);
  const { options } = open;
  const close = () => browser.closeCurrent();
  // Back goes back through the pages; from the first one it closes the browser.
  const back = () => {
    if (nav.canGoBack) web.current?.goBack();
    else close();
    return true;
  };
  const onNav = (e: WebViewNavigation) => setNav({ title: e.title ?? '', canGoBack: e.canGoBack });

  return (
    <Modal visible animationType="slide" onRequestClose={back} presentationStyle="fullScreen">
      <SafeAreaView style={styles.fill} edges={['top', 'bottom']}>
        <Appbar.Header statusBarHeight={0}>
          <Appbar.Action icon="close" onPress={close} accessibilityLabel="关闭" />
          <Appbar.Content title={nav.title} titleStyle={styles.title} />
        </Appbar.Header>
        {progress < 1 ? <ProgressBar progress={progress} /> : <View style={styles.bar} />}
        <WebView
          ref={web}
          source={{ uri: open.url }}
          userAgent={options.userAgent}
          contentMode="desktop"
          webviewDebuggingEnabled={false}
          sharedCookiesEnabled
          thirdPartyCookiesEnabled
          onShouldStartLoadWithRequest={(req) => options.shouldOverrideUrlLoading(req.url)}
          onLoadStart={(e) => options.onLoadStart?.(e.nativeEvent.url)}
          onLoadEnd={(e) => {
            // Errors end a load too; they are reported by onError alone.
            if (!('code' in e.nativeEvent)) options.onLoadStop?.(e.nativeEvent.url);
          }}
          onError={(e) =>
            options.onLoadError?.(e.nativeEvent.url, e.nativeEvent.code, e.nativeEvent.description)
          }
          onLoadProgress={(e) => setProgress(e.nativeEvent.progress)}
          onNavigationStateChange={onNav}
          style={styles.fill}
        />
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: { fontSize: 16 },
  bar: { height: 4 },
});
