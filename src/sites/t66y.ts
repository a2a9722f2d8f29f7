// The T66y forum (草榴): GBK pages of an engine of its own. Boards and threads
// are paged; a thread address may first lead to an intermediate page that only
// links on to the real one. Replies carry the "verify" token of the last
// thread page read.

import { errorText } from '../models/errors';
import { queryValue } from '../models/forms';
import { Forum } from '../models/forum';
import {
  attr,
  childElements,
  children,
  collectFirst,
  compile,
  isElement,
  isText,
  nextElement,
  nodeText,
  parseDocument,
  readInt,
  select,
  selectAll,
  tagName,
  text,
  type CompiledSelector,
  type Document,
  type Element,
} from '../models/html';
import { isOwnHost } from '../models/ownhost';
import { Post, PostContent } from '../models/post';
import {
  Site,
  SiteFeature,
  type ErrorResult,
  type PostsResult,
  type ReplyOptions,
  type ThreadsResult,
  type UserInfoResult,
  type WriteResult,
} from '../models/site';
import { Thread } from '../models/thread';
import { resolveUrl } from '../models/url';
import { log } from '../platform/logger';
import { settings } from '../platform/settings';
import { LOGIN_EXPIRED } from './discuz';
import { byId, digits, inputValue, judgeWrite, need, secondPiece } from './page';
import { childSteps, hasClass, named, namedWithClass, outermost } from './steps';

export { LOGIN_EXPIRED };

const BOARDS: [string, string][] = [
  ['亞洲無碼原創區', '2'],
  ['亞洲有碼原創區', '15'],
  ['歐美原創區', '4'],
  ['動漫原創區', '5'],
  ['國產原創區', '25'],
  ['中字原創區', '26'],
  ['轉帖交流區', '27'],
  ['HTTP下載區', '21'],
  ['在線成人影院', '22'],
  ['草榴影視庫', '10'],
  ['技術討論區', '7'],
  ['新時代的我們', '8'],
  ['達蓋爾的旗幟', '16'],
  ['文學交流區', '20'],
  ['草榴資訊', '9'],
];

/** Intermediate pages followed in a row before a thread page gives up. */
export const MAX_INTERMEDIATE = 3;
export const TOO_MANY_INTERMEDIATE = '中转页面过多';
export const FOREIGN_INTERMEDIATE = '中转页面指向了其他网站, 未打开';

/** What a reply's answer page says when the post went in. */
const POSTED = '發貼完畢';
const NEXT_PAGE = '下一頁';

const S = {
  logout: compile("a[href='login.php?action=quit']"),
  pages: compile('div.pages'),
  rows: compile('tr.t_one:not([align])'),
  tal: compile('td.tal'),
  pageSpan: compile('span[style="font-size:7pt;font-family:verdana;"]'),
  titleLink: compile('h3 > a'),
  authorCell: compile('td:nth-child(5)'),
  a: compile('a'),
  dateDiv: compile('div.f12'),
  repliesCell: compile('td:nth-child(7)'),
  intermediate: compile('body > center > div.cleanbg > a:last-child'),
  subject: compile('body > div#main > div.t3 > table > tbody > tr > td'),
  u: compile('u'),
  posts: compile('div.t.t2'),
  username: compile('table > tbody > tr.tr1 > th > b'),
  avatar: compile('table > tbody > tr.tr1 > th > div > table > tbody > tr > td.tac > img'),
  tipad: compile('div.tipad'),
  authorLink: compile('div.tiptop > a:not([article])'),
  content: compile('div.tpc_content'),
  main: compile('#main'),
  guide: compile('#header > div.guide > span'),
} satisfies Record<string, CompiledSelector>;

const TID_IN_LINK = /htm_data\/\d+\/\d+\/(\d+)\.html/;
// Up to the next "&": the rest of the query is no part of the id.
const PID_IN_LINK = /pid=([^&]+)&/;
const UID_IN_LINK = /uid=(\d+)/;

