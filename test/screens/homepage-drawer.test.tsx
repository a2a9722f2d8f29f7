/*
 * Drives the home page's side drawer and the Android back button through the real app, rendered
 * over two scripted sites. Each test goes through start(), which builds the environment, scripts
 * the answers, renders and lets the first load finish; most then call openDrawer(), press
 * something and check the route, the stored settings or the sites' call logs. Timers are fake, so
 * animations and time windows move only when advance() runs, and an assertion placed before
 * advance() checks what the press did at once. The back button tests also replace BackHandler with
 * their own listener list, which has to be in place before the app renders and subscribes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Platform, StyleSheet } from 'react-native';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { AppConfig, cfg } from '../../src/models/appconfig';
import { SearchType } from '../../src/models/thread';
import {
  advance,
  goBack,
  page,
  quietLog,
  renderApp,
  setUp,
  topParams,
  topRoute,
  type Env,
} from './homepage-env';

/**
 * Set before each test and called after it, so the console.warn spy and the emptied log sinks do
 * not outlive the test that installed them.
 */
let restoreLog: () => void;
beforeEach(() => {
  jest.useFakeTimers();
  restoreLog = quietLog();
});
afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

/**
 * Boards are written "site_fid", the form setUp() splits at the underscore. The favourites mix the
 * two sites on purpose of order: alpha, beta, alpha is the sequence the drawer must show unsorted.
 */
const signedIn = {
  login: ['alpha', 'beta'],
  favs: ['alpha_2', 'beta_10', 'alpha_7'],
  current: 'alpha_2',
};

async function start(
  opts: { current?: string | null; notice?: boolean; pm?: boolean } = {},
): Promise<Env> {
  // Leaving `current` out means alpha_2, while null means no board at all. A plain ?? would merge
  // the two and turn null into alpha_2.
  const current = opts.current === undefined ? signedIn.current : opts.current;
  const env = await setUp(current ? { ...signedIn, current } : { login: signedIn.login });
  // Runs after setUp() has initialised the config and before the first render, so the page never
  // sees a current board.
  if (!current) cfg().saveLastForum(null);
  const answer = () => page(1, 3, { hasNotice: opts.notice, hasPM: opts.pm });
  // Has to be set before rendering: with `auto` still null the first call would stay waiting and
  // the list would never finish its load.
  env.alpha.auto = answer;
  env.beta.auto = answer;
  renderApp(env);
  await advance(200);
  return env;
}

async function openDrawer() {
  fireEvent.press(screen.getByTestId('home-drawer-opener'));
  await advance(400);
  // Fails here, at the cause, if the drawer did not open, instead of at some later press on an
  // element that is absent.
  expect(screen.getByTestId('home-drawer')).toBeTruthy();
}

/**
 * Open means present in the tree. Closing is animated, so the tests let time pass before they
 * expect false.
 */
const drawerOpen = () => screen.queryByTestId('home-drawer') != null;
/**
 * A button without any accessibilityState counts as enabled, because only an explicit disabled:
 * true fails the comparison.
 */
const enabled = (label: string) =>
  screen.getByTestId(`drawer-${label}`).props.accessibilityState?.disabled !== true;
/**
 * Adds up both sites, so a reload sent to either one changes the number.
 */
const calls = (env: Env) => env.alpha.calls.length + env.beta.calls.length;

/**
 * Each label is also the end of the button's test ID, "drawer-" plus the label, and the exact text
 * of its tooltip.
 */
const CAPABILITIES = ['私信', '消息', '我的帖子', '我的回帖', '收藏关注', '搜索'];

