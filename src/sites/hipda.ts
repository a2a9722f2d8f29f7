// The HiPda forum: a Discuz! 7 forum with GBK pages. The reference adapter:
// it offers every optional operation; the other Discuz! adapters follow it.

import { Forum } from '../models/forum';
import {
  attr,
  childElements,
  compile,
  firstChild,
  innerHtml,
  isElement,
  isText,
  parseDocument,
  readInt,
  remove,
  select,
  selectAll,
  tagName,
  text,
  type CompiledSelector,
  type Document,
  type Element,
} from '../models/html';
import { Post, PostContent, QuoteType } from '../models/post';
import {
  SiteFeature,
  isError,
  type ErrorResult,
  type PostsResult,
  type ReplyOptions,
  type ThreadsResult,
  type UserInfoResult,
  type WriteResult,
} from '../models/site';
import { errorText } from '../models/errors';
import { Thread } from '../models/thread';
import { log } from '../platform/logger';
import { settings } from '../platform/settings';
import { BANNED_POST, DiscuzSite, LOGIN_EXPIRED, readPager } from './discuz';
import { byId, digits, escapeRegExp, need, secondPiece, withText } from './page';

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
  next: compile('div.pages a.next'),
  prompt: compile('#myprompt.new'),
  promptItems: compile('div.promptcontent > ul > li'),
  rows: compile('tbody[id]'),
  authorLink: compile('.author a'),
  authorDate: compile('.author em'),
  nums: compile('.nums'),
  folderImg: compile('.folder img'),
  attach: compile('.attach'),
  threadpages: compile('span.threadpages'),
  nav: compile('#nav'),
  pages: compile('.pages'),
  a: compile('a'),
  postlist: compile('#postlist'),
  alert: compile('div.alert_win'),
  postinfo: compile('.postinfo'),
  floor: compile('strong em'),
  postDate: compile('.authorinfo em'),
  msg: compile('.t_msgfont'),
  h1: compile('h1'),
  avatarImg: compile('.avatar img'),
  commonlist: compile('.commonlist'),
  umenuUser: compile('#umenu > cite > a.noborder'),
} satisfies Record<string, CompiledSelector>;

export class HiPda extends DiscuzSite {
  readonly site = 'hipda';
  readonly name = 'HiPDA';
  private threadLinkPattern: { base: string; re: RegExp } | null = null;

  constructor() {
    super();
    this.setFeatures(...Object.values(SiteFeature));
    this.icon = settings().siteIcon.hipda ?? '';
    this.forums = BOARDS.map(([name, fid, types]) => new Forum(this, name, fid, new Map(types)));
    this.defFavForums = [this.board('Discovery'), this.board('Buy & Sell')];
    this.urlBase = settings().siteBase.hipda.replace(/\/+$/, '');
    if (!this.urlBase.endsWith('/forum')) {
      log.warn('hipda: the base address does not end in "/forum"');
    }
    this.urlLogin = `${this.urlBase}/memcp.php`;
    // The screens' registry of login forms holds the HiPDA form under this key.
    this.loginForm = 'hipda';
    this.removeSelectors = ['span[onmouseover]', 'div.t_attach'];
  }

  private board(name: string): Forum {
    return this.forums.find((f) => f.name === name)!;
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
    if (classification != null && classification !== -1) {
      url += `&filter=type&typeid=${classification}`;
    }
    if (sortByPost === true) url += '&orderby=dateline';
    return this.plain(async () => {
      const doc = await this.memberPage(url, { signal: opts.signal });
      return isError(doc) ? doc : this._parseThreads(doc);
    });
  }

  /** Logged in unless the page's first "noborder" element invites to register. */
  validateLogin(doc: Document): boolean {
    const first = need(select(doc, S.noborder), 'the login marker');
    return text(first) !== '成为新成员';
  }

