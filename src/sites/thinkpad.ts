// The 51NB forum: a Discuz! X forum in GBK with board pages of its own
// design (counts and author in "td.num" cells) and a trading board whose
// offers sit in tables of their own. It reads boards, threads and profiles
// and writes plain and floor replies; nothing else.

import { Forum } from '../models/forum';
import {
  attr,
  childElements,
  compile,
  firstChild,
  remove,
  removeAll,
  select,
  selectAll,
  tagName,
  text,
  type CompiledSelector,
  type Document,
  type Element,
} from '../models/html';
import { PostContent, QuoteType } from '../models/post';
import {
  SiteFeature,
  type ErrorResult,
  type ReplyOptions,
  type ThreadsResult,
  type WriteResult,
} from '../models/site';
import { ReplyType, Thread } from '../models/thread';
import { settings } from '../platform/settings';
import {
  DiscuzXSite,
  walkFirst,
  isGuestPage,
  isRow,
  walkNext,
  nthChild,
  type PostOptions,
  type ProfileOptions,
  type RowOptions,
} from './discuzx';
import { judgeWrite, need, withText, type WriteCheck } from './page';

/** Boards: board id, name. Two ids are words. */
const BOARDS: [string, string][] = [
  ['162', '头条'],
  ['155', '网友联谊区'],
  ['2', '手机讨论区'],
  ['165', '汽车与改装'],
  ['thinkpad', 'ThinkPad 专区'],
  ['59', '戴尔 Dell 专区'],
  ['54', '惠普 HP 专区'],
  ['106', '微软 Surface'],
  ['60', '苹果 Macbook'],
  ['86', '联想 Lenovo'],
  ['103', 'ThinkPad Slate Tablet'],
  ['78', 'iPad, Kindle Fire'],
  ['71', '富士通 FUJITSU'],
  ['146', '其他品牌专区'],
  ['41', '认证交易区'],
  ['x62', 'T50/X62/T70/X210 主板定制专区'],
  ['145', '51NB品牌眼镜专区'],
  ['113', '51优选（原专门推荐区）'],
  ['9', '系统与软件区'],
  ['97', 'macOS'],
  ['17', 'Linux'],
  ['28', '台式机与服务器专区'],
  ['21', '网络技术'],
  ['111', 'NAS/存储交流'],
  ['58', '外设与智能硬件'],
  ['37', '论坛与站务公告'],
  ['88', '茶馆吹水区'],
];

/** The trading board, whose page lists offers in tables, not thread rows. */
export const TRADING_BOARD = '41';

/** What an edit answers: the forum takes no edits from the app. */
export const EDIT_UNSUPPORTED = '不支持编辑';

const S = {
  userAvt: compile('span.user_avt'),
  pg: compile('div.pg'),
  tables: compile('table.t_rown'),
  pinnedRows: compile('tr.altbg2'),
  offerRows: compile('tr[bgcolor]'),
  a: compile('a'),
  refusal: compile('div.alert_error p'),
  done: compile('div.alert_right'),
  postlist: compile('#postlist'),
} satisfies Record<string, CompiledSelector>;

// Where a reply that went through forwards to.
const WRITE_DONE = /(^|\/)(thread-\d+-|forum\.php\?mod=(viewthread|redirect))/;

export class ThinkPad extends DiscuzXSite {
  readonly site = '51nb';
  readonly name = '51nb';

  protected readonly rowOptions: RowOptions = {
    author: compile('td.num > cite > a'),
    authorScripts: 'keep',
    anonymous: ['匿名', '0'],
    date: compile('td.num > em > span'),
    replies: nthChild(compile('td.num'), 11),
    views: nthChild(compile('td.num'), 3),
    trimCounts: true,
  };
  protected readonly postOptions: PostOptions = {
    authorScripts: 'keep',
    anonymous: ['匿名', '0'],
    missingFloor: 0,
  };
  protected readonly profileOptions: ProfileOptions = { fold: false };

  constructor() {
    super();
    this.setFeatures(SiteFeature.GBKEncoding, SiteFeature.ReplyFloor);
    this.urlBase = settings().siteBase['51nb'].replace(/\/+$/, '');
    this.icon = settings().siteIcon['51nb'] ?? `${this.urlBase}/favicon.ico`;
    this.forums = BOARDS.map(([fid, name]) => new Forum(this, name, fid));
    this.defFavForums = [this.boardNamed('ThinkPad 专区'), this.boardNamed('网友联谊区')];
    this.urlLogin = `${this.urlBase}/home.php?mod=spacecp`;
    this.loginForm = '51nb';
  }

  validateLogin(doc: Document): boolean {
    return select(doc, S.userAvt) != null;
  }

  // ---- Board lists ------------------------------------------------------------

  async getThreads(
    fid: string,
    page: number,
    opts: { signal?: AbortSignal } = {},
  ): Promise<ThreadsResult | ErrorResult> {
    return this.readBoard(fid, page, opts.signal);
  }

