// New threads in the HiPDA demo: the new-thread form hands out its form hash,
// a thread posted by a signed-in member is kept for the run, listed first on
// its board's first page and read as a one-page thread whose first post is
// the member's text, its pictures drawn from the uploads.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type {
  FixtureReply,
  FixtureServer,
  RecordedRequest,
} from '../../test/support/fixture-server';
import { demoDate, postHtml } from './hipda-writing';
import { escapeHtml } from './site';

const FIXTURES = join(__dirname, '..', '..', 'test', 'fixtures', 'hipda');
/** The form hash of the fixture's new-thread form; a new thread must send it back. */
const FORM_FORMHASH = '0e0e0e0e';
const MAX_SUBJECT = 80;
const FIRST_TID = 990001;
const FIRST_PID = 99000001;

type NewThread = {
  tid: string;
  fid: string;
  subject: string;
  message: string;
  typeid: string;
  username: string;
  uid: string;
  date: string;
};

export type DemoNewThreads = {
  has(tid: string): boolean;
  /** A board's first page with the threads posted to it first. */
  withNewThreads(page: string, fid: string): string;
  /** The page of a thread posted in this run; null for any other id. */
  threadPage(tid: string): string | null;
};

export type DemoNewThreadOptions = {
  base: string;
  /** A thread page whose frame (menu, form, navigation) new threads take. */
  framePage: string;
  /** The subject the frame page carries. */
  frameSubject: string;
  /** The thread id the frame page carries. */
  frameTid: string;
  signedIn(req: RecordedRequest): boolean;
  member(): { username: string; uid: string };
  menuFor(page: string, req: RecordedRequest): string;
};

function html(body: string): FixtureReply {
  return { body, headers: { 'Content-Type': 'text/html; charset=gbk' } };
}

function rowHtml(t: NewThread): string {
  const href = `viewthread.php?tid=${t.tid}&amp;extra=page%3D1`;
  const day = t.date.replace(/^发表于 /, '').split(' ')[0];
  return `<tbody id="normalthread_${t.tid}">
<tr>
<td class="folder"><a href="${href}" title="新窗口打开" target="_blank"><img src="images/default/folder_common.gif" /></a></td>
<td class="icon">&nbsp;</td>
<th class="subject common">
<label>&nbsp;</label>
<span id="thread_${t.tid}"><a href="${href}">${escapeHtml(t.subject)}</a></span>
</th>
<td class="author">
<cite><a href="space.php?uid=${t.uid}">${escapeHtml(t.username)}</a></cite>
<em>${escapeHtml(day)}</em>
</td>
<td class="nums"><strong>0</strong>/<em>1</em></td>
<td class="lastpost"><cite><a href="space.php?username=${encodeURIComponent(t.username)}">${escapeHtml(t.username)}</a></cite><em><a href="redirect.php?tid=${t.tid}&amp;goto=lastpost#lastpost">${escapeHtml(t.date.replace(/^发表于 /, ''))}</a></em></td>
</tr>
</tbody>
`;
}

export function installHipdaNewThreads(
  server: FixtureServer,
  opts: DemoNewThreadOptions,
): DemoNewThreads {
  const posted = new Map<string, NewThread>();
  let nextTid = FIRST_TID;
  const form = readFileSync(join(FIXTURES, 'newthread.html'), 'utf8');
  const refusedPage = readFileSync(join(FIXTURES, 'post-refused.html'), 'utf8');
  const refused = (why: string) =>
    html(refusedPage.replace(/<p>[^<]*<\/p>/, `<p>${escapeHtml(why)}</p>`));
  if (!form.includes(`value="${FORM_FORMHASH}"`)) {
    throw new Error('the new-thread fixture lost its form hash');
  }

  server.route('GET', /^\/forum\/post\.php\?action=newthread&/, (req) =>
    html(opts.menuFor(form, req)),
  );

  server.route('POST', /^\/forum\/post\.php\?action=newthread&/, (req) => {
    const q = new URLSearchParams(req.url.split('?')[1] ?? '');
    const fid = q.get('fid') ?? '';
    const fields = new Map(req.form ?? []);
    if (!opts.signedIn(req)) return html(opts.menuFor(form, req));
    if (!/^\d+$/.test(fid)) return refused('指定的版块不存在，请返回。');
    if (fields.get('formhash') !== FORM_FORMHASH) {
      return refused('您的请求来路不正确或表单验证串不符，无法提交。');
    }
    const subject = (fields.get('subject') ?? '').trim();
    if (subject === '') return refused('您没有输入标题，请返回填写。');
    if ([...subject].length > MAX_SUBJECT) {
      return refused(`抱歉，您的标题超过 ${MAX_SUBJECT} 个字符，请返回修改标题长度。`);
    }
    const message = fields.get('message') ?? '';
    if (message.trim().length < 2) return refused('您的帖子长度不符合要求，最少 2 个字符。');
    const member = opts.member();
    const tid = String(nextTid++);
    posted.set(tid, {
      tid,
      fid,
      subject,
      message,
      typeid: fields.get('typeid') ?? '',
      username: member.username,
      uid: member.uid,
      date: demoDate(),
    });
    return { status: 302, redirect: `viewthread.php?tid=${tid}&extra=` };
  });

  const listStart = '<div id="postlist" class="mainbox viewthread">';
  const listEnd = '</div>\n<div class="forumcontrol s_clear">';
  const at = opts.framePage.indexOf(listStart);
  const end = opts.framePage.indexOf(listEnd, at);
  if (at < 0 || end < 0) throw new Error('the thread fixture lost its post list');

  return {
    has: (tid) => posted.has(tid),
    withNewThreads(page, fid) {
      const rows = [...posted.values()]
        .filter((t) => t.fid === fid)
        .reverse()
        .map(rowHtml)
        .join('');
      if (rows === '') return page;
      const first = page.indexOf('<tbody id="normalthread_');
      return first < 0 ? page : page.slice(0, first) + rows + page.slice(first);
    },
    threadPage(tid) {
      const t = posted.get(tid);
      if (t == null) return null;
      const first = postHtml(
        {
          pid: FIRST_PID + Number(tid) - FIRST_TID,
          floor: 1,
          username: t.username,
          uid: t.uid,
          date: t.date,
          message: t.message,
        },
        opts.base,
      );
      const subject = escapeHtml(t.subject);
      return (
        opts.framePage.slice(0, at + listStart.length) +
        '\n' +
        first +
        opts.framePage.slice(end)
      )
        .replace(/<div class="pages">[\s\S]*?<\/div>/g, '')
        .replaceAll(`tid=${opts.frameTid}`, `tid=${tid}`)
        .replace(`<title>${opts.frameSubject} - `, `<title>${subject} - `)
        .replace(`&raquo; ${opts.frameSubject}</div>`, `&raquo; ${subject}</div>`);
    },
  };
}
