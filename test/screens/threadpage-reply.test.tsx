/*
 * Checks the reply sheet from opening to sending: hints, the draft that outlives the sheet, plain
 * replies, edits, deletion and picture uploads. ReplySite records what the page sends and answers
 * with functions a test can replace, so refusals, failures and slow answers are played through the
 * real screen. The helpers render a thread, open the sheet by button or menu, type and press; each
 * waits on the fake clock as far as its step needs. The draft lives in AppConfig, outside the
 * component tree, so tests read it there as well as in the field.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppConfig } from '../../src/models/appconfig';
import type { Post } from '../../src/models/post';
import {
  SiteFeature,
  type ReplyOptions,
  type UploadFile,
  type WriteResult,
} from '../../src/models/site';
import { ReplyType, Thread } from '../../src/models/thread';
import { setImagePicker, type PickedImage } from '../../src/platform/imagepicker';
import { setLogSinks } from '../../src/platform/logger';
import { configure, resetSettings } from '../../src/platform/settings';
import { replyHint, replyTid } from '../../src/screens/threadpage/replyform';
import { installTestPlatform } from '../support/platform';
import { makePage, makePost, renderPages, ScreenSite, setBoard } from '../support/thread-screens';

// The library's mock file keeps its object under `default`; the factory unwraps it so that named
// imports find their members directly.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

type ReplyCall = { fid: string; tid: string; text: string; type: ReplyType; replyTo: Post | null };

/** A site whose replies and uploads the test answers. */
class ReplySite extends ScreenSite {
  /**
   * The subject is copied as a string beside the post. replyTo is the live object, whose subject
   * may be put back after a failure, so reading it later would not show what was sent.
   */
  replies: (ReplyCall & { subject: string | null })[] = [];
  /**
   * An empty success text still counts as success: the page then shows its own message. Tests
   * assign another function for refusals, rejections or answers that wait.
   */
  replyAnswer: () => Promise<WriteResult> = async () => ({ success: '' });
  uploads: UploadFile[] = [];
  /**
   * The success text of an upload is the markup that the page adds to the field.
   */
  uploadReply: () => Promise<WriteResult> = async () => ({
    success: '[attachimg]1234[/attachimg]',
  });
  hosted: UploadFile[] = [];
  hostAnswer: () => Promise<string> = async () => 'https://img.example/a.png';

  /**
   * Records the call before answering, so a test can inspect a request that is refused, rejected
   * or still waiting.
   */
  override async reply(
    fid: string,
    tid: string,
    text: string,
    opts: ReplyOptions,
  ): Promise<WriteResult> {
    const replyTo = opts.replyTo ?? null;
    // The subject as the site would read it from the post while the request runs.
    this.replies.push({
      fid,
      tid,
      text,
      type: opts.type,
      replyTo,
      subject: replyTo?.subject ?? null,
    });
    return this.replyAnswer();
  }
  override uploadImage(file: UploadFile): Promise<WriteResult> | null {
    this.uploads.push(file);
    return this.uploadReply();
  }
  /**
   * Unlike the site upload, this answers with a plain string: an address on success, or the image
   * host's message when it took no picture.
   */
  override async uploadPublicImg(file: UploadFile): Promise<string> {
    this.hosted.push(file);
    return this.hostAnswer();
  }
}

const PICTURE: PickedImage = {
  uri: 'file:///gallery/snow.png',
  name: 'snow.png',
  type: 'image/png',
};
/**
 * Answers for the next picture choices, taken from the front. A null entry means the user
 * cancelled, so the picker checks the length instead of using a fallback on null; once the list is
 * empty it hands out PICTURE.
 */
let picks: (PickedImage | null)[];

let restoreLog: () => void;
beforeEach(() => {
  // The sheet's and the field's animations run on the clock the test moves.
  jest.useFakeTimers();
  restoreLog = setLogSinks([]);
  installTestPlatform();
  // The host's name becomes part of the image-host button's label, which the opening tests look
  // for.
  configure({ imageHostName: 'SM.MS' });
  picks = [];
  setImagePicker({ pick: async () => (picks.length > 0 ? picks.shift()! : PICTURE) });
});
afterEach(() => {
  // The picker and the settings are kept in modules and would otherwise reach into the next test.
  setImagePicker(null);
  resetSettings();
  restoreLog();
  jest.useRealTimers();
});

