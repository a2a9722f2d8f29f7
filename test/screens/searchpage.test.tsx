/*
 * Drives the search page through its keyword searches, fixed lists and swipe deletions against a
 * scripted SearchSite. A test calls setSite, optionally replaces the site's answer or favAnswer,
 * then calls open, and from there acts through submit, reachEnd and swipeLeft, which advance the
 * fake clock themselves. The site logs what it was asked in calls and favCalls, and subjects reads
 * the visible rows, so most checks compare those lists. setSite must come before open, since it
 * builds the site and makes its first forum the current one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppConfig, cfg } from '../../src/models/appconfig';
import { Forum } from '../../src/models/forum';
import {
  SiteFeature,
  type ErrorResult,
  type SearchOptions,
  type SearchResult,
  type WriteResult,
} from '../../src/models/site';
import { SearchType, Thread } from '../../src/models/thread';
import { setLogSinks } from '../../src/platform/logger';
import { ImageResolverProvider } from '../../src/screens/common/cachedimage';
import type { RootStackParamList } from '../../src/screens/routes';
import { SearchPage } from '../../src/screens/searchpage/searchpage';
import { installTestPlatform } from '../support/platform';
import { BaseTestSite } from '../support/test-site';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * What a scripted search may yield. A SearchResult or ErrorResult is returned as a normal answer,
 * while an Error is thrown, so both ways of failing can be tested.
 */
type Answer = SearchResult | ErrorResult | Error;

/** A site whose searches and favourite deletions the test scripts. */
class SearchSite extends BaseTestSite {
  readonly site = 'hipda';
  readonly name = 'HiPDA';
  /**
   * url is stored as null when it is absent, whereas keyword and fid keep undefined; expectations
   * have to follow that.
   */
  calls: { type: SearchType; page: number; keyword?: string; url: string | null; fid?: string }[] =
    [];
  /** Answers every search; by default a page of two rows named after the call. */
  answer: (type: SearchType, o: SearchOptions) => Answer = (type, o) => ({
    threads: rows(o.page * 10 + 1, o.page * 10 + 2),
    hasMore: true,
  });
  /**
   * Filled before the answer is given, so a refused deletion is logged too.
   */
  favCalls: { id: string; isDelete: boolean; attention: boolean }[] = [];
  favAnswer: () => Promise<WriteResult> = async () => ({ success: '删除成功' });

  /**
   * Supports every feature by default; a test passes a shorter list to take one away.
   */
  constructor(features: SiteFeature[] = Object.values(SiteFeature)) {
    super();
    this.urlBase = 'https://forum.test/forum';
    this.setFeatures(...features);
    this.forums = [new Forum(this, 'Discovery', '2'), new Forum(this, 'Buy & Sell', '6')];
  }

  /**
   * The call is logged before the answer is computed, so failed searches count as well. Because
   * the method is async, the throw below reaches the page as a rejected promise.
   */
  override async search(type: SearchType, o: SearchOptions): Promise<SearchResult> {
    this.calls.push({ type, page: o.page, keyword: o.keyword, url: o.url ?? null, fid: o.fid });
    const a = this.answer(type, o);
    if (a instanceof Error) throw a;
    // The model treats an error map as the contract's other answer.
    return a as SearchResult;
  }

  override favAdd(
    id: string,
    o: { attention?: boolean; isDelete?: boolean },
  ): Promise<WriteResult> | null {
    // Comparing with true turns an omitted flag into false, so the log holds plain booleans that
    // toEqual can match exactly.
    this.favCalls.push({ id, isDelete: o.isDelete === true, attention: o.attention === true });
    return this.favAnswer();
  }
}

/**
 * Title and author are both derived from the id: rows(11) gives a thread with tid "11", titled 帖子
 * 11, by 作者11.
 */
function rows(...ids: (number | string)[]): Thread[] {
  return ids.map(
    (id) =>
      new Thread(String(id), `帖子 ${id}`, { author: `作者${id}`, date: '2024-5-1', info: null }),
  );
}

const navRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Named through a type-only import, so this declaration loads nothing at run time; the value is
 * assigned in beforeAll.
 */