// A text whose first character that is no blank is the pin arrow.
const PIN_MARK = /^\s*↑/;
const PAGE_SPAN_STYLE = 'font-size:7pt;font-family:verdana;';
const IS_DATE = namedWithClass('div', 'f12');
const TITLE_STEPS = [named('h3'), named('a')];

/** A listed thread's row: `tr.t_one` without an `align` (the column heads have one). */
function isRow(el: Element): boolean {
  return el.name === 'tr' && el.attribs.align === undefined && hasClass(el, 't_one');
}

/** The element's first element child when it is a `tag`: the first `tag` under it, then. */
function firstElement(el: Element, tag: string): Element | null {
  for (const c of children(el)) if (isElement(c)) return c.name === tag ? c : null;
  return null;
}

/** The page links and the title link of a title cell. */
function titleParts(tal: Element): { span: Element | null; link: Element | null } {
  let span: Element | null = null;
  for (const c of children(tal)) {
    if (isElement(c) && c.name === 'span' && c.attribs.style === PAGE_SPAN_STYLE) {
      span = c;
      break;
    }
  }
  const link = childSteps(tal, TITLE_STEPS);
  if (link !== null) return { span, link };
  return collectFirst(tal, { span: S.pageSpan, link: S.titleLink });
}

const BODY_STEPS = [named('html'), named('body')];
const CRUMB_STEPS = [
  (el: Element) => el.name === 'div' && el.attribs.id === 'main',
  namedWithClass('div', 't3'),
  named('table'),
  named('tbody'),
  named('tr'),
  named('td'),
];
const INTERMEDIATE_STEPS = [
  named('center'),
  namedWithClass('div', 'cleanbg'),
  (el: Element) => el.name === 'a' && nextElement(el) === null,
];
const POST_ROW_STEPS = [named('table'), named('tbody'), namedWithClass('tr', 'tr1')];
// From a div of a post's header cell down to its avatar.
const AVATAR_STEPS = [
  named('table'),
  named('tbody'),
  named('tr'),
  namedWithClass('td', 'tac'),
  named('img'),
];
const IS_AUTHOR_LINK = (el: Element) => el.name === 'a' && el.attribs.article === undefined;

/** The page's body element, where the parser puts it. */
function bodyOf(doc: Document): Element | null {
  return childSteps(doc, BODY_STEPS);
}

type PostParts = {
  name: Element | null;
  img: Element | null;
  tipad: Element | null;
  author: Element | null;
  content: Element | null;
};

/** A post's parts: down from its table on the site's layout, else the first matches in the post. */
function postParts(post: Element): PostParts {
  const row = childSteps(post, POST_ROW_STEPS);
  if (row !== null) {
    // One look at each child of the row's header cells; the first of each part, cell by cell.
    const p: PostParts = { name: null, img: null, tipad: null, author: null, content: null };
    for (const th of children(row)) {
      if (!isElement(th) || th.name !== 'th') continue;
      for (const c of children(th)) {
        if (!isElement(c)) continue;
        if (c.name === 'b') {
          p.name ??= c;
          continue;
        }
        if (c.name !== 'div') continue;
        p.img ??= childSteps(c, AVATAR_STEPS);
        if (p.tipad === null && hasClass(c, 'tipad')) p.tipad = c;
        if (p.content === null && hasClass(c, 'tpc_content')) p.content = c;
        if (p.author === null && hasClass(c, 'tiptop')) p.author = childSteps(c, [IS_AUTHOR_LINK]);
      }
    }
    if (p.tipad !== null && p.author !== null && p.content !== null) return p;
  }
  return collectFirst(post, {
    name: S.username,
    img: S.avatar,
    tipad: S.tipad,
    author: S.authorLink,
    content: S.content,
  });
}

export class T66y extends Site {
  readonly site = 't66y';
  readonly name = '草榴';
  /** The "verify" token of the last thread page read; the next reply sends it. */
  verify = '';