/**
 * Runs due timers and pending promise callbacks inside act; a positive ms also lets animations of
 * that length finish.
 */
async function settle(ms = 0) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Functions, because an edit writes content and subject into the post object and a shared one
 * would carry them into the next test. Both posts belong to "me", so both can be edited.
 */
const first = () => makePost(1, undefined, { username: 'me', pid: '501', tid: '77' });
const second = () => makePost(2, undefined, { username: 'me', pid: '502', tid: '77' });

/** A one-page thread of two posts of "me"; answers the site and the posts. */
async function openThread(opts: { features?: SiteFeature[]; tid?: string } = {}) {
  const site = new ReplySite(opts.features);
  site.username = 'me';
  const posts = [first(), second()];
  posts[0].subject = '雪景';
  site.pages.set(1, makePage(1, 1, posts));
  setBoard(site);
  renderPages({ name: '/thread', params: { thread: new Thread(opts.tid ?? '77', 't') } });
  await settle();
  return { site, posts };
}

const sheet = () => within(screen.getByTestId('reply-sheet'));
/**
 * Queries the field anew at every use, so a test reads the value of the latest render.
 */
const field = () => screen.getByTestId('reply-content');
const message = () => screen.getByTestId('page-message');

async function quickReply() {
  await act(async () => fireEvent.press(screen.getByTestId('quick-reply')));
}

/**
 * Opens a floor's menu and chooses an entry; the waits let the menu appear first and then the
 * sheet that follows it.
 */
async function menu(floor: number, label: string) {
  await act(async () => fireEvent.press(screen.getByTestId(`post-menu-${floor}`)));
  await settle(50);
  await act(async () => fireEvent.press(screen.getByText(label)));
  await settle(300);
}

/** Opens the edit of a floor; the site's edit text is `content`. */
async function edit(site: ReplySite, floor: number, content: string) {
  site.editAnswer = async () => ({ content });
  await menu(floor, '编辑');
  await settle(50);
}

/**
 * changeText replaces the whole value, so callers pass the full new text and not just the added
 * part.
 */
async function type(text: string) {
  await act(async () => fireEvent.changeText(field(), text));
}

async function press(testID: string) {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
  await settle();
}

/**
 * Closes the sheet by a tap beside it, which leaves the text unsent.
 */
async function closeSheet() {
  await act(async () => fireEvent.press(screen.getByTestId('sheet-backdrop')));
  await settle(300);
}

describe('opening', () => {
  // The hint depends on the reply type and the floor alone, so it is checked without rendering; a
  // plain reply has no post and passes null.
  test.each<[string, ReplyType, number | null, string]>([
    ['plain reply', ReplyType.Normal, null, '回复'],
    ['floor reply', ReplyType.Floor, 3, '回复 #3'],
    ['quote', ReplyType.Quote, 7, '引用 #7'],
    ['edit', ReplyType.Edit, 1, '编辑 #1'],
  ])('%s hint', (_name, kind, floor, hint) => {
    expect(replyHint(kind, floor == null ? null : makePost(floor))).toBe(hint);
  });

  test('an empty draft opens an empty plain reply; a quote of floor 2 names it', async () => {
    await openThread();
    await quickReply();
    expect(field().props.value).toBe('');
    expect(sheet().getByPlaceholderText('回复')).toBeTruthy();
    expect(screen.queryByTestId('reply-subject')).toBeNull();
    await closeSheet();
    await menu(2, '引用');
    expect(sheet().getByPlaceholderText('引用 #2')).toBeTruthy();
  });

  test('"上传图片" only where the site uploads pictures; the image-host button everywhere', async () => {
    // The site lacks the upload capability here, and the image-host button must still appear
    // because it does not depend on the site.
    await openThread({ features: [SiteFeature.ReplyFloor] });
    await quickReply();
    expect(sheet().getByText('上传SM.MS图床')).toBeTruthy();
    expect(screen.queryByTestId('reply-upload-site')).toBeNull();
  });
});

