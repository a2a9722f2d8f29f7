// HiPDA in the demo: every board lists the fixture board's threads (two
// pages), every listed thread reads as the three-page fixture thread under its
// own id and subject, with pictures, avatars and a profile, and the login form
// accepts the demo account. The pages are the fixtures' own, served in GBK;
// only the user menu (signed in or a guest) and the ids differ.

import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type {
  FixtureReply,
  FixtureServer,
  RecordedRequest,
} from '../../test/support/fixture-server';
import { rgbPng, type Rgb } from '../../test/support/png';
import { snowPng } from '../../test/support/thread-fixture';
import { boardThreads, installHipdaSearch } from './hipda-search';
import { installHipdaNewThreads } from './hipda-newthread';
import { installHipdaMessages } from './hipda-pm';
import { installHipdaWriting } from './hipda-writing';
import { escapeHtml, type DemoAccount, type DemoSite, cookieValue, queryOf, png } from './site';

const FIXTURES = join(__dirname, '..', '..', 'test', 'fixtures', 'hipda');
const PATH = '/forum';
/** The thread whose three pages every demo thread is made of. */
const MODEL_TID = '5106';
/**
 * Has to match the fixtures' breadcrumb character for character: the thread route swaps this text
 * for the requested subject, and a replace that finds nothing leaves the page as it was.
 */
const MODEL_SUBJECT = '分享几张最近拍的雪景';
const LAST_PAGE = 3;
const MEMBER_NAME = '张三';
/** The member id the fixture pages' user menu names, which the demo account takes. */
const MEMBER_UID = '12345';

/**
 * Ends at the first closing div, so the menu must hold no nested div or its tail would stay in the
 * page.
 */
const USER_MENU = /<div id="umenu">[\s\S]*?<\/div>/;
const GUEST_MENU = `<div id="umenu"><a href="register.php" class="noborder">成为新成员</a>
<a href="logging.php?action=login">登录</a></div>`;

function fixture(name: string): string {
  return readFileSync(join(FIXTURES, name), 'utf8');
}

function html(body: string, setCookie?: string[]): FixtureReply {
  return { body, setCookie, headers: { 'Content-Type': 'text/html; charset=gbk' } };
}

/** The board's threads by id, as the board pages list them, with their subjects. */
function listedThreads(pages: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const page of pages) {
    for (const m of page.matchAll(/<span id="thread_(\d+)"><a [^>]*>([^<]*)<\/a>/g)) {
      out.set(m[1], m[2]);
    }
  }
  return out;
}

/** A picture of one colour with a lighter face, for avatars and the site icon. */
function facePng(size: number, rgb: [number, number, number]): Uint8Array {
  // At size 96 the head is a circle of radius about 21 centred at y 38.4. The body's circle,
  // radius about 43, is centred at y 100.8, below the edge, so just its top shows as shoulders
  // from y 57.6 down.
  const c = size / 2;
  return rgbPng(size, size, (x, y) => {
    const head = (x - c) ** 2 + (y - c * 0.8) ** 2 < (size * 0.22) ** 2;
    const body = (x - c) ** 2 + (y - size * 1.05) ** 2 < (size * 0.45) ** 2;
    return head || body
      ? ([rgb[0] + 110, rgb[1] + 110, rgb[2] + 110].map((v) => Math.min(255, v)) as unknown as Rgb)
      : rgb;
  });
}

const TINTS: [number, number, number][] = [
  [92, 140, 205],
  [140, 120, 190],
  [90, 170, 190],
  [205, 120, 92],
  [96, 170, 110],
];

/**
 * Sums the character codes and takes the remainder, so one string gets the same tint on every
 * request: 'a' is 97, and 97 % 6 picks index 1.
 */
function tintOf(s: string): [number, number, number] {
  return TINTS[[...s].reduce((a, ch) => a + ch.charCodeAt(0), 0) % TINTS.length];
}

