// The LiWu forum (里屋): an engine of its own with UTF-8 pages. Boards and
// threads are single pages; some answers are small JSON texts.

import { errorText } from '../models/errors';
import { queryValue } from '../models/forms';
import { Forum } from '../models/forum';
import {
  attr,
  collect,
  collectFirst,
  compile,
  firstChild,
  isElement,
  isText,
  nextElement,
  parseDocument,
  remove,
  select,
  selectAll,
  tagName,
  text,
  type CompiledSelector,
  type Document,
  type Element,
  type ElementTest,
} from '../models/html';
import { PM } from '../models/pm';
import { Post, PostContent, QuoteType } from '../models/post';
import {
  Site,
  SiteFeature,
  type ErrorResult,
  type NewThreadMeta,
  type PMResult,
  type PostsResult,
  type ReplyOptions,
  type SearchOptions,
  type SearchResult,
  type ThreadsResult,
  type UserInfoResult,
  type WriteAnswer,
  type WriteResult,
} from '../models/site';
import { NOT_SUPPORTED, velna } from '../models/search';
import { ReplyType, SearchType, Thread } from '../models/thread';
import { log } from '../platform/logger';
import { settings } from '../platform/settings';
import { LOGIN_EXPIRED, quoteExcerpt } from './discuz';
import {
  escapeRegExp,
  htmlText,
  imageMarkupUrl,
  judgeWrite,
  need,
  readJsonObject,
  WRITE_LOGIN_EXPIRED,
  WRITE_UNEXPECTED,
  type WriteCheck,
} from './page';

export { LOGIN_EXPIRED };

const BOARDS: [string, string][] = [
  ['全部', 'all'],
  ['内野', '1'],
  ['新闻', '5'],
  ['汽车', '7'],
  ['体育', '3'],
  ['手机', '4'],
  ['军事', '6'],
  ['视频', '8'],
  ['电影', '9'],
  ['读书', '10'],
];

const S = {
  userLogin: compile('div.user_login'),
  title: compile('a.title'),
  posts: compile('div.post_list'),
  links: compile('a[title]'),
  replyLinks: compile('body > a[title]'),
  pmList: compile('div.list[id]'),
  pmName: compile('div.content > div.title > span.name'),
  pmTime: compile('div.content > div.title > span.time'),
  pmUnread: compile('div.content > div.title > span.unread'),
  pmPartner: compile('div.head > span'),
  pmMsgs: compile('div.msg_list'),
  pmP: compile('p[title]'),
  nav: compile('.nav'),
  navSpan: compile('.nav span'),
  tips: compile('div.tips_content > p'),
} satisfies Record<string, CompiledSelector>;

const isAuthor = compile('.author') as ElementTest;
const isBoardLink = compile('body > p > a[title]') as ElementTest;
const isUserLink = compile('div.author > a.username') as ElementTest;

/** The favourite endpoint's answer for a thread it has just added. */
const FAV_ADDED = '该帖子已经添加到收藏夹';

/** What a board link's title must reach to be a thread's (shorter ones are the site's own links). */
const MIN_TITLE = 21;

/**
 * The user name in the greeting of the signed-in page's first ".nav span": a
 * three-character greeting, the name, a blank and a bracketed link. Null when
 * the text has no such shape or the name comes out empty.
 */
export function liwuNavName(t: string): string | null {
  const p = t.indexOf('[');
  if (p < 4) return null;
  const name = t.slice(3, p - 1);
  return name.trim() === '' ? null : name;
}

/** A board or search link's thread id, subject and reply count. */
function readLink(a: Element): { tid: string; subject: string; replies: string } {
  const href = need(attr(a, 'href'), 'the address of a thread link');
  const tid = href.slice(href.lastIndexOf('/') + 1);
  const whole = text(a);
  // The text after its last blank: a reply count in brackets, or part of the subject.
  const blank = whole.lastIndexOf(' ');
  const last = whole.slice(blank + 1);
  if (last.startsWith('(') && last.endsWith(')') && last.length >= 2) {
    return { tid, subject: blank < 0 ? '' : whole.slice(0, blank), replies: last.slice(1, -1) };
  }
  return { tid, subject: whole, replies: '0' };
}