describe('draft', () => {
  test('text closed unsent comes back, also in a sheet of another thread', async () => {
    const { site } = await openThread();
    await quickReply();
    await type('还没写完');
    await closeSheet();
    expect(AppConfig.draft).toBe('还没写完');
    // Removes the first screen entirely, so text that appears in the next one can have come only
    // from AppConfig.
    screen.unmount();

    // Another thread, same process: the configuration is not reset.
    site.pages.set(1, makePage(1, 1, [makePost(1, undefined, { tid: '88' })]));
    renderPages({ name: '/thread', params: { thread: new Thread('88', 'u') } });
    await settle();
    await menu(1, '回复');
    expect(field().props.value).toBe('还没写完');
  });

  // An emptied field is not stored as the draft: after "第一句" and then "", the reopened sheet shows
  // "第一句" again.
  test('emptying the field keeps the last text it held', async () => {
    await openThread();
    await quickReply();
    await type('第一句');
    await type('');
    await closeSheet();
    await quickReply();
    expect(field().props.value).toBe('第一句');
  });

  test('an edit shows the post’s text, not the draft, and its first change becomes the draft', async () => {
    const { site } = await openThread();
    // Planted directly, so the test can tell the draft from the post's text when the edit opens.
    AppConfig.draft = '别的回复';
    await edit(site, 2, '原来的内容');
    expect(field().props.value).toBe('原来的内容');
    // Floor 2 has no subject, so the edit offers none to change.
    expect(screen.queryByTestId('reply-subject')).toBeNull();
    await type('原来的内容!');
    // Opening the edit left the draft alone; the first keystroke overwrites the other reply that
    // was kept there.
    expect(AppConfig.draft).toBe('原来的内容!');
  });

  test('an edit of a first post with a subject shows the subject field filled', async () => {
    const { site } = await openThread();
    await edit(site, 1, '正文');
    expect(screen.getByTestId('reply-subject').props.value).toBe('雪景');
  });
});

