/*
 * Drives the T66y login form against a scripted transport and checks three things: what the screen
 * shows, what is sent and what is saved. Setup builds a fresh environment with one site, and each
 * test scripts answers on env.transport, renders the form, fills it and presses the button. The
 * outcome is read from the button's label, the recorded requests and the stored login. An answer
 * has to be scripted before the press that needs it, and scripting the same method and path again
 * replaces the earlier answer.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import iconv from 'iconv-lite';

import { cfg } from '../../src/models/appconfig';
import { SiteFeature } from '../../src/models/site';
import type { TransportRequest } from '../../src/platform/transport';
import { T66yLoginForm } from '../../src/screens/loginforms/t66y';
import {
  installFakeBrowser,
  isolateEachTest,
  renderPage,
  setupSites,
  type Env,
} from './login-support';

// Jest hoists this call above the imports, so the form's module already gets the mocked insets
// when it loads.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const LOGGED_IN = '<html><body><center> You are logged in. 正在返回 </center></body></html>';
/**
 * The name has no inner space, unlike the one typed in the first test, so a stored name without
 * that space must come from this page.
 */
const PROFILE =
  '<html><body><div id="header"><div class="guide"><span> 草榴用戶 </span></div></div></body></html>';

let env: Env;

beforeEach(async () => {
  env = await setupSites(['t66y']);
  const site = env.sites.t66y;
  // The form body is percent-encoded GBK under this feature, which is why formOf decodes with
  // iconv and not as UTF-8.
  site.features.set(SiteFeature.GBKEncoding, true);
  site.urlLogin = `${site.urlBase}/profile.php`;
  site.loginForm = 't66y';
});

isolateEachTest();

const posts = (): TransportRequest[] => env.transport.requests.filter((r) => r.method === 'POST');
const press = () => fireEvent.press(screen.getByTestId('login-button'));
const buttonText = () => screen.getByTestId('login-button').props.accessibilityLabel as string;
const webviewShown = () => screen.queryByTestId('login-webview') != null;

function fill(username: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/** The GBK form body's pairs. */
function formOf(req: TransportRequest): [string, string][] {
  // The encoded body is plain ASCII, so decoding it as UTF-8 loses nothing; the GBK bytes are
  // still hidden in the percent escapes.
  return new TextDecoder()
    .decode(req.body)
    .split('&')
    .map((p) => {
      const [k, v] = p.split('=').map((x) => {
        // Plus signs turn into spaces before the escapes are undone, or an encoded plus (%2B)
        // would end up as a space. Each escape becomes one character below 256, which latin1 maps
        // back to the same byte: %B2%DD gives the bytes B2 DD, read as 草. Escapes in lower-case
        // hex would stay as text.
        const bytes = x
          .replace(/\+/g, ' ')
          .replace(/%([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
        return iconv.decode(Buffer.from(bytes, 'latin1'), 'gbk');
      });
      return [k, v];
    });
}

describe('the T66y form', () => {
  test('two fields, no question; the web-view button in every state up to success', async () => {
    jest.useFakeTimers();
    let answer!: () => void;
    env.transport.on(
      'POST',
      '/login.php',
      () =>
        new Promise((resolve) => {
          // The POST stays open until answer() is called, so the busy label can be seen. The
          // variable is only set once the request arrives, hence the wait for that label before
          // calling it.
          answer = () => resolve({ body: LOGGED_IN, setCookie: ['winduser=w1; path=/'] });
        }),
    );
    env.transport.on('GET', '/profile.php', { body: PROFILE });
    renderPage(env, <T66yLoginForm />);
    expect(screen.queryByTestId('login-question')).toBeNull();
    expect(webviewShown()).toBe(true);
    fill(' 草榴 用戶 ', ' pa55 密碼 ');
    press();
    await waitFor(() => expect(buttonText()).toBe('登录中...'));
    expect(webviewShown()).toBe(true);
    await act(async () => answer());
    await waitFor(() => expect(buttonText()).toBe('登录成功'));
    expect(webviewShown()).toBe(true);
    // Both fields go out exactly as typed, outer and inner spaces included.
    expect(formOf(posts()[0]).slice(0, 2)).toEqual([
      ['pwuser', ' 草榴 用戶 '],
      ['pwpwd', ' pa55 密碼 '],
    ]);
    expect(env.transport.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'POST /login.php',
      'GET /profile.php',
    ]);
    // The uid is '0' because the profile yields no id, and the cookie keeps its name and value but
    // not the path attribute.
    expect(cfg().logins.get('t66y')).toEqual({
      username: '草榴用戶',
      uid: '0',
      cookie: 'winduser=w1',
    });
    // The refresh comes on a timer after success, so the fake clock has to move before the counter
    // reads 1.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(env.appState.refreshCounter).toBe(1);
  });

  // Fields holding only spaces count as empty. The other field is filled in each row, so the
  // message can only come from the one named.
  test.each([
    ['user name', '  ', 'secret', '请输入用户名'],
    ['password', 'alice', '  ', '请输入密码'],
  ])('an empty %s shows its message and sends nothing', async (_, user, pw, text) => {
    renderPage(env, <T66yLoginForm />);
    fill(user, pw);
    press();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(env.transport.requests).toHaveLength(0);
  });

  test("a refusal shows the site's own text; a profile without the name fails too, and a press tries again", async () => {
    env.transport.on('POST', '/login.php', {
      body: '<html><body><center> 密碼錯誤, 您還可以嘗試 4 次 </center></body></html>',
      setCookie: ['winduser=w0; path=/'],
    });
    renderPage(env, <T66yLoginForm />);
    fill('alice', 'wrong');
    press();
    expect(await screen.findByText('登录失败: 密碼錯誤, 您還可以嘗試 4 次')).toBeTruthy();
    expect(buttonText()).toBe('登录失败');
    // The refusal itself set winduser=w0, so null here shows that a failed attempt leaves no
    // cookie behind.
    expect(env.sites.t66y.cookie).toBeNull();
    expect(webviewShown()).toBe(true);

    // Now the login is accepted but the profile has no name in it, which must fail just like a
    // refusal.
    env.transport.on('POST', '/login.php', { body: LOGGED_IN });
    env.transport.on('GET', '/profile.php', { body: '<html><body></body></html>' });
    press();
    expect(await screen.findByText('无法获取用户名')).toBeTruthy();
    expect(buttonText()).toBe('登录失败');
    expect(env.sites.t66y.cookie).toBeNull();

    env.transport.on('GET', '/profile.php', { body: PROFILE });
    press();
    await waitFor(() => expect(buttonText()).toBe('登录成功'));
    // One POST for each press: the failed state leaves the button usable and the typed fields in
    // place.
    expect(posts()).toHaveLength(3);
  });

  test('the web-view button opens the profile page before any attempt', async () => {
    const browser = installFakeBrowser();
    renderPage(env, <T66yLoginForm />);
    fireEvent.press(screen.getByText('WebView登录'));
    // This is the urlLogin built in setup from the site's base, opened without a login attempt
    // first.
    expect(browser.sessions.map((s) => s.url)).toEqual(['https://t66y.test/profile.php']);
    expect(screen.getByTestId('login-webview').props.accessibilityRole).toBe('button');
  });
});
