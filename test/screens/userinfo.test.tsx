/*
 * Opens a user's profile page against scripted sites and checks what it shows, what it asks for
 * and where its buttons lead. Each MessageSite has settable answers for the profile and for
 * sending, which can be held back to look at the state in between, and it records its calls. Sites
 * have to be set before the page is rendered, and a settle is needed after each step so that the
 * answer reaches the screen. The last group registers two sites to prove that the page stays with
 * the one it opened for.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { cfg } from '../../src/models/appconfig';
import { SiteFeature, type UserInfoResult } from '../../src/models/site';
import { SearchType } from '../../src/models/thread';
import {
  MessageSite,
  navRef,
  pictures,
  redraw,
  renderPage,
  setSites,
  settle,
  type Scripted,
} from '../support/pm-screens';
import { fakeClockPerTest } from '../support/screen-clock';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

fakeClockPerTest({ platform: true });

const PROFILE: UserInfoResult = {
  avatar: 'https://img.test/zhang.png',
  info: '用户组: 禁止发言',
  username: '张三',
};

/**
 * The extra params may name a site; without one, the page has to find its site by itself.
 */
const open = (params: { site?: string } = {}) =>
  renderPage({ name: '/uid', params: { uid: '12345', username: '张三', ...params } });

const name = () => screen.getByTestId('profile-name');
/**
 * Reads the raw child rather than matching text, so the comparison with the expected sentence is
 * exact.
 */
const failureText = () => String(screen.getByTestId('list-failure-text').props.children);

describe('the profile', () => {
  test('shows a spinner while the site answers, then the avatar with the cookie, the name and the text', async () => {
    const site = new MessageSite();
    setSites(site);
    site.user.set(PROFILE);
    // Without holding the answer, settle would already bring the profile and the spinner could not
    // be seen.
    site.user.hold();
    open();
    await settle();
    expect(screen.getByTestId('answer-loading')).toBeTruthy();
    site.user.release();
    await settle();
    expect(site.userCalls).toEqual(['12345']);
    // The title ends with the space when the user is not blocked.
    expect(name().props.children).toBe('张三 ');
    expect(screen.getByTestId('profile-info')).toHaveTextContent('用户组: 禁止发言');
    // The avatar is requested through the profile's own site and with its cookie.
    expect(pictures.find((p) => p.url === PROFILE.avatar)).toMatchObject({
      site,
      withCookie: true,
    });
  });

  // A thrown Error is translated, while an error in the answer is quoted as the site gave it; both
  // get the same prefix.
  test.each([
    ['a failed request', new Error('request timed out'), '查询失败: 请求超时, 请稍后重试'],
    ['an error answer', { error: '用户不存在' }, '查询失败: 用户不存在'],
  ] as [string, Scripted<UserInfoResult>, string][])(
    '%s shows 查询失败: in its place and leaves the buttons usable',
    async (_l, answer, said) => {
      const site = new MessageSite();
      setSites(site);
      site.user.set(answer);
      open();
      await settle();
      expect(failureText()).toBe(said);
      expect(screen.getByLabelText('屏蔽用户')).not.toBeDisabled();
      await act(async () => fireEvent.press(screen.getByLabelText('重试')));
      await settle();
      // One call from opening the page and one from the retry.
      expect(site.userCalls).toHaveLength(2);
    },
  );

  test('屏蔽用户 blacklists the name, marks the title and asks again; pressing it again changes nothing', async () => {
    const site = new MessageSite();
    setSites(site);
    site.user.set(PROFILE);
    open();
    await settle();
    // Redrawing the page in changing themes must not count as opening it, so there is still one
    // request afterwards.
    for (const dark of [true, false, true]) await redraw(dark);
    expect(site.userCalls).toHaveLength(1);

    await act(async () => fireEvent.press(screen.getByLabelText('屏蔽用户')));
    await settle();
    expect([...cfg().blackUserList]).toEqual(['张三']);
    expect(name().props.children).toBe('张三 [已屏蔽]');
    // Blocking asks for the profile a second time.
    expect(site.userCalls).toHaveLength(2);

    await act(async () => fireEvent.press(screen.getByLabelText('屏蔽用户')));
    await settle();
    // The second press neither adds the name twice nor removes it: the button blocks, it does not
    // toggle.
    expect([...cfg().blackUserList]).toEqual(['张三']);
    expect(name().props.children).toBe('张三 [已屏蔽]');
  });

  // The last two columns say whether the message button and the search button are expected; each
  // depends on its own feature.
  test.each([
    ['every capability', Object.values(SiteFeature), true, true],
    ['no messages', [SiteFeature.Search], false, true],
    ['no search', [SiteFeature.PM], true, false],
  ])('a site with %s', async (_l, features, message, search) => {
    setSites(new MessageSite('hipda', 'HiPDA', features));
    open();
    await settle();
    expect(screen.queryByLabelText('发消息') != null).toBe(message);
    expect(screen.queryByLabelText('搜索帖子') != null).toBe(search);
  });

  test("搜索帖子 opens the search of the user's threads", async () => {
    setSites(new MessageSite());
    open();
    await settle();
    await act(async () => fireEvent.press(screen.getByLabelText('搜索帖子')));
    await settle();
    // The search is by uid, and the name serves only for the title.
    expect(navRef.getCurrentRoute()).toMatchObject({
      name: '/search',
      params: { title: '张三 的帖子', type: SearchType.UID, uid: '12345' },
    });
  });
});

