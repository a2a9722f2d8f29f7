// What TalkBack and VoiceOver read: the app's icon buttons and rows found by
// role and Chinese name, the drawer's current board as the selected entry,
// the agreement row as the one checkbox, glyphs hidden, the login form's
// password field and question picker.

import { fireEvent, screen } from '@testing-library/react-native';

import { cfg } from '../../src/models/appconfig';
import { HiPDALoginForm } from '../../src/screens/loginforms/hipda';
import { advance, page, quietLog, renderApp, setUp, type Env } from './homepage-env';
import { isolateEachTest, renderPage, setupSites } from './login-support';

// Jest hoists this call above the imports, so the screens imported earlier in the text already get
// the library's own mock. The factory uses jest.requireActual because a hoisted factory may not
// reach this file's variables.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

describe('the home page and its drawer', () => {
  let restoreLog: () => void;
  beforeEach(() => {
    // The fake clock goes in before any test renders, so timers set while the app mounts are
    // already on it.
    jest.useFakeTimers();
    restoreLog = quietLog();
  });
  afterEach(() => {
    restoreLog();
    jest.useRealTimers();
  });

  // With a board id, two sites are signed in and each has one favourite, so the drawer has a
  // selected and an unselected board to compare. With null, only one site is signed in and no
  // board is current, which is the state where the agreement row shows.
  async function start(current: string | null): Promise<Env> {
    const env = await setUp(
      current
        ? { login: ['alpha', 'beta'], favs: ['alpha_2', 'beta_10'], current }
        : { login: ['alpha'] },
    );
    // Cleared before renderApp, so the first render already finds no current board.
    if (!current) cfg().saveLastForum(null);
    env.alpha.auto = () => page(1, 3);
    env.beta.auto = () => page(1, 3);
    renderApp(env);
    await advance(200);
    return env;
  }

  test('the app bar: the drawer opener, the menu and the board as the heading', async () => {
    await start('alpha_2');
    expect(screen.getByRole('button', { name: '打开侧边栏' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '菜单' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Discovery' })).toBeTruthy();
  });

  test('the drawer: named buttons, entries with the current board selected', async () => {
    await start('alpha_2');
    fireEvent.press(screen.getByRole('button', { name: '打开侧边栏' }));
    await advance(400);
    for (const name of [
      '主题',
      '设置',
      '私信',
      '消息',
      '我的帖子',
      '我的回帖',
      '收藏关注',
      '搜索',
    ]) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: '浏览记录' })).toBeTruthy();
    const current = screen.getByRole('button', { name: 'Alpha Discovery' });
    const other = screen.getByRole('button', { name: 'Beta Lounge' });
    expect(current.props.accessibilityState).toMatchObject({ selected: true });
    // The unselected entry must say false outright: toMatchObject would fail on a missing selected
    // key, while it ignores other keys in the state.
    expect(other.props.accessibilityState).toMatchObject({ selected: false });
    expect(current.props['aria-selected']).toBeUndefined();
  });

  test('the agreement row is one checkbox named 同意, its glyph hidden', async () => {
    await start(null);
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes).toHaveLength(1);
    // toBe compares identity: the box found by name must be the very element found by role alone,
    // so the name sits on the checkbox itself and not on a wrapper.
    expect(screen.getByRole('checkbox', { name: '同意' })).toBe(boxes[0]);
    expect(boxes[0].props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(boxes[0]);
    await advance(50);
    // Looked up by name again, which also proves that the name survives the change of state.
    expect(screen.getByRole('checkbox', { name: '同意' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    // paper's glyphs are drawn hidden from screen readers.
    const glyphs = screen.UNSAFE_root.findAll(
      (n) =>
        typeof n.type === 'string' && n.props.importantForAccessibility === 'no-hide-descendants',
      { deep: true },
    );
    expect(glyphs.length).toBeGreaterThan(0);
  });
});

describe('the login form', () => {
  isolateEachTest();

  test('the password asks for the current one; the question picker is a button', async () => {
    const env = await setupSites(['hipda']);
    renderPage(env, <HiPDALoginForm />);
    expect(screen.getByTestId('login-password').props.autoComplete).toBe('current-password');
    // The pattern is tied to the start only, so the button's name may go on after these words.
    expect(screen.getByRole('button', { name: /^安全提问/ })).toBeTruthy();
  });
});
