// The ChipHell and ThinkPad login forms against their forums' login pages and
// XML answers: ChipHell behind the human check (driven by the fake check web
// view), ThinkPad without one, its login page fetched twice and its password
// digested over GBK; both post only to the login form's own action on the
// site's own hosts.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';
import iconv from 'iconv-lite';

import { cfg } from '../../src/models/appconfig';
import { SiteFeature } from '../../src/models/site';
import { setCheckView } from '../../src/platform/checkview';
import type { TransportRequest } from '../../src/platform/transport';
import { HUMAN_CHECK_TITLE } from '../../src/screens/common/humancheck';
import { ChipHellLoginForm } from '../../src/screens/loginforms/chiphell';
import { ThinkPadLoginForm } from '../../src/screens/loginforms/thinkpad';
import { installFakeCheckView, type FakeCheckView } from '../support/fake-checkview';
import { isolateEachTest, renderPage, setupSites, type Env } from './login-support';

// Jest lifts this call above the imports, so the screens get the library's own mock. The factory
// has to load it through requireActual, since imported names are not ready when it runs.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const FIXTURES = path.join(__dirname, '..', 'fixtures');
const LOGIN = '/member.php?mod=logging&action=login';

/**
 * The saved pages carry {{BASE}} where an absolute address stands. Filling in the test host makes
 * their links and form values agree with the site set up below.
 */
function fixture(site: string, name: string, base: string): string {
  return readFileSync(path.join(FIXTURES, site, name), 'utf8').replaceAll('{{BASE}}', base);
}

/**
 * CDATA lets the script tags of an answer stand unescaped, so the inner text must not itself
 * contain "]]>".
 */
