/*
 * Drives the web build in a browser through sign-in to a local fixture server that plays the
 * forum, once accepted and once refused. The server starts before the tests and serves both, so
 * its recorded requests pile up from one test to the next, while each test starts its own app with
 * the site base pointed at it. The user name in the posted form picks the outcome: 李四 gets an
 * error text, other names a welcome page and an auth cookie. The first test follows that cookie
 * from the login reply into the credential store and on to the board request; the second checks
 * that no login was stored.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { startBrowserApp, type BrowserApp } from '../support/browser';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';

/**
 * The hidden formhash has to come back as the first field of the login POST, which the first test
 * compares field by field.
 */
const FORM_PAGE =
  '<html><body><form><input type="hidden" name="formhash" value="b7f3e1"></form></body></html>';
// A 1x1 PNG for the avatars of the list.
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const WELCOME = '<div><p>欢迎您回来 新手上路 张三</p></div>';

const FIXTURES = path.join(__dirname, '..', 'fixtures', 'hipda');

/** The board page as its last page: no threads, no link to a next one. */
function emptyLastPage(): string {
  // The lazy match ends at the nearest closing tbody, so each thread goes on its own; a greedy one
  // would swallow whatever lies between the first thread and the last tbody.
  return readFileSync(path.join(FIXTURES, 'forumdisplay.html'), 'utf8')
    .replace(/<tbody id="(?:stick|normal)thread_[\s\S]*?<\/tbody>/g, '')
    .replace(/<a [^>]*class="next"[^>]*>[^<]*<\/a>/g, '');
}

let fixture: FixtureServer;

before(async () => {
  fixture = await startFixtureServer({ encoding: 'gbk', root: FIXTURES });
  // This cookie makes up the first half of the stored login, cdb_sid=s1d; the login reply adds the
  // second half.
  fixture.route('GET', '/forum/logging.php?action=login', {
    body: FORM_PAGE,
    setCookie: ['cdb_sid=s1d; path=/'],
  });
  // The form is a list of name and value pairs. A POST without a form also ends in the welcome
  // branch, as the optional chain then gives undefined.
  fixture.route('POST', '/forum/logging.php?action=login&loginsubmit=yes&inajax=1', (req) =>
    req.form?.some(([k, v]) => k === 'username' && v === '李四')
      ? {
          body: '<?xml version="1.0" encoding="gbk"?><root><![CDATA[密码错误, 您还可以尝试 4 次]]></root>',
        }
      : { body: WELCOME, setCookie: ['cdb_auth=t0k3n; path=/; httponly'] },
  );
  fixture.route('GET', /^\/forum\/forumdisplay\.php\?fid=2&page=1$/, {
    file: 'forumdisplay.html',
  });
  // Both board patterns end in $, so page 1 gets the full list and pages 2 to 9 the emptied one;
  // page=10 matches neither.
  fixture.route('GET', /^\/forum\/forumdisplay\.php\?fid=2&page=[2-9]$/, { body: emptyLastPage() });
  fixture.route('GET', /^\/forum\/pm\.php/, { body: '' });
  fixture.route('GET', /^\/forum\/uc_server\//, {
    body: Buffer.from(PIXEL, 'base64'),
    headers: { 'Content-Type': 'image/png' },
  });
});

after(async () => {
  await fixture.close();
});

