// LiWu in the demo: every board lists the fixture board's threads, every
// listed thread reads as the fixture thread under its own id and subject, the
// login form accepts the demo account, and a signed-in member's replies, new
// threads, messages and favourites are kept for the run. The searches and the
// personal lists run over the listed threads.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type {
  FixtureReply,
  FixtureServer,
  RecordedRequest,
} from '../../test/support/fixture-server';
import { rgbPng } from '../../test/support/png';
import { snowPng } from '../../test/support/thread-fixture';
import { escapeHtml, type DemoAccount, type DemoSite, cookieValue, queryOf } from './site';

const FIXTURES = join(__dirname, '..', '..', 'test', 'fixtures', 'liwu');
const COOKIE = 'liwu_auth';
const NAV = /<div class="nav">[\s\S]*?<\/div>/;
const MODEL_SUBJECT = '周末去哪里 玩';
const PAGE_SIZE = 3;

/**
 * subject and title are markup and go into pages as they are. replies is the count the fixture
 * showed; replies made during the run are added in link.
 */
type Listed = { tid: string; subject: string; title: string; replies: number };
type Reply = { pid: number; username: string; date: string; quote: string; message: string };

function fixture(name: string): string {
  return readFileSync(join(FIXTURES, name), 'utf8');
}

function html(body: string, setCookie?: string[]): FixtureReply {
  return { body, setCookie, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
}

function json(value: unknown): FixtureReply {
  return { body: JSON.stringify(value), headers: { 'Content-Type': 'application/json' } };
}

function now(): string {
  return new Date().toISOString().slice(0, 16).replace('T', ' ');
}

/** The markup the forum makes of a message: its text, line breaks kept. */
function messageHtml(message: string): string {
  // Escaping comes first; the other way round the inserted br tags would be escaped and show as
  // text.
  return escapeHtml(message).replace(/\n/g, '<br>');
}

export const liwuDemo: DemoSite = {
  encoding: 'utf8',

  install(server: FixtureServer, account: DemoAccount) {
    const base = server.url;
    const sessions = new Set<string>();
    const signedIn = (req: RecordedRequest) => {
      const v = cookieValue(req, COOKIE);
      return v != null && sessions.has(v);
    };
    const greeting = `<div class="nav"><span>你好:${escapeHtml(account.username)} [退出]</span> <a href="/pm">短消息</a></div>`;
    const guest = fixture('guest.html');
    // Gate for the reading pages: without a session the body is dropped and the guest page goes
    // out, whichever route built it.
    const page = (body: string, req: RecordedRequest) =>
      html(signedIn(req) ? body.replace(NAV, greeting) : guest);

    const boardPage = fixture('forum.html').replaceAll('{{BASE}}', base);
    const threadPage = fixture('thread.html').replaceAll('{{BASE}}', base);
    const listed: Listed[] = [];
    for (const m of boardPage.matchAll(
      /<p><a href="[^"]*\/t\/(\d+)" title="([^"]*)">([^<]*)<\/a><\/p>/g,
    )) {
      const words = m[3].split(' ');
      const last = words[words.length - 1];
      // A board row can end in its reply count as a last word: 周末 玩 (5) splits into three words
      // and gives the subject 周末 玩 with 5 replies. A row without a count keeps all its words and
      // counts 0.
      const count = /^\((\d+)\)$/.exec(last);
      if (count) words.pop();
      listed.push({
        tid: m[1],
        subject: words.join(' '),
        title: m[2],
        replies: Number(count?.[1] ?? 0),
      });
    }
    const known = new Set(listed.map((t) => t.tid));
    // Ids the model thread links to open too, under a placeholder subject. Unless a board row has
    // them they stay out of listed, so boards, searches and personal lists don't show them.
    for (const m of threadPage.matchAll(/\/t\/(\d+)/g)) known.add(m[1]);
    const replies = new Map<string, Reply[]>();
    const favourites = new Set<string>();
    // Starts with one entry and nothing removes any, which the /pm page relies on when it reads
    // the last message's date.
    const messages: { own: boolean; text: string; date: string }[] = [
      { own: false, text: '欢迎来到演示论坛', date: '2021-03-04 09:00' },
    ];
    let nextPid = 20000;
    // New tids must stay clear of those in the fixture pages: lookups in listed take the first
    // match, and a new thread sits in front, so it would hide an older one with the same id.
    let nextTid = 4000;

    const link = (t: Listed) => {
      const count = t.replies + (replies.get(t.tid)?.length ?? 0);
      return `<a href="/t/${t.tid}" title="${t.title}">${t.subject} (${count})</a>`;
    };
    // The match is greedy: it runs from the first thread row to the last closing p followed by a
    // newline and swaps the rows as one block, so anything else between them would go too. Built
    // per request, since new threads and counts change.
    const boardBody = () =>
      boardPage.replace(
        /<p><a href="[^"]*\/t\/[\s\S]*<\/p>\n/,
        `${listed.map((t) => `<p>${link(t)}</p>`).join('\n')}\n`,
      );

    // ---- boards and threads
    server.route('GET', /^\/forum\?/, (req) => page(boardBody(), req));
    server.route('GET', '/notice/check', (req) => json({ new_note: signedIn(req) ? 1 : 0 }));
    server.route('GET', '/notice/ignore', json({ error: 0 }));
    server.route('GET', /^\/t\/\d+$/, (req) => {
      const tid = /\/t\/(\d+)/.exec(req.url)![1];
      // Checked before sign-in, so a guest asking for an unknown id gets the 404 and not the guest
      // page.
      if (!known.has(tid)) return { status: 404, body: '<html><body>Not Found</body></html>' };
      // Listed subjects are markup already.
      const subject = listed.find((t) => t.tid === tid)?.subject ?? `演示帖子 ${tid}`;
      const added = (replies.get(tid) ?? [])
        .map(
          (r) =>
            `<div class="post_list" id="pl_${r.pid}" title="${r.date}">` +
            `<div class="author"><a class="username" href="/u/${escapeHtml(r.username)}">${escapeHtml(r.username)}</a></div>` +
            // The forum shows the quote header as the markup it was sent as.
            `<div class="content">${r.quote}${messageHtml(r.message)}</div></div>`,
        )
        .join('\n');
      // The posts stay those of the model thread; the title link changes and the run's replies go
      // in before the closing body tag, in the order they were sent. MODEL_SUBJECT must match the
      // fixture exactly, or the old title stays.
      const body = threadPage
        .replace(
          `<a class="title" href="/t/3001">${MODEL_SUBJECT}</a>`,
          `<a class="title" href="/t/${tid}">${subject}</a>`,
        )
        .replace('</body>', `${added}\n</body>`);
      return page(body, req);
    });

    // ---- signing in
    server.route('POST', '/login', (req) => {
      const form = new Map(req.form ?? []);
      if (form.get('username') !== account.username || form.get('password') !== account.password) {
        return html(
          '<html><head><title>提示信息</title></head><body><div class="tips_content">' +
            `<p>用户名或密码错误，演示账号：${account.username} / ${account.password}</p></div></body></html>`,
        );
      }
      const auth = randomBytes(12).toString('hex');
      sessions.add(auth);
      return html(
        '<html><body><script>top.location.href="/index?action=top";</script></body></html>',
        [`${COOKIE}=${auth}; path=/; httponly`],
      );
    });
    server.route('GET', '/index?action=top', (req) => page(boardBody(), req));

    // ---- writing
    server.route('POST', '/post/new_reply', (req) => {
      if (!signedIn(req)) return html(guest);
      const form = new Map(req.form ?? []);
      const tid = form.get('tid') ?? '';
      if (!known.has(tid))
        return html(
          '<html><head><title>提示信息</title></head><body><div class="tips_content"><p>帖子不存在</p></div></body></html>',
        );
      const list = replies.get(tid) ?? [];
      list.push({
        pid: nextPid++,
        username: account.username,
        date: now(),
        quote: form.get('quot_message') ?? '',
        message: form.get('message') ?? '',
      });
      // Needed for a thread's first reply, when list is a fresh array the map does not hold yet.
      replies.set(tid, list);
      return { redirect: `${base}/t/${tid}` };
    });
    server.route('POST', '/post', (req) => {
      if (!signedIn(req)) return json({ error: 1, msg: '请先登录' });
      const form = new Map(req.form ?? []);
      const subject = form.get('title') ?? '';
      if (subject.trim() === '') return json({ error: 1, msg: '标题不能为空' });
      const tid = String(nextTid++);
      // The spaces around the name matter: the search by member and the list of own topics look
      // for the name between two spaces in the title.
      const title = `(${now()} ${account.username} 发表于内野)`;
      listed.unshift({ tid, subject: escapeHtml(subject), title, replies: 0 });
      known.add(tid);
      return json({ error: 0, tid });
    });
    server.route('POST', /^\/topic\/favorite\?/, (req) => {
      if (!signedIn(req)) return html(guest);
      const tid = queryOf(req).get('tid') ?? '';
      // One address toggles: delete returns true when the thread was a favourite, so a second
      // request takes out what the first put in.
      if (favourites.delete(tid)) return html('该帖子已经从收藏夹中移除');
      favourites.add(tid);
      return html('该帖子已经添加到收藏夹');
    });

    // ---- searches and personal lists
    const results = (rows: Listed[], req: RecordedRequest, body: (t: Listed) => string) => {
      // A missing, zero or unreadable page counts as 1. Page 2 takes rows 3 to 5 by index; a page
      // past the end has no rows.
      const n = Math.max(1, Number(queryOf(req).get('page')) || 1);
      const shown = rows.slice((n - 1) * PAGE_SIZE, n * PAGE_SIZE);
      return page(
        boardPage.replace(
          /<p><a href="[^"]*\/t\/[\s\S]*<\/p>\n/,
          `${shown.map(body).join('\n')}\n`,
        ),
        req,
      );
    };
    server.route('GET', /^\/my\/search\?/, (req) => {
      const q = queryOf(req);
      const k = q.get('keyword') ?? '';
      const byTitle = q.get('search_type') === 'title';
      // A title search looks in subject; the title attribute, which names the author, serves the
      // search by member. There the keyword must be the whole name: 张 does not find a title
      // holding 张三 between spaces. An empty keyword in a title search matches every listed thread.
      const rows = listed.filter((t) =>
        byTitle ? t.subject.includes(k) : t.title.includes(` ${k} `),
      );
      return results(rows, req, (t) => `<div>${link(t)}</div>`);
    });
    server.route('GET', /^\/my\?action=(my_topic|favorite)/, (req) => {
      const mine =
        queryOf(req).get('action') === 'favorite'
          ? listed.filter((t) => favourites.has(t.tid))
          : listed.filter((t) => t.title.includes(` ${account.username} `));
      return results(mine, req, (t) => `<div>${link(t)}</div>`);
    });
    server.route('GET', /^\/my\?action=my_reply/, (req) => {
      // One account writes all replies, so a thread with any reply in the map is one the member
      // answered.
      const mine = listed.filter((t) => (replies.get(t.tid) ?? []).length > 0);
      return results(mine, req, (t) => {
        const last = replies.get(t.tid)!.at(-1)!;
        const title = `(${account.username} ${last.date} 回复了这个主题)`;
        return `<a href="/t/${t.tid}" title="${title}">${t.subject}</a><ul class="reply_list"><li>${messageHtml(last.message)}</li></ul>`;
      });
    });

    // ---- messages
    server.route('GET', '/pm', (req) =>
      page(
        `${boardPage.replace(/<p>[\s\S]*<\/body>/, '')}<div class="list" id="dialog_7"><div class="content"><div class="title">` +
          `<span class="name">管理员</span><span class="time">${messages.at(-1)!.date}</span></div></div></div></body></html>`,
        req,
      ),
    );
    // Any query shows the same conversation. The cut runs from the board page's first p through
    // the closing body tag, keeping what comes before it, and the closing tags are added again at
    // the end.
    server.route('GET', /^\/pm\/detail\?/, (req) =>
      page(
        `${boardPage.replace(/<p>[\s\S]*<\/body>/, '')}<div class="head"><span>管理员</span></div>` +
          messages
            .map(
              (m) =>
                `<div class="msg_list${m.own ? ' msg_r' : ''}"><p title="${m.date}">${escapeHtml(m.text)}</p></div>`,
            )
            .join('') +
          '</body></html>',
        req,
      ),
    );
    server.route('POST', /^\/pm\/send\?/, (req) => {
      if (!signedIn(req)) return html(guest);
      const text = new Map(req.form ?? []).get('message') ?? '';
      messages.push({ own: true, text, date: now() });
      return json({ error: 0 });
    });

    // ---- pictures
    server.route('GET', /^\/upload\//, {
      body: snowPng(960, 640, [92, 140, 205]),
      headers: { 'Content-Type': 'image/png' },
    });
    // 1600 is 40 squared: a disc of radius 40 in the middle of the 96 pixel square.
    server.route('GET', '/icon/liwu.png', {
      body: rgbPng(96, 96, (x, y) =>
        (x - 48) ** 2 + (y - 48) ** 2 < 1600 ? [200, 60, 60] : [255, 255, 255],
      ),
      headers: { 'Content-Type': 'image/png' },
    });

    return { base, icon: `${base}/icon/liwu.png` };
  },
};
