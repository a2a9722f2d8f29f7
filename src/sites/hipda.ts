// The HiPda forum: a Discuz! 7 forum with GBK pages. The reference adapter:
// it offers every optional operation; the other Discuz! adapters follow it.

import { Forum } from '../models/forum';
import {
  attr,
  childElements,
  collect,
  compile,
  firstChild,
  innerHtml,
  isElement,
  isText,
  nextElement,
  parentElement,
  parseDocument,
  children,
  readInt,
  remove,
  select,
  selectAll,
  tagName,
  text,
  type CompiledSelector,
  type Document,
  type Element,
  walkElements,
  STOP,
} from '../models/html';
import { PM } from '../models/pm';
import { Post, PostContent, QuoteType } from '../models/post';
import {
  SiteFeature,
  isError,
  type EditResult,
  type ErrorResult,
  type NewThreadMeta,
  type PMResult,
  type PostsResult,
  type ReplyOptions,
  type SearchOptions,
  type SearchResult,
  type ThreadsResult,
  type UploadFile,
  type UserInfoResult,
  type WriteResult,
} from '../models/site';
import { errorText } from '../models/errors';
import { queryValue } from '../models/forms';
import { NOT_SUPPORTED, velna } from '../models/search';
import { ReplyType, SearchType, Thread } from '../models/thread';
import { resolveUrl } from '../models/url';
import { log } from '../platform/logger';
import { settings } from '../platform/settings';
import {
  _parseFormhash,
  BANNED_POST,
  bbcodeInert,
  DiscuzSite,
  LOGIN_EXPIRED,
  navSubject,
  quoteExcerpt,
  classWords,
  readBoardPage,
  readPager,
  rowLastPage,
} from './discuz';
import {
  byId,
  digits,
  escapeRegExp,
  judgeWrite,
  need,
  secondPiece,
  withText,
  WRITE_LOGIN_EXPIRED,
  WRITE_UNEXPECTED,
  type WriteCheck,
} from './page';
import { hasClass } from './steps';

/**
 * Both names come from ./discuz. BANNED_POST is also used below, as the content of a post that has
 * no body, while LOGIN_EXPIRED is imported here only to be exported again.
 */
export { BANNED_POST, LOGIN_EXPIRED };

/** Boards: name, board id, classifications (label to type id, in order). */
const BOARDS: [string, string, [string, number][]][] = [
  [
    'Buy & Sell',
    '6',
    [
      ['手机', 1],
      ['掌上电脑', 2],
      ['笔记本电脑', 3],
      ['无线产品', 4],
      ['数码相机、摄像机', 5],
      ['MP3随身听', 6],
      ['各类配件', 7],
      ['其他好玩的', 8],
      ['站务', 19],
    ],
  ],
  ['已完成交易', '63', []],
  ['Geek Talks', '7', []],
  ['E-INK', '59', []],
  ['Joggler', '62', []],
  ['Smartphone', '9', []],
  ['iPhone, iPod Touch，iPad', '56', []],
  ['Android, Chrome, & Google', '60', []],
  ['PalmOS, Treo', '12', []],
  ['Palm芝麻宝典', '40', []],
  ['麦客爱苹果', '22', []],
  ['Windows Mobile，PocketPC，HPC', '14', []],
  ['DC,NB,MP3,Gadgets', '50', []],
  [
    'Discovery',
    '2',
    [
      ['分类', 0],
      ['聚会', 9],
      ['汽车', 33],
      ['大杂烩', 38],
      ['助学', 40],
      ['Discovery', 56],
      ['投资', 57],
      ['职场', 58],
      ['文艺', 65],
      ['版喃', 66],
      ['显摆', 67],
      ['晒物劝败', 79],
      ['装修', 81],
      ['推片', 82],
      ['YY', 39],
      ['站务', 19],
    ],
  ],
  ['只讨论2.0', '64', []],
  ['意欲蔓延', '24', []],
  ['随笔与个人文集', '23', []],
  ['吃喝玩乐', '25', []],
  ['La Femme', '51', []],
];

// Compiled once: every page runs the same queries, many of them once per row or post.
const S = {
  noborder: compile('.noborder'),
  prompt: compile('#myprompt.new'),
  a: compile('a'),
  postlist: compile('#postlist'),
  alert: compile('div.alert_win'),
  postinfo: compile('.postinfo'),
  floor: compile('strong em'),
  msg: compile('.t_msgfont'),
  h1: compile('h1'),
  avatarImg: compile('.avatar img'),
  commonlist: compile('.commonlist'),
  umenuUser: compile('#umenu > cite > a.noborder'),
  nodata: compile('p.nodata'),
  uidRows: compile('div.searchlist tbody'),
  uidSubject: compile('th.subject'),
  uidAuthor: compile('td.author cite'),
  uidDate: compile('td.author em'),
  uidForum: compile('td.forum'),
  listRows: compile('table.datatable > tbody > tr'),
  th: compile('th'),
  forum: compile('.forum'),
  lastpost: compile('.lastpost'),
  spRows: compile('table.datatable > tbody > tr > td > div.sp_list'),
  spTitle: compile('div.sp_title > a'),
  spContent: compile('div.sp_content'),
  spAuthor: compile('div.sp_theard > span:nth-child(1) > a'),
  spUser: compile('div.sp_theard > span:nth-child(3) > a'),
  spViews: compile('div.sp_theard > span:nth-child(5)'),
  spReplies: compile('div.sp_theard > span:nth-child(7)'),
  spLast: compile('div.sp_theard > span:nth-child(9)'),
  feed: compile('ul.feed > li'),
  summary: compile('.summary'),
  em: compile('em'),
} satisfies Record<string, CompiledSelector>;

/**
 * Reads the forum's pages into threads, posts, users and messages, and submits its forms. Reading
 * methods fetch a page and pass the parsed document to a "_parse" method, which works on the
 * document alone. Writing methods need a formhash: newThread and sendPM take it from a form page
 * fetched just before, while reply sends the one kept in "formhash", which getEdit refreshes.
 * Answers to posts, new threads and messages are then judged by judgeWrite with the rules from
 * writeCheck.
 */
export class HiPda extends DiscuzSite {
  readonly site = 'hipda';
  readonly name = 'HiPDA';
  /**
   * The compiled pattern of getThreadLink together with the base address it was built from. It
   * stays null until the first call and is rebuilt when urlBase no longer equals "base".
   */
  private threadLinkPattern: { base: string; re: RegExp } | null = null;

