// The Discuz! X forums (ChipHell, ThinkPad): rewritten ".html" addresses,
// "tbody" board rows, "table[id^=pid]" posts, the space profile and the
// "#messagetext" message page. What the two differ in is an option of the
// reader, so each adapter states its rules and reads nothing on its own.

import { errorText } from '../models/errors';
import { queryValue } from '../models/forms';
import {
  attr,
  attrValue,
  childElements,
  compile,
  elementById,
  firstChild,
  isElement,
  parseDocument,
  readInt,
  removeAll,
  select,
  tagName,
  text,
  type ChildNode,
  type CompiledSelector,
  type Document,
  type Element,
  type ElementTest,
  type ParentNode,
} from '../models/html';
import { Post, PostContent, QuoteType } from '../models/post';
import {
  type ErrorResult,
  type PostsResult,
  type ThreadsResult,
  type UserInfoResult,
} from '../models/site';
import { Thread } from '../models/thread';
import { resolveUrl } from '../models/url';
import { log } from '../platform/logger';
import {
  BANNED_POST,
  bbcodeInert,
  DiscuzSite,
  LOGIN_EXPIRED,
  quoteExcerpt,
  readPager,
} from './discuz';
import { escapeRegExp, need, secondPiece, withText } from './page';

export { BANNED_POST };

/** A poll thread, which the app cannot show. */
export const POLL_UNSUPPORTED = '投票贴暂不支持';

const S = {
  pg: compile('div.pg'),
  script: compile('script'),
  a: compile('a'),
  headactions: compile('div.headactions'),
  profileAvatar: compile('#uhd > div > div.avt > a > img'),
  profile: compile('div.u_profile'),
  profileUser: compile('#profilelist > tbody > tr > td'),
  message: compile('#messagetext'),
} satisfies Record<string, CompiledSelector>;

/** `test` of an element that is the n-th element among its parent's children (`:nth-child(n)`). */
export function nthChild(test: ElementTest, n: number): ElementTest {
  return (el) => {
    if (!test(el)) return false;
    const siblings = el.parent?.children ?? [el];
    let pos = 0;
    for (let i = 0; i < siblings.length && siblings[i] !== el; i++) {
      if (isElement(siblings[i])) pos++;
    }
    return pos + 1 === n;
  };
}

// ---- Walks ------------------------------------------------------------------------
// A page is read in one pass over its elements, and each row or post in one
// pass over its own, in the order queries walk (document order, template
// contents left out): what a first match of a query answers, the first
// element a walk meets answers too.

/** The first element under `scope` in walk order, or null. */
export function walkFirst(scope: ParentNode): Element | null {
  const first = scope.children[0];
  if (first === undefined) return null;
  return isElement(first) ? first : walkNext(first, scope, false);
}

/**
 * The element after `node` in walk order without leaving `scope`, or null;
 * with `into` false the walk passes over the node's own subtree.
 */
export function walkNext(node: ChildNode, scope: ParentNode, into = true): Element | null {
  let n: ChildNode = node;
  let down = into;
  for (;;) {
    if (down && isElement(n) && n.children.length > 0 && n.name !== 'template') {
      n = n.children[0];
    } else {
      while (n.next === null) {
        const parent = n.parent;
        if (parent === null || parent === scope) return null;
        n = parent as ChildNode;
      }
      n = n.next;
    }
    if (isElement(n)) return n;
    down = false;
  }
}

/** For each test, the first element under `scope` that passes it (null: none), in one walk. */
export function firsts(scope: ParentNode, tests: readonly ElementTest[]): (Element | null)[] {
  const out: (Element | null)[] = tests.map(() => null);
  let open = tests.length;
  for (let el = walkFirst(scope); el !== null && open > 0; el = walkNext(el, scope)) {
    for (let i = 0; i < tests.length; i++) {
      if (out[i] === null && tests[i](el)) {
        out[i] = el;
        open--;
      }
    }
  }
  return out;
}

/** A board page's rows: "tbody" elements with an id. */
export const isRow: ElementTest = (el) => el.name === 'tbody' && attrValue(el, 'id') !== undefined;

