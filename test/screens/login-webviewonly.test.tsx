// A site without a sign-in form of its own is signed in through the web-view
// login alone: its form offers the button, which opens the forum's page; the
// unavailable browser says why.

import { act, fireEvent, screen } from '@testing-library/react-native';

import { cfg } from '../../src/models/appconfig';
import { WebviewOnlyLoginForm } from '../../src/screens/loginforms/webviewonly';
import {
  installFakeBrowser,
  isolateEachTest,
  renderPage,
  setupSites,
  type Env,
  type FakeBrowser,
} from './login-support';

// The factory's return value becomes the module, so the library's own mock is unwrapped with
// `.default`; `requireActual` is needed to load that mock file itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let env: Env;
let browser: FakeBrowser;

isolateEachTest();

beforeEach(async () => {
  // `setupSites` comes first, since the next two lines change the chiphell entry it makes.
  env = await setupSites(['hipda', 'chiphell']);
  env.sites.chiphell.loginForm = 'chiphell';
  env.sites.chiphell.urlLogin = 'https://chiphell.test/home.php?mod=spacecp';
  browser = installFakeBrowser();
  jest.useFakeTimers();
});

function openPanel() {
  renderPage(env, <WebviewOnlyLoginForm siteKey="chiphell" />);
}

test('the form offers the web-view login alone, which opens the forum and takes the login over', async () => {
  openPanel();
  const button = screen.getByRole('button', { name: 'WebView登录' });
  expect(screen.queryByTestId('login-username')).toBeNull();
  fireEvent.press(button);
  expect(browser.sessions.map((s) => s.url)).toEqual([
    'https://chiphell.test/home.php?mod=spacecp',
  ]);

  // The cookie and the user name answer are in place before the page load, because the login is
  // expected to be recorded right after that load.
  browser.jar.set('https://chiphell.test/', [{ name: 'auth', value: 'a=b' }]);
  env.sites.chiphell.getUsernameUID = async () => ['老王'];
  browser.load('https://chiphell.test/home.php?mod=spacecp');
  // This empty async `act` lets pending promises, such as the name lookup, settle before `cfg()`
  // is read.
  await act(async () => undefined);
  expect(cfg().logins.get('chiphell')?.username).toBe('老王');
  // The login is already stored here; the browser's closing is checked only after 3000 ms of fake
  // time.
  act(() => jest.advanceTimersByTime(3000));
  expect(browser.current).toBeNull();
});

test('where no in-app browser exists, the button says so and opens nothing', async () => {
  browser.unavailableReason = '网页登录需要在手机应用中进行';
  openPanel();
  fireEvent.press(screen.getByRole('button', { name: 'WebView登录' }));
  expect(browser.sessions).toEqual([]);
  expect(await screen.findByText('网页登录需要在手机应用中进行')).toBeTruthy();
});