/** The pieces of a link's title (date, time, author...); null for a title too short to be a thread's. */
function titlePieces(a: Element): string[] | null {
  const title = attr(a, 'title');
  if (title == null || codePoints(title, MIN_TITLE) < MIN_TITLE) return null;
  const inner = title.slice(1, -1);
  return (inner.includes('【') ? inner.replace(/【.*】/g, '') : inner).split(' ');
}

/** The characters of `s` (a pair of surrogates is one), counted up to `enough`. */
function codePoints(s: string, enough: number): number {
  // Every character is one or two code units.
  if (s.length < enough || s.length >= 2 * enough) return s.length;
  let n = 0;
  for (let i = 0; i < s.length && n < enough; i++, n++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
  }
  return n;
}

function authorName(piece: string | undefined, what: string): string {
  const author = need(piece, what);
  return author.includes('匿名') ? '匿名人士' : author;
}

export class LiWu extends Site {
  readonly site = 'liwu';
  readonly name = '里屋';
  private threadLinkPattern: { base: string; re: RegExp } | null = null;

  constructor() {
    super();
    this.setFeatures(
      SiteFeature.PostNewThread,
      SiteFeature.PM,
      SiteFeature.ReplyFloor,
      SiteFeature.Search,
      SiteFeature.SearchMyPosts,
      SiteFeature.SearchMyReplies,
      SiteFeature.SearchMyFavorites,
    );
    this.icon = settings().siteIcon.liwu ?? '';
    this.forums = BOARDS.map(([name, fid]) => new Forum(this, name, fid));
    this.defFavForums = [this.forums[0]];
    this.urlBase = settings().siteBase.liwu.replace(/\/+$/, '');
    this.loginForm = 'liwu';
    this.urlLogin = `${this.urlBase}/index?action=top`;
    this.removeSelectors = ['a.title', 'span[for=floor]'];
  }

  // ---- Board lists ----------------------------------------------------------

  async getThreads(
    fid: string,
    _page: number,
    // Boards have no classifications or sort orders here.
    opts: { classification?: number | null; sortByPost?: boolean; signal?: AbortSignal } = {},
  ): Promise<ThreadsResult | ErrorResult> {
    let hasPM = false;
    // Not awaited: the board shows the mark only when this answer came first.
    this.httpGet(`${this.urlBase}/notice/check`, {
      headers: { 'x-requested-with': 'XMLHttpRequest' },
    })
      .then(([body]) => {
        const m = /"new_note":(\d+)/.exec(body);
        if (m != null && Number(m[1]) !== 0) hasPM = true;
      })
      .catch(() => undefined);
    return this.logged('board list', async () => {
      const url = `${this.urlBase}/forum?type_id=${queryValue(fid)}`;
      const [body] = await this.httpGet(url, { signal: opts.signal });
      // One walk of the page for the login box, the greeting and the links.
      const page = collect(parseDocument(body), {
        guest: [S.userLogin, 1],
        nav: [S.nav, 1],
        links: [isBoardLink, Infinity],
      });
      if (page.guest.length > 0) return { error: LOGIN_EXPIRED };
      // A server's error page is no empty board.
      need(page.nav[0], 'the navigation bar');
      return { ...this.threadsOf(page.links), hasPM };
    });
  }

  validateLogin(doc: Document): boolean {
    return select(doc, S.userLogin) == null;
  }

  _parseThreads(doc: Document): ThreadsResult {
    return this.threadsOf(collect(doc, { links: [isBoardLink, Infinity] }).links);
  }

  private threadsOf(links: Element[]): ThreadsResult {
    const result: ThreadsResult = { threads: [], hasMore: false, hasNotice: false, hasPM: false };
    for (const a of links) {
      const { tid, subject, replies } = readLink(a);
      const pieces = titlePieces(a);
      if (pieces == null) continue;
      const date = pieces[0];
      const author = authorName(pieces[2], 'the author of a board link');
      result.threads.push(new Thread(tid, subject, { author, uid: author, replies, date }));
    }
    return result;
  }

  // ---- Thread pages ---------------------------------------------------------

  async getPosts(
    _fid: string,
    tid: string,
    _page: number,
    _opts: { url?: string | null } = {},
  ): Promise<PostsResult | ErrorResult> {
    return this.logged('thread page', async () => {
      const url = this.getThreadUrl(tid);
      const [body, final] = await this.httpGet(url);
      return this.parseAt(final ?? url, () => this._parsePosts(tid, parseDocument(body)));
    });
  }

