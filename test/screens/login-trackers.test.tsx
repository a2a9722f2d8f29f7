// The two tracker forms on screen: OpenCD's captcha row (fetched once per
// need, one fetch at a time, renewed after a failed attempt) and M-Team's
// form with the web-view login offered from the start.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { cfg } from '../../src/models/appconfig';
import type { ImageRequest } from '../../src/platform/imagecache.types';
import type { TransportRequest } from '../../src/platform/transport';
import { ImageResolverProvider } from '../../src/screens/common/cachedimage';
import { MteamLoginForm } from '../../src/screens/loginforms/mteam';
import { OpenCDLoginForm } from '../../src/screens/loginforms/opencd';
import { isolateEachTest, renderPage, setupSites, type Env, type Reply } from './login-support';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * What the control panel shows a signed-in user. The link has id=9, yet the OpenCD login is
 * expected to store uid '0'.
 */
const USERCP = utf8(
  '<table id="info_block"><tr><td><table><tr><td class="bottom"><div class="infos-bar"><span class="nowrap"><a class="User_Name" href="userdetails.php?id=9">乐迷小王</a></span></div></td></tr></table></td></tr></table>',
);
/**
 * Same idea with other markup around the name: there is no infos-bar block, and here the id in the
 * link is the one stored.
 */
const MTEAM_USERCP = utf8(
  '<table id="info_block"><tr><td><table><tr><td class="bottom"><span class="medium"><span class="nowrap"><a class="User_Name" href="userdetails.php?id=123">影迷阿強</a></span></span></td></tr></table></td></tr></table>',
);
/**
 * The control panel's address answering with a login form means the user is not signed in,
 * whatever the login request returned.
 */
const GUEST = utf8('<form action="takelogin.php"></form>');
/**
 * Carries the tracker's message in a cookie, percent-encoded because the text is Chinese; the form
 * is expected to show it decoded.
 */
const flash = (text: string) => `flash_msg=${encodeURIComponent(text)}; path=/`;

let env: Env;
/**
 * Collects what the form asks of the image resolver, apart from the requests that go through the
 * transport.
 */
let images: ImageRequest[];
/**
 * Counts the login pages served, so the number of the latest captcha is also the number of its
 * session.
 */
let captchas: number;

/**
 * Puts n into both the image hash and the session cookie, so a later request shows which captcha
 * and which session it used: page 2 gives h2 and c_session=s2. The address is written with &amp;
 * as in real HTML, and has to be unescaped before use.
 */
function loginPage(n: number): Reply {
  return {
    body: utf8(`<img alt="CAPTCHA" src="image.php?action=regimage&amp;imagehash=h${n}">`),
    setCookie: [`c_session=s${n}; path=/`],
  };
}

beforeEach(async () => {
  env = await setupSites(['opencd', 'mteam']);
  images = [];
  captchas = 0;
  // The count goes up as the page is served, so the first fetch gets captcha 1.
  env.transport.on('GET', '/login.php', () => loginPage(++captchas));
});

isolateEachTest();

function render(form: 'opencd' | 'mteam') {
  // Returns the address unchanged, which lets captchaShown compare the drawn source directly with
  // the expected URL.
  const resolve = async (req: ImageRequest) => {
    images.push(req);
    return req.url;
  };
  return renderPage(
    env,
    <ImageResolverProvider resolve={resolve}>
      {form === 'opencd' ? <OpenCDLoginForm /> : <MteamLoginForm />}
    </ImageResolverProvider>,
  );
}

/**
 * Compares the path alone, so a query string would not hide a fetch from the count.
 */
const gets = (path: string) =>
  env.transport.requests.filter((r) => r.method === 'GET' && new URL(r.url).pathname === path);
const posts = (): TransportRequest[] => env.transport.requests.filter((r) => r.method === 'POST');
/**
 * Header names are matched in any case, and the result is undefined when the request has no cookie
 * header.
 */
const cookieOf = (r: TransportRequest) =>
  r.headers.find(([k]) => k.toLowerCase() === 'cookie')?.[1];
/**
 * Splits into pairs before decoding, so an encoded & or = inside a value cannot break the pair
 * apart.
 */
const formOf = (r: TransportRequest) =>
  new TextDecoder()
    .decode(r.body)
    .split('&')
    .map((p) => p.split('=').map((x) => decodeURIComponent(x.replace(/\+/g, ' '))));
const buttonText = () => screen.getByTestId('login-button').props.accessibilityLabel as string;

/**
 * The code is left out for M-Team, whose form has no captcha field; looking the field up there
 * would throw.
 */
function fill(username: string, password: string, code?: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  if (code != null) fireEvent.changeText(screen.getByTestId('login-captcha-code'), code);
}

/** Waits for captcha n to be asked of the image cache and drawn. */
async function captchaShown(n: number) {
  const url = `https://opencd.test/image.php?action=regimage&imagehash=h${n}`;
  // The image appears only after the login page has been fetched and read, so this has to poll.
  await waitFor(() =>
    expect(screen.getByTestId('login-captcha-image').props.source).toEqual({ uri: url }),
  );
  expect(images[images.length - 1].url).toBe(url);
}

