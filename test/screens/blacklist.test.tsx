/*
 * Exercises the blacklist page, which has one tab for user names and one for threads, by swiping
 * rows away, adding names through the dialog and syncing with the local cloud store. Tests fill
 * the lists through the config, open the page, act on it, then compare the rows with the config,
 * the stored preferences or the cloud document. Order matters throughout: the lists keep the order
 * of insertion, and most checks compare whole arrays. All timers are fake, so each helper moves
 * the clock itself before a test looks at the result.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { cfg } from '../../src/models/appconfig';
import { LocalCloudServices } from '../../src/platform/cloud';
import { platform } from '../../src/platform/services';
import { BlackListPage } from '../../src/screens/config/blacklist';
import { isolateEachTest, renderPage, setupSites, type Env } from './login-support';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const ME = 'me@example.com';
let env: Env;
let cloud: LocalCloudServices;

isolateEachTest();

beforeEach(async () => {
  env = await setupSites(['hipda']);
  cloud = platform().cloud as LocalCloudServices;
  jest.useFakeTimers();
});

const nav = { canGoBack: () => true, goBack: jest.fn() };

function open() {
  return renderPage(env, <BlackListPage {...({ navigation: nav, route: {} } as any)} />, {
    host: false,
  });
}

/**
 * The test id carries the entry's text, so cutting the prefix gives the text exactly as stored,
 * outer spaces included.
 */
const rows = (tab: number) =>
  // The tab not shown is still built, hidden from screen readers.
  within(screen.getByTestId(`blacklist-tab-${tab}`, { includeHiddenElements: true }))
    .queryAllByTestId(/^dismissable_/, { includeHiddenElements: true })
    .map((r) => (r.props.testID as string).slice('dismissable_'.length));

// Each animation starts after the promise before it: advance in steps.
async function settle() {
  // One long advance could end before a promise had started the next animation. Four steps of 400
  // ms each let promises settle in between, so a timer set late in one step runs in a later one.
  for (let i = 0; i < 4; i++) await act(() => jest.advanceTimersByTimeAsync(400));
}

/**
 * Uses the row's accessibility action in place of a drag. The row is found by its text, so the
 * entry must be on the tab now shown.
 */
async function swipeAway(text: string) {
  fireEvent(screen.getByTestId(`dismissable_${text}`), 'accessibilityAction', {
    nativeEvent: { actionName: 'swipeLeft' },
  });
  await settle();
}

async function showTab(i: number) {
  fireEvent.press(screen.getByTestId(`blacklist-tabbar-${i}`));
  // Advancing by zero moves no time on; it only lets pending promises and timers already due run.
  await act(() => jest.advanceTimersByTimeAsync(0));
}

async function menu(entry: string) {
  fireEvent.press(screen.getByTestId('blacklist-sync'));
  fireEvent.press(screen.getByText(entry));
  await act(() => jest.advanceTimersByTimeAsync(0));
}

/**
 * Confirms and then waits for the dialog to fade, so it can be called twice in a row. The text
 * goes in as given, without trimming.
 */
async function addName(text: string) {
  fireEvent.press(screen.getByTestId('blacklist-add'));
  fireEvent.changeText(await screen.findByTestId('blacklist-add-field'), text);
  fireEvent.press(screen.getByTestId('blacklist-add-confirm'));
  await act(() => jest.advanceTimersByTimeAsync(300));
}

const message = () => screen.getByTestId('page-message');

test('a new install shows two empty tabs and only the inert sync entry', async () => {
  open();
  expect(rows(0)).toEqual([]);
  expect(rows(1)).toEqual([]);
  expect(screen.getByText('没有黑名单用户')).toBeTruthy();
  await showTab(1);
  expect(screen.getByTestId('blacklist-tabbar-1').props.accessibilityState.selected).toBe(true);
  fireEvent.press(screen.getByTestId('blacklist-sync'));
  expect(screen.getByText('未登录AppleID')).toBeTruthy();
  expect(screen.queryByText('上传当前黑名单')).toBeNull();
  fireEvent.press(screen.getByText('未登录AppleID'));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.queryByTestId('page-message')).toBeNull();
});

test('swiping away the second of three names removes exactly that name, by its text', async () => {
  // Three names with the middle one removed: taking out the first or the last by mistake would
  // leave a different pair.
  for (const n of ['alice', 'bob', 'carol']) cfg().addBlackUser(n);
  open();
  await swipeAway('bob');
  expect(rows(0)).toEqual(['alice', 'carol']);
  // The stored preference must agree with the rows, or the name would be back at the next start.
  expect(cfg().prefs!.getStringList('black_users')).toEqual(['alice', 'carol']);
});