export const hipdaDemo: DemoSite = {
  encoding: 'gbk',

  install(server: FixtureServer, account: DemoAccount) {
    const base = `${server.url}${PATH}`;
    // Made anew for each install: the login form hands it out and the login post must send it
    // back, so a form loaded before a restart is refused.
    const formhash = randomBytes(4).toString('hex');
    // The login post has to carry the MD5 of the password in hex, not the password itself, so this
    // digest is what it is compared with.
    const passwordDigest = createHash('md5').update(account.password, 'utf8').digest('hex');
    // Auth cookie values of the signed-in sessions.
    const sessions = new Set<string>();
    const signedIn = (req: RecordedRequest) => {
      const auth = cookieValue(req, 'cdb_auth');
      return auth != null && sessions.has(auth);
    };

    const boardPages = [fixture('home-board-page1.html'), fixture('home-board-page2.html')];
    for (const p of boardPages) {
      // menuFor finds the name by this exact markup, and replace leaves a page unchanged when
      // nothing matches. Failing at start keeps a changed fixture from quietly showing the wrong
      // member.
      if (!p.includes(`class="noborder">${MEMBER_NAME}<`)) {
        throw new Error('the board fixture lost its user menu');
      }
    }
    // Past the last page: the board's frame without rows or a next page.
    const beyond = boardPages[1]
      .replace(/<tbody id="(?:stick|normal)thread_[\s\S]*?<\/tbody>/g, '')
      .replace(/<a [^>]*class="next"[^>]*>[^<]*<\/a>/g, '');
    const threads = listedThreads(boardPages);
    threads.set(MODEL_TID, MODEL_SUBJECT);
    const threadPages = [1, 2, 3].map((n) =>
      fixture(`threadpage-${MODEL_TID}-p${n}.html`).replaceAll('{{BASE}}', base),
    );
    // Threads the model thread links to are threads of the demo too.
    for (const m of threadPages.join('').matchAll(/viewthread\.php\?tid=(\d+)/g)) {
      if (!threads.has(m[1])) threads.set(m[1], `演示帖子 ${m[1]}`);
    }

    // Members by id, named as the pages name them.
    const members = new Map<string, string>();
    for (const m of [...boardPages, ...threadPages]
      .join('')
      .matchAll(/href="space\.php\?uid=(\d+)"[^>]*>([^<]+)<\/a>/g)) {
      if (!members.has(m[1])) members.set(m[1], m[2].trim());
    }

    const menuFor = (page: string, req: RecordedRequest) =>
      signedIn(req)
        ? page.replace(
            `class="noborder">${MEMBER_NAME}<`,
            `class="noborder">${escapeHtml(account.username)}<`,
          )
        : page.replace(USER_MENU, GUEST_MENU);

    // A string path gets the /forum prefix here; a RegExp goes through untouched and has to spell
    // out the prefix itself.
    const route = (
      method: 'GET' | 'POST',
      path: string | RegExp,
      reply: Parameters<FixtureServer['route']>[2],
    ) => server.route(method, typeof path === 'string' ? `${PATH}${path}` : path, reply);

    // ---- boards
    route('GET', /^\/forum\/forumdisplay\.php\?/, (req) => {
      const page = Number(queryOf(req).get('page') ?? '1');
      // Anything but 1 or 2 gets the empty frame, so a client that pages on finds no rows and no
      // next link.
      const body = page === 1 ? boardPages[0] : page === 2 ? boardPages[1] : beyond;
      const fid = queryOf(req).get('fid') ?? '';
      // newThreads and writing are declared further down; the handlers read them when a request
      // comes, after install has set them. Reading them during install, above their declarations,
      // would throw.
      return html(menuFor(page === 1 ? newThreads.withNewThreads(body, fid) : body, req));
    });

    // ---- threads
    route('GET', /^\/forum\/viewthread\.php\?/, (req) => {
      const q = queryOf(req);
      const tid = q.get('tid') ?? '';
      // Threads opened during the run are asked for first, since they have no entry in threads and
      // would end in the denied page.
      const fresh = newThreads.threadPage(tid);
      if (fresh != null) return html(menuFor(writing.withReplies(fresh, tid), req));
      const subject = threads.get(tid);
      if (subject == null) return html(fixture('viewthread-denied.html'));
      // A missing or unreadable page turns into 0 or NaN and then 1; page 9 becomes 3 and page -2
      // becomes 1.
      const n = Math.min(LAST_PAGE, Math.max(1, Number(q.get('page')) || 1));
      // Rewriting the id throughout keeps the model thread's links to itself inside the requested
      // thread. tid is a key of threads by now, so it is digits alone.
      let page = threadPages[n - 1]
        .replaceAll(`tid=${MODEL_TID}`, `tid=${tid}`)
        .replace(`&raquo; ${MODEL_SUBJECT}</div>`, `&raquo; ${escapeHtml(subject)}</div>`);
      if (n === LAST_PAGE) page = writing.withReplies(page, tid);
      return html(menuFor(page, req));
    });
    route('GET', /^\/forum\/redirect\.php\?/, (req) => {
      const tid = queryOf(req).get('ptid') ?? queryOf(req).get('tid') ?? '';
      return { redirect: `${base}/viewthread.php?tid=${encodeURIComponent(tid)}&page=1` };
    });

    // ---- profiles and the user menu
    route('GET', /^\/forum\/space\.php\?/, (req) => {
      const uid = queryOf(req).get('uid') ?? '';
      // Nine digits is the most the avatar path can hold; a longer, empty or non-numeric uid gets
      // the denied page.
      if (!/^\d{1,9}$/.test(uid)) return html(fixture('viewthread-denied.html'));
      const name = members.get(uid) ?? `会员${uid}`;
      // 12345 is padded to 000012345 and cut 3-2-2-2 into 000/01/23/45, the very path replaced
      // below. The slashes hide that id from the replaceAll of 12345, so the path is swapped on
      // its own.
      const padded = uid.padStart(9, '0');
      const avatar = `${padded.slice(0, 3)}/${padded.slice(3, 5)}/${padded.slice(5, 7)}/${padded.slice(7, 9)}`;
      return html(
        fixture('space.html')
          .replaceAll('{{BASE}}', base)
          .replaceAll(MEMBER_NAME, escapeHtml(name))
          .replaceAll('12345', uid)
          .replace('000/01/23/45', avatar),
      );
    });
    route('GET', '/memcp.php', (req) => html(menuFor(fixture('memcp.html'), req)));

    // ---- searches and personal lists
    installHipdaSearch(server, {
      threads: boardThreads(boardPages),
      page: (body, req) => html(menuFor(body, req)),
      ajax: (message) =>
        html(`<?xml version="1.0" encoding="gbk"?><root><![CDATA[${message}]]></root>`),
    });

    // ---- private messages
    installHipdaMessages(server, {
      signedIn,
      member: () => ({ username: account.username, uid: MEMBER_UID }),
      memberName: (uid) => members.get(uid) ?? null,
      // Reverses the profile page's fallback name too: 会员77 gives 77 though no page names that
      // member.
      memberUid: (name) =>
        [...members].find(([, n]) => n === name)?.[0] ?? /^会员(\d{1,9})$/.exec(name)?.[1] ?? null,
      menuFor,
    });

    // ---- signing in and out
    route('GET', '/logging.php?action=login', () =>
      html(
        `<html><body><form method="post" action="logging.php?action=login&amp;loginsubmit=yes">` +
          `<input type="hidden" name="formhash" value="${formhash}" />` +
          `<input name="username" /><input type="password" name="password" /></form></body></html>`,
        [`cdb_sid=${randomBytes(4).toString('hex')}; path=/`],
      ),
    );
    route('POST', '/logging.php?action=login&loginsubmit=yes&inajax=1', (req) => {
      const form = new Map(req.form ?? []);
      const refuse = (why: string) =>
        html(`<?xml version="1.0" encoding="gbk"?><root><![CDATA[${why}]]></root>`);
      if (form.get('formhash') !== formhash) return refuse('请刷新登录页面后重试');
      if (form.get('username') !== account.username || form.get('password') !== passwordDigest) {
        return refuse(`用户名或密码错误，演示账号：${account.username} / ${account.password}`);
      }
      if ((form.get('questionid') ?? '0') !== '0') return refuse('演示账号没有设置安全提问');
      // Each login adds its own value, so several browsers can be signed in at once and one
      // signing out leaves the others.
      const auth = randomBytes(12).toString('hex');
      sessions.add(auth);
      return html(
        `<?xml version="1.0" encoding="gbk"?><root><![CDATA[<div><p>欢迎您回来 新手上路 ${escapeHtml(account.username)}</p></div>]]></root>`,
        [`cdb_auth=${auth}; path=/; httponly`],
      );
    });
    route('GET', /^\/forum\/logging\.php\?action=logout/, (req) => {
      const auth = cookieValue(req, 'cdb_auth');
      // The session goes before the page is drawn: the request still carries the old cookie, and
      // menuFor would otherwise show the member's menu.
      if (auth != null) sessions.delete(auth);
      return html(menuFor(fixture('memcp.html'), req), ['cdb_auth=; path=/; max-age=0']);
    });

    // ---- pictures
    route('GET', /^\/forum\/attachments\//, (req) => {
      // The digit after snow picks the tint, so a thumbnail and its full picture match: snow3
      // gives TINTS[2]. A name without it counts as 1.
      const n = Number(/snow(\d)/.exec(req.url)?.[1] ?? 1);
      const tint = TINTS[(n - 1) % TINTS.length];
      return png(
        req.url.endsWith('.thumb.jpg') ? snowPng(240, 160, tint) : snowPng(960, 640, tint),
      );
    });
    route('GET', /^\/forum\/uc_server\/data\/avatar\//, (req) => png(facePng(96, tintOf(req.url))));
    route('GET', /^\/forum\/uc_server\/avatar\.php\?/, (req) => png(facePng(96, tintOf(req.url))));
    route('GET', /^\/forum\/images\//, (req) => png(facePng(16, tintOf(req.url))));
    server.route('GET', '/icon/hipda.png', png(facePng(96, [255, 138, 0])));

    // ---- replies and their pictures (after the pictures: its attachments win)
    const floors = [...threadPages[LAST_PAGE - 1].matchAll(/<em>(\d+)<\/em><sup>#/g)];
    // Every thread built on the model shares these posts, so one number serves them all. With 45
    // as the highest floor, the first reply is 46 and the second 47.
    const modelLastFloor = Math.max(...floors.map((m) => Number(m[1])));
    const member = () => ({ username: account.username, uid: MEMBER_UID });
    const writing = installHipdaWriting(server, {
      base,
      // A new thread is one page of its first post.
      lastFloor: (tid) => (newThreads.has(tid) ? 1 : modelLastFloor),
      signedIn,
      member,
      // Both sources count, or a reply to a thread opened during the run would be refused.
      threadExists: (tid) => threads.has(tid) || newThreads.has(tid),
      menuFor,
    });

    // ---- new threads
    const newThreads = installHipdaNewThreads(server, {
      base,
      framePage: threadPages[LAST_PAGE - 1],
      frameSubject: MODEL_SUBJECT,
      frameTid: MODEL_TID,
      signedIn,
      member,
      menuFor,
    });

    return { base, icon: `${server.url}/icon/hipda.png` };
  },
};