  constructor() {
    super();
    // Declares every value of SiteFeature, so a feature added to that list is announced for this
    // forum at once and needs a working method here.
    this.setFeatures(...Object.values(SiteFeature));
    this.icon = settings().siteIcon.hipda ?? '';
    // Each list of pairs becomes a Map, which keeps the order of BOARDS. A board without
    // classifications gets an empty Map, not null.
    this.forums = BOARDS.map(([name, fid, types]) => new Forum(this, name, fid, new Map(types)));
    // Both names must match entries of BOARDS to the letter, and the boards have to be built
    // first, since this looks them up by name.
    this.defFavForums = [this.boardNamed('Discovery'), this.boardNamed('Buy & Sell')];
    // Trailing slashes go because every address is made by appending "/something.php". With
    // "…/forum/" kept as it is, the result would hold "//", and the comparisons in getThreadLink
    // and parseThreadUrl would miss ordinary links.
    this.urlBase = settings().siteBase.hipda.replace(/\/+$/, '');
    // A different ending is only logged. The adapter carries on with the configured address
    // unchanged.
    if (!this.urlBase.endsWith('/forum')) {
      log.warn('hipda: the base address does not end in "/forum"');
    }
    // getUsernameUID fetches this same page to learn who is signed in, so it has to be one that
    // shows the user menu.
    this.urlLogin = `${this.urlBase}/memcp.php`;
    // The screens' registry of login forms holds the HiPDA form under this key.
    this.loginForm = 'hipda';
    this.removeSelectors = ['span[onmouseover]', 'div.t_attach'];
  }

  // ---- Board lists ----------------------------------------------------------

  async getThreads(
    fid: string,
    page: number,
    opts: { classification?: number | null; sortByPost?: boolean; signal?: AbortSignal } = {},
  ): Promise<ThreadsResult | ErrorResult> {
    // Only to tell the site the unread marks were seen; nothing waits for it.
    this.httpGet(`${this.urlBase}/pm.php?checknewpm`).catch(() => undefined);

    let url = `${this.urlBase}/forumdisplay.php?fid=${fid}&page=${page}`;
    const { classification, sortByPost } = opts;
    // Null and -1 both mean "no filter". Zero is a real type, used by the first entry of
    // Discovery, so the test compares values and does not rely on truthiness.
    if (classification != null && classification !== -1) {
      url += `&filter=type&typeid=${classification}`;
    }
    // Only an explicit true adds the parameter. With false or undefined the order is left to the
    // site.
    if (sortByPost === true) url += '&orderby=dateline';
    return this.plain(async () => {
      // memberPage gives either a document or an error result, and an error goes back to the
      // caller untouched, without reaching the parser.
      const doc = await this.memberPage(url, { signal: opts.signal });
      return isError(doc) ? doc : this._parseThreads(doc);
    });
  }

  /** Logged in unless the page's first "noborder" element invites to register. */
  validateLogin(doc: Document): boolean {
    // A page without any such element fails here and is not taken for a signed-out one. The write
    // helpers use signedIn, which answers null in that case.
    const first = need(select(doc, S.noborder), 'the login marker');
    return text(first) !== '成为新成员';
  }

  /**
   * Builds the thread list and the two notice flags from one board page. The parts wrapped in
   * "need" are required of each row, whereas pin, picture and pager are optional and merely change
   * a flag or the last page.
   */
  _parseThreads(doc: Document): ThreadsResult {
    const result: ThreadsResult = { threads: [], hasMore: false, hasNotice: false, hasPM: false };
    // One walk of the page finds the rows and every part of them.
    const page = readBoardPage(doc);
    result.hasMore = page.next !== null;

    // The flags are looked at only when the page has a new prompt. Its items are known by
    // position, the first for private messages and the last for notices, so a menu that does not
    // hold exactly five items is logged and leaves both flags false.
    if (firstPrompt(doc) !== null) {
      const items = page.promptItems;
      if (items.length === 5) {
        // No number at all still means something is waiting.
        result.hasPM = digits(text(items[0])) !== 0;
        result.hasNotice = digits(text(items[4])) !== 0;
      } else {
        log.info('notices.length != 5');
      }
    }

    for (const parts of page.rows) {
      // The piece after the underscore is the thread id: a row id ending in "_123" gives "123",
      // and the subject is then the element with the id "thread_123" inside that row.
      const tid = secondPiece(attr(parts.row, 'id') ?? '', '_', 'the thread id of a row');
      const subject = text(need(byId(parts.row, `thread_${tid}`), 'the subject of a row'));
      const authorLink = need(parts.authorLink, 'the author of a row');
      const uid = secondPiece(attr(authorLink, 'href') ?? '', 'uid=', 'the author id of a row');
      const date = innerHtml(need(parts.authorDate, 'the date of a row'));
      // The cell holds replies and views in one text: "12/345" gives replies "12" and views "345",
      // both kept as strings. Without a slash there is no second piece, and the views count as
      // missing.
      const nums = text(need(parts.nums, 'the counts of a row')).split('/');
      const replies = need(nums[0], 'the replies of a row');
      const views = need(nums[1], 'the views of a row');
      // A pinned row is known only by its folder image, whose address contains "pin". An image
      // without an address is compared as an empty text and does not match.
      const isPin = parts.folderImgs.some((img) => (attr(img, 'src') ?? '').includes('pin'));
      const hasPic = parts.attach !== null;
      const lastPage = rowLastPage(parts.pager);
      result.threads.push(
        new Thread(tid, subject, {
          author: text(authorLink),
          uid,
          avatar: this.avatarOf(uid),
          date,
          views,
          replies,
          isPin,
          hasPic,
          lastPage,
        }),
      );
    }
    return result;
  }

  // ---- Thread pages ---------------------------------------------------------

  async getPosts(
    fid: string,
    tid: string,
    page: number,
    opts: { url?: string | null } = {},
  ): Promise<PostsResult | ErrorResult> {
    return this.logged('thread page', async () => {
      const url =
        opts.url != null && opts.url !== ''
          ? opts.url
          : `${this.urlBase}/viewthread.php?tid=${tid}&page=${page}`;
      const fetched = await this.formPage(url);
      // A caller may know only the address. The first "tid=" followed by digits is taken, which
      // also matches inside "ptid=": "pid=8&ptid=5" gives "5". It has to happen before parsing,
      // because the id is stored in every post. An address that names no thread leaves the id
      // empty.
      if (tid === '') tid = /tid=(\d+)/.exec(url)?.[1] ?? '';
      // Parsing runs under the address that formPage reports, which is not necessarily the one
      // asked for.
      return this.parseAt(fetched.url, () => this._parsePosts(tid, fetched.doc));
    });
  }

