// HiPDA's searches and personal lists in the demo: subject, full-text and
// user-name searches over the demo board's threads (answered, as the site
// does, by a redirect to a numbered result page), a member's threads, the
// demo account's own threads, replies, favourites and watches (a favourite
// or watch can be removed), and the thread notices. The pages have the
// shapes of the search fixtures.

import iconv from 'iconv-lite';

import { escapeHtml as esc } from './site';

import type {
  FixtureReply,
  FixtureServer,
  RecordedRequest,
} from '../../test/support/fixture-server';

/**
 * Every paged list in this module is cut by this size through `pageOf`.
 */
const PER_PAGE = 10;
const RESULTS_PATH = '/forum/search.php';

/**
 * Text fields hold plain, decoded characters, so each template must escape them on output. `date`
 * is kept as the board's author cell prints it; the row templates append a clock time to it.
 */
export type DemoThread = {
  tid: string;
  subject: string;
  author: string;
  uid: string;
  date: string;
};

export type DemoSearchContext = {
  /** The board's threads, in board order. */
  threads: DemoThread[];
  /** A page of the site, with the user menu of the request's session. */
  page: (body: string, req: RecordedRequest) => FixtureReply;
  /** An ajax answer of the site. */
  ajax: (message: string) => FixtureReply;
};

