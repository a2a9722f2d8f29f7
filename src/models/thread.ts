import { log } from '../platform/logger';
import type { Forum } from './forum';
import { ChangeNotifier } from './notifier';
import type { Post } from './post';
import type { ErrorResult, Site, ThreadsResult } from './site';
import { errorText } from './errors';
import { modelConfig, type ModelConfig } from './modelconfig';
import { EventStream } from './stream';

export enum ReplyType {
  Normal = 'ReplyType.Normal',
  Quote = 'ReplyType.Quote',
  Floor = 'ReplyType.Floor',
  Edit = 'ReplyType.Edit',
}

export enum SearchType {
  Subject = 'SearchType.Subject',
  FullText = 'SearchType.FullText',
  UserName = 'SearchType.UserName',
  UID = 'SearchType.UID',
  MyThreads = 'SearchType.MyThreads',
  MyFavs = 'SearchType.MyFavs',
  MyReplies = 'SearchType.MyReplies',
  MyWatches = 'SearchType.MyWatches',
  NoticeThreads = 'SearchType.NoticeThreads',
}

// ---- Configuration the models read ------------------------------------------------

export { modelConfig, setModelConfig, type ModelConfig } from './modelconfig';

/** Shown when a model is asked to load while no board is chosen. */
export const NO_BOARD = '未选择板块';

function currentBoard(cfg: ModelConfig): { forum: Forum; site: Site } | null {
  const forum = cfg.lastForum;
  return forum == null ? null : { forum, site: forum.site };
}

// ---- Thread ------------------------------------------------------------------------

export type PageEvent = { current_page: number; last_page: number };

export type ThreadOptions = {
  author?: string | null;
  avatar?: string | null;
  currentPage?: number;
  date?: string | null;
  favid?: string | null;
  fid?: string | null;
  findpost?: string | null;
  hasPic?: boolean;
  info?: string | null;
  isPin?: boolean;
  lastPage?: number;
  replies?: string | null;
  tags?: string[];
  thumbnail?: string | null;
  uid?: string | null;
  url?: string | null;
  views?: string | null;
};

/** One thread: its list data, and the paging of the thread page that shows it. */
export class Thread extends ChangeNotifier {
  fid: string | null;
  private _tid: string;
  subject: string;
  uid: string | null;
  author: string | null;
  avatar: string | null;
  date: string | null;
  views: string | null;
  replies: string | null;
  thumbnail: string | null;
  isPin: boolean;
  hasPic: boolean;
  tags: string[];
  info: string | null;
  findpost: string | null;
  /** Where to load the first page from instead of the normal page address. */
  url: string | null;
  /** Deletes the thread from a favourite or watch list. */
  favid: string | null;

  /** The next page that arrives starts a new shown range. */
  freshLoad = true;
  firstShownPage = 1;
  lastShownPage = 1;
  currentPage: number;
  lastPage: number;
  authorFilter: string | null = null;
  // A board's rows are threads too, and most are never opened: what only an
  // opened thread needs is made when first asked for.
  private _pageCache: Map<number, Post[]> | null = null;
  private _shownPages: Map<number, Post[]> | null = null;
  private _pageEvents: EventStream<PageEvent> | null = null;

  /** Pages loaded before, except the last page (which may still grow). */
  get pageCache(): Map<number, Post[]> {
    return (this._pageCache ??= new Map());
  }
  get shownPages(): Map<number, Post[]> {
    return (this._shownPages ??= new Map());
  }
  get pageEvents(): EventStream<PageEvent> {
    return (this._pageEvents ??= new EventStream());
  }

