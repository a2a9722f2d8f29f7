/*
 * Drives the accounts page through its panels, its add-site sheet and its sync menu, and checks
 * both the screen and the state behind it. Each test first puts logins straight onto the site
 * objects, then opens the page, then presses things; what happened is read from the panels, the
 * config, the local cloud store and the app's refresh counter. The helpers share the env and
 * browser that beforeEach makes anew, so logins meant to be there at the start must be set before
 * open(). Sync tests set two identities separately: the sync account in the config and the user
 * signed in to the cloud.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { AppConfig, cfg } from '../../src/models/appconfig';
import { setCheckView } from '../../src/platform/checkview';
import { AccountsPage } from '../../src/screens/config/accounts';
import { installFakeCheckView } from '../support/fake-checkview';
import {
  installFakeBrowser,
  isolateEachTest,
  renderPage,
  setupSites,
  type Env,
  type FakeBrowser,
} from './login-support';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const ME = 'me@example.com';
let env: Env;
let browser: FakeBrowser;

isolateEachTest();

// setupSites is awaited while the real clock still runs; the fake one takes over only once it has
// finished.
beforeEach(async () => {
  env = await setupSites();
  browser = installFakeBrowser();
  // Sheets and dialogs fade out on the clock the test moves.
  jest.useFakeTimers();
});

/**
 * Writes the site's fields only and makes no entry in the config's logins, so a test that needs
 * one calls addLogin itself. The default uid '0' is what an upload later stores for a site given
 * none.
 */
function login(key: string, username: string | null, cookie: string | null, uid = '0') {
  Object.assign(env.sites[key], { username, cookie, uid });
}

const nav = { canGoBack: () => true, goBack: jest.fn() };

/**
 * The cast is needed because the navigation stub has just the two methods given above, far fewer
 * than the real type asks for.
 */
function open() {
  return renderPage(env, <AccountsPage {...({ navigation: nav, route: {} } as any)} />, {
    host: false,
  });
}

/**
 * The pattern allows no second hyphen, so "panel-hipda" counts while "panel-hipda-header" and
 * "panel-hipda-body" do not. The slice leaves "hipda", and the keys come back in the order drawn.
 */
const panels = () =>
  screen
    .queryAllByTestId(/^panel-[^-]+$/)
    .map((p) => (p.props.testID as string).slice('panel-'.length));
/**
 * getByText throws when more than one text matches, so this also holds the header to a single
 * text. Spaces are left in, which is why callers trim.
 */
const header = (key: string) =>
  within(screen.getByTestId(`panel-${key}-header`)).getByText(/./).props.children as string;
/**
 * Opens a closed panel and closes an open one, so a test has to keep track of which state it left.
 */
const toggle = (key: string) => fireEvent.press(screen.getByTestId(`panel-${key}-header`));

/**
 * Leaves the sheet open on return. Tests rely on this and press one of the listed names next.
 */
async function sheetNames(): Promise<string[]> {
  fireEvent.press(screen.getByTestId('accounts-add'));
  const sheet = await screen.findByTestId('add-site-sheet');
  return within(sheet)
    .queryAllByText(/./)
    .map((t) => t.props.children as string);
}

// The menu's entries are pressed at once: paper's menu keeps measuring its
// layout, which a test renderer never has.
async function menu(entry: string) {
  fireEvent.press(screen.getByTestId('accounts-sync'));
  fireEvent.press(screen.getByText(entry));
  // An empty async act lets promises started by the press settle before the test goes on.
  await act(async () => undefined);
}