  /**
   * Reads the subject, the pager and then one Post for each child element of the post list. A page
   * without that list becomes an error result, while a malformed post throws, so a caller does not
   * receive a page with posts silently left out.
   */
  _parsePosts(tid: string, doc: Document): PostsResult | ErrorResult {
    const result: PostsResult = { current_page: 1, last_page: 1, posts: [], hasMore: false };

    const nav = byId(doc, 'nav');
    if (nav != null) result.subject = navSubject(nav);

    // The pager's values overwrite the defaults set above. A key that readPager does not return
    // keeps its default, such as page 1 of 1.
    Object.assign(result, readPager(firstPager(doc), '下一页'));

    const postlist = byId(doc, 'postlist');
    // The site puts its reason in an alert box, whose trimmed text is added to the error. When the
    // page has no such box either, the message ends in the word "null".
    if (postlist == null) {
      const alert = select(doc, S.alert);
      return { error: `无法访问: ${alert == null ? 'null' : text(alert).trim()}` };
    }

    // All posts share the ancestors of the list, so these are checked once here and dateOf
    // combines the answer with what it finds below the list.
    const listInside = inAuthorInfo(postlist);
    for (const el of childElements(postlist)) {
      // An id ending in "_123" gives the post id "123", which postParts then uses to find the body
      // "postmessage_123". Every child element of the list is expected to be a post with such an
      // id.
      const pid = secondPiece(attr(el, 'id') ?? '', '_', 'the id of a post');
      // The order of "infos" matters: the first block holds the author, the second the floor and
      // the date.
      const { infos, body } = postParts(el, pid);
      const userLink = need(firstLink(need(infos[0], 'the author of a post')), 'the author link');
      const username = text(userLink);
      // The id is what follows the equals sign, so "space.php?uid=42" gives "42".
      const uid = secondPiece(attr(userLink, 'href') ?? '', '=', 'the author id of a post');
      const header = need(infos[1], 'the floor header of a post');
      const floorText = text(need(floorOf(header), 'the floor of a post'));
      const floor = readInt(floorText);
      // The floor is stored as a number and later written into reply headers, so a text that
      // cannot be read as one stops the page here.
      if (floor == null) throw new Error(`unexpected page: the floor "${floorText}" is no number`);
      const date = text(need(dateOf(header, postlist, listInside), 'the date of a post'));
      // A post whose body is missing still enters the list with the BANNED_POST text, so its
      // floor, author and date remain visible.
      const contents = body == null ? [PostContent.text(BANNED_POST)] : this.parseMsg(body);
      result.posts.push(
        new Post(tid, pid, floor, username, uid, this.avatarOf(uid), date, contents),
      );
    }
    return result;
  }

  // ---- Parser hooks -----------------------------------------------------------

  /** Status notes: italics and the "pstatus" edit notes. */
  override getInfo(el: Element): PostContent | null {
    // The class attribute has to be exactly "pstatus"; an element carrying further class words is
    // not matched. Null tells the caller that this is no status note.
    if (tagName(el) === 'i' || attr(el, 'class') === 'pstatus') return PostContent.info(text(el));
    return null;
  }

  /**
   * Tells three kinds of quote apart. A "strong" that opens with the reply word and holds a link
   * to a floor is a FLOOR quote. A "div" of class "quote" is a PID quote when its blockquote has a
   * link naming a post id, and a TEXT quote otherwise. Null means the element is no quote.
   */
  getQuote(el: Element): PostContent | null {
    const tag = tagName(el);
    if (tag === 'strong') {
      const first = firstChild(el);
      // The comparison includes the space after the word. This is the header that reply writes for
      // an answer to a floor, so the two have to change together.
      if (!isText(first) || first.data !== '回复 ') return null;
      const link = select(el, S.a);
      if (link == null) return null;
      // A member can write this markup himself; a header that names no floor is
      // no quote and is read as ordinary text.
      const floor = readInt(text(link).slice(0, -1));
      // The link text lost its last character before it was read, because the header writes the
      // floor as "12#": that gives 12. A text of a bare "12" would be read as 1.
      if (floor == null) return null;
      return withText(PostContent.quote(QuoteType.FLOOR, { floor }), el);
    }
    if (tag === 'div' && attr(el, 'class') === 'quote') {
      // firstChild also returns text nodes, as the branch above shows, so the blockquote must be
      // the very first node. With anything before it, even whitespace, the element is read as a
      // TEXT quote.
      const first = firstChild(el);
      if (isElement(first) && tagName(first) === 'blockquote') {
        const link = select(el, S.a);
        const m = link == null ? null : /pid=(\d+)/.exec(attr(link, 'href') ?? '');
        if (m != null) return withText(PostContent.quote(QuoteType.PID, { pid: m[1] }), el);
      }
      return withText(PostContent.quote(QuoteType.TEXT), el);
    }
    return null;
  }

  /**
   * Returns the thread id of a link into this forum, or null. The id has to be the first
   * parameter: "viewthread.php?tid=12&page=3" gives "12", but "viewthread.php?page=3&tid=12" gives
   * null. parseThreadUrl is wider and accepts the id at any place in the query.
   */
  getThreadLink(url: string): string | null {
    if (this.threadLinkPattern?.base !== this.urlBase) {
      // The base address is escaped because its dots would otherwise match any character.
      const re = new RegExp(`${escapeRegExp(this.urlBase)}/viewthread\\.php\\?tid=(\\d+)`);
      this.threadLinkPattern = { base: this.urlBase, re };
    }
    return this.threadLinkPattern.re.exec(url)?.[1] ?? null;
  }

  // ---- Addresses --------------------------------------------------------------

  getThreadUrl(tid: string, _opts: { fid?: string | null } = {}): string {
    return `${this.urlBase}/viewthread.php?tid=${tid}`;
  }

  /**
   * Accepts two kinds of address under the base: a thread page, whose id is "tid", and a redirect
   * to a post, whose thread is "ptid". Null stands for everything else. Only the id is known at
   * this point, so the thread gets a "loading" text as its subject.
   */
  parseThreadUrl(url: string): Thread | null {
    let tid: string | null = null;
    if (url.startsWith(`${this.urlBase}/viewthread.php`)) tid = /tid=(\d+)/.exec(url)?.[1] ?? null;
    if (url.startsWith(`${this.urlBase}/redirect.php`)) {
      const m = /ptid=(\d+)/.exec(url);
      if (m != null) tid = m[1];
    }
    if (tid == null || tid === '') return null;
    return new Thread(tid, '加载中...');
  }

  // ---- Users --------------------------------------------------------------------

  async getUserInfo(uid: string): Promise<UserInfoResult | ErrorResult> {
    return this.plain(async () => {
      const url = `${this.urlBase}/space.php?uid=${uid}`;
      const [body, final] = await this.httpGet(url);
      const doc = parseDocument(body);
      const username = text(need(select(doc, S.h1), 'the user name')).trim();
      const src = attr(need(select(doc, S.avatarImg), 'the avatar'), 'src');
      // The image address may be relative, so it is resolved against the address the page was
      // served from, or the requested one when none is reported. An address that cannot be
      // resolved becomes an empty string.
      const avatar = resolveUrl(src, final ?? url) ?? '';
      const info = selectAll(doc, S.commonlist)
        .map((el) => text(el))
        .join('');
      return { username, avatar, info };
    });
  }