let Stack: ReturnType<
  typeof import('@react-navigation/stack').createStackNavigator<RootStackParamList>
>;

beforeAll(() => {
  const { createStackNavigator } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@react-navigation/stack') as typeof import('@react-navigation/stack');
  Stack = createStackNavigator<RootStackParamList>();
});

/**
 * Stands in for the thread page and prints the tid it received, which is enough to prove which row
 * was opened.
 */
function ThreadProbe({ route }: { route: { params: { thread: Thread } } }) {
  return <Text testID="probe">{`thread ${route.params.thread.tid}`}</Text>;
}

let site: SearchSite;
let restoreLog: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  // setLogSinks returns a function that puts the former sinks back. It is kept so that afterEach
  // can undo the change.
  restoreLog = setLogSinks([]);
  installTestPlatform();
});
afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

/**
 * The config is reset first, since the board is then set on the fresh config. Passing no features
 * leaves the SearchSite default of all of them.
 */
function setSite(features?: SiteFeature[]): SearchSite {
  AppConfig.resetForTests();
  site = new SearchSite(features);
  cfg().lastForum = site.forums[0];
  return site;
}

/**
 * Splits the time into equal steps, each in its own act, so that promises and state updates caused
 * by one step are handled before the next. settle(1600, 8) advances 200 ms eight times; with 0 ms
 * it still gives pending promises four chances to run.
 */
async function settle(ms = 0, steps = 4) {
  for (let i = 0; i < steps; i++) {
    await act(async () => {
      jest.advanceTimersByTime(ms / steps);
    });
  }
}

/**
 * Renders the page inside a real stack so that opening a row truly navigates. The image resolver
 * returns a made-up cache path, so no picture is fetched.
 */
async function open(params: RootStackParamList['/search']) {
  render(
    <PaperProvider>
      <ImageResolverProvider
        resolve={async ({ url }) => `file:///cache/${encodeURIComponent(url)}`}
      >
        <NavigationContainer ref={navRef}>
          <Stack.Navigator initialRouteName="/search" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/search" component={SearchPage} initialParams={params} />
            <Stack.Screen name="/thread" component={ThreadProbe as never} />
          </Stack.Navigator>
        </NavigationContainer>
      </ImageResolverProvider>
    </PaperProvider>,
  );
  await settle(100);
}

/**
 * The pattern requires a space after 帖子, which keeps page titles such as 帖子消息 out of the result.
 * With no rows it gives an empty array instead of throwing.
 */
const subjects = () => screen.queryAllByText(/^帖子 /).map((e) => String(e.props.children));
const field = () => screen.getByTestId('search-field');

/**
 * Typing and submitting are separate acts, so the text has been rendered into the page's state
 * before the submit event reads it.
 */
async function submit(text: string) {
  await act(async () => {
    fireEvent.changeText(field(), text);
  });
  await act(async () => {
    fireEvent(field(), 'submitEditing');
  });
  await settle(100);
}

async function reachEnd() {
  await act(async () => {
    fireEvent(screen.getByTestId('search-list'), 'endReached');
  });
  await settle(100);
}

/**
 * Uses the row's accessibility action instead of a simulated gesture. The long settle leaves time
 * for the slide and for the site's answer.
 */
async function swipeLeft(index: number) {
  await act(async () => {
    fireEvent(screen.getByTestId(`search-row-${index}`), 'accessibilityAction', {
      nativeEvent: { actionName: 'swipeLeft' },
    });
  });
  await settle(1600, 8);
}