// Parts of a board row every site reads alike.
const ROW_XST = compile('a.xst') as unknown as ElementTest;
const ROW_TPS = compile('span.tps') as unknown as ElementTest;
const ROW_ATTACH_IMG: ElementTest = (el) =>
  el.name === 'img' && attrValue(el, 'alt') === 'attach_img';

// Parts of a post's table, tested on every element under it.
const POST_PARTS = [
  compile('td.plc > div > strong > a > img'),
  compile('td.pls > div.pls > div.pi > div.authi > a'),
  compile('td.pls > div.pls > div > div.avatar > a.avtm > img'),
  compile('td.plc > div > strong > a > em'),
  compile('td.plc > div.pi > div.pti > div.authi > em'),
  compile('td.plc > div.pct'),
];

/**
 * A board row or a post's table met by a page's walk, with the first match
 * of each part's test under it (what `firsts` answers), or null when it sits
 * inside another one: its reader asks `firsts` in its turn, after reading the
 * outer one (a post's clean-up) may have changed it.
 */
export type Walked = { el: Element; parts: (Element | null)[] | null };

/**
 * The rows or posts of a page and their parts, taken during the page's one
 * walk: the walk hands over each element in order, and the elements under a
 * row are tested for its parts on the way, so no row is walked twice.
 */
export class PartsWalk {
  readonly found: Walked[] = [];
  private parts: (Element | null)[] | null = null;
  private open = 0;
  // The first element after the outer row's subtree; null: the walk's end.
  private end: Element | null = null;

  constructor(
    private readonly scope: ParentNode,
    private readonly tests: readonly ElementTest[],
  ) {}

  /** The walk's next element; `item` tells whether it is a row (or post) itself. */
  visit(el: Element, item: boolean): void {
    if (el === this.end) this.parts = null;
    const parts = this.parts;
    if (parts !== null && this.open > 0) {
      const tests = this.tests;
      for (let i = 0; i < tests.length; i++) {
        if (parts[i] === null && tests[i](el)) {
          parts[i] = el;
          this.open--;
        }
      }
    }
    if (!item) return;
    if (parts !== null) {
      this.found.push({ el, parts: null });
      return;
    }
    const own: (Element | null)[] = this.tests.map(() => null);
    this.found.push({ el, parts: own });
    this.parts = own;
    this.open = own.length;
    this.end = walkNext(el, this.scope, false);
  }

  /** A found row's parts: from the walk, or for a row inside another, asked now. */
  partsOf(item: Walked): (Element | null)[] {
    return item.parts ?? firsts(item.el, this.tests);
  }
}

/** The parts of a thread page: a poll's actions, the pager, and the posts' tables ("table[id^=pid]"). */
function threadPageParts(doc: Document): { poll: boolean; pg: Element | null; posts: PartsWalk } {
  let poll = false;
  let pg: Element | null = null;
  const posts = new PartsWalk(doc, POST_PARTS);
  for (let el = walkFirst(doc); el !== null; el = walkNext(el, doc)) {
    const name = el.name;
    posts.visit(el, name === 'table' && attrValue(el, 'id')?.startsWith('pid') === true);
    if (name === 'div') {
      if (!poll && S.headactions(el)) poll = true;
      if (pg === null && S.pg(el)) pg = el;
    }
  }
  return { poll, pg, posts };
}

/** How a site's board rows name their author, date and counts. */
export type RowOptions = {
  /** The row's author link. */
  author: ElementTest;
  /** Whether scripts inside the author link are dropped before its text is read. */
  authorScripts: 'remove' | 'keep';
  /** The name and id of a row without an author link; null: such a row fails the page. */
  anonymous: readonly [string, string] | null;
  date: ElementTest;
  /** The cells of the counts; the first of each under the row is read. */
  replies: ElementTest;
  views: ElementTest;
  /** Whether the counts' texts are trimmed. */
  trimCounts: boolean;
};

/** How a site's thread pages name a post's author and floor. */
export type PostOptions = {
  authorScripts: 'remove' | 'keep';
  /** The name and id of a post without an author link; null: such a post fails the page. */
  anonymous: readonly [string, string] | null;
  /** The floor of a post that shows none; null: such a post fails the page. */
  missingFloor: number | null;
};

/** How a site folds its profile text. */
export type ProfileOptions = { fold: boolean };

const LOGIN_LINK = compile('a[href*="mod=logging"]');

