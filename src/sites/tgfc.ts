// The Tgfc forum: a Discuz! forum with GBK pages close to HiPda's. It reads
// boards and threads, replies plainly or with a quote, and reads profiles.
// One board, "灌水与情感" ("25"), lives on a second host of the forum: its
// list, thread pages and replies go there.

import { Forum } from '../models/forum';
import {
  attr,
  children,
  compile,
  firstChild,
  innerHtml,
  isElement,
  parentElement,
  parseDocument,
  readInt,
  select,
  selectAll,
  tagName,
  text,
  type CompiledSelector,
  type Document,
  type Element,
  walkElements,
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
import { ReplyType, Thread } from '../models/thread';
import { resolveUrl } from '../models/url';
import { log } from '../platform/logger';
import { settings } from '../platform/settings';
import {
  BANNED_POST,
  bbcodeInert,
  DiscuzSite,
  classWords,
  navSubject,
  quoteExcerpt,
  readBoardPage,
  readPager,
  rowLastPage,
} from './discuz';
import {
  byId,
  escapeRegExp,
  judgeWrite,
  need,
  secondPiece,
  withText,
  type WriteCheck,
} from './page';

/** The board on the second host. */
export const CLUB_BOARD = '25';

export const POLL_UNSUPPORTED = '投票贴暂不支持';

// Names of boards 5, 32 and 40 end in a space, as the forum writes them.
const BOARDS: [string, string][] = [
  ['游戏业界综合讨论区', '33'],
  ['完全数码讨论区', '10'],
  ['Apple 专区', '85'],
  ['摄影区', '41'],
  ['摄影器材交易区 ', '69'],
  ['汽车版', '59'],
  ['动漫模玩', '11'],
  ['主机&掌机游戏讨论区', '29'],
  ['手机游戏讨论区', '5'],
  ['经典游戏怀旧专区', '101'],
  ['安卓电视游戏讨论区', '103'],
  ['硬件维修区', '45'],
  ['灌水与情感', '25'],
  ['神鬼奇谈', '72'],
  ['文史春秋', '93'],
  ['体育运动专区', '6'],
  ['体育赛事直喷专区', '48'],
  ['影视专区', '12'],
  ['影视资源', '104'],
  ['旅行度假', '97'],
  ['舌尖上的TG', '99'],
  ['宠物乐园', '95'],
  ['TGFC御宅深喉K歌大赛', '76'],
  ['招聘求职', '86'],
  ['网游业界讨论区', '67'],
  ['英雄联盟', '98'],
  ['暴雪游戏专区', '40'],
  ['ChinaJoy 2013', '65'],
  ['写真摄影服务', '88'],
  ['二手交易区', '90'],
  ['新品贩卖区', '17'],
  ['交易调解区 ', '63'],
  ['三国志大战专区', '42'],
  ['无双专区', '54'],
  ['龙之谷', '94'],
  ['FF14专区', '84'],
  ['AION永恒之塔', '81'],
  ['梦幻之星专区', '20'],
  ['公共工作区', '26'],
  ['已处理版务 ', '35'],
];

const S = {
  strong: compile('strong'),
  attachlist: compile('.postattachlist'),
  profileAvatar: compile('div.avatar img'),
  tr: compile('tr'),
  member: compile('#memberinfo > tbody > tr > td > p > a'),
  message: compile('div.alert_error p, div.alert_info p, div.message p'),
} satisfies Record<string, CompiledSelector>;

const W = {
  refusal: [compile('div.alert_error p'), compile('div.alert_info p')],
  done: compile('div.alert_right'),
  postlist: compile('.viewthread'),
};

/** The second host's root, from the settings (a setting like the base address). */
export function tgfcClubBase(): string {
  return (settings().siteBase['tgfc.club'] ?? '').replace(/\/+$/, '');
}

/** The WAP host's root, whose login page carries the human check. */
export function tgfcWapBase(): string {
  return (settings().siteBase['tgfc.wap'] ?? '').replace(/\/+$/, '');
}

export class Tgfc extends DiscuzSite {
  readonly site = 'tgfc';
  readonly name = 'TGFC';
  private threadLinkPattern: { base: string; re: RegExp } | null = null;

  constructor() {
    super();
    this.setFeatures(SiteFeature.GBKEncoding, SiteFeature.ReplyQuote);
    this.icon = settings().siteIcon.tgfc ?? '';
    this.forums = BOARDS.map(([name, fid]) => new Forum(this, name, fid));
    this.defFavForums = [this.forums[12]];
    this.urlBase = settings().siteBase.tgfc.replace(/\/+$/, '');
    this.loginForm = 'tgfc';
    this.urlLogin = `${this.urlBase}/memcp.php`;
    this.removeSelectors = [
      'span[onmouseover]',
      'div.t_attach',
      'div.postattachlist h4',
      'div.postattachlist dt',
      'div.postattachlist dd p:first-child',
    ];
  }

  /** The root a board's pages and replies are on. */
  private boardBase(fid: string | null | undefined): string {
    return fid === CLUB_BOARD ? tgfcClubBase() : this.urlBase;
  }

  // ---- Board lists ----------------------------------------------------------

  async getThreads(
    fid: string,
    page: number,
    opts: { signal?: AbortSignal } = {},
  ): Promise<ThreadsResult | ErrorResult> {
    return this.logged('board page', async () => {
      const url = `${this.boardBase(fid)}/forum-${fid}-${page}.html`;
      const doc = await this.memberPage(url, { signal: opts.signal });
      return isError(doc) ? doc : this._parseThreads(fid, doc);
    });
  }

  /** Signed in when the page has the member bar "#my". */
  validateLogin(doc: Document): boolean {
    return byId(doc, 'my') != null;
  }

  _parseThreads(fid: string, doc: Document): ThreadsResult {
    const result: ThreadsResult = { threads: [], hasMore: false, hasNotice: false, hasPM: false };
    // One walk of the page finds the rows and every part of them.
    const page = readBoardPage(doc);
    result.hasMore = page.next !== null;
    for (const parts of page.rows) {
      const id = attr(parts.row, 'id') ?? '';
      const isPin = id.startsWith('stickthread');
      if (!isPin && !id.startsWith('normalthread')) continue;
      const tid = secondPiece(id, '_', 'the thread id of a row');
      const subject = text(need(byId(parts.row, `thread_${tid}`), 'the subject of a row')).trim();
      const authorLink = parts.authorLink;
      // A row without an author link is an anonymous thread.
      const uid = authorLink == null ? '0' : authorUid(attr(authorLink, 'href') ?? '');
      const author = authorLink == null ? '匿名' : text(authorLink);
      const date = innerHtml(need(parts.authorDate, 'the date of a row'));
      const nums = text(need(parts.nums, 'the counts of a row')).split('/');
      const replies = need(nums[0], 'the replies of a row').trim();
      const views = need(nums[1], 'the views of a row').trim();
      const thread = new Thread(tid, subject, {
        author,
        uid,
        avatar: `${this.urlBase}/customavatars/${uid}.jpg`,
        date,
        views,
        replies,
        isPin,
        hasPic: parts.attach !== null,
        lastPage: rowLastPage(parts.pager),
      });
      thread.fid = fid;
      result.threads.push(thread);
    }
    return result;
  }

  // ---- Thread pages ---------------------------------------------------------

  async getPosts(
    fid: string,
    tid: string,
    page: number,
    _opts: { url?: string | null } = {},
  ): Promise<PostsResult | ErrorResult> {
    return this.logged('thread page', async () => {
      const url = `${this.boardBase(fid)}/viewthread.php?tid=${tid}&page=${page}`;
      const fetched = await this.formPage(url);
      return this.parseAt(fetched.url, () => this._parsePosts(tid, fetched.doc));
    });
  }

  _parsePosts(tid: string, doc: Document): PostsResult | ErrorResult {
    const result: PostsResult = { current_page: 1, last_page: 1, posts: [], hasMore: false };
    const nav = byId(doc, 'nav');
    if (nav != null) result.subject = navSubject(nav);
    const { pages, poll, posts } = threadPage(doc);
    Object.assign(result, readPager(pages, '››'));
    if (poll) return { error: POLL_UNSUPPORTED };

    // No post at all: the forum's message page (no access, a deleted thread) or no thread page.
    if (posts.length === 0) {
      const message = select(doc, S.message);
      return { error: `无法访问: ${message == null ? '页面没有帖子' : text(message).trim()}` };
    }
    for (const { el, parts: found } of posts) {
      const parts = found ?? postParts(el);
      const table = need(parts.table, 'the id of a post');
      const pid = (attr(table, 'id') ?? '').slice(3);
      const author = need(parts.author, 'the author of a post');
      const { cite, menu, avatarImg } = authorParts(author);
      const username = text(need(cite, 'the author name')).trim();
      const uid =
        menu == null
          ? '0'
          : secondPiece(attr(menu, 'href') ?? '', '-uid-', 'the author id').split('.')[0];
      const src = attr(avatarImg, 'src');
      // Relative avatars resolve against the host of the page (the second host on board 25).
      const avatar = (src != null ? this.absolute(src) : null) ?? this.icon;

      const info = need(parts.info, 'the floor header of a post');
      const strong = need(lead(info, 'strong') ?? select(info, S.strong), 'the floor of a post');
      const floorNode = firstChild(strong);
      const floorText = floorNode == null ? '' : text(floorNode);
      const floor = readInt(floorText.trim());
      if (floor == null) throw new Error(`unexpected page: the floor "${floorText}" is no number`);
      const dateNode = need(children(info)[8], 'the date of a post');
      const date = text(dateNode).trim();

      const body = parts.body;
      // The body's clean-up may take out a list that sits inside it: then the list is looked up anew.
      const again = body != null && parts.attachments != null && inside(parts.attachments, body);
      const contents = body == null ? [PostContent.text(BANNED_POST)] : this.parseMsg(body);
      const attachments = again ? select(el, S.attachlist) : parts.attachments;
      if (attachments != null) contents.push(...this.parseMsg(attachments));
      result.posts.push(new Post(tid, pid, floor, username, uid, avatar, date, contents));
    }
    return result;
  }

  // ---- Parser hooks -----------------------------------------------------------

  /** Status notes: the forum's dark red notes. */
  override getInfo(el: Element): PostContent | null {
    if (tagName(el) === 'font' && attr(el, 'color') === 'DarkRed') {
      return PostContent.info(text(el));
    }
    return null;
  }

  getQuote(el: Element): PostContent | null {
    if (tagName(el) === 'div' && attr(el, 'class') === 'quote') {
      return withText(PostContent.quote(QuoteType.TEXT), el);
    }
    return null;
  }

  getThreadLink(url: string): string | null {
    if (this.threadLinkPattern?.base !== this.urlBase) {
      const re = new RegExp(`${escapeRegExp(this.urlBase)}/thread-(\\d+)`);
      this.threadLinkPattern = { base: this.urlBase, re };
    }
    return this.threadLinkPattern.re.exec(url)?.[1] ?? null;
  }

  // ---- Addresses --------------------------------------------------------------

  getThreadUrl(tid: string, opts: { fid?: string | null } = {}): string {
    return `${this.boardBase(opts.fid)}/viewthread.php?tid=${tid}`;
  }

  parseThreadUrl(url: string): Thread | null {
    const tid = () => /tid=(\d+)/.exec(url)?.[1] ?? null;
    if (url.startsWith(`${this.urlBase}/viewthread.php`)) {
      const t = tid();
      return t == null ? null : new Thread(t, '加载中...');
    }
    const club = tgfcClubBase();
    if (club !== '' && url.startsWith(`${club}/viewthread.php`)) {
      const t = tid();
      if (t == null) return null;
      const thread = new Thread(t, '加载中...');
      thread.url = `${club}/viewthread.php?tid=${t}`;
      return thread;
    }
    return null;
  }

  // ---- Users --------------------------------------------------------------------

  async getUserInfo(uid: string): Promise<UserInfoResult | ErrorResult> {
    return this.plain(async () => {
      const url = `${this.urlBase}/space.php?action=viewpro&uid=${uid}`;
      const [body, final] = await this.httpGet(url);
      const doc = parseDocument(body);
      const src = attr(need(select(doc, S.profileAvatar), 'the avatar'), 'src');
      const avatar = resolveUrl(src, final ?? url) ?? '';
      const info = selectAll(doc, S.tr)
        .map((el) => text(el).trim())
        .join('');
      return { avatar, info };
    });
  }

  async getUsernameUID(cookie: string): Promise<string[] | null> {
    try {
      const [body] = await this.httpGet(this.urlLogin, { cookie });
      const user = select(parseDocument(body), S.member);
      return user == null ? null : [text(user)];
    } catch (e) {
      log.warn(`tgfc: reading the signed-in user failed: ${errorText(e)}`);
      return null;
    }
  }

  // ---- Writing --------------------------------------------------------------------

  async reply(fid: string, tid: string, message: string, opts: ReplyOptions): Promise<WriteResult> {
    return this.plain(async () => {
      const post = opts.replyTo ?? null;
      if (tid === '' && post != null) tid = post.tid;
      let body = message;
      if (opts.type === ReplyType.Quote && post != null) {
        // The forum's own quote header links back over plain http.
        const H = `http://${new URL(this.urlBase).host}`;
        body =
          `[quote]原帖由 [i]${bbcodeInert(post.username)}[/i] 于 ${bbcodeInert(post.date)} 发表 ` +
          `[url=${H}/redirect.php?goto=findpost&pid=${post.pid}&ptid=${post.tid}]` +
          `[img]${H}/images/common/back.gif[/img][/url]\n${bbcodeInert(quoteExcerpt(post))}` +
          `[/quote]${message}`;
      }
      const url = `${this.boardBase(fid)}/post.php?action=reply&fid=${fid}&tid=${tid}&replysubmit=yes`;
      const fields = new Map<string, string>([
        ['formhash', this.formhash],
        ['subject', ''],
        ['usesig', '0'],
        ['message', body],
      ]);
      return judgeWrite(await this.httpPostAnswer(url, fields), WRITE_CHECK);
    });
  }
}

// ---- One walk per page and per post ------------------------------------------

const CLASSES = classWords([
  'pages',
  'headactions',
  'viewthread',
  'postauthor',
  'postinfo',
  't_msgfont',
  'postattachlist',
  'dropmenu',
  'avatar',
]);
const {
  pages: PAGES,
  headactions: HEADACTIONS,
  viewthread: VIEWTHREAD,
  postauthor: POSTAUTHOR,
  postinfo: POSTINFO,
  t_msgfont: MSGFONT,
  postattachlist: ATTACHLIST,
  dropmenu: DROPMENU,
  avatar: AVATAR,
} = CLASSES.bit;

type PostParts = {
  table: Element | null;
  author: Element | null;
  info: Element | null;
  body: Element | null;
  attachments: Element | null;
};

/** A post of the page; `parts` null for a post inside another, read when its turn comes. */
type PagePost = { el: Element; parts: PostParts | null };

const noParts = (): PostParts => ({
  table: null,
  author: null,
  info: null,
  body: null,
  attachments: null,
});

/** Takes the element as each of a post's parts it is the first of. */
function offer(p: PostParts, el: Element, own: number): void {
  if (p.table === null && el.name === 'table' && attr(el, 'id') !== null) p.table = el;
  if (own === 0) return;
  if (p.author === null && (own & POSTAUTHOR) !== 0) p.author = el;
  if (p.info === null && (own & POSTINFO) !== 0) p.info = el;
  if (p.body === null && (own & MSGFONT) !== 0) p.body = el;
  if (p.attachments === null && (own & ATTACHLIST) !== 0) p.attachments = el;
}

/**
 * In one walk of a thread page: its first ".pages", whether it is a poll
 * ("div.headactions"), and its posts (every ".viewthread") with the first
 * "table[id]", ".postauthor", ".postinfo", ".t_msgfont" and ".postattachlist"
 * of each. The body of one post is cleaned up before the next is read, so a
 * post inside another is read only when its turn comes.
 */
function threadPage(doc: Document): { pages: Element | null; poll: boolean; posts: PagePost[] } {
  let pages: Element | null = null;
  let poll = false;
  const posts: PagePost[] = [];
  const open: { parts: PostParts; depth: number }[] = [];
  walkElements(doc, 0, (el, _, depth) => {
    const own = CLASSES.of(attr(el, 'class'));
    if ((own & PAGES) !== 0) pages ??= el;
    if ((own & HEADACTIONS) !== 0 && el.name === 'div') poll = true;
    while (open.length > 0 && open[open.length - 1].depth >= depth) open.pop();
    for (let i = 0; i < open.length; i++) offer(open[i].parts, el, own);
    if ((own & VIEWTHREAD) !== 0) {
      const parts = noParts();
      posts.push({ el, parts: open.length === 0 ? parts : null });
      open.push({ parts, depth });
    }
    return 0;
  });
  return { pages, poll, posts };
}

/** A post's parts as they are now. */
function postParts(post: Element): PostParts {
  const p = noParts();
  walkElements(post, 0, (el) => {
    offer(p, el, CLASSES.of(attr(el, 'class')));
    return 0;
  });
  return p;
}

/**
 * The author column's first "cite", "a.dropmenu" and ".avatar img" (the
 * ".avatar" may be the column itself or above it).
 */
function authorParts(author: Element): {
  cite: Element | null;
  menu: Element | null;
  avatarImg: Element | null;
} {
  let cite: Element | null = null;
  let menu: Element | null = null;
  let avatarImg: Element | null = null;
  let top = 0;
  for (let el: Element | null = author; el !== null; el = parentElement(el)) {
    top |= CLASSES.of(attr(el, 'class')) & AVATAR;
  }
  walkElements(author, top, (el, above) => {
    const name = tagName(el);
    const own = CLASSES.of(attr(el, 'class'));
    if (name === 'cite') cite ??= el;
    else if (name === 'a') {
      if ((own & DROPMENU) !== 0) menu ??= el;
    } else if (name === 'img' && (above & AVATAR) !== 0) avatarImg ??= el;
    return cite !== null && menu !== null && avatarImg !== null ? -1 : above | (own & AVATAR);
  });
  return { cite, menu, avatarImg };
}

/** The element's first child element when it has the tag; else null. */
function lead(el: Element, tag: string): Element | null {
  for (const c of children(el)) {
    if (isElement(c)) return tagName(c) === tag ? c : null;
  }
  return null;
}

/** Whether `node` is under `el`. */
function inside(node: Element, el: Element): boolean {
  for (let p = parentElement(node); p !== null; p = parentElement(p)) if (p === el) return true;
  return false;
}

/** The author id of a board row's link ("space.php?uid=5", or the rewritten "space-uid-5.html"). */
function authorUid(href: string): string {
  const plain = href.split('uid=')[1];
  if (plain != null) return plain;
  return secondPiece(href, '-uid-', 'the author id of a row').split('.')[0];
}

const WRITE_CHECK: WriteCheck = {
  refusal: (doc) => {
    for (const sel of W.refusal) {
      const el = select(doc, sel);
      if (el != null) return text(el).trim();
    }
    return null;
  },
  signedIn: (doc) =>
    byId(doc, 'my') != null ? true : text(doc).includes('您尚未登录') ? false : null,
  // The message page of a reply that went through, or the thread page it forwards to.
  expected: (doc) => select(doc, W.done) != null || select(doc, W.postlist) != null,
  redirect: (location) => /(^|\/)(viewthread\.php|thread-\d|redirect\.php)/.test(location),
};
