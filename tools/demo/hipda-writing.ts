// Replies in the HiPDA demo: the reply form hands out upload credentials, a
// picture uploads as an attachment the demo then serves, and a reply by a
// signed-in member is kept for the run and shown after the posts of its
// thread's last page, its BBCode drawn as the forum draws it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { escapeHtml } from './site';

import type {
  FixtureReply,
  FixtureServer,
  RecordedRequest,
} from '../../test/support/fixture-server';

const FIXTURES = join(__dirname, '..', '..', 'test', 'fixtures', 'hipda');
/** The form hash the fixture thread pages carry; a reply must send it back. */
const THREAD_FORMHASH = '5eed1e55';
const MAX_PICTURE_BYTES = 4 * 1024 * 1024;

export type DemoPost = {
  pid: number;
  floor: number;
  username: string;
  uid: string;
  date: string;
  message: string;
};

export type DemoWriting = {
  /** The thread's last page with the replies posted to it after its own posts. */
  withReplies(page: string, tid: string): string;
};

export type DemoWritingOptions = {
  base: string;
  /** The floor of the last post of a thread's last page. */
  lastFloor(tid: string): number;
  signedIn(req: RecordedRequest): boolean;
  member(): { username: string; uid: string };
  threadExists(tid: string): boolean;
  /** A page with the user menu of the request's visitor. */
  menuFor(page: string, req: RecordedRequest): string;
};

function html(body: string): FixtureReply {
  return { body, headers: { 'Content-Type': 'text/html; charset=gbk' } };
}

/** The markup of a post's BBCode: the tags the app writes, others left as text. */
export function bbcodeHtml(message: string, base: string): string {
  const safeUrl = (u: string) => (/^https?:\/\//i.test(u) ? u : '#');
  return escapeHtml(message)
    .replace(
      /\[attachimg\](\d+)\[\/attachimg\]/g,
      (_m, aid: string) => `<img src="${base}/attachments/demo-${aid}.png" />`,
    )
    .replace(/\[img\]([^[]*)\[\/img\]/g, (_m, u: string) => `<img src="${safeUrl(u)}" />`)
    .replace(
      /\[url=([^\]]*)\]([\s\S]*?)\[\/url\]/g,
      (_m, u: string, t: string) => `<a href="${safeUrl(u)}" target="_blank">${t}</a>`,
    )
    .replace(
      /\[quote\]([\s\S]*?)\[\/quote\]/g,
      '<div class="quote"><blockquote>$1</blockquote></div>',
    )
    .replace(/\[b\]([\s\S]*?)\[\/b\]/g, '<strong>$1</strong>')
    .replace(/\[i\]([\s\S]*?)\[\/i\]/g, '<i>$1</i>')
    .replace(/\[\/?(size|color)(=[^\]]*)?\]/g, '')
    .replace(/\r?\n/g, '<br />\n');
}

/** A post as the forum's thread page draws it. */
export function postHtml(r: DemoPost, base: string): string {
  const padded = r.uid.padStart(9, '0');
  const avatar = `${padded.slice(0, 3)}/${padded.slice(3, 5)}/${padded.slice(5, 7)}/${padded.slice(7, 9)}`;
  return `<div id="post_${r.pid}">
<table id="pid${r.pid}" summary="pid${r.pid}" cellspacing="0" cellpadding="0">
<tr>
<td class="postauthor" rowspan="2">
<div class="postinfo"><a target="_blank" href="space.php?uid=${r.uid}" style="margin-left: 20px; font-weight: 800">${escapeHtml(r.username)}</a></div>
<div class="avatar"><a href="space.php?uid=${r.uid}" target="_blank"><img src="${base}/uc_server/data/avatar/${avatar}_avatar_middle.jpg" /></a></div>
</td>
<td class="postcontent">
<div class="postinfo">
<strong><a title="复制本帖链接" id="postnum${r.pid}" href="javascript:;"><em>${r.floor}</em><sup>#</sup></a></strong>
<div class="posterinfo"><div class="authorinfo"><em id="authorposton${r.pid}">${escapeHtml(r.date)}</em></div></div>
</div>
<div class="defaultpost"><div class="postmessage">
<div class="t_msgfontfix"><table cellspacing="0" cellpadding="0"><tr><td class="t_msgfont" id="postmessage_${r.pid}">${bbcodeHtml(r.message, base)}</td></tr></table></div>
</div></div>
</td></tr>
</table>
</div>
`;
}