describe('keyword kinds', () => {
  test('opened as "搜索": a focused field with the hint "标题", an empty list, nothing asked', async () => {
    setSite();
    await open({ title: '搜索', type: SearchType.Subject });
    expect(field().props.placeholder).toBe('标题');
    expect(field().props.autoFocus).toBe(true);
    expect(field().props.returnKeyType).toBe('search');
    expect(subjects()).toEqual([]);
    // Reaching the end of the empty list must not start a search while no keyword has been
    // submitted.
    await reachEnd();
    expect(site.calls).toEqual([]);
  });

  test('a submitted keyword searches all boards, pages on, and a row opens its thread', async () => {
    setSite();
    await open({ title: '搜索', type: SearchType.Subject });
    await submit('A&B #1');
    // The keyword arrives exactly as typed, with & and # unescaped. The fid is not that of the
    // current board, Discovery, whose id is 2, so the search is not tied to it.
    expect(site.calls).toEqual([
      { type: SearchType.Subject, page: 1, keyword: 'A&B #1', url: null, fid: 'velna' },
    ]);
    // For page 1 the default answer makes ids 1 * 10 + 1 and 1 * 10 + 2; page 2 then adds 21 and
    // 22 after them.
    expect(subjects()).toEqual(['帖子 11', '帖子 12']);
    await reachEnd();
    expect(site.calls.map((c) => c.page)).toEqual([1, 2]);
    expect(subjects()).toEqual(['帖子 11', '帖子 12', '帖子 21', '帖子 22']);

    await act(async () => fireEvent.press(screen.getByTestId('search-open-1')));
    await settle(500);
    // Rows count from 0, so search-open-1 is the second row, thread 12.
    expect(screen.getByTestId('probe').props.children).toBe('thread 12');
  });

  test('an empty field searches with the empty keyword', async () => {
    setSite();
    await open({ title: '搜索', type: SearchType.Subject });
    await act(async () => fireEvent(field(), 'submitEditing'));
    await settle(100);
    expect(site.calls.map((c) => c.keyword)).toEqual(['']);
  });

  test('the options: kinds and boards take effect on the next keyword, not before', async () => {
    setSite();
    await open({ title: '搜索', type: SearchType.Subject });
    await submit('手机');
    await act(async () => fireEvent.press(screen.getByTestId('search-options')));
    await settle(300);
    expect(screen.getByText('搜索选项')).toBeTruthy();
    expect(screen.getByTestId('search-board-value').props.children).toBe('全部板块');
    await act(async () => fireEvent.press(screen.getByTestId('search-board')));
    await settle(300);
    const boards = screen.queryAllByTestId(/^search-board-item-\d+$/);
    // The two forums of the site plus the leading entry for all boards.
    expect(boards).toHaveLength(3);
    ['全部板块', 'Discovery', 'Buy & Sell'].forEach((label, i) =>
      expect(boards[i]).toHaveTextContent(label),
    );
    // Item 2 is Buy & Sell, because item 0 stands for all boards. Its forum id 6 is what the next
    // search must carry.
    await act(async () => fireEvent.press(screen.getByTestId('search-board-item-2')));
    await settle(300);
    await act(async () => fireEvent.press(screen.getByTestId('search-kind-用户')));
    expect(screen.getByTestId('search-kind-用户').props.accessibilityState.checked).toBe(true);
    await act(async () => fireEvent.press(screen.getByText('确认')));
    await settle(500);

    // The hint follows the new kind at once, while the rows and the single logged call stay those
    // of the old search until another keyword is submitted.
    expect(field().props.placeholder).toBe('用户');
    expect(subjects()).toEqual(['帖子 11', '帖子 12']);
    expect(site.calls).toHaveLength(1);

    await submit('李四');
    expect(site.calls[1]).toEqual({
      type: SearchType.UserName,
      page: 1,
      keyword: '李四',
      url: null,
      fid: '6',
    });
  });

  test('an error is shown once, however often the page is rebuilt', async () => {
    setSite();
    site.answer = () => new Error('页面出错了');
    await open({ title: '搜索', type: SearchType.Subject });
    await submit('x');
    expect(screen.getByTestId('page-message')).toHaveTextContent('页面出错了');
    expect(screen.getByTestId('list-failure-text')).toHaveTextContent('搜索失败: 页面出错了');
    // Long enough for the passing message to disappear. The rebuilds that follow can then be
    // checked for bringing it back.
    await settle(6000);
    expect(screen.queryByTestId('page-message')).toBeNull();
    // Rebuilds: typing, and the options dialog opening and closing.
    await act(async () => fireEvent.changeText(field(), 'xy'));
    await act(async () => fireEvent.press(screen.getByTestId('search-options')));
    await settle(300);
    await act(async () => fireEvent.press(screen.getByText('确认')));
    await settle(500);
    expect(screen.queryByTestId('page-message')).toBeNull();
  });

  test('an internal English failure reaches the screen as a Chinese sentence', async () => {
    setSite();
    site.answer = () => new Error('unexpected page: the title of a result is missing');
    await open({ title: '搜索', type: SearchType.Subject });
    await submit('x');
    // The internal wording is replaced by a general sentence, and the check below makes sure that
    // no part of the screen still shows the English text.
    expect(screen.getByTestId('page-message')).toHaveTextContent('页面内容无法识别');
    expect(screen.queryByText(/unexpected page/)).toBeNull();
  });
});

