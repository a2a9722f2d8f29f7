// 51NB (ThinkPad) in the demo: every board lists the fixture board's rows,
// the trading board "41" its offer tables, every listed thread reads as the
// fixture thread under its own id, a signed-in member's replies are taken,
// and the login form takes the demo account (its password as the MD5 digest
// of its GBK bytes, as the forum's form sends it). Pages are GBK.

import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import iconv from 'iconv-lite';

import type {
  FixtureReply,
  FixtureServer,
  RecordedRequest,
} from '../../test/support/fixture-server';
import { rgbPng } from '../../test/support/png';
import { escapeHtml, type DemoAccount, type DemoSite, cookieValue } from './site';

/**
 * Loads the board, trading and thread pages at install and adapts copies of them per request. The
 * links on the two board pages supply the subjects, so a thread opened from a list carries the
 * title it had there. Login adds a random value to the session set and returns it as the auth
 * cookie, and the reply route and the settings page depend on it. Replies are kept per thread, and
 * their place in the list gives each its floor and post id.
 */
const FIXTURES = join(__dirname, '..', '..', 'test', 'fixtures', '51nb');
const MODEL_TID = '8123';
/**
 * Kept in its escaped form because it is compared with the page's markup, not with the text a
 * reader sees.
 */
const MODEL_SUBJECT = 'X230 改 FHD 屏幕记录 &amp; 心得';
/** The auth cookie's name; its value is a session the demo handed out. */
export const THINKPAD_DEMO_AUTH = 'nb_auth';

/**
 * Ends at the first closing span, so the bar must not hold a nested one.
 */
const MEMBER_BAR = /<span class="user_avt">[\s\S]*?<\/span>/;
const GUEST_BAR =
  '<a href="member.php?mod=register">立即注册</a> <a href="member.php?mod=logging&amp;action=login">登录</a>';

function fixture(name: string, base: string): string {
  return readFileSync(join(FIXTURES, name), 'utf8').replaceAll('{{BASE}}', base);
}

function html(body: string, setCookie?: string[]): FixtureReply {
  return { body, setCookie, headers: { 'Content-Type': 'text/html; charset=gbk' } };
}

/**
 * The CDATA section lets the inner HTML pass through the XML unescaped, so the inner text must not
 * contain "]]>".
 */
function xml(inner: string, setCookie?: string[]): FixtureReply {
  return {
    body: `<?xml version="1.0" encoding="gbk"?>\n<root><![CDATA[${inner}]]></root>`,
    setCookie,
    headers: { 'Content-Type': 'text/xml; charset=gbk' },
  };
}

