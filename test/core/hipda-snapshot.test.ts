// What the HiPda readers make of every fixture page, through the real HTTP
// layer, against the items recorded in test/fixtures/hipda/expected: a change
// to a parser that changes any item fails here. TALLOWBY_RECORD=1 rewrites
// the recordings (look at the diff before committing it).

import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, test } from 'node:test';

import type { Post } from '../../src/models/post';
import { isError } from '../../src/models/site';
import type { HiPda } from '../../src/sites/hipda';
import { cookieSecrets } from '../../src/sites/login';
import { boardPage, threadPage } from '../support/hipda-pages';
import { HIPDA_COOKIE, hipdaSpec, threadRow } from '../support/hipda-site';
import { FIXTURES as ALL_FIXTURES, siteHarness } from '../support/site-harness';

const FIXTURES = join(ALL_FIXTURES, 'hipda');
const EXPECTED = join(FIXTURES, 'expected');
const RECORD = process.env.TALLOWBY_RECORD === '1';

const h = siteHarness(hipdaSpec());

let base = '';
let site: HiPda;

// Copied from the harness before each test, not once on load, so the helpers below use the current
// address and reader. The empty message page gives any request for it an answer.
beforeEach(() => {
  ({ base, site } = h);
  h.serve('GET', /^\/forum\/pm\.php/, { body: '' });
});

function fixture(name: string): string {
  return h.page(name);
}

function post(p: Post) {
  // The entries of `data` become a plain object because a map would be written as `{}`. Only the
  // fields listed here are recorded, so a new field of a post has to be added here to be covered.
  return {
    pid: p.pid,
    floor: p.floor,
    username: p.username,
    uid: p.uid,
    avatar: p.avatar,
    date: p.date,
    contents: p.contents.map((c) => ({ type: c.type, data: Object.fromEntries(c.data) })),
  };
}

/** The answer as JSON with the server's changing address replaced. */
function recorded(value: unknown): string {
  // Replacing in the finished text also catches addresses nested deep inside post contents.
  return `${JSON.stringify(value, null, 2).replaceAll(base, '{{BASE}}')}\n`;
}

function check(name: string, value: unknown): void {
  const got = recorded(value);
  // This runs before anything is written, so a recording run cannot put the cookie on disk either.
  for (const secret of cookieSecrets(HIPDA_COOKIE)) {
    assert.ok(!got.includes(secret), 'the recording holds the cookie');
  }
  const file = join(EXPECTED, `${name}.json`);
  // A missing recording fails the test instead of being created quietly. Only a recording run
  // writes, and it returns without comparing.
  if (RECORD || !existsSync(file)) {
    assert.ok(RECORD, `no recording ${file}; run with TALLOWBY_RECORD=1`);
    writeFileSync(file, got);
    return;
  }
  // Both sides go through JSON, so a key holding undefined counts as absent and the file's layout
  // does not matter.
  assert.deepEqual(JSON.parse(got), JSON.parse(readFileSync(file, 'utf8')));
}

/** The form hash the page carries, read by hand. */
function formhashIn(html: string): string {
  // Deliberately separate from the site's parser, so the two can disagree. A page without the
  // field gives an empty string.
  return /name="formhash" value="([^"]*)"/.exec(html)?.[1] ?? '';
}

/**
 * The pages are functions because they are fetched inside the tests, after the harness values have
 * been set.
 */
const boards: [name: string, html: () => string][] = [
  ['forumdisplay', () => fixture('forumdisplay.html')],
  ['home-board-page1', () => fixture('home-board-page1.html')],
  ['home-board-page2', () => fixture('home-board-page2.html')],
  ['generated-board-12-rows', () => boardPage(12)],
];

for (const [name, html] of boards) {
  test(`board page items stay as recorded: ${name}`, async () => {
    h.server.route('GET', /^\/forum\/forumdisplay\.php/, { body: html() });
    const r = await site.getThreads('2', 1);
    assert.ok(!isError(r), JSON.stringify(r));
    check(name, { ...r, threads: r.threads.map(threadRow) });
  });
}

const threads: [name: string, html: () => string][] = [
  ['viewthread', () => fixture('viewthread.html')],
  ['threadpage-5106-p1', () => fixture('threadpage-5106-p1.html')],
  ['threadpage-5106-p2', () => fixture('threadpage-5106-p2.html')],
  ['threadpage-5106-p3', () => fixture('threadpage-5106-p3.html')],
  ['viewthread-denied', () => fixture('viewthread-denied.html')],
  ['generated-thread-12-posts', () => threadPage(base, 12)],
];

for (const [name, html] of threads) {
  test(`thread page items stay as recorded: ${name}`, async () => {
    // Built once, since the same text is both served and searched for its form hash. `threadPage`
    // puts `base` into the page, so it cannot run while the file loads.
    const page = html();
    h.server.route('GET', /^\/forum\/viewthread\.php/, { body: page });
    // Page 1 is asked for in every case. The route looks at the path only, so the fixture decides
    // which page comes back.
    const r = await site.getPosts('2', '5106', 1);
    // An error answer is recorded as it stands, unlike in the board tests, which require success.
    check(name, isError(r) ? r : { ...r, posts: r.posts.map(post) });
    assert.equal(site.formhash, formhashIn(page));
  });
}

test('profile items stay as recorded: space', async () => {
  h.server.route('GET', /^\/forum\/space\.php/, { body: fixture('space.html') });
  check('space', await site.getUserInfo('12345'));
});