/** A page of the forum shown to a visitor: it offers the login. */
export function isGuestPage(doc: Document): boolean {
  return select(doc, LOGIN_LINK) != null;
}

/** A count's text, or null when the row has no such cell. */
function countText(el: Element | null, trim: boolean): string | null {
  if (el == null) return null;
  const t = text(el);
  return trim ? t.trim() : t;
}

/** The text of a cell, or null when the row has no such cell. */
export function cellText(row: Element, selector: CompiledSelector, trim = false): string | null {
  const el = select(row, selector);
  if (el == null) return null;
  const t = text(el);
  return trim ? t.trim() : t;
}

/** A link's user id: its address cut at the first "." and then the part after "-uid-". */
export function spaceUid(href: string, what: string): string {
  return secondPiece(href.split('.')[0], '-uid-', what);
}

/**
 * The forum's message page ("#messagetext": a refusal, a notice, a login
 * request) as its plain sentence, links and scripts left out; null when the
 * page is no message page.
 */
export function messageText(doc: Document): string | null {
  const el = select(doc, S.message);
  if (el == null) return null;
  removeAll(el, S.a);
  removeAll(el, S.script);
  return text(el).trim();
}

/**
 * A profile's text folded: line breaks with the blank space after them
 * become one line break, and a line repeated on the lines after it is kept once.
 */
export function foldProfile(info: string): string {
  return info
    .trim()
    .replace(/\n\s+/g, '\n')
    .replace(/^(.*)(\r?\n\1)+$/gm, '$1');
}

/** The base of the Discuz! X adapters. */
export abstract class DiscuzXSite extends DiscuzSite {
  protected abstract readonly rowOptions: RowOptions;
  protected abstract readonly postOptions: PostOptions;
  protected abstract readonly profileOptions: ProfileOptions;
  private threadLinkPattern: { base: string; re: RegExp } | null = null;

  // Inside a post but no part of its text: tips, moderator marks, anti-copy
  // noise, hidden spans, comments and ratings.
  override removeSelectors = [
    'div.tip',
    'p.mbn',
    'div.modact',
    'font.jammer',
    'span[style="display:none"]',
    'div.cm',
    'h3.psth.xs1',
    'dl.rate',
  ];

  /** The board page's address. */
  boardUrl(fid: string, page: number): string {
    return `${this.urlBase}/forum-${fid}-${page}.html`;
  }

  /** A thread page's address. */
  threadPageUrl(tid: string, page: number): string {
    return `${this.urlBase}/thread-${tid}-${page}-1.html`;
  }

  // ---- Board lists ------------------------------------------------------------

  /** The board page, or "Login Expired"; any failure through the logging handler. */
  protected async readBoard(
    fid: string,
    page: number,
    signal: AbortSignal | undefined,
  ): Promise<ThreadsResult | ErrorResult> {
    return this.logged('board page', async () => {
      const url = this.boardUrl(fid, page);
      const [body, final] = await this.httpGet(url, { signal });
      const doc = parseDocument(body);
      if (!this.validateLogin(doc)) {
        // Only the forum's own guest page signs the user out; a proxy's or a
        // server's error page is a failure of this read.
        if (!isGuestPage(doc)) throw new Error('unexpected page: the member bar is missing');
        return { error: LOGIN_EXPIRED };
      }
      return this.parseAt(final ?? url, () => this._parseThreads(fid, doc));
    });
  }

  abstract _parseThreads(fid: string, doc: Document): ThreadsResult;

  /** The board answer's frame from the page's pager: no rows yet, "hasMore" from the pager. */
  protected boardFrame(pg: Element | null): ThreadsResult {
    const result: ThreadsResult = { threads: [], hasMore: false, hasNotice: false, hasPM: false };
    if (pg != null && text(pg).includes('下一页')) result.hasMore = true;
    return result;
  }

  private rowTests: readonly ElementTest[] | null = null;

  /** The board page's rows ("tbody[id]"), each with its parts, for the page's walk to fill. */
  protected rowWalk(doc: Document): PartsWalk {
    const o = this.rowOptions;
    this.rowTests ??= [ROW_XST, o.author, ROW_TPS, o.date, o.replies, o.views, ROW_ATTACH_IMG];
    return new PartsWalk(doc, this.rowTests);
  }

