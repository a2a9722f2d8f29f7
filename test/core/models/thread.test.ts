/*
 * Exercises the board list, the single-thread and the search models against a scripted site, so no
 * network is involved. Most tests install a fresh site and configuration, feed answers into a
 * script, run a load and then compare the recorded calls, the model's state and the events it
 * emitted. The order of answer and call matters: an answer given beforehand is queued for the next
 * call, while one given afterwards goes to the oldest call still waiting, which is how overlapping
 * loads are staged. The last test runs without the fake configuration and so depends on the
 * cleanup after the tests before it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { AppConfig, registerSites } from '../../../src/models/appconfig';
import { Post, PostContent, QuoteType } from '../../../src/models/post';
import { Search } from '../../../src/models/search';
import type { PostsResult, ThreadsResult } from '../../../src/models/site';
import type { EventStream } from '../../../src/models/stream';
import {
  modelConfig,
  SearchType,
  setModelConfig,
  Thread,
  Threads,
} from '../../../src/models/thread';
import { settle, setup, TestSite, type FakeConfig } from './testsite';

// The configuration set by setup is shared module state and would outlive its test. The final test
// needs it cleared, because it expects modelConfig() to fall back to the store.
afterEach(() => setModelConfig(null));

/**
 * Puts values and errors into one array in order of arrival, with an error wrapped as { error },
 * so a single deepEqual checks both what was emitted and in which sequence. Events emitted before
 * the call are not in it; some tests subscribe late for that reason.
 */
function record<T>(stream: EventStream<T>) {
  const seen: (T | { error: string })[] = [];
  stream.subscribe({ next: (v) => seen.push(v), error: (error) => seen.push({ error }) });
  return seen;
}

/**
 * A string gives a default row, a pair also overrides fields: ['5', { isPin: true }] is row 5,
 * pinned. The blacklist tests rely on the derived values 'subject 3' and 'user4'. Every call
 * builds new Thread objects, so a repeated row can be recognised by its tid but not by identity.
 */
function rows(...spec: (string | [string, Partial<Thread>])[]): Thread[] {
  return spec.map((s) => {
    const [tid, extra] = typeof s === 'string' ? [s, {}] : s;
    return Object.assign(new Thread(tid, `subject ${tid}`, { author: `user${tid}` }), extra);
  });
}

/**
 * The overrides are spread last, so they win over the defaults. hasMore defaults to true, which
 * lets a test go on to a further page without saying so.
 */
function list(threads: Thread[], more: Partial<ThreadsResult> = {}): ThreadsResult {
  return { threads, hasMore: true, hasNotice: false, hasPM: false, ...more };
}

const tids = (ts: Thread[]) => ts.map((t) => t.tid);