  /** The user a web-view login signed in, read from the page's user menu. */
  async getUsernameUID(cookie: string): Promise<string[] | null> {
    // The request carries the cookie handed in from the web view. Both a page without a user menu
    // and a failed request end in null, so this method does not throw for either; only the second
    // is logged. The returned list holds the name alone.
    try {
      const [body] = await this.httpGet(this.urlLogin, { cookie });
      const user = select(parseDocument(body), S.umenuUser);
      return user == null ? null : [text(user)];
    } catch (e) {
      log.warn(`hipda: reading the signed-in user failed: ${errorText(e)}`);
      return null;
    }
  }

  // ---- Search -------------------------------------------------------------------

  /** The first page's address of a search or personal list. */
  _searchUrl(type: SearchType, keyword: string, page: number, fid?: string | null): string {
    // Encoded once for all the cases below. For a UID search the keyword is the user's id, and the
    // personal lists ignore it.
    const k = queryValue(keyword);
    let path: string;
    switch (type) {
      case SearchType.UID:
        path = `/search.php?srchuid=${k}&srchfid=all&srchfrom=0&searchsubmit=yes&page=${page}`;
        break;
      case SearchType.MyThreads:
        path = `/my.php?item=threads&page=${page}`;
        break;
      case SearchType.MyReplies:
        path = `/my.php?item=posts&page=${page}`;
        break;
      case SearchType.MyFavs:
        path = `/my.php?item=favorites&type=thread&page=${page}`;
        break;
      case SearchType.MyWatches:
        path = `/my.php?item=attention&type=thread&page=${page}`;
        break;
      case SearchType.NoticeThreads:
        path = `/notice.php?filter=threads&page=${page}`;
        break;
      case SearchType.Subject:
        path = `/search.php?searchsubmit=true&srchtype=subject&srchtxt=${k}&page=${page}`;
        break;
      case SearchType.FullText:
        path = `/search.php?searchsubmit=true&srchtype=fulltext&srchtxt=${k}&page=${page}`;
        break;
      case SearchType.UserName:
        path = `/search.php?searchsubmit=true&srchtype=subject&srchuname=${k}&page=${page}`;
        break;
      default:
        // A kind without an address here is refused, and since search builds its address through
        // this method, the search fails with the same message.
        throw new Error(NOT_SUPPORTED);
    }
    // The board limit applies only to the three keyword searches in BY_BOARD. A board that is
    // null, empty or equal to "velna" adds no limit, which leaves the whole forum searched.
    if (BY_BOARD.has(type) && fid != null && fid !== '' && fid !== velna) {
      path += `&srchfid[0]=${queryValue(fid)}`;
    }
    return this.urlBase + path;
  }

  /** A page of a search or personal list; every failure fails the future. */
  override async search(type: SearchType, opts: SearchOptions): Promise<SearchResult> {
    const page = opts.page ?? 1;
    // A given address wins over keyword and board, and only the page number is added to it. An
    // address with a query gets "&page=2", one without gets "?page=2". The type still counts then,
    // because it selects the parser below.
    const url =
      opts.url != null && opts.url !== ''
        ? `${opts.url}${opts.url.includes('?') ? '&' : '?'}page=${page}`
        : this._searchUrl(type, opts.keyword ?? '', page, opts.fid);
    // Assumed to have further pages until a parser says otherwise: _parseList and _parseFullText
    // set it to false when the page carries its "no data" line.
    const result: SearchResult = { threads: [], hasMore: true };
    const [body, final] = await this.httpGet(url);
    // The final address is passed back so that a caller can ask for later pages through the "url"
    // option.
    if (final != null) result.redirectTo = final;
    // Links on the page are relative to where it was finally served from.
    const at = final ?? url;
    const doc = parseDocument(body);
    // UID, full-text and notice pages each have a layout of their own. Subject and user-name
    // searches and the personal lists share the table read by _parseList.
    switch (type) {
      case SearchType.UID:
        this._parseUserThreads(doc, result);
        break;
      case SearchType.FullText:
        this._parseFullText(doc, result, at);
        break;
      case SearchType.NoticeThreads:
        this._parseNotices(doc, result, at);
        break;
      default:
        this._parseList(doc, result);
    }
    return result;
  }

  /**
   * Reads the results of a search by user id, where each thread is a table body. A body without a
   * subject cell is not a result and is skipped; once there is a subject, the link, author, date
   * and board are all required.
   */
  _parseUserThreads(doc: Document, result: SearchResult): void {
    for (const row of selectAll(doc, S.uidRows)) {
      const subject = select(row, S.uidSubject);
      if (subject == null) continue;
      const link = need(select(subject, S.a), 'the subject link of a result');
      const tid = need(linkTid(attr(link, 'href') ?? ''), 'the thread id of a result');
      result.threads.push(
        new Thread(tid, text(link), {
          author: text(need(select(row, S.uidAuthor), 'the author of a result')).trim(),
          date: text(need(select(row, S.uidDate), 'the date of a result')),
          info: text(need(select(row, S.uidForum), 'the board of a result')),
        }),
      );
    }
  }

  /**
   * Reads the table shared by several lists. A row whose title cell has a link starts a new
   * thread, and a row without one describes the thread before it, so rows must be handled in page
   * order.
   */
  _parseList(doc: Document, result: SearchResult): void {
    if (select(doc, S.nodata) != null) {
      result.hasMore = false;
      return;
    }
    for (const row of selectAll(doc, S.listRows)) {
      const th = need(select(row, S.th), 'the title cell of a row');
      const link = select(th, S.a);
      if (link == null) {
        // A detail line of the row above it (the reply in the replies list).
        const last = result.threads[result.threads.length - 1];
        // A detail line that comes before any thread is dropped. If several follow the same
        // thread, the last one replaces the earlier ones.
        if (last != null) last.info = text(row).trim();
        continue;
      }
      const tid = need(/tid=(\d+)/.exec(attr(link, 'href') ?? '')?.[1], 'the thread id of a row');
      const forum = select(row, S.forum);
      const lastpost = select(row, S.lastpost);
      // Not every list has a board or a last-post column, so both may be null. Line breaks inside
      // the last-post cell become spaces to give a one-line date.
      result.threads.push(
        new Thread(tid, text(link), {
          author: forum == null ? null : text(forum).trim(),
          date: lastpost == null ? null : text(lastpost).trim().replace(/\n/g, ' '),
        }),
      );
    }
  }