  /** The "stickthread" and "normalthread" rows among a board page's rows, in page order. */
  protected _parseThreadRows(rows: PartsWalk): Thread[] {
    const o = this.rowOptions;
    const out: Thread[] = [];
    for (const item of rows.found) {
      const row = item.el;
      const id = attr(row, 'id') ?? '';
      if (!id.startsWith('stickthread') && !id.startsWith('normalthread')) continue;
      const tid = secondPiece(id, '_', 'the thread id of a row');
      const [xst, link, tps, date, replies, views, attachImg] = rows.partsOf(item);
      const subject = text(need(xst, 'the subject of a row'));
      let author: string;
      let uid: string;
      if (link == null) {
        [author, uid] = need(o.anonymous, 'the author of a row');
      } else {
        if (o.authorScripts === 'remove') removeAll(link, S.script);
        author = text(link);
        uid = spaceUid(attr(link, 'href') ?? '', 'the author id of a row');
      }
      let lastPage = 1;
      if (tps != null) {
        const kids = childElements(tps);
        const last = kids[kids.length - 1];
        lastPage = (last && readInt(text(last))) ?? 1;
      }
      out.push(
        new Thread(tid, subject, {
          author,
          uid,
          avatar: this.avatarOf(uid),
          date: countText(date, false),
          replies: countText(replies, o.trimCounts),
          views: countText(views, o.trimCounts),
          isPin: id.startsWith('stickthread'),
          hasPic: attachImg !== null,
          lastPage,
        }),
      );
    }
    return out;
  }

  // ---- Thread pages -----------------------------------------------------------

  async getPosts(
    fid: string,
    tid: string,
    page: number,
    _opts: { url?: string | null } = {},
  ): Promise<PostsResult | ErrorResult> {
    return this.logged('thread page', async () => {
      const fetched = await this.formPage(this.threadPageUrl(tid, page));
      return this.parseAt(fetched.url, () => this._parsePosts(tid, fetched.doc));
    });
  }

  _parsePosts(tid: string, doc: Document): PostsResult | ErrorResult {
    // One walk over the page for its parts, one over each post for its own.
    const page = threadPageParts(doc);
    if (page.poll) return { error: POLL_UNSUPPORTED };
    const subjectEl = elementById(doc, 'thread_subject');
    if (subjectEl == null) {
      // A refusal (signed out, no access, a deleted thread) is the forum's own sentence.
      const message = messageText(doc);
      if (message != null && message !== '') return { error: message };
    }
    const result: PostsResult = {
      current_page: 1,
      last_page: 1,
      posts: [],
      hasMore: false,
      subject: text(need(subjectEl, 'the thread subject')),
    };
    Object.assign(result, readPager(page.pg, '下一页'));

    const o = this.postOptions;
    for (const post of page.posts.found) {
      const table = post.el;
      const pid = (attr(table, 'id') ?? '').slice(3);
      const [floorImg, link, img, floorEl, dateEl, body] = page.posts.partsOf(post);
      if (floorImg !== null) continue;
      let username: string;
      let uid: string;
      if (link == null) {
        [username, uid] = need(o.anonymous, 'the author of a post');
      } else {
        if (o.authorScripts === 'remove') removeAll(link, S.script);
        username = text(link);
        uid = spaceUid(attr(link, 'href') ?? '', 'the author id of a post');
      }
      const src = img == null ? null : attr(img, 'src');
      const avatar = (src == null ? null : this.absolute(src)) ?? this.icon;
      let floor: number;
      if (floorEl == null) {
        floor = need(o.missingFloor, 'the floor of a post');
      } else {
        const n = readInt(text(floorEl));
        if (n == null)
          throw new Error(`unexpected page: the floor "${text(floorEl)}" is no number`);
        floor = n;
      }
      const date = text(need(dateEl, 'the date of a post'));
      const contents = body == null ? [PostContent.text(BANNED_POST)] : this.parseMsg(body);
      result.posts.push(new Post(tid, pid, floor, username, uid, avatar, date, contents));
    }
    return result;
  }

  // ---- Parser hooks -------------------------------------------------------------

