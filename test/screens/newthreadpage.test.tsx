/*
 * Drives the new-thread composer inside the whole app and checks what it asks of a scripted site
 * and what it shows the user. `openComposer` sets up two logged-in sites, puts a `Script` on the
 * alpha site, renders the home page and navigates to the composer above it. The tests then type
 * and press through small helpers and compare the script's records, the field values, the top
 * route and the shared `AppConfig.draft`. Answers can be changed after opening, because the script
 * looks them up at the moment of the call. Timers are fake, so timed work moves on only when a
 * helper advances the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppConfig, cfg } from '../../src/models/appconfig';
import {
  SiteFeature,
  type NewThreadMeta,
  type UploadFile,
  type WriteResult,
} from '../../src/models/site';
import { setImagePicker, type PickedImage } from '../../src/platform/imagepicker';
import { navigationRef } from '../../src/screens/root';
import {
  advance,
  page,
  quietLog,
  renderApp,
  setUp,
  topRoute,
  type Env,
  type ScriptedSite,
} from './homepage-env';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

type Sent = {
  fid: string;
  subject: string;
  text: string;
  classification: number | null;
  meta: NewThreadMeta | undefined;
};

/** What the composer asks of the site, in order, and the site's scripted answers. */
class Script {
  /**
   * Only the hook and the send write here, so an empty list means that neither ran; uploads are
   * recorded separately.
   */
  steps: string[] = [];
  sent: Sent[] = [];
  answer: () => Promise<WriteResult> = async () => ({ success: '发帖成功' });
  /**
   * The default hook gives null instead of a promise, and the composer passes that on as `meta:
   * null` with the send.
   */
  meta: () => Promise<NewThreadMeta> | null = () => null;
  uploads: UploadFile[] = [];
  uploadAnswer: () => Promise<WriteResult> = async () => ({
    success: '[attachimg]77[/attachimg]',
  });
  /**
   * The image host answers one plain string, either a picture address or a message. The composer
   * has to tell them apart: an address becomes markup, '图片过大' becomes a failure.
   */
  hostAnswer: () => Promise<string> = async () => 'https://img.example/a.png';

  install(site: ScriptedSite) {
    // These arrow functions read `this.meta`, `this.answer` and the others at call time, so a test
    // may replace an answer after `install`.
    site.newThreadMeta = (_context, fid) => {
      this.steps.push(`meta ${fid}`);
      return this.meta();
    };
    site.newThread = (fid, subject, text, opts) => {
      this.steps.push(`send ${fid}`);
      // The record is made before the answer is given, so a refused or failed send is still
      // counted. A missing classification is stored as null to give the tests one value to
      // compare.
      this.sent.push({
        fid,
        subject,
        text,
        classification: opts.classification ?? null,
        meta: opts.meta,
      });
      return this.answer();
    };
    site.uploadImage = (file) => {
      this.uploads.push(file);
      return this.uploadAnswer();
    };
    site.uploadPublicImg = async (file) => {
      this.uploads.push(file);
      return this.hostAnswer();
    };
  }
}

const PICTURE: PickedImage = {
  uri: 'file:///gallery/snow.png',
  name: 'snow.png',
  type: 'image/png',
};

let restoreLog: () => void;
/**
 * Queued results of the picture choice, where null stands for a cancelled choice; with the queue
 * empty the picker returns `PICTURE`.
 */
let picks: (PickedImage | null)[];
beforeEach(() => {
  jest.useFakeTimers();
  restoreLog = quietLog();
  picks = [];
  // The closure reads the variable `picks` at each choice, so a test can assign a new array to it
  // after the composer is open.
  setImagePicker({ pick: async () => (picks.length > 0 ? picks.shift()! : PICTURE) });
});
// The picker and the log setting are shared by the whole module registry, so they are put back
// here and do not leak into the next test.
afterEach(() => {
  setImagePicker(null);
  restoreLog();
  jest.useRealTimers();
});

