/*
 * Exercises the HiPDA login from the form page to the stored login, over HTTP against a local
 * fixture server that answers in GBK. A login first fetches the form page for its form hash and
 * cookie, then posts the credentials, and the answer is read as a welcome or as a refusal. The
 * server is shared by the whole file, while the site object and the recorded requests are renewed
 * before each test. The later groups call the answer reader, the frame that turns exceptions into
 * failures, and the redaction directly, without the server.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';

import iconv from 'iconv-lite';

import { cfg } from '../../../src/models/appconfig';
import { userErrorText } from '../../../src/models/usererror';
import { captureLog } from '../../../src/platform/logger';
import { hipdaLogin, readHipdaAnswer, type CredentialsInput } from '../../../src/sites/hipda-login';
import { attemptLogin, fail, md5Hex, redact } from '../../../src/sites/login';
import { appWithSite } from '../../support/app-site';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';
import { TestSite } from '../../support/test-site';

const LOGIN_PAGE = '/forum/logging.php?action=login';
const LOGIN_POST = '/forum/logging.php?action=login&loginsubmit=yes&inajax=1';
const FORM_PAGE =
  '<html><body><form><input type="hidden" name="formhash" value="f0rmh4sh"></form></body></html>';
/**
 * The user name comes last in the greeting, after the member group, so the reader has to drop
 * "新手上路" to get "测试用户".
 */
const WELCOME =
  '<div><p>欢迎您回来 新手上路 测试用户</p><script>location.href="index.php"</script></div>';
/**
 * The CDATA section keeps markup inside the message as plain characters, which lets cases place
 * tags in it.
 */
const xml = (message: string) =>
  `<?xml version="1.0" encoding="gbk"?><root><![CDATA[${message}]]></root>`;

let server: FixtureServer;
let site: TestSite;

before(async () => {
  server = await startFixtureServer({ encoding: 'gbk' });
});

after(async () => {
  await server.close();
});

beforeEach(async () => {
  // A new site starts each test without the cookies of the previous one.
  ({ site } = await appWithSite(() => new TestSite({ gbk: true, urlBase: `${server.url}/forum` })));
  // Emptied in place, since tests look up the first POST in this list and would otherwise find one
  // from an earlier test.
  server.requests.length = 0;
  // Set again for each test because one failure case replaces this route with a page that has no
  // form hash.
  server.route('GET', LOGIN_PAGE, { body: FORM_PAGE, setCookie: ['cdb_sid=abc123; path=/'] });
});

/**
 * The defaults carry blanks around both name and password, and non-ASCII letters in the password.
 * The name must be trimmed and the password must not, so a mix-up changes the posted fields.
 */
function input(over: Partial<CredentialsInput> = {}): CredentialsInput {
  return { username: '  测试用户 ', password: ' pässwörd密 ', questionId: 0, answer: '', ...over };
}

/**
 * The last argument lists the strings to cut from reasons and log lines: the password, its digest
 * as posted, and the answer to the security question.
 */
const run = (i: CredentialsInput) =>
  attemptLogin(site, () => hipdaLogin(site, i), [i.password, md5Hex(i.password), i.answer]);

