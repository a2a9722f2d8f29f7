// ChipHell in the demo: every board lists the fixture board's threads (two
// pages; the photo board its picture waterfall), every listed thread reads as
// the fixture thread under its own id and subject, with its quotes, pictures
// and avatars, profiles, searches and the personal lists. The forum's login
// page (for the phone's web-view login) accepts the demo account. The pages
// are the fixtures' own, in UTF-8; only the member bar and the ids differ.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type {
  FixtureReply,
  FixtureServer,
  RecordedRequest,
} from '../../test/support/fixture-server';
import { rgbPng, type Rgb } from '../../test/support/png';
import { snowPng } from '../../test/support/thread-fixture';
import { installChipHellWriting } from './chiphell-writing';
import { escapeHtml, type DemoAccount, type DemoSite, cookieValue, png } from './site';

const FIXTURES = join(__dirname, '..', '..', 'test', 'fixtures', 'chiphell');
/** The thread whose page every demo thread is made of, and its subject. */
const MODEL_TID = '31250';
/**
 * Has to match the heading in thread.html character for character: the thread route finds it by
 * plain text, and a mismatch would leave the old subject standing without an error.
 */
const MODEL_SUBJECT = '新装机：7800X3D 配 4070 Ti 的一点心得';
const PHOTO_BOARD = '62';
/** The member's uid: the fixture thread's 13th floor is the member's own. */
const MEMBER_UID = '20001';
/** The auth cookie's name; its value is a session the demo handed out. */
export const CHIPHELL_DEMO_AUTH = 'v2x4_48dd_auth';

/**
 * Must stay without a g flag: test would then remember its position between calls and could miss
 * the bar on the next page.
 */
const MEMBER_BAR = /<strong class="vwmy">[\s\S]*?<\/strong>/;
const GUEST_BAR =
  '<a href="member.php?mod=register">立即注册</a> <a href="member.php?mod=logging&amp;action=login">登录</a>';

/**
 * Reads from disk at each call. Pages fetched per request follow a changed fixture at once, while
 * those loaded during install keep their first content.
 */
function fixture(name: string, base: string): string {
  return readFileSync(join(FIXTURES, name), 'utf8').replaceAll('{{BASE}}', base);
}