  /**
   * Reads full-text results, which are blocks of spans known by their position. The link of a
   * result leads to a post, so the whole address is kept for opening it, and the thread id is
   * empty when that link names none.
   */
  _parseFullText(doc: Document, result: SearchResult, at: string): void {
    if (select(doc, S.nodata) != null) {
      result.hasMore = false;
      return;
    }
    for (const row of selectAll(doc, S.spRows)) {
      const title = need(select(row, S.spTitle), 'the title of a result');
      const href = attr(title, 'href') ?? '';
      const url = need(resolveUrl(href, at), 'the address of a result');
      const user = need(select(row, S.spUser), 'the user of a result');
      // Dropping everything but digits leaves the id: "space.php?uid=42" gives "42". This holds as
      // long as the link contains no other number.
      const uid = (attr(user, 'href') ?? '').replace(/\D/g, '');
      const last = text(need(select(row, S.spLast), 'the last post of a result'));
      // The counts lose their labels the same way, so a text like "Views: 120" becomes "120". The
      // date joins the user's name and the last-post text without its leading label.
      result.threads.push(
        new Thread(linkTid(href) ?? '', text(title), {
          author: text(need(select(row, S.spAuthor), 'the author of a result')),
          uid,
          avatar: this.avatarOf(uid),
          views: text(need(select(row, S.spViews), 'the views of a result')).replace(/\D/g, ''),
          replies: text(need(select(row, S.spReplies), 'the replies of a result')).replace(
            /\D/g,
            '',
          ),
          date: `${text(user)} ${last.replace(/^最后发表: /, '')}`,
          info: text(need(select(row, S.spContent), 'the text of a result')),
          url,
          findpost: href.replace(/\D/g, ''),
        }),
      );
    }
  }

  /**
   * Reads the notice feed, which mixes two kinds of entry: replies to a watched thread, possibly
   * by several members, and all other notices. Each branch fills in the same variables, and the
   * code after them derives the post and thread ids from the chosen address.
   */
  _parseNotices(doc: Document, result: SearchResult, at: string): void {
    for (const item of selectAll(doc, S.feed)) {
      let tid = '';
      let subject = '';
      let url = '';
      let author = '';
      // The forum's icon stands in until a link to a user supplies an avatar. Entries about a
      // watched thread keep the icon, since that branch sets no avatar.
      let avatar = this.icon;
      let info: string;
      const links = selectAll(item, S.a);
      if (text(item).includes('回复了您关注的主题')) {
        let names = '';
        // Several members can be named in one entry. All their names are collected in order, each
        // followed by a space, while "author" ends up as the last one. The thread is the redirect
        // link whose text is not the "view" label.
        for (const a of links) {
          const href = attr(a, 'href') ?? '';
          if (href.includes('space.php')) {
            names += `${text(a)} `;
            author = text(a);
          } else if (href.includes('redirect.php') && text(a).trim() !== '查看') {
            subject = text(a).trim();
            url = href;
          }
        }
        info = `${names}回复了您关注的主题`;
      } else {
        // Here the links have separate roles: the thread page gives subject and id, the link
        // labelled "view" gives the address to open, and the user link marked "from=notice" gives
        // author and avatar.
        for (const a of links) {
          const href = attr(a, 'href') ?? '';
          if (href.includes('viewthread.php')) {
            subject = text(a);
            tid = secondPiece(href, 'tid=', 'the thread id of a notice');
          }
          if (text(a).trim() === '查看') url = href;
          if (href.includes('space.php?from=notice')) {
            author = text(a);
            avatar = this.avatarOf(secondPiece(href, 'uid=', 'the user id of a notice'));
          }
        }
        const summary = select(item, S.summary);
        info = summary == null ? '' : text(summary);
      }
      const em = select(item, S.em);
      // For "redirect.php?goto=findpost&pid=8&ptid=5" this yields post "8", and the next match
      // yields thread "5", because "tid=" also occurs within "ptid=". The address overrides a
      // thread id found earlier; if it names none, the earlier id stays.
      const findpost = /pid=(\d+)/.exec(url)?.[1] ?? null;
      const m = /tid=(\d+)/.exec(url);
      if (m != null) tid = m[1];
      result.threads.push(
        new Thread(tid, subject, {
          author,
          avatar,
          date: em == null ? null : text(em),
          info,
          // The thread page fetches this address as it stands: it must be whole.
          url: url === '' ? null : resolveUrl(url, at),
          findpost,
        }),
      );
    }
  }

  // ---- Writing --------------------------------------------------------------------

  async reply(fid: string, tid: string, message: string, opts: ReplyOptions): Promise<WriteResult> {
    // Plain replies, floor replies, quotes and edits share one path: the type first decides what
    // is put before the message, then which address and fields are sent. A floor reply or quote
    // without a post to refer to goes out as the bare message.
    return this.plain(async () => {
      const { type, replyTo } = opts;
      const post = replyTo ?? null;
      // A thread known only by its posts (a row that named no id).
      if (tid === '' && post != null) tid = post.tid;
      const B = this.urlBase;
      let body = message;
      // Writes the header that getQuote recognises: for floor 12 the link text is "12#", preceded
      // by the reply word and a space. The user name passes through bbcodeInert because it is
      // another member's text placed inside markup.
      if (type === ReplyType.Floor && post != null) {
        body =
          `[b]回复 [url=${B}/redirect.php?goto=findpost&pid=${post.pid}&ptid=${post.tid}]` +
          `${post.floor}#[/url] [i]${bbcodeInert(post.username)}[/i] [/b]\n\n${message}`;
      } else if (type === ReplyType.Quote && post != null) {
        // The excerpt, name and date all come from the quoted post and each passes through
        // bbcodeInert, so that the markup around them stays as written here. The link carries the
        // post id, which lets getQuote read the block as a PID quote.
        body =
          `[quote]${bbcodeInert(quoteExcerpt(post))}\n[size=2][color=#999999]` +
          `${bbcodeInert(post.username)} ${bbcodeInert(post.date)}[/color] ` +
          `[url=${B}/redirect.php?goto=findpost&pid=${post.pid}&ptid=${post.tid}]` +
          `[img]${B}/images/common/back.gif[/img][/url][/size][/quote]\n\n${message}`;
      }

      let url = `${B}/post.php?action=reply&fid=${fid}&tid=${tid}&replysubmit=yes`;
      // No form page is fetched for a reply; the stored formhash is sent as it is. For an edit,
      // getEdit stores a fresh one when it loads the text, so it should run first.
      const fields = new Map<string, string>([['formhash', this.formhash]]);
      if (type === ReplyType.Edit) {
        // An edit is addressed by the id of the post, so it cannot go on without one. The other
        // types can.
        if (post == null) return { error: '没有要编辑的帖子' };
        url = `${B}/post.php?action=edit&editsubmit=yes`;
        fields.set('subject', post.subject);
        fields.set('usesig', '0');
        fields.set('message', body);
        fields.set('fid', fid);
        fields.set('tid', tid);
        fields.set('pid', post.pid);
        fields.set('editsubmit', 'true');
        // This is the classification, which getEdit reads from the edit page and returns as
        // "info". It is sent only when known.
        if (post.info != null) fields.set('typeid', post.info);
        // An edit emptied of text deletes the post.
        if (message === '') fields.set('delete', '1');
      } else {
        fields.set('subject', '');
        fields.set('usesig', '0');
        fields.set('message', body);
      }
      // Runs on the finished body and not on the bare message, so it also sees what was put in
      // front of the text.
      addAttachments(fields, body);
      return judgeWrite(await this.httpPostAnswer(url, fields), this.writeCheck(W.postRefusal));
    });
  }