describe('list kinds', () => {
  test('a list loads at once behind a spinner, without a board', async () => {
    setSite();
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release already points to the real resolver before
    // the page is opened. The initial empty function satisfies the compiler.
    const held = new Promise<void>((r) => (release = r));
    const answer = site.answer;
    // Replaces the method on this one instance, which bypasses the class's logging; the call is
    // therefore recorded here, before the wait.
    site.search = (async (type: SearchType, o: SearchOptions) => {
      site.calls.push({ type, page: o.page, keyword: o.keyword, url: o.url ?? null, fid: o.fid });
      await held;
      return answer(type, o) as SearchResult;
    }) as never;
    await open({ title: '我的帖子', type: SearchType.MyThreads });
    expect(screen.getByTestId('refresh-first-spinner')).toBeTruthy();
    expect(screen.getByTestId('search-title')).toBeTruthy();
    expect(screen.queryByTestId('search-field')).toBeNull();
    expect(screen.queryByTestId('search-options')).toBeNull();
    release();
    await settle(100);
    // A list kind sends no fid even though a current board is set.
    expect(site.calls).toEqual([
      { type: SearchType.MyThreads, page: 1, keyword: '', url: null, fid: undefined },
    ]);
    expect(subjects()).toEqual(['帖子 11', '帖子 12']);
  });

  test('a user’s threads are asked by the user id', async () => {
    setSite();
    await open({ title: '李四 的帖子', type: SearchType.UID, uid: '42' });
    // The user id travels in the keyword field; there is no separate field for it in the request.
    expect(site.calls.map((c) => [c.type, c.keyword])).toEqual([[SearchType.UID, '42']]);
    expect(screen.getByText('李四 的帖子')).toBeTruthy();
  });

  test('a page that adds no new row ends the list with "No more"', async () => {
    setSite();
    // Returns the same two rows for any page while claiming there is more. The page has to stop by
    // noticing that nothing new arrived, not by trusting hasMore.
    site.answer = () => ({ threads: rows(1, 2), hasMore: true });
    await open({ title: '帖子消息', type: SearchType.NoticeThreads });
    await reachEnd();
    expect(screen.getByText('No more')).toBeTruthy();
    await reachEnd();
    // Page 2 was asked once and added nothing, so the second reachEnd made no request.
    expect(site.calls.map((c) => c.page)).toEqual([1, 2]);
  });

  test('an error answer leaves page 0 and shows the error; a refresh recovers', async () => {
    setSite();
    let fail = true;
    const answer = site.answer;
    // The flag is read when a search is answered, so clearing it later lets the retry succeed
    // without replacing the answer again.
    site.answer = (t, o) => (fail ? { error: '没有权限' } : answer(t, o));
    await open({ title: '我的回帖', type: SearchType.MyReplies });
    expect(screen.getByTestId('page-message')).toHaveTextContent('没有权限');
    expect(screen.getByTestId('list-failure-text')).toHaveTextContent('搜索失败: 没有权限');
    fail = false;
    await act(async () => fireEvent.press(screen.getByText('重试')));
    await settle(2000);
    // The failed load did not advance the page number: the retry asks for page 1 again, and
    // reaching the end then asks for page 2.
    expect(site.calls.map((c) => c.page)).toEqual([1, 1]);
    expect(subjects()).toEqual(['帖子 11', '帖子 12']);
    await reachEnd();
    expect(site.calls.map((c) => c.page)).toEqual([1, 1, 2]);
  });

  test('favourites and watches switch in place with the heart and the bell', async () => {
    setSite();
    await open({ title: '我的收藏', type: SearchType.MyFavs });
    // Looked up afresh on each use, since the button may be replaced when the list switches.
    const toggle = () => screen.getByTestId('search-toggle');
    expect(toggle().props.accessibilityLabel ?? '').toBe('切换到我的关注');
    await act(async () => fireEvent.press(toggle()));
    await settle(2000);
    expect(screen.getByText('我的关注')).toBeTruthy();
    expect(site.calls.map((c) => c.type)).toEqual([SearchType.MyFavs, SearchType.MyWatches]);
    await act(async () => fireEvent.press(toggle()));
    await settle(2000);
    expect(screen.getByText('我的收藏')).toBeTruthy();
    // Switching back asks for the favourites again instead of showing the rows loaded earlier.
    expect(site.calls.map((c) => c.type)).toEqual([
      SearchType.MyFavs,
      SearchType.MyWatches,
      SearchType.MyFavs,
    ]);
  });

  test('a site without watches shows no toggle', async () => {
    // Takes away watches alone; the favourites still load, so the missing toggle is not a side
    // effect of an empty page.
    setSite(Object.values(SiteFeature).filter((f) => f !== SiteFeature.SearchMyWatches));
    await open({ title: '我的收藏', type: SearchType.MyFavs });
    expect(subjects()).toEqual(['帖子 11', '帖子 12']);
    expect(screen.queryByTestId('search-toggle')).toBeNull();
  });
});

