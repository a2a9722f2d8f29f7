// The ChipHell forum: a Discuz! X forum in UTF-8 with rewritten ".html"
// board and thread addresses, a picture waterfall for its photo board, and
// the forum's searches and personal lists.

import { Forum } from '../models/forum';
import { queryValue } from '../models/forms';
import {
  attr,
  childElements,
  compile,
  markupText,
  parseDocument,
  remove,
  removeAll,
  select,
  selectAll,
  text,
  type CompiledSelector,
  type Document,
  type Element,
} from '../models/html';
import { PM } from '../models/pm';
import {
  SiteFeature,
  type EditResult,
  type ErrorResult,
  type NewThreadMeta,
  type PMResult,
  type ReplyOptions,
  type SearchOptions,
  type SearchResult,
  type ThreadsResult,
  type WriteResult,
} from '../models/site';
import { NOT_SUPPORTED, velna } from '../models/search';
import { ReplyType, SearchType, Thread } from '../models/thread';
import { resolveUrl } from '../models/url';
import { log } from '../platform/logger';
import { settings } from '../platform/settings';
import { _parseFormhash } from './discuz';
import {
  cellText,
  DiscuzXSite,
  walkFirst,
  isGuestPage,
  isRow,
  messageText,
  walkNext,
  type PostOptions,
  type RowOptions,
} from './discuzx';
import { humanCheck } from './humancheck';
import { judgeWrite, need, WRITE_LOGIN_EXPIRED, WRITE_UNEXPECTED, type WriteCheck } from './page';

/** Boards: board id, name. */
const BOARDS: [string, string][] = [
  ['257', '勋章申请区'],
  ['290', 'CHH第六届机王争霸赛'],
  // Two members' boards; the favourite boards page keys rows by name, so each has its own.
  ['283', '会员专版 283'],
  ['53', '电脑硬件'],
  ['297', '掌设笔电'],
  ['298', '影像器材'],
  ['62', '摄影作品'],
  ['175', '汽车摩托'],
  ['170', '公路山地'],
  ['166', '模型手办'],
  ['65', '败家不息'],
  ['266', '服饰鞋包'],
  ['288', '腕表光阴'],
  ['242', '视听发烧'],
  ['233', '美食饕餮'],
  ['107', '品质家居'],
  ['252', '花鸟鱼虫'],
  ['229', '育儿分享'],
  ['80', '新闻发布'],
  ['36', '电脑讨论'],
  ['312', '"CMMK"'],
  ['204', '软件系统交流'],
  ['21', 'ROG专区'],
  ['146', 'HyperX专区'],
  ['201', '自由水世界'],
  ['286', 'CHH Auto Club'],
  ['213', 'ACG'],
  ['145', 'Chiphell周边产品官方定制区'],
  ['26', '玩家出售发布区'],
  ['152', '玩家求购发布区'],
  ['284', '咸鱼宝贝分享区'],
  ['73', '会员专版 73'],
  ['87', 'ASUS'],
  ['90', 'Seasonic'],
  ['91', '盟创专区'],
  ['232', 'Bykski'],
  ['184', 'Bitspower'],
  ['192', 'Ergomax人体工学椅'],
  ['205', 'EIZO/NEC'],
  ['235', '达宝利人体工学家居'],
  ['258', 'Phanteks'],
  ['92', '品牌商家监控区'],
  ['22', '建议意见及投诉'],
  ['99', '活动区归档'],
];

/** The photo board, whose page is a picture waterfall. */
const PHOTO_BOARD = '62';

/**
 * Compiled once when the module loads and shared by the parsers. A compiled selector is also a
 * predicate: _parseThreads calls S.pg(el) on each div it passes. With "satisfies" the keys stay
 * known to the type checker, so a misspelled one fails to compile.
 */
const S = {
  vwmy: compile('strong.vwmy'),
  waterfall: compile('#waterfall > li'),
  h3a: compile('h3 > a'),
  thumb: compile('div.c.cl > a > img[src]'),
  wfAuthor: compile('div.auth > a'),
  wfReplies: compile('div.auth > cite > a'),
  script: compile('script'),
  pg: compile('div.pg'),
  searchRows: compile('div#threadlist > ul > li[id]'),
  sDate: compile('p:last-child > span:nth-child(1)'),
  sAuthor: compile('p:last-child > span:nth-child(3)'),
  sInfo: compile('p:last-child > span:nth-child(5)'),
  myRows: compile('div#threadlist > div.bm_c > table > tbody[id]'),
  mySubject: compile('tr > th.common > a'),
  myAuthor: compile('tr > td.by > a'),
  myDate: compile('tr > td.by > em'),
  favRows: compile('ul#favorite_ul > li[id]'),
  favLink: compile('a[target="_blank"][href]'),
  favBox: compile('input[type="checkbox"][name="favorite[]"][value]'),
  span: compile('span'),
  notices: compile('div.nts > dl'),
  noticeAvatar: compile('dd.avt > a[href]'),
  noticeDate: compile('dt > span'),
  noticeLinks: compile('dd.ntc_body > a'),
} satisfies Record<string, CompiledSelector>;