  constructor(tid: string, subject: string, opts: ThreadOptions = {}) {
    super();
    this._tid = tid;
    this.subject = subject;
    this.fid = opts.fid ?? null;
    this.uid = opts.uid ?? '0';
    this.author = opts.author ?? null;
    this.avatar = opts.avatar ?? null;
    this.date = opts.date ?? null;
    this.views = opts.views ?? null;
    this.replies = opts.replies ?? null;
    this.thumbnail = opts.thumbnail ?? null;
    this.isPin = opts.isPin ?? false;
    this.hasPic = opts.hasPic ?? false;
    this.tags = opts.tags ?? [];
    this.info = opts.info ?? null;
    this.findpost = opts.findpost ?? null;
    this.url = opts.url ?? null;
    this.favid = opts.favid ?? null;
    this.currentPage = opts.currentPage ?? 1;
    this.lastPage = opts.lastPage ?? 1;
  }

  get tid(): string {
    return this._tid;
  }

  /** The list data and page position of a thread, with a fresh paging state. */
  static copy(t: Thread): Thread {
    return new Thread(t.tid, t.subject, {
      fid: t.fid,
      uid: t.uid,
      author: t.author,
      avatar: t.avatar,
      date: t.date,
      views: t.views,
      replies: t.replies,
      thumbnail: t.thumbnail,
      isPin: t.isPin,
      hasPic: t.hasPic,
      tags: [...t.tags],
      info: t.info,
      findpost: t.findpost,
      url: t.url,
      favid: t.favid,
      currentPage: t.currentPage,
      lastPage: t.lastPage,
    });
  }

  /** The posts of the shown pages, in page order. */
  get allPosts(): Post[] {
    const pages = [...this.shownPages.keys()].sort((a, b) => a - b);
    return pages.flatMap((p) => this.shownPages.get(p)!);
  }

