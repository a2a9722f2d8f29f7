// Every site's read path on its own fixture pages: the site's harness spec
// and its rows (label, fixture page kind or HTML, the address after the base
// where the adapter fetches it, the operation). The read-path bench times
// them against a bare parse; the read snapshot test pins what they yield.
import type { Site } from '../../src/models/site';
import type { ReadRow, SiteRows } from '../../bench/readpath';
import type { SiteSpec } from './site-harness';
import { chiphellSpec } from './chiphell-site';
import { hipdaSpec } from './hipda-site';
import { liwuSpec } from './liwu-site';
import { tgfcSpec } from './tgfc-site';
import { t66ySpec } from './t66y-site';
import { thinkpadSpec } from './thinkpad-site';
import { xiaozhanSpec } from './xiaozhan-site';
import { mteamSpec, opencdSpec } from './tracker-sites';
import { liwuBoardPage, liwuThreadPage } from '../../bench/liwu-pages';
import { xiaozhanBoardPage, xiaozhanThreadPage } from '../../bench/xiaozhan-pages';
import { t66yBoardPage, t66yThreadPage } from '../../bench/t66y-pages';

/**
 * Returns what it is given; its use is in the types. S is taken from the spec, so each read
 * function gets its own adapter type, which the list's `any` would otherwise hide.
 */
function rows<S extends Site>(spec: SiteSpec<S>, list: ReadRow<S>[]): SiteRows<S> {
  return { spec, rows: list };
}

export const READ_ROWS: SiteRows<any>[] = [
  rows(hipdaSpec({ username: '张三' }), [
    {
      label: 'getPosts, viewthread',
      page: 'viewthread',
      at: 'viewthread.php?tid=5106&page=1',
      // The call and `at` must name the same page: thread 5106 and page 1 appear in both, while
      // board 2 is not part of the thread's address.
      read: (s) => s.getPosts('2', '5106', 1, {}),
    },
    {
      label: 'getThreads, forumdisplay',
      page: 'forumdisplay',
      at: 'forumdisplay.php?fid=2&page=1',
      // `at` is relative to the site's base, but the route below matches the full path, which is
      // why its pattern starts with /forum.
      read: (s) => s.getThreads('2', 1),
      serve: (sv) => void sv.route('GET', /^\/forum\/pm\.php/, { body: '' }),
    },
  ]),
  // Board 25's second host is not read here; its pages are the main host's.
  rows(tgfcSpec({ club: () => 'http://127.0.0.1:9' }), [
    {
      label: 'getPosts, viewthread',
      page: 'viewthread',
      at: 'viewthread.php?tid=2002&page=1',
      // As with the thread row above, the board id 33 goes into the call only; the address carries
      // the thread id and the page.
      read: (s) => s.getPosts('33', '2002', 1, {}),
      items: 3,
    },
    {
      label: 'getThreads, forumdisplay',
      page: 'forumdisplay',
      at: 'forum-33-1.html',
      // Here both arguments are in the address: board 33, page 1 gives "forum-33-1.html".
      read: (s) => s.getThreads('33', 1, {}),
      items: 3,
    },
  ]),
  rows(liwuSpec(), [
    {
      label: 'getPosts, thread of 60 posts',
      // A function builds the HTML once the base is known, where a string names a stored fixture
      // page. The 60 here and in `items` must change together.
      page: (base) => liwuThreadPage(base, 60),
      at: 't/3001',
      read: (s) => s.getPosts('all', '3001', 1, {}),
      items: 60,
    },
    {
      label: 'getThreads, board of 100 links',
      // The count is tied to `items` below: 100 links built, 100 items.
      page: (base) => liwuBoardPage(base, 100),
      at: 'forum?type_id=all',
      read: (s) => s.getThreads('all', 1, {}),
      items: 100,
      // Answers the notice check with a count of 0. `void` drops the function that route()
      // returns, so the arrow returns nothing.
      serve: (sv) => void sv.route('GET', '/notice/check', { body: '{"new_note":0}' }),
    },
  ]),
  rows(xiaozhanSpec(), [
    {
      label: 'getPosts, thread page of 40 posts',
      // Built with 40 but listed with 41 items below, so the two numbers are not meant to be equal
      // here.
      page: (base) => xiaozhanThreadPage(base, 40),
      at: '?thread-502-1.htm',
      // The address is a bare query on the site's base, so `at` starts with "?".
      read: (s) => s.getPosts('1', '502', 1, {}),
      items: 41,
    },
    {
      label: 'getThreads, board of 50 rows',
      // Unlike the thread row above, the builder's count and `items` are the same here, 50.
      page: (base) => xiaozhanBoardPage(base, 50),
      at: '?forum-1-1.htm',
      read: (s) => s.getThreads('1', 1, {}),
      items: 50,
    },
  ]),
  rows(chiphellSpec(), [
    {
      label: 'getPosts, thread',
      page: 'thread',
      at: 'thread-31250-1-1.html',
      // Thread 31250 and page 1 are in the address; board 53 is known from the call alone.
      read: (s) => s.getPosts('53', '31250', 1, {}),
    },
    {
      label: 'getThreads, forum',
      page: 'forum',
      at: 'forum-53-1.html',
      read: (s) => s.getThreads('53', 1),
      // The read tells the forum its new-message marks were seen; nothing waits for it.
      serve: (sv) => {
        // The patterns are tested against path and query together, so the "?" is escaped;
        // unescaped, it would only make the "p" before it optional and the route would not match.
        sv.route('GET', /^\/forum\.php\?mod=ajax/, { body: '' });
        sv.route('GET', /^\/home\.php\?mod=spacecp&ac=pm/, { body: '' });
      },
    },
  ]),
  rows(t66ySpec(), [
    {
      label: 'getPosts, read.php of 25 posts',
      // 25 is both the number built and the number listed in `items`, with no extra one.
      page: (base) => t66yThreadPage(base, 25),
      at: 'read.php?tid=4002&page=1',
      // Page 1 of the call is page=1 in this address; the trackers further down count differently.
      read: (s) => s.getPosts('7', '4002', 1, {}),
      items: 25,
    },
    {
      label: 'getThreads, thread0806 of 100 rows',
      page: (base) => t66yBoardPage(base, 100),
      at: 'thread0806.php?fid=7&page=1',
      // Board 7 and page 1 become fid=7&page=1.
      read: (s) => s.getThreads('7', 1, {}),
      items: 100,
    },
  ]),
  rows(opencdSpec(), [
    {
      label: 'getThreads, torrents',
      page: 'torrents',
      at: 'torrents.php?page=0',
      // The board id is the script's own name, and the site numbers pages from 0, so page 1 of the
      // call is page=0 in the address.
      read: (s) => s.getThreads('torrents.php', 1, {}),
    },
    {
      label: 'getPosts, details',
      page: 'details',
      at: 'details.php?id=101',
      // The details address holds the id 101 alone, neither the board nor the page.
      read: (s) => s.getPosts('torrents.php', '101', 1, {}),
    },
  ]),
  rows(mteamSpec(), [
    {
      label: 'getThreads, movie',
      page: 'movie',
      at: 'movie.php?page=0',
      // The same scheme as the tracker above: the script name is the board, and page 1 is asked
      // for as page=0.
      read: (s) => s.getThreads('movie.php', 1, {}),
    },
    {
      label: 'getPosts, details',
      page: 'details',
      at: 'details.php?id=201',
      // Goes with the board "movie.php", but the details address does not show it.
      read: (s) => s.getPosts('movie.php', '201', 1, {}),
    },
  ]),
  rows(thinkpadSpec(), [
    {
      label: 'getPosts, thread',
      page: 'thread',
      at: 'thread-8123-1-1.html',
      read: (s) => s.getPosts('thinkpad', '8123', 1, {}),
      items: 4,
    },
    {
      label: 'getThreads, forum',
      page: 'forum',
      at: 'forum-thinkpad-1.html',
      // A board id need not be a number: "thinkpad" stands in the address just as 41 does in the
      // next row.
      read: (s) => s.getThreads('thinkpad', 1),
      items: 3,
    },
    {
      label: 'getThreads, trading board 41',
      page: 'forum-41',
      at: 'forum-41-1.html',
      // A second board of the same adapter with its own page kind, so its layout is read as well
      // as the ordinary board's.
      read: (s) => s.getThreads('41', 1),
      items: 6,
    },
  ]),
];