// The new-message marks of the member bar.
const NEW_PM = compile('#myprompt_menu > li > a > em.prompt_news');
/**
 * Differs from NEW_PM in the class of the mark alone; _parseThreads tests both on each em element
 * and reports them as separate flags.
 */
const NEW_NOTICE = compile('#myprompt_menu > li > a > em.notice_mypost');

/**
 * The searches to which _searchUrl adds a board filter. The search by UID already asks for all
 * boards in its own path, and the personal lists take no board.
 */
const BY_BOARD = new Set([SearchType.Subject, SearchType.FullText, SearchType.UserName]);

/** The address of a page, for the log: place only, never its query (a search text, a token). */
function logPlace(url: string): string {
  try {
    // The constructor throws on text that is no absolute address. The catch then answers a fixed
    // phrase, so the text itself, query included, stays out of the log. A search for "abc" is
    // logged as the origin and "/search.php".
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(not an address)';
  }
}

/**
 * Reads parse a fetched page into threads or messages; most writes post a form and let judgeWrite
 * decide with the rules of writeCheck, while favourites go through ajaxAnswer. The form hash kept
 * on the object is shared state: getEdit replaces it and favAdd sends it.
 */
export class ChipHell extends DiscuzXSite {
  readonly site = 'chiphell';
  readonly name = 'CHH';

  /**
   * Replies and views share the td.num cell and are told apart by element: the link holds the
   * replies, the em the views.
   */
  protected readonly rowOptions: RowOptions = {
    author: compile('td.by > cite > a'),
    authorScripts: 'remove',
    anonymous: null,
    date: compile('td.by > em > span'),
    replies: compile('td.num > a'),
    views: compile('td.num > em'),
    trimCounts: false,
  };
  protected readonly postOptions: PostOptions = {
    authorScripts: 'remove',
    anonymous: null,
    missingFloor: null,
  };
  protected readonly profileOptions = { fold: true };

  /**
   * The order matters: icon and urlLogin are built from urlBase, and the favourite boards are
   * looked up by name after the board list is filled.
   */
  constructor() {
    super();
    this.setFeatures(
      SiteFeature.PostNewThread,
      SiteFeature.PM,
      SiteFeature.ReplyFloor,
      SiteFeature.Notice,
      // Offered to the screens; the board address is the same either way.
      SiteFeature.SortByPost,
      SiteFeature.Edit,
      SiteFeature.Delete,
      SiteFeature.Search,
      SiteFeature.SearchMyPosts,
      SiteFeature.SearchMyReplies,
      SiteFeature.SearchMyFavorites,
    );
    // Trailing slashes go because the paths appended in this class begin with one; "host//"
    // becomes "host", and "host" plus "/forum.php" has a single slash.
    this.urlBase = settings().siteBase.chiphell.replace(/\/+$/, '');
    this.icon = settings().siteIcon.chiphell ?? `${this.urlBase}/apple-touch-icon.png`;
    // The table puts the id first, Forum takes the name first. The table's order becomes the order
    // of the boards.
    this.forums = BOARDS.map(([fid, name]) => new Forum(this, name, fid));
    // These names must match the table character for character, so renaming a board there means
    // changing it here too.
    this.defFavForums = [this.boardNamed('自由水世界'), this.boardNamed('玩家出售发布区')];
    this.urlLogin = `${this.urlBase}/home.php?mod=spacecp`;
    // The screens' registry of login forms holds ChipHell's under this key.
    this.loginForm = 'chiphell';
    // The result of this dialog is what newThread expects as opts.meta; without its token
    // newThread refuses to post.
    this.newThreadMeta = (context, fid) => chipHellNewThreadMetaDialog(this, context, fid);
  }

  /**
   * A plain yes or no: a page that shows neither a member nor a guest counts as not logged in
   * here, while signedIn answers null for it.
   */
  validateLogin(doc: Document): boolean {
    return select(doc, S.vwmy) != null;
  }

