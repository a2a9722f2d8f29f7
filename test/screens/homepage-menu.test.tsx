/*
 * Tests the home page's menu and the three dialogs it opens: classification, board picker and
 * thread link. start() renders the real app with both scripted sites answering every call, so the
 * first load is already one entry in a site's log and later counts build on it. From there a test
 * goes through openMenu() and choose(), and pick() works the drop-downs inside a dialog. Effects
 * are read from the config, the stored preferences, the route and the call logs, which also reveal
 * a reload that should not have happened.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppConfig, cfg } from '../../src/models/appconfig';
import type { Thread } from '../../src/models/thread';
import {
  advance,
  page,
  quietLog,
  renderApp,
  setUp,
  topParams,
  topRoute,
  type Env,
} from './homepage-env';

/**
 * Assigned in beforeEach, so every test restores the log sinks and console.warn it replaced
 * itself.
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

const signedIn = { login: ['alpha', 'beta'], favs: ['alpha_2', 'alpha_6', 'beta_10'] };

/**
 * Null gives a signed-in user with no favourites and no current board. The board is cleared after
 * setUp() and before rendering, so the page starts without one.
 */
async function start(current: string | null, opts = signedIn): Promise<Env> {
  const env = await setUp(current ? { ...opts, current } : { login: opts.login });
  if (!current) cfg().saveLastForum(null);
  // Both sites answer, since a test may switch to the other one; a site without `auto` would leave
  // its list waiting.
  env.alpha.auto = () => page(1, 3);
  env.beta.auto = () => page(1, 3);
  renderApp(env);
  await advance(200);
  return env;
}

async function openMenu() {
  fireEvent.press(screen.getByTestId('home-menu'));
  await advance(100);
}

/**
 * Gives the titles in the order shown, so the tests compare order as well as presence. It relies
 * on each title being a single plain string.
 */
function menuLabels(): string[] {
  return screen
    .getAllByRole('menuitem')
    .map((item) => within(item).getByTestId(/^menu-.*-title$/).props.children as string);
}

/**
 * The wait covers the menu closing and, where the item has one, its dialog opening. getByText
 * throws if the label is on screen twice.
 */
async function choose(label: string) {
  fireEvent.press(screen.getByText(label));
  await advance(300);
}

/** Opens a drop-down and picks the item with that label. */
async function pick(dropdown: string, label: string) {
  // The menu's items can be found only once it is open, hence the wait before the second press.
  fireEvent.press(screen.getByTestId(dropdown));
  await advance(100);
  // Searches only this drop-down's menu, because a name such as "Discovery" can stand in the page
  // title and the field at the same time.
  fireEvent.press(within(screen.getByTestId(`${dropdown}-menu-view`)).getByText(label));
  await advance(300);
}

/**
 * An empty string means nothing is selected.
 */
const value = (dropdown: string) =>
  screen.getByTestId(`${dropdown}-value`).props.children as string;

const disabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

const calls = (env: Env) => env.alpha.calls.length + env.beta.calls.length;

