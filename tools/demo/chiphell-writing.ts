// ChipHell's writing in the demo: replies, edits and deletions of the
// member's own floors, new threads behind the forum's human check, messages
// and favourites, each for a signed-in member with the form hash of the page
// it came from, answered in the forum's own message pages and small XML.
// What is written is kept for the run and shown where the forum shows it.

import { randomBytes } from 'node:crypto';

import type {
  FixtureReply,
  FixtureServer,
  RecordedRequest,
} from '../../test/support/fixture-server';
import { bbcodeHtml } from './hipda-writing';
import { escapeHtml } from './site';

/** The form hashes the thread page and the edit page carry (the fixtures' own). */
export const CHIPHELL_THREAD_FORMHASH = '3a4b5c6d';
export const CHIPHELL_EDIT_FORMHASH = '7e8f9a0b';
/**
 * Compared exactly when a private message is posted; the two thread hashes are refused there.
 */
const PM_FORMHASH = 'c0ffee12';
/**
 * Written into the delete dialog and compared when that dialog is posted back, so both uses have
 * to share this value.
 */
const FAV_FORMHASH = 'd3l3t3aa';
/** The fixture thread's floor of the member's own, its text as the edit box holds it. */
const OWN_PID = '500103';
/**
 * A first reply in a fixture thread counts on from here and becomes floor 15.
 */
const LAST_FIXTURE_FLOOR = 14;
/**
 * Captures the pid and runs lazily to the first closing div that stands alone on its line with
 * exactly four spaces before it. Divs nested deeper don't end a block, so the match depends on the
 * fixture's indentation.
 */
const POST_BLOCK = /    <div id="post_(\d+)">[\s\S]*?\n    <\/div>\n/g;

/**
 * The message is the raw text as posted; postHtml turns it into markup each time a page is shown.
 * The floor is fixed when the post is made and isn't recomputed later.
 */
type Post = { pid: string; tid: string; floor: number; message: string; date: string };

/**
 * The caller owns the thread list, the account and the sessions, and they are read through these
 * callbacks at request time, so a thread added during the run counts at once.
 */
export type ChipHellWritingOptions = {
  base: string;
  signedIn(req: RecordedRequest): boolean;
  member(): { username: string; uid: string };
  /** A fixture page with the request's member bar. */
  page(name: string, req: RecordedRequest): string;
  threadExists(tid: string): boolean;
  /**
   * Plain text is expected: withFavourites escapes the result itself.
   */
  subject(tid: string): string;
  /** Lists a new thread under its subject; answers its id. */
  addThread(subject: string): string;
};

/**
 * Both functions take a page and return a new string, reading the run's state at each call, so a
 * page built after a write shows it without being told.
 */
export type ChipHellWriting = {
  /** The thread page with the run's posts, edits and deletions. */
  withPosts(page: string, tid: string): string;
  /** The favourites page with the run's favourites and without the deleted ones. */
  withFavourites(page: string): string;
};

