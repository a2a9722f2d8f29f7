// The T66y form's site steps against a loopback GBK site, through the real
// HTTP layer and the login frame: the form as typed, the answer's verdict,
// then the user name from the profile page.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { cfg } from '../../../src/models/appconfig';
import { captureLog } from '../../../src/platform/logger';
import { configure, resetSettings } from '../../../src/platform/settings';
import type { CredentialsInput } from '../../../src/sites/hipda-login';
import { attemptLogin } from '../../../src/sites/login';
import { T66y } from '../../../src/sites/t66y';
import { t66yLogin } from '../../../src/sites/t66y-login';
import { appWithSite } from '../../support/app-site';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';
import { fixturePage } from '../../support/site-harness';

let server: FixtureServer;
let site: T66y;

before(async () => {
  // The fixture server speaks GBK, so the Chinese texts below come out right only if the HTTP
  // layer handles that charset in both directions.
  server = await startFixtureServer({ encoding: 'gbk' });
});
after(async () => {
  await server.close();
  resetSettings();
});

beforeEach(async () => {
  // The factory sets the base address right before it builds the site, so that T66y points at the
  // loopback server.
  ({ site } = await appWithSite(() => {
    configure({ siteBase: { t66y: server.url } });
    return new T66y();
  }));
  server.requests.length = 0;
});

// These pages name no base address.
const page = (kind: string) => fixturePage('t66y', kind, '');
/**
 * The verdict on a login is read from a "center" element; this builds an answer with nothing else
 * in it.
 */
const centre = (t: string) => `<html><body><center>${t}</center></body></html>`;

/**
 * The characters of the name and password exist in GBK but the emoji does not, which brings out
 * how the form encodes what the charset cannot hold.
 */
const input: CredentialsInput = {
  username: ' 草榴 用戶 ',
  password: ' p&ss=密碼😀 ',
  questionId: 0,
  answer: '',
};
const run = () => attemptLogin(site, () => t66yLogin(site, input), [input.password]);

describe('the T66y login against the site', () => {
  test('posts the GBK form as typed without a page first, then names the user of the profile page', async () => {
    server.route('POST', '/login.php', {
      body: page('login-done'),
      setCookie: ['winduser=t0k3n-value; path=/'],
    });
    server.route('GET', '/profile.php', { body: page('profile') });
    assert.deepEqual(await run(), { ok: true, username: '演示用户' });
    // The full list of requests proves that no login page is fetched first and that the profile
    // page comes after the form.
    assert.deepEqual(
      server.requests.map((r) => `${r.method} ${r.url}`),
      ['POST /login.php', 'GET /profile.php'],
    );
    const post = server.requests[0];
    assert.match(String(post.headers['content-type']), /charset=gbk/);
    // Blanks stay as typed. The emoji is U+1F600, decimal 128512, and is sent as the character
    // reference &#128512; because GBK has no code for it. Both return addresses are built from the
    // configured base.
    assert.deepEqual(post.form, [
      ['pwuser', ' 草榴 用戶 '],
      ['pwpwd', ' p&ss=密碼&#128512; '],
      ['hideid', '0'],
      ['cktime', '31536000'],
      ['forward', `${server.url}/index.php`],
      ['jumpurl', `${server.url}/index.php`],
      ['step', '2'],
    ]);
    assert.equal(server.requests[1].headers.cookie, 'winduser=t0k3n-value');
    // The stored name comes from the profile page and not from the input, which is why it differs
    // from the name typed.
    assert.deepEqual(cfg().logins.get('t66y'), {
      username: '演示用户',
      uid: '0',
      cookie: 'winduser=t0k3n-value',
    });
  });

  // The columns are the case, the answer to the form, the profile page (null where the login
  // should end before it) and the exact reason.
  const refusals: [string, string, string | null, string][] = [
    [
      'the site\'s own "center" text',
      page('login-refused'),
      null,
      '登录失败: 密碼錯誤, 您還可以嘗試 4 次',
    ],
    [
      'only the first "center" counts',
      `${centre('帳號已鎖定')}${centre('You are logged in.')}`,
      null,
      '登录失败: 帳號已鎖定',
    ],
    [
      'an answer without a "center"',
      '<html><body>維護中</body></html>',
      null,
      '登录失败: unexpected page: the answer of the login is missing',
    ],
    ['a profile page without the header span', page('login-done'), centre('x'), '无法获取用户名'],
  ];
  for (const [name, answer, profile, reason] of refusals) {
    test(`${name}: "${reason}", no cookie, no login`, async () => {
      // A cookie comes with the refusal as well, so the null check below shows that it is dropped
      // again.
      server.route('POST', '/login.php', { body: answer, setCookie: ['winduser=abcdef; path=/'] });
      if (profile != null) server.route('GET', '/profile.php', { body: profile });
      assert.deepEqual(await run(), { ok: false, reason });
      assert.equal(site.cookie, null);
      assert.equal(cfg().logins.has('t66y'), false);
    });
  }

  test('"You are logged in." with more text around it is a success', async () => {
    // The success sentence is looked for within the text of the "center", not compared with the
    // whole of it, so a greeting or a countdown around it does no harm.
    server.route('POST', '/login.php', { body: centre('歡迎 You are logged in. 3 秒後返回') });
    server.route('GET', '/profile.php', { body: page('profile') });
    assert.equal((await run()).ok, true);
  });

  test('a dropped connection ends on the exception path without the password in the log', async () => {
    server.route('POST', '/login.php', { drop: true });
    const captured = captureLog();
    let outcome;
    try {
      outcome = await run();
    } finally {
      // The capture ends even if the run throws, so later tests log as usual.
      captured.stop();
    }
    assert.equal(outcome.ok, false);
    // An outcome that is ok gives '' and fails here. After the colon there must be some cause.
    assert.match(outcome.ok ? '' : outcome.reason, /^登录失败: \S/);
    assert.equal(site.cookie, null);
    // Only the plain beginning of the password is searched for, so a log line that garbles or
    // escapes the characters after it is still caught.
    assert.ok(!captured.lines.join('\n').includes('p&ss'));
  });
});