  updatePage(page: number, opts: { last?: number | null } = {}): void {
    let changed = false;
    if (page !== this.currentPage) {
      this.currentPage = page;
      changed = true;
    }
    const last = opts.last;
    if (last != null && last !== this.lastPage) {
      this.lastPage = last;
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  updateSubject(subject: string): void {
    if (subject === this.subject) return;
    this.subject = subject;
    this.notifyListeners();
  }

  /** Loads `currentPage`; failures arrive on `pageEvents`, never as a rejection. */
  async loadPage(): Promise<void> {
    const page = Math.min(this.currentPage, this.lastPage);
    const cached = this.pageCache.get(page);
    if (cached !== undefined) {
      this.updatePage(page);
      this._startRangeIfFresh();
      this._widenRange();
      this.shownPages.set(page, cached);
      this._emitPage();
      return;
    }

    const board = currentBoard(modelConfig());
    if (board == null) {
      this.pageEvents.emitError(NO_BOARD);
      return;
    }
    try {
      const r = await board.site.getPosts(board.forum.fid, this.tid, page, { url: this.url });
      if ('error' in r) {
        this.pageEvents.emitError(String(r.error));
        return;
      }
      if (r.subject != null) this.updateSubject(r.subject);
      this.updatePage(r.current_page, { last: r.last_page });
      this._startRangeIfFresh();
      this._widenRange();
      const posts = r.posts;
      if (this.currentPage !== this.lastPage) this.pageCache.set(this.currentPage, posts);
      this.shownPages.set(this.currentPage, posts);
      // In place: the cached page is the same list.
      if (this.authorFilter) _keepAuthor(posts, this.authorFilter);
      for (const p of posts) this._finish(p);
      this._emitPage();
    } catch (e) {
      this.pageEvents.emitError(errorText(e));
    }
  }

  jumptoPage(page: number): Promise<void> {
    this.updatePage(page);
    this.firstShownPage = page;
    this.lastShownPage = page;
    this.freshLoad = true;
    this.shownPages.clear();
    return this.loadPage();
  }

  loadNextPage(): Promise<void> {
    let page: number;
    if (this.freshLoad) page = this.currentPage;
    else if (this.lastShownPage >= this.lastPage) page = this.lastPage;
    else page = this.lastShownPage + 1;
    this.updatePage(page);
    return this.loadPage();
  }

  loadPrevPage(): Promise<void> {
    const page = this.freshLoad ? this.currentPage : Math.max(1, this.firstShownPage - 1);
    this.updatePage(page);
    return this.loadPage();
  }

  /** Toggles the only-this-author filter; clearing it reloads from page 1. */
  filterAuthor(username: string): Promise<void> {
    if (this.authorFilter == null) {
      this.authorFilter = username;
      if (username) for (const posts of this.shownPages.values()) _keepAuthor(posts, username);
      this._emitPage();
      return Promise.resolve();
    }
    this.authorFilter = null;
    this.pageCache.clear();
    return this.jumptoPage(1);
  }

  private _startRangeIfFresh(): void {
    if (!this.freshLoad) return;
    this.url = null;
    this.freshLoad = false;
    this.shownPages.clear();
    this.firstShownPage = this.currentPage;
    this.lastShownPage = this.currentPage;
  }

  private _widenRange(): void {
    if (this.currentPage < this.firstShownPage) this.firstShownPage = this.currentPage;
    if (this.currentPage > this.lastShownPage) this.lastShownPage = this.currentPage;
  }

  private _emitPage(): void {
    this.pageEvents.emit({ current_page: this.currentPage, last_page: this.lastPage });
  }

  private _finish(post: Post): void {
    if (post.floor === 1 && post.subject === '') post.subject = this.subject;
    let all: Post[] | null = null;
    for (const c of post.contents) {
      if (!c.isQuote || c.isQuoteText) continue;
      all ??= this.allPosts;
      const floor = c.quoteFloor;
      const pid = c.quotePid;
      const target =
        floor != null
          ? all.find((p) => p.floor === floor)
          : pid != null
            ? all.find((p) => p.pid === pid)
            : undefined;
      if (target === undefined) continue;
      c.text = target.contents.find((x) => x.isText)?.text ?? null;
      c.quoteFloor = target.floor;
      c.quoteAuthor = target.username;
      c.jumpKey = target.key;
    }
  }
}

function _keepAuthor(posts: Post[], username: string): void {
  let j = 0;
  for (const p of posts) if (p.username === username) posts[j++] = p;
  posts.length = j;
}

// ---- Threads -------------------------------------------------------------------------

const LOGIN_EXPIRED = 'Login Expired';
export const LOGIN_EXPIRED_TEXT = '登录过期, 请重新登录';

/** The paged thread list of the current board (the home list). */
export class Threads {
  /** True after each successful load; errors are message strings. */
  events = new EventStream<boolean>();
  /** The next page to ask for. */
  page = 1;
  loading = false;
  hasNotice = false;
  hasPM = false;
  threads: Thread[] = [];

  get cfg(): ModelConfig {
    return modelConfig();
  }

  // Counts the loads started; an answer to an older one is dropped, and its
  // request cancelled.
  private generation = 0;
  private inFlight: AbortController | null = null;
  // Page 1 asked for at start-up, before the list exists; the list's first
  // load takes it over instead of asking again.
  private early: {
    forum: Forum;
    classification: number | null;
    sortByPost: boolean;
    controller: AbortController;
    answer: Promise<ThreadsResult | ErrorResult>;
  } | null = null;

  /**
   * Starts fetching page 1 of the current board now, so the request overlaps
   * the first render. The next load of page 1 of that board, with the same
   * classification and sort order, takes over its answer; any other load or a
   * reset cancels it. Nothing is shown or changed until a load takes it.
   */
  prefetch(): void {
    if (this.early != null || this.loading) return;
    const board = currentBoard(this.cfg);
    if (board == null) return;
    const { forum, site } = board;
    const classification = forum.classification ?? null;
    const controller = new AbortController();
    let answer: Promise<ThreadsResult | ErrorResult>;
    try {
      answer = site.getThreads(forum.fid, 1, {
        classification,
        sortByPost: forum.sortByPost,
        signal: controller.signal,
      });
    } catch (e) {
      answer = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    // Its failure belongs to the load that takes it over, if any.
    answer.catch(() => undefined);
    this.early = { forum, classification, sortByPost: forum.sortByPost, controller, answer };
  }

  /** The early answer when it fits a load of `page` of `forum`; otherwise it is cancelled. */
  private takeEarly(forum: Forum, page: number, signal: AbortSignal) {
    const early = this.early;
    if (early == null) return null;
    this.early = null;
    const fits =
      page === 1 &&
      early.forum === forum &&
      early.classification === (forum.classification ?? null) &&
      early.sortByPost === forum.sortByPost;
    if (!fits) {
      early.controller.abort();
      return null;
    }
    signal.addEventListener('abort', () => early.controller.abort(), { once: true });
    return early.answer;
  }

  refresh(): Promise<void> {
    return this.loadMore({ clearCachedData: true });
  }

  /**
   * Forgets the rows, flags and paging of the board left behind, and drops the
   * answer of any load still in flight for it.
   */
  reset(): void {
    this.generation++;
    this.cancelInFlight();
    this.early?.controller.abort();
    this.early = null;
    this.loading = false;
    this.page = 1;
    this.hasNotice = false;
    this.hasPM = false;
    this.threads = [];
  }

  /**
   * The next page; a refresh is page 1 again. A further page is refused while
   * a load is in flight, but a refresh supersedes it: a hung board must not
   * hold the list.
   */
  async loadMore(opts: { clearCachedData?: boolean } = {}): Promise<void> {
    const clear = opts.clearCachedData ?? false;
    if (clear) this.page = 1;
    if (this.loading && !clear) return;

    const cfg = this.cfg;
    const board = currentBoard(cfg);
    if (board == null) {
      this.events.emitError(NO_BOARD);
      return;
    }
    const { forum, site } = board;
    const generation = ++this.generation;
    this.cancelInFlight();
    const controller = new AbortController();
    this.inFlight = controller;
    this.loading = true;
    let r: ThreadsResult | ErrorResult;
    try {
      r = await (this.takeEarly(forum, this.page, controller.signal) ??
        site.getThreads(forum.fid, this.page, {
          classification: forum.classification,
          sortByPost: forum.sortByPost,
          signal: controller.signal,
        }));
    } catch (e) {
      if (generation !== this.generation) return;
      this.inFlight = null;
      this.loading = false;
      this.events.emitError(errorText(e));
      return;
    }
    if (generation !== this.generation) return;
    this.inFlight = null;
    this.loading = false;
    try {
      await this._apply(r, clear, site, cfg);
    } catch (e) {
      this.events.emitError(errorText(e));
    }
  }

  private cancelInFlight(): void {
    this.inFlight?.abort();
    this.inFlight = null;
  }

  private async _apply(
    r: ThreadsResult | ErrorResult,
    clear: boolean,
    site: Site,
    cfg: ModelConfig,
  ): Promise<void> {
    // A refresh empties the list also when it is answered with an error: the
    // rows may belong to a site that has just been signed out.
    if (clear) this.threads = [];
    if ('error' in r) {
      const error = String(r.error);
      if (error === LOGIN_EXPIRED) {
        // Signed out, but the site's boards and settings wait for the next sign-in.
        this.events.emitError(LOGIN_EXPIRED_TEXT);
        try {
          await cfg.expireLogin(site.site);
        } catch (e) {
          log.warn(`threads: sign-out of ${site.site} failed: ${errorText(e)}`);
        }
      } else {
        this.events.emitError(error);
      }
      return;
    }

    if (r.hasMore === true) this.page++;
    if (typeof r.hasNotice === 'boolean') this.hasNotice = r.hasNotice;
    if (typeof r.hasPM === 'boolean') this.hasPM = r.hasPM;
    const rows = this.threads;
    const listed = new Set(rows.map((t) => t.tid));
    const add: Thread[] = [];
    for (const t of r.threads ?? []) {
      if (listed.has(t.tid)) continue;
      if (cfg.blackThreadList.has(t.subject)) continue;
      if (t.author != null && cfg.blackUserList.has(t.author)) continue;
      if (t.isPin && !cfg.showPinThreads) continue;
      listed.add(t.tid);
      add.push(t);
    }
    this.threads = [...rows, ...add];
    this.events.emit(true);
  }
}