  // ---- Board lists ------------------------------------------------------------

  async getThreads(
    fid: string,
    page: number,
    opts: { classification?: number | null; sortByPost?: boolean; signal?: AbortSignal } = {},
  ): Promise<ThreadsResult | ErrorResult> {
    // They tell the forum the new-message marks were seen; nothing waits for them.
    const now = Date.now();
    const ajax = { headers: { 'x-requested-with': 'XMLHttpRequest' } };
    for (const url of [
      `${this.urlBase}/forum.php?mod=ajax&action=forumchecknew&inajax=yes&time=${now}`,
      `${this.urlBase}/home.php?mod=spacecp&ac=pm&op=checknewpm&rand=${now}`,
    ]) {
      // Not awaited, so a slow answer does not hold up the board. The catch is needed because a
      // rejected promise nobody handles would surface as an unhandled rejection. The caller's
      // signal is not passed, so cancelling the board leaves these two running.
      this.httpGet(url, ajax).catch(() => undefined);
    }
    return this.readBoard(fid, page, opts.signal);
  }

  /**
   * The photo board has no table rows, so its rows stay null and the waterfall parser reads the
   * page after the walk. For other boards the row walker collects its rows during the walk, and
   * _parseThreadRows reads them out afterwards.
   */
  _parseThreads(fid: string, doc: Document): ThreadsResult {
    const photos = fid === PHOTO_BOARD;
    // The pager, the marks and the rows in one walk over the page.
    let pg: Element | null = null;
    const rows = photos ? null : this.rowWalk(doc);
    let pm = false;
    let notice = false;
    for (let el = walkFirst(doc); el !== null; el = walkNext(el, doc)) {
      // Called for each element in document order and before the checks by name, because the
      // walker gathers its rows from the elements it is shown.
      rows?.visit(el, isRow(el));
      if (el.name === 'div') {
        // The first pager of the page wins; a later one is ignored.
        if (pg === null && S.pg(el)) pg = el;
      } else if (el.name === 'em') {
        if (!pm && NEW_PM(el)) pm = true;
        if (!notice && NEW_NOTICE(el)) notice = true;
      }
    }
    // A page without a pager passes null. The two flags below are set when true and otherwise left
    // as boardFrame made them, not written as false.
    const result = this.boardFrame(pg);
    if (pm) result.hasPM = true;
    if (notice) result.hasNotice = true;
    result.threads = rows === null ? this._parseWaterfall(doc) : this._parseThreadRows(rows);
    return result;
  }

  /**
   * A picture without a subject, author or reply count fails the parse through need instead of
   * giving a half-filled row; a missing thumbnail is accepted and becomes null.
   */
  _parseWaterfall(doc: Document): Thread[] {
    return selectAll(doc, S.waterfall).map((li) => {
      const link = need(select(li, S.h3a), 'the subject of a picture');
      // Relies on the rewritten address: "thread-123-1-1.html" splits into "thread", "123", "1"
      // and "1.html", and the second part is the id. An address without a dash has no second part,
      // which need reports.
      const tid = need((attr(link, 'href') ?? '').split('-')[1], 'the thread id of a picture');
      const img = select(li, S.thumb);
      const author = need(select(li, S.wfAuthor), 'the author of a picture');
      // Must come before text(author), or the script's source would be read as part of the name.
      // It changes the parsed page itself.
      removeAll(author, S.script);
      // Drops all but the digits, so "space-uid-4567.html" gives "4567"; this holds as long as the
      // address has no other digits.
      const uid = (attr(author, 'href') ?? '').replace(/\D/g, '');
      return new Thread(tid, text(link), {
        thumbnail: img == null ? null : this.absolute(attr(img, 'src') ?? ''),
        author: text(author),
        uid,
        avatar: this.avatarOf(uid),
        replies: text(need(select(li, S.wfReplies), 'the replies of a picture')),
        isPin: false,
        hasPic: true,
        lastPage: 1,
      });
    });
  }

  // ---- Writing ------------------------------------------------------------------