describe('the menu', () => {
  // "分类" depends on the board having classifications, "发表新帖" and "发帖时间排序" on the site's features,
  // and the other three are present in every row. Having no board gives the same menu as a site
  // without features.
  test.each([
    [
      'a board with classifications on a site that can do everything',
      'alpha_2',
      ['分类', '打开链接', '选择论坛', '发表新帖', '显示置顶帖', '发帖时间排序'],
    ],
    [
      'a board without classifications',
      'alpha_6',
      ['打开链接', '选择论坛', '发表新帖', '显示置顶帖', '发帖时间排序'],
    ],
    ['a site without those features', 'beta_10', ['打开链接', '选择论坛', '显示置顶帖']],
    ['no current board', null, ['打开链接', '选择论坛', '显示置顶帖']],
  ])('%s', async (_name, current, labels) => {
    await start(current);
    await openMenu();
    expect(menuLabels()).toEqual(labels);
  });

  test('"发表新帖" opens the composer', async () => {
    await start('alpha_2');
    await openMenu();
    await choose('发表新帖');
    expect(topRoute()).toBe('/new');
  });

  test('the two toggles carry their check mark, store the setting and reload after the frame', async () => {
    const env = await start('alpha_2');
    await openMenu();
    const pin = screen.getByTestId('menu-toggle_pin_thread');
    expect(pin.props.accessibilityState).toMatchObject({ checked: false });
    await choose('显示置顶帖');
    expect(cfg().showPinThreads).toBe(true);
    expect(env.prefs.getBool('show_pin_threads')).toBe(true);
    // The list reloads, as the second call shows, but the app-wide refresh counter does not move.
    expect(env.appState.refreshCounter).toBe(0);
    expect(env.alpha.calls).toHaveLength(2);

    // Choosing an item closed the menu, so it is opened again to read the new check mark.
    await openMenu();
    expect(screen.getByTestId('menu-toggle_pin_thread').props.accessibilityState).toMatchObject({
      checked: true,
    });
    await choose('发帖时间排序');
    const board = env.alpha.board('2');
    expect(board.sortByPost).toBe(true);
    // The setting is kept per board, as a list of site and fid pairs, unlike the pinned threads
    // switch, which is one flag.
    expect(JSON.parse(env.prefs.getString('sort_by_post_forums')!)).toEqual([
      { site: 'alpha', fid: '2' },
    ]);
    // Index 2 is the third call, after the first load and the reload caused by the pinned threads
    // switch.
    expect(env.alpha.calls[2]).toMatchObject({ fid: '2', page: 1, sortByPost: true });
    await openMenu();
    expect(screen.getByTestId('menu-sort_by_post').props.accessibilityState).toMatchObject({
      checked: true,
    });
  });

  test('a double tap on the title reloads; a single tap does not', async () => {
    const env = await start('alpha_2');
    expect(screen.getByText('Discovery')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-title'));
    // Lets the first tap grow too old to pair with the next one. The two taps that follow are 100
    // ms apart and together cause one reload, making two calls.
    await advance(1000);
    expect(calls(env)).toBe(1);
    fireEvent.press(screen.getByTestId('home-title'));
    await advance(100);
    fireEvent.press(screen.getByTestId('home-title'));
    await advance(100);
    expect(calls(env)).toBe(2);
  });
});

describe('ClassificationDialog', () => {
  test('"取消" keeps the choice on the board for the next reload, without reloading now', async () => {
    const env = await start('alpha_2');
    await openMenu();
    await choose('分类');
    expect(screen.getByText('分类')).toBeTruthy();
    expect(value('classification')).toBe('全部');
    await pick('classification', '电脑');
    expect(value('classification')).toBe('电脑');
    fireEvent.press(screen.getByText('取消'));
    await advance(300);
    // The drop-down writes to the board as soon as an item is picked, so "取消" only skips the
    // reload and undoes nothing.
    expect(env.alpha.board('2').classification).toBe(2);
    expect(env.alpha.calls).toHaveLength(1);

    // the next reload is filtered
    await act(async () => AppConfig.rc.callRefresh());
    await advance(100);
    expect(env.alpha.calls[1]).toMatchObject({ classification: 2 });

    // "全部" and "确认": unfiltered, at once
    await openMenu();
    await choose('分类');
    expect(value('classification')).toBe('电脑');
    await pick('classification', '全部');
    fireEvent.press(screen.getByText('确认'));
    await advance(300);
    expect(env.alpha.calls).toHaveLength(3);
    // "全部" is stored as null. The three calls are the first load, the refresh through the
    // controller and this confirmation.
    expect(env.alpha.calls[2]).toMatchObject({ classification: null });
  });
});

describe('ForumPickerDialog', () => {
  test('"选择" is disabled until a board is picked; the pick is remembered across openings', async () => {
    const env = await start('alpha_2');
    await openMenu();
    await choose('选择论坛');
    expect(value('picker-site')).toBe('Alpha');
    expect(value('picker-board')).toBe('Discovery');
    // Showing the current board does not count as a pick, so there is nothing to choose yet.
    expect(disabled('picker-choose')).toBe(true);

    // picking a site picks its first board
    await pick('picker-site', 'Beta');
    expect(value('picker-board')).toBe('Lounge');
    expect(disabled('picker-choose')).toBe(false);
    await pick('picker-board', 'Market');
    fireEvent.press(screen.getByText('选择'));
    await advance(300);
    // The second pick replaces the board that came with the site: Lounge was preselected, Market
    // is what gets opened.
    expect(cfg().lastForum).toBe(env.beta.board('11'));
    expect(env.beta.calls.at(-1)).toMatchObject({ fid: '11', page: 1 });
    expect(screen.getByText('Market')).toBeTruthy();

    // the board changes elsewhere; the dialog still shows the pick, ready at once
    await act(async () => env.forumState.setLastForum(env.alpha.board('6')));
    await advance(200);
    await openMenu();
    await choose('选择论坛');
    // The current board is now alpha's "6", yet the remembered pick, Beta and Market, wins over
    // it.
    expect(value('picker-site')).toBe('Beta');
    expect(value('picker-board')).toBe('Market');
    expect(disabled('picker-choose')).toBe(false);
  });

  test('"选择" on the current board closes the dialog and changes nothing', async () => {
    const env = await start('alpha_2');
    await openMenu();
    await choose('选择论坛');
    // Picking the board already shown still enables the button, which is how this case can be
    // reached.
    await pick('picker-board', 'Discovery');
    const before = calls(env);
    fireEvent.press(screen.getByText('选择'));
    await advance(300);
    expect(screen.queryByText('选择论坛')).toBeNull();
    expect(cfg().lastForum).toBe(env.alpha.board('2'));
    // The same total as before the press: choosing the current board must not reload it.
    expect(calls(env)).toBe(before);
  });

  test('a picked site that has signed out since is forgotten, not offered', async () => {
    const env = await start('alpha_2');
    await openMenu();
    await choose('选择论坛');
    await pick('picker-site', 'Beta');
    fireEvent.press(screen.getByText('取消'));
    await advance(300);

    // signing out moves the current board to the last favourite left
    await act(async () => cfg().removeLogin('beta'));
    // Of alpha_2, alpha_6 and beta_10 the last one goes with its site, which makes alpha_6 the
    // last that remains, although alpha_2 was current.
    expect(cfg().lastForum).toBe(env.alpha.board('6'));
    await openMenu();
    await choose('选择论坛');
    // The remembered site is no longer signed in, so the dialog falls back to the current board
    // and, without a pick, disables the button again.
    expect(value('picker-site')).toBe('Alpha');
    expect(value('picker-board')).toBe('Buy & Sell');
    expect(disabled('picker-choose')).toBe(true);
    // Opened by hand instead of through pick(), because the test looks at the offered sites and
    // selects none.
    fireEvent.press(screen.getByTestId('picker-site'));
    await advance(100);
    const offered = within(screen.getByTestId('picker-site-menu-view'));
    expect(offered.queryByText('Beta')).toBeNull();
    expect(offered.getByText('Alpha')).toBeTruthy();
  });

  test('with no current board: no selection, an empty board list until a site is chosen', async () => {
    const env = await start(null);
    await openMenu();
    await choose('选择论坛');
    expect(value('picker-site')).toBe('');
    expect(value('picker-board')).toBe('');
    expect(disabled('picker-choose')).toBe(true);
    await pick('picker-site', 'Alpha');
    // Discovery is the first board of the site, filled in by choosing the site alone.
    expect(value('picker-board')).toBe('Discovery');
    fireEvent.press(screen.getByText('选择'));
    await advance(300);
    expect(cfg().lastForum).toBe(env.alpha.board('2'));
    // the page leaves the agreement for the board's list
    expect(screen.queryByTestId('agreement')).toBeNull();
    expect(screen.getByText('Discovery')).toBeTruthy();
    // the reload the switch asked for is the list's first refresh: page 1 once
    await advance(2000);
    // The whole log is compared, so a second load of the same page, from the switch and the new
    // list both asking, would fail here.
    expect(env.alpha.calls.map((c) => [c.fid, c.page])).toEqual([['2', 1]]);
  });
});

describe('OpenThreadLinkDialog', () => {
  // Fits the pattern ScriptedSite.parseThreadUrl() accepts for alpha, which takes 99 as the thread
  // id.
  const link = 'http://alpha.test/thread-99.html';

  test('a thread address enables "打开", which opens the stub thread', async () => {
    await start('alpha_2');
    await openMenu();
    await choose('打开链接');
    expect(screen.getByText('打开帖子链接')).toBeTruthy();
    expect(disabled('open-link-open')).toBe(true);
    fireEvent.changeText(screen.getByTestId('open-link-input'), 'not a link');
    expect(disabled('open-link-open')).toBe(true);
    fireEvent.changeText(screen.getByTestId('open-link-input'), link);
    expect(disabled('open-link-open')).toBe(false);
    fireEvent.press(screen.getByText('打开'));
    await advance(800);
    expect(topRoute()).toBe('/thread');
    const thread = (topParams() as { thread: Thread }).thread;
    // The subject is the placeholder the parser gives a thread known only by its address.
    expect([thread.tid, thread.subject]).toEqual(['99', '加载中...']);
  });

  test('emptying the field leaves "打开" enabled; pressing it then opens nothing', async () => {
    await start('alpha_2');
    await openMenu();
    await choose('打开链接');
    fireEvent.changeText(screen.getByTestId('open-link-input'), link);
    // The order matters: the valid address enables the button first, and clearing the field does
    // not take that back.
    fireEvent.changeText(screen.getByTestId('open-link-input'), '');
    expect(disabled('open-link-open')).toBe(false);
    fireEvent.press(screen.getByText('打开'));
    await advance(800);
    expect(screen.queryByText('打开帖子链接')).toBeNull();
    // The dialog closes as usual and the home page stays on top, as no thread is left to open.
    expect(topRoute()).toBe('/');
  });

  test("another site's address, or no current board, never enables it", async () => {
    await start(null);
    await openMenu();
    await choose('打开链接');
    fireEvent.changeText(screen.getByTestId('open-link-input'), link);
    // The same address enables the button while alpha_2 is current; here no board is current and
    // it stays disabled.
    expect(disabled('open-link-open')).toBe(true);
  });
});
