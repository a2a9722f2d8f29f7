// TGFC in the demo: every board lists the fixture board's rows, board "25"
// on a second host of its own, every listed thread reads as the fixture
// thread under its own id, with the replies of a signed-in member kept for the
// run after its posts; the login takes the demo account once a check token
// comes with it (the WAP host's check page raises one as the real check would).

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
 * Answers from saved pages whose text is adapted to the host, the thread id and the visitor. One
 * loop gives both hosts the same board, thread and reply routes, while login, profile and settings
 * live on the main host alone. Sessions and replies are shared by the two, so a reply posted on
 * one shows on the other. A login must first load the login page for its form hash, and the cookie
 * it returns is what the reply route looks for.
 */
const FIXTURES = join(__dirname, '..', '..', 'test', 'fixtures', 'tgfc');
/**
 * The pages are saved as a member sees them, so this link is what has to go for a guest.
 */
const MEMBER_BAR = /<a id="my"[^>]*>我的<\/a>/;
/**
 * The thread id written in the saved page; it also stands in when a request names none.
 */
const MODEL_TID = '2002';

/**
 * The base is a parameter because each host's pages must link back to that host.
 */
function fixture(name: string, base: string): string {
  return readFileSync(join(FIXTURES, name), 'utf8').replaceAll('{{BASE}}', base);
}

function html(body: string, setCookie?: string[]): FixtureReply {
  return { body, setCookie, headers: { 'Content-Type': 'text/html; charset=gbk' } };
}

/** The BBCode of a reply drawn as the forum draws it: quotes as quote blocks, other tags dropped. */
function drawReply(message: string): string {
  // Without the global flag this finds the first quote only, and the same pattern later removes
  // exactly that one.
  const quote = /\[quote\]([\s\S]*?)\[\/quote\]/;
  const m = quote.exec(message);
  // Tags go but their content stays: "[b]hi[/b]" gives "hi". The line breaks are made after
  // escaping, or their own brackets would be escaped.
  const plain = (s: string) =>
    escapeHtml(s.replace(/\[\/?(?:i|b|url|img|size|color)(?:=[^\]]*)?\]/g, '')).replace(
      /\n/g,
      '<br />',
    );
  // Pictures inside a quote are removed whole; dropping just the tags would leave their addresses
  // as text.
  const head = m
    ? `<div class="quote"><h5>引用:</h5><blockquote>${plain(m[1].replace(/\[img\][^[]*\[\/img\]/g, ''))}</blockquote></div>`
    : '';
  return head + plain(m ? message.replace(quote, '') : message);
}