  /** The editable text of a post and its classification; fails with the page's message. */
  override async getEdit(fid: string, tid: string, pid: string): Promise<EditResult> {
    // Checks the page in a fixed order: first a refusal by the site, then a lost login, then a
    // missing text box. The most specific message is thus the one reported, and the formhash is
    // stored only after all three have passed.
    const [body] = await this.httpGet(
      `${this.urlBase}/post.php?action=edit&fid=${fid}&tid=${tid}&pid=${pid}`,
    );
    const doc = parseDocument(body);
    const refusal = refusalText(doc, W.postRefusal);
    // Null means the page has no error block, while an empty string means there is one without
    // text. The latter is still a refusal and gets the general message.
    if (refusal != null) throw new Error(refusal || '站点拒绝了这次操作');
    if (signedIn(doc) === false) throw new Error(WRITE_LOGIN_EXPIRED);
    const area = select(doc, W.textarea);
    if (area == null) throw new Error('无法读取帖子内容: 编辑页没有正文框');
    // Kept for the reply call that submits this edit. A page without a formhash clears the old
    // value.
    this.formhash = _parseFormhash(doc) ?? '';
    // When the page has no preselected type, "info" comes back undefined and reply then leaves out
    // the type field.
    const chosen = select(doc, W.chosenType);
    return { content: text(area), info: attr(chosen, 'value') ?? undefined };
  }

  override async newThread(
    fid: string,
    subject: string,
    message: string,
    opts: { classification?: number | null; meta?: NewThreadMeta } = {},
  ): Promise<WriteResult> {
    return this.logged('new thread', async () => {
      // The form is fetched for its formhash, and loading it also shows a lost login before
      // anything is posted.
      const form = await this.signedInPage(`${this.urlBase}/post.php?action=newthread&fid=${fid}`);
      const fields = new Map<string, string>([
        ['formhash', _parseFormhash(form) ?? ''],
        ['wysiwyg', '0'],
        ['iconid', ''],
        ['subject', subject],
        ['typeid', String(opts.classification ?? null)],
        ['checkbox', '0'],
        ['message', message],
        ['tags', ''],
        ['attention_add', '1'],
      ]);
      addAttachments(fields, message);
      const answer = await this.httpPostAnswer(
        `${this.urlBase}/post.php?action=newthread&fid=${fid}&extra=&topicsubmit=yes`,
        fields,
      );
      // Uses the shorter list of error blocks, without the "postbox" paragraph that is checked for
      // replies and edits.
      return judgeWrite(answer, this.writeCheck(W.alertRefusal));
    });
  }

  /** Uploads a picture as a forum attachment; the answer is the markup that shows it. */
  override async uploadImage(file: UploadFile): Promise<WriteResult> {
    return this.logged('upload', async () => {
      // Any reply form hands out upload credentials; this thread always exists.
      const doc = await this.signedInPage(`${this.urlBase}/post.php?action=reply&fid=7&tid=448060`);
      // The hidden fields "uid" and "hash" of this form identify the uploader and must be sent
      // back with the file.
      const form = select(doc, W.imgForm);
      if (form == null) return { error: '上传准备失败: 回复页没有上传表单' };
      const uid = attr(need(select(form, W.uid), 'the upload user id'), 'value') ?? '';
      const hash = attr(need(select(form, W.hash), 'the upload hash'), 'value') ?? '';
      const answer = await this.uploadAnswer(
        `${this.urlBase}/misc.php?action=swfupload&operation=upload&simple=1&type=image`,
        new Map([
          ['uid', uid],
          ['hash', hash],
        ]),
        new Map([['Filedata', file]]),
      );
      log.debug(`hipda: upload answered ${answer.status}`);
      // The status is checked first, so that the body of an HTTP error page is not shown as the
      // site's answer.
      if (answer.status >= 400) return { error: `站点出错 (HTTP ${answer.status}), 请稍后重试` };
      const parts = answer.page.split('|');
      // A success has exactly four pieces: "DISCUZUPLOAD|0|123|1" gives attachment 123 and the
      // markup that shows it. That markup is what addAttachments looks for when the message is
      // sent. Any other answer is returned whole as the error.
      if (parts.length === 4 && parts[0] === 'DISCUZUPLOAD' && parts[1] === '0') {
        return { success: `[attachimg]${parts[2]}[/attachimg]` };
      }
      return { error: answer.page };
    });
  }

  override async getPMlist(): Promise<PMResult | ErrorResult> {
    return this.plain(async () => {
      const url = `${this.urlBase}/pm.php?filter=privatepm`;
      const doc = await this.signedInPage(url);
      const pms: PM[] = [];
      for (const li of selectAll(doc, W.pmItems)) {
        const link = need(select(li, W.pmListUser), 'the sender of a message');
        const uid = secondPiece(attr(link, 'href') ?? '', 'uid=', 'the sender id of a message');
        const username = text(link);
        // The name sits inside the same paragraph as the date. Taking the link out of the document
        // after its text has been read leaves the date alone in that paragraph, so the order of
        // these steps matters.
        remove(link);
        const date = text(need(select(li, W.pmCite), 'the date of a message')).trim();
        // The list page supplies no message text here, so it stays empty; getPM reads the texts of
        // one conversation.
        pms.push(new PM(uid, username, this.pmAvatar(li, url), date, '', isNew(li)));
      }
      return { pms, hasMore: false };
    });
  }

