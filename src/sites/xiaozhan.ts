// The XiaoZhan forum: board and thread pages addressed "/?forum-…" and
// "/?thread-…", UTF-8 pages with HTML message bodies. Reading, plain replies,
// profiles and the user of a web-view login; no optional operation.

import { errorText } from '../models/errors';
import { queryValue } from '../models/forms';
import { Forum } from '../models/forum';
import {
  attr,
  childElements,
  collect,
  compile,
  firstChild,
  nodeText,
  parentElement,
  parseDocument,
  readInt,
  select,
  selectAll,
  tagName,
  text,
  type Document,
  type Element,
  type ElementTest,
  STOP,
  walkElements,
} from '../models/html';
import { Post, PostContent, QuoteType } from '../models/post';
import {
  Site,
  type ErrorResult,
  type PostsResult,
  type ReplyOptions,
  type ThreadsResult,
  type UserInfoResult,
  type WriteAnswer,
  type WriteResult,
} from '../models/site';
import { Thread } from '../models/thread';
import { resolveUrl } from '../models/url';
import { log } from '../platform/logger';
import { settings } from '../platform/settings';
import { LOGIN_EXPIRED } from './discuz';
import {
  digits,
  escapeRegExp,
  htmlText,
  imageMarkupUrl,
  judgeWrite,
  need,
  readJsonObject,
  secondPiece,
  WRITE_UNEXPECTED,
} from './page';

const BOARDS: [string, string][] = [
  ['新房区', '1'],
  ['键委会', '4'],
  ['放开区', '3'],
  ['版务意见区', '2'],
  ['储物间', '5'],
];

const S = {
  guest: compile('.nav-link .icon-user'),
  navUl: compile('nav > ul'),
  rows: compile('li.thread'),
  hidden: compile('div[hidden]'),
  badge: compile('a.badge'),
  username: compile('span.username'),
  avatar: compile('img.avatar-3'),
  date: compile('span.date'),
  eye: compile('i.icon-eye'),
  comment: compile('i.icon-comment-o'),
  pagination: compile('span.haya-post-info-pagination'),
  subject: compile('h4.break-all'),
  nav: compile('nav'),
  navItems: compile('ul > li'),
  cardBody: compile('div.card-body'),
  firstMessage: compile('div.message[isfirst]'),
  replies: compile('div.card-postlist .post'),
  floor: compile('span.floor'),
  message: compile('div.message'),
  logo: compile('img.logo-4'),
  myName: compile('#my_aside > div.card > div.card-body'),
} satisfies Record<string, ElementTest>;

/** A post's parts, the first of each in its block. */
type PostParts = {
  floor: Element | null;
  message: Element | null;
  user: Element | null;
  avatar: Element | null;
  date: Element | null;
};

/**
 * A post's floor (when `withFloor`), message and author's parts in one walk
 * of its block that ends once each is found, each element tested only by the
 * parts of its tag.
 */
function postParts(block: Element, isMessage: ElementTest, withFloor: boolean): PostParts {
  const p: PostParts = { floor: null, message: null, user: null, avatar: null, date: null };
  let open = withFloor ? 5 : 4;
  walkElements(block, 0, (el) => {
    switch (el.name) {
      case 'span':
        if (withFloor && p.floor === null && S.floor(el)) {
          p.floor = el;
          open--;
        }
        if (p.user === null && S.username(el)) {
          p.user = el;
          open--;
        }
        if (p.date === null && S.date(el)) {
          p.date = el;
          open--;
        }
        break;
      case 'div':
        if (p.message === null && isMessage(el)) {
          p.message = el;
          open--;
        }
        break;
      case 'img':
        if (p.avatar === null && S.avatar(el)) {
          p.avatar = el;
          open--;
        }
        break;
    }
    return open === 0 ? STOP : 0;
  });
  return p;
}

/** A board row's parts: the first of each, every badge. */
type RowParts = {
  hidden: Element | null;
  badges: Element[];
  username: Element | null;
  avatar: Element | null;
  date: Element | null;
  eye: Element | null;
  comment: Element | null;
  pager: Element | null;
};

function noParts(): RowParts {
  return {
    hidden: null,
    badges: [],
    username: null,
    avatar: null,
    date: null,
    eye: null,
    comment: null,
    pager: null,
  };
}

