/*
 * Loads searches and personal lists to their last page through the Search model, then opens the
 * rows they return through the adapter. Two tables generate most of the tests: one pairs a search
 * type and keyword with a check of the result, the other names the personal lists from which a row
 * is removed. All tests share one forum and one signed-in site. The removals change what the forum
 * holds, so they are registered after the tests that read the full lists. The hooks capture the
 * log around all of this and end by looking for the cookie's secrets in it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AppConfig, cfg } from '../../src/models/appconfig';
import { Search } from '../../src/models/search';
import { SearchType, type Thread } from '../../src/models/thread';
import { captureLog } from '../../src/platform/logger';
import { configure, resetSettings } from '../../src/platform/settings';
import { HiPda } from '../../src/sites/hipda';
import { cookieSecrets } from '../../src/sites/login';
import { startDemoForum, type DemoForum } from '../../tools/demo/forum';
import { appWithSite } from '../support/app-site';
import { signInHipda } from '../support/demo-site';
import type { TestPlatform } from '../support/platform';

// The demo forum answers every search and personal list of HiPDA, and every
// row it lists opens as a thread of the forum.

let forum: DemoForum;
let services: TestPlatform;
let site: HiPda;
let logs: ReturnType<typeof captureLog>;

before(async () => {
  logs = captureLog();
  forum = await startDemoForum();
  resetSettings();
  configure(forum.settings);
  ({ site, services } = await appWithSite(() => new HiPda()));
  // A board list without fid '2' gives null here, not the undefined that find returns.
  cfg().lastForum = site.forums.find((f) => f.fid === '2') ?? null;
  await signInHipda(site, forum.account);
});

after(async () => {
  logs.stop();
  for (const secret of cookieSecrets(site.cookie ?? '')) {
    assert.ok(!logs.lines.some((l) => l.includes(secret)), 'a log line holds the cookie');
  }
  services.transport.close();
  await forum.close();
  resetSettings();
  AppConfig.resetForTests();
});

/** Every page of a search, as the search page would load them. */
async function all(type: SearchType, keyword = '', fid?: string): Promise<Search> {
  const s = new Search(type, keyword, { fid });
  const errors: string[] = [];
  // Search reports failures as events, so they are collected and compared below. Subscribing
  // before refresh keeps an error of the first page from being missed.
  s.events.subscribe({ error: (e) => errors.push(e) });
  await s.refresh();
  // At most ten further pages are loaded after the first. A list that never ends therefore fails
  // the hasMore assertion and does not loop forever.
  for (let i = 0; i < 10 && s.hasMore; i++) await s.loadMore();
  assert.deepEqual(errors, []);
  assert.equal(s.hasMore, false, 'the list ends');
  return s;
}

/**
 * Passes the row's url along with its tid, as the row carries both, and requires at least one
 * post. Board '2' is given for every row, whichever list it came from.
 */
async function opens(t: Thread): Promise<void> {
  const r = await site.getPosts('2', t.tid, 1, { url: t.url });
  assert.ok(!('error' in r), `${t.subject}: ${'error' in r ? r.error : ''}`);
  assert.ok(r.posts.length > 0);
}

describe('HiPDA searches in the demo', () => {
  // Each entry holds the test name, the search type, the keyword and the check. Lists that belong
  // to the signed-in account take no keyword and pass ''.
  const kinds: [string, SearchType, string, (s: Search) => void][] = [
    [
      'a subject search finds the thread by a word of its subject',
      SearchType.Subject,
      '折叠屏',
      (s) => assert.ok(s.threads.some((t) => t.tid === '5101')),
    ],
    [
      'a full-text search lists hits that carry their thread',
      SearchType.FullText,
      '',
      (s) => assert.ok(s.threads.length > 0 && s.threads.every((t) => t.tid !== '' && t.url)),
    ],
    [
      'a user-name search lists that member’s threads',
      SearchType.UserName,
      '像风一样',
      (s) => assert.ok(s.threads.length > 0),
    ],
    ['a member’s threads', SearchType.UID, '10231', (s) => assert.ok(s.threads.length > 0)],
    ['my threads', SearchType.MyThreads, '', (s) => assert.ok(s.threads.length > 0)],
    [
      'my replies, with the reply as the info',
      SearchType.MyReplies,
      '',
      (s) => assert.ok(s.threads.every((t) => (t.info ?? '').startsWith('我的回复'))),
    ],
    ['my favourites', SearchType.MyFavs, '', (s) => assert.ok(s.threads.length > 0)],
    ['my watches', SearchType.MyWatches, '', (s) => assert.ok(s.threads.length > 0)],
    [
      'the notices, with whole addresses',
      SearchType.NoticeThreads,
      '',
      (s) => assert.ok(s.threads.length === 2 && s.threads.every((t) => /^http/.test(t.url!))),
    ],
  ];
  for (const [name, type, keyword, check] of kinds) {
    test(`${name}; each row opens`, async () => {
      const s = await all(type, keyword);
      check(s);
      // The rows are opened one after another, so a failure names the first subject that did not
      // open.
      for (const t of s.threads) await opens(t);
    });
  }

  // The third value is the attention flag handed to favAdd: false removes from the favourites,
  // true from the watches.
  const removals: [string, SearchType, boolean][] = [
    ['a favourite', SearchType.MyFavs, false],
    ['a watch', SearchType.MyWatches, true],
  ];
  for (const [name, type, attention] of removals) {
    test(`${name} removed on the site leaves its list`, async () => {
      const before = await all(type);
      const gone = before.threads[0];
      // A row that carries a favid is removed by it; a row without one falls back to its tid.
      const r = await site.favAdd(gone.favid ?? gone.tid, { isDelete: true, attention });
      // The null check comes first because the in operator throws on null.
      assert.ok(r != null && !('error' in r), JSON.stringify(r));
      const after = await all(type);
      // Just the first row may go, and the others keep their order: a list of a, b, c must become
      // b, c.
      assert.deepEqual(
        after.threads.map((t) => t.tid),
        before.threads.slice(1).map((t) => t.tid),
      );
    });
  }

  test('a keyword that matches nothing answers no rows', async () => {
    // Unescaped, the & would start a new query parameter and the # would cut the address off, so
    // the keyword also tests the encoding.
    const s = await all(SearchType.Subject, 'A&B #1 没有这个');
    assert.deepEqual(s.threads, []);
    // Even a search without rows keeps the address with its numeric searchid.
    assert.match(s.redirectTo ?? '', /search\.php\?searchid=\d+/);
  });
});