describe('the drawer', () => {
  test('the header names the site and the user; the six buttons follow its capabilities', async () => {
    await start();
    await openDrawer();
    expect(screen.getByTestId('drawer-title')).toHaveTextContent('Alpha');
    expect(screen.getByTestId('drawer-username')).toHaveTextContent('alpha-user');
    for (const c of CAPABILITIES) expect(enabled(c)).toBe(true);
    expect(screen.getAllByLabelText('私信').length).toBeGreaterThan(0);
  });

  test.each([
    ['a current board', undefined],
    ['no current board (every button disabled)', null],
  ])('each button names itself in a tooltip on a long press, with %s', async (_name, current) => {
    await start({ current });
    await openDrawer();
    for (const c of CAPABILITIES) {
      fireEvent(screen.getByTestId(`drawer-${c}`), 'longPress');
      await advance(100);
      expect(screen.getByTestId('tooltip-container')).toHaveTextContent(c);
      fireEvent(screen.getByTestId(`drawer-${c}`), 'pressOut');
      // The tooltip outlives the release for a while. It must be gone before the next button is
      // tried, since getByTestId throws when two containers match.
      await advance(2000);
      expect(screen.queryByTestId('tooltip-container')).toBeNull();
    }
  });

  test('with no current board: "Tallowby", no user, every button disabled', async () => {
    await start({ current: null });
    await openDrawer();
    expect(screen.getByTestId('drawer-title')).toHaveTextContent('Tallowby');
    expect(screen.getByTestId('drawer-username')).toHaveTextContent('');
    for (const c of CAPABILITIES) expect(enabled(c)).toBe(false);
    // the history entry still works
    fireEvent.press(screen.getByText('浏览记录'));
    await advance(800);
    expect(topRoute()).toBe('/history');
  });

  test('a site without messages but with the flag set shows the badge on a disabled button', async () => {
    // beta_10 belongs to the site with no features, yet its answer carries hasPM. The badge
    // follows the flag and the button's state follows the features, independently.
    await start({ current: 'beta_10', pm: true });
    expect(screen.getByTestId('home-badge')).toBeTruthy();
    await openDrawer();
    expect(enabled('私信')).toBe(false);
    expect(screen.getByTestId('drawer-私信-badge')).toBeTruthy();
    expect(screen.queryByTestId('drawer-消息-badge')).toBeNull();
  });

  test('"私信" clears its flag (and the avatar badge) before the message list opens', async () => {
    const env = await start({ pm: true });
    expect(env.forumState.hasPM).toBe(true);
    await openDrawer();
    fireEvent.press(screen.getByTestId('drawer-私信'));
    // No time has passed since the press, so both copies of the flag, in the thread list and in
    // ForumState, must be cleared inside the press handler itself, ahead of the navigation.
    expect(AppConfig.threads.hasPM).toBe(false);
    expect(env.forumState.hasPM).toBe(false);
    await advance(800);
    expect(topRoute()).toBe('/pms');
    expect(drawerOpen()).toBe(false);
    await act(async () => goBack());
    await advance(800);
    expect(screen.queryByTestId('home-badge')).toBeNull();
  });

  // The page title is not always the button's label: "消息" opens "帖子消息" and "收藏关注" opens "我的收藏".
  // The route's parameters must match these objects completely.
  test.each([
    ['消息', { title: '帖子消息', type: SearchType.NoticeThreads }],
    ['我的帖子', { title: '我的帖子', type: SearchType.MyThreads }],
    ['我的回帖', { title: '我的回帖', type: SearchType.MyReplies }],
    ['收藏关注', { title: '我的收藏', type: SearchType.MyFavs }],
    ['搜索', { title: '搜索', type: SearchType.Subject }],
  ])('"%s" closes the drawer and opens the search page', async (label, params) => {
    // The notice flag is set for every row, so the rows other than "消息" can show that their
    // buttons leave it alone.
    const env = await start({ notice: true });
    await openDrawer();
    fireEvent.press(screen.getByTestId(`drawer-${label}`));
    await advance(800);
    expect(topRoute()).toBe('/search');
    expect(topParams()).toEqual(params);
    expect(drawerOpen()).toBe(false);
    if (label === '消息') expect(env.forumState.hasNotice).toBe(false);
    else expect(env.forumState.hasNotice).toBe(true);
  });

  test('the settings button closes the drawer and opens the settings', async () => {
    await start();
    await openDrawer();
    fireEvent.press(screen.getByTestId('drawer-settings'));
    await advance(800);
    expect(topRoute()).toBe('/config');
    expect(drawerOpen()).toBe(false);
  });

  test('three presses of the theme button go light, dark and back to system; the app follows', async () => {
    const env = await start();
    await openDrawer();
    // The icon is recognised by its `name` prop anywhere in the tree.
    const icon = (name: string) => screen.UNSAFE_queryAllByProps({ name }).length > 0;
    expect(icon('brightness-auto')).toBe(true);
    // A function, so each call reads the style of the current render; flatten merges a style array
    // into one object first.
    const background = () =>
      StyleSheet.flatten(screen.getByTestId('home-drawer').props.style).backgroundColor;
    expect(background()).toBe(MD3LightTheme.colors.surface);

    // Light and system give the same background here, so only the icon and the stored value tell
    // the first step from the third.
    for (const [theme, name, colour] of [
      ['light', 'white-balance-sunny', MD3LightTheme.colors.surface],
      ['dark', 'weather-night', MD3DarkTheme.colors.surface],
      ['system', 'brightness-auto', MD3LightTheme.colors.surface],
    ] as const) {
      fireEvent.press(screen.getByTestId('drawer-theme'));
      await advance(100);
      expect(cfg().theme).toBe(theme);
      expect(env.prefs.getString('theme')).toBe(theme);
      expect(icon(name)).toBe(true);
      expect(background()).toBe(colour);
      expect(drawerOpen()).toBe(true);
    }
    // One app refresh for each of the three presses.
    expect(env.appState.refreshCounter).toBe(3);
  });

  test("the favourite boards, in the user's order; a tap switches, the current one reloads nothing", async () => {
    const env = await start();
    await openDrawer();
    const entries = screen.getAllByTestId(/^drawer-fav-/);
    // Queries return matches in tree order, so comparing the IDs as an array checks the order on
    // screen as well as the set.
    expect(entries.map((e) => e.props.testID)).toEqual([
      'drawer-fav-alpha-2',
      'drawer-fav-beta-10',
      'drawer-fav-alpha-7',
    ]);
    expect(screen.getByText('Alpha Discovery')).toBeTruthy();
    expect(screen.getByText('Beta Lounge')).toBeTruthy();
    expect(screen.getByText('Alpha Geek')).toBeTruthy();
    expect(screen.getByTestId('drawer-fav-alpha-2').props.accessibilityState).toMatchObject({
      selected: true,
    });

    // Taken after the first load has settled; a tap on the board already shown must add no call to
    // this number.
    const before = calls(env);
    fireEvent.press(screen.getByTestId('drawer-fav-alpha-2'));
    await advance(400);
    expect(drawerOpen()).toBe(false);
    expect(calls(env)).toBe(before);

    await openDrawer();
    fireEvent.press(screen.getByTestId('drawer-fav-beta-10'));
    await advance(400);
    expect(drawerOpen()).toBe(false);
    // toBe asks for the very Forum object the site holds, not an equal copy.
    expect(cfg().lastForum).toBe(env.beta.board('10'));
    expect(env.beta.calls.at(-1)).toMatchObject({ fid: '10', page: 1 });
    expect(screen.getByText('Lounge')).toBeTruthy();
    await openDrawer();
    expect(screen.getByTestId('drawer-title')).toHaveTextContent('Beta');
    expect(screen.getByTestId('drawer-fav-beta-10').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  test('a tap on the scrim closes it', async () => {
    await start();
    await openDrawer();
    fireEvent.press(screen.getByTestId('drawer-scrim'));
    await advance(400);
    expect(drawerOpen()).toBe(false);
  });
});

describe('the back button on Android', () => {
  // BackHandler calls the newest listener first, until one handles the press.
  let listeners: (() => boolean | null | undefined)[];
  // Counts the presses that no listener handled, the case in which Android would leave the app.
  let exits: number;
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
    listeners = [];
    exits = 0;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      // Subscriptions join at the end, so the newest is last; back() walks the list from that end.
      listeners.push(handler);
      return {
        remove: () => {
          listeners = listeners.filter((l) => l !== handler);
        },
      };
    });
  });

  async function back() {
    await act(async () => {
      // Works on a copy because reverse() changes its array in place and a handler may unsubscribe
      // while the loop runs. The first truthy answer ends the press before `exits` is reached.
      for (const l of [...listeners].reverse()) if (l()) return;
      exits++;
    });
  }

  const message = () => screen.queryByTestId('page-message');

  test('a second press within 4 s leaves; at 3.9 s it does, at 4.0 s it asks again', async () => {
    await start();
    await back();
    expect(message()).toHaveTextContent('再按一次返回退出');
    expect(exits).toBe(0);
    // The limit itself is outside the window: a press exactly 4000 ms after the first only asks
    // again and restarts the count, and 3900 ms after that one the next press leaves.
    await advance(4000);
    await back(); // 4.0 s later: a new window
    expect(exits).toBe(0);
    expect(message()).toHaveTextContent('再按一次返回退出');
    await advance(3900);
    await back();
    expect(exits).toBe(1);
  });

  test('with the drawer open a press closes it, shows nothing and keeps the time', async () => {
    await start();
    await openDrawer();
    await back();
    await advance(400);
    expect(drawerOpen()).toBe(false);
    // The press that closed the drawer must not count as the first of two, so no message shows and
    // the next press is the one that asks.
    expect(message()).toBeNull();
    expect(exits).toBe(0);

    await back();
    expect(message()).toHaveTextContent('再按一次返回退出');
    await advance(1000);
    await openDrawer();
    await back();
    await advance(400);
    expect(drawerOpen()).toBe(false);
    // 1000 ms, 400 for opening, 400 for closing and 2000 here make 3800 ms. Had the drawer's press
    // cleared the remembered time, the next press would only ask and `exits` would stay 0.
    await advance(2000); // 3.8 s after the first press
    await back();
    expect(exits).toBe(1);
  });

  test('another page on top goes back to the home page', async () => {
    await start();
    await openDrawer();
    fireEvent.press(screen.getByText('浏览记录'));
    await advance(800);
    expect(topRoute()).toBe('/history');
    await back();
    await advance(800);
    expect(topRoute()).toBe('/');
    // The home page still lies under the history page, but its exit question must stay silent
    // while another page takes the press.
    expect(message()).toBeNull();
  });

  test('with no current board there is no exit rule; an open drawer still closes first', async () => {
    await start({ current: null });
    await openDrawer();
    await back();
    await advance(400);
    expect(drawerOpen()).toBe(false);
    expect(exits).toBe(0);
    // With the drawer gone no listener handles this press, so it leaves at the first try, without
    // a question.
    await back();
    expect(exits).toBe(1);
    expect(message()).toBeNull();
  });
});