/** The home page on `current`, then the composer over it. */
async function openComposer(
  current = 'alpha_2',
  opts: { features?: SiteFeature[]; draft?: string } = {},
): Promise<Env & { script: Script }> {
  const env = await setUp({
    login: ['alpha', 'beta'],
    favs: ['alpha_2', 'alpha_6', 'beta_10'],
    current,
  });
  env.alpha.auto = () => page(1, 3);
  env.beta.auto = () => page(1, 3);
  // Features are set before the app is rendered, so the composer already finds them when it
  // decides which buttons to draw.
  for (const f of opts.features ?? []) env.alpha.features.set(f, true);
  const script = new Script();
  script.install(env.alpha);
  renderApp(env);
  await advance(200);
  // The draft is stored after the home page is up but before navigating, so the composer opens
  // with it already present, as it would after an unfinished reply.
  if (opts.draft != null) AppConfig.draft = opts.draft;
  await act(async () => navigationRef.navigate('/new'));
  await advance(400);
  return { ...env, script };
}

/**
 * Serves buttons as well as text fields: `field('submit')` looks up 'newthread-submit'.
 */
const field = (id: string) => screen.getByTestId(`newthread-${id}`);
const helper = (id: string) => screen.getByTestId(`newthread-${id}-error`);

async function type(id: 'subject' | 'content', text: string) {
  await act(async () => fireEvent.changeText(field(id), text));
}

/**
 * The async `act` runs the handler and its first promise callbacks; the 50 ms after it cover short
 * timers.
 */
async function press(id: string) {
  await act(async () => fireEvent.press(field(id)));
  await advance(50);
}

/**
 * The defaults make a valid form. They apply only to omitted arguments, so an explicitly empty
 * string stays empty in the validation tests.
 */
async function fill(subject = '新的主题', content = '新的内容') {
  await type('subject', subject);
  await type('content', content);
}

const message = () => screen.getByTestId('page-message');

describe('layout and classification', () => {
  test('the title names the site and board; the first classification is chosen and sent', async () => {
    const { script } = await openComposer();
    expect(screen.getByTestId('newthread-title')).toHaveTextContent('新帖 Alpha Discovery');
    expect(screen.getByTestId('newthread-class-value')).toHaveTextContent('手机');
    await fill();
    await press('submit');
    // The fid comes from the opening board: 'alpha_2' gives '2'. Classification 1 is sent without
    // the menu being touched, so the preselected label is a real choice.
    expect(script.sent).toEqual([
      { fid: '2', subject: '新的主题', text: '新的内容', classification: 1, meta: null },
    ]);
  });

  test('another label chosen sends its id', async () => {
    const { script } = await openComposer();
    await press('class');
    // The search is limited to the menu, so the same label elsewhere on the page cannot be pressed
    // by mistake.
    await act(async () =>
      fireEvent.press(within(screen.getByTestId('newthread-class-menu-view')).getByText('电脑')),
    );
    await advance(300);
    expect(screen.getByTestId('newthread-class-value')).toHaveTextContent('电脑');
    await fill();
    await press('submit');
    expect(script.sent[0].classification).toBe(2);
  });

  test('a board without classifications shows no choice and sends none', async () => {
    const { script } = await openComposer('alpha_6');
    expect(screen.queryByTestId('newthread-class')).toBeNull();
    await fill();
    await press('submit');
    expect(script.sent).toMatchObject([{ fid: '6', classification: null }]);
  });

  test('"上传图片" only where the site uploads pictures; the image-host button everywhere', async () => {
    await openComposer();
    expect(screen.getByText('上传SM.MS图床')).toBeTruthy();
    expect(screen.queryByTestId('newthread-upload-site')).toBeNull();
    // `navigationRef` is one shared object, so the first app is taken down before the second is
    // rendered in the same test.
    screen.unmount();
    await openComposer('alpha_2', { features: [SiteFeature.UploadImg] });
    expect(screen.getByTestId('newthread-upload-site')).toBeTruthy();
  });
});

describe('validation', () => {
  // A row holds the name, the subject, the content, then the expected messages under subject and
  // content. Blanks and line breaks alone count as no input.
  test.each([
    ['no subject', '', '内容', '请输入主题', ''],
    ['a blank subject', '  ', '内容', '请输入主题', ''],
    ['no content', '主题', '', '', '请输入内容'],
    ['blank content', '主题', ' \n ', '', '请输入内容'],
    ['neither', '', '', '请输入主题', '请输入内容'],
  ])('%s: its message shows, nothing is asked of the site', async (_n, subject, content, s, c) => {
    const { script } = await openComposer();
    await fill(subject, content);
    await press('submit');
    expect(helper('subject')).toHaveTextContent(s);
    expect(helper('content')).toHaveTextContent(c);
    // Validation comes before the hook too, so not even a 'meta' step is recorded.
    expect(script.steps).toEqual([]);
    expect(topRoute()).toBe('/new');
  });

  test('a message goes once its field is edited; the other stays', async () => {
    await openComposer();
    // Pressing submit on the untouched form brings up both messages; the edit that follows may
    // clear only its own.
    await press('submit');
    await type('subject', '有主题了');
    expect(helper('subject')).toHaveTextContent('');
    expect(helper('content')).toHaveTextContent('请输入内容');
  });
});

