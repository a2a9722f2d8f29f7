// The private trackers (OpenCD, M-Team) run one tracker software with UTF-8
// pages: a torrent list read as a board, a torrent's detail page read as a
// thread of one post whose torrent item carries the download links, and a
// subject search over the torrent list. The adapters differ in the columns of
// the torrent table and in the rows of the detail page; both live here.
//
// Download links carry the user's passkey: they are kept only where the
// tracker's cookie may go (its own hosts, never down from https to http), and
// no log line or error text of this module holds one.

import { errorText } from '../models/errors';
import { queryValue } from '../models/forms';
import {
  attr,
  childElements,
  children,
  collect,
  compile,
  isElement,
  isText,
  nextElement,
  parentElement,
  parseDocument,
  remove,
  select,
  tagName,
  text,
  type AnyNode,
  type CompiledSelector,
  type Document,
  type Element,
  SKIP,
  walkElements,
} from '../models/html';
import { cookieMayGo } from '../models/ownhost';
import { Post, PostContent, QuoteType } from '../models/post';
import {
  Site,
  SiteFeature,
  type ErrorResult,
  type PostsResult,
  type ReplyOptions,
  type SearchOptions,
  type SearchResult,
  type ThreadsResult,
  type UserInfoResult,
  type WriteResult,
} from '../models/site';
import { SearchType, Thread } from '../models/thread';
import { log } from '../platform/logger';
import { settings } from '../platform/settings';
import { LOGIN_EXPIRED } from './discuz';
import { byId, digits, need } from './page';
import { childSteps, hasClass, outermost } from './steps';

export { LOGIN_EXPIRED };

/** What a reply on a tracker answers: torrents take no replies. */
export const NOT_SUPPORTED_REPLY = '暂不支持';

const S = {
  loginForm: compile('form[action="takelogin.php"]'),
  nextPage: compile('b[title="Alt+Pagedown"]'),
  rows: compile('table.torrents > tbody > tr'),
  torrents: compile('table.torrents'),
  userBar: compile('#info_block'),
  titleLink: compile('td.embedded > a'),
  embedded: compile('td.embedded'),
  tagImg: compile('img[src="pic/trans.gif"][alt]'),
  filmLink: compile('td:last-child > a'),
  img: compile('img'),
  avatarImg: compile('a > img'),
  legend: compile('legend'),
  links: compile('a[href]'),
  nameLink: compile('a[class$=_Name]'),
  // M-Team's detail page.
  mtRows: compile('table[cellpadding="5"][width="940"] > tbody > tr'),
  mtSubject: compile('h1#top'),
  mtFile: compile('a.index'),
  mtDate: compile('span:last-child'),
  mtUploader: compile('b:last-child'),
  // OpenCD's detail page.
  ocRows: compile('table[cellpadding="5"][cellspacing="0"] > tbody > tr'),
  ocSubject: compile('div.title'),
  ocSmalltitle: compile('div.smalltitle'),
  firstCell: compile('td:first-child'),
  ocAnonymous: compile('td:first-child > span > i'),
  ocUploader: compile('td:first-child > span > span.nowrap > a'),
  ocDate: compile('td:first-child > span > span[title]'),
  cover: compile('div.cover'),
  coverImg: compile('div.cover > img[src]'),
  table: compile('table'),
  tracklist: compile('div#divtracklist'),
  descr: compile('div#divdescr'),
} satisfies Record<string, CompiledSelector>;

/** The user link of the user control panel: M-Team's layout, OpenCD's, then any "..._Name" link. */
export const USER_LINK = {
  mteam: compile(
    '#info_block > tbody > tr > td > table > tbody > tr > td.bottom > span.medium > span.nowrap > a',
  ),
  opencd: compile(
    '#info_block > tbody > tr > td > table > tbody > tr > td.bottom > div.infos-bar > span.nowrap > a',
  ),
  byClass: S.nameLink,
};

/** Where a tracker's torrent table keeps each field of a row. */
export type TorrentColumns = {
  titleCell: number;
  replies: number;
  date: number;
  size: number;
  seeders: number;
  leechers: number;
  completed: number;
  /** Tag pictures of these (whole) classes are marks, not tags. */
  excludedTags: readonly string[];
  isPin: (row: Element) => boolean;
  /** The style text holding the category picture; null when the row has none. */
  avatarStyle: (cell0: Element) => string | null;
  /** The thumbnail's address as the page writes it; undefined without one, null for one without `src`. */
  thumbnail: (cell1: Element) => string | null | undefined;
};