  constructor() {
    super();
    this.setFeatures(SiteFeature.GBKEncoding);
    this.icon = settings().siteIcon.t66y ?? '';
    this.forums = BOARDS.map(([name, fid]) => new Forum(this, name, fid));
    this.defFavForums = [this.boardNamed('技術討論區'), this.boardNamed('達蓋爾的旗幟')];
    this.urlBase = settings().siteBase.t66y.replace(/\/+$/, '');
    this.loginForm = 't66y';
    // Only a login that a sync brings shows the form; the accounts page never offers the site.
    this.offeredInAccounts = false;
    this.urlLogin = `${this.urlBase}/profile.php`;
    this.removeSelectors = ['div.t_like'];
  }

  // ---- Board lists ----------------------------------------------------------

  async getThreads(
    fid: string,
    page: number,
    opts: { signal?: AbortSignal } = {},
  ): Promise<ThreadsResult | ErrorResult> {
    return this.logged('board list', async () => {
      const url = `${this.urlBase}/thread0806.php?fid=${queryValue(fid)}&page=${page}`;
      const [body] = await this.httpGet(url, { signal: opts.signal });
      const doc = parseDocument(body);
      // A server's error page is no sign that the member signed out.
      need(byId(doc, 'header'), 'the page header');
      if (!this.validateLogin(doc)) {
        log.warn(`t66y: ${LOGIN_EXPIRED}`);
        return { error: LOGIN_EXPIRED };
      }
      return this._parseThreads(doc);
    });
  }

  validateLogin(doc: Document): boolean {
    return select(doc, S.logout) != null;
  }

  _parseThreads(doc: Document): ThreadsResult {
    const result: ThreadsResult = { threads: [], hasMore: false, hasNotice: false, hasPM: false };
    const pages = select(doc, S.pages);
    if (pages != null && text(pages).includes(NEXT_PAGE)) result.hasMore = true;
    for (const row of outermost(doc, isRow)) {
      const cells = this.rowCells(row);
      const tal = cells.tal;
      if (tal == null) continue;
      const parts = titleParts(tal);
      const first = children(tal)[0];
      const isPin = isText(first) && PIN_MARK.test(first.data);
      let lastPage = 1;
      const span = parts.span;
      if (span != null) {
        const last = need(childElements(span).at(-1), 'the last page link of a row');
        lastPage = readInt(text(last).trim()) ?? 1;
      }
      const link = parts.link;
      if (link == null) continue;
      const href = need(attr(link, 'href'), 'the address of a title link');
      const tid = TID_IN_LINK.exec(href)?.[1];
      if (tid == null) continue;
      const subject = text(link).trim();
      const cell = cells.author;
      if (cell == null) continue;
      const authorLink = need(
        firstElement(cell, 'a') ?? select(cell, S.a),
        'the author link of a row',
      );
      const author = text(authorLink).trim();
      const uid = secondPiece(
        attr(authorLink, 'href') ?? '',
        'search=',
        'the user of an author link',
      );
      const dateDiv = childSteps(cell, [IS_DATE]) ?? select(cell, S.dateDiv);
      const date = dateDiv == null ? null : text(dateDiv).trim();
      const replies = text(need(cells.replies, 'the reply count of a row')).trim();
      result.threads.push(
        new Thread(tid, subject, {
          author,
          uid,
          avatar: this.icon,
          replies,
          date,
          isPin,
          lastPage,
        }),
      );
    }
    return result;
  }

  /**
   * A board row's title, author and reply cells: the row's own cells on the
   * board's layout, else the first matches anywhere in the row.
   */
  private rowCells(row: Element): {
    tal: Element | null;
    author: Element | null;
    replies: Element | null;
  } {
    let tal: Element | null = null;
    let author: Element | null = null;
    let replies: Element | null = null;
    let n = 0;
    for (const c of children(row)) {
      if (!isElement(c)) continue;
      n++;
      if (c.name !== 'td') continue;
      if (tal === null && hasClass(c, 'tal')) tal = c;
      if (n === 5) author = c;
      else if (n === 7) replies = c;
    }
    if (tal !== null && author !== null && replies !== null) return { tal, author, replies };
    return collectFirst(row, { tal: S.tal, author: S.authorCell, replies: S.repliesCell });
  }

