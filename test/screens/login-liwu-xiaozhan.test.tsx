/*
 * Checks the 里屋 and 小站 login forms against scripted answers: the registration hint, one successful
 * login and one refusal. Both sites are set up anew before each test, and signIn() types and
 * presses without waiting, so each test awaits the text it expects.
 */
import { screen, fireEvent } from '@testing-library/react-native';

import { cfg } from '../../src/models/appconfig';
import { configure, resetSettings } from '../../src/platform/settings';
import { LiWuLoginForm } from '../../src/screens/loginforms/liwu';
import { XiaoZhanLoginForm } from '../../src/screens/loginforms/xiaozhan';
import { isolateEachTest, renderPage, setupSites, type Env } from './login-support';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Bytes pass through the scripted transport unchanged, whereas a string body would be encoded as
 * GBK.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);

let env: Env;

beforeEach(async () => {
  env = await setupSites(['liwu', 'xiaozhan']);
});

// Takes back the address set by configure(), so the test without a hint does not depend on the
// order of tests.
afterEach(() => resetSettings());

isolateEachTest();

function signIn(username: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-button'));
}

describe('the 里屋 form', () => {
  test('its hint line names the registration address of the settings', async () => {
    configure({ liwuRegisterMail: 'reg@liwu.example' });
    renderPage(env, <LiWuLoginForm />);
    expect((await screen.findByTestId('login-hint')).props.children).toBe(
      '发送邮件至reg@liwu.example获取注册码',
    );
  });

  test('without an address there is no hint line', async () => {
    renderPage(env, <LiWuLoginForm />);
    await screen.findByTestId('login-username');
    expect(screen.queryByTestId('login-hint')).toBeNull();
  });

  test('a login through the form names the user of the greeting and stores it', async () => {
    env.transport.on('POST', '/login', {
      body: utf8('<script>top.location.href="/index?action=top"</script>'),
      setCookie: ['liwu_auth=t0k3n; path=/'],
    });
    // The post's answer holds just a script that redirects here; the greeting with the user name
    // is on this second page.
    env.transport.on('GET', '/index?action=top', {
      body: utf8('<div class="nav"><span>你好:里屋人 [退出]</span></div>'),
    });
    renderPage(env, <LiWuLoginForm />);
    signIn('里屋人', 'pw');
    expect(await screen.findByText('登录成功')).toBeTruthy();
    expect(cfg().logins.get('liwu')?.username).toBe('里屋人');
  });
});

describe('the 小站 form', () => {
  test('a refusal shows the card of the answer and offers the web-view login', async () => {
    env.transport.on('POST', '/?user-login.htm', {
      body: utf8('<div class="card-body">  邮箱不存在  </div>'),
    });
    renderPage(env, <XiaoZhanLoginForm />);
    // The web-view button is absent at first and appears only once the login has failed.
    expect(screen.queryByTestId('login-webview')).toBeNull();
    signIn('me@x.example', 'pw');
    // The text is matched without the spaces that surround it in the card.
    expect(await screen.findByText('邮箱不存在')).toBeTruthy();
    expect(screen.getByTestId('login-webview')).toBeTruthy();
    expect(cfg().logins.has('xiaozhan')).toBe(false);
  });
});