describe('the OpenCD captcha', () => {
  test('fetched once on opening, without a cookie, and not again on typing', async () => {
    render('opencd');
    expect(screen.getByTestId('login-captcha-loading')).toBeTruthy();
    await captchaShown(1);
    // Two rounds of typing re-render the form with new values, which must not start another fetch.
    fill('a', 'b', 'c');
    fill('aa', 'bb', 'cc');
    // The fields' labels float up on their timers.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(gets('/login.php')).toHaveLength(1);
    expect(cookieOf(gets('/login.php')[0])).toBeUndefined();
    // The picture comes with the session it was drawn under.
    expect(images[0].site).toBe(env.sites.opencd);
    // The page is asked for without a cookie but its picture with one, because the session in that
    // answer is the one the picture belongs to.
    expect(images[0].withCookie).toBe(true);
    expect(env.sites.opencd.cookie).toBe('c_session=s1');
    expect(screen.queryByTestId('login-webview')).toBeNull();
  });

  test('a tap renews it; taps while a fetch runs start no other', async () => {
    render('opencd');
    await captchaShown(1);
    let release: () => void = () => undefined;
    // Replaces the page with one that waits until release() is called, keeping the fetch running
    // while more taps arrive. The captcha number is taken only after the wait, so this answer is
    // captcha 2.
    env.transport.on('GET', '/login.php', async () => {
      await new Promise<void>((r) => {
        release = r;
      });
      return loginPage(++captchas);
    });
    // Typed for the old picture, so it must be gone once the new one is shown.
    fireEvent.changeText(screen.getByTestId('login-captcha-code'), '9999');
    fireEvent.press(screen.getByTestId('login-captcha'));
    // The next taps have to fall within the running fetch, so the loading sign is awaited first.
    await waitFor(() => expect(screen.getByTestId('login-captcha-loading')).toBeTruthy());
    fireEvent.press(screen.getByTestId('login-captcha'));
    fireEvent.press(screen.getByTestId('login-captcha'));
    // One fetch from opening the form and one from the first tap; the two later taps add none.
    expect(gets('/login.php')).toHaveLength(2);
    // The held answer, the new captcha and its picture all land inside act().
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 100));
    });
    await captchaShown(2);
    expect(screen.getByTestId('login-captcha-code').props.value).toBe('');
    expect(env.sites.opencd.cookie).toBe('c_session=s2');
  });

  test('a failed fetch shows its reason in the box, and a tap tries again', async () => {
    // Status 200 is not enough: a page without a captcha image counts as a failed fetch. It does
    // not raise the counter either, so the retry below shows captcha 1.
    env.transport.on('GET', '/login.php', { status: 200, body: utf8('<p>维护中</p>') });
    render('opencd');
    expect(await screen.findByTestId('login-captcha-error')).toBeTruthy();
    // Only the ending, which invites a tap, is fixed; the reason before it is left open.
    expect(screen.getByTestId('login-captcha-error').props.children).toMatch(/点击重试$/);
    env.transport.on('GET', '/login.php', () => loginPage(++captchas));
    fireEvent.press(screen.getByTestId('login-captcha'));
    await captchaShown(1);
  });

  test('an empty code is asked for and nothing is sent', async () => {
    render('opencd');
    await captchaShown(1);
    // A code of spaces counts as empty, and the check happens before anything is posted.
    fill('乐迷小王', 'pw', '  ');
    fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByText('请输入验证码')).toBeTruthy();
    expect(posts()).toHaveLength(0);
  });
});

