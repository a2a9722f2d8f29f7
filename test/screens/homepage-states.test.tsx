// The home list when a board fails, hangs, is empty, or is left for another.

import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppConfig, cfg } from '../../src/models/appconfig';
import { advance, page, quietLog, renderApp, setUp, topParams, topRoute } from './homepage-env';

/**
 * Holds the undo function quietLog returns. Each test gets a fresh one before it runs, and calling
 * it afterwards stops the silenced log from carrying over into the next test.
 */
let restoreLog: () => void;
beforeEach(() => {
  // The clock is faked before the test body calls setUp and renderApp, so timers those start wait
  // for the test to move time.
  jest.useFakeTimers();
  restoreLog = quietLog();
});
afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

/**
 * Boards are written as site_fid, so 'alpha_2' is the board found by env.alpha.board('2'). With it
 * as the current one, the first request goes to alpha, and beta is asked only once a test switches
 * to it.
 */
const board = { login: ['alpha', 'beta'], favs: ['alpha_2', 'beta_10'], current: 'alpha_2' };

describe('the home list in place of its rows', () => {
  test('a failed board: its Chinese sentence and "重试", which asks again', async () => {
    const env = await setUp(board);
    renderApp(env);
    await advance(100);
    // The request is settled inside an async act so that the promise callbacks and the state
    // updates they cause are done before the screen is read. The sentence shown next keeps only
    // the code ECONNRESET of this message.
    await act(async () => env.alpha.answer(new Error('connection failed (ECONNRESET)')));
    await advance(100);
    expect(screen.getByTestId('list-failure-text')).toHaveTextContent(
      '网络连接失败, 请检查网络后重试 (ECONNRESET)',
    );
    expect(screen.getByTestId('page-message')).toHaveTextContent(/^网络连接失败/);
    expect(screen.queryByText(/connection failed/)).toBeNull();
    // A lost connection offers no login button; only the retry makes sense here. The expired login
    // further down is the case that shows one.
    expect(screen.queryByTestId('list-login')).toBeNull();

    fireEvent.press(screen.getByTestId('list-retry'));
    await advance(100);
    // The count includes the load at start: one call from rendering plus one from the retry makes
    // 2.
    expect(env.alpha.calls).toHaveLength(2);
    expect(screen.getByTestId('refresh-empty-spinner')).toBeTruthy();
    // The first argument is the first thread id and the second the number of threads: page(1, 2)
    // gives 1 and 2, just as page(50, 2) further down gives 50 and 51.
    await act(async () => env.alpha.answer(page(1, 2)));
    await advance(100);
    expect(screen.queryByTestId('list-failure')).toBeNull();
    expect(screen.getByText('Subject 1')).toBeTruthy();
  });

  test('an empty board says so', async () => {
    const env = await setUp(board);
    renderApp(env);
    await advance(100);
    await act(async () => env.alpha.answer(page(1, 0, { hasMore: false })));
    await advance(100);
    expect(screen.getByTestId('list-empty')).toHaveTextContent(/此板块暂无主题/);
  });

  test('an expired login keeps the favourites stored and leads back to the site’s login form', async () => {
    const env = await setUp(board);
    renderApp(env);
    await advance(100);
    // Read before the failure, so the later comparison is with what was really stored, whatever
    // its format.
    const storedFavs = env.prefs.getString('fav_forums');
    // The expiry arrives as a normal answer with an error field, not as a thrown Error, so it
    // takes another way than the lost connection above.
    await act(async () => env.alpha.answer({ error: 'Login Expired' }));
    await advance(100);
    expect(env.alpha.cookie).toBeNull();
    expect(screen.getByTestId('list-failure-text')).toHaveTextContent('登录过期, 请重新登录');
    expect(env.prefs.getString('fav_forums')).toBe(storedFavs);
    // Checked in memory as well as in the store: dropping alpha's cookie must remove neither
    // alpha's own board nor beta's, nor change their order.
    expect(cfg().favForums.map((f) => `${f.site.site}_${f.fid}`)).toEqual(['alpha_2', 'beta_10']);
    // toBe asks for the very same board object, so an equal copy would not pass.
    expect(cfg().lastForum).toBe(env.alpha.board('2'));

    fireEvent.press(screen.getByTestId('list-login'));
    await advance(800);
    expect(topRoute()).toBe('/cfg_accounts');
    expect(topParams()).toEqual({ site: 'alpha' });
    expect(screen.getByTestId('panel-alpha-body')).toBeTruthy();
  });
});

describe('a board that does not answer', () => {
  test('a switch shows the loading state at once and asks the new board; the late answer is dropped', async () => {
    const env = await setUp(board);
    renderApp(env);
    await advance(100);
    await act(async () => env.alpha.answer(page(1, 3)));
    await advance(100);
    // a pull of the first board hangs
    await act(async () => AppConfig.rc.callRefresh());
    await advance(100);
    // The first request was answered above, so the one still open is the pull's.
    expect(env.alpha.pending).toBe(1);

    await act(async () => env.forumState.setLastForum(env.beta.board('10')));
    await advance(50);
    // The whole list is compared, so a second request for the same switch, or one that starts past
    // page 1, would fail here.
    expect(env.beta.calls).toEqual([
      { fid: '10', page: 1, classification: null, sortByPost: false },
    ]);
    expect(screen.queryByText('Subject 1')).toBeNull();
    // The model is emptied along with the rows on screen; otherwise threads of alpha could be
    // drawn under beta.
    expect(AppConfig.threads.threads).toEqual([]);
    expect(screen.getByTestId('refresh-empty-spinner')).toBeTruthy();
    // the hung request of the board left behind is cancelled
    expect(env.alpha.signals.map((s) => s.aborted)).toEqual([false, true]);

    // An answer can still arrive after its request was aborted. Its threads 1 to 3 belong to alpha
    // and must not land in beta's list.
    await act(async () => env.alpha.answer(page(1, 3)));
    await advance(100);
    expect(screen.queryByText('Subject 1')).toBeNull();
    // Ids from 50 up share nothing with alpha's 1 to 3, so the ids left in the list prove which
    // board filled it.
    await act(async () => env.beta.answer(page(50, 2)));
    await advance(100);
    expect(screen.getByText('Subject 50')).toBeTruthy();
    expect(AppConfig.threads.threads.map((t) => t.tid)).toEqual(['50', '51']);
  });

  test('a pull while the board hangs sends a new request at once', async () => {
    const env = await setUp(board);
    renderApp(env);
    await advance(100);
    expect(env.alpha.calls).toHaveLength(1);
    await act(async () => AppConfig.rc.callRefresh());
    await advance(50);
    expect(env.alpha.calls).toHaveLength(2);
    await act(async () => env.alpha.answer(page(1, 2)));
    await act(async () => env.alpha.answer(page(7, 2)));
    await advance(100);
    // Both requests were answered, with ids 1 and 2 and then 7 and 8. Only the last pair may
    // remain: the lists are neither merged nor put back to the older one.
    expect(AppConfig.threads.threads.map((t) => t.tid)).toEqual(['7', '8']);
  });
});
