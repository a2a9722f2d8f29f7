/*
 * Tests the TGFC login, where a human check in a dialog must yield a token before anything is
 * sent. A fake check view plays the check page and a scripted transport plays the forum. Each test
 * calls start() to fill the form and open the dialog, then passes or leaves the check, and lets
 * settle() run the requests and timers before looking at the button, the message, the cookie and
 * the posted form. The clock is fake throughout, so nothing moves on without settle().
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import iconv from 'iconv-lite';

import { cfg } from '../../src/models/appconfig';
import { SiteFeature } from '../../src/models/site';
import { setCheckView } from '../../src/platform/checkview';
import { configure, resetSettings } from '../../src/platform/settings';
import type { TransportRequest } from '../../src/platform/transport';
import { HUMAN_CHECK_TITLE } from '../../src/screens/common/humancheck';
import { TgfcLoginForm } from '../../src/screens/loginforms/tgfc';
import { installFakeCheckView, type FakeCheckView } from '../support/fake-checkview';
import { isolateEachTest, renderPage, setupSites, type Env } from './login-support';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const LOGIN = '/logging.php?action=login';
const CHECK_PAGE = 'https://wap.tgfc.test/index.php?action=login';
const FORM_PAGE = '<form name="login"><input name="formhash" value="9f8e7d6c"></form>';
/**
 * The name here has a space inside while the typed one has it at the end, so the saved login shows
 * which of the two was used.
 */
const WELCOME = '<div class="message"><p>欢迎您回来，张 三。现在将转入登录前页面。</p></div>';
/**
 * The page carries two texts, and only the one in the message block should reach the user.
 */
const REFUSED =
  '<div id="menu">您尚未登录</div><div class="message"><p>密码错误，您还可以尝试 4 次。</p></div>';

let env: Env;
let view: FakeCheckView;

beforeEach(async () => {
  jest.useFakeTimers();
  // The forum and its wap pages get separate hosts: the form is posted to the first, the check
  // opens on the second.
  configure({ siteBase: { tgfc: 'https://tgfc.test', 'tgfc.wap': 'https://wap.tgfc.test' } });
  env = await setupSites(['tgfc']);
  env.sites.tgfc.features.set(SiteFeature.GBKEncoding, true);
  // Both parts of this answer turn up later: the formhash in the posted form and cdb_sid in the
  // saved cookie.
  env.transport.on('GET', LOGIN, { body: FORM_PAGE, setCookie: ['cdb_sid=s1; path=/'] });
  view = installFakeCheckView();
});

isolateEachTest();
// The check view and the settings are set through module-level setters, so they would carry over
// into the next test if not put back.
afterEach(() => {
  setCheckView(null);
  resetSettings();
});

/** A GBK urlencoded body's pairs. */
function formOf(req: TransportRequest): [string, string][] {
  // Rebuilds the raw bytes before decoding, since one GBK character can span two escapes. On a
  // percent sign it reads two hex digits and skips them, with the loop's own step passing the
  // sign: '%D5%C5+' becomes D5 C5 20, which is '张 '.
  const gbk = (s: string) => {
    const bytes: number[] = [];
    for (let i = 0; i < s.length; i++) {
      if (s[i] === '%') {
        bytes.push(parseInt(s.slice(i + 1, i + 3), 16));
        i += 2;
      } else bytes.push(s[i] === '+' ? 0x20 : s.charCodeAt(i));
    }
    return iconv.decode(Buffer.from(bytes), 'gbk');
  };
  // A request without a body reads as one pair of empty strings, not as an empty list.
  return Buffer.from(req.body ?? new Uint8Array())
    .toString('latin1')
    .split('&')
    .map((p) => {
      const [k, v = ''] = p.split('=');
      return [gbk(k), gbk(v)];
    });
}

const posts = () => env.transport.requests.filter((r) => r.method === 'POST');
// While the dialog is open the form beneath is hidden from screen readers.
const buttonText = () =>
  screen.getByTestId('login-button', { includeHiddenElements: true }).props
    .accessibilityLabel as string;

/** Lets the requests answer and the dialog's fade-out and the delayed refresh run. */
async function settle() {
  // The async form of the advance lets promises resolve between timers; the answers and the steps
  // that follow them depend on that.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1500);
  });
}

