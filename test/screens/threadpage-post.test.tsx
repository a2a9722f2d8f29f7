/*
 * Checks how a thread's posts are grouped, drawn and acted on: text runs, links, pictures, quotes,
 * torrents, masking, the menu of a post and the dialog that waits for an edit text. Some tests
 * call the pure helpers directly; the others put posts into a fake site, render the thread route
 * and press what a user would press. The setup installs fake timers, a test platform and a stubbed
 * Linking.openURL, so a step whose result hangs on a timer must be followed by settle before that
 * result is read. Menu tests go through menuOf first and choose second.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { FlatList, Linking, View } from 'react-native';

import { cfg } from '../../src/models/appconfig';
import { PostContent, PostContentType, QuoteType, type Post } from '../../src/models/post';
import { SiteFeature } from '../../src/models/site';
import { Thread } from '../../src/models/thread';
import { captureLog, setLogSinks } from '../../src/platform/logger';
import { splitLinks } from '../../src/screens/threadpage/links';
import { groupContents, MASKED_TEXT } from '../../src/screens/threadpage/postbody';
import { postMenuEntries, selectionText } from '../../src/screens/threadpage/postmenu';
import { installTestPlatform, type TestPlatform } from '../support/platform';
import {
  makePage,
  makePost,
  navRef,
  renderPages,
  ScreenSite,
  setBoard,
} from '../support/thread-screens';

// Jest hoists this call above the imports, so the factory cannot use imported names and has to
// load the library's own mock through requireActual.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const T = PostContentType;

// The local cloud store copies documents with it.
globalThis.structuredClone ??= <V,>(v: V): V => JSON.parse(JSON.stringify(v)) as V;

let restoreLog: () => void;
/**
 * Kept outside the setup so that the report test can swap the cloud store's add and read the
 * stored documents.
 */