  /** Status notes: italics and the "pstatus" edit notes, their scripts left out. */
  override getInfo(el: Element): PostContent | null {
    if (tagName(el) !== 'i' && attr(el, 'class') !== 'pstatus') return null;
    removeAll(el, S.script);
    return PostContent.info(text(el));
  }

  /** A "quote" block: by post id when it opens with a blockquote naming one, else by its text. */
  getQuote(el: Element): PostContent | null {
    if (tagName(el) !== 'div' || attr(el, 'class') !== 'quote') return null;
    const first = firstChild(el);
    if (isElement(first) && tagName(first) === 'blockquote') {
      const link = select(el, S.a);
      const m = link == null ? null : /pid=(\d+)/.exec(attr(link, 'href') ?? '');
      if (m != null) return withText(PostContent.quote(QuoteType.PID, { pid: m[1] }), el);
    }
    return withText(PostContent.quote(QuoteType.TEXT), el);
  }

  getThreadLink(url: string): string | null {
    if (this.threadLinkPattern?.base !== this.urlBase) {
      const re = new RegExp(`${escapeRegExp(this.urlBase)}/thread-(\\d+)`);
      this.threadLinkPattern = { base: this.urlBase, re };
    }
    return this.threadLinkPattern.re.exec(url)?.[1] ?? null;
  }

  // ---- Addresses ------------------------------------------------------------------

  getThreadUrl(tid: string, _opts: { fid?: string | null } = {}): string {
    return `${this.urlBase}/thread-${tid}-1-1.html`;
  }

  parseThreadUrl(url: string): Thread | null {
    if (!url.startsWith(`${this.urlBase}/thread-`)) return null;
    const tid = /thread-(\d+)-/.exec(url)?.[1];
    return tid == null ? null : new Thread(tid, '加载中...');
  }

  // ---- Writing ------------------------------------------------------------------

  /**
   * A reply's address and fields, with the form hash of the last thread page
   * read; with a post, a floor reply whose quote header links to that post.
   */
  protected replyForm(
    fid: string,
    tid: string,
    message: string,
    post: Post | null,
  ): { url: string; fields: Map<string, string> } {
    const url =
      `${this.urlBase}/forum.php?mod=post&action=reply&fid=${queryValue(fid)}` +
      `&tid=${queryValue(tid)}&replysubmit=yes`;
    const fields = new Map<string, string>([
      ['formhash', this.formhash],
      ['subject', ''],
      ['usesig', '0'],
      ['message', message],
      ['handlekey', 'fastpost'],
    ]);
    if (post != null) {
      const excerpt = quoteExcerpt(post);
      fields.set('handlekey', 'reply');
      fields.set(
        'noticetrimstr',
        `[quote][size=2][url=forum.php?mod=redirect&goto=findpost&pid=${post.pid}&ptid=${post.tid}]` +
          `[color=#999999]${bbcodeInert(post.username)} ${bbcodeInert(post.date)}[/color][/url][/size]\n` +
          `${bbcodeInert(excerpt)}[/quote]`,
      );
      fields.set('noticeauthormsg', excerpt);
      fields.set('reppid', post.pid);
      fields.set('reppost', post.pid);
    }
    return { url, fields };
  }

  // ---- Users ------------------------------------------------------------------------

  async getUserInfo(uid: string): Promise<UserInfoResult | ErrorResult> {
    return this.plain(async () => {
      const url = `${this.urlBase}/space-uid-${uid}.html`;
      const [body, final] = await this.httpGet(url);
      const doc = parseDocument(body);
      const img = need(select(doc, S.profileAvatar), 'the avatar');
      const avatar = need(resolveUrl(attr(img, 'src'), final ?? url), 'the avatar address');
      const raw = text(need(select(doc, S.profile), 'the profile'));
      return { avatar, info: this.profileOptions.fold ? foldProfile(raw) : raw };
    });
  }

  /** The user a web-view login signed in, from the profile settings page. */
  async getUsernameUID(cookie: string): Promise<string[] | null> {
    try {
      const [body] = await this.httpGet(this.urlLogin, { cookie });
      const cell = select(parseDocument(body), S.profileUser);
      return cell == null ? null : [text(cell).trim()];
    } catch (e) {
      log.warn(`${this.site}: reading the signed-in user failed: ${errorText(e)}`);
      return null;
    }
  }
}