describe('panels', () => {
  test('with no site signed in there is no panel; the sheet offers every site but T66y, in order', async () => {
    open();
    expect(panels()).toEqual([]);
    expect(await sheetNames()).toEqual([
      'HIPDA',
      'TGFC',
      'LIWU',
      'XIAOZHAN',
      'CHIPHELL',
      '51NB',
      'MTEAM',
      'OPENCD',
    ]);
  });

  test('a site added from the sheet gets a closed panel that opens on its form', async () => {
    open();
    await sheetNames();
    fireEvent.press(screen.getByText('HIPDA'));
    await waitFor(() => expect(panels()).toEqual(['hipda']));
    // Gives the sheet time to fade out; until then it may still be in the tree.
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(screen.queryByTestId('add-site-sheet')).toBeNull();
    // A closed panel has no body at all, so the form's fields can't be found before the toggle.
    expect(screen.queryByTestId('panel-hipda-body')).toBeNull();
    toggle('hipda');
    expect(screen.getByTestId('login-username')).toBeTruthy();
    // Shown now, so no longer offered.
    expect(await sheetNames()).not.toContain('HIPDA');
  });

  test('a half login (cookie, no user) has a panel with the form; a full one the user line', () => {
    login('tgfc', null, 'sid=1');
    login('hipda', 'alice', 'auth=a');
    login('opencd', 'bob', ''); // empty cookie: shown, the empty string is not null
    open();
    // The logins were set as tgfc, hipda, opencd; the panels come in the sites' own order instead.
    expect(panels()).toEqual(['hipda', 'tgfc', 'opencd']);
    expect(header('hipda').trim()).toBe('HIPDA alice');
    toggle('tgfc');
    expect(within(screen.getByTestId('panel-tgfc-body')).queryByText('退出')).toBeNull();
    toggle('hipda');
    // Opening one panel closes the other: only one body is shown at a time.
    expect(screen.queryByTestId('panel-tgfc-body')).toBeNull();
    expect(within(screen.getByTestId('panel-hipda-body')).getByText('alice')).toBeTruthy();
    // The user name stands in the header only while the panel is closed. Open, "HIPDA alice"
    // becomes "HIPDA" and the body shows the name.
    expect(header('hipda').trim()).toBe('HIPDA');
    toggle('hipda');
    expect(screen.queryByTestId(/-body$/)).toBeNull();
  });

  test('the add button hides while the keyboard is up', () => {
    open();
    expect(screen.getByTestId('accounts-add')).toBeTruthy();
    // No real keyboard exists here, so its event is emitted by hand, inside act because the page
    // updates its state on it.
    act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300 } }));
    expect(screen.queryByTestId('accounts-add')).toBeNull();
    act(() => DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0 } }));
    expect(screen.getByTestId('accounts-add')).toBeTruthy();
  });

  test('"退出" signs out, clears the web-view cookies of the site, and keeps the panel with its form', () => {
    const check = installFakeCheckView();
    login('hipda', 'alice', 'auth=a');
    // Gives the config an entry to lose; without it, the check that logins has no hipda would pass
    // even if signing out left the config alone.
    cfg().addLogin('hipda', ['alice'], 'auth=a');
    open();
    toggle('hipda');
    fireEvent.press(screen.getByTestId('logout-hipda'));
    expect(env.sites.hipda.cookie).toBeNull();
    expect(cfg().logins.has('hipda')).toBe(false);
    expect(browser.cleared).toEqual(['https://hipda.test/forum']);
    // The check web view's store too: the next check would start signed in as the old account.
    expect(check.cleared).toEqual(['https://hipda.test/forum']);
    setCheckView(null);
    expect(env.appState.refreshCounter).toBe(1);
    // The site has no cookie any more, yet its panel stays: signing out does not rebuild the list
    // the way a download does.
    expect(panels()).toEqual(['hipda']);
    expect(screen.getByTestId('login-username')).toBeTruthy();
    toggle('hipda');
    expect(header('hipda').trim()).toBe('HIPDA');
  });
});