describe('Threads', () => {
  test('asks the current board and appends new rows', async () => {
    const { site, config } = setup();
    // Set on the board rather than passed to the load; it must reappear in the recorded options of
    // both calls.
    config.lastForum!.classification = 4;
    const threads = new Threads();
    const seen = record(threads.events);
    site.threadsScript.answer(list(rows('1', '2'), { hasNotice: true, hasPM: true }));
    await threads.loadMore();
    // Row 2 comes again on page 2, as happens when a board shifts between two requests, and must
    // be listed once.
    site.threadsScript.answer(list(rows('2', '3'), { hasMore: false }));
    await threads.loadMore();
    assert.deepEqual(site.threadsScript.calls, [
      ['2', 1, { classification: 4, sortByPost: false }],
      ['2', 2, { classification: 4, sortByPost: false }],
    ]);
    assert.deepEqual(tids(threads.threads), ['1', '2', '3']);
    // The first answer moved page from 1 to 2; the second said there is no more, so page stays at
    // 2.
    assert.equal(threads.page, 2);
    // The flags follow the latest answer: page 1 set both, page 2 came without them.
    assert.equal(threads.hasNotice, false);
    assert.equal(threads.hasPM, false);
    assert.deepEqual(seen, [true, true]);
  });

  test('a further page is refused while a load is in flight', async () => {
    const { site } = setup();
    const threads = new Threads();
    // No answer is queued, so this load stays pending until one is released below.
    const first = threads.loadMore();
    // Resolves at once because it is refused. Had it sent a request, this await would hang, as
    // nothing would answer it.
    await threads.loadMore();
    assert.equal(site.threadsScript.calls.length, 1);
    site.threadsScript.answer(list(rows('1')));
    await first;
    assert.deepEqual(tids(threads.threads), ['1']);
  });

  test('a refresh supersedes the load in flight: it asks at once and the late answer is dropped', async () => {
    const { site } = setup();
    const threads = new Threads();
    const seen = record(threads.events);
    site.threadsScript.answer(list(rows('1')));
    await threads.loadMore();

    // page 2 hangs; the refresh asks for page 1 meanwhile
    const hung = threads.loadMore();
    // Not awaited: the check that follows runs in the same turn, so it proves that the request for
    // page 1 goes out synchronously, without waiting for page 2.
    const refresh = threads.refresh();
    assert.deepEqual(
      site.threadsScript.calls.map((c) => c[1]),
      [1, 2, 1],
    );
    // Waiting calls are answered oldest first, so row 2 goes to the hung page 2 and row 9 to the
    // refresh.
    site.threadsScript.answer(list(rows('2')));
    site.threadsScript.answer(list(rows('9')));
    await Promise.all([hung, refresh]);
    assert.deepEqual(tids(threads.threads), ['9']);
    assert.equal(threads.loading, false);
    // Counts from the refresh alone: its page 1 makes the next page 2. The dropped answer must not
    // advance it to 3.
    assert.equal(threads.page, 2);
    // One event for the first load and one for the refresh; the superseded load ends silently.
    assert.deepEqual(seen, [true, true]);
    // the superseded request was cancelled, the others were not
    assert.deepEqual(
      site.signals.map((s) => s.aborted),
      [false, true, false],
    );

    // a late failure of a superseded load is dropped as well
    const failing = threads.refresh();
    const again = threads.refresh();
    // The rejection reaches the older refresh and row 5 the newer one. Only one more event may
    // follow, with no error among them.
    site.threadsScript.answer(new Error('request timed out'));
    site.threadsScript.answer(list(rows('5')));
    await Promise.all([failing, again]);
    assert.deepEqual(tids(threads.threads), ['5']);
    assert.deepEqual(seen, [true, true, true]);
  });

  test('a reset forgets the rows at once and drops the answer in flight', async () => {
    const { site } = setup();
    const threads = new Threads();
    site.threadsScript.answer(list(rows('1', '2'), { hasNotice: true, hasPM: true }));
    await threads.refresh();
    const late = threads.loadMore();
    // Nothing is awaited between the reset and the checks below, so rows, flags, page and loading
    // must be cleared synchronously and not when the load ends.
    threads.reset();
    assert.deepEqual(threads.threads, []);
    assert.equal(threads.loading, false);
    assert.equal(threads.page, 1);
    assert.equal(threads.hasNotice || threads.hasPM, false);
    assert.equal(site.signals.at(-1)!.aborted, true);
    // The cancelled request still gets its answer here. Row 3 has to be ignored, because the fake
    // site does not react to the abort signal itself.
    site.threadsScript.answer(list(rows('3')));
    await late;
    assert.deepEqual(threads.threads, []);
  });

  test('a refresh answered with an error empties the list; a failed request keeps it', async () => {
    const { site } = setup();
    const threads = new Threads();
    const seen = record(threads.events);
    site.threadsScript.answer(list(rows('1', '2')));
    await threads.refresh();

    // An Error rejects the request, whereas { error } resolves it as an answer from the site. On a
    // refresh the first keeps the old rows and the second clears them.
    site.threadsScript.answer(new Error('timed out'));
    await threads.refresh();
    assert.deepEqual(tids(threads.threads), ['1', '2']);
    assert.equal(threads.loading, false);

    // A further page that is answered with an error leaves the rows.
    site.threadsScript.answer({ error: '网络错误' });
    await threads.loadMore();
    assert.deepEqual(tids(threads.threads), ['1', '2']);

    site.threadsScript.answer({ error: '网络错误' });
    await threads.refresh();
    assert.deepEqual(threads.threads, []);
    // Both kinds of failure reach the listener in the same form, a plain message string; for an
    // Error that is its message.
    assert.deepEqual(seen, [
      true,
      { error: 'timed out' },
      { error: '网络错误' },
      { error: '网络错误' },
    ]);
  });

  test('"Login Expired" signs the site out through the expiry, not the sign-out', async () => {
    const { site, config } = setup();
    const threads = new Threads();
    site.threadsScript.answer(list(rows('1')));
    await threads.refresh();
    // Subscribed after the first load, so that the expiry is the sole event recorded.
    const seen = record(threads.events);
    site.threadsScript.answer({ error: 'Login Expired' });
    await threads.refresh();
    assert.deepEqual(seen, [{ error: '登录过期, 请重新登录' }]);
    // The fake configuration merely notes the site key, which shows that the model goes through
    // expireLogin and does so once.
    assert.deepEqual(config.expired, ['test']);
    // No row of the signed-out site is left to be opened on another.
    assert.deepEqual(threads.threads, []);
  });

  test('listed, blacklisted and pinned rows are dropped', async () => {
    const { site, config } = setup();
    // The thread blacklist is matched against the subject, not the tid, and the user blacklist
    // against the author.
    config.blackThreadList.add('subject 3');
    config.blackUserList.add('user4');
    const threads = new Threads();
    const seen = record(threads.events);
    site.threadsScript.answer(list(rows('1')));
    await threads.loadMore();
    // Each row falls to a different rule: 1 is already listed, 3 has a blocked subject, 4 a
    // blocked author, and 5 is pinned while pinned rows are hidden. A page that adds nothing still
    // emits an event.
    site.threadsScript.answer(list(rows('1', '3', '4', ['5', { isPin: true }])));
    await threads.loadMore();
    assert.deepEqual(tids(threads.threads), ['1']);
    assert.deepEqual(seen, [true, true]);

    // Changed on the live configuration: the setting is read at each load, so the same Threads
    // object obeys it at once. Row 5 is given twice in one answer to show that duplicates are also
    // dropped within a page.
    config.showPinThreads = true;
    site.threadsScript.answer(list(rows(['5', { isPin: true }], ['5', { isPin: true }])));
    await threads.loadMore();
    assert.deepEqual(tids(threads.threads), ['1', '5']);
  });
});