  // ---- Thread pages ---------------------------------------------------------

  async getPosts(
    _fid: string,
    tid: string,
    page: number,
    opts: { url?: string | null } = {},
  ): Promise<PostsResult | ErrorResult> {
    return this.logged('thread page', async () => {
      let url =
        opts.url != null && opts.url !== ''
          ? opts.url
          : `${this.urlBase}/read.php?tid=${queryValue(tid)}&page=${page}`;
      for (let followed = 0; ; followed++) {
        const [body, final] = await this.httpGet(url);
        const at = final ?? url;
        const doc = parseDocument(body);
        const next = this.intermediateLink(doc);
        if (next == null) {
          // A token is only taken from the site's own page.
          this.verify = isOwnHost(this, at) ? (inputValue(doc, 'verify') ?? '') : '';
          return this.parseAt(at, () => this._parsePosts(tid, doc));
        }
        if (followed >= MAX_INTERMEDIATE) throw new Error(TOO_MANY_INTERMEDIATE);
        // The site's cookie string goes with the next request: only to the site itself.
        if (!isOwnHost(this, next)) throw new Error(FOREIGN_INTERMEDIATE);
        url = next;
      }
    });
  }

  /** The address an intermediate page links on to; null for any other page. */
  private intermediateLink(doc: Document): string | null {
    const body = bodyOf(doc);
    // Only child steps from the body reach it; a page without the usual body is searched.
    const a = body !== null ? childSteps(body, INTERMEDIATE_STEPS) : select(doc, S.intermediate);
    const href = attr(a, 'href');
    if (href == null) return null;
    const next = resolveUrl(href, `${this.urlBase}/`);
    if (next == null) throw new Error(FOREIGN_INTERMEDIATE);
    return next;
  }

  _parsePosts(tid: string, doc: Document): PostsResult {
    const result: PostsResult = { current_page: 1, last_page: 1, posts: [], hasMore: false };
    const posts = outermost(doc, S.posts);
    if (posts.length === 0) {
      // No thread page: the site's message (a deleted thread, a closed board) or a server's page.
      const main = select(doc, S.main);
      const message = main == null ? '' : text(main).trim();
      throw new Error(message !== '' ? message : 'unexpected page: the posts are missing');
    }
    const crumb = childSteps(bodyOf(doc), CRUMB_STEPS) ?? select(doc, S.subject);
    if (crumb != null)
      result.subject = text(crumb)
        .trim()
        .replace(/^[\s\S]*» /, '');
    const pages = select(doc, S.pages);
    if (pages != null) {
      for (const a of selectAll(pages, S.a)) {
        if (attr(a, 'href') == null) continue;
        const n = readInt(
          text(a)
            .replace(/^.*page=/, '')
            .trim(),
        );
        if (n != null && n > result.last_page) result.last_page = n;
      }
      const u = select(pages, S.u);
      const current = u == null ? null : readInt(text(u).trim());
      if (current != null) result.current_page = current;
      if (result.current_page > result.last_page) result.last_page = result.current_page;
      if (text(pages).includes(NEXT_PAGE)) result.hasMore = true;
    }
    for (const el of posts) {
      const part = postParts(el);
      const name = part.name;
      const username = name == null ? '' : text(name).trim();
      const src = attr(part.img, 'src');
      const avatar = (src != null ? this.avatarUrl(src) : null) ?? this.icon;
      const tipad = part.tipad;
      if (tipad == null) continue;
      let nodes = children(tipad);
      if (isText(nodes[0])) nodes = nodes.slice(1);
      const date = nodeText(need(nodes[1], 'the date of a post')).replace('Posted:', '').trim();
      const floorText = nodeText(need(nodes[2], 'the floor of a post')).trim();
      const postLink = nodes[4];
      if (!isElement(postLink)) throw new Error('unexpected page: the link of a post is missing');
      const pid = PID_IN_LINK.exec(need(attr(postLink, 'href'), 'the address of a post link'))?.[1];
      if (pid == null) continue;
      const authorLink = need(part.author, 'the author link of a post');
      const uid = UID_IN_LINK.exec(need(attr(authorLink, 'href'), 'the author address'))?.[1];
      if (uid == null) continue;
      const floor = floorText === '樓主' ? 0 : digits(floorText);
      if (floor == null) continue;
      const body = need(part.content, 'the body of a post');
      const contents = this.parseMsg(body);
      result.posts.push(new Post(tid, pid, floor, username, uid, avatar, date, contents));
    }
    return result;
  }