describe('sync', () => {
  test('without a sync account the menu has only the inert entry', async () => {
    login('hipda', 'alice', 'auth=a');
    open();
    await menu('未登录AppleID');
    expect(screen.queryByText('上传当前登录凭证')).toBeNull();
    // Not even an empty collection was made, so the inert entry wrote nothing.
    expect(env.cloud.docs.size).toBe(0);
  });

  test('the menu is built at each opening: an account set meanwhile brings upload, then download', async () => {
    open();
    // The pattern is tied at both ends and covers all three entries, so the result shows which are
    // present and in what order.
    const entries = () =>
      screen
        .queryAllByText(/^(未登录AppleID|上传当前登录凭证|下载合并登录凭证)$/)
        .map((t) => t.props.children as string);
    fireEvent.press(screen.getByTestId('accounts-sync'));
    expect(entries()).toEqual(['未登录AppleID']);
    fireEvent.press(screen.getByText('未登录AppleID'));
    await act(async () => undefined);
    cfg().setAppleId(ME);
    fireEvent.press(screen.getByTestId('accounts-sync'));
    expect(entries()).toEqual(['上传当前登录凭证', '下载合并登录凭证']);
  });

  // The ways of closing are functions because screen has nothing to query until the test has
  // rendered. The second calls onDismiss directly, and its void keeps the handler's result from
  // being handed to act.
  test.each([
    ['"取消"', () => fireEvent.press(screen.getByText('取消'))],
    [
      'a tap beside the dialog',
      () => act(() => void screen.getByTestId('dialog').props.onDismiss?.()),
    ],
  ])('closing the upload dialog with %s sends nothing and shows nothing', async (_, close) => {
    cfg().setAppleId(ME);
    env.cloud.signInAs(ME);
    login('hipda', 'alice', 'auth=a');
    open();
    await menu('上传当前登录凭证');
    expect(await screen.findByText('实验功能')).toBeTruthy();
    expect(
      screen.getByText('同步信息到firebase, 使用同步功能需自行承担数据泄露风险.'),
    ).toBeTruthy();
    close();
    await act(async () => undefined);
    // A collection never written to is undefined in docs, so a missing one counts as zero
    // documents just like an empty one.
    expect(env.cloud.docs.get('logins')?.size ?? 0).toBe(0);
    expect(screen.queryByTestId('page-message')).toBeNull();
  });

  test('a confirmed upload writes the complete logins only, replacing the former document', async () => {
    cfg().setAppleId(ME);
    env.cloud.signInAs(ME);
    // The former document holds a site that is not signed in here. It must be gone afterwards,
    // which tells a replacement from a merge.
    await env.cloud.store.set('logins', ME, { opencd: { cookie: 'x', username: 'y', uid: '1' } });
    login('hipda', 'alice', 'auth=a', '5');
    login('chiphell', 'carl', 'auth=c');
    login('mteam', 'mona', 'auth=m', '9');
    // Has a cookie but no user name, so it is not complete and must be missing from the document.
    login('tgfc', null, 'sid=half');
    open();
    await menu('上传当前登录凭证');
    fireEvent.press(await screen.findByText('确认'));
    expect(await screen.findByText('上传成功')).toBeTruthy();
    expect(await env.cloud.store.get('logins', ME)).toEqual({
      hipda: { cookie: 'auth=a', username: 'alice', uid: '5' },
      chiphell: { cookie: 'auth=c', username: 'carl', uid: '0' },
      mteam: { cookie: 'auth=m', username: 'mona', uid: '9' },
    });
  });

  test("an upload to another account's document is refused and says so, without a cookie", async () => {
    // The sync account names the document, while the cloud's signed-in user decides the access.
    // The two differ here, so the write is refused.
    cfg().setAppleId(ME);
    env.cloud.signInAs('someone@else.com');
    login('hipda', 'alice', 'auth=secret-token');
    open();
    await menu('上传当前登录凭证');
    fireEvent.press(await screen.findByText('确认'));
    const msg = await screen.findByText(/^上传失败: /);
    // Compares the whole text, so nothing can follow the reason, the login's cookie included.
    expect(msg.props.children).toBe('上传失败: 没有访问权限');
    expect(env.cloud.docs.get('logins')?.size ?? 0).toBe(0);
  });

  test('a download merges what this device lacks, rebuilds the panels and refreshes the app', async () => {
    cfg().setAppleId(ME);
    env.cloud.signInAs(ME);
    // Also present in the document with other values; the device's own login has to win.
    login('hipda', 'mine', 'auth=mine', '3');
    await env.cloud.store.set('logins', ME, {
      hipda: { cookie: 'auth=theirs', username: 'theirs', uid: '8' },
      liwu: { cookie: 'auth=l', username: 'lee', uid: '2' },
      mteam: { cookie: 'auth=half', username: null, uid: '1' },
      gone: { cookie: 'auth=g', username: 'g', uid: '1' },
    });
    open();
    await sheetNames();
    fireEvent.press(screen.getByText('TGFC'));
    await waitFor(() => expect(panels()).toEqual(['hipda', 'tgfc']));
    await menu('下载合并登录凭证');
    expect(await screen.findByText('下载成功')).toBeTruthy();
    // The tgfc panel came from the sheet and has no cookie, so the rebuild drops it. liwu arrived
    // with the merge. mteam lacks a user name and "gone" is no known site, so neither gets a
    // panel.
    expect(panels()).toEqual(['hipda', 'liwu']);
    expect([env.sites.hipda.username, env.sites.hipda.cookie, env.sites.hipda.uid]).toEqual([
      'mine',
      'auth=mine',
      '3',
    ]);
    expect(cfg().logins.get('liwu')).toEqual({ username: 'lee', uid: '2', cookie: 'auth=l' });
    expect(env.sites.mteam.cookie).toBeNull();
    expect(env.appState.refreshCounter).toBe(1);
    // The merged site's default boards became favourites and one of them current.
    expect(cfg().favForums.map((f) => f.site.site)).toContain('liwu');
    expect(cfg().lastForum).not.toBeNull();
  });

  test('a download with no document still succeeds and rebuilds the list from the sites with a cookie', async () => {
    cfg().setAppleId(ME);
    env.cloud.signInAs(ME);
    login('chiphell', 'carl', 'auth=c');
    open();
    await sheetNames();
    fireEvent.press(screen.getByText('HIPDA'));
    await waitFor(() => expect(panels()).toEqual(['chiphell', 'hipda']));
    await menu('下载合并登录凭证');
    expect(await screen.findByText('下载成功')).toBeTruthy();
    // The hipda panel added by hand goes although nothing was merged, so the rebuild does not
    // depend on finding a document.
    expect(panels()).toEqual(['chiphell']);
  });

  test('a refused download says so and changes nothing', async () => {
    cfg().setAppleId(ME);
    // The sync account is set, so the menu offers the download, but nobody is signed in to the
    // cloud and the read is refused.
    env.cloud.signInAs(null);
    open();
    await menu('下载合并登录凭证');
    expect(await screen.findByText('下载失败: 没有访问权限')).toBeTruthy();
    expect(env.appState.refreshCounter).toBe(0);
    expect([...AppConfig.allSites.values()].some((s) => s.cookie != null)).toBe(false);
  });
});
