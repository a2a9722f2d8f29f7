// The search page on the web build, against HiPda fixture pages: a subject
// search from the drawer, its results after the site's redirect, a result
// opened as a thread, and a keyword with "&" and "#" reaching the site as
// typed; a screenshot of the results.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import iconv from 'iconv-lite';

import { startBrowserApp } from '../support/browser';
import { startThreadFixture } from '../support/thread-fixture';

let fx: Awaited<ReturnType<typeof startThreadFixture>>;
/**
 * Serves as the redirect target and again as the URL expected among the requests, so the test sees
 * whether the redirect was followed unchanged.
 */
const RESULTS = '/forum/search.php?searchid=77&orderby=lastpost&ascdesc=desc&searchsubmit=yes';

before(async () => {
  fx = await startThreadFixture();
  // The two patterns differ in what follows the question mark: the search starts with
  // searchsubmit, the results with searchid, so the searchsubmit=yes at the end of the results URL
  // can't lead back to the redirect.
  fx.fixture.route('GET', /^\/forum\/search\.php\?searchsubmit=true/, { redirect: RESULTS });
  fx.fixture.route('GET', /^\/forum\/search\.php\?searchid=77/, { file: 'search-threads.html' });
});

after(async () => {
  await fx.fixture.close();
});

const LOGIN = { hipda: { username: '张三', uid: '12345', cookie: 'cdb_auth=seeded; cdb_sid=s1' } };

/** The decoded value of `key` in the query of a recorded request. */
function queryValue(url: string, key: string): string | null {
  // Decoded by hand because the escapes hold GBK bytes, which URLSearchParams would read as UTF-8.
  // The key missing from the query, or no query at all, gives null.
  for (const part of (url.split('?')[1] ?? '').split('&')) {
    const [k, v = ''] = part.split('=');
    if (k !== key) continue;
    const bytes: number[] = [];
    for (let i = 0; i < v.length; i++) {
      if (v[i] === '%') {
        // "%CA%D6" adds the bytes 0xCA and 0xD6, which together make 手. The index moves on by two
        // here and by one in the loop header, past the whole escape.
        bytes.push(parseInt(v.slice(i + 1, i + 3), 16));
        i += 2;
      } else bytes.push(v[i] === '+' ? 0x20 : v.charCodeAt(i));
    }
    // Decoding waits until the bytes are complete, since a Chinese character spans two of them and
    // can't be decoded byte by byte.
    return iconv.decode(Buffer.from(bytes), 'gbk');
  }
  return null;
}

test('a subject search from the drawer shows the results, opens one, and sends "&" and "#" as typed', async () => {
  const app = await startBrowserApp({
    settings: { siteBase: { hipda: `${fx.fixture.url}/forum` } },
    logins: LOGIN,
    prefs: { fav_forums: JSON.stringify([{ site: 'hipda', fid: '2' }]), last_forum: 'hipda_2' },
  });
  try {
    const { page } = app;
    await page.getByTestId('home-drawer-opener').click();
    await page.getByTestId('drawer-搜索').click();
    const field = page.getByTestId('search-field');
    await field.waitFor();
    assert.equal(await field.getAttribute('placeholder'), '标题');

    // The options: the three kinds, all boards first; closing keeps the kind.
    await page.getByTestId('search-options').click();
    await page.getByText('搜索选项', { exact: true }).waitFor();
    await page.getByRole('radio', { name: '标题' }).waitFor();
    assert.equal((await page.getByTestId('search-board-value').textContent())?.trim(), '全部板块');
    await page.waitForTimeout(300);
    await app.screenshot('searchpage-options');
    await page.getByText('确认', { exact: true }).click();
    // The search field is used next, so the options have to be gone from the page first.
    await page.getByText('搜索选项', { exact: true }).waitFor({ state: 'detached' });

    // Left unescaped, the & would end the parameter after "手机 A" and the # would cut off the rest
    // of the URL; the blank and the Chinese characters test the other branches of queryValue.
    const keyword = '手机 A&B #1';
    await field.fill(keyword);
    await field.press('Enter');
    await page.getByText('目标 & 手机讨论', { exact: true }).waitFor();
    await page.getByText('另一个目标', { exact: true }).waitFor();

    // The prefix leaves out the results URL, which starts with searchid, so a count of one means
    // the search was sent once.
    const asked = fx.fixture.requests.filter((r) =>
      r.url.startsWith('/forum/search.php?searchsubmit'),
    );
    assert.equal(asked.length, 1);
    assert.equal(queryValue(asked[0].url, 'srchtxt'), keyword);
    assert.equal(queryValue(asked[0].url, 'srchtype'), 'subject');
    assert.equal(queryValue(asked[0].url, 'srchfid[0]'), null, 'all boards');
    assert.ok(fx.fixture.requests.some((r) => r.url === RESULTS));

    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    await app.screenshot('searchpage-results');

    // Remembers how many thread pages were recorded so far; the slice after the click then holds
    // the new ones, and [1] means page 1 was fetched once.
    const before = fx.threadPages().length;
    await page.getByText('目标 & 手机讨论', { exact: true }).click();
    await page.getByTestId('post-1').waitFor();
    assert.deepEqual(fx.threadPages().slice(before), [1]);
    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});