  _parseThreads(fid: string, doc: Document): ThreadsResult {
    const trading = fid === TRADING_BOARD;
    // The pager and the rows (or the offer tables) in one walk over the page.
    let pg: Element | null = null;
    const tables: Element[] = [];
    const rows = trading ? null : this.rowWalk(doc);
    for (let el = walkFirst(doc); el !== null; el = walkNext(el, doc)) {
      rows?.visit(el, isRow(el));
      if (el.name === 'div') {
        if (pg === null && S.pg(el)) pg = el;
      } else if (trading && S.tables(el)) {
        tables.push(el);
      }
    }
    const result = this.boardFrame(pg);
    result.threads = rows === null ? this._parseBSThreads(tables) : this._parseThreadRows(rows);
    return result;
  }

  /** The trading board: pinned merchant offers, then the merchants' and members' lists taken in turn. */
  _parseBSThreads(tables: readonly Element[]): Thread[] {
    if (tables.length < 4) {
      throw new Error(`unexpected page: the trading board has ${tables.length} of its 4 tables`);
    }
    const out: Thread[] = [];
    for (const row of selectAll(tables[1], S.pinnedRows)) {
      const cells = childElements(row);
      for (let i = 0; i + 3 <= cells.length; i += 3) {
        const [offer, price, seller] = cells.slice(i, i + 3);
        const link = need(select(offer, S.a), 'the link of a pinned offer');
        out.push(
          new Thread(this.offerTid(link), `[商家] ${text(link)}`, {
            date: `¥${text(price)}`,
            author: text(seller),
            avatar: this.icon,
            isPin: true,
          }),
        );
      }
    }
    const merchants = this.offerList(tables[2], '[商家] ');
    const members = this.offerList(tables[3], '[会员] ');
    for (let i = 0; i < Math.max(merchants.length, members.length); i++) {
      if (i < merchants.length) out.push(merchants[i]);
      if (i < members.length) out.push(members[i]);
    }
    return out;
  }

  private offerList(table: Element, mark: string): Thread[] {
    return selectAll(table, S.offerRows).map((row) => {
      const cells = childElements(row);
      const link = need(cells[0] && select(cells[0], S.a), 'the link of an offer');
      const price = text(need(cells[1], 'the price of an offer'));
      const seller = need(cells[2] && select(cells[2], S.a), 'the seller of an offer');
      const uid = need(
        /uid-(\d+)/.exec(attr(seller, 'href') ?? '')?.[1],
        'the seller id of an offer',
      );
      return new Thread(this.offerTid(link), `${mark}${text(link)}`, {
        date: `¥${price}`,
        author: text(seller),
        uid,
        avatar: this.icon,
      });
    });
  }

  private offerTid(link: Element): string {
    const href = need(attr(link, 'href'), 'the address of an offer');
    return need(/thread-(\d+)/.exec(href)?.[1], 'the thread id of an offer');
  }

  // ---- Parser hooks -------------------------------------------------------------

  /** Italics and the "pstatus" edit notes, scripts and all. */
  override getInfo(el: Element): PostContent | null {
    if (tagName(el) === 'i' || attr(el, 'class') === 'pstatus') return PostContent.info(text(el));
    return null;
  }

  /**
   * A "msgbody" block of two elements is a quote whose first node (its
   * header) goes, naming the quoted post when it links to one; any other
   * "quote" or "msgbody" block is quoted by its text.
   */
  override getQuote(el: Element): PostContent | null {
    if (tagName(el) !== 'div') return null;
    const cls = attr(el, 'class');
    if (cls === 'msgbody' && childElements(el).length === 2) {
      const first = firstChild(el);
      if (first != null) remove(first);
      const link = selectAll(el, S.a).find((a) => /pid=(\d+)/.test(attr(a, 'href') ?? ''));
      const pid = link == null ? null : /pid=(\d+)/.exec(attr(link, 'href') ?? '')![1];
      if (pid != null) return withText(PostContent.quote(QuoteType.PID, { pid }), el);
      return withText(PostContent.quote(QuoteType.TEXT), el);
    }
    if (cls === 'quote' || cls === 'msgbody') {
      return withText(PostContent.quote(QuoteType.TEXT), el);
    }
    return null;
  }

  // ---- Writing ------------------------------------------------------------------

  /** A plain or floor reply; an edit is refused rather than posted as a new reply. */
  async reply(fid: string, tid: string, message: string, opts: ReplyOptions): Promise<WriteResult> {
    if (opts.type === ReplyType.Edit) return { error: EDIT_UNSUPPORTED };
    return this.plain(async () => {
      const post = opts.replyTo ?? null;
      if (tid === '' && post != null) tid = post.tid;
      const floorOf = opts.type === ReplyType.Floor ? post : null;
      const { url, fields } = this.replyForm(fid, tid, message, floorOf);
      return judgeWrite(await this.httpPostAnswer(url, fields), this.writeCheck());
    });
  }

  private writeCheck(): WriteCheck {
    return {
      refusal: (doc) => {
        const el = select(doc, S.refusal);
        if (el == null) return null;
        removeAll(el, 'script');
        return text(el).trim();
      },
      signedIn: (doc) => (this.validateLogin(doc) ? true : isGuestPage(doc) ? false : null),
      expected: (doc) => select(doc, S.done) != null || select(doc, S.postlist) != null,
      redirect: (location) => WRITE_DONE.test(location),
    };
  }
}