export const thinkpadDemo: DemoSite = {
  encoding: 'gbk',

  install(server: FixtureServer, account: DemoAccount) {
    const base = server.url;
    const sessions = new Set<string>();
    const signedIn = (req: RecordedRequest) => {
      const auth = cookieValue(req, THINKPAD_DEMO_AUTH);
      return auth != null && sessions.has(auth);
    };
    // Both cases rewrite the bar: a member sees the demo account's name instead of the saved one,
    // a guest the register and login links.
    const withBar = (page: string, req: RecordedRequest) =>
      signedIn(req)
        ? page.replace(
            MEMBER_BAR,
            `<span class="user_avt"><a href="space-uid-3001.html">${escapeHtml(account.username)}</a></span>`,
          )
        : page.replace(MEMBER_BAR, GUEST_BAR);

    const board = fixture('forum.html', base);
    const trading = fixture('forum-41.html', base);
    // Subjects by thread id, held as the HTML text cut from the links. They are put back into
    // pages unescaped, since escaping again would show "&amp;" to the reader.
    const threads = new Map<string, string>();
    for (const page of [board, trading]) {
      for (const m of page.matchAll(/<a href="thread-(\d+)-1-1\.html"[^>]*>([^<]*)</g)) {
        // The first subject found wins, and the ordinary board is read before the trading one.
        if (!threads.has(m[1])) threads.set(m[1], m[2]);
      }
    }
    // One page: the fixture's pager names pages the demo does not have.
    const thread = fixture('thread.html', base).replace(/<div class="pg">[\s\S]*?<\/div>/, '');
    // Plain messages in order of arrival; nothing may be removed or reordered without changing
    // floors and ids.
    const replies = new Map<string, string[]>();

    // ---- boards and threads
    server.route('GET', /^\/forum-[0-9a-z]+-\d+\.html$/, (req) => {
      // "/forum-41-1.html" gives "41" and "1". The board id stays a string, as it may contain
      // letters.
      const [, fid, n] = /^\/forum-([0-9a-z]+)-(\d+)\.html$/.exec(req.url)!;
      let page = fid === '41' ? trading : board;
      // One page per board.
      page = page.replace(/<div class="pg">[\s\S]*?<\/div>/g, '');
      // Later pages keep the frame but lose their rows, so a reader who pages on finds an empty
      // list.
      if (Number(n) > 1)
        page = page.replace(/<tbody id="(stick|normal)thread_[\s\S]*?<\/tbody>/g, '');
      return html(withBar(page, req));
    });
    server.route('GET', /^\/thread-\d+-\d+-1\.html$/, (req) => {
      const tid = /^\/thread-(\d+)-/.exec(req.url)![1];
      // An id found on neither board still opens, under a made-up subject with its number.
      const subject = threads.get(tid) ?? `演示帖子 ${tid}`;
      let page = thread
        .replaceAll(`ptid=${MODEL_TID}`, `ptid=${tid}`)
        .replaceAll(`tid=${MODEL_TID}`, `tid=${tid}`)
        .replace(
          `<span id="thread_subject">${MODEL_SUBJECT}</span>`,
          `<span id="thread_subject">${subject}</span>`,
        );
      // Both numbers come from the index: the second reply has index 1, so it becomes post 90002
      // on floor 15. The ids start again at 90001 in each thread.
      const added = (replies.get(tid) ?? [])
        .map(
          (message, i) =>
            `<div id="post_${90001 + i}"><table id="pid${90001 + i}" class="plhin"><tr>` +
            `<td class="pls"><div class="pls favatar"><div class="pi"><div class="authi">` +
            `<a href="space-uid-3001.html" class="xw1">${escapeHtml(account.username)}</a></div></div></div></td>` +
            `<td class="plc"><div class="pi"><strong><a href="#"><em>${14 + i}</em></a></strong>` +
            `<div class="pti"><div class="authi"><em>发表于 刚刚</em></div></div></div>` +
            `<div class="pct"><div class="pcb"><table><tr><td class="t_f">${escapeHtml(message)}</td></tr></table></div></div>` +
            `</td></tr></table></div>`,
        )
        .join('\n');
      // The text is matched to the letter, line break and indentation included, so the replies
      // land inside the post list, just before its closing div. If the fixture's spacing changes,
      // they no longer appear.
      page = page.replace(
        '  </div>\n  <form method="post" id="fastpostform"',
        `${added}\n  </div>\n  <form method="post" id="fastpostform"`,
      );
      return html(withBar(page, req));
    });
    server.route('POST', /^\/forum\.php\?mod=post&action=reply&/, (req) => {
      const form = new Map(req.form ?? []);
      const refused = (why: string) =>
        html(
          withBar(fixture('post-refused.html', base), req).replace(
            /<p>[\s\S]*?<\/p>/,
            `<p>${why}</p>`,
          ),
        );
      // A guest gets the result page with its message block cut out, so nothing on it reports a
      // success.
      if (!signedIn(req))
        return html(
          withBar(fixture('post-done.html', base), req).replace(
            /<div id="messagetext"[\s\S]*?<\/div>/,
            '',
          ),
        );
      // This value is fixed and differs from the login form's hash, so the two forms cannot stand
      // in for each other.
      if (form.get('formhash') !== '5e6f7a8b') return refused('请刷新页面后重试');
      // The leading "?" or "&" keeps "ptid=" from being taken for the thread id.
      const tid = /[?&]tid=(\d+)/.exec(req.url)?.[1] ?? MODEL_TID;
      const list = replies.get(tid) ?? [];
      list.push(form.get('message') ?? '');
      replies.set(tid, list);
      return html(withBar(fixture('post-done.html', base), req));
    });

    // ---- profiles and the settings page the web-view login reads
    server.route('GET', /^\/space-uid-\d+\.html$/, (req) =>
      html(withBar(fixture('space.html', base), req)),
    );
    // A guest is sent to the login page, so reaching the settings page itself shows that the
    // session is valid.
    server.route('GET', '/home.php?mod=spacecp', (req) =>
      signedIn(req)
        ? html(
            withBar(fixture('spacecp.html', base), req).replace(
              '小黑迷',
              escapeHtml(account.username),
            ),
          )
        : { redirect: `${base}/member.php?mod=logging&action=login` },
    );

    // ---- signing in: the login page hands out a session, the form answers in XML
    const formhash = '1a2b3c4d';
    // Computed once, over the GBK bytes. For a password outside ASCII, a digest of its UTF-8 bytes
    // would differ and the login would fail.
    const digest = createHash('md5').update(iconv.encode(account.password, 'gbk')).digest('hex');
    server.route('GET', '/member.php?mod=logging&action=login', () =>
      html(fixture('login.html', base).replace('1a2b3c4d', formhash), [
        `nb_saltkey=${randomBytes(4).toString('hex')}; path=/`,
      ]),
    );
    // The pattern has no end anchor, so further parameters may follow.
    server.route('POST', /^\/member\.php\?mod=logging&action=login&loginsubmit=yes/, (req) => {
      const form = new Map(req.form ?? []);
      // A refusal sets no cookie and leaves the session set as it was.
      if (form.get('formhash') !== formhash) return xml('请刷新登录页面后重试');
      // The digests are compared as text, so the form must send lower-case hex.
      if (form.get('username') !== account.username || form.get('password') !== digest) {
        return xml(
          `登录失败，演示账号：${escapeHtml(account.username)}/${escapeHtml(account.password)}`,
        );
      }
      const auth = randomBytes(12).toString('hex');
      // From here on the value is accepted until the run ends; no route removes it.
      sessions.add(auth);
      return xml(
        `<script type="text/javascript" reload="1">window.location.href='./';</script>` +
          `欢迎您回来，中级会员 ${escapeHtml(account.username)}，现在将转入登录前页面`,
        [`${THINKPAD_DEMO_AUTH}=${auth}; path=/; httponly`],
      );
    });

    // ---- pictures
    server.route('GET', /^\/uc_server\//, {
      body: rgbPng(48, 48, () => [40, 40, 40]),
      headers: { 'Content-Type': 'image/png' },
    });
    server.route('GET', /^\/static\//, {
      body: rgbPng(16, 16, () => [200, 30, 30]),
      headers: { 'Content-Type': 'image/png' },
    });
    server.route('GET', '/favicon.ico', {
      body: rgbPng(96, 96, () => [220, 20, 40]),
      headers: { 'Content-Type': 'image/png' },
    });

    return { base, icon: `${base}/favicon.ico` };
  },
};