const xml = (inner: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<root><![CDATA[${inner}]]></root>`;
const welcome = (name: string) =>
  xml(
    `<script type="text/javascript" reload="1">window.location.href='./';</script>` +
      `欢迎您回来，中级会员 ${name}，现在将转入登录前页面`,
  );

let env: Env;
let view: FakeCheckView;

// Fake timers go in before anything is rendered, because settle() can only advance a faked clock.
// setupSites marks just "hipda" as GBK, so 51nb gets the flag here, while chiphell stays without
// it and has its bodies given as UTF-8 bytes.
beforeEach(async () => {
  jest.useFakeTimers();
  env = await setupSites(['chiphell', '51nb']);
  env.sites['51nb'].features.set(SiteFeature.GBKEncoding, true);
  view = installFakeCheckView();
});

isolateEachTest();
afterEach(() => setCheckView(null));

/** A urlencoded body's pairs, decoded in the given encoding. */
function formOf(req: TransportRequest, encoding: 'gbk' | 'utf8'): [string, string][] {
  // Gathers raw bytes first and decodes them in one go, because one character may span several
  // escapes: in GBK "%C0%CF" becomes the bytes C0 CF and then the single character 老. Decoding
  // each escape alone would garble it.
  const decode = (s: string) => {
    const bytes: number[] = [];
    for (let i = 0; i < s.length; i++) {
      if (s[i] === '%') {
        bytes.push(parseInt(s.slice(i + 1, i + 3), 16));
        // Skips the two hex digits; the loop's own step passes the percent sign.
        i += 2;
      } else bytes.push(s[i] === '+' ? 0x20 : s.charCodeAt(i));
    }
    return iconv.decode(Buffer.from(bytes), encoding);
  };
  // latin1 maps each byte to one character, so nothing is lost before decode() sees it. A request
  // without a body yields one pair of empty strings, not an empty list.
  return Buffer.from(req.body ?? new Uint8Array())
    .toString('latin1')
    .split('&')
    .map((p) => {
      // The split comes before decoding, so an escaped "&" or "=" inside a value cannot break a
      // pair apart. A key without "=" gets an empty value.
      const [k, v = ''] = p.split('=');
      return [decode(k), decode(v)];
    });
}

const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
const posts = () => env.transport.requests.filter((r) => r.method === 'POST');
const gets = () => env.transport.requests.filter((r) => r.method === 'GET');
/**
 * start() reads the button while the human check is open over the page, so elements hidden from
 * accessibility have to be found too.
 */
const buttonText = () =>
  screen.getByTestId('login-button', { includeHiddenElements: true }).props
    .accessibilityLabel as string;
const cookieOf = (req: TransportRequest) =>
  req.headers.find(([k]) => k.toLowerCase() === 'cookie')?.[1];

/**
 * The async advance lets promise callbacks run between timers, so a chain of requests and delays
 * can finish within the 1500 ms of fake time. act() applies the resulting state updates before the
 * test looks at the screen.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1500);
  });
}

async function submit(username: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-button'));
  await settle();
}

describe('ChipHell', () => {
  const BASE = 'https://chiphell.test';
  const CHECK_PAGE = `${BASE}${LOGIN}`;
  // The transport matches path and query exactly, so a post to any other address gets a 404 and
  // the login cannot succeed by accident.
  const POST_TO = `${LOGIN}&loginsubmit=yes&loginhash=Lchh&inajax=1`;

  beforeEach(() => {
    env.transport.on('GET', LOGIN, {
      body: utf8(fixture('chiphell', 'login.html', BASE)),
      setCookie: ['v2x4_48dd_saltkey=s4lt; path=/'],
    });
  });

  // Leaves the form waiting at the open check. The default name has spaces around it and the
  // password one inside, which lets the first test show that the name is trimmed and the password
  // is left alone.
  async function start(username = ' 老王 ', password = 'pw 1') {
    renderPage(env, <ChipHellLoginForm />);
    await submit(username, password);
    expect(screen.getByText(HUMAN_CHECK_TITLE)).toBeTruthy();
    expect(view.props?.url).toBe(CHECK_PAGE);
    expect(buttonText()).toBe('登录中...');
    // Nothing reaches the forum before the check is passed.
    expect(env.transport.requests).toHaveLength(0);
  }

  // The page must be loaded before its fields can be set. The first tick runs with the token still
  // empty and the second after it is filled in, as when a user solves the check some time after
  // the page appears.
  async function pass(token: string) {
    await act(async () => {
      view.load(CHECK_PAGE, { vaptcha_token: '' });
      view.tick();
      view.page!.fields.vaptcha_token = token;
      view.tick();
    });
  }

  test('the vaptcha token goes with the login form to its action; the welcome signs in', async () => {
    // The body is passed as bytes because the scripted transport would encode a plain string as
    // GBK.
    env.transport.on('POST', POST_TO, {
      body: utf8(welcome('老王')),
      setCookie: ['v2x4_48dd_auth=CHHAUTH1; path=/'],
    });
    await start();
    await pass('vaptcha-token-1');
    // The script put into the check page asks for the token field by name.
    expect(view.evaluated[0].script).toContain(
      "document.getElementsByName('vaptcha_token')[0].value",
    );
    await settle();
    expect(buttonText()).toBe('登录成功');
    expect(posts()).toHaveLength(1);
    expect(posts()[0].url).toBe(`${BASE}${POST_TO}`);
    // Comparing the whole list of pairs also fixes their order and rules out extra or repeated
    // fields, which an object would hide.
    expect(formOf(posts()[0], 'utf8')).toEqual([
      ['formhash', '9f8e7d6c'],
      ['referer', `${BASE}/`],
      ['username', '老王'],
      ['password', 'pw 1'],
      ['questionid', '0'],
      ['answer', ''],
      ['cookietime', '2592000'],
      ['vaptcha_token', 'vaptcha-token-1'],
    ]);
    // The stored cookie joins what the login page set with what the post set, in that order and
    // without the path attributes.
    expect(cfg().logins.get('chiphell')).toMatchObject({
      username: '老王',
      cookie: 'v2x4_48dd_saltkey=s4lt; v2x4_48dd_auth=CHHAUTH1',
    });
  });

  test("a refusal shows the forum's message without its script tail and drops the cookie", async () => {
    env.transport.on('POST', POST_TO, {
      body: utf8(
        xml(
          '登录失败，您还可以尝试 4 次<script type="text/javascript" reload="1">' +
            "errorhandle_ls('登录失败，您还可以尝试 4 次', {'loginperm':'4'});</script>",
        ),
      ),
    });
    await start();
    await pass('tok');
    await settle();
    expect(buttonText()).toBe('登录失败');
    // The spaces around the 4 are gone: "尝试 4 次" in the answer is shown as "尝试4次".
    expect(screen.getByText('登录失败，您还可以尝试4次')).toBeTruthy();
    expect(env.sites.chiphell.cookie).toBeNull();
  });

  test('leaving the check shows "人机验证失败", sends nothing and keeps the cookie', async () => {
    // An older cookie is put in place so the test can tell "kept" from "never set". A refusal by
    // the forum, in contrast, leaves the cookie null.
    env.sites.chiphell.cookie = 'v2x4_48dd_saltkey=old';
    await start();
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    await settle();
    expect(buttonText()).toBe('登录失败');
    expect(screen.getByText('人机验证失败')).toBeTruthy();
    expect(screen.getByTestId('login-webview')).toBeTruthy();
    expect(env.transport.requests).toHaveLength(0);
    expect(env.sites.chiphell.cookie).toBe('v2x4_48dd_saltkey=old');
  });

  test('empty reports and a token from a page of another host leave the check open', async () => {
    env.transport.on('POST', POST_TO, { body: utf8(welcome('老王')) });
    await start();
    await act(async () => {
      view.load(CHECK_PAGE, { vaptcha_token: '' });
      view.tick();
      view.tick();
      // The marker is right and only the page address is foreign, so the host alone must be what
      // gets this report ignored.
      view.alert(`${view.marker}\nforeign-token`, 'https://evil.test/member.php');
      // Untagged: the page's own alert, not the app's report.
      view.alert('page-token');
    });
    expect(screen.getByText(HUMAN_CHECK_TITLE)).toBeTruthy();
    expect(env.transport.requests).toHaveLength(0);
    // Passing the check now shows that the ignored reports did not close it or use it up.
    await pass('real-token');
    await settle();
    expect(buttonText()).toBe('登录成功');
    expect(Object.fromEntries(formOf(posts()[0], 'utf8')).vaptcha_token).toBe('real-token');
  });

  test('a login form whose action leaves the site posts nothing', async () => {
    // Registering the same method and path again replaces the route from beforeEach, so this page
    // is the one the form reads.
    env.transport.on('GET', LOGIN, {
      body: utf8(
        fixture('chiphell', 'login.html', BASE).replace(
          'action="member.php?mod=logging',
          'action="https://evil.test/member.php?mod=logging',
        ),
      ),
    });
    await start();
    await pass('tok');
    await settle();
    expect(buttonText()).toBe('登录失败');
    // Only posts are counted, since the login page still has to be fetched before its action can
    // be known.
    expect(posts()).toHaveLength(0);
    expect(screen.getByText(/^登录失败: /)).toBeTruthy();
  });
});

describe('ThinkPad', () => {
  const BASE = 'https://51nb.test';
  const POST_TO = `${LOGIN}&loginsubmit=yes&loginhash=LxY1&inajax=1`;
  const page = () => fixture('51nb', 'login.html', BASE);

  beforeEach(() => {
    // The counter lives inside beforeEach, so each test starts again at the first answer. A form
    // that kept the first page's hash would post "deadbeef" instead of "1a2b3c4d".
    let n = 0;
    env.transport.on('GET', LOGIN, () =>
      // The first answer hands out the session; its form is a stale one.
      ++n === 1
        ? { body: page().replace('1a2b3c4d', 'deadbeef'), setCookie: ['nb_sid=s1; path=/'] }
        : { body: page() },
    );
  });

  test('no check; the second login page gives the form hash; the password goes as its GBK digest', async () => {
    env.transport.on('POST', POST_TO, {
      body: welcome('小黑迷'),
      setCookie: ['nb_auth=NBAUTH1; path=/'],
    });
    renderPage(env, <ThinkPadLoginForm />);
    // The password holds Chinese characters on purpose: for plain ASCII the GBK and UTF-8 bytes,
    // and so the digests, would be the same.
    await submit(' 小黑迷 ', '密码pw');
    expect(screen.queryByText(HUMAN_CHECK_TITLE)).toBeNull();
    expect(buttonText()).toBe('登录成功');
    expect(gets()).toHaveLength(2);
    expect(cookieOf(gets()[0])).toBeUndefined();
    // The second fetch must carry the session cookie that the first one handed out.
    expect(cookieOf(gets()[1])).toBe('nb_sid=s1');
    expect(posts()[0].url).toBe(`${BASE}${POST_TO}`);
    const gbkDigest = createHash('md5').update(iconv.encode('密码pw', 'gbk')).digest('hex');
    // Guards the test itself: if both digests were equal, the next check could not tell which
    // encoding was used.
    expect(gbkDigest).not.toBe(createHash('md5').update('密码pw', 'utf8').digest('hex'));
    // Unlike the ChipHell form, this one posts the name with its spaces. The name stored
    // afterwards has none.
    expect(formOf(posts()[0], 'gbk')).toEqual([
      ['formhash', '1a2b3c4d'],
      ['referer', `${BASE}/`],
      ['loginfield', 'username'],
      ['username', ' 小黑迷 '],
      ['password', gbkDigest],
      ['questionid', '0'],
      ['answer', ''],
      ['cookietime', '2592000'],
    ]);
    expect(cfg().logins.get('51nb')).toMatchObject({
      username: '小黑迷',
      cookie: 'nb_sid=s1; nb_auth=NBAUTH1',
    });
  });

  // Each row holds a title, a step that sets up the failure and the text expected on screen. The
  // steps are functions because env is assigned only in beforeEach, after this table is built.
  // Where a pattern stands, just the start of the message is fixed.
  const failures: [string, () => void, string | RegExp][] = [
    [
      "the forum's refusal",
      () => env.transport.on('POST', POST_TO, { body: xml('密码错误，您还可以尝试 4 次') }),
      '密码错误，您还可以尝试4次',
    ],
    [
      'a welcome without the name',
      () => env.transport.on('POST', POST_TO, { body: '<p>欢迎您回来</p>' }),
      '无法获取用户名',
    ],
    [
      'an action over plain http',
      () =>
        env.transport.on('GET', LOGIN, {
          body: page().replace('action="member.php', 'action="http://51nb.test/member.php'),
        }),
      /^登录失败: /,
    ],
    [
      'a page without the login form',
      () => env.transport.on('GET', LOGIN, { body: '<input name="formhash" value="1a2b3c4d">' }),
      /^登录失败: /,
    ],
  ];
  for (const [name, arrange, reason] of failures) {
    test(`${name}: the form fails with its reason and drops the cookie`, async () => {
      // Runs after beforeEach, so a row that sets the GET route replaces the two-step answer and
      // both fetches would get the same page.
      arrange();
      renderPage(env, <ThinkPadLoginForm />);
      await submit('小黑迷', 'secret-pw');
      expect(buttonText()).toBe('登录失败');
      expect(screen.getByText(reason)).toBeTruthy();
      expect(env.sites['51nb'].cookie).toBeNull();
      // Whatever the reason shown, the typed password must not turn up in it.
      expect(screen.queryByText(/secret-pw/)).toBeNull();
    });
  }
});