  async reply(fid: string, tid: string, message: string, opts: ReplyOptions): Promise<WriteResult> {
    return this.plain(async () => {
      const { type, replyTo } = opts;
      const post = replyTo ?? null;
      // A thread known only by its posts (a row that named no id).
      if (tid === '' && post != null) tid = post.tid;
      // The post is handed to the form for a floor reply alone. An edit starts from the same plain
      // reply form, then swaps the address and sets its own fields over it.
      const reply = this.replyForm(fid, tid, message, type === ReplyType.Floor ? post : null);
      let url = reply.url;
      const fields = reply.fields;
      if (type === ReplyType.Edit) {
        // An edit needs the post for its pid and subject, so it stops here before anything is
        // sent.
        if (post == null) return { error: '没有要编辑的帖子' };
        url = `${this.urlBase}/forum.php?mod=post&action=edit&extra=&editsubmit=yes`;
        // The post's own subject is sent back with the edit, since the caller supplies a new
        // message but no new subject.
        fields.set('subject', post.subject);
        fields.set('fid', fid);
        fields.set('tid', tid);
        fields.set('pid', post.pid);
        // An edit emptied of text deletes the post.
        if (message === '') fields.set('delete', '1');
      }
      return judgeWrite(await this.httpPostAnswer(url, fields), this.writeCheck());
    });
  }

  /** The editable text of a post; fails with the forum's message. */
  override async getEdit(fid: string, tid: string, pid: string): Promise<EditResult> {
    // The checks run from the most telling to the least: the forum's own message, then a guest's
    // page, then a page without a text box. Each throws, so the caller gets either the text or a
    // reason.
    const [body] = await this.httpGet(
      `${this.urlBase}/forum.php?mod=post&action=edit&fid=${queryValue(fid)}&tid=${queryValue(tid)}&pid=${queryValue(pid)}`,
    );
    const doc = parseDocument(body);
    const message = messageText(doc);
    // Null means the page is no message page. An empty string means it is one without readable
    // words, which is still a refusal and gets a general sentence.
    if (message != null) throw new Error(message || '站点拒绝了这次操作');
    // Compared with false because null means the page does not tell; such a page goes on to the
    // check for the text box.
    if (this.signedIn(doc) === false) throw new Error(WRITE_LOGIN_EXPIRED);
    const area = select(doc, W.textarea);
    if (area == null) throw new Error('无法读取帖子内容: 编辑页没有正文框');
    // Keeps the hash of the page just read on the site object, where favAdd also takes its hash
    // from.
    this.formhash = _parseFormhash(doc) ?? '';
    return { content: text(area) };
  }

  override async newThread(
    fid: string,
    subject: string,
    message: string,
    opts: { classification?: number | null; meta?: NewThreadMeta } = {},
  ): Promise<WriteResult> {
    // Checked before any request. A dialog the user left gives a null meta, which ends here as
    // well.
    const token = opts.meta?.vaptcha_token;
    if (token == null || token === '') return { error: CHECK_NOT_DONE };
    return this.logged('new thread', async () => {
      // The hash comes from meta and not from this.formhash: the check dialog read it from the
      // same page as the token, so the two belong together.
      const fields = new Map<string, string>([
        ['formhash', opts.meta?.formhash ?? ''],
        ['checkbox', '0'],
        ['wysiwyg', '0'],
        ['subject', subject],
        ['message', message],
        ['allownoticeauthor', '1'],
        ['vaptcha_token', token],
        ['save', ''],
        ['file', ''],
      ]);
      const answer = await this.httpPostAnswer(
        `${this.urlBase}/forum.php?mod=post&action=newthread&fid=${queryValue(fid)}&extra=&topicsubmit=yes`,
        fields,
      );
      return judgeWrite(answer, this.writeCheck());
    });
  }

  /**
   * One entry per conversation, with an empty text. Its id is the other member's uid, the value
   * getPM takes to open the conversation. One page is read, so hasMore is false.
   */
  override async getPMlist(): Promise<PMResult | ErrorResult> {
    return this.plain(async () => {
      const doc = await this.memberOnly(
        `${this.urlBase}/home.php?mod=space&do=pm&filter=privatepm`,
      );
      const pms = selectAll(doc, W.pmRows).map((dl) => {
        const link = need(select(dl, W.pmAvatarLink), 'the sender of a message');
        const uid = need(
          /uid-(\d+)/.exec(attr(link, 'href') ?? '')?.[1],
          'the sender id of a message',
        );
        const name = text(need(select(dl, W.pmName), 'the name of a sender'));
        const date = text(need(select(dl, W.pmDate), 'the date of a message'));
        // Split into whole class names, so a class such as "newpm_old" does not mark a message as
        // new.
        const isNew = (attr(dl, 'class') ?? '').split(/\s+/).includes('newpm');
        return new PM(uid, name, this.avatarOf(uid), date, '', isNew);
      });
      return { pms, hasMore: false };
    });
  }

