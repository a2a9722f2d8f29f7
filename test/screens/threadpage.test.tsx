/*
 * Renders the thread page against a scripted ScreenSite and checks what appears on screen together
 * with what was asked of the site. A test first fills the site with pages, then opens the route,
 * and from there drives the list by the same events a finger would cause: a pull, a drag, reaching
 * the end. Two records carry the proof: site.postCalls, the requests in order, and the floor
 * numbers read back from the rendered posts. Time moves only when a test advances the clock, so
 * animations and delayed work need a settle before the next expectation. The page menu, the jump
 * dialog and the title sizing follow the same pattern or are called directly as functions.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { SiteFeature } from '../../src/models/site';
import { Thread } from '../../src/models/thread';
import { fitTitleSize, pageMenuEntries } from '../../src/screens/threadpage/threadpage';
import { fakeClockPerTest } from '../support/screen-clock';
import { makePage, makePost, renderPages, ScreenSite, setBoard } from '../support/thread-screens';

// Jest hoists this call above the imports, so the factory may not use imported names; it fetches
// the library's own mock through requireActual instead.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// settle() advances jest's timers, which works only while fake timers are installed.
fakeClockPerTest({ platform: true });

/** A site with `last` pages of two posts each (floors 2p-1 and 2p). */
function pagedSite(last: number, features?: SiteFeature[]) {
  const site = new ScreenSite(features);
  for (let p = 1; p <= last; p++) {
    // Page 3 holds posts 5 and 6, so the floors on screen tell exactly which pages are loaded.
    site.pages.set(p, makePage(p, last, [makePost(2 * p - 1), makePost(2 * p)]));
  }
  setBoard(site);
  return site;
}

async function openThread(thread: Thread) {
  renderPages({ name: '/thread', params: { thread } });
  await settle();
}

const list = () => screen.getByTestId('post-list');
/**
 * Cuts the five characters of "post-" off the id, so "post-12" becomes 12. The digits-only pattern
 * keeps out ids such as "post-list". The result is in render order, so comparing arrays also
 * checks the order of posts and catches duplicates.
 */
const shownFloors = () =>
  screen.queryAllByTestId(/^post-\d+$/).map((e) => Number(String(e.props.testID).slice(5)));

/**
 * Only fires the event and lets promises run; the clock stands still. A test that needs time
 * between two loads has to advance it itself.
 */
async function reachEnd() {
  await act(async () => {
    fireEvent(list(), 'endReached');
  });
}