  override async getPM(uid: string): Promise<PMResult | ErrorResult> {
    return this.plain(async () => {
      const url = `${this.urlBase}/pm.php?uid=${encodeURIComponent(uid)}&daterange=5`;
      const doc = await this.signedInPage(url);
      const pms: PM[] = [];
      for (const li of selectAll(doc, W.pmItems)) {
        const cite = need(select(li, W.pmConvUser), 'the sender of a message');
        const name = text(cite);
        // As in getPMlist, the name has to leave the paragraph before the date is read. Here the
        // whole "cite" element is removed, as the sender is read from that and not from a link.
        remove(cite);
        const date = text(need(select(li, W.pmCite), 'the date of a message')).trim();
        const message = text(need(select(li, W.pmSummary), 'the text of a message'));
        // The class word "self" marks a message written by the signed-in user. It gets an empty
        // user id and the stored user name; the others get the id that was asked for and the name
        // on the page.
        const own = (attr(li, 'class') ?? '').split(/\s+/).includes('self');
        pms.push(
          new PM(
            own ? '' : uid,
            own ? (this.username ?? '') : name,
            this.pmAvatar(li, url),
            date,
            message,
            isNew(li),
          ),
        );
      }
      return { pms, hasMore: false };
    });
  }

  override async sendPM(uid: string, message: string): Promise<WriteResult> {
    return this.logged('message', async () => {
      const form = await this.signedInPage(
        `${this.urlBase}/pm.php?action=new&uid=${encodeURIComponent(uid)}`,
      );
      // The form's own recipient field is sent back, so the address parameter only selects the
      // form and is not reused as the recipient.
      const msgto = attr(need(select(form, W.msgto), 'the message recipient'), 'value') ?? '';
      const answer = await this.httpPostAnswer(
        `${this.urlBase}/pm.php?action=send&pmsubmit=yes&infloat=yes&sendnew=yes`,
        new Map([
          ['formhash', _parseFormhash(form) ?? ''],
          ['msgto', msgto],
          ['message', message],
          ['pmsubmit', 'true'],
        ]),
      );
      return judgeWrite(answer, this.writeCheck(W.alertRefusal));
    });
  }

  /** Adds or removes a favourite (a watch with `attention`); the site answers in a small XML. */
  override async favAdd(
    id: string,
    opts: { attention?: boolean; isDelete?: boolean } = {},
  ): Promise<WriteResult> {
    return this.logged('favourite', async () => {
      const item = opts.attention === true ? 'attention' : 'favorites';
      const action = opts.isDelete === true ? 'remove' : 'add';
      const [body] = await this.httpGet(
        `${this.urlBase}/my.php?item=${item}&inajax=1&action=${action}` +
          `&tid=${encodeURIComponent(id)}`,
      );
      // The pattern runs on the raw text because an HTML parser would not keep the character-data
      // section as text.
      const m = AJAX_MESSAGE.exec(body);
      if (m == null) return { error: WRITE_UNEXPECTED };
      const said = m[1].trim();
      // Of the messages the site can give, only one that mentions logging in is turned into an
      // error.
      if (said.includes('登录')) return { error: WRITE_LOGIN_EXPIRED };
      return { success: '' };
    });
  }

  /** How HiPda answers a post, a new thread or a message, with the error block of each. */
  private writeCheck(refusal: CompiledSelector[]): WriteCheck {
    // Collects the tests that judgeWrite applies. Callers pass only the error blocks, since these
    // differ between replies and the other writes; the login, success and redirect tests are the
    // same for all.
    return {
      refusal: (doc) => refusalText(doc, refusal),
      signedIn,
      // The message page of a write that went through, or the thread page it forwards to.
      expected: (doc) => select(doc, W.done) != null || select(doc, S.postlist) != null,
      // The script name must stand at the start or right after a slash, so "viewthread.php?tid=5"
      // and "/forum/pm.php" match, while "logging.php" does not.
      redirect: (location) => /(^|\/)(viewthread|redirect|forumdisplay|pm)\.php/.test(location),
    };
  }

  /** A page a write or a message list reads; a signed-out page fails the operation. */
  private async signedInPage(url: string): Promise<Document> {
    const [body] = await this.httpGet(url);
    const doc = parseDocument(body);
    // Only a definite "signed out" fails. A page without the user marker gives null and is let
    // through to the caller's own checks.
    if (signedIn(doc) === false) throw new Error(WRITE_LOGIN_EXPIRED);
    return doc;
  }

  private pmAvatar(li: Element, pageUrl: string): string {
    // A message without a picture ends with an empty source, which is then resolved like the
    // others.
    const src = attr(select(li, W.pmAvatar), 'src') ?? '';
    return resolveUrl(src, pageUrl) ?? '';
  }
}

// ---- Post parts -------------------------------------------------------------------
//
// A thread page holds dozens of posts, each a table of two cells: the author
// column, opening with its ".postinfo" (the author link), and the post column,
// opening with its ".postinfo" (floor and date) and holding the body
// ".t_msgfont" known by its id. Posts in that shape are read by those steps;
// any other shape is searched as a whole, the first matches of each selector.

const POST_CLASSES = classWords([
  'postinfo',
  't_msgfont',
  'authorinfo',
  'postauthor',
  'postcontent',
  'pages',
]);
/**
 * Each class word has a bit of its own, so the class attribute is turned into one number and
 * tested with "&" instead of running a selector on every element.
 */
const {
  postinfo: POSTINFO,
  t_msgfont: MSGFONT,
  authorinfo: AUTHORINFO,
  postauthor: POSTAUTHOR,
  postcontent: POSTCONTENT,
  pages: PAGES,
} = POST_CLASSES.bit;

/** The page's first ".pages". */
function firstPager(doc: Document): Element | null {
  let found: Element | null = null;
  // The callback's return value is the state handed down to child elements, which is not needed
  // here, hence 0. STOP ends the walk at the first match in page order.
  walkElements(doc, 0, (el) => {
    if ((POST_CLASSES.of(attr(el, 'class')) & PAGES) === 0) return 0;
    found = el;
    return STOP;
  });
  return found;
}

/** The element's first child element, or null. */
function firstElement(el: Element): Element | null {
  for (const c of children(el)) if (isElement(c)) return c;
  return null;
}

/** The first child element when it has the tag (and the class bit); else null. */
function lead(el: Element | null, tag: string, bit = 0): Element | null {
  // A null element gives null, so calls can be nested without checks between them. Only the first
  // child element is considered: a match further along does not count.
  const first = el === null ? null : firstElement(el);
  if (first === null || tagName(first) !== tag) return null;
  return bit === 0 || (POST_CLASSES.of(attr(first, 'class')) & bit) !== 0 ? first : null;
}