  // The posts of a page share a few avatar pictures; each address resolves once.
  private avatars = new Map<string, string | null>();
  private avatarBase = '';

  /** An avatar's address resolved against the site's root, as `resolveUrl` answers. */
  private avatarUrl(src: string): string | null {
    const base = `${this.urlBase}/`;
    if (base !== this.avatarBase || this.avatars.size >= 256) {
      this.avatars.clear();
      this.avatarBase = base;
    }
    let url = this.avatars.get(src);
    if (url === undefined) {
      url = resolveUrl(src, base);
      this.avatars.set(src, url);
    }
    return url;
  }

  // ---- Parser hooks -----------------------------------------------------------

  override getInfo(el: Element): PostContent | null {
    if (tagName(el) !== 'div') return null;
    const classes = (attr(el, 'class') ?? '').split(/\s+/);
    return classes.includes('tips') ? PostContent.info(text(el).trim()) : null;
  }

  getQuote(_el: Element): PostContent | null {
    return null;
  }

  getThreadLink(_url: string): string | null {
    return null;
  }

  // ---- Writing ----------------------------------------------------------------

  async reply(
    fid: string,
    tid: string,
    message: string,
    _opts: ReplyOptions,
  ): Promise<WriteResult> {
    return this.plain(async () => {
      const answer = await this.httpPostAnswer(
        `${this.urlBase}/post.php`,
        new Map([
          ['atc_money', '0'],
          ['atc_rvrc', '0'],
          ['atc_title', 'Re:'],
          ['atc_autourl', '1'],
          ['atc_content', message],
          ['step', '2'],
          ['action', 'reply'],
          ['fid', fid],
          ['tid', tid],
          ['editor', '0'],
          ['atc_attachment', 'none'],
          ['pid', ''],
          ['article', ''],
          ['touid', ''],
          ['verify', this.verify],
        ]),
      );
      const posted = answer.page.includes(POSTED);
      return judgeWrite(answer, {
        refusal: (doc) => {
          if (posted) return null;
          const main = select(doc, S.main);
          return main == null ? null : text(main);
        },
        signedIn: () => null,
        expected: () => posted,
      });
    });
  }

  // ---- Addresses and users ------------------------------------------------------

  getThreadUrl(tid: string, _opts: { fid?: string | null } = {}): string {
    return `${this.urlBase}/read.php?tid=${tid}`;
  }

  parseThreadUrl(url: string): Thread | null {
    let tid: string | undefined;
    if (url.startsWith(`${this.urlBase}/read.php`)) {
      tid = /tid=(\d+)/.exec(url)?.[1];
    } else if (url.startsWith(`${this.urlBase}/htm_data`)) {
      tid = /(\d+).html/.exec(url)?.[1];
    }
    return tid == null || tid === '' ? null : new Thread(tid, '加载中...');
  }

  async getUserInfo(_uid: string): Promise<UserInfoResult | ErrorResult> {
    return { avatar: this.icon, info: '' };
  }

  /** The user a web-view login signed in, from the profile page's header. */
  async getUsernameUID(cookie: string): Promise<string[] | null> {
    try {
      const [body] = await this.httpGet(this.urlLogin, { cookie });
      const span = select(parseDocument(body), S.guide);
      return span == null ? null : [text(span).trim()];
    } catch (e) {
      log.warn(`t66y: reading the signed-in user failed: ${errorText(e)}`);
      return null;
    }
  }
}
