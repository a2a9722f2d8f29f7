/*
 * Tests signing in through a web view: which addresses the browser may open, and how a finished
 * login is taken over from its cookies. A fake browser holds the cookie jar and its sessions, and
 * a stubbed site adapter decides whether a cookie belongs to a signed-in user. Each test opens the
 * login with start(), loads pages in the fake browser and calls settle() so that the cookie read
 * and the adapter's answer come through. The stored login, the refresh counter and the state of
 * the browser then show the outcome.
 */
import { act } from '@testing-library/react-native';

import { cfg } from '../../src/models/appconfig';
import { captureLog } from '../../src/platform/logger';
import {
  LoginInWebview,
  navigationAllowed,
  WEBVIEW_CLOSE_MS,
} from '../../src/screens/loginforms/webview';
import { FakeBrowser, isolateEachTest, setupSites, type Env } from './login-support';

let env: Env;
let browser: FakeBrowser;
/**
 * Queue of adapter results, one taken for each lookup. An entry is the name with an optional user
 * id, and null means not signed in.
 */
let answers: (string[] | null)[];
/**
 * Cookie strings the adapter was given, in order, so a test can also show that it was not asked at
 * all.
 */
let asked: string[];

isolateEachTest();

beforeEach(async () => {
  // The 3-second close must not outlive a test.
  jest.useFakeTimers();
  env = await setupSites(['hipda', 'mteam']);
  browser = new FakeBrowser();
  // The expected cookie strings list these two in this same order, joined with '; '.
  browser.jar.set('https://hipda.test/', [
    { name: 'cdb_sid', value: 'sid9' },
    { name: 'cdb_auth', value: 'httponly-token' },
  ]);
  answers = [];
  asked = [];
  // An empty queue answers null, so a page counts as not signed in unless the test pushed a name
  // first.
  Object.assign(env.sites.hipda, {
    getUsernameUID: async (cookie: string) => {
      asked.push(cookie);
      return answers.shift() ?? null;
    },
  });
});

/**
 * The platform is passed in by hand so that the Android and iOS rules can both run in one test
 * environment.
 */
function start(os = 'android') {
  const w = new LoginInWebview(env.sites.hipda, { appState: env.appState }, browser, os);
  w.doLogin();
  return w;
}

// The takeover awaits the cookie store and the adapter.
const settle = () => act(async () => undefined);

describe('navigation rule', () => {
  const site = () => env.sites.hipda;
  // On Android the scheme, host and port must match the site, while the path is free. Port 8443 or
  // plain http therefore fails on the right host, and a base address inside the query does not
  // help. On iOS another site is let through.
  test.each([
    ['a page of the site', 'https://hipda.test/forum/index.php', 'android', true],
    ['a page outside the base path, same host', 'https://hipda.test/other', 'android', true],
    ['another site', 'https://elsewhere.test/', 'android', false],
    ['another site on iOS', 'https://elsewhere.test/', 'ios', true],
    [
      'another site whose query holds the base',
      'https://evil.test/?u=https://hipda.test/forum',
      'android',
      false,
    ],
    ['a host that begins like the site', 'https://hipda.test.evil.test/forum', 'android', false],
    ['the plain-http twin', 'http://hipda.test/forum/index.php', 'android', false],
    ['another port', 'https://hipda.test:8443/forum', 'android', false],
    ['not an address', 'javascript:alert(1)', 'android', false],
  ])('%s', (_, url, os, allowed) => {
    expect(navigationAllowed(site(), url, os)).toBe(allowed);
  });

  test('the browser asks the rule for each navigation', () => {
    start('android');
    const decide = browser.sessions[0].options.shouldOverrideUrlLoading;
    expect(decide('https://hipda.test/forum/logging.php')).toBe(true);
    expect(decide('https://ads.test/')).toBe(false);
  });
});