  _parsePosts(tid: string, doc: Document): PostsResult {
    const result: PostsResult = { current_page: 1, last_page: 1, posts: [], hasMore: false };
    // One walk of the page for the title and the posts.
    const page = collect(doc, { title: [S.title, 1], posts: [S.posts, Infinity] });
    // Read first: the post parser removes the title link.
    result.subject = text(need(page.title[0], 'the thread title'));
    page.posts.forEach((el, n) => {
      const pid = (attr(el, 'id') ?? '').slice(3);
      const date = attr(el, 'title') ?? '';
      let username = '';
      // One walk of the post for its author link and block; the post parser takes out the rest.
      const p = collectFirst(el, { link: isUserLink, block: isAuthor });
      const link = p.link;
      if (link != null) {
        username = text(link).trim();
        const cut = username.indexOf('【');
        if (cut >= 0) username = username.slice(0, cut);
        if (p.block != null) remove(p.block);
      }
      const contents = this.parseMsg(el);
      result.posts.push(new Post(tid, pid, n, username, username, this.icon, date, contents));
    });
    return result;
  }

  // ---- Parser hooks -----------------------------------------------------------

  getQuote(el: Element): PostContent | null {
    if (tagName(el) !== 'fieldset') return null;
    const first = firstChild(el);
    // Nothing inside: nothing to quote.
    if (first == null) return null;
    if (!isText(first) && isElement(first) && tagName(first) === 'legend') {
      // The first legend under the fieldset is this first child.
      const m = /\d+/.exec(text(first));
      if (m == null) return null;
      const quote = PostContent.quote(QuoteType.FLOOR, { floor: Number(m[0]) });
      quote.text = text(el);
      return quote;
    }
    const quote = PostContent.quote(QuoteType.TEXT);
    quote.text = text(el);
    return quote;
  }

  getThreadLink(url: string): string | null {
    if (this.threadLinkPattern?.base !== this.urlBase) {
      const re = new RegExp(`${escapeRegExp(this.urlBase)}/t/(\\d+)`);
      this.threadLinkPattern = { base: this.urlBase, re };
    }
    return this.threadLinkPattern.re.exec(url)?.[1] ?? null;
  }

  // ---- Writing ----------------------------------------------------------------

  async reply(
    _fid: string,
    tid: string,
    message: string,
    opts: ReplyOptions,
  ): Promise<WriteResult> {
    return this.plain(async () => {
      const post = opts.replyTo ?? null;
      let quotPid = '';
      let quotMessage = '';
      if (opts.type === ReplyType.Floor && post != null) {
        quotPid = post.pid;
        // Someone else's name and text: markup they typed stays text here.
        quotMessage =
          `<fieldset><legend>引用${post.floor}楼内容</legend>` +
          `${htmlText(post.username)}:${htmlText(quoteExcerpt(post))}</fieldset>`;
      }
      const answer = await this.httpPostAnswer(
        `${this.urlBase}/post/new_reply`,
        new Map([
          ['tid', tid],
          ['quot_pid', quotPid],
          ['quot_message', quotMessage],
          ['message', message],
          ['about_link', 'http://'],
          ['img_link', 'http://'],
          ['face1', '0'],
          ['face2', '0'],
          ['face3', '0'],
          ['if_parse_url', '1'],
          ['flag', '0'],
          ['papapa', '3'],
          ['send_credit', ''],
        ]),
      );
      return this.judge(answer, {
        expected: (doc) => select(doc, S.posts) != null || select(doc, S.title) != null,
        redirect: (location) => /\/t\/\d+/.test(location),
      });
    });
  }

  override async newThread(
    _fid: string,
    subject: string,
    message: string,
    _opts: { classification?: number | null; meta?: NewThreadMeta } = {},
  ): Promise<WriteResult> {
    return this.logged('new thread', async () => {
      const answer = await this.httpPostAnswer(
        `${this.urlBase}/post`,
        new Map([
          ['poll', '0'],
          ['title', subject],
          ['type', '0'],
          ['message', message],
          ['about_link', 'http://'],
          ['img_link', 'http://'],
          ['face1', '0'],
          ['face2', '0'],
          ['face3', '0'],
          ['disable_lottery', '1'],
          ['if_parse_url', '1'],
          ['credit_limit', '1'],
          ['delete_time', '0'],
          ['flag', '0'],
          // Every new thread goes to this board, whichever board is shown.
          ['type_id', '1'],
          ['buy_description', ''],
          ['buy_credit', '0'],
        ]),
        { headers: { 'x-requested-with': 'XMLHttpRequest' } },
      );
      return this.judge(answer, {
        expected: () => false,
        redirect: (location) => /\/t\/\d+/.test(location),
      });
    });
  }