  override async getPM(uid: string): Promise<PMResult | ErrorResult> {
    return this.plain(async () => {
      const url = `${this.urlBase}/home.php?mod=space&do=pm&subop=view&touid=${queryValue(uid)}`;
      const doc = await this.memberOnly(url);
      const pms = selectAll(doc, W.convRows).map((dl) => {
        const img = select(dl, W.convAvatar);
        const avatar = resolveUrl(attr(img, 'src'), url) ?? '';
        const ptm = need(select(dl, W.convBody), 'the text of a message');
        // The body cell holds the sender as its first child element, the date in a span, and the
        // message around them. Name and date are therefore read first, then both elements are
        // removed, and what is left is the message.
        const sender = need(childElements(ptm)[0], 'the sender of a message');
        // The forum writes this word in place of the member's own name. Such a message gets an
        // empty uid and the signed-in username; the others keep the partner's uid and the name
        // shown.
        const own = text(sender).trim() === '您';
        const name = text(sender);
        const dateEl = need(select(dl, W.convDate), 'the date of a message');
        const date = text(dateEl);
        remove(sender);
        remove(dateEl);
        return new PM(
          own ? '' : uid,
          own ? (this.username ?? '') : name,
          avatar,
          date,
          text(ptm).trim(),
          false,
        );
      });
      return { pms, hasMore: false };
    });
  }

  override async sendPM(uid: string, message: string): Promise<WriteResult> {
    return this.logged('message', async () => {
      const url = `${this.urlBase}/home.php?mod=spacecp&ac=pm&op=send&touid=${queryValue(uid)}`;
      // The form page is read first for its hash. A guest's page or a message from the forum
      // throws here, before the text is posted.
      const form = await this.memberOnly(url);
      const answer = await this.httpPostAnswer(
        `${url}&pmid=0`,
        new Map([
          ['referer', this.urlBase],
          ['pmsubmit', 'true'],
          ['formhash', _parseFormhash(form) ?? ''],
          ['message', message],
        ]),
      );
      return judgeWrite(answer, this.writeCheck());
    });
  }

  /** Adds a thread to the favourites, or deletes a favourite by its id; the forum answers in its small XML. */
  override async favAdd(
    id: string,
    opts: { attention?: boolean; isDelete?: boolean } = {},
  ): Promise<WriteResult> {
    // The id has two meanings: a thread id when adding, a favourite's own id when deleting, which
    // _parseFavs stores as favid. Adding is one GET with the hash in the query; deleting reads a
    // confirmation page and then posts its hash.
    return this.logged('favourite', async () => {
      const headers = { 'x-requested-with': 'XMLHttpRequest' };
      if (opts.isDelete !== true) {
        const [body] = await this.httpGet(
          `${this.urlBase}/home.php?mod=spacecp&ac=favorite&type=thread&id=${queryValue(id)}` +
            `&formhash=${queryValue(this.formhash)}&infloat=yes&handlekey=k_favorite&inajax=1` +
            '&ajaxtarget=fwin_content_k_favorite',
          { headers },
        );
        return ajaxAnswer(body);
      }
      const url =
        `${this.urlBase}/home.php?mod=spacecp&ac=favorite&op=delete&favid=${queryValue(id)}` +
        '&type=all&inajax=1';
      const [page] = await this.httpGet(url, { headers });
      // The confirmation form usually sits inside the XML answer's CDATA; when there is none, the
      // hash is looked for in the raw page.
      const answer = await this.httpPostAnswer(
        url,
        new Map([
          ['referer', this.urlBase],
          ['deletesubmit', 'true'],
          ['formhash', _parseFormhash(ajaxContent(page) ?? page) ?? ''],
          ['handlekey', `a_delete_${id}`],
        ]),
        { headers },
      );
      // Tested before the body, because an error page would otherwise come out as just an
      // unexpected answer, without the status.
      if (answer.status >= 400) return { error: `站点出错 (HTTP ${answer.status}), 请稍后重试` };
      return ajaxAnswer(answer.page);
    });
  }

