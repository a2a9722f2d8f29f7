// The LiWu form's site steps against a loopback site, through the real HTTP
// layer and the login frame: the answer read as notice, redirect or neither.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { cfg } from '../../../src/models/appconfig';
import { userErrorText } from '../../../src/models/usererror';
import { captureLog } from '../../../src/platform/logger';
import { liwuLogin } from '../../../src/sites/liwu-login';
import { attemptLogin } from '../../../src/sites/login';
import type { CredentialsInput } from '../../../src/sites/hipda-login';
import { appWithSite } from '../../support/app-site';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';
import { TestSite } from '../../support/test-site';

/**
 * The redirect is a script inside the page and not an HTTP redirect, so the login has to recognise
 * it in the body.
 */
const REDIRECT =
  '<html><body><script>top.location.href="/index?action=top";</script></body></html>';
/**
 * The caller passes the inner markup with its own p element, so that one case can leave the
 * element out.
 */
const notice = (tip: string) =>
  `<html><head><title>提示信息</title></head><body><div class="tips_content">${tip}</div></body></html>`;
const greeting = (t: string) =>
  `<html><body><div class="nav"><span>${t}</span></div></body></html>`;

let server: FixtureServer;
let site: TestSite;

before(async () => {
  server = await startFixtureServer({ encoding: 'utf8' });
});
after(() => server.close());

// Every test gets a new site, while the server is shared. Its request list is therefore emptied,
// or find() would return a request of an earlier test.
beforeEach(async () => {
  ({ site } = await appWithSite(() => new TestSite({ urlBase: server.url })));
  server.requests.length = 0;
});

/**
 * The outer blanks, "&", "=" and the Chinese characters show whether a field is trimmed or badly
 * escaped on its way to the server.
 */
const input: CredentialsInput = {
  username: ' 里屋 用户 ',
  password: ' p&ss=密 ',
  questionId: 0,
  answer: '',
};
const run = () => attemptLogin(site, () => liwuLogin(site, input), [input.password]);

describe('the LiWu login against the site', () => {
  test('posts the fields as typed, then names the user of the greeting and keeps the cookie', async () => {
    server.route('POST', '/login', {
      body: REDIRECT,
      setCookie: ['liwu_auth=t0k3n-value; path=/'],
    });
    // The name is the text between the greeting and the bracket. The blank before the bracket
    // goes, the one inside the name stays.
    server.route('GET', '/index?action=top', { body: greeting('你好:里屋 用户 [退出]') });
    assert.deepEqual(await run(), { ok: true, username: '里屋 用户' });
    const post = server.requests.find((r) => r.method === 'POST')!;
    // The blanks of the input survive. invate_code and remember are sent although the input has no
    // such fields, while questionId and answer are not sent.
    assert.deepEqual(post.form, [
      ['username', ' 里屋 用户 '],
      ['password', ' p&ss=密 '],
      ['invate_code', ''],
      ['remember', '1'],
    ]);
    // The name is read with the cookie that the answer to the form has just set, so that cookie
    // must be in place before this request.
    const get = server.requests.find((r) => r.method === 'GET')!;
    assert.equal(get.headers.cookie, 'liwu_auth=t0k3n-value');
    assert.deepEqual(cfg().logins.get('test'), {
      username: '里屋 用户',
      uid: '0',
      cookie: 'liwu_auth=t0k3n-value',
    });
  });

  // The columns are the case, the answer to the form, the page fetched after it (null where the
  // login should end before that) and the exact reason.
  const refusals: [string, string, string | null, string][] = [
    ['the notice page shows its text', notice('<p> 密码错误 </p>'), null, ' 密码错误 '],
    ['a notice page without its text', notice('<div>x</div>'), null, '登录失败: 1'],
    [
      'notice and redirect both: the notice wins',
      `${notice('<p>账号被锁定</p>')}${REDIRECT}`,
      null,
      '账号被锁定',
    ],
    ['neither notice nor redirect', '<html><body>维护中</body></html>', null, '登录失败: 2'],
    [
      'a page after the login without a greeting',
      REDIRECT,
      '<html><body></body></html>',
      '无法获取用户名',
    ],
    [
      'a greeting whose name ends at the cut',
      REDIRECT,
      greeting('你好: [退出]'),
      '登录失败: unexpected page: the user name of the greeting is missing',
    ],
    [
      'a greeting without a bracket',
      REDIRECT,
      greeting('你好:里屋'),
      '登录失败: unexpected page: the user name of the greeting is missing',
    ],
  ];
  for (const [name, answer, top, reason] of refusals) {
    test(`${name}: "${reason}", no cookie, no login`, async () => {
      // The refused answer sets a cookie too, so the null check below shows that a failed login
      // drops it and not merely that none came.
      server.route('POST', '/login', { body: answer, setCookie: ['liwu_sid=abcdef; path=/'] });
      if (top != null) server.route('GET', '/index?action=top', { body: top });
      const outcome = await run();
      // The outcome keeps the technical wording, such as "unexpected page: ...". The rule below
      // applies to the text that userErrorText makes of it.
      assert.deepEqual(outcome, { ok: false, reason });
      // The form's line is a Chinese sentence (an error code may follow in capitals).
      assert.doesNotMatch(userErrorText(reason), /[a-z]{3}/);
      assert.equal(site.cookie, null);
      assert.equal(cfg().logins.has('test'), false);
    });
  }

  test('a dropped connection ends on the exception path without the password in the log', async () => {
    server.route('POST', '/login', { drop: true });
    const captured = captureLog();
    let outcome;
    try {
      outcome = await run();
    } finally {
      // Stopped in finally, so that a throwing run does not leave the log captured for later
      // tests.
      captured.stop();
    }
    assert.equal(outcome.ok, false);
    // A success would put '' here and fail the match. The \S asks for a real cause after the
    // colon.
    assert.match(outcome.ok ? '' : outcome.reason, /^登录失败: \S/);
    assert.equal(site.cookie, null);
    // The search leaves out the outer blanks of the password, so a trimmed copy in the log would
    // be found as well.
    assert.ok(!captured.lines.join('\n').includes('p&ss=密'));
  });
});