describe('signing in to OpenCD', () => {
  test('success: the code and the shown captcha under its session, judged by the control panel', async () => {
    // The redirect alone does not decide the outcome. The form then loads usercp.php and takes
    // success from finding a user name there.
    env.transport.on('POST', '/takelogin.php', {
      status: 302,
      setCookie: ['c_secure_pass=tok123456; path=/'],
    });
    env.transport.on('GET', '/usercp.php', { body: USERCP });
    render('opencd');
    await captchaShown(1);
    fill('乐迷小王', 'pw', 'ab12');
    fireEvent.press(screen.getByTestId('login-button'));
    await waitFor(() => expect(buttonText()).toBe('登录成功'));
    const [post] = posts();
    // The hash is the one from the picture on screen, so code and picture belong together.
    expect(formOf(post)).toEqual([
      ['username', '乐迷小王'],
      ['password', 'pw'],
      ['returnto', 'usercp.php'],
      ['imagestring', 'ab12'],
      ['imagehash', 'h1'],
    ]);
    // The post carries only the captcha's session; the pass cookie arrives with the answer and is
    // joined to it in the saved login.
    expect(cookieOf(post)).toBe('c_session=s1');
    expect(cfg().logins.get('opencd')).toEqual({
      username: '乐迷小王',
      uid: '0',
      cookie: 'c_session=s1; c_secure_pass=tok123456',
    });
  });

  test('a wrong captcha: the message, a new captcha with its session, and the next attempt carries both', async () => {
    // A wrong captcha gives the same 302 as a success. What differs is the flash cookie and the
    // guest page that follows.
    env.transport.on('POST', '/takelogin.php', { status: 302, setCookie: [flash('验证码错误')] });
    env.transport.on('GET', '/usercp.php', { body: GUEST });
    render('opencd');
    await captchaShown(1);
    fill('乐迷小王', 'pw', '0000');
    fireEvent.press(screen.getByTestId('login-button'));
    // The text joins the failed name lookup with the message from the flash cookie.
    expect(await screen.findByText('无法获取用户名: 验证码错误')).toBeTruthy();
    expect(buttonText()).toBe('登录失败');
    expect(screen.getByTestId('login-webview')).toBeTruthy();
    await captchaShown(2);
    // One fetch on opening and one after the failure, with no tap in between.
    expect(gets('/login.php')).toHaveLength(2);
    // The session of the new captcha replaces the whole cookie; neither s1 nor the flash message
    // remains.
    expect(env.sites.opencd.cookie).toBe('c_session=s2');

    env.transport.on('POST', '/takelogin.php', {
      status: 302,
      setCookie: ['c_secure_pass=tok123456; path=/'],
    });
    env.transport.on('GET', '/usercp.php', { body: USERCP });
    // The new code is the only field filled again before the second attempt.
    fireEvent.changeText(screen.getByTestId('login-captcha-code'), '1234');
    fireEvent.press(screen.getByTestId('login-button'));
    await waitFor(() => expect(buttonText()).toBe('登录成功'));
    const second = posts()[1];
    // The first three pairs are the name, the password and the return address; the captcha pair
    // after them must have moved on to h2.
    expect(formOf(second).slice(3)).toEqual([
      ['imagestring', '1234'],
      ['imagehash', 'h2'],
    ]);
    expect(cookieOf(second)).toBe('c_session=s2');
  });

  test("a wrong password shows the tracker's message; a failed request the reason", async () => {
    env.transport.on('POST', '/takelogin.php', {
      status: 302,
      setCookie: [flash('用户名或密码错误!')],
    });
    env.transport.on('GET', '/usercp.php', { body: GUEST });
    render('opencd');
    await captchaShown(1);
    fill('乐迷小王', 'wrong', '1111');
    fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByText('无法获取用户名: 用户名或密码错误!')).toBeTruthy();
    await captchaShown(2);
    // A handler that throws plays a broken connection. The user gets a general network message,
    // not the text of the error.
    env.transport.on('POST', '/takelogin.php', () => {
      throw new Error('connection reset');
    });
    fireEvent.changeText(screen.getByTestId('login-captcha-code'), '2222');
    fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByText('登录失败: 网络连接失败, 请检查网络后重试')).toBeTruthy();
    // Each failed attempt used up its captcha.
    await captchaShown(3);
    // Two attempts failed in different ways, and neither may leave a saved login.
    expect(cfg().logins.get('opencd')).toBeUndefined();
  });
});

describe('signing in to M-Team', () => {
  test('the web-view login is offered before any attempt; success stores the user id', async () => {
    env.transport.on('POST', '/takelogin.php', {
      status: 302,
      setCookie: ['c_secure_pass=tok123456; path=/'],
    });
    env.transport.on('GET', '/usercp.php', { body: MTEAM_USERCP });
    render('mteam');
    expect(screen.getByTestId('login-webview')).toBeTruthy();
    // M-Team has no captcha row, while its web-view button is there from the start; OpenCD offers
    // that button only after a failure.
    expect(screen.queryByTestId('login-captcha')).toBeNull();
    fill('影迷阿強', 'pw');
    fireEvent.press(screen.getByTestId('login-button'));
    await waitFor(() => expect(buttonText()).toBe('登录成功'));
    expect(screen.getByTestId('login-webview')).toBeTruthy();
    // The login page is still loaded before the post although no captcha is needed; its c_session
    // cookie ends up in the saved login.
    expect(env.transport.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'GET /login.php',
      'POST /takelogin.php',
      'GET /usercp.php',
    ]);
    // Unlike for OpenCD, the uid comes from the link in the control panel, here id=123.
    expect(cfg().logins.get('mteam')).toEqual({
      username: '影迷阿強',
      uid: '123',
      cookie: 'c_session=s1; c_secure_pass=tok123456',
    });
  });

  test('a wrong password: the message and the web-view login still there', async () => {
    env.transport.on('POST', '/takelogin.php', { status: 302, setCookie: [flash('密码错误')] });
    env.transport.on('GET', '/usercp.php', { body: GUEST });
    render('mteam');
    fill('影迷阿強', 'bad');
    fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByText('无法获取用户名: 密码错误')).toBeTruthy();
    expect(screen.getByTestId('login-webview')).toBeTruthy();
    // The login page had set c_session=s1, so the failure must clear it. With no captcha to renew,
    // no new session takes its place.
    expect(env.sites.mteam.cookie).toBeNull();
  });
});