describe('login takeover', () => {
  test('a page before the login stores nothing; the first page after it stores the browser cookies and closes 3 s later', async () => {
    // An old cookie on the site must play no part: the adapter is asked with the jar's cookies
    // only, and this one is replaced on success.
    env.sites.hipda.cookie = 'stale=1';
    start();
    expect(browser.sessions[0].url).toBe('https://hipda.test/forum/memcp.php');

    browser.load('https://hipda.test/forum/memcp.php');
    await settle();
    expect(asked).toEqual(['cdb_sid=sid9; cdb_auth=httponly-token']);
    expect(cfg().logins.has('hipda')).toBe(false);
    expect(env.appState.refreshCounter).toBe(0);

    // A result without an id is stored with uid '0'.
    answers.push(['测试用户']);
    browser.load('https://hipda.test/forum/index.php?sid=abc');
    await settle();
    expect(cfg().logins.get('hipda')).toEqual({
      username: '测试用户',
      uid: '0',
      cookie: 'cdb_sid=sid9; cdb_auth=httponly-token',
    });
    expect(env.sites.hipda.cookie).toBe('cdb_sid=sid9; cdb_auth=httponly-token');
    expect(env.appState.refreshCounter).toBe(1);
    expect(browser.current).not.toBeNull();
    // Stops one millisecond short of the delay to prove the browser stays open until then; the
    // next single millisecond closes it.
    act(() => jest.advanceTimersByTime(WEBVIEW_CLOSE_MS - 1));
    expect(browser.current).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(browser.current).toBeNull();
  });

  test('a user id from the adapter is stored with the name', async () => {
    answers.push(['mona', '4242']);
    start();
    browser.load('https://hipda.test/forum/index.php');
    await settle();
    expect(cfg().logins.get('hipda')?.uid).toBe('4242');
  });

  test('closing early leaves nothing to do, and the old timer never closes a browser opened later', async () => {
    const w = start();
    answers.push(['alice']);
    browser.load('https://hipda.test/forum/index.php');
    await settle();
    browser.sessions[0].close();
    // The second browser opens while the first one's close would still be pending. Advancing by
    // the full delay then passes that old deadline, and browser 2 must stay open, having loaded no
    // page that would start a timer of its own.
    act(() => jest.advanceTimersByTime(1000));
    w.doLogin();
    expect(browser.current?.id).toBe(2);
    act(() => jest.advanceTimersByTime(WEBVIEW_CLOSE_MS));
    expect(browser.current?.id).toBe(2);
    // The login was stored before the early close, so it counts as one refresh and closing adds
    // none.
    expect(env.appState.refreshCounter).toBe(1);
  });

  test('a page of another site is not taken over: its cookies are never read', async () => {
    // Runs as iOS because there the navigation rule lets other sites load, leaving the takeover to
    // turn the page away itself. The address holds the site's base in its query, so a plain text
    // search would be fooled.
    start('ios');
    answers.push(['bob']);
    browser.load('https://elsewhere.test/?next=https://hipda.test/forum');
    await settle();
    expect(browser.cookieReads).toEqual([]);
    expect(asked).toEqual([]);
    expect(cfg().logins.has('hipda')).toBe(false);
  });

  test('a failing cookie store or adapter ends that page quietly; the next page tries again', async () => {
    start();
    const real = browser.cookies.bind(browser);
    // The first page fails while reading cookies, before the adapter is reached.
    browser.cookies = async () => {
      throw new Error('cookie store gone');
    };
    browser.load('https://hipda.test/forum/index.php');
    await settle();
    env.sites.hipda.getUsernameUID = async () => {
      throw new Error('boom');
    };
    // With the real cookie store back, the second page gets as far as the adapter, whose failure
    // must be just as quiet.
    browser.cookies = real;
    browser.load('https://hipda.test/forum/index.php');
    await settle();
    expect(cfg().logins.has('hipda')).toBe(false);
    expect(env.appState.refreshCounter).toBe(0);
  });

  test('the log holds addresses without their queries, never the cookies', async () => {
    const captured = captureLog();
    try {
      start();
      answers.push(['alice']);
      // Every address passed in has a query, through the navigation check, the page load and the
      // load error, so each logging path is covered.
      browser.sessions[0].options.shouldOverrideUrlLoading(
        'https://hipda.test/forum/a.php?sid=S1D',
      );
      browser.load('https://hipda.test/forum/index.php?sid=S1D');
      browser.sessions[0].options.onLoadError?.('https://hipda.test/x?sid=S1D', -2, 'offline');
      await settle();
    } finally {
      // Stops the capture even when a step throws, so that it does not run on into other tests.
      captured.stop();
    }
    expect(captured.lines.slice(0, 4)).toEqual([
      'info: Override https://hipda.test/forum/a.php',
      'info: Started https://hipda.test/forum/index.php',
      'info: Stopped https://hipda.test/forum/index.php',
      "info: Can't load https://hipda.test/x.. Error: offline",
    ]);
    // Searches all captured lines, not just the four compared above, for both cookie values and
    // the session id from the addresses.
    const all = captured.lines.join('\n');
    for (const secret of ['sid9', 'httponly-token', 'S1D']) expect(all).not.toContain(secret);
  });
});
