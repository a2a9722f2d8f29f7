/*
 * Drives the HiPDA login form through the rendered screen and checks both what the user sees and
 * what is sent. Before each test a new environment gets a login page that supplies the form hash
 * "fh1" and a session cookie. Tests that reach the forum then register the answer to the login
 * post, fill in the form and press the button. The answer has to be registered before the press,
 * since an unknown address gets a 404. Results are read from the recorded requests, the stored
 * logins and the button's face.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { cfg } from '../../src/models/appconfig';
import { captureLog } from '../../src/platform/logger';
import type { TransportRequest } from '../../src/platform/transport';
import { HiPDALoginForm } from '../../src/screens/loginforms/hipda';
import {
  installFakeBrowser,
  isolateEachTest,
  renderPage,
  setupSites,
  type Env,
} from './login-support';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const LOGIN_PAGE = '/forum/logging.php?action=login';
/**
 * Routes match on the exact path and query, so this string also fixes the address the form must
 * post to.
 */
const LOGIN_POST = '/forum/logging.php?action=login&loginsubmit=yes&inajax=1';
const FORM_PAGE = '<form><input name="formhash" value="fh1"></form>';
/**
 * The last word is the user name; the login is stored under it and not under the name typed into
 * the form.
 */
const WELCOME = '<p>欢迎您回来 新手上路 测试用户</p>';

let env: Env;

beforeEach(async () => {
  env = await setupSites(['hipda']);
  env.transport.on('GET', LOGIN_PAGE, { body: FORM_PAGE, setCookie: ['cdb_sid=s1; path=/'] });
});

isolateEachTest();

function posts(): TransportRequest[] {
  return env.transport.requests.filter((r) => r.method === 'POST');
}

/**
 * decodeURIComponent reads escapes as UTF-8, while this site's forms are GBK, so the tests that
 * use this helper type ASCII only. Plus signs are turned into spaces before decoding, which keeps
 * an escaped "%2B" a real plus.
 */
function formOf(req: TransportRequest): [string, string][] {
  return new TextDecoder()
    .decode(req.body)
    .split('&')
    .map(
      (p) => p.split('=').map((x) => decodeURIComponent(x.replace(/\+/g, ' '))) as [string, string],
    );
}

