// The trackers of the demo forum, read and signed in with the real adapters
// and login steps.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { AppConfig, cfg, registerSites } from '../../src/models/appconfig';
import { isError, type PostsResult, type ThreadsResult } from '../../src/models/site';
import { configure, resetSettings } from '../../src/platform/settings';
import { attemptLogin } from '../../src/sites/login';
import { Mteam } from '../../src/sites/mteam';
import { OpenCD } from '../../src/sites/opencd';
import { fetchCaptcha, mteamLogin, opencdLogin } from '../../src/sites/tracker-login';
import { DEMO_ACCOUNT } from '../../tools/demo/site';
import { demoCaptchaCode, mteamDemo, opencdDemo } from '../../tools/demo/trackers';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { installTestPlatform } from '../support/platform';

/**
 * The two servers live for the whole file, while the adapters further down are made anew for each
 * test.
 */
let opencdServer: FixtureServer;
let mteamServer: FixtureServer;

// Each demo is installed on its own server and returns the base address it answers at. The
// settings map the keys opencd and mteam to these addresses, so the adapters need no change to
// reach the demo.
before(async () => {
  opencdServer = await startFixtureServer({ encoding: 'utf8' });
  mteamServer = await startFixtureServer({ encoding: 'utf8' });
  const o = opencdDemo.install(opencdServer, DEMO_ACCOUNT);
  const m = mteamDemo.install(mteamServer, DEMO_ACCOUNT);
  configure({ siteBase: { opencd: o.base, mteam: m.base } });
});

after(async () => {
  await Promise.all([opencdServer.close(), mteamServer.close()]);
  resetSettings();
});

let opencd: OpenCD;
let mteam: Mteam;

// A fresh platform, configuration and pair of adapters keep the login of one test from reaching
// the next. The servers are not reset, so whatever they remember stays.
beforeEach(async () => {
  installTestPlatform();
  AppConfig.resetForTests();
  opencd = new OpenCD();
  mteam = new Mteam();
  registerSites(opencd, mteam);
  await cfg().init();
});

/**
 * The imagehash parameter of a captcha's address is the key under which the demo server keeps its
 * code. An address without one gives ''.
 */
const hashOf = (url: string) => new URL(url).searchParams.get('imagehash') ?? '';

describe('the demo trackers', () => {
  test('OpenCD: a guest list, a captcha good for one attempt, then the list and a torrent page', async () => {
    assert.deepEqual(await opencd.getThreads('torrents.php', 1, {}), { error: 'Login Expired' });
    const input = { username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password };

    const first = await fetchCaptcha(opencd);
    // Picks a code that is certain to be wrong: '0000', or '1111' in the case that '0000' happens
    // to be the right one.
    const wrong = demoCaptchaCode(opencdServer, hashOf(first)) === '0000' ? '1111' : '0000';
    const refused = await attemptLogin(opencd, () =>
      opencdLogin(opencd, input, { url: first, code: wrong }),
    );
    assert.deepEqual(refused, { ok: false, reason: '无法获取用户名: 验证码错误' });
    // The used captcha is gone: its right code no longer helps.
    assert.equal(demoCaptchaCode(opencdServer, hashOf(first)), null);

    // A second captcha is needed because the refused attempt used up the first one.
    const next = await fetchCaptcha(opencd);
    // An unknown hash would give null; the '' in its place would then make the login below fail.
    const code = demoCaptchaCode(opencdServer, hashOf(next)) ?? '';
    const signed = await attemptLogin(opencd, () =>
      opencdLogin(opencd, input, { url: next, code }),
    );
    assert.deepEqual(signed, { ok: true, username: DEMO_ACCOUNT.username });

    const list = (await opencd.getThreads('torrents.php', 1, {})) as ThreadsResult;
    assert.ok(!isError(list), JSON.stringify(list));
    assert.deepEqual(
      list.threads.map((t) => t.tid),
      ['101', '102'],
    );
    const more = (await opencd.getThreads('torrents.php', 2, {})) as ThreadsResult;
    // Both torrents fit on page 1, so page 2 is empty and also ends the list.
    assert.deepEqual([more.threads.length, more.hasMore], [0, false]);
    const torrent = (await opencd.getPosts('torrents.php', '102', 1, {})) as PostsResult;
    assert.ok(!isError(torrent), JSON.stringify(torrent));
    // The page of torrent 102 names no uploader, and the post shows the word for anonymous as its
    // user name.
    assert.equal(torrent.posts[0].username, '匿名');
  });

  test('M-Team: a wrong password names the demo account; the right one signs in with the user id', async () => {
    const refused = await attemptLogin(mteam, () =>
      mteamLogin(mteam, { username: DEMO_ACCOUNT.username, password: 'wrong' }),
    );
    assert.equal(refused.ok, false);
    // An unexpected success gives '' here, which cannot match the demo account's hint.
    assert.match(!refused.ok ? refused.reason : '', /演示账号: demo \/ demo/);

    const signed = await attemptLogin(mteam, () =>
      mteamLogin(mteam, { username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password }),
    );
    // Unlike the OpenCD result, this one also carries a uid.
    assert.deepEqual(signed, { ok: true, username: DEMO_ACCOUNT.username, uid: '123' });
    // The id is kept in the stored login too, not just in the returned result.
    assert.equal(cfg().logins.get('mteam')?.uid, '123');
    for (const f of mteam.forums) {
      const r = (await mteam.getThreads(f.fid, 1, {})) as ThreadsResult;
      // The message holds the whole answer, so a failure shows whether it was an error or a wrong
      // number of rows.
      assert.ok(!isError(r) && r.threads.length === 2, `${f.name}: ${JSON.stringify(r)}`);
    }
    const torrent = (await mteam.getPosts('movie.php', '202', 1, {})) as PostsResult;
    assert.ok(!isError(torrent), JSON.stringify(torrent));
    // Asking the site again with the cookie from the login must give the same name and id.
    assert.deepEqual(await mteam.getUsernameUID(mteam.cookie ?? ''), [
      DEMO_ACCOUNT.username,
      '123',
    ]);
  });
});
