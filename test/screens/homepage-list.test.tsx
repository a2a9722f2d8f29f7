/*
 * Exercises the home page's thread list in the real app over the scripted sites: first load,
 * paging, row contents, error messages, the floating refresh button and the two row swipes. Where
 * timing matters a test leaves the site's `auto` unset, so each call waits until the test answers
 * it and the state in between can be checked; the others set `auto` and let the first load run
 * through. Results are compared on the screen, in the shared AppConfig thread list and in the
 * site's log of calls. Answers and model changes run inside act(), and advance() then moves the
 * fake clock so that frames and animations complete.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppConfig, cfg } from '../../src/models/appconfig';
import type { Thread } from '../../src/models/thread';
import {
  advance,
  goBack,
  images,
  page,
  quietLog,
  renderApp,
  setUp,
  topParams,
  topRoute,
} from './homepage-env';

/**
 * Holds the undo function of the current test's quietLog(), which afterEach calls before real
 * timers return.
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
 * alpha_2 is named as current explicitly; without that, setUp() takes the last favourite, which
 * would be beta_10.
 */
const board = { login: ['alpha', 'beta'], favs: ['alpha_2', 'beta_10'], current: 'alpha_2' };

/**
 * Triggers the row's accessibility action instead of a pan gesture, so no touch coordinates or
 * velocities are needed to reach the swipe behaviour.
 */
function swipe(tid: string, dir: 'swipeLeft' | 'swipeRight') {
  fireEvent(screen.getByTestId(`row-${tid}`), 'accessibilityAction', {
    nativeEvent: { actionName: dir },
  });
}

/**
 * Reads the model, not the screen, so a row that is removed must leave the shared list as well as
 * the display.
 */
const subjects = () => AppConfig.threads.threads.map((t) => t.subject);