  /**
   * A write's answer: a small JSON text judged by its "error" member (a
   * refusal's message is its "msg", else the whole answer), or a page judged
   * as any write.
   */
  private judge(
    answer: WriteAnswer,
    check: Pick<WriteCheck, 'expected' | 'redirect'>,
  ): WriteResult {
    const body = answer.page.trim();
    if (answer.status < 300 && body.startsWith('{')) {
      const json = readJsonObject(body);
      if (json == null || !('error' in json)) return { error: WRITE_UNEXPECTED };
      if (Number(json.error) === 0) return { success: '' };
      // The site's own sentence; the answer's keys are no text for a user.
      const msg = typeof json.msg === 'string' ? json.msg.trim() : '';
      return { error: msg !== '' ? msg : body };
    }
    return judgeWrite(answer, {
      refusal: (doc) => {
        if (!answer.page.includes('提示信息')) return null;
        const tip = select(doc, S.tips);
        return tip == null ? '' : text(tip);
      },
      signedIn: (doc) => this.validateLogin(doc),
      ...check,
    });
  }

  override insertImgUrl(url: string): string {
    const src = imageMarkupUrl(url);
    return src == null ? '' : `<img src="${htmlText(src)}" alt="">`;
  }

  // ---- Search ----------------------------------------------------------------

  /** The address of a search or personal list's page. */
  _searchUrl(type: SearchType, opts: SearchOptions): string {
    const page = opts.page ?? 1;
    if (opts.url != null && opts.url !== '') return `${opts.url}&page=${page}`;
    const k = queryValue(opts.keyword ?? '');
    let path: string;
    switch (type) {
      case SearchType.UID:
      case SearchType.UserName:
        path = `/my/search?search_type=author&keyword=${k}`;
        break;
      case SearchType.Subject:
        path = `/my/search?search_type=title&keyword=${k}`;
        break;
      case SearchType.MyThreads:
        path = '/my?action=my_topic';
        break;
      case SearchType.MyReplies:
        path = '/my?action=my_reply';
        break;
      case SearchType.MyFavs:
        path = '/my?action=favorite';
        break;
      default:
        throw new Error(NOT_SUPPORTED);
    }
    const fid = opts.fid;
    const byBoard = type === SearchType.Subject || type === SearchType.UserName;
    if (byBoard && fid != null && fid !== '' && fid !== velna) {
      path += `&srchfid[0]=${queryValue(fid)}`;
    }
    // Later pages name their page, or each would be the first again.
    if (page > 1) path += `&page=${page}`;
    return this.urlBase + path;
  }

  override async search(type: SearchType, opts: SearchOptions): Promise<SearchResult> {
    const url = this._searchUrl(type, opts);
    const result: SearchResult = { threads: [], hasMore: true };
    const [body, final] = await this.httpGet(url);
    if (final != null) result.redirectTo = final;
    const doc = parseDocument(body);
    if (type === SearchType.MyReplies) {
      for (const a of selectAll(doc, S.replyLinks)) {
        const { tid, subject, replies } = readLink(a);
        const pieces = titlePieces(a);
        if (pieces == null) continue;
        const date = need(pieces[1], 'the date of a reply');
        const author = authorName(pieces[0], 'the author of a reply');
        const next = nextElement(a);
        const info =
          next != null && tagName(next) === 'ul' && attr(next, 'class') === 'reply_list'
            ? text(next)
            : '';
        result.threads.push(new Thread(tid, subject, { author, uid: author, replies, date, info }));
      }
    } else {
      for (const a of selectAll(doc, S.links)) {
        const { tid, subject } = readLink(a);
        const pieces = titlePieces(a);
        if (pieces == null) continue;
        result.threads.push(new Thread(tid, subject, { date: pieces[0] }));
      }
    }
    // A page without a row is past the end.
    if (result.threads.length === 0) result.hasMore = false;
    return result;
  }

  // ---- Messages -----------------------------------------------------------------

