// The trackers' logins through the real HTTP layer: OpenCD's captcha and
// form, M-Team's form, both judged by the user control panel.

import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import { AppConfig, cfg, registerSites } from '../../../src/models/appconfig';
import { attemptLogin } from '../../../src/sites/login';
import {
  fetchCaptcha,
  flashMessage,
  imagehashOf,
  mteamLogin,
  opencdLogin,
  readCaptchaUrl,
} from '../../../src/sites/tracker-login';
import { installTestPlatform } from '../../support/platform';
import { siteHarness } from '../../support/site-harness';
import { mteamSpec, opencdSpec } from '../../support/tracker-sites';

/**
 * The outer blanks must reach the site unchanged, so the form checks compare with this exact
 * string.
 */
const PASSWORD = ' s3cret密码 ';
/**
 * The login page hands out this session cookie; the answer to the form adds the two of SIGNED_IN.
 * A finished login holds all three.
 */
const SESSION = 'c_session=sess01; path=/';
const SIGNED_IN = ['c_secure_uid=9; path=/', 'c_secure_pass=fresh-pass-token; path=/; httponly'];
/**
 * The message is percent-encoded UTF-8 with "+" for a blank, as flashMessage expects it. Decoded
 * it reads "用户名或密码错误! (剩余 4 次)", the text that the failure tests look for.
 */
const FLASH = `flash_msg=${encodeURIComponent('用户名或密码错误!').replace(/%20/g, '+')}+%28%E5%89%A9%E4%BD%99+4+%E6%AC%A1%29; path=/`;

