// The XiaoZhan form's site steps against a loopback site, through the real
// HTTP layer and the login frame.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';

import { cfg } from '../../../src/models/appconfig';
import { captureLog } from '../../../src/platform/logger';
import type { CredentialsInput } from '../../../src/sites/hipda-login';
import { attemptLogin } from '../../../src/sites/login';
import { xiaozhanLogin } from '../../../src/sites/xiaozhan-login';
import { appWithSite } from '../../support/app-site';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';
import { TestSite } from '../../support/test-site';

/**
 * Both addresses have the path "/" and differ only in the query, so the routes have to include it.
 */
const LOGIN = '/?user-login.htm';
const MY = '/?my.htm';
const card = (t: string) =>
  `<html><body><div class="card"><div class="card-body">${t}</div></div></body></html>`;
/**
 * The same card markup as above, but inside my_aside. The user name is taken from the card in that
 * block.
 */
const aside = (t: string) =>
  `<html><body><div id="my_aside"><div class="card"><div class="card-body">${t}</div></div></div></body></html>`;

let server: FixtureServer;
let site: TestSite;

before(async () => {
  server = await startFixtureServer({ encoding: 'utf8' });
});
after(() => server.close());

beforeEach(async () => {
  ({ site } = await appWithSite(() => new TestSite({ urlBase: server.url })));
  server.requests.length = 0;
});

/**
 * The password holds characters whose bytes depend on the encoding, so the digest matches only if
 * the login hashes the UTF-8 bytes.
 */
const input: CredentialsInput = {
  username: ' me@x.example ',
  password: 'pässwörd 密',
  questionId: 0,
  answer: '',
};
/**
 * Computed here independently of the code under test, in lower-case hexadecimal.
 */
const digest = createHash('md5').update(Buffer.from(input.password, 'utf8')).digest('hex');
/**
 * The digest is listed next to the password as a second secret, because it is what the form sends
 * in the password's place.
 */
const run = () => attemptLogin(site, () => xiaozhanLogin(site, input), [input.password, digest]);

describe('the XiaoZhan login against the site', () => {
  test('sends the address as typed and the MD5 of the password, then names the user of the side card', async () => {
    server.route('POST', LOGIN, {
      body: '{"code":"0","message":"登录成功"}',
      setCookie: ['bbs_token=t0k3n-v4lue; path=/'],
    });
    // The blanks around the name are trimmed before it is reported and stored.
    server.route('GET', MY, { body: aside('  张三  ') });
    assert.deepEqual(await run(), { ok: true, username: '张三' });
    const post = server.requests.find((r) => r.method === 'POST')!;
    assert.deepEqual(post.form, [
      ['email', ' me@x.example '],
      ['password', digest],
    ]);
    assert.match(digest, /^[0-9a-f]{32}$/);
    // The raw body is percent-encoded, so the search uses the escaped beginning of the password;
    // the plain text with its "ä" could not turn up there.
    assert.ok(!post.text.includes('p%C3%A4ssw'), 'the password never goes in clear');
    assert.equal(
      server.requests.find((r) => r.method === 'GET')?.headers.cookie,
      'bbs_token=t0k3n-v4lue',
    );
    assert.deepEqual(cfg().logins.get('test'), {
      username: '张三',
      uid: '0',
      cookie: 'bbs_token=t0k3n-v4lue',
    });
  });

  // The columns are the case, the answer to the form, the member page (null where the login should
  // end before it) and the exact reason.
  const refusals: [string, string, string | null, string][] = [
    ['a refusal shows its card, trimmed', card('  密码错误  '), null, '密码错误'],
    ['a refusal without a card', '<html><body>x</body></html>', null, '登录失败'],
    [
      'a member page without the side card',
      '登录成功',
      '<html><body></body></html>',
      '无法获取用户名',
    ],
    ['an empty side card', '登录成功', aside('  '), '无法获取用户名'],
  ];
  for (const [name, answer, my, reason] of refusals) {
    test(`${name}: "${reason}", no cookie, no login`, async () => {
      // The refusal sets a cookie as well, so the null check below shows that a failed login
      // clears it.
      server.route('POST', LOGIN, { body: answer, setCookie: ['bbs_sid=abcdef; path=/'] });
      if (my != null) server.route('GET', MY, { body: my });
      assert.deepEqual(await run(), { ok: false, reason });
      assert.equal(site.cookie, null);
      assert.equal(cfg().logins.has('test'), false);
    });
  }

  test('a dropped connection ends on the exception path, the password and digest kept out of the log', async () => {
    server.route('POST', LOGIN, { drop: true });
    const captured = captureLog();
    let outcome;
    try {
      outcome = await run();
    } finally {
      // Ends the capture on every way out, including a run that throws.
      captured.stop();
    }
    // This also covers an unexpected success, which would yield '' and not match.
    assert.match(outcome.ok ? '' : outcome.reason, /^登录失败: \S/);
    assert.equal(site.cookie, null);
    const all = captured.lines.join('\n');
    // Both forms are looked for, since a logged request body would contain the digest and not the
    // password.
    assert.ok(!all.includes(input.password) && !all.includes(digest));
  });
});