  _parseThreads(doc: Document): ThreadsResult {
    const result: ThreadsResult = { threads: [], hasMore: false, hasNotice: false, hasPM: false };
    result.hasMore = select(doc, S.next) != null;

    if (select(doc, S.prompt) != null) {
      const items = selectAll(doc, S.promptItems);
      if (items.length === 5) {
        // No number at all still means something is waiting.
        result.hasPM = digits(text(items[0])) !== 0;
        result.hasNotice = digits(text(items[4])) !== 0;
      } else {
        log.info('notices.length != 5');
      }
    }

    for (const row of selectAll(doc, S.rows)) {
      const tid = secondPiece(attr(row, 'id') ?? '', '_', 'the thread id of a row');
      const subject = text(need(byId(row, `thread_${tid}`), 'the subject of a row'));
      const authorLink = need(select(row, S.authorLink), 'the author of a row');
      const uid = secondPiece(attr(authorLink, 'href') ?? '', 'uid=', 'the author id of a row');
      const date = innerHtml(need(select(row, S.authorDate), 'the date of a row'));
      const nums = text(need(select(row, S.nums), 'the counts of a row')).split('/');
      const replies = need(nums[0], 'the replies of a row');
      const views = need(nums[1], 'the views of a row');
      const isPin = selectAll(row, S.folderImg).some((img) =>
        (attr(img, 'src') ?? '').includes('pin'),
      );
      const hasPic = select(row, S.attach) != null;
      let lastPage = 1;
      const pager = select(row, S.threadpages);
      if (pager != null) {
        const links = childElements(pager);
        const last = links[links.length - 1];
        lastPage = (last && readInt(text(last))) ?? 1;
      }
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
      const doc = await this.formPage(url);
      if (tid === '') tid = /tid=(\d+)/.exec(url)?.[1] ?? '';
      return this._parsePosts(tid, doc);
    });
  }

  _parsePosts(tid: string, doc: Document): PostsResult | ErrorResult {
    const result: PostsResult = { current_page: 1, last_page: 1, posts: [], hasMore: false };

    const nav = select(doc, S.nav);
    if (nav != null) {
      for (const child of childElements(nav)) remove(child);
      result.subject = text(nav)
        .trim()
        .replace(/^[» ]+/, '');
    }

    Object.assign(result, readPager(select(doc, S.pages), '下一页'));

    const postlist = select(doc, S.postlist);
    if (postlist == null) {
      const alert = select(doc, S.alert);
      return { error: `无法访问: ${alert == null ? 'null' : text(alert).trim()}` };
    }

    for (const el of childElements(postlist)) {
      const pid = secondPiece(attr(el, 'id') ?? '', '_', 'the id of a post');
      const infos = selectAll(el, S.postinfo);
      const userLink = need(select(need(infos[0], 'the author of a post'), S.a), 'the author link');
      const username = text(userLink);
      const uid = secondPiece(attr(userLink, 'href') ?? '', '=', 'the author id of a post');
      const header = need(infos[1], 'the floor header of a post');
      const floorText = text(need(select(header, S.floor), 'the floor of a post'));
      const floor = readInt(floorText);
      if (floor == null) throw new Error(`unexpected page: the floor "${floorText}" is no number`);
      const date = text(need(select(header, S.postDate), 'the date of a post'));
      const body = select(el, S.msg);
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
    if (tagName(el) === 'i' || attr(el, 'class') === 'pstatus') return PostContent.info(text(el));
    return null;
  }

  getQuote(el: Element): PostContent | null {
    const tag = tagName(el);
    if (tag === 'strong') {
      const first = firstChild(el);
      if (!isText(first) || first.data !== '回复 ') return null;
      const link = select(el, S.a);
      if (link == null) return null;
      // A member can write this markup himself; a header that names no floor is
      // no quote and is read as ordinary text.
      const floor = readInt(text(link).slice(0, -1));
      if (floor == null) return null;
      return withText(PostContent.quote(QuoteType.FLOOR, { floor }), el);
    }
    if (tag === 'div' && attr(el, 'class') === 'quote') {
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

  getThreadLink(url: string): string | null {
    if (this.threadLinkPattern?.base !== this.urlBase) {
      const re = new RegExp(`${escapeRegExp(this.urlBase)}/viewthread\\.php\\?tid=(\\d+)`);
      this.threadLinkPattern = { base: this.urlBase, re };
    }
    return this.threadLinkPattern.re.exec(url)?.[1] ?? null;
  }

  // ---- Addresses --------------------------------------------------------------

  getThreadUrl(tid: string, _opts: { fid?: string | null } = {}): string {
    return `${this.urlBase}/viewthread.php?tid=${tid}`;
  }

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
      const [body] = await this.httpGet(`${this.urlBase}/space.php?uid=${uid}`);
      const doc = parseDocument(body);
      const username = text(need(select(doc, S.h1), 'the user name')).trim();
      const avatar = attr(need(select(doc, S.avatarImg), 'the avatar'), 'src') ?? '';
      const info = selectAll(doc, S.commonlist)
        .map((el) => text(el))
        .join('');
      return { username, avatar, info };
    });
  }

  /** The user a web-view login signed in, read from the page's user menu. */
  async getUsernameUID(cookie: string): Promise<string[] | null> {
    try {
      const [body] = await this.httpGet(this.urlLogin, { cookie });
      const user = select(parseDocument(body), S.umenuUser);
      return user == null ? null : [text(user)];
    } catch (e) {
      log.warn(`hipda: reading the signed-in user failed: ${errorText(e)}`);
      return null;
    }
  }

  // ---- Writing --------------------------------------------------------------------

  // Replies come with the writing operations; until then they are refused plainly.
  async reply(
    _fid: string,
    _tid: string,
    _text: string,
    _opts: ReplyOptions,
  ): Promise<WriteResult> {
    return { error: '暂不支持回复' };
  }
}