describe('OpenCD', () => {
  const h = siteHarness(opencdSpec());

  beforeEach(async () => {
    // Fresh stores: no login of an earlier test is loaded back.
    installTestPlatform();
    AppConfig.resetForTests();
    registerSites(h.site);
    await cfg().init();
    // The harness and its site are shared by the whole group, so a cookie left by the test before
    // has to be cleared by hand.
    h.site.cookie = null;
    h.serve('GET', '/login.php', { body: h.page('login'), setCookie: [SESSION] });
  });

  // The captcha is passed in as an address and a typed code, since fetching it is a separate call
  // that comes first. The name has a leading blank to show that it is sent as typed.
  const run = (captcha: { url: string | null; code: string }, password = PASSWORD) =>
    attemptLogin(h.site, () => opencdLogin(h.site, { username: ' 乐迷小王', password }, captcha), [
      password,
    ]);

  test('the captcha: fetched without a cookie, its address resolved, its session kept', async () => {
    // A stale cookie is put in place to show two things: the request goes out without it, and
    // afterwards the site holds the new session alone.
    h.site.cookie = 'old=stale-session-value';
    const url = await fetchCaptcha(h.site);
    assert.equal(
      url,
      `${h.base}/image.php?action=regimage&imagehash=0f1e2d3c4b5a69788796a5b4c3d2e1f0`,
    );
    assert.equal(h.server.requests[0].headers.cookie, undefined);
    assert.equal(h.site.cookie, 'c_session=sess01');
  });

  test('a login page without the captcha fails the fetch', async () => {
    h.serve('GET', '/login.php', { body: '<html><body><img src="logo.png"></body></html>' });
    await assert.rejects(fetchCaptcha(h.site), /the captcha is missing/);
    // A relative address is resolved against the page: x.php on /a/b.php becomes /a/x.php, not
    // /x.php.
    assert.equal(
      readCaptchaUrl('<img alt="CAPTCHA" src="x.php?imagehash=1">', `${h.base}/a/b.php`),
      `${h.base}/a/x.php?imagehash=1`,
    );
  });

  test('success: the form in order under the captcha session, the referer, judged by the control panel', async () => {
    // The redirect after the form is not the verdict. Success depends on whether the control panel
    // shows a user.
    h.serve('POST', '/takelogin.php', {
      status: 302,
      redirect: '/usercp.php',
      setCookie: SIGNED_IN,
    });
    h.serve('GET', '/usercp.php', 'usercp');
    // This call also leaves the session cookie on the site. The form must be sent under that same
    // session, which the cookie check below confirms.
    const url = await fetchCaptcha(h.site);
    const outcome = await run({ url, code: ' 12ab ' });
    assert.deepEqual(outcome, { ok: true, username: '乐迷小王' });
    const [post] = h.requestsTo('/takelogin.php', 'POST');
    // The code keeps its blanks, and imagehash is taken from the captcha address, not from
    // anything the user typed.
    assert.deepEqual(post.form, [
      ['username', ' 乐迷小王'],
      ['password', PASSWORD],
      ['returnto', 'usercp.php'],
      ['imagestring', ' 12ab '],
      ['imagehash', '0f1e2d3c4b5a69788796a5b4c3d2e1f0'],
    ]);
    assert.equal(post.headers.referer, `${h.base}/login.php`);
    assert.equal(post.headers.cookie, 'c_session=sess01');
    // The cookies of both answers are joined in the order of arrival, as bare pairs without path
    // or httponly.
    const cookie = 'c_session=sess01; c_secure_uid=9; c_secure_pass=fresh-pass-token';
    assert.equal(h.requestsTo('/usercp.php')[0].headers.cookie, cookie);
    assert.deepEqual(cfg().logins.get('opencd'), { username: '乐迷小王', uid: '0', cookie });
  });

  describe('failures', () => {
    // The cases are listed while the group is being declared, so the address starts with the word
    // BASE, and the test puts h.base in its place when it runs.
    const captchaUrl = `${'BASE'}/image.php?action=regimage&imagehash=h1`;
    // The columns are the case, the captcha, the answers to set up, and the reason, either as an
    // exact string or as a pattern where only the prefix is fixed.
    const cases: [string, { url: string | null; code: string }, () => void, RegExp | string][] = [
      [
        'a wrong password or captcha: the flash message, decoded',
        { url: captchaUrl, code: '1' },
        () => {
          h.serve('POST', '/takelogin.php', {
            status: 302,
            redirect: '/login.php',
            setCookie: [FLASH],
          });
          // A guest's control panel names no user. That makes the login a failure, and the flash
          // message supplies the explanation.
          h.serve('GET', '/usercp.php', { body: h.guestPage('usercp') });
        },
        '无法获取用户名: 用户名或密码错误! (剩余 4 次)',
      ],
      [
        'no flash message: the line ends after the colon',
        { url: captchaUrl, code: '1' },
        () => {
          h.serve('POST', '/takelogin.php', { status: 302, redirect: '/login.php' });
          h.serve('GET', '/usercp.php', { body: h.guestPage('usercp') });
        },
        '无法获取用户名: ',
      ],
      ['no captcha address yet', { url: null, code: '1' }, () => undefined, /^登录失败: /],
      [
        'a captcha address without its hash',
        { url: 'https://open.cd.example/image.php?action=regimage', code: '1' },
        () => undefined,
        /^登录失败: /,
      ],
      [
        'a failed request',
        { url: captchaUrl, code: '1' },
        () => void h.serve('POST', '/takelogin.php', { drop: true }),
        /^登录失败: /,
      ],
    ];
    for (const [name, captcha, serve, reason] of cases) {
      test(name, async () => {
        serve();
        const url = captcha.url?.replace('BASE', h.base) ?? null;
        // The state that fetchCaptcha leaves behind, so the null check below proves that a failure
        // also drops the session obtained before the form.
        h.site.cookie = 'c_session=sess01';
        const outcome = await run({ ...captcha, url });
        assert.equal(outcome.ok, false);
        if (!outcome.ok) {
          if (typeof reason === 'string') assert.equal(outcome.reason, reason);
          else assert.match(outcome.reason, reason);
        }
        assert.equal(h.site.cookie, null);
        assert.equal(cfg().logins.get('opencd'), undefined);
      });
    }
  });

  test('the captcha hash is the query value, wherever it stands', () => {
    // The value is decoded like any query value: a%2Bb becomes 'a+b'. The order of the parameters
    // does not matter.
    const cases: [string, string][] = [
      ['https://t.example/image.php?action=regimage&imagehash=abc', 'abc'],
      ['https://t.example/image.php?imagehash=abc&action=regimage', 'abc'],
      ['https://t.example/image.php?imagehash=a%2Bb', 'a+b'],
    ];
    for (const [url, hash] of cases) assert.equal(imagehashOf(url), hash, url);
    // A missing hash and an empty one both throw, and the login frame turns such an error into a
    // failure reason.
    assert.throws(() => imagehashOf('https://t.example/image.php?action=regimage'), /imagehash/);
    assert.throws(() => imagehashOf('https://t.example/image.php?imagehash='), /imagehash/);
  });

  test('the flash message: the later pair wins, "+" is a blank, a broken escape stays', () => {
    // In '100%+sure' the "%" starts no valid escape, so it is kept while the "+" still becomes a
    // blank. A plain decodeURIComponent would throw on it. No cookie or no flash_msg gives ''.
    const cases: [string | null, string][] = [
      [null, ''],
      ['a=1; b=2', ''],
      ['flash_msg=first; x=1; flash_msg=a+b%E5%A5%BD', 'a b好'],
      ['flash_msg=100%+sure', '100% sure'],
    ];
    for (const [cookie, want] of cases) assert.equal(flashMessage(cookie), want, String(cookie));
  });

  test('no log line holds the password or the session', async () => {
    // The error page repeats the password, so a log that quoted the body of a failed answer would
    // show it here.
    h.serve('POST', '/takelogin.php', { status: 500, body: `bad ${PASSWORD}` });
    h.serve('GET', '/usercp.php', { drop: true });
    h.site.cookie = 'c_session=sess01-long-token';
    await run({ url: `${h.base}/image.php?imagehash=h`, code: '1' });
    for (const line of h.logs) {
      assert.ok(!line.includes(PASSWORD.trim()), line);
      assert.ok(!line.includes('sess01-long-token'), line);
    }
  });
});