test('a swipe still removes its own entry after a download moved the rows', async () => {
  cfg().addBlackUser('bob');
  open();
  // Lands while the row is shown: an entry now stands before "bob".
  cfg().delBlackUser('bob');
  // The list goes from bob to zed, bob. The row on screen was built when bob came first, so a
  // removal by position would take zed.
  cfg().addBlackUser('zed');
  cfg().addBlackUser('bob');
  await swipeAway('bob');
  expect([...cfg().blackUserList]).toEqual(['zed']);
});

test('the add button adds a user name on either tab, untrimmed; a present name keeps its place', async () => {
  cfg().addBlackUser('alice');
  cfg().addBlackUser('bob');
  open();
  // The threads tab is in front while adding, yet both names must end up in the user list and the
  // threads stay empty.
  await showTab(1);
  await addName(' dave ');
  // Already first in the list: it is neither doubled nor moved behind the new name.
  await addName('alice');
  expect(rows(0)).toEqual(['alice', 'bob', ' dave ']);
  expect(rows(1)).toEqual([]);
});

test('the add dialog keeps text typed and not added; an empty text adds nothing', async () => {
  open();
  fireEvent.press(screen.getByTestId('blacklist-add'));
  fireEvent.changeText(await screen.findByTestId('blacklist-add-field'), 'half');
  // Closed beside it: nothing is added.
  fireEvent(screen.getByTestId('dialog'), 'onDismiss');
  await act(() => jest.advanceTimersByTimeAsync(300));
  expect(rows(0)).toEqual([]);
  fireEvent.press(screen.getByTestId('blacklist-add'));
  // The unfinished text outlives the closed dialog and is there at the next opening.
  expect((await screen.findByTestId('blacklist-add-field')).props.value).toBe('half');
  fireEvent.changeText(screen.getByTestId('blacklist-add-field'), '');
  // Confirming an empty field still closes the dialog; it just adds no entry.
  fireEvent.press(screen.getByTestId('blacklist-add-confirm'));
  await act(() => jest.advanceTimersByTimeAsync(300));
  expect(screen.queryByTestId('dialog')).toBeNull();
  expect(rows(0)).toEqual([]);
});

describe('sync', () => {
  // The sync account and the cloud user are the same here, so the store grants access unless a
  // test signs in as another.
  beforeEach(() => {
    cfg().setAppleId(ME);
    cloud.signInAs(ME);
  });

  test('an upload writes both lists whole, in insertion order', async () => {
    cfg().addBlackUser('alice');
    cfg().addBlackThread('广告');
    // Neither old entry may survive, so the upload must replace the document and not merge into
    // it.
    await cloud.store.set('blacklists', ME, { usernames: ['old'], threads: ['old'] });
    open();
    await menu('上传当前黑名单');
    expect(message()).toHaveTextContent('上传成功');
    expect(await cloud.store.get('blacklists', ME)).toEqual({
      usernames: ['alice'],
      threads: ['广告'],
    });
  });

  test('an upload after every entry went writes two empty lists', async () => {
    cfg().addBlackUser('alice');
    open();
    await swipeAway('alice');
    await menu('上传当前黑名单');
    // An emptied list is written as an empty array, so the document holds both fields even with
    // nothing in them.
    expect(await cloud.store.get('blacklists', ME)).toEqual({ usernames: [], threads: [] });
  });

  test('a download adds the new entries after the present ones and keeps only non-empty strings', async () => {
    cfg().addBlackUser('alice');
    cfg().addBlackUser('bob');
    // Only carol is both new and usable. alice is already present and keeps her place; the empty
    // string, the number, the null and the object are dropped. That gives alice, bob, carol.
    await cloud.store.set('blacklists', ME, {
      usernames: ['carol', 'alice', '', 7, null, { name: 'x' }],
      threads: ['广告'],
    });
    open();
    await menu('下载合并黑名单');
    expect(message()).toHaveTextContent('下载成功');
    expect(rows(0)).toEqual(['alice', 'bob', 'carol']);
    expect(rows(1)).toEqual(['广告']);
  });

  test('a download with no document shows success and changes nothing', async () => {
    cfg().addBlackUser('alice');
    open();
    await menu('下载合并黑名单');
    expect(message()).toHaveTextContent('下载成功');
    // A missing document counts as nothing to merge, not as a failure, and the present entry
    // stays.
    expect(rows(0)).toEqual(['alice']);
  });

  // Each pair fills the two %s in the title and then serves as the entry to press and the message
  // to expect.
  test.each([
    ['上传当前黑名单', '上传失败: 没有访问权限'],
    ['下载合并黑名单', '下载失败: 没有访问权限'],
  ])('%s refused by the cloud shows "%s"', async (entry, text) => {
    // Signed in to the cloud as somebody else: the rules refuse the document.
    cloud.signInAs('other@example.com');
    open();
    await menu(entry);
    expect(message()).toHaveTextContent(text);
  });
});