describe('Threads, the first page asked for at start-up', () => {
  test('the first load takes over its answer: one request, its rows and error as usual', async () => {
    const { site } = setup();
    const threads = new Threads();
    const seen = record(threads.events);
    threads.prefetch();
    // A second call while the first is outstanding must not send another request.
    threads.prefetch();
    assert.deepEqual(site.threadsScript.calls, [
      ['2', 1, { classification: null, sortByPost: false }],
    ]);
    // Nothing is shown before a load takes it.
    site.threadsScript.answer(list(rows('1', '2')));
    // Gives the answer time to arrive. Without this wait, the empty checks below would pass merely
    // because nothing had been delivered yet.
    await settle();
    assert.deepEqual(seen, []);
    assert.deepEqual(threads.threads, []);
    await threads.refresh();
    // Still one request: the refresh used the early answer instead of asking again.
    assert.equal(site.threadsScript.calls.length, 1);
    assert.deepEqual(tids(threads.threads), ['1', '2']);
    assert.equal(threads.page, 2);
    assert.deepEqual(seen, [true]);
    assert.equal(site.signals[0].aborted, false);
    // Taken once: the next refresh asks again.
    site.threadsScript.answer(list(rows('3')));
    await threads.refresh();
    assert.equal(site.threadsScript.calls.length, 2);

    const failing = new Threads();
    const errors = record(failing.events);
    failing.prefetch();
    site.threadsScript.answer(new Error('timed out'));
    // The request fails before any load has taken it over. The rejection has to be held without
    // going unhandled and then be reported by the refresh, as for an ordinary load.
    await settle();
    await failing.refresh();
    assert.deepEqual(errors, [{ error: 'timed out' }]);
    assert.equal(failing.loading, false);
  });

  // Each entry changes one thing after the early request went out for board 2 with no
  // classification and default sorting, then refreshes. The first three alter the request itself;
  // the reset leaves it identical and must still discard the early answer.
  const stale: [string, (s: { threads: Threads; config: FakeConfig }) => Promise<void>][] = [
    [
      'a board switch',
      async ({ threads, config }) => {
        config.lastForum = config.testSite.forums[1];
        await threads.refresh();
      },
    ],
    [
      'another classification',
      async ({ threads, config }) => {
        config.lastForum!.classification = 7;
        await threads.refresh();
      },
    ],
    [
      'sorting by post time',
      async ({ threads, config }) => {
        config.lastForum!.sortByPost = true;
        await threads.refresh();
      },
    ],
    [
      'a reset',
      async ({ threads }) => {
        threads.reset();
        await threads.refresh();
      },
    ],
  ];
  for (const [name, change] of stale) {
    test(`after ${name} the early request is cancelled and the board asked anew`, async () => {
      const { site, config } = setup();
      const threads = new Threads();
      threads.prefetch();
      // The early request is already waiting and takes row 1; row 8 is queued for the refresh
      // inside change. Seeing row 1 at the end would mean the stale answer was used.
      site.threadsScript.answer(list(rows('1')));
      site.threadsScript.answer(list(rows('8')));
      await change({ threads, config });
      assert.equal(site.threadsScript.calls.length, 2);
      assert.equal(site.signals[0].aborted, true);
      assert.deepEqual(tids(threads.threads), ['8']);
    });
  }

  test('a load that is superseded cancels the early request it took over', async () => {
    const { site } = setup();
    const threads = new Threads();
    threads.prefetch();
    // Takes over the early request without a new call, so the second refresh has to cancel that
    // request's signal. Hence there are two signals for three steps.
    const first = threads.refresh();
    const second = threads.refresh();
    site.threadsScript.answer(list(rows('1')));
    site.threadsScript.answer(list(rows('9')));
    await Promise.all([first, second]);
    assert.deepEqual(
      site.signals.map((s) => s.aborted),
      [true, false],
    );
    assert.deepEqual(tids(threads.threads), ['9']);
  });

  test('without a current board nothing is asked', () => {
    const { site, config } = setup();
    config.lastForum = null;
    new Threads().prefetch();
    assert.equal(site.threadsScript.calls.length, 0);
  });
});

