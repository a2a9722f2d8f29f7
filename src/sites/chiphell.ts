// The ChipHell forum: a Discuz! X forum in UTF-8 with rewritten ".html"
// board and thread addresses, a picture waterfall for its photo board, and
// the forum's searches and personal lists.

import { Forum } from '../models/forum';
import { queryValue } from '../models/forms';
import {
  attr,
  compile,
  parseDocument,
  removeAll,
  select,
  selectAll,
  text,
  type CompiledSelector,
  type Document,
} from '../models/html';
import {
  SiteFeature,
  type ErrorResult,
  type ReplyOptions,
  type SearchOptions,
  type SearchResult,
  type ThreadsResult,
  type WriteResult,
} from '../models/site';
import { NOT_SUPPORTED, velna } from '../models/search';
import { SearchType, Thread } from '../models/thread';
import { resolveUrl } from '../models/url';
import { log } from '../platform/logger';
import { settings } from '../platform/settings';
import { cellText, DiscuzXSite, messageText, type PostOptions, type RowOptions } from './discuzx';
import { need } from './page';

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

const S = {
  vwmy: compile('strong.vwmy'),
  newPM: compile('#myprompt_menu > li > a > em.prompt_news'),
  newNotice: compile('#myprompt_menu > li > a > em.notice_mypost'),
  waterfall: compile('#waterfall > li'),
  h3a: compile('h3 > a'),
  thumb: compile('div.c.cl > a > img[src]'),
  wfAuthor: compile('div.auth > a'),
  wfReplies: compile('div.auth > cite > a'),
  script: compile('script'),
  byAuthor: compile('td.by > cite > a'),
  byDate: compile('td.by > em > span'),
  numReplies: compile('td.num > a'),
  numViews: compile('td.num > em'),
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

const BY_BOARD = new Set([SearchType.Subject, SearchType.FullText, SearchType.UserName]);

/** The address of a page, for the log: place only, never its query (a search text, a token). */
function logPlace(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(not an address)';
  }
}

export class ChipHell extends DiscuzXSite {
  readonly site = 'chiphell';
  readonly name = 'CHH';

  protected readonly rowOptions: RowOptions = {
    author: S.byAuthor,
    authorScripts: 'remove',
    anonymous: null,
    date: S.byDate,
    replies: (row) => cellText(row, S.numReplies),
    views: (row) => cellText(row, S.numViews),
  };
  protected readonly postOptions: PostOptions = {
    authorScripts: 'remove',
    anonymous: null,
    missingFloor: null,
  };
  protected readonly profileOptions = { fold: true };

  constructor() {
    super();
    // Writing comes with its own forms; until then only reading is offered.
    this.setFeatures(
      SiteFeature.Notice,
      // Offered to the screens; the board address is the same either way.
      SiteFeature.SortByPost,
      SiteFeature.Search,
      SiteFeature.SearchMyPosts,
      SiteFeature.SearchMyReplies,
      SiteFeature.SearchMyFavorites,
    );
    this.urlBase = settings().siteBase.chiphell.replace(/\/+$/, '');
    this.icon = settings().siteIcon.chiphell ?? `${this.urlBase}/apple-touch-icon.png`;
    this.forums = BOARDS.map(([fid, name]) => new Forum(this, name, fid));
    this.defFavForums = [this.board('自由水世界'), this.board('玩家出售发布区')];
    this.urlLogin = `${this.urlBase}/home.php?mod=spacecp`;
    // The screens' registry of login forms holds ChipHell's under this key.
    this.loginForm = 'chiphell';
    this.removeSelectors = [
      'div.tip',
      'p.mbn',
      'div.modact',
      'font.jammer',
      'span[style="display:none"]',
      'div.cm',
      'h3.psth.xs1',
      'dl.rate',
    ];
  }

  private board(name: string): Forum {
    return this.forums.find((f) => f.name === name)!;
  }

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
      this.httpGet(url, ajax).catch(() => undefined);
    }
    return this.readBoard(fid, page, opts.signal);
  }

  _parseThreads(fid: string, doc: Document): ThreadsResult {
    const result = this.boardFrame(doc);
    if (select(doc, S.newPM) != null) result.hasPM = true;
    if (select(doc, S.newNotice) != null) result.hasNotice = true;
    result.threads = fid === PHOTO_BOARD ? this._parseWaterfall(doc) : this._parseThreadRows(doc);
    return result;
  }

  _parseWaterfall(doc: Document): Thread[] {
    return selectAll(doc, S.waterfall).map((li) => {
      const link = need(select(li, S.h3a), 'the subject of a picture');
      const tid = need((attr(link, 'href') ?? '').split('-')[1], 'the thread id of a picture');
      const img = select(li, S.thumb);
      const author = need(select(li, S.wfAuthor), 'the author of a picture');
      removeAll(author, S.script);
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

  async reply(
    _fid: string,
    _tid: string,
    _text: string,
    _opts: ReplyOptions,
  ): Promise<WriteResult> {
    return { error: '暂不支持回复' };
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
        throw new Error(NOT_SUPPORTED);
    }
    if (BY_BOARD.has(type) && fid != null && fid !== '' && fid !== velna) {
      path += `&srchfid[0]=${queryValue(fid)}`;
    }
    return this.urlBase + path;
  }

  /** A page of a search or personal list; every failure fails the future. */
  override async search(type: SearchType, opts: SearchOptions): Promise<SearchResult> {
    const page = opts.page ?? 1;
    const first = this._searchUrl(type, opts.keyword ?? '', page, opts.fid);
    const url =
      opts.url != null && opts.url !== ''
        ? `${opts.url}${opts.url.includes('?') ? '&' : '?'}page=${page}`
        : first;
    log.info(`chiphell: search ${logPlace(url)}`);
    const [body, final] = await this.httpGet(url);
    const result: SearchResult = { threads: [], hasMore: false };
    if (final != null) result.redirectTo = final;
    const at = final ?? url;
    const doc = parseDocument(body);
    const message = messageText(doc);
    if (message != null) throw new Error(message);
    const pg = select(doc, S.pg);
    if (pg != null && text(pg).includes('下一页')) result.hasMore = true;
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
      if (!text(dl).includes('回复了您的帖子')) continue;
      const avatarLink = need(select(dl, S.noticeAvatar), 'the replier of a notice');
      const uid = need(/uid-(\d+)/.exec(attr(avatarLink, 'href') ?? '')?.[1], 'the replier id');
      let names = '';
      let author = '';
      let subject = '';
      let href = '';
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