/** Further fixture pages whose items the snapshot test pins; not timed. */
export const MORE_ROWS: SiteRows<any>[] = [
  rows(chiphellSpec(), [
    {
      label: 'getThreads, photo board waterfall',
      page: 'forum-waterfall',
      at: 'forum-62-1.html',
      read: (s) => s.getThreads('62', 1),
      // The same two routes as in this site's timed board row; a row brings its own and takes none
      // from another.
      serve: (sv) => {
        sv.route('GET', /^\/forum\.php\?mod=ajax/, { body: '' });
        sv.route('GET', /^\/home\.php\?mod=spacecp&ac=pm/, { body: '' });
      },
    },
  ]),
  rows(liwuSpec(), [
    {
      label: 'getPosts, thread fixture',
      page: 'thread',
      at: 't/3001',
      // The address and the call are those of the 60-post row; only the page differs, a stored one
      // in place of a built one.
      read: (s) => s.getPosts('all', '3001', 1, {}),
    },
    {
      label: 'getThreads, forum fixture',
      page: 'forum',
      at: 'forum?type_id=all',
      read: (s) => s.getThreads('all', 1, {}),
      // Needed again here, since this row reads the same kind of board as the timed one.
      serve: (sv) => void sv.route('GET', '/notice/check', { body: '{"new_note":0}' }),
    },
  ]),
  rows(xiaozhanSpec(), [
    {
      label: 'getPosts, thread fixture',
      page: 'thread',
      at: '?thread-502-1.htm',
      // No `items` here or in the other rows of this list: the count is left to the snapshot.
      read: (s) => s.getPosts('1', '502', 1, {}),
    },
    {
      label: 'getThreads, forum fixture',
      page: 'forum',
      at: '?forum-1-1.htm',
      read: (s) => s.getThreads('1', 1, {}),
    },
  ]),
  rows(t66ySpec(), [
    {
      label: 'getPosts, read fixture',
      page: 'read',
      at: 'read.php?tid=4002&page=1',
      // Same thread and page as the row of 25 built posts, read from the stored page.
      read: (s) => s.getPosts('7', '4002', 1, {}),
    },
    {
      label: 'getThreads, thread0806 fixture',
      page: 'thread0806',
      at: 'thread0806.php?fid=7&page=1',
      read: (s) => s.getThreads('7', 1, {}),
    },
  ]),
  rows(opencdSpec(), [
    {
      label: 'getPosts, anonymous details',
      page: 'details-anonymous',
      at: 'details.php?id=101',
      // Same call and address as the signed-in details row, so a difference in the result comes
      // from the page itself.
      read: (s) => s.getPosts('torrents.php', '101', 1, {}),
    },
  ]),
];