// The first url(...) of a style, stopping at its ")" and without quotes.
const STYLE_URL = /url\(\s*(["']?)([^"')]*)\1\s*\)/;

/** The address inside the first url(...) of a style text; null without one. */
export function styleUrl(style: string): string | null {
  const m = STYLE_URL.exec(style);
  return m == null || m[2].trim() === '' ? null : m[2].trim();
}

function count(cellEl: Element, what: string): number {
  return need(digits(text(cellEl)), what);
}

/** The trimmed text of an element's first child node that is not blank. */
function firstNodeText(el: Element): string {
  for (const node of children(el)) {
    const t = isText(node) ? node.data : text(node as AnyNode);
    if (t.trim() !== '') return t.trim();
  }
  return '';
}

const TID_IN_LINK = /id=(\d+)/;

/** What a torrent list page holds, gathered in one walk of the page. */
type ListScan = {
  doc: Document;
  loginForm: Element | null;
  torrents: Element | null;
  hasMore: boolean;
  rows: Element[];
};

function isLoginForm(el: Element): boolean {
  return el.name === 'form' && el.attribs.action === 'takelogin.php';
}

function isNextPage(el: Element): boolean {
  return el.name === 'b' && el.attribs.title === 'Alt+Pagedown';
}

/** A row of a torrent table: `table.torrents > tbody > tr`. */
function isTorrentRow(el: Element): boolean {
  const table = tableOfRow(el);
  return table !== null && hasClass(table, 'torrents');
}

/** The login form, the torrent table, the next-page mark and the torrent rows of a list page. */
function scanList(doc: Document): ListScan {
  const scan: ListScan = { doc, loginForm: null, torrents: null, hasMore: false, rows: [] };
  // One walk of the page; a torrent row holds none of the other parts, so the
  // walk does not go into the rows.
  scan.rows = outermost(doc, (el) => {
    if (isTorrentRow(el)) return true;
    if (scan.loginForm === null && isLoginForm(el)) scan.loginForm = el;
    else if (scan.torrents === null && el.name === 'table' && hasClass(el, 'torrents')) {
      scan.torrents = el;
    } else if (!scan.hasMore && isNextPage(el)) {
      // The mark of the last page is the same text without its link.
      const parent = parentElement(el);
      scan.hasMore = parent != null && tagName(parent) === 'a';
    }
    return false;
  });
  return scan;
}

/** What a torrent title cell holds; `tags` and `films` leave out the title link. */
type TitleParts = {
  /** The first `td.embedded`. */
  embedded: Element | null;
  /** The first link whose parent is a `td.embedded`. */
  link: Element | null;
  /** Every `img[src="pic/trans.gif"][alt]`. */
  tags: Element[];
  /** Every link whose parent is the last cell of its row (`td:last-child > a`). */
  films: Element[];
};

/**
 * One walk of a title cell for its parts, in document order. The title link
 * is taken out of the page before its tags and film links are read, so
 * nothing inside it counts as one.
 */
function titleParts(cell: Element): TitleParts {
  const out: TitleParts = { embedded: null, link: null, tags: [], films: [] };
  walkElements(cell, 0, (el) => {
    const parent = el.parent;
    const inEmbedded = parent != null && isElement(parent) && parent.name === 'td';
    if (el.name === 'td' && out.embedded === null && hasClass(el, 'embedded')) out.embedded = el;
    if (el.name === 'a') {
      if (out.link === null && inEmbedded && hasClass(parent as Element, 'embedded')) {
        out.link = el;
        return SKIP;
      }
      if (inEmbedded && nextElement(parent as Element) === null) out.films.push(el);
    } else if (
      el.name === 'img' &&
      el.attribs.src === 'pic/trans.gif' &&
      el.attribs.alt !== undefined
    ) {
      out.tags.push(el);
    }
    return 0;
  });
  return out;
}

/** The base of the tracker adapters: boards, torrent lists, detail pages, search. */
export abstract class TrackerSite extends Site {
  abstract readonly columns: TorrentColumns;
  /** The page that names the signed-in user. */
  abstract readonly userPage: string;

  constructor() {
    super();
    this.setFeatures(SiteFeature.Search);
    this.removeSelectors = [];
  }

  // ---- Torrent lists ----------------------------------------------------------

  /** The address of a board page; the tracker counts its pages from 0. */
  boardUrl(fid: string, page: number, classification?: number | null): string {
    let url = `${this.urlBase}/${fid}`;
    url += `${url.endsWith('.php') ? '?' : '&'}page=${page - 1}`;
    const tags = this.tagsQuery(classification);
    return tags == null ? url : `${url}&tags=${tags}`;
  }

  /** The classification's query value; trackers without classifications ignore it. */
  protected tagsQuery(_classification: number | null | undefined): string | null {
    return null;
  }

  async getThreads(
    fid: string,
    page: number,
    opts: { classification?: number | null; sortByPost?: boolean; signal?: AbortSignal } = {},
  ): Promise<ThreadsResult | ErrorResult> {
    return this.logged('torrent list', async () => {
      const url = this.boardUrl(fid, page, opts.classification);
      const [body, final] = await this.httpGet(url, { signal: opts.signal });
      const list = scanList(parseDocument(body));
      if (list.loginForm !== null) return { error: LOGIN_EXPIRED };
      return this.parseAt(final ?? url, () => this.readList(list));
    });
  }

  /** Signed in unless the page holds the login form. */
  validateLogin(doc: Document): boolean {
    return select(doc, S.loginForm) == null;
  }

  /** An address of the page being parsed, resolved ("" when it is none). */
  protected resolved(link: string | null | undefined): string {
    return this.absolute(link ?? '') ?? '';
  }

  _parseThreads(doc: Document): ThreadsResult {
    return this.readList(scanList(doc));
  }

  private readList(list: ListScan): ThreadsResult {
    const result: ThreadsResult = { threads: [], hasMore: false, hasNotice: false, hasPM: false };
    // A list without torrents still shows the user's bar; a page with neither
    // (a proxy's or a server's error page) is no list at all.
    need(list.torrents ?? byId(list.doc, 'info_block'), 'the torrent list');
    result.hasMore = list.hasMore;
    const c = this.columns;
    const filmPrefix = settings().filmDbPrefix;
    for (const row of list.rows) {
      const cells = childElements(row);
      const cell0 = need(cells[0], 'the first cell of a torrent row');
      if (hasClass(cell0, 'colhead')) continue;

      const style = need(this.columns.avatarStyle(cell0), 'the category of a torrent row');
      const picture = styleUrl(style);
      const avatar = picture == null ? '' : this.resolved(picture);

      const thumbSrc = c.thumbnail(need(cells[1], 'the second cell of a torrent row'));
      if (thumbSrc === null) throw new Error('unexpected page: a torrent thumbnail has no address');
      const thumbnail = thumbSrc === undefined ? null : this.resolved(thumbSrc) || null;

      const titleCell = need(cells[c.titleCell], 'the title cell of a torrent row');
      const title = titleParts(titleCell);
      const link = need(title.link, 'the title link of a torrent row');
      const href = need(attr(link, 'href'), 'the address of a torrent title link');
      const tid = TID_IN_LINK.exec(href)?.[1];
      if (tid == null) continue;
      const author = text(link).trim();
      remove(link);
      const subject = text(title.embedded).trim();

      const tags: string[] = [];
      for (const img of title.tags) {
        if (c.excludedTags.includes(attr(img, 'class') ?? '')) continue;
        tags.push(attr(img, 'alt') ?? '');
      }
      let film = '';
      for (const a of title.films) {
        if (filmPrefix !== '' && (attr(a, 'href') ?? '').startsWith(filmPrefix)) {
          film = `IMDB: ${text(a).trim()}`;
        }
      }

      const size = text(need(cells[c.size], 'the size of a torrent row'));
      const seeders = count(need(cells[c.seeders], 'the seeders cell'), 'the seeders of a torrent');
      const leechers = count(
        need(cells[c.leechers], 'the leechers cell'),
        'the leechers of a torrent',
      );
      const completed = count(
        need(cells[c.completed], 'the completed cell'),
        'the completed count of a torrent',
      );
      let info = `💽${size}/⬆️${seeders}/⬇️${leechers}/✅${completed}`;
      if (film !== '') info += `/${film}`;

      result.threads.push(
        new Thread(tid, subject, {
          isPin: c.isPin(row),
          author,
          avatar,
          thumbnail,
          date: text(need(cells[c.date], 'the date of a torrent row')).trim(),
          replies: text(need(cells[c.replies], 'the comments of a torrent row')).trim(),
          info,
          tags,
        }),
      );
    }
    return result;
  }

  // ---- Detail pages -------------------------------------------------------------

  async getPosts(
    _fid: string,
    tid: string,
    _page: number,
    _opts: { url?: string | null } = {},
  ): Promise<PostsResult | ErrorResult> {
    return this.logged('torrent page', async () => {
      const url = `${this.urlBase}/details.php?id=${queryValue(tid)}`;
      const [body, final] = await this.httpGet(url);
      const doc = parseDocument(body);
      return this.parseAt(final ?? url, () => this._parsePosts(tid, doc));
    });
  }

  _parsePosts(tid: string, doc: Document): PostsResult {
    const result: PostsResult = { current_page: 1, last_page: 1, posts: [], hasMore: false };
    const detail = this.readDetail(doc);
    result.subject = detail.subject;
    result.posts.push(
      new Post(tid, '0', 0, detail.username, '0', this.icon, detail.date, detail.contents),
    );
    return result;
  }

  protected abstract readDetail(doc: Document): Detail;

  /**
   * A download link as the post card may open it: resolved against the page,
   * and only when the tracker's cookie could go there too (the passkey in it
   * is as good as the cookie).
   */
  downloadAddress(href: string | null): string | null {
    const url = this.absolute(href ?? '');
    return url != null && cookieMayGo(this, url) ? url : null;
  }

  // ---- Parser hooks ----------------------------------------------------------------

  getQuote(el: Element): PostContent | null {
    if (tagName(el) !== 'fieldset') return null;
    const legend = need(select(el, S.legend), 'the legend of a quote');
    remove(legend);
    const quote = PostContent.quote(QuoteType.TEXT);
    quote.text = text(el);
    return quote;
  }

  getThreadLink(_url: string): string | null {
    return null;
  }

  // ---- Writing ------------------------------------------------------------------------

  reply(_fid: string, _tid: string, _text: string, _opts: ReplyOptions): Promise<WriteResult> {
    return Promise.reject(new Error(NOT_SUPPORTED_REPLY));
  }

  // ---- Search -------------------------------------------------------------------------

  override async search(type: SearchType, opts: SearchOptions): Promise<SearchResult> {
    const page = opts.page ?? 1;
    let url = this.urlBase;
    if (type === SearchType.Subject) {
      url = `${this.urlBase}/torrents.php?search=${queryValue(opts.keyword ?? '')}&page=${page - 1}`;
    }
    if (opts.url != null && opts.url !== '') url = `${opts.url}&page=${page}`;
    const result: SearchResult = { threads: [], hasMore: true };
    const [body, final] = await this.httpGet(url);
    if (final != null) result.redirectTo = final;
    const doc = parseDocument(body);
    if (type !== SearchType.Subject) return result;
    const { threads, hasMore } = this.parseAt(final ?? url, () => this._parseThreads(doc));
    return { threads, hasMore };
  }

  // ---- Addresses and users -------------------------------------------------------------

  getThreadUrl(tid: string, _opts: { fid?: string | null } = {}): string {
    return `${this.urlBase}/details.php?id=${tid}`;
  }

  parseThreadUrl(url: string): Thread | null {
    if (!url.startsWith(`${this.urlBase}/details.php`)) return null;
    const tid = /id=(\d+)/.exec(url)?.[1];
    return tid == null || tid === '' ? null : new Thread(tid, '加载中...');
  }

  getUserInfo(_uid: string): Promise<UserInfoResult | ErrorResult> {
    return Promise.resolve({ avatar: this.icon, info: '' });
  }

  /** The user of a cookie string, from the user control panel. */
  async getUsernameUID(cookie: string): Promise<string[] | null> {
    try {
      const [body] = await this.httpGet(this.userPage, { cookie });
      const doc = parseDocument(body);
      const link = select(doc, USER_LINK.mteam) ?? select(doc, USER_LINK.byClass);
      return link == null ? null : this.userOf(link);
    } catch (e) {
      log.warn(`${this.site}: reading the signed-in user failed: ${errorText(e)}`);
      return null;
    }
  }

  protected abstract userOf(link: Element): string[] | null;

  protected linkText(link: Element): string {
    return text(link).trim();
  }
}

/** What a detail page reads as. */
export type Detail = { subject: string; username: string; date: string; contents: PostContent[] };

// ---- The two detail pages ---------------------------------------------------------------

/** M-Team's detail page: one row per part, its label the row's first text. */
export function readMteamDetail(site: TrackerSite, doc: Document): Detail {
  const top = byId(doc, 'top');
  const subject = text(
    need(top?.name === 'h1' ? top : select(doc, S.mtSubject), 'the torrent title'),
  );
  const torrent = PostContent.torrent('');
  let date = '';
  let username = '';
  let subtitle: string | null = null;
  let basic = '';
  let description: PostContent[] | null = null;
  let download = false;
  for (const row of outermost(doc, isMteamRow)) {
    const label = firstNodeText(row);
    const value = () => need(childElements(row)[1], `the value of the row "${label}"`);
    switch (label) {
      case '下載': {
        const part = collect(row, {
          file: [S.mtFile, 1],
          date: [lastChildNamed('span'), 1],
          uploader: [lastChildNamed('b'), 1],
        });
        torrent.text = text(need(part.file[0], 'the torrent file name'));
        date = text(need(part.date[0], 'the torrent date'));
        const uploader = part.uploader[0];
        username = uploader == null ? '匿名' : text(uploader);
        download = true;
        break;
      }
      case '副標題':
        subtitle = text(value());
        break;
      case '基本資訊':
        basic = text(value());
        break;
      case '種子鏈接':
        for (const a of outermost(row, hasHref)) {
          const address = site.downloadAddress(attr(a, 'href'));
          if (address != null) torrent.data.set(text(a).trim(), address);
        }
        break;
      case '簡介':
        description = site.parseMsg(value());
        break;
    }
  }
  need(download ? true : null, 'the download row');
  const subtitleText = need(subtitle, 'the subtitle row');
  const parts = need(description, 'the description row');
  const quote = PostContent.quote(QuoteType.TEXT);
  quote.text = basic;
  return {
    subject,
    username,
    date,
    contents: [PostContent.text(`${subtitleText}\n`), quote, torrent, ...parts],
  };
}

/** OpenCD's detail page: the uploader row, the cover row, then labelled rows. */
export function readOpenCDDetail(site: TrackerSite, doc: Document): Detail {
  // One walk of the page for its title, its header and its rows, not into the rows.
  let title: Element | null = null;
  let header: Element | null = null;
  const rows = outermost(doc, (el) => {
    if (isOpenCDRow(el)) return true;
    if (el.name === 'div') {
      if (title === null && hasClass(el, 'title')) title = el;
      if (header === null && hasClass(el, 'smalltitle')) header = el;
    }
    return false;
  });
  const subject = text(need(title, 'the torrent title'));
  const torrent = PostContent.torrent('种子文件');
  let uploader: { username: string; date: string } | null = null;
  let cover: PostContent | null = null;
  let infos: PostContent[] | null = null;
  let tracklist: PostContent | null = null;
  let description: PostContent[] | null = null;
  for (const row of rows) {
    // The row's first element is the first `td:first-child` in it when it is a cell.
    const cell0 = firstElementOf(row);
    const first = cell0?.name === 'td' ? cell0 : select(row, S.firstCell);
    if (first != null && attr(first, 'class') === 'colhead') {
      // Down from the header cell on the site's layout, else the selectors.
      const name =
        childSteps(first, ANONYMOUS_STEPS) ??
        childSteps(first, UPLOADER_STEPS) ??
        select(row, S.ocAnonymous) ??
        select(row, S.ocUploader);
      const date = childSteps(first, DATE_STEPS) ?? select(row, S.ocDate);
      uploader = {
        username: text(need(name, 'the uploader')),
        date: text(need(date, 'the upload date')),
      };
      continue;
    }
    if (select(row, S.cover) != null) {
      const img = select(row, S.coverImg);
      if (img != null) {
        const src = site.absolute(attr(img, 'src') ?? '');
        if (src != null) cover = PostContent.img(src);
      }
      infos = site.parseMsg(need(select(row, S.table), 'the torrent information'));
      continue;
    }
    const label = text(first).trim();
    if (label === '簡介') {
      const tracks = divById(row, 'divtracklist', S.tracklist);
      if (tracks != null) {
        tracklist = PostContent.quote(QuoteType.TEXT);
        tracklist.text = text(tracks);
      }
      const descr = divById(row, 'divdescr', S.descr);
      if (descr != null) description = site.parseMsg(descr);
    } else if (label === '下載鏈接') {
      for (const a of outermost(row, hasHref)) {
        const address = site.downloadAddress(attr(a, 'href'));
        if (address != null) torrent.data.set('下载种子', address);
      }
    }
  }
  const by = need(uploader, 'the uploader row');
  const contents: PostContent[] = [];
  if (header != null) contents.push(PostContent.info(text(header)));
  if (cover != null) contents.push(cover);
  contents.push(...need(infos, 'the cover row'));
  if (tracklist != null) contents.push(tracklist);
  contents.push(torrent, ...need(description, 'the description'));
  return { subject, username: by.username, date: by.date, contents };
}

const SPAN = (el: Element) => el.name === 'span';
const ANONYMOUS_STEPS = [SPAN, (el: Element) => el.name === 'i'];
const UPLOADER_STEPS = [
  SPAN,
  (el: Element) => el.name === 'span' && hasClass(el, 'nowrap'),
  (el: Element) => el.name === 'a',
];
const DATE_STEPS = [SPAN, (el: Element) => el.name === 'span' && el.attribs.title !== undefined];

// A link never holds another (the parser closes the first), so no walk goes into one.
function hasHref(el: Element): boolean {
  return el.name === 'a' && el.attribs.href !== undefined;
}

/** `tag:last-child`. */
function lastChildNamed(tag: string): (el: Element) => boolean {
  return (el) => el.name === tag && nextElement(el) === null;
}

/** A row of a table `[cellpadding="5"][width="940"]`: M-Team's detail rows. */
function isMteamRow(el: Element): boolean {
  const table = tableOfRow(el);
  return table !== null && table.attribs.cellpadding === '5' && table.attribs.width === '940';
}

/** A row of a table `[cellpadding="5"][cellspacing="0"]`: OpenCD's detail rows. */
function isOpenCDRow(el: Element): boolean {
  const table = tableOfRow(el);
  return table !== null && table.attribs.cellpadding === '5' && table.attribs.cellspacing === '0';
}

/** The table of `table > tbody > tr`, or null for any other element. */
function tableOfRow(el: Element): Element | null {
  if (el.name !== 'tr') return null;
  const body = el.parent;
  if (body == null || !isElement(body) || body.name !== 'tbody') return null;
  const table = body.parent;
  return table != null && isElement(table) && table.name === 'table' ? table : null;
}

/** The first `div#id` under `scope`: from the page's index of ids, else by a walk. */
function divById(scope: Element, id: string, selector: CompiledSelector): Element | null {
  const el = byId(scope, id);
  return el === null || el.name === 'div' ? el : select(scope, selector);
}

function firstElementOf(el: Element): Element | null {
  for (const c of children(el)) if (isElement(c)) return c;
  return null;
}

function isThumbnail(node: AnyNode): boolean {
  return isElement(node) && node.name === 'img' && node.attribs.alt === 'torrent thumbnail';
}

/** The style text of a category cell, or of the first picture link in it. */
export const categoryStyle = {
  ofCell: (cell0: Element) => attr(cell0, 'style'),
  ofPicture: (cell0: Element) => {
    // The cell's usual picture link is its first element: no other `a > img` comes before.
    const a = firstElementOf(cell0);
    const first = a?.name === 'a' ? firstElementOf(a) : null;
    const img = first?.name === 'img' ? first : select(cell0, S.avatarImg);
    return img == null ? null : attr(img, 'style');
  },
};

/** Thumbnail readers: the first picture of the cell, or only one marked as a thumbnail. */
export const thumbnailOf = {
  firstImg: (cell1: Element) => {
    const img = select(cell1, S.img);
    return img == null ? undefined : attr(img, 'src');
  },
  marked: (cell1: Element) => {
    const img = select(cell1, isThumbnail);
    return img == null ? undefined : attr(img, 'src');
  },
};