describe('draft', () => {
  test('a draft from a reply opens an empty field; typing makes the text the draft', async () => {
    await openComposer('alpha_2', { draft: '回复里没写完的' });
    expect(field('content').props.value).toBe('');
    await type('content', '帖子正文');
    expect(AppConfig.draft).toBe('帖子正文');
    // Emptying the field does not empty the draft: the last non-empty text, '帖子正文', is kept.
    await type('content', '');
    expect(AppConfig.draft).toBe('帖子正文');
  });

  test('a site upload adds its markup to the draft and shows the whole draft', async () => {
    const { script } = await openComposer('alpha_2', { features: [SiteFeature.UploadImg] });
    // The draft is changed without touching the field, so the result shows that the upload appends
    // to `AppConfig.draft` and then copies the whole of it into the field.
    AppConfig.draft = '先前的草稿';
    await press('upload-site');
    expect(script.uploads).toEqual([{ path: PICTURE.uri, name: 'snow.png', type: 'image/png' }]);
    expect(field('content').props.value).toBe('先前的草稿[attachimg]77[/attachimg]\n');
    expect(AppConfig.draft).toBe('先前的草稿[attachimg]77[/attachimg]\n');
  });

  test('an image-host upload adds the picture markup after the typed text', async () => {
    await openComposer();
    await type('content', '看图');
    await press('upload-host');
    // The composer wraps the host's address in `[img]` itself and adds no line break, whereas the
    // site's upload brings its own markup and is followed by one.
    expect(field('content').props.value).toBe('看图[img]https://img.example/a.png[/img]');
  });

  test('cancelling the picture choice changes nothing', async () => {
    const { script } = await openComposer();
    await type('content', '看图');
    // One queued null makes the next choice a cancelled one; nothing may then be uploaded, and the
    // typed text must stay.
    picks = [null];
    await press('upload-host');
    expect(script.uploads).toEqual([]);
    expect(field('content').props.value).toBe('看图');
  });
});

