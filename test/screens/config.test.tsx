/*
 * Checks the settings page: the sync account, the text scale, the rows that lead to other pages
 * and the licence list. Both ends of a sign-in are faked, so a tap runs from the page to the fake
 * Apple sign-in, on to the fake cloud auth with the token, and back into cfg() and the account
 * row. The fakes record what they were handed in appleCalls and authCalls, which start empty in
 * each test. An answer for Apple has to be set before the tap that needs it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { cfg } from '../../src/models/appconfig';
import { setAppleSignIn, type AppleSignInRequest } from '../../src/platform/applesignin';
import { APPLE_PROVIDER, LocalCloudServices } from '../../src/platform/cloud';
import { installPlatform, platform } from '../../src/platform/services';
import { ConfigPage } from '../../src/screens/config/config';
import { sha256Hex } from '../../src/sites/appleid';
import { isolateEachTest, renderPage, setupSites, type Env } from './login-support';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Replaces the device clipboard with a mock that resolves to true, so the copy test can read which
// address was handed over.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const ME = 'me@example.com';
let env: Env;
/** What the fake cloud auth was handed: the token and the raw nonce. */
let authCalls: { idToken: string; rawNonce: string }[];
/**
 * Requests received by the fake that appleAnswers installs, in order. An empty list shows that a
 * tap did not reach it.
 */
let appleCalls: AppleSignInRequest[];

const b64url = (s: string) => Buffer.from(s).toString('base64url');
/** An identity token as Apple signs it; the fake auth reads it without a signature. */
const token = (payload: object) =>
  `${b64url('{"alg":"none"}')}.${b64url(JSON.stringify(payload))}.sig`;

isolateEachTest();

beforeEach(async () => {
  // Has to finish before platform() is read below, because the spread there copies the services
  // installed at that moment and swaps only the cloud.
  env = await setupSites();
  authCalls = [];
  appleCalls = [];
  // The cloud auth accepts a token only with the SHA-256 of the raw nonce it is handed.
  const cloud = new LocalCloudServices(async (idToken, rawNonce) => {
    authCalls.push({ idToken, rawNonce });
    // The claims are the middle of the three dot-separated parts, hence index 1.
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString());
    // Ties the token to this sign-in: a nonce claim made from another raw value gives another hash
    // and the sign-in is rejected.
    if (claims.nonce !== sha256Hex(rawNonce)) throw new Error('auth/missing-or-invalid-nonce');
    // A missing e-mail becomes null, while an empty one passes through ?? unchanged. The page
    // therefore meets both forms, and the table of failing tokens below covers each.
    return { email: claims.email ?? null, emailVerified: true, provider: APPLE_PROVIDER };
  });
  installPlatform({ ...platform(), cloud });
  // Comes after the awaited setup, so this call does not stop timers the setup may be waiting for.
  jest.useFakeTimers();
});

// The sign-in function is set for the whole module, so it is cleared here or it would carry over
// into the next test.
afterEach(() => setAppleSignIn(null));

/** Apple answers with a token for that payload; the nonce claim is the one asked for. */
function appleAnswers(payload: (req: AppleSignInRequest) => object | string | null) {
  setAppleSignIn(async (req) => {
    appleCalls.push(req);
    // Three kinds of answer: null is a cancelled sign-in, a string is used as the token as it
    // stands, and an object becomes the payload of a freshly built token.
    const p = payload(req);
    if (p === null) return null;
    return { identityToken: typeof p === 'string' ? p : token(p) };
  });
}

const nav = { canGoBack: () => true, goBack: jest.fn(), push: jest.fn() };

function open() {
  return renderPage(env, <ConfigPage {...({ navigation: nav, route: {} } as any)} />, {
    host: false,
  });
}

/**
 * Collects every non-empty text in the account row, not just one line of it, which is why the
 * tests check with toContain.
 */
const subtitle = () =>
  within(screen.getByTestId('config-appleid'))
    .getAllByText(/./)
    .map((t) => t.props.children);