  /** How the forum answers a post, an edit, a new thread or a message. */
  private writeCheck(): WriteCheck {
    return {
      refusal: (doc) => {
        // An error box is preferred to an info box, but either counts as a refusal. Null says the
        // page holds neither and leaves the verdict to the other checks.
        const el = select(doc, W.refusal) ?? select(doc, W.info);
        if (el == null) return null;
        // The message page's script (its timed forward) is no part of the sentence.
        removeAll(el, S.script);
        return text(el).trim();
      },
      signedIn: (doc) => this.signedIn(doc),
      // The message page of a write that went through, or the page it forwards to.
      expected: (doc) => select(doc, W.done) != null || select(doc, W.postlist) != null,
      redirect: (location) => WRITE_DONE.test(location),
    };
  }

  /** Whether the page shows the member signed in; null when it does not tell. */
  private signedIn(doc: Document): boolean | null {
    // The member mark is tested first and settles the matter. Callers compare the result with
    // false, so an undecided page is not treated as a lost login.
    if (select(doc, S.vwmy) != null) return true;
    return isGuestPage(doc) ? false : null;
  }

  /** A page only a member reads; a guest's page or the forum's message fails the operation. */
  private async memberOnly(url: string): Promise<Document> {
    const [body] = await this.httpGet(url);
    const doc = parseDocument(body);
    // Comes before the message check, so a guest is told that the login expired even where the
    // page also carries a message of the forum.
    if (this.signedIn(doc) === false) throw new Error(WRITE_LOGIN_EXPIRED);
    const message = messageText(doc);
    if (message != null && message !== '') throw new Error(message);
    return doc;
  }

  // ---- Search and personal lists ---------------------------------------------------

  /** The first page's address of a search or personal list. */
  _searchUrl(type: SearchType, keyword: string, page: number, fid?: string | null): string {
    const k = queryValue(keyword);
    let path: string;
    switch (type) {
      case SearchType.Subject:
        path = `/search.php?searchsubmit=true&srchtype=subject&srchtxt=${k}&page=${page}`;
        break;
      case SearchType.FullText:
        path = `/search.php?searchsubmit=true&srchtype=fulltext&srchtxt=${k}&page=${page}`;
        break;
      case SearchType.UserName:
        // Still a subject search, but narrowed by the author's name in srchuname and sent without
        // search words.
        path = `/search.php?searchsubmit=true&srchtype=subject&srchuname=${k}&page=${page}`;
        break;
      case SearchType.UID:
        path = `/search.php?srchuid=${k}&srchfid=all&srchfrom=0&searchsubmit=yes&page=${page}`;
        break;
      case SearchType.MyThreads:
        path = `/forum.php?mod=guide&view=my&type=thread&page=${page}`;
        break;
      case SearchType.MyReplies:
        path = `/forum.php?mod=guide&view=my&type=reply&page=${page}`;
        break;
      case SearchType.MyFavs:
        path = `/home.php?mod=space&do=favorite&type=thread&page=${page}`;
        break;
      case SearchType.NoticeThreads:
        path = `/home.php?mod=space&do=notice&view=mypost&page=${page}`;
        break;
      default:
        // search builds this address before it sends anything, so an unsupported type fails
        // without a request.
        throw new Error(NOT_SUPPORTED);
    }
    // A board that is null, empty or velna leaves the search unrestricted. For board "53" the
    // address gains "&srchfid[0]=53".
    if (BY_BOARD.has(type) && fid != null && fid !== '' && fid !== velna) {
      path += `&srchfid[0]=${queryValue(fid)}`;
    }
    return this.urlBase + path;
  }

  /** A page of a search or personal list; every failure fails the future. */
  override async search(type: SearchType, opts: SearchOptions): Promise<SearchResult> {
    const page = opts.page ?? 1;
    // Built even when opts.url replaces it, so the type is checked in both cases.
    const first = this._searchUrl(type, opts.keyword ?? '', page, opts.fid);
    // A given address is continued by page number: one ending in "?searchid=9" gets "&page=2", one
    // without a query gets "?page=2".
    const url =
      opts.url != null && opts.url !== ''
        ? `${opts.url}${opts.url.includes('?') ? '&' : '?'}page=${page}`
        : first;
    log.info(`chiphell: search ${logPlace(url)}`);
    const [body, final] = await this.httpGet(url);
    const result: SearchResult = { threads: [], hasMore: false };
    if (final != null) result.redirectTo = final;
    // The address the page really came from. _parseNotices resolves relative links against it, so
    // a redirect must not be overlooked.
    const at = final ?? url;
    const doc = parseDocument(body);
    const message = messageText(doc);
    // Without this, a refused search would look like one that found nothing.
    if (message != null) throw new Error(message);
    const pg = select(doc, S.pg);
    // The pager's label for the next page is the sign that more follows; a list without a pager is
    // complete.
    if (pg != null && text(pg).includes('下一页')) result.hasMore = true;
    // The callback fills result, which is returned right after, so the parsing inside has to stay
    // synchronous.
    this.parseAt(at, () => {
      switch (type) {
        case SearchType.MyThreads:
        case SearchType.MyReplies:
          result.threads = this._parseMyRows(doc);
          break;
        case SearchType.MyFavs:
          result.threads = this._parseFavs(doc);
          break;
        case SearchType.NoticeThreads:
          result.threads = this._parseNotices(doc, at);
          break;
        default:
          result.threads = this._parseResults(doc);
      }
    });
    return result;
  }