/** Takes `el`, an element of a row, into the row's parts; each element is tested only by the parts of its tag. */
function addPart(p: RowParts, el: Element): void {
  switch (el.name) {
    case 'div':
      if (p.hidden === null && S.hidden(el)) p.hidden = el;
      break;
    case 'a':
      if (S.badge(el)) p.badges.push(el);
      break;
    case 'span':
      if (p.username === null && S.username(el)) p.username = el;
      if (p.date === null && S.date(el)) p.date = el;
      if (p.pager === null && S.pagination(el)) p.pager = el;
      break;
    case 'img':
      if (p.avatar === null && S.avatar(el)) p.avatar = el;
      break;
    case 'i':
      if (p.eye === null && S.eye(el)) p.eye = el;
      if (p.comment === null && S.comment(el)) p.comment = el;
      break;
  }
}

/** A row's parts in one pre-order walk of its elements (template contents left out). */
function rowParts(li: Element): RowParts {
  const p = noParts();
  walkElements(li, 0, (el) => {
    addPart(p, el);
    return 0;
  });
  return p;
}

/** Each row with its parts, one walk of the row each. */
function withParts(rows: Element[]): [Element, RowParts][] {
  return rows.map((li) => [li, rowParts(li)]);
}

type BoardPage = { guest: boolean; pager: Element | undefined; rows: [Element, RowParts][] };

const IN_ROW = 1;

/**
 * The board page's login link, pager and rows with their parts, in one walk
 * of the page; null when a row holds another row, whose parts the walk would
 * share out differently from one walk per row.
 */
function boardPage(doc: Document): BoardPage | null {
  const page: BoardPage = { guest: false, pager: undefined, rows: [] };
  let parts: RowParts | null = null;
  let nested = false;
  walkElements(doc, 0, (el, flags) => {
    if (S.guest(el)) {
      page.guest = true;
      return STOP;
    }
    if (page.pager === undefined && S.navUl(el)) page.pager = el;
    if (S.rows(el)) {
      if (flags === IN_ROW) {
        nested = true;
        return STOP;
      }
      parts = noParts();
      page.rows.push([el, parts]);
      return IN_ROW;
    }
    if (flags === IN_ROW) addPart(parts!, el);
    return flags;
  });
  if (page.guest) return page;
  return nested ? null : page;
}

/** The user id of a profile link ("…user-123.htm"). */
function userId(href: string | null, what: string): string {
  return secondPiece(href ?? '', 'user-', what).split('.')[0];
}

export class XiaoZhan extends Site {
  readonly site = 'xiaozhan';
  readonly name: string;
  private threadLinkPattern: { base: string; re: RegExp } | null = null;

  constructor() {
    super();
    this.urlBase = settings().siteBase.xiaozhan.replace(/\/+$/, '');
    let host = this.urlBase;
    try {
      host = new URL(this.urlBase).hostname;
    } catch {
      log.warn('xiaozhan: the base address is no web address');
    }
    this.name = `小站(${host})`;
    this.icon = settings().siteIcon.xiaozhan ?? '';
    this.forums = BOARDS.map(([name, fid]) => new Forum(this, name, fid));
    this.defFavForums = [this.forums[0], this.forums[2]];
    this.loginForm = 'xiaozhan';
    this.urlLogin = `${this.urlBase}/?user-login.htm`;
  }

  /** An address found on the page being parsed, resolved; "" when it is none. */
  private resolved(src: string | null): string {
    return this.absolute(src ?? '') ?? '';
  }

  // ---- Board lists ----------------------------------------------------------

  async getThreads(
    fid: string,
    page: number,
    // Boards have no classifications or sort orders here.
    opts: { classification?: number | null; sortByPost?: boolean; signal?: AbortSignal } = {},
  ): Promise<ThreadsResult | ErrorResult> {
    return this.plain(async () => {
      const url = `${this.urlBase}/?forum-${queryValue(fid)}-${page}.htm`;
      const [body, final] = await this.httpGet(url, { signal: opts.signal });
      const doc = parseDocument(body);
      // One walk of the page for the login link, the pager, the rows and their parts.
      const board = boardPage(doc);
      if (board?.guest === true) return { error: LOGIN_EXPIRED };
      if (board !== null)
        return this.parseAt(final ?? url, () => this.threadsOf(board.pager, board.rows));
      const parts = collect(doc, {
        guest: [S.guest, 1],
        pager: [S.navUl, 1],
        rows: [S.rows, Infinity],
      });
      if (parts.guest.length > 0) return { error: LOGIN_EXPIRED };
      return this.parseAt(final ?? url, () =>
        this.threadsOf(parts.pager[0], withParts(parts.rows)),
      );
    });
  }

