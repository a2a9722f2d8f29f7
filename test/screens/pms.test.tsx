/*
 * Runs the private-message list and conversation pages against a scripted MessageSite and checks
 * what they draw and what they ask of the site. A test scripts the site's answers, registers the
 * site with setSites, renders a page, and calls settle so that pending work finishes before the
 * screen is read. The site's counters (listCalls, pmCalls, sendCalls) are as much the result as
 * the screen is, because several rules concern when a page must ask again and when it must not.
 * The ANSWERS table is shared by both pages, so the same failure wording is held for each.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { cfg } from '../../src/models/appconfig';
import type { PMResult } from '../../src/models/site';
import {
  MessageSite,
  navRef,
  pictures,
  pm,
  redraw,
  renderPage,
  setSites,
  settle,
  type Scripted,
} from '../support/pm-screens';
import { fakeClockPerTest } from '../support/screen-clock';

// Jest lifts this call above the imports, so the page modules load the library's own mock. The
// factory has to fetch it through requireActual, because a plain require of the mocked module
// would lead back to the mock.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

fakeClockPerTest({ platform: true });

const failureText = () => String(screen.getByTestId('list-failure-text').props.children);

// One site answer, as each message page shows it in its place.
const ANSWERS: [string, Scripted<PMResult>, (page: 'list' | 'conversation') => void][] = [
  [
    'a failed request shows its sentence and 重试',
    new Error('connection failed (ECONNRESET)'),
    () => {
      // The raw English message is replaced by a Chinese sentence, but the code in parentheses,
      // ECONNRESET, is carried over to its end.
      expect(failureText()).toBe('网络连接失败, 请检查网络后重试 (ECONNRESET)');
      expect(screen.getByLabelText('重试')).toBeTruthy();
    },
  ],
  [
    'an error answer shows 错误: and the text',
    { error: '您没有权限查看' },
    () => expect(failureText()).toBe('错误: 您没有权限查看'),
  ],
  [
    'an expired login offers 重新登录',
    { error: '登录过期, 请重新登录' },
    () => {
      // The expired login keeps the same 错误: prefix as other error answers; what differs is the
      // offered action, 重新登录.
      expect(failureText()).toBe('错误: 登录过期, 请重新登录');
      expect(screen.getByLabelText('重新登录')).toBeTruthy();
    },
  ],
  [
    'an empty list',
    { pms: [], hasMore: false },
    (page) => {
      if (page === 'list') expect(screen.getByText('暂无私信')).toBeTruthy();
      // The conversation holds only the room under the last message.
      else expect(screen.getByTestId('pm-tail')).toBeTruthy();
      // queryByTestId returns null when nothing matches, where getByTestId would throw, so absence
      // has to be checked this way.
      expect(screen.queryByTestId('pm-row')).toBeNull();
    },
  ],
];

describe('the message list', () => {
  test('shows a spinner while the site answers, then one row per conversation in answer order', async () => {
    const site = new MessageSite();
    setSites(site);
    site.list.set({
      pms: [pm('7', '李四', { date: '2024-5-2 与你对话', isNew: true }), pm('8', '王五')],
      hasMore: false,
    });
    // The hold has to be in place before the page renders. Otherwise the answer could arrive
    // within the first settle and the spinner would be gone before it is looked for.
    site.list.hold();
    renderPage({ name: '/pms' });
    await settle();
    expect(screen.getByTestId('answer-loading')).toBeTruthy();
    site.list.release();
    await settle();
    const rows = screen.getAllByTestId('pm-row');
    // The pattern /./ matches any non-empty text, so index 0 is the first text drawn in the row.
    // The check therefore also requires the user's name to come before the date and the message.
    expect(rows.map((r) => within(r).getAllByText(/./)[0].props.children)).toEqual([
      '李四',
      '王五',
    ]);
    expect(within(rows[0]).getByText('2024-5-2 与你对话')).toBeTruthy();
    expect(within(rows[0]).getByLabelText('未读')).toBeTruthy();
    expect(within(rows[1]).queryByLabelText('未读')).toBeNull();
    // Message avatars carry the site's cookie.
    expect(pictures.find((p) => p.url === 'https://img.test/李四.png')).toMatchObject({
      site,
      withCookie: true,
    });
  });

  // The label fills %s in the test name, and the page name passed to check picks the branch for
  // the empty list, the one case where the two pages differ.
  test.each(ANSWERS)('%s', async (_label, answer, check) => {
    const site = new MessageSite();
    setSites(site);
    site.list.set(answer);
    renderPage({ name: '/pms' });
    await settle();
    check('list');
  });

  test('asks once however often the page draws, again on each return and on 重试', async () => {
    const site = new MessageSite();
    setSites(site);
    // The two answers are used in order: the first load gets the failure, and the load after 重试
    // gets the row that is pressed further down.
    site.list.set({ error: '站点忙' }, { pms: [pm('7', '李四')], hasMore: false });
    site.conversation.set({ pms: [], hasMore: false });
    renderPage({ name: '/pms' });
    await settle();
    // Four redraws follow a load that has already failed. A request tied to drawing would push
    // listCalls above 1 here.
    for (const dark of [true, false, true, false]) await redraw(dark);
    expect(site.listCalls).toBe(1);
    // One failure, shown once.
    expect(screen.getAllByTestId('list-failure')).toHaveLength(1);

    await act(async () => fireEvent.press(screen.getByLabelText('重试')));
    await settle();
    expect(site.listCalls).toBe(2);

    await act(async () => fireEvent.press(screen.getByTestId('pm-row')));
    await settle();
    // The row hands over the site's id along with the user, so the conversation can address the
    // right site without consulting the current board.
    expect(navRef.getCurrentRoute()).toMatchObject({
      name: '/pm',
      params: { uid: '7', username: '李四', avatar: 'https://img.test/李四.png', site: 'hipda' },
    });
    // The list now lies beneath the conversation. Redrawing it there must not ask again, so the
    // count stays at 2 until going back makes it 3.
    await redraw(true);
    expect(site.listCalls).toBe(2);
    await act(async () => navRef.goBack());
    await settle();
    expect(site.listCalls).toBe(3);
  });
});

describe('a conversation', () => {
  // Opens the conversation with 李四 directly. The given params are spread last and so override the
  // defaults; no site id is passed unless a test names one.
  const open = (params: Partial<{ uid: string; username: string; site: string }> = {}) =>
    renderPage({
      name: '/pm',
      params: { uid: '7', username: '李四', avatar: '', ...params },
    });

  test.each(ANSWERS)('%s', async (_label, answer, check) => {
    const site = new MessageSite();
    setSites(site);
    site.conversation.set(answer);
    open();
    await settle();
    check('conversation');
  });

  test("is titled with the user's name; the other party's avatar is on the left, one's own on the right", async () => {
    const site = new MessageSite();
    setSites(site);
    site.conversation.set({
      pms: [pm('7', '李四', { message: '你好', isNew: true }), pm('', '我', { message: '你也好' })],
      hasMore: false,
    });
    open();
    await settle();
    expect(screen.getByTestId('pm-title')).toHaveTextContent('李四');
    expect(site.pmCalls).toEqual(['7']);
    // getByTestId throws on more than one match, so these two lines also prove that there is
    // exactly one message from each side.
    const other = screen.getByTestId('pm-other');
    const own = screen.getByTestId('pm-own');
    // Side is judged by child order: the avatar is the first child of the other party's row and
    // the last child of one's own. The cast is needed because a child may also be a plain string
    // by type.
    expect(within(other.children[0] as never).queryByTestId('pm-avatar-other')).toBeTruthy();
    expect(
      within(own.children[own.children.length - 1] as never).queryByTestId('pm-avatar-own'),
    ).toBeTruthy();
    expect(within(other).getByText('你好').props.selectable).toBe(true);
    expect(within(other).getByLabelText('未读')).toBeTruthy();
    expect(screen.getByTestId('pm-tail')).toBeTruthy();
  });

  // Leaves the reply sheet open with 周末见 typed but not sent. The conversation has been loaded once
  // by then, so the tests below count from one pmCalls entry: 2 means it was reloaded, 1 means it
  // was not.
  async function openSheet(site: MessageSite) {
    setSites(site);
    site.conversation.set({ pms: [pm('7', '李四')], hasMore: false });
    open();
    await settle();
    await act(async () => fireEvent.press(screen.getByLabelText('回复私信')));
    await settle();
    expect(screen.getByTestId('pm-sheet')).toBeTruthy();
    await act(async () => fireEvent.changeText(screen.getByTestId('pm-field'), '周末见'));
  }

  test('a send that the site takes says 发送成功, closes the sheet and shows the conversation again', async () => {
    const site = new MessageSite();
    await openSheet(site);
    await act(async () => fireEvent.press(screen.getByLabelText('发送')));
    await settle();
    expect(site.sendCalls).toEqual([{ uid: '7', text: '周末见' }]);
    expect(screen.getByTestId('page-message')).toHaveTextContent('发送成功');
    expect(screen.queryByTestId('pm-sheet')).toBeNull();
    expect(site.pmCalls).toHaveLength(2);
  });

  test('a double tap sends once: the button is disabled while the send is in flight', async () => {
    const site = new MessageSite();
    await openSheet(site);
    // Holding the answer keeps the first send unfinished while the second press arrives. Without
    // it the send could complete between the presses, and the second would no longer test the
    // disabled button.
    site.sent.hold();
    await act(async () => fireEvent.press(screen.getByLabelText('发送')));
    await act(async () => fireEvent.press(screen.getByLabelText('发送')));
    expect(site.sendCalls).toHaveLength(1);
    expect(screen.getByTestId('pm-send')).toBeDisabled();
    site.sent.release();
    await settle();
    // Counted again after the release, so a second send that was merely queued behind the first
    // would show up too.
    expect(site.sendCalls).toHaveLength(1);
  });

  test.each([
    ['a refusal', { error: '对方拒绝接收您的短消息' }, '对方拒绝接收您的短消息'],
    ['a failed request', new Error('request timed out'), '请求超时, 请稍后重试'],
  ])('%s shows its text and keeps the sheet with the text', async (_l, answer, said) => {
    const site = new MessageSite();
    await openSheet(site);
    // The rows mix an error object with an Error, a union that the typed set call does not take
    // directly, hence the cast.
    site.sent.set(answer as never);
    await act(async () => fireEvent.press(screen.getByLabelText('发送')));
    await settle();
    expect(screen.getByTestId('page-message')).toHaveTextContent(said);
    expect(screen.getByTestId('pm-field').props.value).toBe('周末见');
    expect(screen.getByTestId('pm-send')).not.toBeDisabled();
    // A failed send must not reload the conversation; the single call is the one made while
    // opening.
    expect(site.pmCalls).toHaveLength(1);
  });

  test('works with the site it was opened for, not the current board', async () => {
    const a = new MessageSite('hipda', 'HiPDA');
    const b = new MessageSite('chiphell', 'ChipHell');
    setSites(a, b);
    b.conversation.set({ pms: [pm('7', '李四')], hasMore: false });
    open({ site: 'chiphell' });
    await settle();
    // The current board moves to the other site after the page has opened and before the reply. A
    // page that looked up the current site at sending time would then send through a, and the last
    // assertions would catch it.
    cfg().lastForum = a.forums[0];
    await act(async () => fireEvent.press(screen.getByLabelText('回复私信')));
    await settle();
    await act(async () => fireEvent.changeText(screen.getByTestId('pm-field'), 'hi'));
    await act(async () => fireEvent.press(screen.getByLabelText('发送')));
    await settle();
    // One request from opening and one from the reload after the send, both to the site named in
    // the params.
    expect(b.pmCalls).toEqual(['7', '7']);
    expect(b.sendCalls).toEqual([{ uid: '7', text: 'hi' }]);
    expect(a.pmCalls).toEqual([]);
    expect(a.sendCalls).toEqual([]);
    expect(pictures.every((p) => p.site === b)).toBe(true);
  });
});