  _parseResults(doc: Document): Thread[] {
    const out: Thread[] = [];
    for (const row of selectAll(doc, S.searchRows)) {
      const link = select(row, S.h3a);
      // A row without a subject link is passed over, but a row that has one must also have its
      // date, author and board, or the whole page fails.
      if (link == null) continue;
      const cell = (sel: CompiledSelector, what: string) =>
        text(need(select(row, sel), what)).trim();
      out.push(
        new Thread(attr(row, 'id') ?? '', text(link), {
          date: cell(S.sDate, 'the date of a result'),
          author: cell(S.sAuthor, 'the author of a result'),
          info: cell(S.sInfo, 'the board of a result'),
        }),
      );
    }
    return out;
  }

  _parseMyRows(doc: Document): Thread[] {
    return selectAll(doc, S.myRows).map((row) => {
      const id = attr(row, 'id') ?? '';
      const link = need(select(row, S.mySubject), 'the subject of a row');
      // Takes what follows the last underscore: "normalthread_123" gives "123". Without an
      // underscore lastIndexOf answers -1, the slice starts at 0 and the whole id is kept.
      return new Thread(id.slice(id.lastIndexOf('_') + 1), text(link), {
        author: text(need(select(row, S.myAuthor), 'the author of a row')),
        date: text(need(select(row, S.myDate), 'the date of a row')),
      });
    });
  }

  _parseFavs(doc: Document): Thread[] {
    const out: Thread[] = [];
    for (const row of selectAll(doc, S.favRows)) {
      const link = need(select(row, S.favLink), 'the link of a favourite');
      // A favourite board or article, not a thread.
      const tid = /thread-(\d+)/.exec(attr(link, 'href') ?? '')?.[1];
      if (tid == null) continue;
      // The check box value is the favourite's own id, not the thread's; favAdd needs it to delete
      // the entry.
      out.push(
        new Thread(tid, text(link), {
          date: text(need(select(row, S.span), 'the date of a favourite')),
          favid: attr(need(select(row, S.favBox), 'the check box of a favourite'), 'value'),
        }),
      );
    }
    return out;
  }

  _parseNotices(doc: Document, at: string): Thread[] {
    const out: Thread[] = [];
    for (const dl of selectAll(doc, S.notices)) {
      // The list can hold other kinds of notice; those without this phrase are skipped before need
      // could fail on their different markup.
      if (!text(dl).includes('回复了您的帖子')) continue;
      const avatarLink = need(select(dl, S.noticeAvatar), 'the replier of a notice');
      const uid = need(/uid-(\d+)/.exec(attr(avatarLink, 'href') ?? '')?.[1], 'the replier id');
      let names = '';
      let author = '';
      let subject = '';
      let href = '';
      // One notice can name several repliers. With "amy" and "bob", names becomes "amy bob ",
      // author ends as "bob", and the info text starts with both. The "查看" link also leads to a
      // redirect address, so it is excluded; otherwise it would overwrite the subject.
      for (const a of selectAll(dl, S.noticeLinks)) {
        const h = attr(a, 'href') ?? '';
        if (h.startsWith('space-uid')) {
          names += `${text(a)} `;
          author = text(a);
        } else if (h.startsWith('forum.php?mod=redirect') && text(a).trim() !== '查看') {
          subject = text(a).trim();
          href = h;
        }
      }
      // A link without a tid gives an empty thread id, the case in which reply takes the id from
      // the post. Without a pid, findpost is null.
      out.push(
        new Thread(/tid=(\d+)/.exec(href)?.[1] ?? '', subject, {
          author,
          uid,
          avatar: this.avatarOf(uid),
          date: cellText(dl, S.noticeDate),
          info: `${names}回复了您的帖子`,
          // The thread page may fetch this address as it stands: it must be whole.
          url: resolveUrl(href, at),
          findpost: /pid=(\d+)/.exec(href)?.[1] ?? null,
        }),
      );
    }
    return out;
  }
}