describe('the HiPDA login against the site', () => {
  test('posts the fields in order, GBK-encoded, with the trimmed name and the MD5 of the UTF-8 password', async () => {
    // The answer sets cdb_sid a second time, so the test can tell a replaced cookie from a
    // duplicated one.
    server.route('POST', LOGIN_POST, {
      body: WELCOME,
      setCookie: ['cdb_auth=t0ken%2Fvalue; path=/; httponly', 'cdb_sid=def456; path=/'],
    });
    const i = input({ questionId: 3, answer: ' 北京 ' });
    const outcome = await run(i);
    assert.deepEqual(outcome, { ok: true, username: '测试用户' });

    const post = server.requests.find((r) => r.method === 'POST');
    assert.ok(post);
    assert.equal(post.url, LOGIN_POST);
    assert.match(String(post.headers['content-type']), /charset=gbk/);
    // Computed here with node:crypto rather than md5Hex, over the password with its blanks, so an
    // error in the helper cannot hide itself.
    const digest = createHash('md5').update(Buffer.from(i.password, 'utf8')).digest('hex');
    // Comparing the list of pairs also fixes the order of the fields. The answer keeps its blanks,
    // unlike the user name.
    assert.deepEqual(post.form, [
      ['formhash', 'f0rmh4sh'],
      ['loginfield', 'username'],
      ['username', '测试用户'],
      ['password', digest],
      ['questionid', '3'],
      ['answer', ' 北京 '],
      ['cookietime', '2592000'],
      ['referer', `${server.url}/forum/`],
    ]);
    // The body is GBK: the name's GBK bytes, percent-encoded.
    const gbkName = [...iconv.encode('测试用户', 'gbk')]
      .map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`)
      .join('');
    // Latin-1 maps each byte to one character, so the search works on raw bytes. The closing "&"
    // makes sure that the value ends there.
    assert.ok(Buffer.from(post.body).toString('latin1').includes(`username=${gbkName}&`));
    // The POST carried the cookie of the form page.
    assert.equal(post.headers.cookie, 'cdb_sid=abc123');

    // The login keeps the cookie string built by the GET and the POST.
    assert.equal(site.cookie, 'cdb_sid=def456; cdb_auth=t0ken%2Fvalue');
    // cdb_sid keeps its first place with the new value and cdb_auth follows, still percent-encoded
    // and without its attributes. The uid is stored as "0".
    assert.deepEqual(cfg().logins.get('test'), {
      username: '测试用户',
      uid: '0',
      cookie: 'cdb_sid=def456; cdb_auth=t0ken%2Fvalue',
    });
  });

  test('with no question the answer is still sent, with questionid 0', async () => {
    server.route('POST', LOGIN_POST, { body: WELCOME });
    await run(input({ questionId: 0, answer: 'left over' }));
    // If no POST was recorded, the empty list fails the comparison below with a readable
    // difference.
    const form = server.requests.find((r) => r.method === 'POST')?.form ?? [];
    assert.deepEqual(
      form.filter(([k]) => k === 'questionid' || k === 'answer'),
      [
        ['questionid', '0'],
        ['answer', 'left over'],
      ],
    );
  });

  test('an XML failure shows the site reason and drops the cookie string', async () => {
    server.route('POST', LOGIN_POST, {
      body: xml('密码错误次数过多，请 15 分钟后重新登录'),
      setCookie: ['cdb_fail=1'],
    });
    const outcome = await run(input());
    assert.deepEqual(outcome, { ok: false, reason: '密码错误次数过多，请15分钟后重新登录' });
    // Both the cookie of the form page and the one sent with the refusal must be gone.
    assert.equal(site.cookie, null);
    assert.equal(cfg().logins.has('test'), false);
  });

  // The first two patterns are anchored and fix the whole reason. The last asks only for some text
  // after the prefix, since the wording of a connection error is not fixed here.
  const failures: [string, () => void, RegExp][] = [
    [
      'a login page without a formhash',
      () => server.route('GET', LOGIN_PAGE, { body: '<html><body>维护中</body></html>' }),
      /^登录失败: the login page has no formhash$/,
    ],
    [
      'an XML answer without a message',
      () => server.route('POST', LOGIN_POST, { body: '<?xml version="1.0"?><other/>' }),
      /^登录失败: unexpected page: the answer holds no message$/,
    ],
    [
      'a dropped connection',
      () => server.route('POST', LOGIN_POST, { drop: true }),
      /^登录失败: \S/,
    ],
  ];
  for (const [name, arrange, reason] of failures) {
    test(`${name} ends on the exception path, leaving no cookie and no credential in the log`, async () => {
      // Runs inside the test, after beforeEach, so that its route takes the place of the default
      // one.
      arrange();
      const captured = captureLog();
      let outcome;
      try {
        outcome = await run(input());
      } finally {
        // In a finally block, so that a throwing login does not leave the log captured for the
        // tests that follow.
        captured.stop();
      }
      assert.equal(outcome.ok, false);
      assert.match(outcome.ok ? '' : outcome.reason, reason);
      // The form's line is a Chinese sentence (an error code may follow in capitals).
      assert.doesNotMatch(userErrorText(outcome.ok ? '' : outcome.reason), /[a-z]{3}/);
      assert.equal(site.cookie, null);
      const all = captured.lines.join('\n');
      // Proves that the failure was logged at all; with an empty log the checks below would pass
      // without testing anything.
      assert.ok(captured.lines.some((l) => l.includes('login failed')));
      // The password is searched without its outer blanks, which finds it with or without them.
      // The digest covers the blanks, as the posted one does, and "abc123" is the cookie value
      // from the form page.
      for (const secret of ['pässwörd密', md5Hex(' pässwörd密 '), 'abc123']) {
        assert.ok(!all.includes(secret), `log holds ${secret}`);
      }
    });
  }
});

describe('reading the answer', () => {
  // The second row shows the letter rule: without spaces the text is "TryCATsandDogs,abcdt", and
  // dropping the capitals T, C, A and D leaves "rysandogs,abcdt". A message ends at the first ">",
  // so the opening tag stays without its bracket. In the last row only the member group is
  // dropped, and the blank inside the name survives.
  const cases: [string, string, ReturnType<typeof readHipdaAnswer>][] = [
    ['spaces go', xml('登录失败，您还可以尝试 4 次'), fail('登录失败，您还可以尝试4次')],
    [
      'capital C, D, A and T go, small letters stay',
      xml('Try CATs and Dogs, abcdt'),
      fail('rysandogs,abcdt'),
    ],
    ['a tag ends the message', xml('请 <a href="x.php">激活</a> 帐号'), fail('请<ahref="x.php"')],
    ['not XML and no welcome', '<html><body>出错了</body></html>', fail('无法获取用户名')],
    [
      'XML that welcomes the user is read as a success',
      `<?xml version="1.0"?><root><![CDATA[<p>欢迎您回来 会员 张 三</p>]]></root>`,
      { ok: true, username: '张 三' },
    ],
  ];
  for (const [name, answer, expected] of cases) {
    test(name, () => assert.deepEqual(readHipdaAnswer(answer), expected));
  }
});

describe('the login frame', () => {
  test('a failure that quotes a credential shows and logs it cut out', async () => {
    site.cookie = 'cdb_auth=s3cr3tt0ken; x=1';
    const password = 'hunter2!';
    const captured = captureLog();
    let outcome;
    try {
      // Only the password is passed as a secret. The cookie value is quoted too, so the frame has
      // to cut the site's own cookie string by itself.
      outcome = await attemptLogin(site, async () => {
        throw new Error(`bad request: password=${password}&cookie=${site.cookie}`);
      }, [password]);
    } finally {
      captured.stop();
    }
    assert.equal(outcome.ok, false);
    const reason = outcome.ok ? '' : outcome.reason;
    assert.ok(reason.startsWith('登录失败: bad request'));
    // The shown reason and the log lines are separate outputs, and each must be free of both
    // secrets.
    for (const text of [reason, ...captured.lines]) {
      assert.ok(!text.includes(password));
      assert.ok(!text.includes('s3cr3tt0ken'));
    }
    assert.equal(site.cookie, null);
  });

  // Failures normally drop the cookie string; keepCookie is the exception, and the reason is then
  // shown without the usual prefix.
  test('a failed human check keeps the cookie string', async () => {
    site.cookie = 'cdb_sid=keep';
    const outcome = await attemptLogin(site, async () =>
      fail('人机验证失败', { keepCookie: true }),
    );
    assert.equal(outcome.ok ? '' : outcome.reason, '人机验证失败');
    assert.equal(site.cookie, 'cdb_sid=keep');
  });

  test('redaction also cuts the percent-encoded form of a secret', () => {
    // "a b&c" is percent-encoded as "a%20b%26c", which is the form that a posted body would carry.
    assert.equal(redact('body: p=a%20b%26c', ['a b&c']), 'body: p=***');
  });
});