export const tgfcDemo: DemoSite = {
  encoding: 'gbk',
  extraServers: 1,

  install(server: FixtureServer, account: DemoAccount, extra: FixtureServer[] = []) {
    // Checked before any route is added, so a missing second host stops the install at once.
    const club = extra[0];
    if (!club) throw new Error('the TGFC demo needs its second host');
    const base = server.url;
    const sessions = new Set<string>();
    // Drawn once per install, so a login page stays usable for as long as the server runs.
    const formhash = randomBytes(4).toString('hex');
    const signedIn = (req: RecordedRequest) => {
      const auth = cookieValue(req, 'cdb_auth');
      return auth != null && sessions.has(auth);
    };
    const menuFor = (page: string, req: RecordedRequest) =>
      signedIn(req) ? page : page.replace(MEMBER_BAR, '您尚未登录');
    const replies = new Map<string, { floor: number; message: string }[]>();

    for (const host of [server, club]) {
      const root = host.url;
      const board = fixture('forumdisplay.html', root);
      // The board without its rows and its next link, which tells a reader of the list that it has
      // ended.
      const beyond = board
        .replace(/<tbody id="(?:stick|normal)thread_[\s\S]*?<\/tbody>/g, '')
        .replace(/<a [^>]*class="next"[^>]*>[^<]*<\/a>/g, '');
      host.route('GET', /^\/forum-\d+-\d+\.html$/, (req) => {
        // "/forum-25-3.html" gives 3 and so the empty board; pages 1 and 2 both show the full
        // rows.
        const page = Number(/-(\d+)\.html$/.exec(req.url)?.[1] ?? '1');
        return html(menuFor(page <= 2 ? board : beyond, req));
      });
      host.route('GET', /^\/viewthread\.php\?/, (req) => {
        const tid = /tid=(\d+)/.exec(req.url)?.[1] ?? MODEL_TID;
        // Every link that carries the saved id is rewritten, so following one stays in the
        // requested thread.
        let page = fixture('viewthread.html', root).replaceAll(`tid=${MODEL_TID}`, `tid=${tid}`);
        // The element id joins a 9, the thread id and the floor: floor 4 of thread 2002 becomes
        // "pid920024".
        const added = (replies.get(tid) ?? [])
          .map(
            (r) =>
              `<div class="mainbox viewthread"><table id="pid9${tid}${r.floor}"><tr><td class="postauthor">` +
              `<cite><a href="space-uid-5001.html" class="dropmenu">${escapeHtml(account.username)}</a></cite></td>` +
              `<td class="postcontent"><div class="postinfo"><strong>${r.floor}<sup>#</sup></strong> <em>大</em> <em>中</em> <em>小</em>` +
              `<span class="pipe">|</span> 发表于 刚刚 </div><div class="postmessage"><div class="t_msgfont">${drawReply(r.message)}</div></div></td></tr></table></div>`,
          )
          .join('\n');
        // The inner lookahead refuses a second opening of the same block, so only the last one
        // before the end of the body matches. The replies go in front of it and $1 puts it back.
        page = page.replace(
          /(<div class="pages_btns">(?:(?!<div class="pages_btns">)[\s\S])*<\/div>\s*<\/div>\s*<\/body>)/,
          `${added}$1`,
        );
        return html(menuFor(page, req));
      });
      host.route('POST', /^\/post\.php\?action=reply&/, (req) => {
        const form = new Map(req.form ?? []);
        // Guests are turned away before the form is looked at, on a page without the member link.
        if (!signedIn(req))
          return html(fixture('post-refused.html', root).replace(MEMBER_BAR, '您尚未登录'));
        // A fixed value, separate from the random hash of the login form.
        if (form.get('formhash') !== '0a1b2c3d') {
          return html(
            fixture('post-refused.html', root).replace(/<p>[^<]*<\/p>/, '<p>请刷新页面后重试</p>'),
          );
        }
        const tid = /tid=(\d+)/.exec(req.url)?.[1] ?? MODEL_TID;
        const list = replies.get(tid) ?? [];
        // The length is read before the push, so the first reply gets floor 4 and the second floor
        // 5.
        list.push({ floor: 4 + list.length, message: form.get('message') ?? '' });
        replies.set(tid, list);
        return html(fixture('message-done.html', root));
      });
      host.route('GET', /^\/customavatars\//, {
        body: rgbPng(48, 48, () => [140, 120, 190]),
        headers: { 'Content-Type': 'image/png' },
      });
      host.route('GET', /^\/(?:attachments|images)\//, {
        body: rgbPng(64, 40, () => [92, 140, 205]),
        headers: { 'Content-Type': 'image/png' },
      });
    }

    server.route('GET', /^\/space\.php\?/, (req) =>
      html(menuFor(fixture('space.html', base), req)),
    );
    server.route('GET', '/memcp.php', (req) =>
      html(
        signedIn(req)
          ? fixture('memcp.html', base).replaceAll('张三', escapeHtml(account.username))
          : '<html><body>您尚未登录</body></html>',
      ),
    );
    // The saved hash is swapped for this install's, which the POST route under the same address
    // expects back.
    server.route('GET', '/logging.php?action=login', () =>
      html(fixture('login.html', base).replace('9f8e7d6c', formhash), [
        `cdb_sid=${randomBytes(4).toString('hex')}; path=/`,
      ]),
    );
    server.route('POST', '/logging.php?action=login', (req) => {
      const form = new Map(req.form ?? []);
      // The reason is escaped here, so callers pass plain text.
      const refuse = (why: string) =>
        html(
          fixture('login-refused.html', base).replace(/<p>[^<]*<\/p>/, `<p>${escapeHtml(why)}</p>`),
        );
      // The checks run from form to person: the hash, then the check token, for which any
      // non-empty value will do, then name and password. The first to fail decides the message.
      if (form.get('formhash') !== formhash) return refuse('请刷新登录页面后重试');
      if (!form.get('g-recaptcha-response')) return refuse('请完成人机验证');
      if (form.get('username') !== account.username || form.get('password') !== account.password) {
        return refuse(`用户名或密码错误，演示账号：${account.username} / ${account.password}`);
      }
      const auth = randomBytes(12).toString('hex');
      // Stored before the answer leaves, so the very next request with the cookie counts as signed
      // in.
      sessions.add(auth);
      return html(
        fixture('login-welcome.html', base).replace('张三', escapeHtml(account.username)),
        [`cdb_auth=${auth}; path=/; httponly`],
      );
    });
    // The WAP host's check page: the check's token field, filled once the box is ticked.
    club.route(
      'GET',
      '/index.php?action=login',
      html(
        '<html><body><p>请勾选下面的验证</p>' +
          "<label><input type=\"checkbox\" onclick=\"document.getElementById('g-recaptcha-response').value = this.checked ? 'demo-check-token' : ''\" /> 我不是机器人</label>" +
          '<textarea id="g-recaptcha-response" style="display:none"></textarea></body></html>',
      ),
    );
    server.route('GET', '/icon/tgfc.png', {
      body: rgbPng(96, 96, () => [200, 40, 40]),
      headers: { 'Content-Type': 'image/png' },
    });

    // Both further addresses lead to the second host, which serves the forum pages and the check
    // page alike.
    return {
      base,
      icon: `${base}/icon/tgfc.png`,
      addresses: { 'tgfc.club': club.url, 'tgfc.wap': club.url },
    };
  },
};
