// T66y in the demo: every board lists the fixture board's threads over two
// pages, every listed thread reads as the fixture thread under its own id and
// subject (the second one behind an intermediate page), the login form
// accepts the demo account, and a signed-in member's replies that carry the
// page's "verify" token are kept for the run.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type {
  FixtureReply,
  FixtureServer,
  RecordedRequest,
} from '../../test/support/fixture-server';
import { rgbPng } from '../../test/support/png';
import { escapeHtml, type DemoAccount, type DemoSite, cookieValue } from './site';

/**
 * Builds its answers by reading saved pages and swapping parts of their text per request, with no
 * template engine between. All state lives in the closure of one install call, so a new install
 * starts without sessions or replies. Signing in stores a session id with its own token, the
 * thread page writes that token into its reply form, and posting compares the two before keeping
 * the message. Board and thread pages then read the kept replies, for their counts and for the
 * added posts.
 */
const FIXTURES = join(__dirname, '..', '..', 'test', 'fixtures', 't66y');
const COOKIE = 'winduser';
/**
 * The lazy match ends at the first closing div, so a guide block must hold no div of its own. Both
 * replacements keep to that.
 */
const GUIDE = /<div class="guide">[\s\S]*?<\/div>/;
const GUEST_GUIDE =
  '<div class="guide"><a href="login.php">登錄</a> | <a href="register.php">註冊</a></div>';
/** The thread the demo serves behind an intermediate page. */
const BEHIND_INTERMEDIATE = '4002';

/**
 * Subject and author go into the markup as they stand, so they must already be valid HTML text.
 */
type Listed = { tid: string; subject: string; author: string; uid: string; date: string };
/**
 * The message is kept as posted and escaped only when it is drawn.
 */
type Reply = { pid: number; username: string; date: string; message: string };

function fixture(name: string): string {
  return readFileSync(join(FIXTURES, name), 'utf8');
}

function html(body: string, setCookie?: string[]): FixtureReply {
  return { body, setCookie, headers: { 'Content-Type': 'text/html; charset=gbk' } };
}

/**
 * UTC to the minute: 2021-03-06T09:05:41.000Z becomes "2021-03-06 09:05".
 */
function now(): string {
  return new Date().toISOString().slice(0, 16).replace('T', ' ');
}

// The fixture's first row shape, written for each listed thread.
function row(t: Listed, replies: number, pin: boolean): string {
  return (
    '<tr class="tr3 t_one"><td></td>' +
    `<td class="tal">${pin ? '↑ ' : ''}<h3><a href="htm_data/7/2103/${t.tid}.html">${t.subject}</a></h3></td>` +
    `<td></td><td></td><td><a href="@search=${t.uid}" class="bl">${t.author}</a><div class="f12">${t.date}</div></td>` +
    `<td></td><td>${replies}</td></tr>`
  );
}

/** The fixture's last post names no floor; the demo's replies take its place. */
function withoutFloorless(page: string, replies: string): string {
  // The marker word lies inside the post to remove, so the search goes back from it to the post's
  // opening div and forward to its closing tags. The fixture must keep the line break between
  // those two tags, or the end is not found.
  const at = page.indexOf('推廣');
  const start = page.lastIndexOf('<div class="t t2">', at);
  const end = page.indexOf('</table>\n</div>', at) + '</table>\n</div>'.length;
  return page.slice(0, start) + replies + page.slice(end);
}

// The fixture's posts are floors 0 and 5.
const FIRST_FLOOR = 6;