  override async getPMlist(): Promise<PMResult | ErrorResult> {
    // Tells the site the notices were seen; nothing waits for it.
    this.httpGet(`${this.urlBase}/notice/ignore`).catch(() => undefined);
    return this.plain(async () => {
      const [body] = await this.httpGet(`${this.urlBase}/pm`);
      const doc = parseDocument(body);
      if (!this.validateLogin(doc)) throw new Error(WRITE_LOGIN_EXPIRED);
      const pms = selectAll(doc, S.pmList).map(
        (el) =>
          new PM(
            need((attr(el, 'id') ?? '').split('_')[1], 'the dialog id of a message'),
            text(select(el, S.pmName)),
            this.icon,
            text(select(el, S.pmTime)),
            '',
            select(el, S.pmUnread) != null,
          ),
      );
      return { pms, hasMore: false };
    });
  }

  override async getPM(uid: string): Promise<PMResult | ErrorResult> {
    return this.plain(async () => {
      const [body] = await this.httpGet(`${this.urlBase}/pm/detail?dialog_id=${queryValue(uid)}`);
      const doc = parseDocument(body);
      if (!this.validateLogin(doc)) throw new Error(WRITE_LOGIN_EXPIRED);
      const partner = text(need(select(doc, S.pmPartner), 'the partner of a conversation'));
      const pms = selectAll(doc, S.pmMsgs).map((el) => {
        const p = need(select(el, S.pmP), 'the text of a message');
        const own = (attr(el, 'class') ?? '').split(/\s+/).includes('msg_r');
        return new PM(
          own ? '' : partner,
          own ? (this.username ?? '') : partner,
          this.icon,
          attr(p, 'title') ?? '',
          text(p),
          false,
        );
      });
      return { pms, hasMore: false };
    });
  }

  override async sendPM(uid: string, message: string): Promise<WriteResult> {
    return this.logged('message', async () => {
      const answer = await this.httpPostAnswer(
        `${this.urlBase}/pm/send?username=${queryValue(uid)}`,
        new Map([
          ['dialog_id', uid],
          ['if_anonymity', '0'],
          ['message', message],
        ]),
      );
      return this.judge(answer, {
        expected: (doc) => select(doc, S.pmMsgs) != null || select(doc, S.pmList) != null,
        redirect: (location) => /\/pm(\/|\?|$)/.test(location),
      });
    });
  }

  /** The site's endpoint toggles a favourite: a second post undoes a first that went the wrong way. */
  override async favAdd(
    tid: string,
    opts: { attention?: boolean; isDelete?: boolean } = {},
  ): Promise<WriteResult> {
    return this.logged('favourite', async () => {
      const url = `${this.urlBase}/topic/favorite?tid=${queryValue(tid)}`;
      const first = await this.httpPostAnswer(url, new Map());
      const judged = this.favJudge(first);
      if ('error' in judged) return judged;
      const added = first.page.includes(FAV_ADDED);
      log.info(`liwu: favourite ${tid} ${added ? 'added' : 'removed'}`);
      if (added === (opts.isDelete === true)) {
        const again = this.favJudge(await this.httpPostAnswer(url, new Map()));
        if ('error' in again) return again;
      }
      return { success: '' };
    });
  }

  private favJudge(answer: WriteAnswer): WriteResult {
    return this.judge(answer, {
      // The endpoint answers with a short text or page of its own.
      expected: (doc) => text(doc).trim() !== '',
    });
  }

  // ---- Addresses and users ------------------------------------------------------

  getThreadUrl(tid: string, _opts: { fid?: string | null } = {}): string {
    return `${this.urlBase}/t/${tid}`;
  }

  parseThreadUrl(url: string): Thread | null {
    if (!url.startsWith(`${this.urlBase}/t/`)) return null;
    const tid = /t\/(\d+)/.exec(url)?.[1];
    return tid == null || tid === '' ? null : new Thread(tid, '加载中...');
  }

  async getUserInfo(_uid: string): Promise<UserInfoResult | ErrorResult> {
    return { avatar: this.icon, info: '' };
  }

  /** The user a web-view login signed in, from the greeting of the signed-in page. */
  async getUsernameUID(cookie: string): Promise<string[] | null> {
    try {
      const [body] = await this.httpGet(this.urlLogin, { cookie });
      const span = select(parseDocument(body), S.navSpan);
      if (span == null) return null;
      return [need(liwuNavName(text(span)), 'the user name of the greeting')];
    } catch (e) {
      log.warn(`liwu: reading the signed-in user failed: ${errorText(e)}`);
      return null;
    }
  }
}