describe('the home list', () => {
  test('the first showing refreshes with a spinner; later rebuilds do not refresh again', async () => {
    const env = await setUp(board);
    renderApp(env);
    await advance(100);
    expect(screen.getByTestId('refresh-first-spinner')).toBeTruthy();
    // toEqual on the whole log proves there was exactly one call. The cancel signal does not
    // appear because ScriptedSite stores it apart from the logged fields.
    expect(env.alpha.calls).toEqual([
      { fid: '2', page: 1, classification: null, sortByPost: false },
    ]);

    // The call has been waiting since the render, which is what kept the spinner up; this answer
    // releases it.
    await act(async () => env.alpha.answer(page(1, 5, { hasNotice: true })));
    await advance(100);
    expect(screen.queryByTestId('refresh-first-spinner')).toBeNull();
    expect(screen.getByText('Subject 1')).toBeTruthy();
    expect(AppConfig.firstRefresh).toBe(false);
    // the flags went to ForumState after the frame, and the avatar shows the badge
    expect(env.forumState.hasNotice).toBe(true);
    expect(screen.getByTestId('home-badge')).toBeTruthy();

    // Changing a flag makes the page rebuild. The log must still hold one call afterwards, so a
    // rebuild cannot be mistaken for a first showing.
    await act(async () => env.forumState.setHasPM(true));
    await advance(100);
    expect(env.alpha.calls).toHaveLength(1);
  });

  test('every element of a row, and the classification label of the board', async () => {
    const env = await setUp(board);
    // Chosen before rendering; 2 is the value of "电脑" in the board's classifications, the label
    // expected on the rows below.
    env.alpha.board('2').classification = 2;
    env.alpha.auto = () =>
      page(1, 3, {
        // Thread 1 gets every optional element, thread 2 loses its date and counters and gets a
        // picture that fails, and thread 3 keeps the defaults of page().
        make: (t: Thread) => {
          if (t.tid === '1') {
            t.avatar = 'http://alpha.test/a1.png';
            t.thumbnail = 'http://alpha.test/th1.jpg';
            t.tags = ['精华', '新'];
            t.hasPic = true;
            t.info = '[3页]';
          }
          if (t.tid === '2') {
            t.date = '';
            t.replies = null;
            t.views = null;
            t.avatar = 'http://alpha.test/broken.png';
          }
        },
      });
    // Every picture request is noted before it is resolved, so the failing one is listed too. The
    // later check uses arrayContaining, which ignores order and repeated requests.
    const asked: [string, string | null, boolean][] = [];
    const resolve = images(['http://alpha.test/broken.png']);
    renderApp(env, (req) => {
      asked.push([req.url, req.site?.site ?? null, req.withCookie]);
      return resolve(req);
    });
    await advance(200);

    // the site icon and the thumbnail carry the board's site cookie, the row avatars none
    expect(asked).toEqual(
      expect.arrayContaining([
        ['http://alpha.test/icon.png', 'alpha', true],
        ['http://alpha.test/a1.png', 'alpha', false],
        ['http://alpha.test/th1.jpg', 'alpha', true],
        ['http://alpha.test/broken.png', 'alpha', false],
      ]),
    );
    expect(screen.getByTestId('thread-2-avatar-fallback')).toBeTruthy();

    const row1 = within(screen.getByTestId('thread-1'));
    expect(screen.getByTestId('thread-1-author')).toHaveTextContent('user1 • 2026-12-01');
    // A substring match, since the tag may share its text node with other text.
    expect(row1.getByText('精华', { exact: false })).toBeTruthy();
    expect(row1.getByText('[3页]')).toBeTruthy();
    expect(row1.getByTestId('thread-1-avatar')).toBeTruthy();
    expect(row1.getByTestId('thread-1-thumbnail')).toBeTruthy();
    // page() derives the counters from the thread number: thread 1 has 1 * 2 = 2 replies and 1 *
    // 10 = 10 views.
    expect(screen.getByTestId('thread-1-replies')).toHaveTextContent('2');
    expect(screen.getByTestId('thread-1-views')).toHaveTextContent('10');
    expect(row1.getAllByText('电脑')).toHaveLength(1);

    // no date: no separator; no counters; a failing avatar falls back to the person circle
    expect(screen.getByTestId('thread-2-author')).toHaveTextContent('user2');
    // Looks at the raw children, so a separator is found whether the line is one string or a list
    // of pieces.
    expect(screen.getByTestId('thread-2-author').props.children).not.toContain(' • ');
    expect(screen.queryByTestId('thread-2-replies')).toBeNull();
    expect(screen.queryByTestId('thread-2-views')).toBeNull();
    // every row carries the label
    expect(screen.getAllByText('电脑')).toHaveLength(3);

    // "全部": no label
    env.alpha.board('2').classification = null;
    // The flag change serves to make the page render again; the label is then worked out from the
    // board's new classification, with no reload.
    await act(async () => env.forumState.setHasPM(true));
    expect(screen.queryByText('电脑')).toBeNull();
  });

  test('an error as the first event: the list is empty and the text shows once', async () => {
    const env = await setUp(board);
    renderApp(env);
    await advance(100);
    // The error is a normal answer, not a rejected promise. It still has to end the first refresh,
    // or the spinner would stay for good.
    await act(async () => env.alpha.answer({ error: '论坛维护中' }));
    await advance(100);
    expect(AppConfig.firstRefresh).toBe(false);
    expect(screen.queryByTestId('refresh-first-spinner')).toBeNull();
    expect(screen.getByTestId('page-message')).toHaveTextContent('论坛维护中');
    // Long enough for the message to expire by itself, which the rebuild below depends on.
    await advance(5000);
    expect(screen.queryByTestId('page-message')).toBeNull();
    // a rebuild after the message has gone does not bring it back
    await act(async () => env.forumState.setHasPM(true));
    await advance(100);
    expect(screen.queryByTestId('page-message')).toBeNull();
  });

  test('an expired login signs the site out and says so', async () => {
    const env = await setUp(board);
    renderApp(env);
    await advance(100);
    // This exact text is treated as a signal: the user sees a translated message instead of it,
    // and the site loses its cookie.
    await act(async () => env.alpha.answer({ error: 'Login Expired' }));
    await advance(100);
    expect(screen.getByTestId('page-message')).toHaveTextContent('登录过期, 请重新登录');
    expect(env.alpha.cookie).toBeNull();
  });

  test('reaching the end loads the next page; the last page says "No more"', async () => {
    const env = await setUp(board);
    renderApp(env);
    await advance(100);
    await act(async () => env.alpha.answer(page(1, 5)));
    await advance(100);
    // Fired by hand, as the test renderer does no layout and the list would not find its own end.
    fireEvent(screen.getByTestId('home-list'), 'endReached');
    await act(async () => env.alpha.answer(page(6, 5, { hasMore: false })));
    await advance(100);
    // Page 2 is asked for once. Its threads 6 to 10 are added behind 1 to 5, giving ten rows, and
    // hasMore: false brings the closing line.
    expect(env.alpha.calls.map((c) => c.page)).toEqual([1, 2]);
    expect(subjects()).toHaveLength(10);
    expect(screen.getByText('No more')).toBeTruthy();
  });

  test("a tap records the current board in the history, then opens the row's thread", async () => {
    const env = await setUp(board);
    env.alpha.auto = () => page(1, 3);
    renderApp(env);
    await advance(200);
    const before = cfg().getHistory().length;
    fireEvent.press(screen.getByTestId('thread-2'));
    // Checked before any time passes, so the history entry is written in the press itself, ahead
    // of the navigation. New entries come first, hence index 0 below.
    expect(cfg().getHistory()).toHaveLength(before + 1);
    expect(cfg().getHistory()[0]).toEqual(['alpha', '2', '2', 'Subject 2']);
    await advance(500);
    expect(topRoute()).toBe('/thread');
    // The tap hands over the list's own Thread object; the left swipe, tested further down, must
    // not.
    expect((topParams() as { thread: Thread }).thread).toBe(AppConfig.threads.threads[1]);
  });
});