describe('M-Team', () => {
  const h = siteHarness(mteamSpec());

  beforeEach(async () => {
    // Fresh stores: no login of an earlier test is loaded back.
    installTestPlatform();
    AppConfig.resetForTests();
    registerSites(h.site);
    await cfg().init();
    h.site.cookie = null;
    // Served for every test of the group, because mteamLogin fetches this page itself to get a
    // session; there is no captcha step that would have done so.
    h.serve('GET', '/login.php', {
      body: '<html><body><form action="takelogin.php"></form></body></html>',
      setCookie: [SESSION],
    });
  });

  const run = () =>
    attemptLogin(h.site, () => mteamLogin(h.site, { username: '影迷阿強', password: PASSWORD }), [
      PASSWORD,
    ]);

  test('success: the login page for a session, the form in order, the name and the user id', async () => {
    h.serve('POST', '/takelogin.php', {
      status: 302,
      redirect: '/usercp.php',
      setCookie: SIGNED_IN,
    });
    h.serve('GET', '/usercp.php', 'usercp');
    // The outcome carries a uid here, unlike the OpenCD one, as it is read from the user link of
    // the control panel.
    assert.deepEqual(await run(), { ok: true, username: '影迷阿強', uid: '123' });
    assert.deepEqual(
      h.server.requests.map((r) => `${r.method} ${r.url}`),
      ['GET /login.php', 'POST /takelogin.php', 'GET /usercp.php'],
    );
    const [post] = h.requestsTo('/takelogin.php', 'POST');
    // The same form as for OpenCD but without the two captcha fields.
    assert.deepEqual(post.form, [
      ['username', '影迷阿強'],
      ['password', PASSWORD],
      ['returnto', 'usercp.php'],
    ]);
    assert.equal(post.headers.referer, `${h.base}/login.php`);
    assert.equal(post.headers.cookie, 'c_session=sess01');
    assert.deepEqual(cfg().logins.get('mteam'), {
      username: '影迷阿強',
      uid: '123',
      cookie: 'c_session=sess01; c_secure_uid=9; c_secure_pass=fresh-pass-token',
    });
  });

  test('the uid is the text after the first "=", up to a second', async () => {
    h.serve('POST', '/takelogin.php', {
      status: 302,
      redirect: '/usercp.php',
      setCookie: SIGNED_IN,
    });
    // Split at "=", the link gives 'userdetails.php?id', '77' and 'x', and the second piece is the
    // uid. The name is the text of the link.
    h.serve('GET', '/usercp.php', {
      body: '<html><body><a class="VIP_Name" href="userdetails.php?id=77=x">会员</a></body></html>',
    });
    assert.deepEqual(await run(), { ok: true, username: '会员', uid: '77' });
  });

  test('a wrong password: the flash message, the cookie dropped', async () => {
    h.serve('POST', '/takelogin.php', { status: 302, redirect: '/login.php', setCookie: [FLASH] });
    h.serve('GET', '/usercp.php', { body: h.guestPage('usercp') });
    const outcome = await run();
    // The message arrives in a cookie, so it has to be read before the failed login clears the
    // cookie of the site.
    assert.deepEqual(outcome, {
      ok: false,
      reason: '无法获取用户名: 用户名或密码错误! (剩余 4 次)',
    });
    assert.equal(h.site.cookie, null);
  });
});