/** The time of a post written now, as the forum writes it. */
export function demoDate(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `发表于 ${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The file part of a multipart upload, or null. */
function uploadedFile(req: RecordedRequest): Uint8Array | null {
  const type = String(req.headers['content-type'] ?? '');
  const boundary = /boundary=([^;]+)/.exec(type)?.[1];
  if (!boundary) return null;
  const body = Buffer.from(req.body);
  const marker = Buffer.from(`--${boundary}`);
  let at = body.indexOf(marker);
  while (at >= 0) {
    const next = body.indexOf(marker, at + marker.length);
    if (next < 0) break;
    const part = body.subarray(at + marker.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0 && /name="Filedata"/.test(part.subarray(0, split).toString('latin1'))) {
      return new Uint8Array(part.subarray(split + 4));
    }
    at = next;
  }
  return null;
}

export function installHipdaWriting(server: FixtureServer, opts: DemoWritingOptions): DemoWriting {
  const { base } = opts;
  const replies = new Map<string, DemoPost[]>();
  const pictures = new Map<string, Uint8Array>();
  let nextPid = 90001;
  let nextAid = 8001;
  const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
  const refused = (why: string) =>
    html(fixture('post-refused.html').replace(/<p>[^<]*<\/p>/, `<p>${escapeHtml(why)}</p>`));

  // Any reply form; the app reads upload credentials from it.
  server.route('GET', /^\/forum\/post\.php\?action=reply&/, (req) =>
    html(opts.menuFor(fixture('postreply.html'), req)),
  );

  server.route('POST', /^\/forum\/misc\.php\?action=swfupload/, (req) => {
    if (!opts.signedIn(req)) return { body: 'DISCUZUPLOAD|1|0|0' };
    const bytes = uploadedFile(req);
    if (bytes == null || bytes.length === 0 || bytes.length > MAX_PICTURE_BYTES) {
      return { body: 'DISCUZUPLOAD|2|0|0' };
    }
    const aid = String(nextAid++);
    pictures.set(aid, bytes);
    return { body: `DISCUZUPLOAD|0|${aid}|1` };
  });
  server.route('GET', /^\/forum\/attachments\/demo-\d+\.png$/, (req) => {
    const bytes = pictures.get(/demo-(\d+)/.exec(req.url)![1]);
    return bytes == null
      ? { status: 404, body: 'not found' }
      : { body: bytes, headers: { 'Content-Type': 'image/png' } };
  });

  server.route('POST', /^\/forum\/post\.php\?action=reply&/, (req) => {
    const q = new URLSearchParams(req.url.split('?')[1] ?? '');
    const tid = q.get('tid') ?? '';
    const form = new Map(req.form ?? []);
    if (!opts.signedIn(req)) return html(opts.menuFor(fixture('message-done.html'), req));
    if (!opts.threadExists(tid)) return refused('指定的主题不存在或已被删除或正在被审核，请返回。');
    if (form.get('formhash') !== THREAD_FORMHASH) {
      return refused('您的请求来路不正确或表单验证串不符，无法提交。');
    }
    const message = form.get('message') ?? '';
    if (message.trim().length < 2) return refused('您的帖子长度不符合要求，最少 2 个字符。');
    const list = replies.get(tid) ?? [];
    const member = opts.member();
    list.push({
      pid: nextPid++,
      floor: opts.lastFloor(tid) + list.length + 1,
      username: member.username,
      uid: member.uid,
      date: demoDate(),
      message,
    });
    replies.set(tid, list);
    const pid = list[list.length - 1].pid;
    return {
      status: 302,
      redirect: `viewthread.php?tid=${tid}&pid=${pid}&page=3&extra=#pid${pid}`,
    };
  });

  return {
    withReplies(page, tid) {
      const list = replies.get(tid);
      if (!list?.length) return page;
      const end = page.indexOf(
        '</div>\n<div class="forumcontrol s_clear">',
        page.indexOf('id="postlist"'),
      );
      if (end < 0) return page;
      return page.slice(0, end) + list.map((r) => postHtml(r, base)).join('') + page.slice(end);
    },
  };
}