/** The markup the forum makes of a message: its text, line breaks and numeric references kept. */
function messageHtml(message: string): string {
  // Escaping comes first, so that only decimal references are turned back: "&#36335;" becomes
  // "&amp;#36335;" and then "&#36335;" again, while a typed "<b>" stays text. Line breaks come
  // last, since an earlier <br> would be escaped too.
  return escapeHtml(message)
    .replace(/&amp;#(\d+);/g, '&#$1;')
    .replace(/\n/g, '<br>');
}

function postHtml(r: Reply, floor: number): string {
  return (
    '<div class="t t2"><table><tr class="tr1">' +
    `<th><b>${escapeHtml(r.username)}</b></th><th>` +
    '<div class="tiptop"><a href="profile.php?action=show&amp;uid=1">資料</a></div>' +
    `<div class="tpc_content">${messageHtml(r.message)}</div>` +
    `<div class="tipad">\n<a href="#" class="fr">TOP</a>Posted:${r.date} <span class="fl">#${floor}樓</span> | ` +
    `<a href="read.php?tid=1&amp;pid=${r.pid}&amp;article=1">只看該作者</a></div>` +
    '</th></tr></table></div>'
  );
}

export const t66yDemo: DemoSite = {
  encoding: 'gbk',

  install(server: FixtureServer, account: DemoAccount) {
    const base = server.url;
    const sessions = new Map<string, string>();
    // Gives the session id only when this run issued it; a stale or invented cookie counts as a
    // guest.
    const session = (req: RecordedRequest) => {
      const v = cookieValue(req, COOKIE);
      return v != null && sessions.has(v) ? v : null;
    };
    const greeting = `<div class="guide"><span>${escapeHtml(account.username)}</span> | <a href="profile.php">用戶中心</a> | <a href="login.php?action=quit">退出</a></div>`;
    const page = (body: string, req: RecordedRequest) =>
      html(body.replace(GUIDE, session(req) != null ? greeting : GUEST_GUIDE));

    // These two are read once and never changed, since each replace gives a new string; the
    // smaller pages are read on each request.
    const boardPage = fixture('thread0806.html');
    const threadPage = fixture('read.html');
    // The order matters: the first three make page 1, with the first of them pinned, and the rest
    // make page 2.
    const listed: Listed[] = [
      {
        tid: '4001',
        subject: '本區版規 請先閱讀',
        author: '版主甲',
        uid: '1001',
        date: '2021-01-01',
      },
      { tid: '4002', subject: '路由器 求助', author: 'alice', uid: '12345', date: '2021-03-04' },
      { tid: '4003', subject: '硬盤 推薦', author: 'bob', uid: '777', date: '2021-03-05' },
      { tid: '4004', subject: 'NAS 組裝 記錄', author: 'carol', uid: '88', date: '2021-03-06' },
      { tid: '4005', subject: '顯示器 色彩 校準', author: 'dave', uid: '99', date: '2021-03-07' },
    ];
    // Keyed by thread id; a thread without an entry has no added replies.
    const replies = new Map<string, Reply[]>();
    // One counter for all threads, so no two replies share a pid.
    let nextPid = 90000;

    // ---- boards
    server.route('GET', /^\/thread0806\.php\?/, (req) => {
      // A missing, zero or non-numeric page gives 0 or NaN, and both fall back to 1.
      const n = Number(new URLSearchParams(req.url.split('?')[1]).get('page')) || 1;
      const shown = n === 1 ? listed.slice(0, 3) : n === 2 ? listed.slice(3) : [];
      // The reply count starts at 2 and grows with the kept replies, so a thread answered once
      // shows 3.
      const rows = shown
        .map((t, i) => row(t, 2 + (replies.get(t.tid)?.length ?? 0), n === 1 && i === 0))
        .join('\n');
      const pager =
        n === 1
          ? '<div class="pages"><b>1</b> <a href="thread0806.php?fid=7&amp;page=2">2</a> <a href="thread0806.php?fid=7&amp;page=2">下一頁</a></div>'
          : '<div class="pages"><a href="thread0806.php?fid=7&amp;page=1">1</a> <b>2</b></div>';
      // The pattern keeps the first centred row through $1 and drops everything after it up to the
      // last closing table tag, where the built rows go in.
      const body = boardPage
        .replace(/<div class="pages">[\s\S]*?<\/div>/, pager)
        .replace(
          /(<tr class="tr3 t_one" align="center">[\s\S]*?<\/tr>)[\s\S]*<\/table>/,
          `$1\n${rows}\n</table>`,
        );
      return page(body, req);
    });

    // ---- threads
    const thread = (tid: string, req: RecordedRequest): FixtureReply => {
      const t = listed.find((x) => x.tid === tid);
      // Answered before any page is built, since the steps below need the thread's subject.
      if (t == null) return { status: 404, body: '<html><body>Not Found</body></html>' };
      const token = session(req);
      // Floors follow the order of posting: the third added reply has index 2 and gets floor 8.
      const added = (replies.get(tid) ?? []).map((r, i) => postHtml(r, FIRST_FLOOR + i)).join('\n');
      // The trailing space and the cell's end tie the subject swap to that one cell. The pager
      // goes because the whole thread is one page. A guest's form gets an empty token, which the
      // posting route would turn down.
      const body = withoutFloorless(threadPage, added)
        .replace('路由器 求助 </td>', `${t.subject} </td>`)
        .replace(/<div class="pages">[\s\S]*?<\/div>/, '')
        .replace('value="vf-7c1e"', `value="${token == null ? '' : sessions.get(token)}"`);
      return page(body, req);
    };
    server.route('GET', /^\/read\.php\?/, (req) => {
      const tid = new URLSearchParams(req.url.split('?')[1]).get('tid') ?? '';
      // Only this address shows the intermediate page. Its link leads to the htm_data route, which
      // serves the thread directly, so following it does not loop.
      if (tid === BEHIND_INTERMEDIATE) {
        return html(
          fixture('intermediate.html').replace(
            'htm_data/7/2103/4002.html',
            `htm_data/7/2103/${tid}.html`,
          ),
        );
      }
      return thread(tid, req);
    });
    // The route's pattern has already matched the same ending, so the second match cannot be null.
    server.route('GET', /^\/htm_data\/\d+\/\d+\/\d+\.html$/, (req) =>
      thread(/(\d+)\.html$/.exec(req.url)![1], req),
    );

    // ---- signing in
    server.route('POST', '/login.php', (req) => {
      // Of a field sent twice, the map keeps the last value.
      const form = new Map(req.form ?? []);
      if (form.get('pwuser') !== account.username || form.get('pwpwd') !== account.password) {
        return html(
          `<html><body><center>用戶名或密碼錯誤, 演示賬號: ${escapeHtml(account.username)} / ${escapeHtml(account.password)}</center></body></html>`,
        );
      }
      // The id travels as the cookie, the second random value only in the thread page's form;
      // posting needs both.
      const id = randomBytes(12).toString('hex');
      sessions.set(id, randomBytes(6).toString('hex'));
      return html(fixture('login-done.html'), [`${COOKIE}=${id}; path=/; httponly`]);
    });
    server.route('GET', '/profile.php', (req) => page(fixture('profile.html'), req));

    // ---- writing
    server.route('POST', '/post.php', (req) => {
      const id = session(req);
      const form = new Map(req.form ?? []);
      const refuse = (why: string) =>
        html(`<html><body><div id="main"><center>${why}</center></div></body></html>`);
      // The session is checked first because the token is looked up by its id.
      if (id == null) return refuse('您還沒有登錄');
      if (form.get('verify') !== sessions.get(id)) return refuse('驗證碼錯誤, 請重新打開帖子');
      const tid = form.get('tid') ?? '';
      if (!listed.some((t) => t.tid === tid)) return refuse('帖子不存在');
      const message = form.get('atc_content') ?? '';
      // Blank text is refused, but an accepted message is stored untrimmed.
      if (message.trim() === '') return refuse('內容不能為空');
      const list = replies.get(tid) ?? [];
      list.push({ pid: nextPid++, username: account.username, date: now(), message });
      // Needed for a thread's first reply, whose list is not in the map yet.
      replies.set(tid, list);
      return html(fixture('post-done.html'));
    });

    // ---- pictures
    const picture: FixtureReply = {
      body: rgbPng(64, 64, (x, y) =>
        ((x >> 3) + (y >> 3)) % 2 === 0 ? [40, 90, 160] : [250, 250, 250],
      ),
      headers: { 'Content-Type': 'image/png' },
    };
    // Pictures of a post resolve against the page, which may sit under htm_data.
    server.route('GET', /\/(images|attachment)\//, picture);
    // A disc of radius 40 around the middle, as 40 squared is 1600.
    server.route('GET', '/favicon.ico', {
      body: rgbPng(96, 96, (x, y) =>
        (x - 48) ** 2 + (y - 48) ** 2 < 1600 ? [60, 120, 60] : [255, 255, 255],
      ),
      headers: { 'Content-Type': 'image/png' },
    });

    return { base, icon: `${base}/favicon.ico` };
  },
};
