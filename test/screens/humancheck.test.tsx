import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { cfg } from '../../src/models/appconfig';
import { setCheckView } from '../../src/platform/checkview';
import { captureLog } from '../../src/platform/logger';
import { HUMAN_CHECK_TITLE, showHumanCheck } from '../../src/screens/common/humancheck';
import { useDialogs, type DialogApi } from '../../src/screens/common/pagehost';
import type { HumanCheckRequest } from '../../src/sites/humancheck';
import { installFakeCheckView, type FakeCheckView } from '../support/fake-checkview';
import { isolateEachTest, renderPage, setupSites, type Env } from './login-support';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const CHECK_PAGE = 'https://tgfc.test/check.php?action=login&sid=s3cr3t';
const TOKEN_FIELD = 'g-recaptcha-response';

let env: Env;
let view: FakeCheckView;
let dialogs!: DialogApi;

function Probe({ onApi }: { onApi: (a: DialogApi) => void }) {
  onApi(useDialogs());
  return <Text>账号页</Text>;
}

beforeEach(async () => {
  jest.useFakeTimers();
  env = await setupSites(['tgfc']);
  view = installFakeCheckView();
  renderPage(env, <Probe onApi={(a) => (dialogs = a)} />);
});

isolateEachTest();
afterEach(() => setCheckView(null));

function request(extra: Partial<HumanCheckRequest> = {}): HumanCheckRequest {
  return {
    site: env.sites.tgfc,
    url: CHECK_PAGE,
    value: `document.getElementById('${TOKEN_FIELD}').value`,
    accept: (v) => v !== '',
    ...extra,
  };
}

/** Opens the dialog; answers what it closes with (the promise) once it is drawn. */
async function open(req: HumanCheckRequest = request()) {
  let answer!: Promise<string | null>;
  let settled = false;
  await act(async () => {
    answer = showHumanCheck(dialogs, req);
    void answer.then(() => (settled = true));
  });
  return { answer, settled: () => settled };
}