describe('submit', () => {
  test('a plain reply goes to the current board and thread; success empties the draft', async () => {
    const { site } = await openThread();
    await quickReply();
    await type('好图');
    await press('reply-submit');
    await settle(300);
    // A plain reply answers no post, so both replyTo and the subject read from it are null.
    expect(site.replies).toEqual([
      { fid: '2', tid: '77', text: '好图', type: ReplyType.Normal, replyTo: null, subject: null },
    ]);
    expect(message()).toHaveTextContent('成功回复');
    expect(screen.queryByTestId('reply-sheet')).toBeNull();
    expect(AppConfig.draft).toBe('');
    // Opens a second sheet to show that the field, too, starts empty after a success.
    await quickReply();
    expect(field().props.value).toBe('');
  });

  // Messages in Chinese reach the user unchanged, while English ones are replaced by a Chinese
  // text that fits the kind of failure.
  test.each<[string, () => Promise<WriteResult>, string]>([
    ['the site’s refusal', async () => ({ error: '您的回复太短' }), '您的回复太短'],
    [
      'an English refusal',
      async () => ({ error: 'unexpected page: no reply form' }),
      '页面内容无法识别',
    ],
    [
      'a failed request',
      () => Promise.reject(new Error('request timed out')),
      '请求超时, 请稍后重试',
    ],
  ])('%s is shown; the sheet closes and the draft stays', async (_name, answer, shown) => {
    const { site } = await openThread();
    site.replyAnswer = answer;
    await quickReply();
    await type('好图');
    await press('reply-submit');
    await settle(300);
    expect(message()).toHaveTextContent(shown);
    expect(screen.queryByTestId('reply-sheet')).toBeNull();
    // The sheet is gone at this point, so the draft is what keeps the text for another try.
    expect(AppConfig.draft).toBe('好图');
  });

  // The fill step is either nothing or three spaces; both count as empty. The error appears at the
  // field, and no request is made.
  test.each<[string, () => Promise<void>, string, string]>([
    ['an empty reply', async () => undefined, 'reply-content-error', '请输入内容'],
    ['a blank reply', () => type('   '), 'reply-content-error', '请输入内容'],
  ])('%s is not sent', async (_name, fill, where, text) => {
    const { site } = await openThread();
    await quickReply();
    await fill();
    await press('reply-submit');
    expect(screen.getByTestId(where)).toHaveTextContent(text);
    expect(site.replies).toEqual([]);
  });

  test('an edit sends its new subject in the post; success says "成功编辑"', async () => {
    const { site, posts } = await openThread();
    await edit(site, 1, '正文');
    // The subject has its own field and does not go through type(), which fills the content alone.
    await act(async () => fireEvent.changeText(screen.getByTestId('reply-subject'), '新标题'));
    await type('新正文');
    await press('reply-submit');
    await settle(300);
    expect(site.replies).toHaveLength(1);
    expect(site.replies[0]).toMatchObject({
      text: '新正文',
      type: ReplyType.Edit,
      subject: '新标题',
    });
    expect(site.replies[0].replyTo?.pid).toBe('501');
    // The new subject travels in the post object itself and stays there once the site has accepted
    // the edit.
    expect(posts[0].subject).toBe('新标题');
    expect(message()).toHaveTextContent('成功编辑');
  });

  test('a blank subject is not sent', async () => {
    const { site } = await openThread();
    await edit(site, 1, '正文');
    await act(async () => fireEvent.changeText(screen.getByTestId('reply-subject'), ' '));
    await press('reply-submit');
    expect(screen.getByTestId('reply-subject-error')).toHaveTextContent('请输入标题');
    expect(site.replies).toEqual([]);
  });

  // A refusal is a normal answer with an error, a failure a rejected promise; the subject has to
  // be restored on both paths.
  test.each<[string, () => Promise<WriteResult>]>([
    ['refused', async () => ({ error: '没有权限' })],
    ['failed', () => Promise.reject(new Error('socket hang up'))],
  ])('the subject of an edit the site %s is restored', async (_name, answer) => {
    const { site, posts } = await openThread();
    site.replyAnswer = answer;
    await edit(site, 1, '正文');
    await act(async () => fireEvent.changeText(screen.getByTestId('reply-subject'), '新标题'));
    await press('reply-submit');
    await settle(300);
    // The recorded copy shows that the request carried the new subject, so the old one below was
    // put back afterwards.
    expect(site.replies[0].subject).toBe('新标题');
    expect(posts[0].subject).toBe('雪景');
  });

  test('an emptied edit deletes the post only once the user confirms', async () => {
    const { site } = await openThread();
    await edit(site, 2, '要删掉的');
    // An empty text is an error for a plain reply, but for an edit of this post it means deletion
    // and leads to a question first.
    await type('');
    await press('reply-submit');
    await settle(50);
    expect(screen.getByText('删除帖子')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('取消')));
    await settle(300);
    // Cancelling leaves the sheet open with nothing sent, so the same button can be pressed again
    // below.
    expect(site.replies).toEqual([]);
    expect(screen.getByTestId('reply-sheet')).toBeTruthy();

    await press('reply-submit');
    await settle(50);
    await act(async () => fireEvent.press(screen.getByText('确认')));
    await settle(300);
    expect(site.replies).toHaveLength(1);
    // The deletion is sent as an edit whose text is empty.
    expect(site.replies[0]).toMatchObject({ text: '', type: ReplyType.Edit });
  });

  test('a double tap sends once; the button is disabled while the reply is in flight', async () => {
    const { site } = await openThread();
    let answer!: (r: WriteResult) => void;
    site.replyAnswer = () => new Promise((r) => (answer = r));
    await quickReply();
    await type('只发一次');
    // Both presses share one act, so React has not yet drawn the disabled button when the second
    // arrives. The page must block it by a mark it sets at once, not by the button's state.
    await act(async () => {
      fireEvent.press(screen.getByTestId('reply-submit'));
      fireEvent.press(screen.getByTestId('reply-submit'));
    });
    await settle();
    expect(screen.getByTestId('reply-submit')).toBeDisabled();
    // A third press, now on the disabled button and with the first reply still unanswered, must
    // add nothing either.
    await press('reply-submit');
    expect(site.replies).toHaveLength(1);
    await act(async () => answer({ success: '' }));
    await settle(300);
    expect(site.replies).toHaveLength(1);
    expect(message()).toHaveTextContent('成功回复');
  });

  test('a thread opened without an id replies to its posts’ thread', async () => {
    const { site } = await openThread({ tid: '' });
    await quickReply();
    await type('补充');
    await press('reply-submit');
    // With an empty id on the thread, the page falls back to the tid of its posts, here "77".
    expect(site.replies[0]).toMatchObject({ tid: '77', type: ReplyType.Normal });
    // Without a post to take the id from, the result is an empty string.
    expect(replyTid(new Thread('', 's'), null)).toBe('');
  });
});