/**
 * Leaves the dialog open with 你好 typed but not sent, so that each test decides how the sending
 * goes.
 */
async function openDialog(site: MessageSite) {
  await act(async () => fireEvent.press(screen.getByLabelText('发消息')));
  await settle();
  expect(screen.getByText('发送私信给 张三')).toBeTruthy();
  await act(async () => fireEvent.changeText(screen.getByTestId('send-pm-field'), '你好'));
  return site;
}

describe('the message dialog', () => {
  test('a send the site takes says 发送成功 and closes; a double tap sends once', async () => {
    const site = new MessageSite();
    setSites(site);
    open();
    await settle();
    await openDialog(site);
    // Keeps the first send unanswered, so the second press falls in the time when a duplicate
    // could go out.
    site.sent.hold();
    await act(async () => fireEvent.press(screen.getByTestId('send-pm-send')));
    await act(async () => fireEvent.press(screen.getByTestId('send-pm-send')));
    expect(screen.getByTestId('send-pm-send')).toBeDisabled();
    site.sent.release();
    await settle();
    // Exactly one message has gone out despite two presses.
    expect(site.sendCalls).toEqual([{ uid: '12345', text: '你好' }]);
    expect(screen.getByTestId('page-message')).toHaveTextContent('发送成功');
    expect(screen.queryByText('发送私信给 张三')).toBeNull();
  });

  test.each([
    ['a refusal', { error: '对方拒绝接收您的短消息' }, '对方拒绝接收您的短消息'],
    ['a failed request', new Error('connection refused'), '无法连接到服务器'],
  ])('%s shows its text and keeps the dialog with the text', async (_l, answer, said) => {
    const site = new MessageSite();
    setSites(site);
    open();
    await settle();
    await openDialog(site);
    site.sent.set(answer as never);
    await act(async () => fireEvent.press(screen.getByTestId('send-pm-send')));
    await settle();
    expect(screen.getByTestId('page-message')).toHaveTextContent(said);
    // The typed text survives the failure, so the user can try again without writing it anew.
    expect(screen.getByTestId('send-pm-field').props.value).toBe('你好');
    await act(async () => fireEvent.press(screen.getByTestId('send-pm-cancel')));
    await settle();
    expect(screen.queryByText('发送私信给 张三')).toBeNull();
    // Cancelling closes the dialog without another send; the one call is the failed attempt.
    expect(site.sendCalls).toHaveLength(1);
  });
});

describe('the site is the one the page opened for', () => {
  test('a board switched meanwhile changes neither the profile, the avatar nor the message', async () => {
    const a = new MessageSite('hipda', 'HiPDA');
    // An empty feature list: if the page followed the current board, the message button would
    // disappear after the switch.
    const b = new MessageSite('chiphell', 'ChipHell', []);
    setSites(a, b);
    a.user.set(PROFILE);
    open();
    await settle();
    // Switches the current board while the page is open; the block that follows triggers a new
    // profile request, which would reveal a page that looks its site up again.
    cfg().lastForum = b.forums[0];
    await act(async () => fireEvent.press(screen.getByLabelText('屏蔽用户')));
    await settle();
    // Two requests, from opening and from blocking, and both went to the first site.
    expect(a.userCalls).toHaveLength(2);
    expect(b.userCalls).toHaveLength(0);
    // b offers no messages; the page still follows a, which does.
    await openDialog(a);
    await act(async () => fireEvent.press(screen.getByTestId('send-pm-send')));
    await settle();
    expect(a.sendCalls).toEqual([{ uid: '12345', text: '你好' }]);
    expect(b.sendCalls).toEqual([]);
    expect(pictures.filter((p) => p.url === PROFILE.avatar).every((p) => p.site === a)).toBe(true);
  });

  test('a site named by the route wins over the current board', async () => {
    const a = new MessageSite('hipda', 'HiPDA');
    const b = new MessageSite('chiphell', 'ChipHell');
    setSites(a, b);
    // The route names the second site, so the first must not be asked at all.
    open({ site: 'chiphell' });
    await settle();
    expect(b.userCalls).toEqual(['12345']);
    expect(a.userCalls).toEqual([]);
  });
});