test('the refresh button shows while scrolling back up, hides going down, and reloads', async () => {
  const env = await setUp(board);
  env.alpha.auto = () => page(1, 20);
  renderApp(env);
  await advance(200);
  const list = screen.getByTestId('home-list');
  // Only the offset varies. With 3000 of content in a window of 800 the largest offset is 2200, so
  // the positions used here stay well away from the end.
  const scrollTo = async (y: number) => {
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    await advance(50);
  };
  expect(screen.queryByTestId('home-refresh-button')).toBeNull();
  // The direction is judged against the previous offset: 0 to 600 is down and hides, 600 to 400
  // and 400 to 300 are up and show, 300 to 700 hides again, and 700 to 650 is enough to show.
  await scrollTo(600);
  expect(screen.queryByTestId('home-refresh-button')).toBeNull();
  await scrollTo(400);
  expect(screen.getByTestId('home-refresh-button')).toBeTruthy();
  await scrollTo(300);
  expect(screen.getByTestId('home-refresh-button')).toBeTruthy();
  await scrollTo(700);
  expect(screen.queryByTestId('home-refresh-button')).toBeNull();
  await scrollTo(650);
  fireEvent.press(screen.getByTestId('home-refresh-button'));
  await advance(100);
  expect(env.alpha.calls).toHaveLength(2);
  expect(env.alpha.calls[1]).toMatchObject({ page: 1 });

  // the list's own move to the top on a reload is not the user scrolling up
  await scrollTo(900);
  expect(screen.queryByTestId('home-refresh-button')).toBeNull();
  // Two presses with no time between them form the double tap that reloads, which makes the third
  // call.
  fireEvent.press(screen.getByTestId('home-title'));
  fireEvent.press(screen.getByTestId('home-title'));
  await advance(50);
  expect(env.alpha.calls).toHaveLength(3);
  // From 900 these offsets all go up, as the list does when a reload sends it to the top. They
  // must not bring the button up.
  for (const y of [500, 120, 0]) await scrollTo(y);
  expect(screen.queryByTestId('home-refresh-button')).toBeNull();
  // The exception is temporary: two seconds later a move from 300 to 200 counts as the user's
  // again.
  await advance(2000);
  await scrollTo(300);
  await scrollTo(200);
  expect(screen.getByTestId('home-refresh-button')).toBeTruthy();
});