describe('uploads', () => {
  test('the site upload sends the picked file with its name and type and adds its markup', async () => {
    const { site } = await openThread();
    await quickReply();
    await type('看图');
    await press('reply-upload-site');
    await settle();
    expect(site.uploads).toEqual([
      { path: 'file:///gallery/snow.png', name: 'snow.png', type: 'image/png' },
    ]);
    // The markup follows the text already typed, and the site upload ends it with a line break;
    // the image-host upload in the next test adds none.
    expect(field().props.value).toBe('看图[attachimg]1234[/attachimg]\n');
    expect(AppConfig.draft).toBe('看图[attachimg]1234[/attachimg]\n');
  });

  test('the image-host upload adds the picture’s markup', async () => {
    const { site } = await openThread();
    await quickReply();
    await press('reply-upload-host');
    await settle();
    expect(site.hosted).toHaveLength(1);
    expect(field().props.value).toBe('[img]https://img.example/a.png[/img]');
  });

  test('during an edit the markup goes after the edit text, not after the draft', async () => {
    const { site } = await openThread();
    // The draft differs from the edit text, so appending to the wrong one of the two would show in
    // the field.
    AppConfig.draft = '别的回复';
    await edit(site, 2, '原来的内容');
    await press('reply-upload-site');
    await settle();
    expect(field().props.value).toBe('原来的内容[attachimg]1234[/attachimg]\n');
  });

  // Each row names the button and a function that makes its upload go wrong. Sites report refusals
  // as an error field, while the image host returns its message as an ordinary string, so an
  // answer that is no address has to be treated as a failure.
  test.each<[string, 'reply-upload-site' | 'reply-upload-host', (s: ReplySite) => void, string]>([
    [
      'the site’s refusal',
      'reply-upload-site',
      (s) => (s.uploadReply = async () => ({ error: 'DISCUZUPLOAD|1|0|0' })),
      '上传失败: DISCUZUPLOAD|1|0|0',
    ],
    [
      'a failed site upload',
      'reply-upload-site',
      (s) => (s.uploadReply = () => Promise.reject(new Error('socket hang up'))),
      '上传失败: 网络连接失败, 请检查网络后重试',
    ],
    [
      'the image host’s message',
      'reply-upload-host',
      (s) => (s.hostAnswer = async () => 'Image upload repeated limit'),
      '上传失败: Image upload repeated limit',
    ],
    [
      'a failed image-host upload',
      'reply-upload-host',
      (s) => (s.hostAnswer = () => Promise.reject(new Error('the image host did not answer JSON'))),
      '上传失败: 图床的回答无法识别',
    ],
  ])('%s is shown; the sheet and the text stay', async (_name, button, fail, shown) => {
    const { site } = await openThread();
    fail(site);
    await quickReply();
    await type('写了一半');
    await press(button);
    await settle();
    expect(message()).toHaveTextContent(shown);
    expect(field().props.value).toBe('写了一半');
    // A failed upload must not leave half-built markup in the draft either.
    expect(AppConfig.draft).toBe('写了一半');
  });

  test('cancelling the picture choice changes nothing', async () => {
    const { site } = await openThread();
    // One null for each of the two upload buttons; with fewer entries the picker would fall back
    // to PICTURE and an upload would start.
    picks = [null, null];
    await quickReply();
    await type('原样');
    await press('reply-upload-site');
    await press('reply-upload-host');
    expect(site.uploads).toEqual([]);
    expect(site.hosted).toEqual([]);
    expect(field().props.value).toBe('原样');
    // Cancelling is the user's own choice and is not reported as a failed upload.
    expect(screen.queryByTestId('page-message')).toBeNull();
  });
});