describe('sending', () => {
  test('success empties the draft, reloads the home list and closes the composer', async () => {
    const env = await openComposer();
    await fill();
    // Counted just before the send, so that the requests made while opening the home page are not
    // taken for the reload.
    const before = env.alpha.calls.length;
    await press('submit');
    await advance(600);
    expect(AppConfig.draft).toBe('');
    expect(topRoute()).toBe('/');
    expect(env.alpha.calls.length).toBeGreaterThan(before);
    // The last request must be for page 1 of the board posted to, where a new thread would be
    // looked for.
    expect(env.alpha.calls[env.alpha.calls.length - 1]).toMatchObject({ fid: '2', page: 1 });
  });

  test('the hook runs after the form is valid and before the send, and its answer goes along', async () => {
    const { script } = await openComposer();
    script.meta = async () => ({ seccode: 'abcd' });
    // This first press is made with empty fields and must not run the hook; only the press after
    // `fill` does.
    await press('submit');
    expect(script.steps).toEqual([]);
    await fill();
    await press('submit');
    expect(script.steps).toEqual(['meta 2', 'send 2']);
    expect(script.sent[0].meta).toEqual({ seccode: 'abcd' });
  });

  test('a failing hook is shown and nothing is sent; the fields stay', async () => {
    const { script } = await openComposer();
    // A rejected hook ends the attempt before the send. The error code in brackets survives into
    // the translated message.
    script.meta = async () => {
      throw new Error('connection reset (ECONNRESET)');
    };
    await fill();
    await press('submit');
    expect(script.sent).toEqual([]);
    expect(message()).toHaveTextContent('网络连接失败, 请检查网络后重试 (ECONNRESET)');
    expect(field('subject').props.value).toBe('新的主题');
    expect(topRoute()).toBe('/new');
  });

  // A send can fail in two ways, by resolving with `error` or by rejecting. The first text is
  // shown as it came, the second is translated, and both must leave the form as it was.
  test.each<[string, () => Promise<WriteResult>, string]>([
    [
      'refused by the site',
      async () => ({ error: '抱歉，您的标题超过 80 个字符' }),
      '抱歉，您的标题超过 80 个字符',
    ],
    [
      'a failed request',
      async () => {
        throw new Error('request timed out');
      },
      '请求超时, 请稍后重试',
    ],
  ])('%s: shown; every field, the choice and the draft stay', async (_n, answer, shown) => {
    const { script } = await openComposer();
    script.answer = answer;
    // Choosing the second label first makes a reset noticeable, since a fresh form would show '手机'
    // again.
    await press('class');
    await act(async () =>
      fireEvent.press(within(screen.getByTestId('newthread-class-menu-view')).getByText('电脑')),
    );
    await advance(300);
    await fill('主题', '正文');
    await press('submit');
    expect(message()).toHaveTextContent(shown);
    expect(topRoute()).toBe('/new');
    expect(field('subject').props.value).toBe('主题');
    expect(field('content').props.value).toBe('正文');
    expect(screen.getByTestId('newthread-class-value')).toHaveTextContent('电脑');
    expect(AppConfig.draft).toBe('正文');
    // The button must be usable again, so that the user can retry with the kept text.
    expect(field('submit').props.accessibilityState?.disabled).toBeFalsy();
  });

  test('while a send is in flight the button is disabled and a second press sends nothing', async () => {
    const { script } = await openComposer();
    let finish: (r: WriteResult) => void = () => {};
    // The promise's executor runs at once when the site is called, so `finish` then resolves the
    // send in flight. Until that call it is a function that does nothing.
    script.answer = () => new Promise((r) => (finish = r));
    await fill();
    await press('submit');
    expect(field('submit').props.accessibilityState?.disabled).toBe(true);
    // A press during the pending send must be dropped; the count stays at 1 and rises to 2 only
    // for the press after the refusal.
    await press('submit');
    expect(script.sent).toHaveLength(1);
    await act(async () => finish({ error: '服务器繁忙' }));
    await advance(50);
    expect(field('submit').props.accessibilityState?.disabled).toBeFalsy();
    await press('submit');
    expect(script.sent).toHaveLength(2);
  });

  test('the thread goes to the board the composer opened on, even after a board switch', async () => {
    const env = await openComposer();
    const beta = env.beta.board('10');
    await act(async () => env.forumState.setLastForum(beta));
    await advance(50);
    // `toBe` compares identity: the switch has really taken place before the form is filled,
    // otherwise the test would prove nothing.
    expect(cfg().lastForum).toBe(beta);
    let betaSent = false;
    // The other site gets a working `newThread`, so a thread sent to the wrong place would be
    // noticed by the flag and not hidden by an error.
    env.beta.newThread = () => {
      betaSent = true;
      return Promise.resolve({ success: '' });
    };
    await fill();
    await press('submit');
    expect(env.script.sent).toMatchObject([{ fid: '2', classification: 1 }]);
    expect(betaSent).toBe(false);
  });
});

describe('uploads that fail', () => {
  // The middle value of a row is a function, because the `Script` it changes exists only once the
  // composer has been opened.
  test.each<[string, (s: Script) => void, string]>([
    [
      'the image host answers a message',
      (s) => (s.hostAnswer = async () => '图片过大'),
      '上传失败: 图片过大',
    ],
    [
      'the image host cannot be reached',
      (s) =>
        (s.hostAnswer = async () => {
          throw new Error('connection refused');
        }),
      '上传失败: 无法连接到服务器',
    ],
    [
      'the site refuses',
      (s) => (s.uploadAnswer = async () => ({ error: '附件过大' })),
      '上传失败: 附件过大',
    ],
  ])('%s: shown; the composer stays open with every field', async (_n, script, shown) => {
    const env = await openComposer('alpha_2', { features: [SiteFeature.UploadImg] });
    script(env.script);
    await fill('主题', '正文');
    // The expected text picks the button: '附件' occurs only in the row about the site's own upload,
    // the other two rows use the image host.
    await press(shown.includes('附件') ? 'upload-site' : 'upload-host');
    expect(message()).toHaveTextContent(shown);
    expect(topRoute()).toBe('/new');
    expect(field('subject').props.value).toBe('主题');
    expect(field('content').props.value).toBe('正文');
  });
});