/**
 * The pid is built from the floor, so floor 2 is 'p2'; the quote test looks a post up by that
 * value.
 */
function post(floor: number, user: string, ...contents: PostContent[]): Post {
  return new Post('100', `p${floor}`, floor, user, '1', '', 'today', contents);
}

/**
 * The placeholder text shows whether a quote was resolved: it is replaced when the floor is found
 * and stays 'stale' when it is not.
 */
function quoteFloor(floor: number) {
  const q = PostContent.quote(QuoteType.FLOOR, { floor });
  q.text = 'stale';
  return q;
}

/**
 * hasMore is derived from the numbers: page 1 of 3 has more, page 3 of 3 has not.
 */
function page(current: number, last: number, posts: Post[], subject?: string): PostsResult {
  return { current_page: current, last_page: last, posts, hasMore: current < last, subject };
}

describe('Thread', () => {
  test('a one-page thread is fetched again on each next page and never cached', async () => {
    const { site } = setup();
    const t = new Thread('100', 'Hello', { fid: '77', url: 'http://t.example/forum/x?tid=100' });
    const seen = record(t.pageEvents);
    site.postsScript.answer(page(1, 1, [post(1, 'amy', PostContent.text('hi'))], 'Hello!'));
    await t.loadPage();
    // Page 1 is also the last page, so the next page is page 1 again. Its two posts replace the
    // one shown, giving 2 and not 3.
    site.postsScript.answer(page(1, 1, [post(1, 'amy'), post(2, 'bob')]));
    await t.loadNextPage();
    // the current board's id, and the own address only for the first load
    assert.deepEqual(site.postsScript.calls, [
      ['2', '100', 1, 'http://t.example/forum/x?tid=100'],
      ['2', '100', 1, null],
    ]);
    // The last page can still gain posts, so a cached copy would hide them.
    assert.equal(t.pageCache.size, 0);
    assert.equal(t.allPosts.length, 2);
    // The second answer carried no subject, which must not erase the one learned from the first.
    assert.equal(t.subject, 'Hello!');
    assert.equal(t.allPosts[0].subject, 'Hello!');
    assert.deepEqual(seen, [
      { current_page: 1, last_page: 1 },
      { current_page: 1, last_page: 1 },
    ]);
  });

  test('paging through cached pages, and back at page 1', async () => {
    const { site } = setup();
    const t = new Thread('100', 'S');
    site.postsScript.answer(page(1, 3, [post(1, 'amy')]));
    await t.loadPage();
    // At page 1 there is no earlier page, so page 1 is shown again. It is not the last of 3 and
    // was therefore cached.
    await t.loadPrevPage();
    assert.equal(site.postsScript.calls.length, 1, 'page 1 came from the cache');
    assert.deepEqual([t.firstShownPage, t.lastShownPage, t.currentPage], [1, 1, 1]);

    site.postsScript.answer(page(2, 3, [post(2, 'bob')]));
    await t.loadNextPage();
    site.postsScript.answer(page(3, 3, [post(3, 'cat')]));
    await t.loadNextPage();
    // Page 3 is the last, so asking for the next one fetches it again, and this time it has gained
    // floor 4.
    site.postsScript.answer(page(3, 3, [post(3, 'cat'), post(4, 'dan')]));
    await t.loadNextPage();
    assert.deepEqual(
      site.postsScript.calls.map((c) => c[2]),
      [1, 2, 3, 3],
    );
    assert.deepEqual([...t.pageCache.keys()], [1, 2]);
    assert.deepEqual(
      t.allPosts.map((p) => p.floor),
      [1, 2, 3, 4],
    );

    // a jump starts a new range; the previous page comes from the cache
    site.postsScript.answer(page(3, 3, [post(3, 'cat')]));
    // Page 3 was never cached and costs the fifth call. Page 2 before it is cached, so the count
    // stays at 5 and the shown range becomes 2 to 3.
    await t.jumptoPage(3);
    await t.loadPrevPage();
    assert.deepEqual([t.firstShownPage, t.lastShownPage], [2, 3]);
    assert.equal(site.postsScript.calls.length, 5);
  });

  test('errors arrive as page events and change nothing', async () => {
    const { site } = setup();
    const t = new Thread('100', 'S');
    const seen = record(t.pageEvents);
    site.postsScript.answer({ error: '帖子不存在' });
    await t.loadPage();
    site.postsScript.answer(new Error('socket hang up'));
    await t.loadPage();
    assert.deepEqual(seen, [{ error: '帖子不存在' }, { error: 'socket hang up' }]);
    // After two failures the thread still counts as not loaded, with no page marked as shown.
    assert.equal(t.freshLoad, true);
    assert.equal(t.shownPages.size, 0);
  });

  test('quotes resolve against the posts shown', async () => {
    const { site } = setup();
    const t = new Thread('100', 'S');
    site.postsScript.answer(
      page(1, 3, [post(1, 'amy', PostContent.text('first words')), post(2, 'bob')]),
    );
    await t.loadPage();
    const onPage2 = quoteFloor(1);
    const toFloor5 = quoteFloor(5);
    // With this page floors 1 to 4 are shown, so the quote of floor 1 can be resolved and that of
    // floor 5 cannot.
    site.postsScript.answer(page(2, 3, [post(3, 'cat', onPage2), post(4, 'dan', toFloor5)]));
    await t.loadNextPage();

    const first = t.allPosts[0];
    assert.equal(onPage2.text, 'first words');
    assert.equal(onPage2.quoteAuthor, 'amy');
    // The jump key is the key of the quoted post itself; an unresolved quote keeps null and so
    // offers no target.
    assert.equal(onPage2.jumpKey, first.key);
    assert.equal(toFloor5.text, 'stale');
    assert.equal(toFloor5.jumpKey, null);

    const byPid = PostContent.quote(QuoteType.PID, { pid: 'p2' });
    const textQuote = PostContent.quote(QuoteType.TEXT);
    textQuote.text = 'as written';
    const later = quoteFloor(5);
    // Floor 5 and a quote of it arrive in the same answer, so posts of the incoming page must be
    // available for lookup too. The pid quote reaches back to page 1.
    site.postsScript.answer(
      page(3, 3, [
        post(5, 'eve', PostContent.text('five')),
        post(6, 'fay', byPid, textQuote, later),
      ]),
    );
    await t.loadNextPage();
    assert.equal(later.text, 'five');
    assert.equal(later.quoteFloor, 5);
    assert.equal(byPid.quoteFloor, 2);
    assert.equal(byPid.text, null, 'the quoted post has no text');
    assert.equal(byPid.quoteAuthor, 'bob');
    // A text quote names no post, so it keeps its own words and gets no jump key.
    assert.equal(textQuote.text, 'as written');
    assert.equal(textQuote.jumpKey, null);
    assert.notEqual(t.allPosts[0].key, t.allPosts[1].key);
  });

  test('the author filter twice returns to page 1 with the cache emptied', async () => {
    const { site } = setup();
    const t = new Thread('100', 'S');
    site.postsScript.answer(page(1, 3, [post(1, 'amy'), post(2, 'bob')]));
    await t.loadPage();
    site.postsScript.answer(page(2, 3, [post(3, 'bob'), post(4, 'amy')]));
    await t.loadNextPage();

    const seen = record(t.pageEvents);
    // Works on what is already loaded: of floors 1 to 4, amy wrote 1 and 4.
    await t.filterAuthor('amy');
    assert.equal(site.postsScript.calls.length, 2, 'filtering fetches nothing');
    assert.deepEqual(
      t.allPosts.map((p) => p.floor),
      [1, 4],
    );
    // The cached pages are cut down as well, so bob's posts are no longer held anywhere in the
    // cache.
    assert.deepEqual(
      t.pageCache.get(2)!.map((p) => p.floor),
      [4],
    );
    assert.deepEqual(seen, [{ current_page: 2, last_page: 3 }]);

    // pages arriving while filtered are filtered too
    site.postsScript.answer(page(3, 3, [post(5, 'bob'), post(6, 'amy')]));
    await t.loadNextPage();
    assert.deepEqual(
      t.allPosts.map((p) => p.floor),
      [1, 4, 6],
    );

    site.postsScript.answer(page(1, 3, [post(1, 'amy'), post(2, 'bob')]));
    // Naming the same author again lifts the filter. As the cache holds filtered pages, it is
    // emptied and page 1 fetched anew; page 2 left among the keys would still lack bob's post.
    await t.filterAuthor('amy');
    assert.equal(t.authorFilter, null);
    assert.equal(site.postsScript.calls.at(-1)![2], 1);
    assert.deepEqual([...t.pageCache.keys()], [1]);
    assert.deepEqual(
      t.allPosts.map((p) => p.floor),
      [1, 2],
    );
  });

  test('a copy at page 3 starts loading at page 3 with fresh paging', async () => {
    const { site } = setup();
    const orig = new Thread('100', 'S', {
      currentPage: 3,
      lastPage: 5,
      author: 'amy',
      tags: ['x'],
    });
    // Leaves a mark in the original's cache, so that a copy sharing or inheriting it would be
    // noticed.
    orig.pageCache.set(3, [post(9, 'old')]);
    let notified = 0;
    orig.addListener(() => notified++);
    const copy = Thread.copy(orig);
    assert.equal(copy.author, 'amy');
    assert.deepEqual(copy.tags, ['x']);
    assert.equal(copy.pageCache.size, 0);
    assert.equal(copy.hasListeners, false);
    assert.notEqual(copy.pageEvents, orig.pageEvents);

    site.postsScript.answer(page(3, 5, [post(21, 'amy')]));
    await copy.loadPage();
    assert.equal(site.postsScript.calls[0][2], 3);
    assert.deepEqual([copy.firstShownPage, copy.lastShownPage], [3, 3]);
    // Loading the copy must not reach the original: its listener stays uncalled and its shown
    // pages stay empty.
    assert.equal(notified, 0);
    assert.equal(orig.shownPages.size, 0);
  });
});

