// XiaoZhan in the demo: every board lists the fixture board's rows (two
// pages), every listed thread reads as the fixture thread under its own id
// and subject, profiles and the member page answer, the login form accepts
// the demo account (by the e-mail address demo or demo@demo.example), and a
// signed-in member's replies are kept for the run and shown on every page of
// the thread after its own posts.

import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type {
  FixtureReply,
  FixtureServer,
  RecordedRequest,
} from '../../test/support/fixture-server';
import { rgbPng } from '../../test/support/png';
import { snowPng } from '../../test/support/thread-fixture';
import { escapeHtml, type DemoAccount, type DemoSite, cookieValue, png } from './site';

/**
 * Answers forum requests from saved pages and in-memory state. `install` prepares the board and
 * thread pages once, then registers handlers that share them through its closure. A login adds a
 * random token to the session set, and later requests carrying it as a cookie get the member's
 * menu and may post. Posted replies go into a list per thread, which the thread handler writes
 * into the prepared page on each request. Sessions and replies start empty with each `install`.
 */
const FIXTURES = join(__dirname, '..', '..', 'test', 'fixtures', 'xiaozhan');
const COOKIE = 'bbs_token';
/**
 * The lazy match ends at the first closing tag, so only the member's own menu item is swapped and
 * its neighbours stay.
 */
const USER_ITEM = /<li class="nav-item"><a class="nav-link" href="\?my\.htm">[\s\S]*?<\/li>/;
const GUEST_ITEM =
  '<li class="nav-item"><a class="nav-link" href="?user-login.htm"><i class="icon-user"></i> 登录</a></li>';
const MODEL_SUBJECT = '今天吃什么';
const LAST_PAGE = 2;

type Reply = { pid: number; floor: number; username: string; date: string; message: string };

function fixture(name: string): string {
  return readFileSync(join(FIXTURES, name), 'utf8');
}