describe('deleting by a swipe', () => {
  // deleted is the exact favCalls log expected after swiping the first row, and left the rows
  // still visible. An empty deleted list means the site must not be contacted.
  const cases: {
    name: string;
    type: SearchType;
    favid?: string;
    refuse?: boolean;
    deleted: { id: string; isDelete: boolean; attention: boolean }[];
    left: string[];
  }[] = [
    {
      name: 'in "我的帖子" the row slides back and nothing is asked',
      type: SearchType.MyThreads,
      deleted: [],
      left: ['帖子 11', '帖子 12'],
    },
    {
      name: 'in "我的收藏" the favourite goes by its thread id',
      type: SearchType.MyFavs,
      deleted: [{ id: '11', isDelete: true, attention: false }],
      left: ['帖子 12'],
    },
    {
      name: 'in "我的收藏" the favourite goes by its favid when the site gave one',
      type: SearchType.MyFavs,
      favid: 'f9',
      deleted: [{ id: 'f9', isDelete: true, attention: false }],
      left: ['帖子 12'],
    },
    {
      name: 'in "我的关注" the watch goes',
      type: SearchType.MyWatches,
      deleted: [{ id: '11', isDelete: true, attention: true }],
      left: ['帖子 12'],
    },
    {
      name: 'a refused deletion brings the row back with the site’s error',
      type: SearchType.MyFavs,
      refuse: true,
      deleted: [{ id: '11', isDelete: true, attention: false }],
      left: ['帖子 11', '帖子 12'],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      setSite();
      if (c.favid) {
        const answer = site.answer;
        // Wraps the default answer and puts a favid on the first row. The deletion must then carry
        // f9 instead of the thread id 11.
        site.answer = (t, o) => {
          const r = answer(t, o) as SearchResult;
          r.threads[0].favid = c.favid!;
          return r;
        };
      }
      // The refusal comes back as a normal answer with an error, not as a thrown failure.
      if (c.refuse) site.favAnswer = async () => ({ error: '删除失败，请稍后再试' });
      await open({ title: 'x', type: c.type });
      await swipeLeft(0);
      expect(site.favCalls).toEqual(c.deleted);
      // Checked after the slide and the answer have settled, so a row hidden for good despite a
      // refusal would be noticed.
      expect(subjects()).toEqual(c.left);
      if (c.refuse) {
        expect(screen.getByTestId('page-message')).toHaveTextContent(
          '删除失败: 删除失败，请稍后再试',
        );
      }
    });
  }
});