/** The user puts a finger on the list: a new gesture. */
async function touchList() {
  // Both events carry offset 0, so this counts as a touch but not as a pull.
  await act(async () => {
    fireEvent(list(), 'scrollBeginDrag', { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    fireEvent(list(), 'scrollEndDrag', { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
  });
}

async function pullDown() {
  // The content (300) is shorter than the viewport (800), and a negative y means the list is
  // dragged below its top edge.
  const at = (y: number) => ({
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: 300 },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
  // The order matters: the drag begins at rest, the scroll reports 90 points of overscroll, and
  // the release happens while still overscrolled.
  await act(async () => {
    fireEvent(list(), 'scrollBeginDrag', at(0));
    fireEvent.scroll(list(), at(-90));
    fireEvent(list(), 'scrollEndDrag', at(-90));
  });
}

async function openMenu() {
  await act(async () => fireEvent.press(screen.getByTestId('thread-menu')));
  await settle(50);
}

/**
 * Even with 0 this runs the timers already due and the promise callbacks between them, which is
 * enough for an answer to arrive and be drawn.
 */
async function settle(ms = 0) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

async function choose(label: string) {
  await act(async () => fireEvent.press(screen.getByText(label)));
  // the menu's closing animation
  await settle(300);
}

describe('thread page and post list', () => {
  test('the first load fetches the thread’s page behind a placeholder; pull and end widen the range', async () => {
    jest.useFakeTimers();
    try {
      const site = pagedSite(5);
      // Holds the answer back so that the placeholder can be observed; release() further down lets
      // the load finish.
      site.hold();
      const arg = new Thread('77', '列表里的标题', { currentPage: 3, lastPage: 5, fid: '2' });
      renderPages({ name: '/thread', params: { thread: arg } });
      // An empty act flushes effects and promises without moving the clock.
      await act(async () => {});
      expect(screen.getByTestId('refresh-first-spinner')).toBeTruthy();
      // Nothing yet: no tail either.
      expect(screen.queryByTestId('thread-end')).toBeNull();
      await act(async () => site.release());

      // Comparing the whole array also proves that opening the page sends one request, for page 3
      // and not page 1.
      expect(site.postCalls).toEqual([{ fid: '2', tid: '77', page: 3, url: null }]);
      expect(shownFloors()).toEqual([5, 6]);
      // The subject from the loaded page has replaced the title the list handed over.
      expect(screen.getByTestId('thread-title')).toHaveTextContent('测试帖子');
      // The argument itself is never loaded.
      expect(arg.subject).toBe('列表里的标题');
      expect(arg.shownPages.size).toBe(0);
      expect(screen.queryByTestId('thread-end')).toBeNull();
      // Page 3 of 5 is not the last, so the tail is present but says nothing.
      expect(screen.getByTestId('thread-tail-empty')).toBeTruthy();

      await pullDown();
      // A pull asks for the page before the first one shown, 3 − 1 = 2, and its posts go in front.
      expect(site.postCalls.at(-1)?.page).toBe(2);
      expect(shownFloors()).toEqual([3, 4, 5, 6]);

      await act(async () => jest.advanceTimersByTime(2000));
      await reachEnd();
      // The end asks for the page after the last one shown, 3 + 1 = 4. The range is now pages 2 to
      // 4, floors 3 to 8.
      expect(site.postCalls.at(-1)?.page).toBe(4);
      expect(shownFloors()).toEqual([3, 4, 5, 6, 7, 8]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('"END" closes the list exactly while the current page is the last', async () => {
    const site = pagedSite(2);
    await openThread(new Thread('77', 't', { lastPage: 2 }));
    expect(screen.queryByText('END')).toBeNull();
    await reachEnd();
    expect(shownFloors()).toEqual([1, 2, 3, 4]);
    expect(screen.getByText('END')).toBeTruthy();
    // At the last page the end fetches it again, once per gesture of the user.
    await settle(1100);
    await reachEnd();
    // The end was reached again without a new touch, so no third request went out.
    expect(site.postCalls.map((c) => c.page)).toEqual([1, 2]);
    await touchList();
    await reachEnd();
    // The second event belongs to the same gesture and must not fetch; the calls below grow by
    // one, not two.
    await reachEnd();
    expect(site.postCalls.map((c) => c.page)).toEqual([1, 2, 2]);
    // Fetching page 2 again replaces its posts; appending would show floors 3 and 4 twice.
    expect(shownFloors()).toEqual([1, 2, 3, 4]);
  });

  test('a one-page thread is not fetched again by layouts and picture loads', async () => {
    jest.useFakeTimers();
    try {
      const site = pagedSite(1);
      renderPages({ name: '/thread', params: { thread: new Thread('77', 't') } });
      await act(async () => {});
      expect(shownFloors()).toEqual([1, 2]);
      await act(async () => {
        fireEvent(list(), 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } },
        });
      });
      // pictures arriving one by one grow the content, frame after frame
      for (let h = 300; h < 700; h += 20) {
        // Twenty rounds of 50 ms, with heights from 300 to 680. The content stays shorter than the
        // 800 viewport throughout, so the end is in reach in every round although nobody touches
        // the list.
        await act(async () => {
          fireEvent(list(), 'contentSizeChange', 412, h);
          fireEvent(list(), 'endReached');
          jest.advanceTimersByTime(50);
        });
      }
      // Ten more seconds give a delayed fetch the chance to show itself before the calls are
      // counted.
      await act(async () => jest.advanceTimersByTime(10_000));
      expect(site.postCalls.map((c) => c.page)).toEqual([1]);
      expect(screen.getByText('END')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a failed first load shows its sentence and "重试" in the list’s place, no "END" and no loading title', async () => {
    const site = new ScreenSite();
    // An Error stored in place of a page makes the load fail; an object with an error field, as
    // used further down, is an answer from the site.
    site.pages.set(1, new Error('connection failed (ECONNRESET)'));
    setBoard(site);
    // The title here is the loading text itself. After the failure it has to give way to 加载失败,
    // while an ordinary title such as "t" stays, as the next test shows.
    await openThread(new Thread('77', '加载中...'));
    expect(screen.getByTestId('list-failure-text')).toHaveTextContent(
      '网络连接失败, 请检查网络后重试 (ECONNRESET)',
    );
    // The error code is kept at the end of the sentence, but the English wording around it is not.
    expect(screen.queryByText(/ECONNRESET\)$/)).toBeTruthy();
    expect(screen.queryByText(/connection failed/)).toBeNull();
    expect(shownFloors()).toEqual([]);
    expect(screen.queryByText('END')).toBeNull();
    expect(screen.getByTestId('thread-title')).toHaveTextContent('加载失败');

    // the retry loads the page the first load asked for
    site.pages.set(1, makePage(1, 1, [makePost(1), makePost(2)]));
    await act(async () => fireEvent.press(screen.getByTestId('list-retry')));
    await settle();
    // The retry is a second request for page 1, the same page as before.
    expect(site.postCalls.map((c) => c.page)).toEqual([1, 1]);
    expect(shownFloors()).toEqual([1, 2]);
    expect(screen.getByText('END')).toBeTruthy();
    expect(screen.getByTestId('thread-title')).toHaveTextContent('测试帖子');
  });

  test('a site’s own message is shown as it is', async () => {
    const site = new ScreenSite();
    site.pages.set(1, { error: '无法访问: 帖子不存在' });
    setBoard(site);
    await openThread(new Thread('77', 't'));
    expect(screen.getByTestId('list-failure-text')).toHaveTextContent('无法访问: 帖子不存在');
    expect(screen.getByTestId('thread-title')).toHaveTextContent('t');
  });

  test('a failed later load keeps the posts shown and says why in Chinese', async () => {
    const site = pagedSite(3);
    // Replaces the good page 2, so the first load succeeds and only the one at the end fails.
    site.pages.set(2, new Error('request timed out'));
    await openThread(new Thread('77', 't', { lastPage: 3 }));
    await reachEnd();
    expect(screen.getByTestId('page-message')).toHaveTextContent('请求超时, 请稍后重试');
    expect(shownFloors()).toEqual([1, 2]);
    // The failure panel takes the list's place, so it must stay away while there are posts to
    // keep; the reason goes into the message instead.
    expect(screen.queryByTestId('list-failure')).toBeNull();
  });

  test('the quick-reply button opens the reply sheet for no post', async () => {
    pagedSite(1);
    await openThread(new Thread('77', 't'));
    await act(async () => fireEvent.press(screen.getByTestId('quick-reply')));
    // Searching inside the sheet keeps an equal placeholder elsewhere on the page from satisfying
    // the check.
    expect(within(screen.getByTestId('reply-sheet')).getByPlaceholderText('回复')).toBeTruthy();
  });
});

describe('page menu', () => {
  // The jump and the browser entry are there for every row; favourites and watches each depend on
  // their own feature. The labels are compared in menu order.
  test.each([
    [
      'every capability',
      Object.values(SiteFeature),
      ['页面跳转', '添加收藏', '添加关注', '浏览器打开'],
    ],
    ['favourites only', [SiteFeature.SearchMyFavorites], ['页面跳转', '添加收藏', '浏览器打开']],
    ['watches only', [SiteFeature.SearchMyWatches], ['页面跳转', '添加关注', '浏览器打开']],
    ['neither', [], ['页面跳转', '浏览器打开']],
  ])('%s', (_name, features, labels) => {
    expect(pageMenuEntries(new ScreenSite(features)).map((e) => e.label)).toEqual(labels);
  });

  test('the menu offers what the current board’s site can do', async () => {
    pagedSite(1, [SiteFeature.SearchMyWatches]);
    await openThread(new Thread('77', 't'));
    await openMenu();
    expect(screen.getByText('添加关注')).toBeTruthy();
    expect(screen.queryByText('添加收藏')).toBeNull();
  });

  test('"只有一页" instead of the dialog on a one-page thread', async () => {
    pagedSite(1);
    await openThread(new Thread('77', 't'));
    await openMenu();
    await choose('页面跳转');
    expect(screen.getByTestId('page-message')).toHaveTextContent('只有一页');
    expect(screen.queryByTestId('jump-slider')).toBeNull();
  });

  test('favourites report what the site answered', async () => {
    const site = pagedSite(1);
    await openThread(new Thread('77', 't'));

    await openMenu();
    await choose('添加收藏');
    // Both entries go through one call to the site; attention tells a watch (true) from a
    // favourite (false).
    expect(site.favCalls).toEqual([{ id: '77', attention: false }]);
    expect(screen.getByTestId('page-message')).toHaveTextContent('收藏成功');

    site.favAnswer = async () => ({ error: '您已经收藏过这个主题' });
    await openMenu();
    await choose('添加关注');
    expect(site.favCalls.at(-1)).toEqual({ id: '77', attention: true });
    expect(screen.getByTestId('page-message')).toHaveTextContent('您已经收藏过这个主题');

    // A rejected promise is a failed request, so its English text is translated, unlike the site's
    // own Chinese answer above, which is shown unchanged.
    site.favAnswer = () => Promise.reject(new Error('connect timeout'));
    await openMenu();
    await choose('添加关注');
    expect(screen.getByTestId('page-message')).toHaveTextContent('请求超时, 请稍后重试');

    // This one arrives as an answer, yet its text is English and internal, so it too is turned
    // into a Chinese sentence.
    site.favAnswer = async () => ({ error: 'unexpected page: no favourite answer' });
    await openMenu();
    await choose('添加收藏');
    expect(screen.getByTestId('page-message')).toHaveTextContent('页面内容无法识别');

    site.favAnswer = null;
    await openMenu();
    await choose('添加收藏');
    expect(screen.getByTestId('page-message')).toHaveTextContent('不支持此操作');
  });

  test('"浏览器打开" opens the site’s address of the thread', async () => {
    pagedSite(1);
    // The spy keeps a real address from being opened; finally restores it even when an expectation
    // fails.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      await openThread(new Thread('77', 't', { fid: '2' }));
      await openMenu();
      await choose('浏览器打开');
      expect(open).toHaveBeenCalledWith('https://forum.test/forum/viewthread.php?tid=77');
    } finally {
      open.mockRestore();
    }
  });
});

describe('page-jump dialog', () => {
  async function openJump() {
    await openMenu();
    await choose('页面跳转');
    return screen.getByTestId('jump-slider');
  }

  test('a slider of lastPage − 1 steps from the current page; the three buttons', async () => {
    const site = pagedSite(5);
    await openThread(new Thread('77', 't', { currentPage: 3, lastPage: 5 }));
    expect(shownFloors()).toEqual([5, 6]);

    let slider = await openJump();
    // From 1 to 5 in steps of 1 makes lastPage − 1 = 4 steps, starting at the current page 3.
    expect(slider.props).toMatchObject({ minimumValue: 1, maximumValue: 5, step: 1, value: 3 });
    expect(screen.getByTestId('jump-value')).toHaveTextContent('3');
    // A fractional value is cut, not rounded: 4.7 gives 4, where rounding would give 5.
    await act(async () => fireEvent(slider, 'valueChange', 4.7));
    expect(screen.getByTestId('jump-value')).toHaveTextContent('4');
    await act(async () => fireEvent.press(screen.getByTestId('jump-go')));
    await settle(300);
    expect(site.postCalls.at(-1)?.page).toBe(4);
    // A jump replaces the range instead of widening it: floors 5 and 6 are gone, though page 4
    // adjoins page 3.
    expect(shownFloors()).toEqual([7, 8]);

    await openJump();
    await act(async () => fireEvent.press(screen.getByTestId('jump-last')));
    await settle(300);
    expect(site.postCalls.at(-1)?.page).toBe(5);
    expect(shownFloors()).toEqual([9, 10]);
    expect(screen.getByText('END')).toBeTruthy();

    // The slider is looked up again because the earlier element belonged to a dialog that has
    // closed.
    slider = await openJump();
    expect(slider.props.value).toBe(5);
    await act(async () => fireEvent.press(screen.getByTestId('jump-first')));
    await settle(300);
    expect(site.postCalls.at(-1)?.page).toBe(1);
    expect(shownFloors()).toEqual([1, 2]);
    expect(screen.queryByText('END')).toBeNull();
  });

  test('dismissing the dialog leaves the list as it was', async () => {
    const site = pagedSite(5);
    await openThread(new Thread('77', 't', { lastPage: 5 }));
    // Counted after the first load, so any later difference comes from the dialog.
    const calls = site.postCalls.length;
    await openJump();
    // a tap outside
    await act(async () => fireEvent.press(screen.getByTestId('dialog-backdrop')));
    await settle(300);
    expect(screen.queryByTestId('jump-slider')).toBeNull();
    expect(site.postCalls.length).toBe(calls);
    expect(shownFloors()).toEqual([1, 2]);
  });
});

describe('title', () => {
  test('shrinks until the subject fits two lines, never below 12', () => {
    // Three characters at 22 take 66 of the 600 points that two lines of 300 offer, so the size
    // stays at its maximum.
    expect(fitTitleSize('短标题', 300, 22, 12)).toBe(22);
    const long = '这是一个非常非常长的帖子标题，它需要缩小字号才能放进两行之内';
    const size = fitTitleSize(long, 300, 22, 12);
    expect(size).toBeLessThan(22);
    expect(size).toBeGreaterThanOrEqual(12);
    // Counts each character as a square of the font size. The title has 30 characters: at 22 they
    // need 660, so the size can be at most 20, which needs exactly 600.
    expect(long.length * size).toBeLessThanOrEqual(2 * 300);
    // 300 characters need 3600 even at size 12, so the lower limit wins over fitting.
    expect(fitTitleSize(long.repeat(10), 300, 22, 12)).toBe(12);
  });
});