  /** Signed in unless the page offers the login link. */
  validateLogin(doc: Document): boolean {
    return collect(doc, { guest: [S.guest, 1] }).guest.length === 0;
  }

  _parseThreads(doc: Document): ThreadsResult {
    const page = collect(doc, { pager: [S.navUl, 1], rows: [S.rows, Infinity] });
    return this.threadsOf(page.pager[0], withParts(page.rows));
  }

  private threadsOf(pager: Element | undefined, rows: [Element, RowParts][]): ThreadsResult {
    const result: ThreadsResult = { threads: [], hasMore: false, hasNotice: false, hasPM: false };
    result.hasMore = text(need(pager, 'the pager')).includes('▶');
    for (const [li, p] of rows) {
      const hidden = need(p.hidden, 'the thread data of a row');
      const tid = need(attr(hidden, 'data-tid'), 'the thread id of a row');
      const subject = attr(hidden, 'data-title') ?? '';
      const img = need(p.avatar, 'the avatar of a row');
      const uid = userId(attr(parentElement(img), 'href'), 'the author id of a row');
      const pages = p.pager == null ? [] : childElements(p.pager);
      const last = pages[pages.length - 1];
      result.threads.push(
        new Thread(tid, subject, {
          tags: p.badges.map((a) => text(a)),
          author: text(need(p.username, 'the author of a row')),
          uid,
          avatar: this.resolved(attr(img, 'src')),
          date: text(need(p.date, 'the date of a row')),
          views: text(parentElement(need(p.eye, 'the views of a row'))).trim(),
          replies: text(parentElement(need(p.comment, 'the replies of a row'))).trim(),
          // A class word holding "top" is the class value holding it.
          isPin: (attr(li, 'class') ?? '').includes('top'),
          hasPic: false,
          lastPage: (last && readInt(text(last))) ?? 1,
        }),
      );
    }
    return result;
  }

  // ---- Thread pages ---------------------------------------------------------

  async getPosts(
    _fid: string,
    tid: string,
    page: number,
    _opts: { url?: string | null } = {},
  ): Promise<PostsResult | ErrorResult> {
    return this.plain(async () => {
      const url = `${this.urlBase}/?thread-${queryValue(tid)}-${page}.htm`;
      const [body, final] = await this.httpGet(url);
      return this.parseAt(final ?? url, () => this._parsePosts(tid, parseDocument(body)));
    });
  }

  _parsePosts(tid: string, doc: Document): PostsResult {
    const result: PostsResult = { current_page: 1, last_page: 1, posts: [], hasMore: false };
    // One walk of the page for its parts.
    const page = collect(doc, {
      subject: [S.subject, 1],
      nav: [S.nav, 1],
      card: [S.cardBody, 1],
      replies: [S.replies, Infinity],
    });
    const first = firstChild(need(page.subject[0], 'the thread subject'));
    result.subject = first == null ? '' : nodeText(first).trim();

    const nav = page.nav[0];
    if (nav != null) {
      for (const li of collect(nav, { items: [S.navItems, Infinity] }).items) {
        const n = digits(text(li));
        if (n != null && n > result.last_page) result.last_page = n;
        if ((attr(li, 'class') ?? '').split(/\s+/).includes('active')) {
          result.current_page = readInt(text(li)) ?? 1;
        }
      }
      result.hasMore = text(nav).includes('▶');
    }

    // One walk of the first post and of each reply for its parts.
    const card = need(page.card[0], 'the first post');
    const opening = postParts(card, S.firstMessage, false);
    const message = need(opening.message, 'the first message');
    if (text(message).trim() !== '查看主题内容') {
      result.posts.push(this.post(tid, '0', 1, opening, message));
    }
    for (const el of page.replies) {
      if ((attr(el, 'class') ?? '').split(/\s+/).includes('newpost')) continue;
      const p = postParts(el, S.message, true);
      const floorText = text(need(p.floor, 'the floor of a post'));
      const floor = readInt(floorText.trim());
      if (floor == null) throw new Error(`unexpected page: the floor "${floorText}" is no number`);
      const pid = attr(el, 'data-pid') ?? '';
      result.posts.push(this.post(tid, pid, floor, p, need(p.message, 'the message of a post')));
    }
    return result;
  }