function html(body: string, setCookie?: string[]): FixtureReply {
  return { body, setCookie, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
}

function json(value: unknown, setCookie?: string[]): FixtureReply {
  return {
    body: JSON.stringify(value),
    setCookie,
    headers: { 'Content-Type': 'application/json' },
  };
}

/** The markup the forum makes of a reply: its text, line breaks kept, the app's picture paragraphs drawn. */
function messageHtml(message: string): string {
  // Escaping comes first, so the pattern looks for the escaped form and turns back only a whole
  // picture paragraph with an http or https address; other markup stays text. Line breaks come
  // last, since their tags would otherwise be escaped too: "a<b", a newline and "c" become
  // "a&lt;b<br>c".
  return escapeHtml(message)
    .replace(
      /&lt;p&gt;&lt;img src=&quot;(https?:\/\/[^"&<>]*)&quot; alt=&quot;&quot;&gt;&lt;\/p&gt;/g,
      (_m, u: string) => `<p><img src="${u}" alt=""></p>`,
    )
    .replace(/\n/g, '<br>');
}

export const xiaozhanDemo: DemoSite = {
  encoding: 'utf8',

  install(server: FixtureServer, account: DemoAccount) {
    const base = server.url;
    // The login form's password field is compared with this hex digest, so a client must send the
    // MD5 of the password, not the password.
    const digest = createHash('md5').update(account.password, 'utf8').digest('hex');
    const emails = new Set([account.username, `${account.username}@demo.example`]);
    const sessions = new Set<string>();
    // A cookie counts only if this run's login issued its token; any other value reads as a guest.
    const signedIn = (req: RecordedRequest) => {
      const v = cookieValue(req, COOKIE);
      return v != null && sessions.has(v);
    };
    const member = `<li class="nav-item"><a class="nav-link" href="?my.htm">${escapeHtml(account.username)}</a></li>`;
    const menuFor = (page: string, req: RecordedRequest) =>
      page.replace(USER_ITEM, signedIn(req) ? member : GUEST_ITEM);

    const boardPage = fixture('forum.html');
    const lastBoardPage = boardPage.replace('>▶</a>', '>末页</a>');
    // The demo's threads are one page long: the fixture's pager would serve the same
    // floors again as pages 2 and later.
    const threadPage = fixture('thread.html')
      .replaceAll('{{BASE}}', base)
      .replace(
        /<nav><ul class="pagination">[\s\S]*?<\/ul><\/nav>/,
        '<nav><ul class="pagination"><li class="page-item active"><a class="page-link">1</a></li></ul></nav>',
      );
    // Doubles as the list of threads that exist: an id without an entry gets a 404 when read and
    // an error when replied to. Titles are kept as they stand in the page's attribute, so they go
    // back into markup without another escape.
    const subjects = new Map<string, string>();
    for (const m of boardPage.matchAll(/data-tid="(\d+)" data-title="([^"]*)"/g)) {
      subjects.set(m[1], m[2]);
    }
    // Threads linked from the thread page open as well. One the board doesn't list, say 57, gets
    // the subject "演示帖子 57"; a title from the board is kept.
    for (const m of threadPage.matchAll(/\?thread-(\d+)-/g)) {
      if (!subjects.has(m[1])) subjects.set(m[1], `演示帖子 ${m[1]}`);
    }
    const replies = new Map<string, Reply[]>();
    // One counter serves all threads, so no two added replies share a pid.
    let nextPid = 9000;

    const lastFloor = Math.max(
      ...[...threadPage.matchAll(/class="floor">(\d+)</g)].map((m) => Number(m[1])),
    );

    server.route('GET', /^\/\?forum-\d+-\d+\.htm$/, (req) => {
      const page = Number(/-(\d+)\.htm$/.exec(req.url)![1]);
      // Any page number from 2 up gets the last page, so page 7 reads like page 2.
      return html(menuFor(page >= LAST_PAGE ? lastBoardPage : boardPage, req));
    });

    server.route('GET', /^\/\?thread-\d+-\d+\.htm$/, (req) => {
      const [, tid] = /thread-(\d+)-/.exec(req.url)!;
      const subject = subjects.get(tid);
      if (subject == null) return { status: 404, body: '<html><body>Not Found</body></html>' };
      const added = (replies.get(tid) ?? [])
        .map(
          (r) =>
            `<li class="media post" data-pid="${r.pid}"><a href="?user-1.htm"><img class="avatar-3" src="upload/avatar/000/1.png"></a>` +
            `<div class="media-body"><span class="username"><a href="?user-1.htm">${escapeHtml(r.username)}</a></span> ` +
            `<span class="date">${r.date}</span> <span class="floor">${r.floor}</span>` +
            `<div class="message break-all">${messageHtml(r.message)}</div></div></li>`,
        )
        .join('\n');
      // The added posts go in just before the new-post form's item, which puts them after the
      // fixture's own.
      const body = threadPage
        .replace(`<h4 class="break-all">${MODEL_SUBJECT} `, `<h4 class="break-all">${subject} `)
        .replace('<li class="media post newpost"', `${added}\n<li class="media post newpost"`);
      return html(menuFor(body, req));
    });

    server.route('GET', /^\/\?user-\d+\.htm$/, (req) => html(menuFor(fixture('user.html'), req)));
    // A guest gets the profile page with the guest menu here, not a redirect or an error status.
    server.route('GET', '/?my.htm', (req) =>
      signedIn(req)
        ? html(fixture('my.html').replace(' 演示用户 ', ` ${escapeHtml(account.username)} `))
        : html(menuFor(fixture('user.html'), req)),
    );

    server.route('POST', '/?user-login.htm', (req) => {
      const form = new Map(req.form ?? []);
      // A failed login answers with an HTML page, a successful one with JSON whose code is "0" and
      // the session cookie.
      if (!emails.has(form.get('email') ?? '') || form.get('password') !== digest) {
        return html(
          `<html><body><div class="card"><div class="card-body"> 邮箱或密码错误，演示账号：${account.username} / ${account.password} </div></div></body></html>`,
        );
      }
      const token = randomBytes(12).toString('hex');
      sessions.add(token);
      return json({ code: '0', message: '登录成功' }, [`${COOKIE}=${token}; path=/; httponly`]);
    });

    server.route('POST', /^\/\?post-create-\d+-1\.htm$/, (req) => {
      // Guests get the board page as HTML; the refusals below are JSON with code "-1".
      if (!signedIn(req)) return html(menuFor(boardPage, req));
      const tid = /post-create-(\d+)-/.exec(req.url)![1];
      if (!subjects.has(tid)) return json({ code: '-1', message: '主题不存在' });
      const message = new Map(req.form ?? []).get('message') ?? '';
      if (message.trim() === '') return json({ code: '-1', message: '内容不能为空' });
      const list = replies.get(tid) ?? [];
      // Counted before the push: with a last fixture floor of 12 and two replies kept, the next
      // one is floor 15.
      const floor = lastFloor + list.length + 1;
      list.push({ pid: nextPid++, floor, username: account.username, date: '刚刚', message });
      replies.set(tid, list);
      return json({ code: '0', message: '<li class="media post">...</li>' });
    });

    // The background's red follows the length of the address: 27 characters give 27 % 5 = 2, so 90
    // + 60 = 150. The same address keeps its colour.
    server.route('GET', /^\/upload\/avatar\//, (req) =>
      png(
        rgbPng(96, 96, (x, y) =>
          (x - 48) ** 2 + (y - 40) ** 2 < 500
            ? [255, 230, 200]
            : [90 + (req.url.length % 5) * 30, 140, 190],
        ),
      ),
    );
    // Drawn once at install and shared by all attachment addresses, unlike the avatars, which are
    // drawn per request.
    server.route('GET', /^\/upload\/attach\//, png(snowPng(960, 640, [96, 170, 110])));
    server.route('GET', '/icon/xiaozhan.png', png(rgbPng(96, 96, () => [40, 120, 200])));

    return { base, icon: `${base}/icon/xiaozhan.png` };
  },
};