describe('swiping a row', () => {
  test('right, answered "取消": nothing changes; answered "确认": only that subject goes', async () => {
    const env = await setUp(board);
    env.alpha.auto = () => page(1, 3);
    renderApp(env);
    await advance(200);

    swipe('2', 'swipeRight');
    await advance(400);
    expect(screen.getByText('不感兴趣')).toBeTruthy();
    expect(screen.getByText('确认屏蔽?')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    // Leaves room for the dialog and a row's removal animation to finish, so a wrongly removed row
    // would be missing by now.
    await advance(1200);
    expect(subjects()).toEqual(['Subject 1', 'Subject 2', 'Subject 3']);
    expect(cfg().blackThreadList.size).toBe(0);

    swipe('2', 'swipeRight');
    await advance(400);
    fireEvent.press(screen.getByText('确认'));
    await advance(1200);
    expect(subjects()).toEqual(['Subject 1', 'Subject 3']);
    expect(screen.queryByText('Subject 2')).toBeNull();
    // Blocking goes by subject, not by thread id, and must reach both the set in memory and the
    // stored list.
    expect([...cfg().blackThreadList]).toEqual(['Subject 2']);
    expect(env.prefs.getStringList('black_threads')).toEqual(['Subject 2']);
  });

  test('a refresh landing while the dialog is open does not remove the wrong row', async () => {
    const env = await setUp(board);
    renderApp(env);
    await advance(100);
    await act(async () => env.alpha.answer(page(1, 3)));
    await advance(100);

    swipe('3', 'swipeRight');
    await advance(400);
    // a pull lands new rows in front while the question is open
    await act(async () => AppConfig.rc.callRefresh());
    // Comes after the pull, in an act() of its own: act() waits for its callback, so the refresh
    // must be under way, not finished, when the answer is given.
    await act(async () => env.alpha.answer(page(0, 4)));
    await advance(100);
    expect(subjects()).toEqual(['Subject 0', 'Subject 1', 'Subject 2', 'Subject 3']);
    // The question was asked about index 2. After the refresh that place holds Subject 2 and
    // Subject 3 has moved to index 3, so removal by the remembered position would take the wrong
    // row.
    fireEvent.press(screen.getByText('确认'));
    await advance(1200);
    expect(subjects()).toEqual(['Subject 0', 'Subject 1', 'Subject 2']);
    expect([...cfg().blackThreadList]).toEqual(['Subject 3']);
    // and the subject stays out of the next load
    await act(async () => AppConfig.rc.callRefresh());
    // Threads 0 to 4 are sent and Subject 3 is dropped while loading, which leaves four.
    await act(async () => env.alpha.answer(page(0, 5)));
    await advance(1500);
    expect(subjects()).toEqual(['Subject 0', 'Subject 1', 'Subject 2', 'Subject 4']);
  });

  test('left opens a fresh thread at its last page; the row stays, no history', async () => {
    const env = await setUp(board);
    env.alpha.auto = () =>
      page(1, 2, {
        make: (t) => {
          // One thread has a single page and the other five, so the swipe is tried with the last
          // page equal to the first and beyond it.
          t.lastPage = t.tid === '1' ? 1 : 5;
        },
      });
    renderApp(env);
    await advance(200);
    const history = cfg().getHistory().length;

    for (const [tid, last] of [
      ['2', 5],
      ['1', 1],
    ] as const) {
      swipe(tid, 'swipeLeft');
      await advance(800);
      expect(topRoute()).toBe('/thread');
      const opened = (topParams() as { thread: Thread }).thread;
      // A separate Thread is opened, so moving it to the last page leaves the list's own object as
      // it was.
      expect(opened).not.toBe(AppConfig.threads.threads.find((t) => t.tid === tid));
      expect([opened.tid, opened.subject, opened.currentPage, opened.lastPage]).toEqual([
        tid,
        `Subject ${tid}`,
        last,
        last,
      ]);
      // The next swipe needs the home page on top again.
      await act(async () => goBack());
      await advance(800);
    }
    expect(subjects()).toEqual(['Subject 1', 'Subject 2']);
    expect(cfg().getHistory()).toHaveLength(history);
  });
});