/** The query of a request, its values decoded from GBK escapes. */
export function gbkQuery(req: RecordedRequest): Map<string, string> {
  // Keys and values are both stored decoded; a repeated key keeps its first value.
  const out = new Map<string, string>();
  const q = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
  // Gathers raw bytes first and decodes them together at the end, because a GBK character can span
  // two escapes: `%D5%C5` becomes the bytes D5 C5 and then the single character 张. Decoding each
  // escape alone would break it.
  const dec = (s: string) => {
    const bytes: number[] = [];
    for (let i = 0; i < s.length; i++) {
      const hex = s.slice(i + 1, i + 3);
      // A `%` without two hex digits after it stays a literal character; near the end of the
      // string the slice is shorter than two, so the test fails there too.
      if (s[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
        bytes.push(parseInt(hex, 16));
        // Skips the two hex digits; the loop's own step moves past the `%`.
        i += 2;
      } else if (s[i] === '+') bytes.push(0x20);
      else for (const b of Buffer.from(s[i], 'utf8')) bytes.push(b);
    }
    return iconv.decode(Buffer.from(bytes), 'gbk');
  };
  for (const part of q.split('&')) {
    if (part === '') continue;
    // Only the first `=` separates, so `a=b=c` gives the value `b=c`. A part with no `=` becomes a
    // key with an empty value.
    const eq = part.indexOf('=');
    const k = dec(eq < 0 ? part : part.slice(0, eq));
    if (!out.has(k)) out.set(k, eq < 0 ? '' : dec(part.slice(eq + 1)));
  }
  return out;
}

/** The board's rows as the board fixtures show them. */
export function boardThreads(pages: string[]): DemoThread[] {
  const out: DemoThread[] = [];
  for (const page of pages) {
    // The lazy body stops at the first `</tbody>`, which keeps each match within one thread's row
    // group.
    for (const m of page.matchAll(/<tbody id="\w+thread_(\d+)">([\s\S]*?)<\/tbody>/g)) {
      const row = m[2];
      // The pattern is built from the id just matched, so the link must sit in this thread's own
      // span. The id is digits only and needs no regex escaping.
      const subject = new RegExp(`<span id="thread_${m[1]}"><a [^>]*>([^<]*)</a>`).exec(row);
      const author =
        /<td class="author">\s*<cite><a href="space\.php\?uid=(\d+)">([^<]*)<\/a><\/cite>\s*<em>([^<]*)<\/em>/.exec(
          row,
        );
      // A row whose subject or author cell has another shape is left out rather than listed
      // half-filled.
      if (subject == null || author == null) continue;
      out.push({
        tid: m[1],
        subject: decodeEntities(subject[1]),
        author: decodeEntities(author[2]),
        uid: author[1],
        date: author[3],
      });
    }
  }
  return out;
}

/**
 * `&amp;` has to come last: `&amp;lt;` then ends as the text `&lt;`, whereas replacing it first
 * would turn it into `<`.
 */
function decodeEntities(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/**
 * Escapes the title but inserts `body` as it stands, so callers must pass finished HTML.
 */
function frame(title: string, body: string): string {
  return `<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml">
<head><meta http-equiv="Content-Type" content="text/html; charset=gbk" /><title>${esc(title)} -  HiPDA -  Powered by Discuz!</title></head>
<body>
<div id="header"><div class="wrap s_clear">
<div id="umenu"><cite><a href="space.php?uid=12345" class="noborder">张三</a></cite>
<a href="logging.php?action=logout&amp;formhash=f00dcafe">退出</a></div>
</div></div>
<div id="wrap" class="wrap s_clear">
${body}
</div>
</body>
</html>
`;
}

const NODATA = '<p class="nodata">对不起，没有找到匹配结果。</p>';

/**
 * Pages count from 1, and lower numbers are raised to 1. Page 2 takes items 10 to 19; a page past
 * the end is empty, which the row builders turn into `NODATA`.
 */
function pageOf<T>(items: T[], page: number): T[] {
  const p = Math.max(1, page);
  return items.slice((p - 1) * PER_PAGE, p * PER_PAGE);
}

function threadRows(threads: DemoThread[]): string {
  if (threads.length === 0) return NODATA;
  const rows = threads
    .map(
      (t) => `<tbody>
<tr>
<td class="folder"><img src="images/default/folder_common.gif" /></td>
<th class="subject common"><a href="viewthread.php?tid=${t.tid}" target="_blank">${esc(t.subject)}</a></th>
<td class="forum"><a href="forumdisplay.php?fid=2">Discovery</a></td>
<td class="author"><cite><a href="space.php?uid=${t.uid}">${esc(t.author)}</a></cite><em>${esc(t.date)}</em></td>
<td class="nums"><strong>3</strong> / <em>120</em></td>
<td class="lastpost"><em><a href="redirect.php?tid=${t.tid}&amp;goto=lastpost#lastpost">${esc(t.date)} 12:00</a></em>
<cite>by <a href="space.php?uid=${t.uid}">${esc(t.author)}</a></cite></td>
</tr>
</tbody>`,
    )
    .join('\n');
  return `<div class="searchlist threadlist datalist">
<table summary="搜索" cellspacing="0" cellpadding="0" class="datatable">
<thead class="colplural"><tr><td class="folder">&nbsp;</td><th>标题</th><td class="forum">版块</td><td class="author">作者</td><td class="nums">回复/查看</td><td class="lastpost">最后发表</td></tr></thead>
${rows}
</table>
</div>`;
}

/**
 * The post id is computed from the thread id and the row's position on this page: thread 1001 in
 * the third row gives 30000 + 10010 + 2 = 40012. With an empty keyword the excerpt quotes the
 * subject instead.
 */
function fullTextRows(threads: DemoThread[], keyword: string): string {
  if (threads.length === 0) return NODATA;
  const rows = threads
    .map(
      (t, i) => `<tr><td>
<div class="sp_list">
<div class="sp_title"><a href="redirect.php?goto=findpost&amp;pid=${30000 + Number(t.tid) * 10 + i}&amp;ptid=${t.tid}" target="_blank">${esc(t.subject)}</a></div>
<div class="sp_content">……说到${esc(keyword || t.subject)}，我也来说两句……</div>
<div class="sp_theard"><span>作者: <a href="space.php?uid=${t.uid}">${esc(t.author)}</a></span><span class="pipe">|</span><span>发表于 <a href="space.php?uid=${t.uid}">${esc(t.date)} 10:00</a></span><span class="pipe">|</span><span>查看: 120</span><span class="pipe">|</span><span>回复: 3</span><span class="pipe">|</span><span>最后发表: ${esc(t.date)} 12:00</span></div>
</div>
</td></tr>`,
    )
    .join('\n');
  return `<table summary="全文搜索" cellspacing="0" cellpadding="0" class="datatable"><tbody>
${rows}
</tbody></table>`;
}

/**
 * `detail` supplies an optional second table row below each thread; null leaves it out.
 */
function listRows(threads: DemoThread[], detail: (t: DemoThread) => string | null): string {
  if (threads.length === 0) return NODATA;
  const rows = threads
    .map((t) => {
      const line = detail(t);
      return (
        `<tr>
<th><a href="viewthread.php?tid=${t.tid}" target="_blank">${esc(t.subject)}</a></th>
<td class="forum"><a href="forumdisplay.php?fid=2">Discovery</a></td>
<td class="lastpost"><a href="redirect.php?tid=${t.tid}&amp;goto=lastpost#lastpost">${esc(t.date)} 12:00</a>
by ${esc(t.author)}</td>
</tr>` + (line == null ? '' : `\n<tr><th class="lighttxt" colspan="3">${esc(line)}</th></tr>`)
      );
    })
    .join('\n');
  return `<div class="datalist">
<table cellspacing="0" cellpadding="0" class="datatable">
<thead><tr class="colplural"><th>标题</th><td class="forum">版块</td><td class="lastpost">最后发表</td></tr></thead>
<tbody>
${rows}
</tbody>
</table>
</div>`;
}

function noticeRows(threads: DemoThread[]): string {
  // Either can be undefined on a short board, hence the checks below; with no threads the feed is
  // an empty list.
  const [a, b] = threads;
  const items: string[] = [];
  if (a) {
    // The third thread's author plays the replier, falling back to this thread's own author when
    // the board has fewer than three.
    items.push(`<li class="s_clear"><div class="f_thread">
<a href="space.php?uid=${threads[2]?.uid ?? a.uid}">${esc(threads[2]?.author ?? a.author)}</a>
<a href="space.php?uid=${a.uid}">${esc(a.author)}</a>
回复了您关注的主题 <a href="redirect.php?from=notice&amp;goto=findpost&amp;pid=${40000 + Number(a.tid)}&amp;ptid=${a.tid}"> ${esc(a.subject)} </a>
<a href="redirect.php?from=notice&amp;goto=findpost&amp;pid=${40000 + Number(a.tid)}&amp;ptid=${a.tid}">查看</a>
<em>${esc(a.date)} 09:20</em>
</div></li>`);
  }
  if (b) {
    items.push(`<li class="s_clear"><div class="f_reply">
<a href="space.php?from=notice&amp;uid=${b.uid}">${esc(b.author)}</a>
回复了您的帖子 <a href="viewthread.php?tid=${b.tid}">${esc(b.subject)}</a>
<dl class="summary"><dt>您的帖子:</dt><dd>演示里的一句话</dd></dl>
<a href="/forum/redirect.php?from=notice&amp;goto=findpost&amp;pid=${50000 + Number(b.tid)}&amp;ptid=${b.tid}">查看</a>
<em>${esc(b.date)} 18:00</em>
</div></li>`);
  }
  return `<ul class="feed">\n${items.join('\n')}\n</ul>`;
}

/**
 * An empty or blank keyword matches every thread; otherwise this is a case-insensitive substring
 * test.
 */
function matches(t: DemoThread, field: 'subject' | 'author', keyword: string): boolean {
  const k = keyword.trim().toLowerCase();
  return k === '' || t[field].toLowerCase().includes(k);
}

/** Adds the search pages to the demo's HiPDA server. */
export function installHipdaSearch(server: FixtureServer, ctx: DemoSearchContext): void {
  const { threads, page } = ctx;
  // Finished searches by id, holding all their rows, so later pages are cut from the same result
  // without searching again.
  const results = new Map<
    string,
    { kind: 'threads' | 'fulltext'; rows: DemoThread[]; keyword: string }
  >();
  let nextId = 1;
  // The keys equal the `item` values of `my.php`, which index this object directly. Both sets
  // start with some threads and then change with add and remove requests for as long as the
  // server's routes live.
  const favourites = {
    favorites: new Set(threads.slice(0, 4).map((t) => t.tid)),
    attention: new Set(threads.slice(2, 5).map((t) => t.tid)),
  };
  const own = threads.slice(0, 3);
  // A missing, non-numeric, zero or negative page number becomes 1.
  const n = (q: Map<string, string>) => Math.max(1, Number(q.get('page')) || 1);

  server.route('GET', /^\/forum\/search\.php\?/, (req) => {
    const q = gbkQuery(req);
    const searchid = q.get('searchid');
    // Must be checked before a search is started: the redirect below returns to this same route,
    // and without this branch it would redirect again endlessly.
    if (searchid != null) {
      const r = results.get(searchid);
      if (r == null) return page(frame('搜索', NODATA), req);
      const rows = pageOf(r.rows, n(q));
      const body = r.kind === 'fulltext' ? fullTextRows(rows, r.keyword) : threadRows(rows);
      return page(frame('搜索', body), req);
    }
    const uid = q.get('srchuid');
    // A member's threads are answered directly, by exact id, with no stored result or redirect.
    if (uid != null) {
      return page(
        frame(
          '搜索',
          threadRows(
            pageOf(
              threads.filter((t) => t.uid === uid),
              n(q),
            ),
          ),
        ),
        req,
      );
    }
    const type = q.get('srchtype') ?? 'subject';
    const name = q.get('srchuname');
    const keyword = q.get('srchtxt') ?? '';
    // A user name, when present, takes precedence over the keyword. Full-text searches also
    // compare subjects, since `DemoThread` carries no post text; the type only changes how results
    // are drawn.
    const rows =
      name != null
        ? threads.filter((t) => matches(t, 'author', name))
        : threads.filter((t) => matches(t, 'subject', keyword));
    const id = String(nextId++);
    results.set(id, { kind: type === 'fulltext' ? 'fulltext' : 'threads', rows, keyword });
    return {
      redirect: `${RESULTS_PATH}?searchid=${id}&orderby=lastpost&ascdesc=desc&searchsubmit=yes`,
    };
  });

  server.route('GET', /^\/forum\/my\.php\?/, (req) => {
    const q = gbkQuery(req);
    const item = q.get('item') ?? '';
    // The same `item` values serve two purposes: with `inajax=1` they change the set, without it
    // they fall through to the list page below.
    if ((item === 'favorites' || item === 'attention') && q.get('inajax') === '1') {
      const set = favourites[item];
      const tid = q.get('tid') ?? '';
      const what = item === 'favorites' ? '收藏' : '关注';
      // Any action other than `remove` adds. Repeating either one leaves the set unchanged and
      // still reports success.
      if (q.get('action') === 'remove') {
        set.delete(tid);
        return ctx.ajax(`此主题已成功从您的${what}中删除`);
      }
      set.add(tid);
      return ctx.ajax(`此主题已成功添加到${what}中`);
    }
    const p = n(q);
    let body: string;
    if (item === 'threads') body = listRows(pageOf(own, p), () => null);
    else if (item === 'posts') {
      body = listRows(pageOf(threads.slice(3, 6), p), (t) => `我的回复: 说得好，${t.author}`);
    } else if (item === 'favorites' || item === 'attention') {
      const set = favourites[item];
      // Filtering the board's threads keeps board order, not the order of adding; an id that is
      // not on the board never shows.
      body = listRows(
        pageOf(
          threads.filter((t) => set.has(t.tid)),
          p,
        ),
        () => null,
      );
    } else body = NODATA;
    return page(frame('我的', body), req);
  });

  server.route('GET', /^\/forum\/notice\.php\?/, (req) => {
    // All notices fit on the first page; later pages get an empty feed, not a repeat.
    const first = n(gbkQuery(req)) === 1;
    return page(frame('帖子消息', first ? noticeRows(threads) : '<ul class="feed"></ul>'), req);
  });
}