  /** A post from its author's parts (found in its block) and its message. */
  private post(tid: string, pid: string, floor: number, p: PostParts, body: Element): Post {
    const user = need(p.user, 'the author of a post');
    const link = childElements(user)[0];
    const uid = userId(attr(link, 'href'), 'the author id of a post');
    const avatar = this.resolved(attr(p.avatar, 'src'));
    const date = text(need(p.date, 'the date of a post')).trim();
    const username = text(user).trim();
    return new Post(tid, pid, floor, username, uid, avatar, date, this.parseMsg(body));
  }

  // ---- Parser hooks -----------------------------------------------------------

  getQuote(el: Element): PostContent | null {
    const tag = tagName(el);
    const classes = (attr(el, 'class') ?? '').split(/\s+/);
    if (tag === 'blockquote' && attr(el, 'class') === 'blockquote') {
      const q = PostContent.quote(QuoteType.TEXT);
      q.text = text(el).trim();
      return q;
    }
    if (tag === 'div' && classes.includes('text-muted') && classes.includes('small')) {
      const q = PostContent.quote(QuoteType.TEXT);
      q.text = text(el).trim().replace(/\n/g, '');
      return q;
    }
    return null;
  }

  getThreadLink(url: string): string | null {
    if (this.threadLinkPattern?.base !== this.urlBase) {
      const re = new RegExp(`${escapeRegExp(this.urlBase)}/\\?thread-(\\d+)`);
      this.threadLinkPattern = { base: this.urlBase, re };
    }
    return this.threadLinkPattern.re.exec(url)?.[1] ?? null;
  }

  // ---- Writing ------------------------------------------------------------------

  async reply(
    _fid: string,
    tid: string,
    message: string,
    _opts: ReplyOptions,
  ): Promise<WriteResult> {
    return this.plain(async () => {
      const answer = await this.httpPostAnswer(
        `${this.urlBase}/?post-create-${queryValue(tid)}-1.htm`,
        new Map([
          ['doctype', '1'],
          ['return_html', '1'],
          ['quotepid', '0'],
          ['message', message],
        ]),
      );
      return this.judge(answer);
    });
  }

  /**
   * The forum answers a post with a small JSON text whose "code" is 0 when it
   * went through and whose "message" says why not; a page instead is a
   * signed-out or error page.
   */
  private judge(answer: WriteAnswer): WriteResult {
    const body = answer.page.trim();
    if (answer.status < 300 && body.startsWith('{')) {
      const json = readJsonObject(body);
      if (json == null || !('code' in json)) return { error: WRITE_UNEXPECTED };
      if (Number(json.code) === 0) return { success: '' };
      const why = typeof json.message === 'string' ? json.message.trim() : '';
      return { error: why || '站点拒绝了这次操作' };
    }
    return judgeWrite(answer, {
      refusal: () => null,
      signedIn: (doc) => this.validateLogin(doc),
      expected: () => false,
    });
  }

  override insertImgUrl(url: string): string {
    const src = imageMarkupUrl(url);
    return src == null ? '' : `<p><img src="${htmlText(src)}" alt=""></p>`;
  }

  // ---- Addresses and users ------------------------------------------------------

  getThreadUrl(tid: string, _opts: { fid?: string | null } = {}): string {
    return `${this.urlBase}/?thread-${tid}-1.htm`;
  }

  parseThreadUrl(url: string): Thread | null {
    if (!url.startsWith(`${this.urlBase}/?thread-`)) return null;
    const tid = /thread-(\d+)-/.exec(url)?.[1];
    return tid == null || tid === '' ? null : new Thread(tid, '加载中...');
  }

  async getUserInfo(uid: string): Promise<UserInfoResult | ErrorResult> {
    return this.plain(async () => {
      const url = `${this.urlBase}/?user-${queryValue(uid)}.htm`;
      const [body, final] = await this.httpGet(url);
      const doc = parseDocument(body);
      const at = final ?? url;
      const src = attr(need(select(doc, S.logo), 'the avatar'), 'src');
      const info = need(selectAll(doc, S.cardBody)[1], 'the profile');
      return { avatar: resolveUrl(src, at) ?? '', info: text(info).trim() };
    });
  }

  /** The user a web-view login signed in, from the side card of the member page. */
  async getUsernameUID(cookie: string): Promise<string[] | null> {
    try {
      const [body] = await this.httpGet(`${this.urlBase}/?my.htm`, { cookie });
      const card = select(parseDocument(body), S.myName);
      const name = card == null ? '' : text(card).trim();
      return name === '' ? null : [name];
    } catch (e) {
      log.warn(`xiaozhan: reading the signed-in user failed: ${errorText(e)}`);
      return null;
    }
  }
}