describe('Search', () => {
  test('an error on the first page leaves page at 0; refresh starts again', async () => {
    const { site } = setup();
    const s = new Search(SearchType.Subject, 'word', { fid: 'velna' });
    const seen = record(s.events);
    site.searchScript.answer({ error: '没有结果' } as never);
    await s.loadPage();
    assert.equal(s.page, 0);

    // This call goes out with page 0, the value the error answer left behind. A rejected request,
    // unlike an error answer, does not touch page.
    site.searchScript.answer(new Error('offline'));
    await s.loadMore();
    assert.equal(s.page, 0, 'a failed future leaves the page');

    site.searchScript.answer({ threads: rows('1', '2'), hasMore: true, redirectTo: 'search?id=9' });
    // Starts at page 1 again whatever page holds, here 0.
    await s.refresh();
    site.searchScript.answer({ threads: rows('2', '3'), hasMore: false });
    await s.loadMore();
    assert.deepEqual(tids(s.threads), ['1', '2', '3']);
    assert.equal(s.page, 2);
    assert.equal(s.firstLoad, false);
    // The address from the first page is passed as url for page 2, and it survives a second answer
    // that brings none.
    assert.equal(s.redirectTo, 'search?id=9');
    assert.deepEqual(
      site.searchScript.calls.map(([, o]) => o),
      [
        { page: 1, keyword: 'word', url: null, fid: 'velna' },
        { page: 0, keyword: 'word', url: null, fid: 'velna' },
        { page: 1, keyword: 'word', url: null, fid: 'velna' },
        { page: 2, keyword: 'word', url: 'search?id=9', fid: 'velna' },
      ],
    );
    assert.deepEqual(seen, [{ error: '没有结果' }, { error: 'offline' }, true, true]);
  });

  test('rows without a thread id are all kept; rows with one are kept once', async () => {
    const { site } = setup();
    const s = new Search(SearchType.FullText, 'word');
    site.searchScript.answer({ threads: rows('', '7', ''), hasMore: true });
    await s.refresh();
    // Row 7 is known by its tid and skipped, while the row with an empty tid is added again,
    // giving five rows from six.
    site.searchScript.answer({ threads: rows('', '7', '8'), hasMore: true });
    await s.loadMore();
    assert.deepEqual(tids(s.threads), ['', '7', '', '', '8']);
    // Compares objects, not tids: the rows with an empty tid must be distinct threads and not one
    // thread added several times.
    assert.equal(s.threads.length, new Set(s.threads).size);
  });

  test('a page that adds no new row is the last, even when the site says more', async () => {
    const { site } = setup();
    const s = new Search(SearchType.UID, '12');
    site.searchScript.answer({ threads: rows('1', '2'), hasMore: true });
    await s.refresh();
    assert.equal(s.hasMore, true);
    // Both rows are known, only in another order, so the list does not grow. Trusting the site's
    // hasMore here would let paging go on without end.
    site.searchScript.answer({ threads: rows('2', '1'), hasMore: true });
    await s.loadMore();
    assert.equal(s.hasMore, false);
    site.searchScript.answer({ threads: [], hasMore: true });
    await s.refresh();
    assert.equal(s.hasMore, false, 'an empty first page');
    site.searchScript.answer({ threads: rows('3'), hasMore: true });
    await s.refresh();
    assert.equal(s.hasMore, true, 'a refresh starts over');
    site.searchScript.answer({ threads: rows('4'), hasMore: false });
    await s.loadMore();
    assert.equal(s.hasMore, false, 'the site said so');
  });

  test('a site without search answers an error', async () => {
    const { site } = setup();
    // Replaces the method on this one instance and returns null in place of a promise, which the
    // model must turn into an error event instead of throwing.
    site.search = () => null as never;
    const s = new Search(SearchType.MyThreads, '');
    const seen = record(s.events);
    await s.loadPage();
    await settle();
    assert.deepEqual(seen, [{ error: '不支持此操作' }]);
    assert.equal(s.page, 1);
  });
});

test('without a fake the models read the configuration store', async () => {
  // The store is shared by the whole process, so it is reset before the test and again in finally,
  // even when an assertion fails.
  AppConfig.resetForTests();
  try {
    const site = new TestSite();
    registerSites(site);
    const store = AppConfig.instance();
    assert.equal(modelConfig(), store);
    store.saveLastForum(site.forums[0]);
    // Proves that the list takes its filter from the real store: row 2 is written by user2 and
    // must be missing.
    store.blackUserList.add('user2');
    site.cookie = 'sid=1';
    site.username = 'me';

    const threads = new Threads();
    site.threadsScript.answer(list(rows('1', '2')));
    await threads.refresh();
    assert.deepEqual(tids(threads.threads), ['1']);

    // The same expiry as with the fake, but now the real store handles it, visible in the cookie
    // and user name being cleared on the site.
    site.threadsScript.answer({ error: 'Login Expired' });
    await threads.refresh();
    assert.equal(site.cookie, null);
    assert.equal(site.username, null);
  } finally {
    AppConfig.resetForTests();
  }
});