function html(body: string, setCookie?: string[]): FixtureReply {
  return { body, setCookie, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
}

/** A round face on a tinted ground, for avatars and the icon. */
function facePng(size: number, rgb: Rgb): Uint8Array {
  // Two discs, a head and shoulders cut off by the lower edge. At size 96 the head is centred at
  // (48, 38.4) with radius 21.12, and the shoulders at (48, 100.8) with radius 43.2, so they begin
  // at y 57.6 and slightly overlap the head.
  const c = size / 2;
  // Each channel is lifted by 110 and capped at 255, so [200, 60, 60] becomes [255, 170, 170].
  const light = rgb.map((v) => Math.min(255, v + 110)) as unknown as Rgb;
  return rgbPng(size, size, (x, y) =>
    (x - c) ** 2 + (y - c * 0.8) ** 2 < (size * 0.22) ** 2 ||
    (x - c) ** 2 + (y - size * 1.05) ** 2 < (size * 0.45) ** 2
      ? light
      : rgb,
  );
}

const TINTS: [number, number, number][] = [
  [200, 60, 60],
  [70, 130, 200],
  [90, 160, 110],
  [150, 110, 190],
];

/**
 * Sums the character codes and takes the remainder, so the same text keeps its colour on each
 * request. For "ab" that is 97 + 98 = 195, and 195 % 4 = 3 picks the last tint.
 */
function tintOf(s: string): [number, number, number] {
  return TINTS[[...s].reduce((a, ch) => a + ch.charCodeAt(0), 0) % TINTS.length];
}

/** The page with every thread id moved by `by`: the board's second page. */
function shiftThreads(page: string, by: number): string {
  // With by = 100, thread-31250 becomes thread-31350. The pattern also catches the row ids, since
  // stickthread_ and normalthread_ both end in thread_, so rows and links stay in step. Pinned
  // rows become normal ones, which the empty page built in install relies on, and the link to a
  // next page goes.
  return page
    .replace(/(thread[-_])(\d+)/g, (_, p: string, n: string) => `${p}${Number(n) + by}`)
    .replaceAll('stickthread_', 'normalthread_')
    .replace(/(class="s xst">)([^<]*)</g, '$1$2（二）<')
    .replace(/<a [^>]*class="nxt">下一页<\/a>/g, '');
}

/** Thread ids and subjects as a board page lists them. */
function listed(pages: string[], into: Map<string, string>): void {
  for (const page of pages) {
    // Board rows mark the subject link with this class; the waterfall has its subjects in
    // headings, which the second loop reads. An id met again takes the later subject.
    for (const m of page.matchAll(/<a href="thread-(\d+)-1-1\.html"[^>]*class="s xst">([^<]*)</g)) {
      into.set(m[1], m[2]);
    }
    for (const m of page.matchAll(
      /<h3 class="xw0"><a href="thread-(\d+)-1-1\.html"[^>]*>([^<]*)</g,
    )) {
      into.set(m[1], m[2]);
    }
  }
}

export const chiphellDemo: DemoSite = {
  encoding: 'utf8',

  // Loads the shared pages once and gathers the threads and members they name, then installs the
  // writing routes and the reading ones. The thread map is the link between the two: a thread
  // added by a post there opens here.
  install(server: FixtureServer, account: DemoAccount) {
    const base = server.url;
    const formhash = randomBytes(4).toString('hex');
    // Holds the cookie values issued by the login route, in memory, so a cookie from an earlier
    // run counts as signed out.
    const sessions = new Set<string>();
    const signedIn = (req: RecordedRequest) => {
      const auth = cookieValue(req, CHIPHELL_DEMO_AUTH);
      return auth != null && sessions.has(auth);
    };
    const withBar = (page: string, req: RecordedRequest) => {
      // Without this check the replace would quietly change nothing. It also means a page can't be
      // given a guest bar twice, since the guest bar no longer matches; pages the writing routes
      // get through their page callback already have theirs.
      if (!MEMBER_BAR.test(page)) throw new Error('a ChipHell fixture lost its member bar');
      return signedIn(req)
        ? page.replace(
            MEMBER_BAR,
            `<strong class="vwmy"><a href="space-uid-${MEMBER_UID}.html">${escapeHtml(account.username)}</a></strong>`,
          )
        : page.replace(MEMBER_BAR, GUEST_BAR);
    };

    const board = fixture('forum.html', base);
    const boardPages = [board, shiftThreads(board, 100)];
    // The page past the last one: built from the second page, where pinned rows have become
    // normal, so removing normal rows clears both kinds. The pager goes as well.
    const beyond = boardPages[1]
      .replace(/<tbody id="normalthread_[\s\S]*?<\/tbody>/g, '')
      .replace(/<div class="pg">[\s\S]*?<\/div>/g, '');
    const photos = fixture('forum-waterfall.html', base);
    // Subject by thread id, and the test of whether a thread exists: an id that isn't in here gets
    // the forum's message page.
    const threads = new Map<string, string>();
    listed([...boardPages, photos], threads);
    // Set after the listing so that the subject of the thread page wins over one a board may give
    // this id.
    threads.set(MODEL_TID, MODEL_SUBJECT);
    // One page: the fixture's pager names pages the demo does not have.
    const thread = fixture('thread.html', base).replace(/<div class="pg">[\s\S]*?<\/div>/, '');
    // Threads linked from the model thread get a placeholder subject so those links open, unless a
    // board has already named them.
    for (const m of thread.matchAll(/thread-(\d+)-1-1\.html/g)) {
      if (!threads.has(m[1])) threads.set(m[1], `演示帖子 ${m[1]}`);
    }
    // The personal lists name threads of their own; they open too.
    const lists = ['guide-my.html', 'favorite.html', 'notice.html', 'search.html'].map((f) =>
      fixture(f, base),
    );
    // Reads direct thread links and redirects that carry a ptid. A link whose text is 查看 is a
    // button, not a subject, so it is skipped and another link may still name that thread.
    for (const m of lists
      .join('')
      .matchAll(/href="(?:thread-|forum\.php\?mod=redirect[^"]*ptid=)(\d+)[^"]*"[^>]*>([^<]+)</g)) {
      if (!threads.has(m[1]) && m[2].trim() !== '查看') threads.set(m[1], m[2].trim());
    }
    // Names for the profile pages. Scripts are cut out first so that links inside their code
    // aren't read, and the first name found for a uid is kept.
    const members = new Map<string, string>();
    for (const m of [...boardPages, photos, thread]
      .join('')
      .replace(/<script[\s\S]*?<\/script>/g, '')
      .matchAll(/href="space-uid-(\d+)\.html"[^>]*>([^<]+)</g)) {
      if (!members.has(m[1])) members.set(m[1], m[2].trim());
    }

    // Has to stay clear of the fixtures' thread ids, because addThread would overwrite an entry
    // with the same id.
    let nextTid = 40001;
    const writing = installChipHellWriting(server, {
      base,
      signedIn,
      member: () => ({ username: account.username, uid: MEMBER_UID }),
      page: (name, req) => withBar(fixture(name, base), req),
      threadExists: (tid) => threads.has(tid),
      subject: (tid) => threads.get(tid) ?? '',
      // The thread is in the map before its id is returned, so it exists for replies and
      // favourites straight away.
      addThread: (subject) => {
        const tid = String(nextTid++);
        threads.set(tid, subject);
        return tid;
      },
    });

    // ---- boards and threads
    server.route('GET', /^\/forum-\d+-\d+\.html$/, (req) => {
      const [, fid, n] = /^\/forum-(\d+)-(\d+)\.html$/.exec(req.url)!;
      // The photo board has a single page; a higher number gets the empty one.
      if (fid === PHOTO_BOARD) return html(withBar(Number(n) === 1 ? photos : beyond, req));
      // Each other board shares the same two pages whatever its id, and a number other than 1 or 2
      // gets the empty page.
      const page = Number(n) === 1 ? boardPages[0] : Number(n) === 2 ? boardPages[1] : beyond;
      return html(withBar(page, req));
    });
    server.route('GET', /^\/thread-\d+-\d+-1\.html$/, (req) => {
      const tid = /^\/thread-(\d+)-/.exec(req.url)![1];
      const subject = threads.get(tid);
      if (subject == null)
        return html(
          withBar(fixture('message.html', base), req).replace(
            /<p>[^<]*/,
            '<p>抱歉，指定的主题不存在或已被删除或正在被审核',
          ),
        );
      // The ids and the subject are replaced before withPosts adds the run's posts, so these
      // replacements can't alter what a member wrote.
      const page = thread
        .replaceAll(`ptid=${MODEL_TID}`, `ptid=${tid}`)
        .replaceAll(`thread-${MODEL_TID}-`, `thread-${tid}-`)
        .replace(
          `<span id="thread_subject">${MODEL_SUBJECT}</span>`,
          `<span id="thread_subject">${escapeHtml(subject)}</span>`,
        );
      return html(withBar(writing.withPosts(page, tid), req));
    });
    server.route('GET', /^\/forum\.php\?mod=redirect&/, (req) => {
      // The ptid is preferred over tid. Asking for ? or & before the name keeps the second pattern
      // from matching inside ptid: a URL with pid=500103&ptid=31250 leads to thread 31250. The
      // redirect goes to page 1, which is the one page a thread has.
      const tid = /[?&]ptid=(\d+)/.exec(req.url)?.[1] ?? /[?&]tid=(\d+)/.exec(req.url)?.[1] ?? '';
      return { redirect: `${base}/thread-${tid}-1-1.html` };
    });

    // ---- profiles, the settings page the web-view login reads, the side requests
    server.route('GET', /^\/space-uid-\d+\.html$/, (req) => {
      const uid = /(\d+)/.exec(req.url)![1];
      // A uid that none of the scanned pages names still gets a profile, under a name made from
      // the number.
      const name = members.get(uid) ?? `会员${uid}`;
      return html(
        withBar(fixture('space.html', base), req)
          .replaceAll('阿明', escapeHtml(name))
          .replaceAll('uid=88', `uid=${uid}`)
          .replace('UID: 88', `UID: ${uid}`),
      );
    });
    // A guest is sent to the login page, and a successful login redirects back here, where the new
    // cookie now shows the account's name.
    server.route('GET', '/home.php?mod=spacecp', (req) =>
      signedIn(req)
        ? html(
            withBar(fixture('spacecp.html', base), req).replace(
              '<td>老王</td>',
              `<td>${escapeHtml(account.username)}</td>`,
            ),
          )
        : { redirect: `${base}/member.php?mod=logging&action=login` },
    );
    // Answered with an empty body for guests and members alike, as are the message checks below.
    server.route('GET', /^\/forum\.php\?mod=ajax&action=forumchecknew/, html(''));
    server.route('GET', /^\/home\.php\?mod=spacecp&ac=pm&op=checknewpm/, html(''));

    // ---- searches and personal lists
    const RESULTS =
      '/search.php?mod=forum&searchid=77&orderby=lastpost&ascdesc=desc&searchsubmit=yes';
    // Whatever is searched for, the answer is a redirect to one fixed result page; the search
    // terms aren't read.
    server.route('GET', /^\/search\.php\?(searchsubmit=true|srchuid=)/, () => ({
      redirect: `${base}${RESULTS}`,
    }));
    server.route('GET', /^\/search\.php\?mod=forum&searchid=77&/, (req) => {
      // No page parameter means the first page. Later ones show the no-match text: the greedy
      // pattern replaces everything from the first plain list to the last closing one, and the
      // pager is removed.
      const page = Number(/[?&]page=(\d+)/.exec(req.url)?.[1] ?? '1');
      const results = fixture('search.html', base);
      return html(
        withBar(
          page === 1
            ? results
            : results
                .replace(/<ul>[\s\S]*<\/ul>/, '<p class="emp xg2 xs2">没有找到匹配结果</p>')
                .replace(/<div class="pg">[\s\S]*?<\/div>/, ''),
          req,
        ),
      );
    });
    // Returns a handler, so the fixture is read and the bar chosen at each request rather than at
    // registration.
    const listPage = (name: string) => (req: RecordedRequest) =>
      html(withBar(fixture(name, base), req));
    server.route('GET', /^\/forum\.php\?mod=guide&view=my&/, listPage('guide-my.html'));
    // Has its own handler because the run's additions and deletions must be worked in before the
    // page is sent.
    server.route('GET', /^\/home\.php\?mod=space&do=favorite&/, (req) =>
      html(withBar(writing.withFavourites(fixture('favorite.html', base)), req)),
    );
    server.route('GET', /^\/home\.php\?mod=space&do=notice&/, listPage('notice.html'));

    // ---- signing in (the web-view login opens the settings page, which leads here)
    server.route('GET', /^\/member\.php\?mod=logging&action=login$/, () =>
      html(
        `<!DOCTYPE html><html><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width" /><title>登录 - Chiphell</title></head><body>` +
          `<form method="post" action="member.php?mod=logging&amp;action=login&amp;loginsubmit=yes">` +
          `<input type="hidden" name="formhash" value="${formhash}" />` +
          `<p><label>用户名 <input name="username" /></label></p>` +
          `<p><label>密码 <input type="password" name="password" /></label></p>` +
          `<p>演示账号：${escapeHtml(account.username)} / ${escapeHtml(account.password)}</p>` +
          `<button type="submit">登录</button></form></body></html>`,
      ),
    );
    server.route('POST', '/member.php?mod=logging&action=login&loginsubmit=yes', (req) => {
      const form = new Map(req.form ?? []);
      // The hash has to be the one this install put into its login form, so a form left open from
      // an earlier run fails like a wrong password.
      if (
        form.get('formhash') !== formhash ||
        form.get('username') !== account.username ||
        form.get('password') !== account.password
      ) {
        return html(
          withBar(fixture('message.html', base), req).replace(
            /<p>[^<]*/,
            '<p>登录失败，请检查用户名和密码',
          ),
        );
      }
      const auth = randomBytes(12).toString('hex');
      // Remembered before the reply goes out, because the browser follows the redirect with this
      // cookie and the settings page looks it up.
      sessions.add(auth);
      return {
        status: 302,
        redirect: `${base}/home.php?mod=spacecp`,
        setCookie: [`${CHIPHELL_DEMO_AUTH}=${auth}; path=/; httponly`],
      };
    });

    // ---- pictures
    server.route('GET', /^\/data\/attachment\//, (req) =>
      png(
        req.url.includes('threadcover')
          ? snowPng(232, 174, tintOf(req.url))
          : snowPng(960, 640, tintOf(req.url)),
      ),
    );
    // The tint comes from the whole URL, so an avatar keeps its colour between requests, while
    // another size of it may differ.
    server.route('GET', /^\/uc_server\//, (req) => png(facePng(96, tintOf(req.url))));
    server.route('GET', /^\/static\//, (req) => png(facePng(16, tintOf(req.url))));
    server.route('GET', '/apple-touch-icon.png', png(facePng(96, [180, 30, 40])));

    return { base, icon: `${base}/apple-touch-icon.png` };
  },
};