function html(body: string): FixtureReply {
  return { body, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
}

/**
 * The CDATA section lets the inner HTML go in unescaped, so it must not itself contain the closing
 * sequence of such a section.
 */
function xml(inner: string): FixtureReply {
  return {
    body: `<?xml version="1.0" encoding="utf-8"?><root><![CDATA[${inner}]]></root>`,
    headers: { 'Content-Type': 'text/xml; charset=utf-8' },
  };
}

/**
 * Local time, zero-padded to two digits; getMonth counts from 0, hence the + 1. The 5th of March
 * 2026 at 9:07 gives 2026-03-05 09:07.
 */
function nowText(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Registers the routes on the server and keeps what they write in the maps below, which live as
 * long as this closure. The returned functions read the same maps, so pages must be passed through
 * them to show the run's changes. A second call would start with empty maps.
 */
export function installChipHellWriting(
  server: FixtureServer,
  opts: ChipHellWritingOptions,
): ChipHellWriting {
  const { base } = opts;
  // Replies by thread id, in posting order, which is also the order withPosts prints them in.
  const replies = new Map<string, Post[]>();
  /** Threads written in the run: their first post. */
  const started = new Map<string, Post>();
  /** The member's fixture floor per thread: its new text, or null once deleted. */
  const ownFloor = new Map<string, string | null>();
  // Sent messages by the recipient's uid, oldest first.
  const sent = new Map<string, { message: string; date: string }[]>();
  // Keyed by favourite id, not by thread id, because the delete requests name the favourite.
  const favourites = new Map<string, { tid: string; date: string }>();
  // Holds fixture ids too: those rows come back with each fresh copy of the page and have to be
  // filtered out again.
  const deletedFavs = new Set<string>();
  // Tokens handed out by the new-thread page and not yet spent.
  const checkTokens = new Set<string>();
  // The new-thread page is built here rather than read from a fixture, so its hash can be drawn
  // afresh for each install.
  const checkFormhash = randomBytes(4).toString('hex');
  // One counter serves replies and first posts, so a pid is unique across threads, and it starts
  // above the fixture floor's 500103.
  let nextPid = 600001;
  // Starts clear of the fixture favourites' ids, which favExists lists.
  let nextFav = 2001;

  // The pattern has no g flag, so it swaps the text of the first paragraph up to the next tag and
  // leaves the rest of the fixture's message page as it is.
  const message = (req: RecordedRequest, kind: 'alert_right' | 'alert_error', text: string) =>
    html(
      opts
        .page(kind === 'alert_right' ? 'message-done.html' : 'message-error.html', req)
        .replace(/<p>[^<]*/, `<p>${escapeHtml(text)}`),
    );
  // Like message, but the success page's links to the model thread are also pointed at tid, so
  // following them leads to the thread just written in.
  const done = (req: RecordedRequest, text: string, tid: string) =>
    html(
      opts
        .page('message-done.html', req)
        .replace(/<p>[^<]*/, `<p>${escapeHtml(text)}`)
        .replaceAll('thread-31250-', `thread-${tid}-`),
    );
  const refused = (req: RecordedRequest, text: string) => message(req, 'alert_error', text);
  const guest = (req: RecordedRequest) => refused(req, '抱歉，您尚未登录，没有权限进行此操作');
  // A field sent twice keeps its last value, and a request without a form gives an empty map, so
  // each get below needs its own default.
  const form = (req: RecordedRequest) => new Map(req.form ?? []);
  const query = (req: RecordedRequest) => new URLSearchParams(req.url.split('?')[1] ?? '');
  // Replies, edits and favourites accept either hash. A missing one arrives as undefined and
  // matches neither.
  const threadHash = (h: string | undefined) =>
    h === CHIPHELL_THREAD_FORMHASH || h === CHIPHELL_EDIT_FORMHASH;
  const BAD_HASH = '您的请求来路不正确或表单验证串不符，无法提交';
  const TOO_SHORT = '抱歉，您的帖子长度不符合要求，最少 2 个字符';

  /** The member's post the pid names in the thread: a run's post or the fixture floor. */
  const ownPost = (tid: string, pid: string): Post | 'fixture' | null => {
    // Each listed thread shows the fixture's floors, so this one pid exists in all of them and is
    // tracked per thread. A thread started in the run has no such floor and falls through to the
    // lookups below. An entry of null means deleted, while no entry means untouched and still
    // counts as 'fixture'.
    if (pid === OWN_PID && opts.threadExists(tid) && !started.has(tid)) {
      return ownFloor.get(tid) === null ? null : 'fixture';
    }
    const first = started.get(tid);
    if (first?.pid === pid) return first;
    // Returns the stored object itself, not a copy; the edit route relies on that to change the
    // text in place and to compare by identity.
    return replies.get(tid)?.find((p) => p.pid === pid) ?? null;
  };

  // Builds a floor by rewriting the member's own fixture block. A first reply in thread 31250
  // turns pid 500103 into 600001 and floor 13 into 15, then gets its own name, date and text.
  const postHtml = (p: Post, template: string) => {
    const member = opts.member();
    // The message goes in last, so the replacements before it can't touch what the member wrote: a
    // text that mentions ptid=31250 stays as typed. It goes in through a function because a dollar
    // sign in a replacement string has a special meaning.
    return template
      .replaceAll(OWN_PID, p.pid)
      .replaceAll('ptid=31250', `ptid=${p.tid}`)
      .replace(/<em>13<\/em>/, `<em>${p.floor}</em>`)
      .replace(/class="xw1">[^<]*</, `class="xw1">${escapeHtml(member.username)}<`)
      .replaceAll('uid-20001', `uid-${member.uid}`)
      .replaceAll('uid=20001', `uid=${member.uid}`)
      .replace(/发表于 [^<]*/, `发表于 ${escapeHtml(p.date)}`)
      .replace(
        /(id="postmessage_\d+">)[\s\S]*?(<\/td><\/tr><\/table>)/,
        (_m, a: string, b: string) => `${a}${bbcodeHtml(p.message, base)}${b}`,
      );
  };

  // ---- replies and edits
  server.route('POST', /^\/forum\.php\?mod=post&action=reply&/, (req) => {
    const tid = query(req).get('tid') ?? '';
    const f = form(req);
    if (!opts.signedIn(req)) return guest(req);
    if (!opts.threadExists(tid))
      return refused(req, '抱歉，指定的主题不存在或已被删除或正在被审核');
    if (!threadHash(f.get('formhash'))) return refused(req, BAD_HASH);
    let text = f.get('message') ?? '';
    // Measured before the quote is added, so a one-character reply is refused even when it comes
    // with a long quote. Trimming serves the check alone; the text is kept with its spaces.
    if (text.trim().length < 2) return refused(req, TOO_SHORT);
    // A floor reply: the forum puts the quote it was sent in front of the text.
    const quote = f.get('noticetrimstr');
    if (f.get('reppid') && quote) text = `${quote}\n${text}`;
    const list = replies.get(tid) ?? [];
    // A thread started in the run has just its first post before the replies, so its first reply
    // is 1 + 0 + 1 = floor 2. In a fixture thread the same sum gives 14 + 0 + 1 = 15.
    const first = started.has(tid) ? 1 : LAST_FIXTURE_FLOOR;
    list.push({
      pid: String(nextPid++),
      tid,
      floor: first + list.length + 1,
      message: text,
      date: nowText(),
    });
    // Needed for the first reply in a thread, whose list was made just above and isn't in the map
    // yet.
    replies.set(tid, list);
    return done(req, '非常感谢，回复发布成功，现在将转入主题页，请稍候……', tid);
  });

  server.route('GET', /^\/forum\.php\?mod=post&action=edit&fid=/, (req) => {
    const q = query(req);
    const [fid, tid, pid] = [q.get('fid') ?? '', q.get('tid') ?? '', q.get('pid') ?? ''];
    if (!opts.signedIn(req)) return guest(req);
    const post = ownPost(tid, pid);
    if (post == null) return refused(req, '抱歉，您没有权限编辑这个帖子');
    // The hidden fields must name the requested post, because the submit route has a fixed URL and
    // learns tid and pid from the form alone.
    let page = opts
      .page('editpost.html', req)
      .replace('name="fid" value="53"', `name="fid" value="${escapeHtml(fid)}"`)
      .replace('name="tid" value="31250"', `name="tid" value="${escapeHtml(tid)}"`)
      .replace(`name="pid" value="${OWN_PID}"`, `name="pid" value="${escapeHtml(pid)}"`);
    // Undefined for a fixture floor that hasn't been edited; the page then keeps the text its box
    // already holds. Null can't reach this line, since ownPost has turned a deleted floor away.
    const current = post === 'fixture' ? ownFloor.get(tid) : post.message;
    if (current != null) {
      page = page.replace(
        /(<textarea[^>]*>)[\s\S]*?(<\/textarea>)/,
        (_m, a: string, b: string) => `${a}${escapeHtml(current)}${b}`,
      );
    }
    return html(page);
  });

  server.route('POST', '/forum.php?mod=post&action=edit&extra=&editsubmit=yes', (req) => {
    const f = form(req);
    const [tid, pid] = [f.get('tid') ?? '', f.get('pid') ?? ''];
    if (!opts.signedIn(req)) return guest(req);
    if (!threadHash(f.get('formhash'))) return refused(req, BAD_HASH);
    const post = ownPost(tid, pid);
    if (post == null) return refused(req, '抱歉，您没有权限编辑这个帖子');
    const text = f.get('message') ?? '';
    // Handled before the length check, so a deletion goes through whatever the message field
    // holds.
    if (f.get('delete') === '1') {
      // Null is stored instead of removing the entry, because a missing entry would bring the
      // fixture floor back. A reply is dropped from its list by identity, and the first post of a
      // thread is refused.
      if (post === 'fixture') ownFloor.set(tid, null);
      else if (started.get(tid) === post) return refused(req, '抱歉，主题帖不能在这里删除');
      else
        replies.set(
          tid,
          replies.get(tid)!.filter((p) => p !== post),
        );
      return done(req, '主题或帖子删除成功，现在将转入主题页', tid);
    }
    if (text.trim().length < 2) return refused(req, TOO_SHORT);
    // The fixture floor has no Post object, so its text goes into ownFloor. Other posts are
    // changed in place, which updates the list they sit in.
    if (post === 'fixture') ownFloor.set(tid, text);
    else post.message = text;
    return done(req, '非常感谢，帖子编辑成功，现在将转入主题页，请稍候……', tid);
  });

  // ---- new threads, behind the human check
  server.route('GET', /^\/forum\.php\?mod=post&action=newthread&fid=\d+$/, (req) => {
    if (!opts.signedIn(req)) return guest(req);
    // A new token for each load of the page; tokens from earlier loads stay valid until they are
    // used.
    const token = randomBytes(15).toString('hex');
    checkTokens.add(token);
    // The forum's check control fills the token in once it is passed; the
    // app's dialog reads both fields from the page.
    return html(
      `<!DOCTYPE html><html><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width" /><title>发表帖子 - Chiphell</title></head><body>` +
        `<form method="post" id="postform">` +
        `<input type="hidden" name="formhash" value="${checkFormhash}" />` +
        `<input type="hidden" name="vaptcha_token" id="vaptcha_token" value="" />` +
        `<p>发帖前请完成人机验证（演示）</p>` +
        `<button type="button" id="vaptcha" style="min-height:48px;min-width:160px" onclick="document.getElementById('vaptcha_token').value='${token}';this.textContent='验证通过';this.disabled=true;">点击完成验证</button>` +
        `</form></body></html>`,
    );
  });

  server.route(
    'POST',
    /^\/forum\.php\?mod=post&action=newthread&fid=\d+&extra=&topicsubmit=yes$/,
    (req) => {
      const f = form(req);
      if (!opts.signedIn(req)) return guest(req);
      // The thread and edit hashes don't pass here; the form has to come from the check page of
      // this run.
      if (f.get('formhash') !== checkFormhash) return refused(req, BAD_HASH);
      const token = f.get('vaptcha_token') ?? '';
      // Set.delete answers true just when the token was present, so one call both checks and
      // spends it. A post refused further down has used up its token and needs the page loaded
      // again, while a wrong hash above leaves it unspent.
      if (!checkTokens.delete(token)) return refused(req, '抱歉，人机验证未通过，请重新验证');
      const subject = (f.get('subject') ?? '').trim();
      if (subject === '') return refused(req, '抱歉，您尚未输入标题或内容');
      const text = f.get('message') ?? '';
      if (text.trim().length < 2) return refused(req, TOO_SHORT);
      // Comes after the last check, so a refused post leaves no empty thread in the lists. The id
      // it returns is the key for the first post.
      const tid = opts.addThread(subject);
      started.set(tid, { pid: String(nextPid++), tid, floor: 1, message: text, date: nowText() });
      return done(req, '非常感谢，您的主题已发布，现在将转入主题页，请稍候……', tid);
    },
  );

  // ---- private messages
  server.route('GET', /^\/home\.php\?mod=space&do=pm&subop=view&touid=\d+$/, (req) => {
    // A guest gets the page itself with the guest bar, not a refusal.
    if (!opts.signedIn(req)) return html(opts.page('pm-view.html', req));
    const touid = query(req).get('touid')!;
    let page = opts.page('pm-view.html', req);
    // The conversation in the fixture is the one with uid 88. For another uid the list is emptied
    // but its opening and closing tags stay, because the messages sent in the run are placed
    // between them.
    if (touid !== '88') page = page.replace(/(<div id="pm_ul"[^>]*>)[\s\S]*?(\n  <\/div>)/, '$1$2');
    // The index restarts at 0 in each conversation, so the row ids are unique within one page.
    const mine = (sent.get(touid) ?? [])
      .map(
        (m, i) =>
          `\n    <dl id="pm_demo_${i}" class="bbda cl">` +
          `<dd class="m avt"><a href="space-uid-${opts.member().uid}.html"><img src="${base}/uc_server/avatar.php?uid=${opts.member().uid}&amp;size=small" /></a></dd>` +
          `<dd class="ptm"><span class="xw1">您</span> <span class="xg1">${escapeHtml(m.date)}</span>\n        ${escapeHtml(m.message)}\n      </dd></dl>`,
      )
      .join('');
    return html(page.replace(/(<div id="pm_ul"[^>]*>[\s\S]*?)(\n  <\/div>)/, `$1${mine}$2`));
  });
  server.route('GET', /^\/home\.php\?mod=space&do=pm&filter=privatepm$/, (req) =>
    html(opts.page('pm-list.html', req)),
  );
  server.route('GET', /^\/home\.php\?mod=spacecp&ac=pm&op=send&touid=\d+$/, (req) => {
    const touid = query(req).get('touid')!;
    // Points the form at the requested recipient, whose uid the POST route below reads from the
    // URL.
    return html(opts.page('pm-send.html', req).replaceAll('touid=88', `touid=${touid}`));
  });
  server.route('POST', /^\/home\.php\?mod=spacecp&ac=pm&op=send&touid=\d+&pmid=0$/, (req) => {
    const f = form(req);
    if (!opts.signedIn(req)) return guest(req);
    if (f.get('formhash') !== PM_FORMHASH) return refused(req, BAD_HASH);
    // Unlike a thread post, a message is stored trimmed, and a single character is enough.
    const text = (f.get('message') ?? '').trim();
    if (text === '') return refused(req, '抱歉，消息内容不能为空');
    const touid = query(req).get('touid')!;
    if (touid === opts.member().uid) return refused(req, '抱歉，您不能给自己发送消息');
    sent.set(touid, [...(sent.get(touid) ?? []), { message: text, date: nowText() }]);
    return message(req, 'alert_right', '操作成功');
  });

  // ---- favourites
  server.route('GET', /^\/home\.php\?mod=spacecp&ac=favorite&type=thread&id=\d+&/, (req) => {
    const q = query(req);
    const tid = q.get('id')!;
    // Answers with a script that calls a handler by name if the page defines it; the success
    // handler takes an extra empty first argument. The text lands inside a single-quoted string,
    // so it must contain no single quote.
    const handle = (what: 'succeedhandle' | 'errorhandle', text: string) =>
      xml(
        `<script type="text/javascript" reload="1">if(typeof ${what}_k_favorite=='function') {${what}_k_favorite(${what === 'succeedhandle' ? "'', " : ''}'${text}', {});}</script>`,
      );
    if (!opts.signedIn(req))
      return xml('<div class="alert_error">您需要先登录才能继续本操作</div>');
    if (!threadHash(q.get('formhash') ?? undefined)) return handle('errorhandle', BAD_HASH);
    if (!opts.threadExists(tid)) return handle('errorhandle', '抱歉，指定的主题不存在');
    // The fixture's favourites already hold thread 31250 under id 1201, so it counts as a
    // duplicate until that entry is deleted. After that it can be added again and takes the next
    // run id, such as 2001.
    if (
      [...favourites.values()].some((f) => f.tid === tid) ||
      (tid === '31250' && !deletedFavs.has('1201'))
    ) {
      return handle('errorhandle', '抱歉，您已收藏，请勿重复收藏');
    }
    favourites.set(String(nextFav++), { tid, date: nowText() });
    return handle('succeedhandle', '信息收藏成功 ');
  });
  // The deleted set is asked first because the listed fixture ids would otherwise exist forever.
  const favExists = (id: string) =>
    !deletedFavs.has(id) && (favourites.has(id) || ['1201', '1188', '1170'].includes(id));
  server.route(
    'GET',
    /^\/home\.php\?mod=spacecp&ac=favorite&op=delete&favid=\d+&type=all&inajax=1$/,
    (req) => {
      if (!opts.signedIn(req))
        return xml('<div class="alert_error">您需要先登录才能继续本操作</div>');
      // The route's pattern admits digits alone, so the id can go into markup and handler names
      // unescaped.
      const id = query(req).get('favid')!;
      return xml(
        `<form method="post" action="home.php?mod=spacecp&amp;ac=favorite&amp;op=delete&amp;favid=${id}"><input type="hidden" name="formhash" value="${FAV_FORMHASH}" /><p>您确定要删除此收藏吗？</p></form>`,
      );
    },
  );
  server.route(
    'POST',
    /^\/home\.php\?mod=spacecp&ac=favorite&op=delete&favid=\d+&type=all&inajax=1$/,
    (req) => {
      const id = query(req).get('favid')!;
      const f = form(req);
      // Same scheme as for adding, but the favourite's id is part of the handler's name and is
      // passed along as favid.
      const handle = (what: 'succeedhandle' | 'errorhandle', text: string) =>
        xml(
          `<script type="text/javascript" reload="1">if(typeof ${what}_a_delete_${id}=='function') {${what}_a_delete_${id}(${what === 'succeedhandle' ? "'', " : ''}'${text}', {'favid':'${id}'});}</script>`,
        );
      if (!opts.signedIn(req))
        return xml('<div class="alert_error">您需要先登录才能继续本操作</div>');
      if (f.get('formhash') !== FAV_FORMHASH) return handle('errorhandle', BAD_HASH);
      if (!favExists(id)) return handle('errorhandle', '抱歉，该收藏不存在');
      // The deleted mark hides a fixture row, and the removal takes out a run entry, which also
      // lets its thread be favourited again. A second delete of the same id then fails at
      // favExists.
      deletedFavs.add(id);
      favourites.delete(id);
      return handle('succeedhandle', '操作成功');
    },
  );

  return {
    withPosts(page, tid) {
      const blocks = [...page.matchAll(POST_BLOCK)];
      // The member's floor is the pattern for each written post, so it is looked up before a
      // deletion is applied. A page without that floor is returned unchanged.
      const template = blocks.find((b) => b[1] === OWN_PID)?.[0];
      if (template == null || blocks.length === 0) return page;
      const first = started.get(tid);
      const own = ownFloor.get(tid);
      // A thread started in the run replaces the fixture's floors with its own first post. Other
      // threads keep them all except the member's floor, which may be edited or gone.
      const kept = first
        ? postHtml(first, template)
        : blocks
            .map((b) => {
              if (b[1] !== OWN_PID || own === undefined) return b[0];
              if (own === null) return '';
              // Keeps the pid, floor 13 and a fixed date, so an edited floor stays where it was
              // and doesn't look newly posted.
              return postHtml(
                { pid: OWN_PID, tid, floor: 13, message: own, date: '2025-12-22 13:05' },
                template,
              );
            })
            .join('');
      const added = (replies.get(tid) ?? []).map((p) => postHtml(p, template)).join('');
      // The span from the first block to the end of the last is rebuilt from the blocks alone; the
      // page before and after it is kept as it was.
      const start = blocks[0].index;
      const last = blocks[blocks.length - 1];
      const end = last.index + last[0].length;
      return page.slice(0, start) + kept + added + page.slice(end);
    },
    withFavourites(page) {
      // The pattern takes the white space before a row with it, so a deleted row leaves no blank
      // line.
      let out = page.replace(/\s*<li id="fav_(\d+)">[\s\S]*?<\/li>/g, (li, id: string) =>
        deletedFavs.has(id) ? '' : li,
      );
      // Run favourites come in the order they were added and stand ahead of the fixture's rows.
      const rows = [...favourites.entries()]
        .map(
          ([id, f]) =>
            `\n      <li id="fav_${id}">\n        <a class="y" id="a_delete_${id}" href="home.php?mod=spacecp&amp;ac=favorite&amp;op=delete&amp;favid=${id}">删除</a>\n        <input type="checkbox" name="favorite[]" class="pc" value="${id}" />\n        <a href="thread-${f.tid}-1-1.html" target="_blank">${escapeHtml(opts.subject(f.tid))}</a>\n        <span class="xg1">${f.date}</span>\n      </li>`,
        )
        .join('');
      out = out.replace(/(<ul id="favorite_ul"[^>]*>)/, `$1${rows}`);
      return out;
    },
  };
}