let services: TestPlatform;
let openURL: jest.SpyInstance;
beforeEach(() => {
  // The list's batched renders and the menus' animations run on the clock the
  // test moves.
  jest.useFakeTimers();
  // Runs the test without log sinks; the returned function puts the earlier ones back in
  // afterEach.
  restoreLog = setLogSinks([]);
  services = installTestPlatform();
  // Stubbed so that a pressed link opens nothing on the host and the tests can read the address it
  // was given.
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
// Undoes the setup, so that a spy, a sink list or a fake clock does not leak into the next test.
afterEach(() => {
  openURL.mockRestore();
  restoreLog();
  jest.useRealTimers();
});

/**
 * Moves the fake clock by ms and lets promise callbacks run in between, inside act so that React
 * applies the resulting updates. With 0 it still runs timers already due and flushes pending
 * promises.
 */
async function settle(ms = 0) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** Opens a one-page thread of these posts; answers the site. */
async function openPosts(posts: Post[], features?: SiteFeature[]) {
  // The site must hold its page and be set as the board before rendering, because the thread page
  // asks for page 1 as soon as it mounts. Leaving out features gives the site its own default set.
  const site = new ScreenSite(features);
  site.pages.set(1, makePage(1, 1, posts));
  setBoard(site);
  renderPages({ name: '/thread', params: { thread: new Thread('77', 't') } });
  await settle();
  return site;
}

/**
 * Looks the card up at call time. A test that expects a card to change calls this again instead of
 * keeping an old result.
 */
const card = (floor: number) => within(screen.getByTestId(`post-${floor}`));
/**
 * Floors on screen in render order. The anchored pattern leaves out ids such as "post-list" and
 * "post-menu-2"; "post-12" loses its five-character prefix and becomes 12.
 */
const shownFloors = () =>
  screen.queryAllByTestId(/^post-\d+$/).map((e) => Number(String(e.props.testID).slice(5)));

/**
 * Opens the menu of one floor. The 50 ms let the menu appear before a test looks for its entries.
 */
async function menuOf(floor: number) {
  await act(async () => fireEvent.press(screen.getByTestId(`post-menu-${floor}`)));
  await settle(50);
}

/**
 * Presses an entry of an open menu by its label. The longer 300 ms wait covers the menu closing
 * and a sheet or dialog taking its place.
 */
async function choose(label: string) {
  await act(async () => fireEvent.press(screen.getByText(label)));
  await settle(300);
}

/**
 * Builds a quote in one of two kinds: with a floor it points at that post, with null it carries
 * text alone. A null text with a floor leaves the words to be looked up from the quoted post.
 */
function quote(floor: number | null, text: string | null): PostContent {
  const q =
    floor == null
      ? PostContent.quote(QuoteType.TEXT)
      : PostContent.quote(QuoteType.FLOOR, { floor });
  q.text = text;
  return q;
}

describe('content groups', () => {
  // A function rather than a shared constant, so the two-torrent case gets two separate objects
  // with their own data maps.
  const torrent = () => {
    const t = PostContent.torrent('种子');
    t.data.set('下载', 'https://t.test/d.torrent');
    return t;
  };
  // Columns are the case name, the contents and the expected groups as pairs of type and length.
  // In the first case seven contents become four groups of 3 + 2 + 1 + 1: neighbouring text and
  // links join, neighbouring pictures join, and the quote breaks the run, so the last text starts
  // a new group.
  test.each<[string, PostContent[], [PostContentType, number][]]>([
    [
      'text, link, text, two pictures, a quote, text',
      [
        PostContent.text('a'),
        PostContent.link('l', 'https://x.test/'),
        PostContent.text('b'),
        PostContent.img('https://i.test/1.jpg'),
        PostContent.img('https://i.test/2.jpg'),
        quote(1, 'q'),
        PostContent.text('c'),
      ],
      [
        [T.TEXT, 3],
        [T.IMAGE, 2],
        [T.QUOTE, 1],
        [T.TEXT, 1],
      ],
    ],
    [
      'two quotes',
      [quote(1, 'a'), quote(2, 'b')],
      [
        [T.QUOTE, 1],
        [T.QUOTE, 1],
      ],
    ],
    [
      'two torrents',
      [torrent(), torrent()],
      [
        [T.TORRENT, 1],
        [T.TORRENT, 1],
      ],
    ],
    [
      'thread links and errors read as text; notes stand alone',
      [
        PostContent.threadlink('t', '5', 'https://x.test/t5'),
        PostContent.error('坏了'),
        PostContent.info('编辑于'),
        PostContent.info('再编辑'),
        PostContent.text('z'),
      ],
      [
        [T.TEXT, 2],
        [T.INFO, 1],
        [T.INFO, 1],
        [T.TEXT, 1],
      ],
    ],
  ])('%s', (_name, contents, want) => {
    // The second argument is the mask switch; false groups the contents as they are.
    const { groups } = groupContents(contents, false);
    expect(groups.map((g) => [g.type, g.contents.length])).toEqual(want);
  });

  // Masking replaces what is drawn, not what the post holds: the groups shrink to a single info
  // note, while the picture list and the selection text are still built from the real contents.
  test('a masked post shows one note, but keeps its pictures and its selectable text', () => {
    const post = makePost(2, [PostContent.text('真话'), PostContent.img('https://i.test/1.jpg')]);
    const { groups, images } = groupContents(post.contents, true);
    expect(groups).toHaveLength(1);
    expect(groups[0].type).toBe(T.INFO);
    expect(groups[0].contents[0].text).toBe(MASKED_TEXT);
    expect(images).toEqual(['https://i.test/1.jpg']);
    // Selection text writes one line per content, a picture as its address in brackets, with a
    // line break after the last one too.
    expect(selectionText(post)).toBe('真话\n[图片: https://i.test/1.jpg]\n');
  });
});

describe('rendered card', () => {
  test('a mixed post: header, paragraph runs, pictures, a quote box, a note', async () => {
    const post = makePost(
      3,
      [
        PostContent.text('看这里 http://a.test/x. 和 www.b.test 完'),
        PostContent.link('链接', 'https://c.test/'),
        PostContent.error('图片丢了'),
        PostContent.img('https://i.test/1.jpg'),
        PostContent.img('https://i.test/2.jpg.thumb.jpg'),
        quote(2, '被引用的话'),
        PostContent.info('本帖最后由 u 编辑'),
      ],
      { username: '楼主', uid: '42', avatar: 'https://forum.test/forum/avatar/42.jpg' },
    );
    // The contents cover the different kinds of block in one card, so the checks below also show
    // that one kind does not swallow its neighbour.
    await openPosts([post]);
    const c = card(3);
    expect(c.getByText('楼主')).toBeTruthy();
    expect(c.getByText('@HiPDA • 2024-1-1 10:00')).toBeTruthy();
    expect(c.getByText('#3')).toBeTruthy();
    expect(c.getByText('被引用的话')).toBeTruthy();
    // "#3" above is the card's own floor; "#2" can come only from the quote box.
    expect(c.getByText('#2')).toBeTruthy();
    expect(c.getByTestId('post-info')).toHaveTextContent('本帖最后由 u 编辑');
    expect(c.getByText('图片丢了')).toBeTruthy();
    expect(c.getAllByTestId('post-picture')).toHaveLength(2);

    // The source text ends this address with "x."; the pressed label has no period, so the period
    // must have been left outside the link.
    await act(async () => fireEvent.press(c.getByText('http://a.test/x')));
    expect(openURL).toHaveBeenLastCalledWith('http://a.test/x');
    // A "www." address is shown as it is opened, with "http://" in front.
    await act(async () => fireEvent.press(c.getByText('http://www.b.test')));
    expect(openURL).toHaveBeenLastCalledWith('http://www.b.test');
    await act(async () => fireEvent.press(c.getByText('链接')));
    expect(openURL).toHaveBeenLastCalledWith('https://c.test/');

    // Pressing the second picture must pass the whole list of the post plus that picture as the
    // current one, so the viewer can page back to the first.
    await act(async () => fireEvent.press(c.getAllByTestId('post-picture')[1]));
    expect(navRef.getCurrentRoute()).toMatchObject({
      name: '/photos',
      params: {
        imgs: ['https://i.test/1.jpg', 'https://i.test/2.jpg.thumb.jpg'],
        current: 'https://i.test/2.jpg.thumb.jpg',
        floor: 3,
      },
    });
    // Returns to the thread, since the avatar and the author name are pressed on that page next.
    await act(async () => navRef.goBack());
    // The profile is told the site the post was read from; the name opens it too.
    for (const opener of ['avatar-3', 'author-3']) {
      await act(async () => fireEvent.press(screen.getByTestId(opener)));
      expect(navRef.getCurrentRoute()).toMatchObject({
        name: '/uid',
        params: { uid: '42', username: '楼主', site: 'hipda' },
      });
      await act(async () => navRef.goBack());
    }
  });

  // Addresses that must not reach Linking.openURL: other schemes, and text that is no address at
  // all. The link is still drawn, and pressing it has no effect.
  test.each([
    ['javascript:alert(1)'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['file:///etc/passwd'],
    ['data:text/html,<b>x</b>'],
    ['not an address'],
  ])('a post’s link to %s is not opened', async (href) => {
    await openPosts([makePost(1, [PostContent.link('点我', href)])]);
    await act(async () => fireEvent.press(card(1).getByText('点我')));
    expect(openURL).not.toHaveBeenCalled();
  });

  test('a torrent entry: one row per download, copy and open; a download of another scheme stays shut', async () => {
    // This spy belongs to one test and is not part of afterEach, hence the finally block: it is
    // restored even when an expectation throws.
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    try {
      const t = PostContent.torrent('[1080p] 雪山纪录片');
      // The data map gives one row per entry, with the key as the row's label and the value as the
      // address to open or copy.
      t.data.set('下载种子', 'https://tracker.test/download.php?id=9');
      t.data.set('磁力', 'javascript:alert(1)');
      await openPosts([makePost(1, [t])]);
      const entry = within(screen.getByTestId('post-torrent'));
      expect(entry.getByText('[1080p] 雪山纪录片')).toBeTruthy();
      await act(async () => fireEvent.press(entry.getByText('下载种子')));
      expect(openURL).toHaveBeenLastCalledWith('https://tracker.test/download.php?id=9');
      await act(async () => fireEvent.press(entry.getByLabelText('复制 下载种子')));
      expect(copy).toHaveBeenLastCalledWith('https://tracker.test/download.php?id=9');
      await act(async () => fireEvent.press(entry.getByText('磁力')));
      // Still the one call from the https row, so pressing the row with the javascript address
      // added none.
      expect(openURL).toHaveBeenCalledTimes(1);
    } finally {
      copy.mockRestore();
    }
  });

  test('linkified text: addresses run to white space, a final period stays outside', () => {
    expect(splitLinks('见 https://a.test/p?q=1. 然后www.b.test/x，完 http:// no')).toEqual([
      { text: '见 ' },
      { text: 'https://a.test/p?q=1', href: 'https://a.test/p?q=1' },
      { text: '. 然后' },
      { text: 'http://www.b.test/x，完', href: 'http://www.b.test/x，完' },
      { text: ' http:// no' },
    ]);
    // Text without an address comes back as one piece with no href key.
    expect(splitLinks('no links')).toEqual([{ text: 'no links' }]);
  });

  test('a thread link opens a thread page titled by its id until its page arrives', async () => {
    const site = await openPosts([
      makePost(1, [PostContent.threadlink('另一个帖子', '123', 'https://forum.test/t123')]),
    ]);
    // Held back from here to release(), so the title is checked while the new thread's page is
    // still outstanding.
    site.hold();
    await act(async () => fireEvent.press(card(1).getByText('另一个帖子')));
    await settle();
    // The first thread page stays mounted beneath the new one and may count as hidden, so hidden
    // elements are included and the last title is taken.
    const titles = screen.getAllByTestId('thread-title', { includeHiddenElements: true });
    expect(titles.at(-1)).toHaveTextContent('查看帖子123');
    expect(site.postCalls.at(-1)).toMatchObject({ tid: '123', page: 1 });
    site.release();
    await settle();
  });

  test('a blacklisted author’s post is masked; the text selection still holds it', async () => {
    await openPosts([
      makePost(1, [PostContent.text('好人说话')], { username: 'good' }),
      makePost(2, [PostContent.text('坏人说话')], { username: 'bad' }),
    ]);
    // Added after the first render, so the posts were first drawn without this entry and the mask
    // has to come from the rebuild.
    cfg().blackUserList.add('bad');
    // A rebuild shows the mask: the user reaches the end of the one page again.
    await act(async () => {
      const list = screen.getByTestId('post-list');
      fireEvent(list, 'scrollBeginDrag', { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
      fireEvent(list, 'endReached');
    });
    await settle();
    expect(card(2).getByText(MASKED_TEXT)).toBeTruthy();
    expect(card(2).queryByText('坏人说话')).toBeNull();
    expect(card(1).getByText('好人说话')).toBeTruthy();

    await menuOf(2);
    // The selection view reads the post's own contents, so the words absent from the card appear
    // here.
    await choose('文字选择');
    expect(screen.getByTestId('text-select').props.value).toBe('坏人说话\n');
  });
});

describe('quote double tap', () => {
  // Invented layout for the test renderer, which measures nothing: cards 200 high, stacked below a
  // list frame whose top is at 56. With offset scrolled, floor n sits at 56 + (n - 1) * 200 -
  // offset.
  const CARD_H = 200;
  const LIST_TOP = 56;
  let offset = 0;
  let measure: jest.SpyInstance;
  let scrollTo: jest.SpyInstance;
  beforeEach(() => {
    offset = 0;
    // Answers measureInWindow from the view's testID, which is why it is a plain function with its
    // own `this`. Views other than the list frame and the cards get no callback. It reads offset
    // at call time, so positions follow the last scrollListTo.
    measure = jest
      .spyOn(View.prototype as unknown as { measureInWindow: () => void }, 'measureInWindow')
      .mockImplementation(function (
        this: { props: { testID?: string } },
        cb: (x: number, y: number, w: number, h: number) => void,
      ) {
        const id = this.props.testID ?? '';
        if (id === 'post-list-frame') cb(0, LIST_TOP, 400, 700);
        const m = /^post-(\d+)$/.exec(id);
        if (m) cb(0, LIST_TOP + (Number(m[1]) - 1) * CARD_H - offset, 400, CARD_H);
      } as never);
    // A spy without a replacement: the real scrollToOffset still runs and the call is recorded.
    scrollTo = jest.spyOn(FlatList.prototype, 'scrollToOffset');
  });
  afterEach(() => {
    measure.mockRestore();
    scrollTo.mockRestore();
  });

  // Sets offset before firing the event, so that measured positions and the list's own idea of its
  // scroll position agree.
  async function scrollListTo(y: number) {
    offset = y;
    await act(async () =>
      fireEvent.scroll(screen.getByTestId('post-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 400, height: 3000 },
          layoutMeasurement: { width: 400, height: 700 },
        },
      }),
    );
  }

  test('brings the quoted card to the top at once; a single tap or a quote without floor does nothing', async () => {
    const posts = [1, 2, 3, 4].map((f) => makePost(f, [PostContent.text(`第${f}楼的话`)]));
    // Floor 5 holds both kinds: a quote of floor 2 without text of its own, and a quote with text
    // but no floor to jump to.
    posts.push(makePost(5, [quote(2, null), quote(null, '无楼层的引用')]));
    await openPosts(posts);
    // Resolved against the posts shown: floor 2's text and author.
    const box = card(5).getAllByTestId('post-quote')[0];
    expect(within(box).getByText('第2楼的话')).toBeTruthy();
    expect(within(box).getByText('user2')).toBeTruthy();

    // At 700 the card of floor 2 measures 56 + 200 - 700 = -444, which is 500 above the frame's
    // top. Scrolling to 700 - 500 = 200 brings it there, and 200 is CARD_H.
    await scrollListTo(700);
    await act(async () => fireEvent.press(box));
    expect(scrollTo).not.toHaveBeenCalled();
    // The clock is not moved between the two presses, so they fall within the double-tap time.
    await act(async () => fireEvent.press(box));
    await settle();
    expect(scrollTo).toHaveBeenLastCalledWith({ offset: CARD_H, animated: false });

    // Forgets the jump just checked; otherwise the last expectation would see it.
    scrollTo.mockClear();
    const plain = card(5).getAllByTestId('post-quote')[1];
    expect(within(plain).queryByText(/^#/)).toBeNull();
    await act(async () => fireEvent.press(plain));
    await act(async () => fireEvent.press(plain));
    await settle();
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

describe('post menu', () => {
  // Columns are the case name, the site's capabilities, the post's author and the expected labels
  // in order. The user is "me", so the author column decides whether the post is the user's own.
  // The last case shows that ownership alone does not bring up the edit entry.
  test.each<[string, SiteFeature[], string, string[]]>([
    [
      'every capability, own post',
      Object.values(SiteFeature),
      'me',
      ['回复', '引用', '编辑', '文字选择', '只看TA', '举报'],
    ],
    [
      'every capability, another’s post',
      Object.values(SiteFeature),
      'other',
      ['回复', '引用', '文字选择', '只看TA', '举报'],
    ],
    ['no writing', [], 'me', ['文字选择', '只看TA', '举报']],
    [
      'edit without the capability',
      [SiteFeature.ReplyFloor],
      'me',
      ['回复', '文字选择', '只看TA', '举报'],
    ],
  ])('%s', (_name, features, author, want) => {
    const site = new ScreenSite(features);
    site.username = 'me';
    const entries = postMenuEntries(
      makePost(1, [], { username: author }),
      site,
      new Thread('1', 's'),
    );
    expect(entries.filter((e) => e !== 'divider').map((e) => e.label)).toEqual(want);
    // Second from the end is the divider, so the report entry stands apart as the last one.
    expect(entries.at(-2)).toBe('divider');
  });

  test('reply and quote open the sheet for the post', async () => {
    await openPosts([makePost(1), makePost(2)]);
    await menuOf(2);
    await choose('引用');
    expect(within(screen.getByTestId('reply-sheet')).getByPlaceholderText('引用 #2')).toBeTruthy();
  });

  // Author "b" wrote floors 2 and 4, one on each page, so the filter has to work over both loaded
  // pages.
  test('only this author, then every post again from page 1', async () => {
    const site = new ScreenSite();
    site.pages.set(
      1,
      makePage(1, 2, [
        makePost(1, undefined, { username: 'a' }),
        makePost(2, undefined, { username: 'b' }),
      ]),
    );
    site.pages.set(
      2,
      makePage(2, 2, [
        makePost(3, undefined, { username: 'a' }),
        makePost(4, undefined, { username: 'b' }),
      ]),
    );
    setBoard(site);
    // lastPage 2 tells the thread page that more can be loaded, which the endReached event below
    // relies on.
    renderPages({ name: '/thread', params: { thread: new Thread('77', 't', { lastPage: 2 }) } });
    await settle();
    await act(async () => fireEvent(screen.getByTestId('post-list'), 'endReached'));
    await settle();
    expect(shownFloors()).toEqual([1, 2, 3, 4]);

    await menuOf(4);
    await choose('只看TA');
    expect(shownFloors()).toEqual([2, 4]);
    // Remembers how many requests were made so far, so that the slice below holds just those that
    // follow.
    const calls = site.postCalls.length;

    await menuOf(2);
    // While the filter is on, its entry gives way to the one that lifts it.
    expect(screen.queryByText('只看TA')).toBeNull();
    await choose('显示全部帖子');
    await settle();
    // Lifting the filter asks for page 1 and nothing else, which is why floors 3 and 4 are gone
    // from the list afterwards.
    expect(site.postCalls.slice(calls).map((c) => c.page)).toEqual([1]);
    expect(shownFloors()).toEqual([1, 2]);
  });

  test('a report adds one record to "objectionables"; a refused one is only logged', async () => {
    const post = makePost(2, undefined, { pid: '9001', tid: '77' });
    await openPosts([makePost(1), post]);

    // A store that refuses: the failure is logged and nothing is shown.
    const add = services.cloud.store.add;
    // Replaces the store's add for the first half; finally puts the saved one back, because the
    // second half needs a report that succeeds.
    services.cloud.store.add = () => Promise.reject(new Error('permission denied'));
    const log = captureLog();
    try {
      await menuOf(2);
      await choose('举报');
      expect(log.lines.join('\n')).toContain('report: not recorded: permission denied');
    } finally {
      log.stop();
      services.cloud.store.add = add;
    }
    // A collection nothing was written to may not exist, and that counts as zero here.
    expect(services.cloud.docs.get('objectionables')?.size ?? 0).toBe(0);
    expect(screen.queryByTestId('page-message')).toBeNull();

    // No sync account is needed to report.
    await menuOf(2);
    await choose('举报');
    // toEqual on the full list checks that the refused attempt left no record behind and that this
    // one was stored once.
    expect([...(services.cloud.docs.get('objectionables')?.values() ?? [])]).toEqual([
      { site: 'hipda', fid: '2', tid: '77', pid: '9001' },
    ]);
    expect(screen.getByTestId('page-message')).toHaveTextContent('举报已提交');
  });
});

describe('edit-loading dialog', () => {
  // The author matches the username the tests give the site, without which the menu has no edit
  // entry. The username has to be set before the menu opens.
  function ownPost() {
    return makePost(1, [PostContent.text('原文')], { username: 'me', pid: '555', tid: '77' });
  }

  test('one request per opening; the answer goes to the post and the sheet opens in edit mode', async () => {
    // Filled by the promise executor, which runs when the site is asked for the edit text. It can
    // therefore be called only after the edit entry was chosen.
    let answer!: (r: { content: string; info: string }) => void;
    const post = ownPost();
    const site = await openPosts([post]);
    site.username = 'me';
    site.editAnswer = () => new Promise((r) => (answer = r));
    await menuOf(1);
    await choose('编辑');
    expect(screen.getByText('请稍后')).toBeTruthy();
    expect(screen.getByTestId('edit-loading')).toBeTruthy();
    // Renders while waiting send nothing more.
    await scrollOnce();
    expect(site.editCalls).toEqual([{ fid: '2', tid: '77', pid: '555' }]);

    await act(async () => answer({ content: '[b]原文[/b]', info: 'extra' }));
    await settle(300);
    // The answer is written to the very object the test passed in, so it can be read without
    // asking the page.
    expect(post.content).toBe('[b]原文[/b]');
    expect(post.info).toBe('extra');
    expect(screen.queryByText('请稍后')).toBeNull();
    expect(within(screen.getByTestId('reply-sheet')).getByPlaceholderText('编辑 #1')).toBeTruthy();
    expect(site.editCalls).toHaveLength(1);
  });

  // The Chinese message passes through unchanged, while the English time-out text is replaced by a
  // Chinese one. In the last case editAnswer is null rather than a function, which stands for a
  // site that offers no edit texts.
  test.each<[string, ScreenSite['editAnswer'], string]>([
    ['a failed request', () => Promise.reject(new Error('帖子已被锁定')), '帖子已被锁定'],
    [
      'a timed-out request',
      () => Promise.reject(new Error('request timed out')),
      '请求超时, 请稍后重试',
    ],
    ['a site without edit texts', null, '不支持此操作'],
  ])('%s shows its text and a way out', async (_name, editAnswer, shown) => {
    const site = await openPosts([ownPost()]);
    site.username = 'me';
    site.editAnswer = editAnswer;
    await menuOf(1);
    await choose('编辑');
    await settle();
    expect(screen.getByTestId('edit-failure')).toHaveTextContent(shown);
    // A tap outside does not close it; its button does.
    await act(async () => fireEvent.press(screen.getByTestId('dialog-backdrop')));
    expect(screen.getByText('请稍后')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('关闭')));
    await settle(300);
    expect(screen.queryByText('请稍后')).toBeNull();
    expect(screen.queryByTestId('reply-sheet')).toBeNull();
  });

  test('cancelled while waiting: a late answer opens nothing', async () => {
    let answer!: (r: { content: string }) => void;
    const post = ownPost();
    const site = await openPosts([post]);
    site.username = 'me';
    site.editAnswer = () => new Promise((r) => (answer = r));
    await menuOf(1);
    await choose('编辑');
    await act(async () => fireEvent.press(screen.getByText('取消')));
    // The request itself is not withdrawn: its promise resolves after the dialog was cancelled,
    // and neither the post nor the sheet may react to it.
    await act(async () => answer({ content: 'late' }));
    await settle(300);
    expect(post.content).toBeNull();
    expect(screen.queryByTestId('reply-sheet')).toBeNull();
  });
});

/**
 * Forces a render of the page with a small scroll. The list lies under an open dialog and may
 * count as hidden, so the query has to include hidden elements.
 */
async function scrollOnce() {
  await act(async () =>
    fireEvent.scroll(screen.getByTestId('post-list', { includeHiddenElements: true }), {
      nativeEvent: {
        contentOffset: { x: 0, y: 10 },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 700 },
      },
    }),
  );
}