function fill(username: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

// The menu's entries are pressed at once: paper's menu keeps measuring its
// layout, which a test renderer never has.
function chooseQuestion(value: number) {
  fireEvent.press(screen.getByTestId('login-question'));
  fireEvent.press(screen.getByTestId(`login-question-${value}`));
}

const press = () => fireEvent.press(screen.getByTestId('login-button'));
const buttonText = () => screen.getByTestId('login-button').props.accessibilityLabel as string;
/**
 * The style may be a nested array, so it is flattened before the width is read.
 */
const buttonWidth = () => StyleSheet.flatten(screen.getByTestId('login-button').props.style).width;

/** What the login button shows: its text, its icon (or the progress indicator) and its colour. */
function face(): [string, string, string] {
  const button = screen.getByTestId('login-button');
  // Looks for components, not host elements, that carry a "source" prop, and takes the first as
  // the icon. With no match the icon comes out undefined; a visible progress indicator takes
  // precedence over it.
  const icon = button.findAll((n) => typeof n.type !== 'string' && 'source' in (n.props ?? {}));
  const progress = screen.queryByTestId('login-button-progress');
  return [
    button.props.accessibilityLabel as string,
    progress ? 'progress' : (icon[0]?.props.source as string),
    StyleSheet.flatten(button.props.style).backgroundColor as string,
  ];
}

describe('validators run on submit only', () => {
  test.each([
    ['user name', '   ', 'secret', '请输入用户名'],
    ['password', 'alice', '  \t ', '请输入密码'],
  ])('a %s of spaces only shows its message and sends nothing', async (_, user, pw, text) => {
    renderPage(env, <HiPDALoginForm />);
    fill(user, pw);
    expect(screen.queryByText(text)).toBeNull();
    press();
    expect(await screen.findByText(text)).toBeTruthy();
    // Validation stops the attempt before even the login page is fetched, and the button keeps its
    // idle text instead of turning to failure.
    expect(env.transport.requests).toHaveLength(0);
    expect(buttonText()).toBe('登录');
  });

  test('the answer field exists only with a question chosen, and is then required', async () => {
    renderPage(env, <HiPDALoginForm />);
    expect(screen.queryByTestId('login-answer')).toBeNull();
    chooseQuestion(2);
    expect(screen.getByTestId('login-answer')).toBeTruthy();
    // Name and password are valid here, so the blank answer is the one thing that can hold the
    // form back.
    fill('alice', 'secret');
    fireEvent.changeText(screen.getByTestId('login-answer'), '  ');
    press();
    expect(await screen.findByText('请输入安全提问答案')).toBeTruthy();
    expect(env.transport.requests).toHaveLength(0);
  });

  test('the question menu lists the eight questions in order; the chosen one is sent by its value', async () => {
    env.transport.on('POST', LOGIN_POST, { body: WELCOME });
    renderPage(env, <HiPDALoginForm />);
    fireEvent.press(screen.getByTestId('login-question'));
    // The pattern takes a single digit after the prefix, which leaves out the answer field and the
    // menu's own button. Each entry must hold exactly one text, or getByText throws.
    expect(
      screen
        .getAllByTestId(/^login-question-\d$/)
        .map((e) => within(e).getByText(/./).props.children),
    ).toEqual([
      '无',
      '母亲的名字',
      '爷爷的名字',
      '父亲出生的城市',
      '您其中一位老师的名字',
      '您个人计算机的型号',
      '您最喜欢的餐馆名称',
      '驾驶执照的最后四位数字',
    ]);
    // Values count from 0, so 7 is the last of the eight entries.
    fireEvent.press(screen.getByTestId('login-question-7'));
    expect(
      within(screen.getByTestId('login-question')).getByText('驾驶执照的最后四位数字'),
    ).toBeTruthy();
    fill('alice', 'secret');
    fireEvent.changeText(screen.getByTestId('login-answer'), ' 1234 ');
    press();
    await waitFor(() => expect(buttonText()).toBe('登录成功'));
    // The answer keeps its outer spaces although the validator treats spaces alone as empty.
    expect(Object.fromEntries(formOf(posts()[0]))).toMatchObject({
      questionid: '7',
      answer: ' 1234 ',
    });
  });

  test('back to "无" the field goes, its validator with it, and the typed answer is still sent', async () => {
    env.transport.on('POST', LOGIN_POST, { body: WELCOME });
    renderPage(env, <HiPDALoginForm />);
    chooseQuestion(5);
    fireEvent.changeText(screen.getByTestId('login-answer'), 'ThinkPad ');
    // Choosing 0 removes the field but not the text typed into it, which is why "ThinkPad " still
    // appears in the request below, next to questionid "0".
    chooseQuestion(0);
    expect(screen.queryByTestId('login-answer')).toBeNull();
    fill(' alice ', 'secret');
    press();
    await waitFor(() => expect(buttonText()).toBe('登录成功'));
    const form = formOf(posts()[0]);
    // Checks the names and their order exactly; the object comparison that follows ignores order
    // and any field it does not list.
    expect(form.map(([k]) => k)).toEqual([
      'formhash',
      'loginfield',
      'username',
      'password',
      'questionid',
      'answer',
      'cookietime',
      'referer',
    ]);
    // The name goes out trimmed and the password in a transformed shape, not as it was typed.
    expect(Object.fromEntries(form)).toMatchObject({
      formhash: 'fh1',
      username: 'alice',
      password: '5ebe2294ecd0e0f08eab7690d2a6ee69',
      questionid: '0',
      answer: 'ThinkPad ',
      referer: 'https://hipda.test/forum/',
    });
  });
});

describe('the login button', () => {
  test('loading takes no second attempt; success takes none either and refreshes the app a second later', async () => {
    // The refresh comes a full second after success, so the clock is faked and stepped by hand.
    jest.useFakeTimers();
    let answer!: () => void;
    env.transport.on(
      'POST',
      LOGIN_POST,
      () =>
        new Promise((resolve) => {
          // The reply stays pending until the test calls answer(), which holds the form in its
          // loading state. The function exists only once the route has been called, so the test
          // first waits for the post to be recorded.
          answer = () => resolve({ body: WELCOME, setCookie: ['cdb_auth=a1; path=/'] });
        }),
    );
    renderPage(env, <HiPDALoginForm />);
    expect(face()).toEqual(['登录', 'login', '#673AB7']);
    expect(screen.queryByTestId('login-webview')).toBeNull();
    fill('alice', 'secret');
    press();
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(face()).toEqual(['登录中...', 'progress', '#512DA8']);
    // The width is checked again after success and, in the next test, after failure: it must stay
    // at 120 while text and icon change.
    expect(buttonWidth()).toBe(120);
    // These presses must do nothing; the post count is still 1 after the answer arrives.
    press();
    press();
    expect(screen.queryByTestId('login-webview')).toBeNull();

    await act(async () => answer());
    await waitFor(() => expect(buttonText()).toBe('登录成功'));
    expect(face()).toEqual(['登录成功', 'check-circle-outline', '#8BC34A']);
    expect(screen.queryByTestId('login-webview')).toBeNull();
    expect(posts()).toHaveLength(1);
    // toEqual allows no further fields. The cookie joins the one from the login page with the one
    // from the post.
    expect(cfg().logins.get('hipda')).toEqual({
      username: '测试用户',
      uid: '0',
      cookie: 'cdb_sid=s1; cdb_auth=a1',
    });

    expect(buttonWidth()).toBe(120);
    press();
    // Two requests are the one page fetch and the one post, so the press after success has sent
    // nothing.
    expect(env.transport.requests).toHaveLength(2);
    expect(env.appState.refreshCounter).toBe(0);
    // Stepping 999 ms and then 1 ms pins the delay: no refresh just before the second is up,
    // exactly one when it is.
    await act(async () => jest.advanceTimersByTime(999));
    expect(env.appState.refreshCounter).toBe(0);
    await act(async () => jest.advanceTimersByTime(1));
    expect(env.appState.refreshCounter).toBe(1);
  });

  test('the site reason shows under the fields, the cookie goes, and a new press tries again', async () => {
    env.transport.on('POST', LOGIN_POST, {
      body: '<?xml version="1.0" encoding="gbk"?><root><![CDATA[密码错误, 您还可以尝试 4 次]]></root>',
    });
    renderPage(env, <HiPDALoginForm />);
    fill('alice', 'wrong');
    press();
    await waitFor(() => expect(buttonText()).toBe('登录失败'));
    expect(face()).toEqual(['登录失败', 'close-circle-outline', '#E57373']);
    expect(buttonWidth()).toBe(120);
    expect(screen.getByTestId('login-message')).toBeTruthy();
    // The spaces are stripped but the comma stays: "密码错误, 您还可以尝试 4 次" becomes "密码错误,您还可以尝试4次".
    expect(screen.getByText('密码错误,您还可以尝试4次')).toBeTruthy();
    expect(env.sites.hipda.cookie).toBeNull();
    expect(screen.getByText('WebView登录')).toBeTruthy();

    // Replaces the refusal for the second attempt. The form needs no refilling, as the typed
    // values survive a failure.
    env.transport.on('POST', LOGIN_POST, { body: WELCOME });
    press();
    await waitFor(() => expect(buttonText()).toBe('登录成功'));
    expect(screen.queryByTestId('login-message')).toBeNull();
    expect(posts()).toHaveLength(2);
  });

  test('an error becomes "登录失败: " and its sentence, with no password or cookie in it or in the log', async () => {
    // The transport records the request before it calls the route, so the throw reaches the form
    // as a rejected request.
    env.transport.on('POST', LOGIN_POST, () => {
      throw new Error('connection reset');
    });
    // Capturing starts before the form is rendered, and the finally block ends it even when an
    // expectation fails, so it cannot leak into later tests.
    const captured = captureLog();
    try {
      renderPage(env, <HiPDALoginForm />);
      fill('alice', 'pa55word!');
      press();
      await waitFor(() => expect(buttonText()).toBe('登录失败'));
    } finally {
      captured.stop();
    }
    // The user gets a general network sentence; the raw "connection reset" is not part of it.
    expect(screen.getByText('登录失败: 网络连接失败, 请检查网络后重试')).toBeTruthy();
    expect(env.sites.hipda.cookie).toBeNull();
    const lines = captured.lines.join('\n');
    // Shows that the failure really was logged. Without this line the two checks after it would
    // also pass on an empty log.
    expect(lines).toContain('login failed');
    expect(lines).not.toContain('pa55word!');
    expect(lines).not.toContain('cdb_sid=s1');
  });

  test('an answer without the welcome line ends in "无法获取用户名"', async () => {
    env.transport.on('POST', LOGIN_POST, { body: '<html>出错了</html>' });
    renderPage(env, <HiPDALoginForm />);
    fill('alice', 'secret');
    press();
    expect(await screen.findByText('无法获取用户名')).toBeTruthy();
  });
});

describe('the web-view button', () => {
  test('opens the site login page in the in-app browser', async () => {
    const browser = installFakeBrowser();
    // An answer without a welcome makes the login fail, and it is the failure that brings up the
    // web-view button.
    env.transport.on('POST', LOGIN_POST, { body: '<html></html>' });
    renderPage(env, <HiPDALoginForm />);
    fill('alice', 'secret');
    press();
    fireEvent.press(await screen.findByText('WebView登录'));
    // The address is the site's urlLogin from setupSites, not the page the form itself fetches.
    expect(browser.sessions.map((s) => s.url)).toEqual(['https://hipda.test/forum/memcp.php']);
    // After the browser part exactly one more word without spaces must end the user agent.
    expect(browser.sessions[0].options.userAgent).toMatch(
      /Chrome\/83\.0\.4103\.97 Safari\/537\.36 \S+$/,
    );
  });

  test('where no in-app browser can read the cookies, says so in a message and opens nothing', async () => {
    const browser = installFakeBrowser();
    // A reason other than null marks the browser as unable to serve. The same text must reach the
    // user, and no session may be opened.
    browser.unavailableReason = '网页版无法读取其他网站的登录Cookie, 请使用表单登录';
    env.transport.on('POST', LOGIN_POST, { body: '<html></html>' });
    renderPage(env, <HiPDALoginForm />);
    fill('alice', 'secret');
    press();
    fireEvent.press(await screen.findByText('WebView登录'));
    expect(await screen.findByText(browser.unavailableReason)).toBeTruthy();
    expect(browser.sessions).toHaveLength(0);
  });
});