async function tapAppleId() {
  fireEvent.press(screen.getByTestId('config-appleid'));
  // Advancing by 0 ms moves no time but lets the chain of promises from the Apple answer through
  // the cloud auth to the page run on.
  await act(() => jest.advanceTimersByTimeAsync(0));
}

/**
 * Uses the query form, which gives null instead of throwing, so a test can state that no message
 * appeared.
 */
const shownMessage = () => screen.queryByTestId('page-message');

describe('sync account', () => {
  test('a sign-in stores the e-mail the cloud auth verified and shows it with the copy icon', async () => {
    appleAnswers((req) => ({ email: ME, nonce: req.hashedNonce }));
    open();
    expect(subtitle()).toContain('用于同步登录凭证和黑名单');
    expect(screen.getByTestId('appleid-login-icon')).toBeTruthy();
    await tapAppleId();
    expect(subtitle()).toContain(ME);
    expect(screen.getByTestId('appleid-copy-icon')).toBeTruthy();
    // The address has to agree in three places: the config in memory, the stored preference and
    // the identity the cloud reports.
    expect(cfg().appleId).toBe(ME);
    expect(cfg().prefs!.getString('appleid')).toBe(ME);
    expect(platform().cloud.identity()).toBe(ME);
    expect(shownMessage()).toBeNull();
  });

  test('the nonce is random: Apple gets its SHA-256, the cloud auth the raw value', async () => {
    appleAnswers((req) => ({ email: ME, nonce: req.hashedNonce }));
    open();
    await tapAppleId();
    expect(appleCalls).toHaveLength(1);
    const [{ hashedNonce, clientId }] = appleCalls;
    const [{ rawNonce }] = authCalls;
    // 64 hex digits are 32 bytes. Only its hash goes to Apple, and the cloud auth needs the raw
    // value to compute that hash again.
    expect(rawNonce).toMatch(/^[0-9a-f]{64}$/);
    expect(hashedNonce).toBe(sha256Hex(rawNonce));
    expect(clientId).toBe('com.tovrin.tallowby.login');
    // A second sign-in asks with a nonce of its own.
    cfg().setAppleId('');
    // Rebuilds the page after the account was cleared; with an address still set, the tap would
    // copy it and ask for no second nonce.
    act(() => env.appState.refresh());
    await tapAppleId();
    expect(authCalls[1].rawNonce).not.toBe(rawNonce);
  });

  test('an address in a token the cloud auth refuses is never taken', async () => {
    // A token made for another sign-in: its nonce is not this one's.
    appleAnswers(() => ({ email: 'someone@example.com', nonce: sha256Hex('old') }));
    open();
    await tapAppleId();
    // The refused token does carry an e-mail, so this shows that the page takes the address from
    // the cloud's answer and not from the token itself.
    expect(cfg().appleId).toBe('');
    expect(screen.getByTestId('page-message')).toHaveTextContent(/^登录失败: /);
    expect(subtitle()).toContain('用于同步登录凭证和黑名单');
  });

  // The first two cases pass the nonce check and fail for want of an e-mail. The last two fail on
  // the token: one is null, the other has two parts instead of three.
  test.each([
    [
      'a token whose payload has no e-mail',
      (n: string) => ({ nonce: n }),
      '登录失败: payload.email',
    ],
    [
      'a token whose e-mail is empty',
      (n: string) => ({ nonce: n, email: '' }),
      '登录失败: payload.email',
    ],
    ['no token at all', () => 'null', '登录失败: credential.identityToken'],
    ['a token of two parts', () => 'a.b', '登录失败: credential.identityToken'],
  ])('%s shows its message and keeps no account', async (_name, payload, text) => {
    // Installed directly because appleAnswers turns null into a cancelled sign-in. Here the answer
    // exists and only its token is null, marked in the table by the string 'null'.
    setAppleSignIn(async (req) => {
      const p = payload(req.hashedNonce);
      return { identityToken: p === 'null' ? null : typeof p === 'string' ? p : token(p) };
    });
    open();
    await tapAppleId();
    expect(screen.getByTestId('page-message')).toHaveTextContent(text);
    expect(cfg().appleId).toBe('');
  });

  test('a cancelled sign-in changes nothing and shows nothing', async () => {
    appleAnswers(() => null);
    open();
    await tapAppleId();
    // Apple was asked once and the cloud never, so a cancelled sign-in ends between the two.
    expect(appleCalls).toHaveLength(1);
    expect(authCalls).toHaveLength(0);
    expect(shownMessage()).toBeNull();
    expect(cfg().appleId).toBe('');
  });

  test('with an account set, a tap copies the address and starts no sign-in', async () => {
    appleAnswers((req) => ({ email: ME, nonce: req.hashedNonce }));
    cfg().setAppleId(ME);
    open();
    await tapAppleId();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(ME);
    expect(screen.getByTestId('page-message')).toHaveTextContent('已复制到剪贴板');
    expect(appleCalls).toHaveLength(0);
  });
});

