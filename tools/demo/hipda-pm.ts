// Private messages in the HiPDA demo: the list of conversations, each
// conversation, the form a new message starts from and its send. The two
// conversations of the fixture pages are there at the start; a message the
// signed-in member sends is kept for the run and shows in both places.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type {
  FixtureReply,
  FixtureServer,
  RecordedRequest,
} from '../../test/support/fixture-server';
import { escapeHtml } from './site';

const FIXTURES = join(__dirname, '..', '..', 'test', 'fixtures', 'hipda');
const MAX_MESSAGE = 10_000;

type Message = { own: boolean; date: string; text: string; unread: boolean };

type Conversation = { uid: string; name: string; messages: Message[] };

export type DemoMessagesOptions = {
  signedIn(req: RecordedRequest): boolean;
  member(): { username: string; uid: string };
  /** The name of a member of the forum, null for an unknown id. */
  memberName(uid: string): string | null;
  /** The id of the member of that name, null for none. */
  memberUid(name: string): string | null;
  /** A page with the user menu of the request's visitor. */
  menuFor(page: string, req: RecordedRequest): string;
};

function html(body: string): FixtureReply {
  return { body, headers: { 'Content-Type': 'text/html; charset=gbk' } };
}

function now(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A message as the forum prints it: escaped, but the character references a GBK form carries for characters GBK lacks stay references. */
function messageHtml(text: string): string {
  return escapeHtml(text).replace(/&amp;#(\d{1,7});/g, '&#$1;');
}

const NEW_MARK = ' <img src="images/common/notice_newpm.gif" alt="NEW" />';

export function installHipdaMessages(server: FixtureServer, opts: DemoMessagesOptions): void {
  const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
  const frame = fixture('pm-list.html');
  const formPage = fixture('pm-new.html');
  const done = fixture('message-done.html').replace(
    /<p>[^<]*<\/p>\s*<p class="alert_btnleft">[\s\S]*?<\/p>/,
    '<p>短消息发送成功。</p>',
  );
  const refusedPage = fixture('message-error.html');
  const formhash = randomBytes(4).toString('hex');

  // The fixture's conversations: 李四 (three messages, the last unread) and 王五.
  const conversations = new Map<string, Conversation>([
    [
      '678',
      {
        uid: '678',
        name: '李四',
        messages: [
          { own: false, date: '2024-5-2 09:10', text: '相机还出吗？', unread: false },
          { own: true, date: '2024-5-2 09:11', text: '出，3000 包邮', unread: false },
          { own: false, date: '2024-5-2 09:12', text: '还在吗？', unread: true },
        ],
      },
    ],
    [
      '9',
      {
        uid: '9',
        name: '王五 & 朋友',
        messages: [{ own: false, date: '2024-4-30 21:40', text: '谢谢', unread: false }],
      },
    ],
  ]);

  const avatar = (uid: string) =>
    `<a href="space.php?uid=${uid}" class="avatar"><img src="uc_server/avatar.php?uid=${uid}&amp;size=small" /></a>`;
  const page = (items: string, req: RecordedRequest, title?: string) => {
    let body = frame.replace(
      /<ul class="pm_list">[\s\S]*?<\/ul>/,
      () => `<ul class="pm_list">\n${items}</ul>`,
    );
    if (title != null) body = body.replace(/<title>[^<]*/, `<title>${escapeHtml(title)}`);
    return html(opts.menuFor(body, req));
  };
  const refused = (why: string) =>
    html(refusedPage.replace(/<p>[^<]*<\/p>/, `<p>${escapeHtml(why)}</p>`));

  const list = (req: RecordedRequest) => {
    const rows = [...conversations.values()]
      .filter((c) => c.messages.length > 0)
      .map((c) => {
        const last = c.messages[c.messages.length - 1];
        return (
          `<li class="s_clear">\n${avatar(c.uid)}\n` +
          `<p class="cite"><cite><a href="space.php?uid=${c.uid}">${escapeHtml(c.name)}</a></cite> ` +
          `${last.date}${c.messages.some((m) => m.unread) ? NEW_MARK : ''}</p>\n` +
          `<div class="summary">${messageHtml(last.text)}</div>\n</li>\n`
        );
      });
    return page(rows.join(''), req);
  };

  const conversation = (uid: string, req: RecordedRequest) => {
    const c = conversations.get(uid);
    const member = opts.member();
    const name = c?.name ?? opts.memberName(uid) ?? `会员${uid}`;
    const rows = (c?.messages ?? []).map(
      (m) =>
        `<li class="s_clear${m.own ? ' self' : ''}">\n${avatar(m.own ? member.uid : uid)}\n` +
        `<p class="cite"><cite>${escapeHtml(m.own ? member.username : name)}</cite> ` +
        `${m.date}${m.unread ? NEW_MARK : ''}</p>\n` +
        `<div class="summary">${messageHtml(m.text)}</div>\n</li>\n`,
    );
    const answer = page(rows.join(''), req, `与 ${name} 的短消息 -  HiPDA -  Powered by Discuz!`);
    // Read once shown to its member.
    if (opts.signedIn(req)) for (const m of c?.messages ?? []) m.unread = false;
    return answer;
  };

  const newForm = (uid: string, req: RecordedRequest) => {
    const name = conversations.get(uid)?.name ?? opts.memberName(uid) ?? '';
    return html(
      opts.menuFor(
        formPage
          .replace('value="9a9a9a9a"', `value="${formhash}"`)
          .replace('value="李四"', `value="${escapeHtml(name)}"`),
        req,
      ),
    );
  };

  server.route('GET', /^\/forum\/pm\.php\?/, (req) => {
    const q = new URLSearchParams(req.url.split('?')[1] ?? '');
    const uid = q.get('uid') ?? '';
    if (q.get('action') === 'new') return newForm(uid, req);
    if (uid !== '') {
      if (!/^\d{1,9}$/.test(uid)) return refused('指定的用户不存在。');
      return conversation(uid, req);
    }
    return list(req);
  });

  server.route('POST', /^\/forum\/pm\.php\?action=send&/, (req) => {
    if (!opts.signedIn(req)) return html(opts.menuFor(done, req));
    const form = new Map(req.form ?? []);
    if (form.get('formhash') !== formhash) {
      return refused('您的请求来路不正确或表单验证串不符，无法提交。');
    }
    const to = form.get('msgto') ?? '';
    const uid = [...conversations.values()].find((c) => c.name === to)?.uid ?? opts.memberUid(to);
    if (uid == null) return refused('收件人不存在，请返回修改。');
    const target = conversations.get(uid) ?? { uid, name: to, messages: [] };
    const text = form.get('message') ?? '';
    if (text.trim() === '') return refused('请填写短消息内容。');
    if (text.length > MAX_MESSAGE) return refused('短消息内容过长，请返回修改。');
    target.messages.push({ own: true, date: now(), text, unread: false });
    // The list leads with the latest conversation, as the forum's does.
    conversations.delete(target.uid);
    const rest = [...conversations];
    conversations.clear();
    for (const [k, c] of [[target.uid, target] as const, ...rest]) conversations.set(k, c);
    return html(opts.menuFor(done, req));
  });
}