/** The post's two ".postinfo" blocks and its ".t_msgfont" body. */
function postParts(post: Element, pid: string): { infos: Element[]; body: Element | null } {
  // Follows the usual table layout step by step and falls back to a search of the whole post when
  // any step fails. Both ways must give the same result: two blocks in page order, author first,
  // and the body.
  const table = lead(post, 'table');
  const tbody = lead(table, 'tbody');
  const row = lead(tbody, 'tr');
  const authorCell = lead(row, 'td', POSTAUTHOR);
  const postCell = authorCell === null ? null : nextElement(authorCell);
  const author = lead(authorCell, 'div', POSTINFO);
  const header =
    postCell !== null &&
    tagName(postCell) === 'td' &&
    (POST_CLASSES.of(attr(postCell, 'class')) & POSTCONTENT) !== 0
      ? lead(postCell, 'div', POSTINFO)
      : null;
  const body = author === null || header === null ? null : byId(post, `postmessage_${pid}`);
  // The wrappers must not carry the searched classes themselves. If one did, a search in page
  // order would meet it before the inner blocks, and the short way would give a different answer.
  if (
    body !== null &&
    (POST_CLASSES.of(attr(body, 'class')) & MSGFONT) !== 0 &&
    [table, tbody, row, authorCell, postCell].every(
      (el) => (POST_CLASSES.of(attr(el, 'class')) & (POSTINFO | MSGFONT)) === 0,
    )
  ) {
    // Neither block can be null at this point, since the body is looked up only when both were
    // found.
    return { infos: [author!, header!], body };
  }
  // The search takes at most two blocks and one body. It may find fewer, which is why the caller
  // checks both blocks and accepts a null body.
  const { infos, body: bodies } = collect(post, { infos: [S.postinfo, 2], body: [S.msg, 1] });
  return { infos, body: bodies[0] ?? null };
}

/** The block's first link ("a"). */
function firstLink(info: Element): Element | null {
  // A link that is the first child element is also the first link in page order, so the quick look
  // and the search agree.
  return lead(info, 'a') ?? select(info, S.a);
}

/** The header's "strong em": found at once when it opens the header. */
function floorOf(header: Element): Element | null {
  // The quick way expects "strong", "a" and "em" nested as first children. Whenever it finds
  // nothing, the selector looks through the whole header.
  return lead(lead(lead(header, 'strong'), 'a'), 'em') ?? select(header, S.floor);
}

/** Whether the element or one above it is an ".authorinfo" (AUTHORINFO), up to and without `stop`. */
function inAuthorInfo(el: Element | null, stop: Element | null = null): number {
  // The result is the class bit or 0 and not a boolean, so that dateOf can combine it with other
  // masks. The element itself is included, "stop" is not.
  let inside = 0;
  for (; el !== null && el !== stop; el = parentElement(el)) {
    inside |= POST_CLASSES.of(attr(el, 'class')) & AUTHORINFO;
  }
  return inside;
}

/**
 * The header's first "em" inside an ".authorinfo" (which may be the header or
 * above it); `list` is the post list the header is under, and `above` whether
 * the list is in one, asked once per page.
 */
function dateOf(header: Element, list: Element, above: number): Element | null {
  // Joins what is known from above the list with a climb from the header up to the list, so the
  // shared ancestors are not visited again for each post.
  const inside = above | inAuthorInfo(header, list);
  let found: Element | null = null;
  // The mask travels down with the walk. An "em" is tested against its ancestors' mask, so its own
  // class does not count; the returned mask, with the element's class added, applies to its
  // children.
  walkElements(header, inside, (el, above) => {
    if ((above & AUTHORINFO) !== 0 && tagName(el) === 'em') {
      found = el;
      return STOP;
    }
    return above | (POST_CLASSES.of(attr(el, 'class')) & AUTHORINFO);
  });
  return found;
}

/** The page's first "#myprompt.new": the first element of that id, unless it lacks the class. */
function firstPrompt(doc: Document): Element | null {
  const first = byId(doc, 'myprompt');
  // Without an element of that id the answer is null at once. The full query is needed only when
  // the first one lacks the class, since a page may repeat an id.
  if (first === null || hasClass(first, 'new')) return first;
  return select(doc, S.prompt);
}

/** The keyword kinds that may be limited to one board. */
const BY_BOARD = new Set([SearchType.Subject, SearchType.FullText, SearchType.UserName]);

/** The thread id a link names: a findpost link names it as "ptid". */
function linkTid(href: string): string | null {
  return /tid=(\d+)/.exec(href)?.[1] ?? null;
}

// ---- Writing helpers --------------------------------------------------------------

const W = {
  postRefusal: [
    compile('div.postbox > div > p'),
    compile('div.alert_error p'),
    compile('div.alert_info p'),
  ],
  alertRefusal: [compile('div.alert_error p'), compile('div.alert_info p')],
  done: compile('div.alert_right'),
  textarea: compile('textarea'),
  chosenType: compile('select[name="typeid"] > option[selected="selected"][value]'),
  imgForm: compile('form#imgattachform'),
  uid: compile('input[name=uid]'),
  hash: compile('input[name=hash]'),
  msgto: compile('input[name=msgto]'),
  pmItems: compile('li.s_clear'),
  pmAvatar: compile('a.avatar > img'),
  pmListUser: compile('p.cite > cite > a'),
  pmConvUser: compile('p.cite > cite'),
  pmCite: compile('p.cite'),
  pmSummary: compile('div.summary'),
  pmNew: compile('img[alt="NEW"]'),
};

/** The message of the site's small XML answers (favourites, watches). */
const AJAX_MESSAGE = /<root>\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*<\/root>/;

/** Whether the page shows a member signed in; null when it has no user menu at all. */
function signedIn(doc: Document): boolean | null {
  // Uses the same marker as validateLogin but answers null when it is absent. Callers therefore
  // compare with false and do not use "!", which would take an unknown state for a signed-out one.
  const first = select(doc, S.noborder);
  return first == null ? null : text(first) !== '成为新成员';
}

/** Declares each attachment the message shows, once, in order of first appearance. */
function addAttachments(fields: Map<string, string>, message: string): void {
  // Setting an existing key again keeps its first place in a Map, so attachments 7, 9 and 7 in a
  // message give one field for 7, followed by one for 9.
  for (const m of message.matchAll(/\[attachimg\](\d+)\[\/attachimg\]/g)) {
    fields.set(`attachnew[${m[1]}][description]`, '');
  }
}

/** The text of the first error block the page holds, trimmed; null when it holds none. */
function refusalText(doc: Document, blocks: CompiledSelector[]): string | null {
  // The order of the selectors is a priority: a match for an earlier one wins even if a later one
  // matches higher up on the page. An error block without text gives an empty string, which is
  // different from null.
  for (const sel of blocks) {
    const el = select(doc, sel);
    if (el != null) return text(el).trim();
  }
  return null;
}

function isNew(li: Element): boolean {
  // An unread message is known by its "NEW" image, found by the exact alternative text.
  return select(li, W.pmNew) != null;
}