async function run(step: () => void) {
  await act(async () => {
    step();
  });
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('the human-check dialog', () => {
  test('opens on the check page, scripts its own page, and closes with the first token', async () => {
    const { answer, settled } = await open();
    expect(screen.getByText(HUMAN_CHECK_TITLE)).toBeTruthy();
    expect(view.props?.url).toBe(CHECK_PAGE);
    expect(view.props?.desktop).toBe(true);
    expect(view.props?.userAgent).toMatch(/Chrome\/83.*com\.tovrin\.tallowby$/);

    await run(() => view.load(CHECK_PAGE, { [TOKEN_FIELD]: '' }));
    expect(view.evaluated).toHaveLength(1);
    // The check not passed yet: the script reports an empty token, which changes nothing.
    await run(() => view.tick());
    await run(() => view.tick());
    expect(settled()).toBe(false);

    view.page!.fields[TOKEN_FIELD] = 'tok-1';
    await run(() => view.tick());
    await expect(answer).resolves.toBe('tok-1');
    await advance(500);
    expect(screen.queryByText(HUMAN_CHECK_TITLE)).toBeNull();
    // The page beneath stays: the dialog closed itself, nothing else.
    expect(screen.getByText('账号页')).toBeTruthy();

    // A later report of the same page changes nothing.
    view.page!.fields[TOKEN_FIELD] = 'tok-2';
    await run(() => view.tick());
    await advance(500);
    expect(screen.getByText('账号页')).toBeTruthy();
  });

  test('going back answers null', async () => {
    const { answer } = await open();
    await run(() => view.load(CHECK_PAGE, { [TOKEN_FIELD]: '' }));
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    await expect(answer).resolves.toBeNull();
  });

  test.each([
    ['an untagged alert of the page', (v: FakeCheckView) => v.alert('tok-untagged', CHECK_PAGE)],
    [
      'a tagged message from another host',
      (v: FakeCheckView) => v.alert(`${v.marker}\ntok-spoofed`, 'https://evil.test/check.php'),
    ],
    [
      'a tagged message from the site over plain http',
      (v: FakeCheckView) => v.alert(`${v.marker}\ntok-plain`, 'http://tgfc.test/check.php'),
    ],
    [
      'a report with another marker',
      (v: FakeCheckView) => v.alert(`0123456789abcdef01234567\ntok-guess`, CHECK_PAGE),
    ],
  ])('%s does not close the dialog', async (_name, raise) => {
    const { answer, settled } = await open();
    await run(() => view.load(CHECK_PAGE, { [TOKEN_FIELD]: '' }));
    await run(() => raise(view));
    expect(settled()).toBe(false);
    expect(screen.getByText(HUMAN_CHECK_TITLE)).toBeTruthy();
    // The real report still closes it.
    view.page!.fields[TOKEN_FIELD] = 'tok-real';
    await run(() => view.tick());
    await expect(answer).resolves.toBe('tok-real');
  });

  test('a page of another host gets no script, so it never learns the marker', async () => {
    const { settled } = await open();
    await run(() => view.load('https://evil.test/login', { [TOKEN_FIELD]: 'tok-evil' }));
    await run(() => view.tick());
    expect(view.evaluated).toEqual([]);
    expect(settled()).toBe(false);
  });

  test('the page-load line carries the origin and the path only', async () => {
    const logs = captureLog();
    try {
      await open();
      await run(() => view.load(CHECK_PAGE, { [TOKEN_FIELD]: '' }));
      view.page!.fields[TOKEN_FIELD] = 'tok-secret';
      await run(() => view.tick());
    } finally {
      logs.stop();
    }
    expect(logs.lines.some((l) => l.includes('onLoadStop https://tgfc.test/check.php'))).toBe(true);
    expect(logs.lines.join('\n')).not.toMatch(/s3cr3t|tok-secret|sid=/);
  });

  test('the web build says the check needs the phone app; "关闭" answers null', async () => {
    // The web build's target (Jest would take the device's variant by its name).
    const web = jest.requireActual<typeof import('../../src/platform/checkviewtarget')>(
      '../../src/platform/checkviewtarget.tsx',
    );
    setCheckView(web.targetCheckView());
    let answer!: Promise<string | null>;
    await act(async () => {
      answer = showHumanCheck(dialogs, request());
    });
    expect(screen.getByText(web.WEB_CHECK_UNAVAILABLE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    await expect(answer).resolves.toBeNull();
  });
});

describe('a check signed in', () => {
  const signedIn = () => request({ login: { isLoginCookie: (name) => name === 'auth' } });

  beforeEach(() => {
    cfg().addLogin('tgfc', ['alice'], 'auth=a=b==; sid=1');
  });

  test('copies the login in with each value whole, before the page opens', async () => {
    await open(signedIn());
    expect(view.sets).toEqual([
      ['https://tgfc.test', { name: 'auth', value: 'a=b==' }],
      ['https://tgfc.test', { name: 'sid', value: '1' }],
    ]);
  });

  test.each([
    ['an empty set', []],
    ['a set without the login cookie', [{ name: 'sid', value: '9' }]],
    [
      'a set whose login cookie is empty',
      [
        { name: 'auth', value: '' },
        { name: 'sid', value: '9' },
      ],
    ],
  ])('a copy back of %s keeps the login', async (_name, cookies) => {
    await open(signedIn());
    view.jar.set('https://tgfc.test', cookies);
    await run(() => view.load(CHECK_PAGE, { [TOKEN_FIELD]: '' }));
    expect(env.sites.tgfc.cookie).toBe('auth=a=b==; sid=1');
    expect(cfg().logins.get('tgfc')?.cookie).toBe('auth=a=b==; sid=1');
  });

  test('a copy back that holds the login replaces the cookie and stores it', async () => {
    await open(signedIn());
    view.jar.set('https://tgfc.test', [
      { name: 'auth', value: 'n=e=w' },
      { name: 'sid', value: '2' },
    ]);
    await run(() => view.load(CHECK_PAGE, { [TOKEN_FIELD]: '' }));
    expect(env.sites.tgfc.cookie).toBe('auth=n=e=w; sid=2');
    expect(cfg().logins.get('tgfc')).toMatchObject({
      username: 'alice',
      cookie: 'auth=n=e=w; sid=2',
    });
  });
});