/**
 * Leaves the test with the dialog open, the button busy and no request sent yet. The default name
 * and password contain spaces to show that they are posted unchanged.
 */
async function start(username = '张三 ', password = 'pw 1') {
  renderPage(env, <TgfcLoginForm />);
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-button'));
  await settle();
  expect(screen.getByText(HUMAN_CHECK_TITLE)).toBeTruthy();
  expect(view.props?.url).toBe(CHECK_PAGE);
  expect(buttonText()).toBe('登录中...');
}

/**
 * Ticks once with the token field still empty and once with it filled. The page has to be loaded
 * first, because view.page is used without a null check.
 */
async function pass(token: string) {
  await act(async () => {
    view.load(CHECK_PAGE, { 'g-recaptcha-response': '' });
    view.tick();
    view.page!.fields['g-recaptcha-response'] = token;
    view.tick();
  });
}

test('the check token goes with the login form; the welcome signs the user in', async () => {
  env.transport.on('POST', LOGIN, { body: WELCOME, setCookie: ['cdb_auth=AUTH1; path=/'] });
  await start();
  await pass('recaptcha-token-1');
  await settle();
  expect(buttonText()).toBe('登录成功');
  // Comparing the whole list fixes the order of the fields as well as their values, with the token
  // last.
  expect(formOf(posts()[0])).toEqual([
    ['formhash', '9f8e7d6c'],
    ['loginfield', 'username'],
    ['username', '张三 '],
    ['password', 'pw 1'],
    ['questionid', '0'],
    ['answer', ''],
    ['cookietime', '315360000'],
    ['referer', 'https://tgfc.test/'],
    ['loginmode', ''],
    ['styleid', ''],
    ['loginsubmit', 'true'],
    ['g-recaptcha-response', 'recaptcha-token-1'],
  ]);
  expect(posts()[0].url).toBe('https://tgfc.test/logging.php?action=login');
  // The cookie joins what the form page and the login answer set, in that order. The uid is not
  // compared here.
  expect(cfg().logins.get('tgfc')).toMatchObject({
    username: '张 三',
    cookie: 'cdb_sid=s1; cdb_auth=AUTH1',
  });
});

test('the forum refusing the login shows its message and drops the cookie', async () => {
  env.transport.on('POST', LOGIN, { body: REFUSED });
  await start();
  await pass('tok');
  await settle();
  expect(buttonText()).toBe('登录失败');
  expect(screen.getByText('密码错误，您还可以尝试 4 次。')).toBeTruthy();
  // The form page had already set cdb_sid=s1, so the refusal must clear it.
  expect(env.sites.tgfc.cookie).toBeNull();
});

test('leaving the check shows "人机验证失败", sends nothing and keeps the cookie', async () => {
  // Leaving the check ends the attempt before the first request, so a cookie from earlier has to
  // survive, unlike after a refusal.
  env.sites.tgfc.cookie = 'cdb_sid=old';
  await start();
  fireEvent.press(screen.getByTestId('dialog-backdrop'));
  await settle();
  expect(buttonText()).toBe('登录失败');
  expect(screen.getByText('人机验证失败')).toBeTruthy();
  expect(screen.getByTestId('login-webview')).toBeTruthy();
  expect(env.transport.requests).toHaveLength(0);
  expect(env.sites.tgfc.cookie).toBe('cdb_sid=old');
});

test('a token from a page of another host is refused; the check goes on', async () => {
  env.transport.on('POST', LOGIN, { body: WELCOME });
  await start();
  await act(async () => {
    view.load(CHECK_PAGE, { 'g-recaptcha-response': '' });
    // The message has the right marker and shape, and only the address of the page differs, so the
    // refusal can only rest on the host.
    view.alert(`${view.marker}\nforeign-token`, 'https://evil.test/index.php');
  });
  expect(screen.getByText(HUMAN_CHECK_TITLE)).toBeTruthy();
  expect(env.transport.requests).toHaveLength(0);
  await pass('real-token');
  await settle();
  expect(buttonText()).toBe('登录成功');
  // Looks the token up by name to make sure the foreign one was not kept and sent.
  expect(Object.fromEntries(formOf(posts()[0]))['g-recaptcha-response']).toBe('real-token');
});