/** The text of a new thread refused for a check that was not passed. */
export const CHECK_NOT_DONE = '人机验证未完成';

// The new-thread page's two fields, reported by the check as "formhash token".
const CHECK_VALUE =
  '["formhash", "vaptcha_token"].map(function (n) { var e = document.getElementsByName(n)[0];' +
  ' return e && e.value ? String(e.value) : ""; }).join(" ")';
// A form hash of the forum's shape and a token, nothing else.
const CHECK_ANSWER = /^[0-9a-f]{8} \S+$/;

/**
 * The forum's human check before a new thread, in the check dialog over the
 * given screen: the form hash and token the page hands out once the check is
 * passed, or null when the user leaves it.
 */
export async function chipHellNewThreadMetaDialog(
  site: ChipHell,
  context: unknown,
  fid: string,
): Promise<NewThreadMeta> {
  // Fails before the dialog opens, since a visitor without a cookie could not reach the new-thread
  // form.
  if (!site.hasCookie) throw new Error(WRITE_LOGIN_EXPIRED);
  const value = await humanCheck(context, {
    site,
    url: `${site.urlBase}/forum.php?mod=post&action=newthread&fid=${queryValue(fid)}`,
    value: CHECK_VALUE,
    // Until both fields are filled the script reports a bare space or half a pair, which the
    // pattern turns down; "0a1b2c3d xyz" passes.
    accept: (v) => CHECK_ANSWER.test(v),
    login: { isLoginCookie: (name) => name.endsWith('_auth') },
  });
  if (value == null) return null;
  // The accepted pattern allows exactly one space, between hash and token, so the split gives two
  // parts.
  const [formhash, token] = value.split(' ');
  return { formhash, vaptcha_token: token };
}

// Where a write that went through forwards to.
const WRITE_DONE = /(^|\/)(thread-\d+-|forum\.php\?mod=(viewthread|redirect)|home\.php\?mod=space)/;

/**
 * Declared below the class that uses it. That works because the methods read it when called, after
 * the module has loaded; using it in a static field or at load time above this line would throw.
 */
const W = {
  refusal: compile('div.alert_error p'),
  info: compile('div.alert_info p'),
  done: compile('div.alert_right'),
  postlist: compile('#postlist'),
  textarea: compile('textarea'),
  pmRows: compile('div.pml > dl[id]'),
  pmAvatarLink: compile('dd.avt > a[href]'),
  pmName: compile('dd.pm_c > a[target="_blank"][href]'),
  pmDate: compile('dd.pm_c > span.xg1'),
  convRows: compile('div#pm_ul dl[id]'),
  convAvatar: compile('dd.avt > a > img[src]'),
  convBody: compile('dd.ptm'),
  convDate: compile('dd.ptm > span.xg1'),
} satisfies Record<string, CompiledSelector>;

/** The markup inside the forum's small XML answer; null when the answer is none. */
function ajaxContent(body: string): string | null {
  // The match is lazy but must end at the closing root tag, so a CDATA end inside the content does
  // not cut it short.
  return /<root>\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*<\/root>/.exec(body)?.[1] ?? null;
}

/**
 * A favourite's answer: the forum's small XML. Its error handler or error
 * block is a refusal (a login request signs nobody in); anything that is not
 * such an answer is no success either.
 */
function ajaxAnswer(body: string): WriteResult {
  const inner = ajaxContent(body);
  if (inner == null) return { error: WRITE_UNEXPECTED };
  // Escaped characters are passed over as pairs, so an escaped quote does not end the text early.
  const handled = /errorhandle_\w+\(\s*'((?:[^'\\]|\\.)*)'/.exec(inner);
  const block = /class="alert_error"[^>]*>([\s\S]*?)<\/div>/.exec(inner);
  // The handler's text is preferred to the box. Scripts are cut from the box before its markup
  // becomes text, or their source would show up in the message.
  const refusal =
    handled?.[1] ??
    (block == null ? null : markupText(block[1].replace(/<script[\s\S]*?<\/script>/g, '')).trim());
  // Success is the absence of a refusal inside a well-formed answer. An empty refusal is not null,
  // so it still fails and gets the general sentence below.
  if (refusal == null) return { success: '' };
  if (refusal.includes('登录')) return { error: WRITE_LOGIN_EXPIRED };
  return { error: refusal.trim() || '站点拒绝了这次操作' };
}