test('from a fresh start: agreement, accounts, HiPDA through its form, then the home list of the default board', async () => {
  // Declared outside the try so that the finally block can reach it; it is still null if the app
  // fails to start, and the close is then skipped.
  let app: BrowserApp | null = null;
  try {
    app = await startBrowserApp({ settings: { siteBase: { hipda: `${fixture.url}/forum` } } });
    const page = app.page;

    await page.getByTestId('agreement').waitFor();
    await page.getByTestId('agreement-checkbox').click();
    await page.getByTestId('agreement-continue').click();
    await page.getByText('账号管理').waitFor();

    await page.getByTestId('accounts-add').click();
    await page.getByTestId('add-site-sheet').getByText('HiPDA').click();
    await page.getByTestId('panel-hipda-header').click();
    // The blanks around the name are typed on purpose: the posted form and the stored login are
    // both expected to hold 张三 without them.
    await page.getByTestId('login-username').fill(' 张三 ');
    await page.getByTestId('login-password').fill('密码secret');
    await page.getByTestId('login-password').blur();
    // The labels float up over 150 ms.
    await page.waitForTimeout(400);
    await app.screenshot('login-form-hipda');

    await page.getByTestId('login-button').click();
    await page.getByText('登录成功').waitFor();
    // The app-wide refresh a second later turns the form into the logged-in line.
    await page.getByTestId('logout-hipda').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('accounts-signed-in');
    await page.getByTestId('panel-hipda-header').click();
    await page.getByText('HiPDA 张三').waitFor();

    // find returns the earliest POST. It is this login because this test runs before the refused
    // one on the shared server.
    const post = fixture.requests.find((r) => r.method === 'POST');
    assert.ok(post);
    // Comparing a list of pairs checks the order of the fields too. The password is reduced to its
    // length here, 32 hex digits for an MD5 digest, and its value is checked below.
    assert.deepEqual(
      post.form?.map(([k, v]) => (k === 'password' ? [k, v.length] : [k, v])),
      [
        ['formhash', 'b7f3e1'],
        ['loginfield', 'username'],
        ['username', '张三'],
        ['password', 32],
        ['questionid', '0'],
        ['answer', ''],
        ['cookietime', '2592000'],
        ['referer', `${fixture.url}/forum/`],
      ],
    );
    // The digest is taken over the UTF-8 bytes of the password, although the forum speaks GBK; the
    // GBK bytes of 密码 would give another digest. Index 3 is the password pair in the list above.
    const digest = createHash('md5').update('密码secret', 'utf8').digest('hex');
    assert.equal(post.form?.[3][1], digest);

    // The login is stored in the credential store of the bridge.
    const stored = JSON.parse((await app.bridge.credentials.read('logins')) ?? '{}');
    // The cookie joins the values set by the form page and by the login reply, without path or
    // httponly. The comparison is strict, so an extra key, such as the password, would fail it.
    assert.deepEqual(stored.hipda, {
      username: '张三',
      uid: '0',
      cookie: 'cdb_sid=s1d; cdb_auth=t0k3n',
    });

    // Back home: the list of HiPda's first default favourite board.
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByTestId('home-list').waitFor();
    await page.getByTestId('home-list').getByText('晒一下新买的相机').waitFor();
    await page.waitForTimeout(1000);
    const boardFetch = fixture.requests.find((r) => r.url.startsWith('/forum/forumdisplay.php'));
    assert.equal(boardFetch?.url, '/forum/forumdisplay.php?fid=2&page=1');
    // A missing cookie header becomes the text "undefined" and fails the match.
    assert.match(String(boardFetch?.headers.cookie), /cdb_auth=t0k3n/);
    await app.screenshot('home-after-login');

    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    await app?.close();
  }
});

test('a refused login shows the site reason; on the web the web-view button says why it cannot open', async () => {
  let app: BrowserApp | null = null;
  try {
    app = await startBrowserApp({ settings: { siteBase: { hipda: `${fixture.url}/forum` } } });
    const page = app.page;
    // The agreement has to be accepted again, since the app started here keeps nothing from the
    // first test.
    await page.getByTestId('agreement-checkbox').click();
    await page.getByTestId('agreement-continue').click();
    await page.getByTestId('accounts-add').click();
    await page.getByTestId('add-site-sheet').getByText('HiPDA').click();
    await page.getByTestId('panel-hipda-header').click();
    await page.getByTestId('login-username').fill('李四');
    await page.getByTestId('login-password').fill('wrong');
    await page.getByTestId('login-button').click();
    // The server sends the reason with blanks, "密码错误, 您还可以尝试 4 次"; the app shows it without them.
    await page.getByText('密码错误,您还可以尝试4次').waitFor();
    await page.getByText('登录失败', { exact: true }).waitFor();
    await page.getByText('WebView登录').click();
    await page.getByText('网页版无法读取其他网站的登录Cookie, 请使用表单登录').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('login-form-failed');

    // The question menu brings the answer field.
    await page.getByTestId('login-question').click();
    await page.getByTestId('login-question-1').click();
    await page.getByTestId('login-answer').waitFor();
    // Without a sync account the sync menu holds one inert entry.
    await page.getByTestId('accounts-sync').click();
    await page.getByText('未登录AppleID').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('accounts-sync-menu');
    const stored = JSON.parse((await app.bridge.credentials.read('logins')) ?? '{}');
    // Passes both when nothing was ever written, as null is read as {}, and when the store has no
    // entry for this site.
    assert.equal(stored.hipda, undefined);
    assert.deepEqual(app.errors, []);
  } finally {
    await app?.close();
  }
});