describe('text scale', () => {
  // The title has two decimals: 0.5 is padded to 0.50, and 1.999 is rounded up to 2.00.
  test.each([
    [1.25, '字体大小 1.25'],
    [0.5, '字体大小 0.50'],
    [1, '字体大小 1.00'],
    [1.999, '字体大小 2.00'],
  ])('scale %d is titled "%s"', (factor, title) => {
    cfg().setTextScaleFactor(factor);
    open();
    expect(screen.getByTestId('config-scale-title')).toHaveTextContent(title);
  });

  test('the slider sets, stores and rebuilds the app at each change; the reset sets exactly 1.0', async () => {
    open();
    const before = env.appState.refreshCounter;
    const slider = screen.getByTestId('config-scale-slider');
    expect(slider.props.minimumValue).toBe(0.5);
    expect(slider.props.maximumValue).toBe(2);
    // Two separate changes must give two rebuilds, so the counter rises by 2 and not by 1; the
    // reset later makes it 3.
    act(() => fireEvent(slider, 'valueChange', 1.37));
    act(() => fireEvent(slider, 'valueChange', 1.62));
    expect(cfg().textScaleFactor).toBe(1.62);
    expect(env.appState.refreshCounter).toBe(before + 2);
    expect(screen.getByTestId('config-scale-title')).toHaveTextContent('字体大小 1.62');
    expect(cfg().prefs!.getDouble('text_scale_factor')).toBe(1.62);
    fireEvent.press(screen.getByTestId('config-scale-reset'));
    expect(cfg().textScaleFactor).toBe(1.0);
    expect(env.appState.refreshCounter).toBe(before + 3);
    expect(screen.getByTestId('config-scale-title')).toHaveTextContent('字体大小 1.00');
  });
});

describe('rows', () => {
  test('the three pages open from their rows', () => {
    open();
    fireEvent.press(screen.getByText('账号管理'));
    fireEvent.press(screen.getByText('版面配置'));
    fireEvent.press(screen.getByText('黑名单管理'));
    expect(nav.push.mock.calls).toEqual([
      ['/cfg_accounts'],
      ['/cfg_favforums'],
      ['/cfg_blacklist'],
    ]);
  });

  test('the about dialog lists the app itself first, then the packages it ships', async () => {
    open();
    fireEvent.press(screen.getByTestId('config-about'));
    fireEvent.press(await screen.findByTestId('about-licences'));
    await act(() => jest.advanceTimersByTimeAsync(300));
    const list = await screen.findByTestId('licence-list');
    // The names are cut from the test ids, so licence-react gives react. The list's own id has the
    // same prefix and is filtered out.
    const names = within(list)
      .getAllByTestId(/^licence-/)
      .map((n) => (n.props.testID as string).slice('licence-'.length))
      .filter((n) => n !== 'list');
    expect(names[0]).toBe('Tallowby');
    // Order and further packages are left open here; only the first name is fixed.
    expect(names).toEqual(expect.arrayContaining(['react', 'react-native-paper', 'firebase']));
    expect(names).not.toContain('better-sqlite3');
    fireEvent.press(screen.getByTestId('licence-react'));
    expect(screen.getByTestId('licence-text')).toHaveTextContent(/MIT License/);
  });
});
