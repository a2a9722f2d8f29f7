import type { AnyNode, Element } from 'domhandler';

import { log } from '../platform/logger';
import { settings } from '../platform/settings';
import {
  headerValue,
  headerValues,
  type HeaderList,
  type TransportResponse,
} from '../platform/transport';
import { decodeGbkLenient, decodeStrict } from './codec';
import {
  fieldEntries,
  formBody,
  gbkQuery,
  imageHostAnswer,
  multipartBody,
  type Fields,
  type UploadFile,
} from './forms';
import { errorText } from './errors';
import { exchange, HttpError, httpLimits, withHeaders } from './http';
import { answerCookies, cookieHeader, inClear, mergeSetCookies } from './ownhost';
import type { Forum } from './forum';
import type { SiteKey } from './sitekeys';
import { resolveUrl } from './url';
import type { PM } from './pm';
import { appendText, parseMsg, parseNode } from './postparser';
import type { Post, PostContent } from './post';
import type { ReplyType, SearchType, Thread } from './thread';

export enum SiteFeature {
  PostNewThread = 'SiteFeature.PostNewThread',
  GBKEncoding = 'SiteFeature.GBKEncoding',
  UploadImg = 'SiteFeature.UploadImg',
  PM = 'SiteFeature.PM',
  ReplyFloor = 'SiteFeature.ReplyFloor',
  ReplyQuote = 'SiteFeature.ReplyQuote',
  Notice = 'SiteFeature.Notice',
  SortByPost = 'SiteFeature.SortByPost',
  Edit = 'SiteFeature.Edit',
  Delete = 'SiteFeature.Delete',
  Search = 'SiteFeature.Search',
  SearchMyPosts = 'SiteFeature.SearchMyPosts',
  SearchMyReplies = 'SiteFeature.SearchMyReplies',
  SearchMyFavorites = 'SiteFeature.SearchMyFavorites',
  SearchMyWatches = 'SiteFeature.SearchMyWatches',
}

const DESKTOP_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/83.0.4103.97 Safari/537.36';

export function userAgent(): string {
  return `${DESKTOP_UA} ${settings().appId}`;
}

// A query of plain words, each key once, with a value or none ("fid=2&page=1"),
// reads the same rebuilt in GBK: most addresses the adapters build.
const PLAIN_QUERY = /^[\w.~-]+(?:=[\w.~-]+)?(?:&[\w.~-]+(?:=[\w.~-]+)?)*$/;

function isPlainQuery(query: string): boolean {
  if (!PLAIN_QUERY.test(query)) return false;
  if (!query.includes('&')) return true;
  const keys = query.split('&');
  for (let i = 0; i < keys.length; i++) {
    const eq = keys[i].indexOf('=');
    if (eq >= 0) keys[i] = keys[i].slice(0, eq);
    // A handful of keys: a search is cheaper than a set.
    if (i > 0 && keys.lastIndexOf(keys[i], i - 1) >= 0) return false;
  }
  return true;
}

// Result maps of the site operations.
export type ErrorResult = { error: string };
export type ThreadsResult = {
  threads: Thread[];
  hasMore: boolean;
  hasNotice: boolean;
  hasPM: boolean;
};
export type PostsResult = {
  subject?: string;
  current_page: number;
  last_page: number;
  posts: Post[];
  hasMore: boolean;
};
export type SearchResult = { threads: Thread[]; hasMore: boolean; redirectTo?: string };
export type PMResult = { pms: PM[]; hasMore: boolean };
export type UserInfoResult = { avatar: string; info: string; username?: string };
export type EditResult = { content: string; info?: string };
export type WriteResult = { success: string } | ErrorResult;
export type { UploadFile } from './forms';

/** A form's answer: its status, the decoded page, and where a redirect that was not followed points. */
export type WriteAnswer = { status: number; page: string; location: string | null };

function answerOf(response: TransportResponse, page: string): WriteAnswer {
  const location =
    response.status >= 300 && response.status < 400
      ? headerValue(response.headers, 'location')
      : null;
  return { status: response.status, page, location };
}

export function isError(r: object | null | undefined): r is ErrorResult {
  return r != null && typeof (r as { error?: unknown }).error === 'string';
}

export type ReplyOptions = { type: ReplyType; replyTo?: Post | null };
export type SearchOptions = { page: number; keyword?: string; url?: string | null; fid?: string };
export type NewThreadMeta = Record<string, string> | null;
export type DownloadOptions = {
  /** Bytes of the final answer received so far; total null when the site sends none. */
  onProgress?: (received: number, total: number | null) => void;
  /** Cancels the download. */
  signal?: AbortSignal;
  /** An answer of status 400 or more fails the download (an HttpError of kind "answer"). */
  requireOk?: boolean;
};

export type GetOptions = {
  /** A cookie string to send instead of the site's. */
  cookie?: string | null;
  /** Extra request headers; one of the same name replaces the layer's. */
  headers?: Record<string, string>;
  /** Cancels the request (a superseded load): it fails with a TransportError of kind "cancelled". */
  signal?: AbortSignal;
};

/** The base of every site adapter: identity, login state, boards, features, HTTP layer, parser. */
export abstract class Site {
  useragent: string = userAgent();
  abstract readonly site: string;
  abstract readonly name: string;
  icon = '';
  cookie: string | null = null;
  username: string | null = null;
  uid = '0';
  textBuffer = '';
  forums: Forum[] = [];
  defFavForums: Forum[] = [];
  readonly features = new Map<SiteFeature, boolean>(
    Object.values(SiteFeature).map((f) => [f, false]),
  );
  urlBase = '';
  urlLogin = '';
  /** Key of the site's native login form in the screens' registry; null is the empty slot. */
  loginForm: SiteKey | null = null;
  /** Whether the accounts page offers the site for a new login. */
  offeredInAccounts = true;
  /** Extra data a new thread needs (human check); answers null by default. */
  newThreadMeta: (context: unknown, fid: string) => Promise<NewThreadMeta> | null = () => null;
  removeSelectors: string[] = [];

  protected setFeatures(...on: SiteFeature[]) {
    for (const f of on) this.features.set(f, true);
  }

  private has(f: SiteFeature) {
    return this.features.get(f) === true;
  }
  get isGBK() {
    return this.has(SiteFeature.GBKEncoding);
  }
  get canPostNewThread() {
    return this.has(SiteFeature.PostNewThread);
  }
  get canUploadImg() {
    return this.has(SiteFeature.UploadImg);
  }
  get canPM() {
    return this.has(SiteFeature.PM);
  }
  get canReplyFloor() {
    return this.has(SiteFeature.ReplyFloor);
  }
  get canReplyQuote() {
    return this.has(SiteFeature.ReplyQuote);
  }
  get canNotice() {
    return this.has(SiteFeature.Notice);
  }
  get canSortByPost() {
    return this.has(SiteFeature.SortByPost);
  }
  get canEdit() {
    return this.has(SiteFeature.Edit);
  }
  get canSearch() {
    return this.has(SiteFeature.Search);
  }
  get canSearchMyPosts() {
    return this.has(SiteFeature.SearchMyPosts);
  }
  get canSearchMyReplies() {
    return this.has(SiteFeature.SearchMyReplies);
  }
  get canSearchMyFavorites() {
    return this.has(SiteFeature.SearchMyFavorites);
  }
  get canSearchMyWatches() {
    return this.has(SiteFeature.SearchMyWatches);
  }

  /** One of the site's own boards by the name its table gives it. */
  protected boardNamed(name: string): Forum {
    const forum = this.forums.find((f) => f.name === name);
    if (forum === undefined) throw new Error(`the site has no board named ${name}`);
    return forum;
  }

  /** Whether the login state counts as signed in (a non-empty cookie). */
  get hasCookie() {
    return this.cookie != null && this.cookie !== '';
  }

  // ---- HTTP layer -------------------------------------------------------

  /** Fetches a page: [page], or [page, final address] after a redirect. */
  async httpGet(url: string, opts: GetOptions = {}): Promise<string[]> {
    const cookie = cookieHeader(opts.cookie ?? this.cookie);
    const base: HeaderList = [['user-agent', userAgent()]];
    if (cookie !== '') base.push(['cookie', cookie]);
    const address = this.addressOf(url);
    const r = await exchange({
      site: this,
      method: 'GET',
      url: address.href,
      parsed: address,
      headers: withHeaders(base, opts.headers),
      connectTimeoutMs: httpLimits.connectTimeoutMs,
      totalTimeoutMs: httpLimits.getTimeoutMs,
      maxBodyBytes: httpLimits.maxPageBytes,
      signal: opts.signal,
    });
    // First cookies only from the site itself, and only while there are none (null, not "").
    if (this.cookie === null && r.own) {
      this.cookie = answerCookies(headerValues(r.response.headers, 'set-cookie'));
    }
    const page = decodeStrict(r.response.body, this.isGBK);
    // The address the page was finally served from, resolved hop by hop.
    return r.location == null ? [page] : [page, r.url];
  }

  /** The address to fetch: on GBK sites the query is rebuilt with GBK escapes. */
  _urlToUri(url: string): string {
    return this.addressOf(url).href;
  }

  private addressOf(url: string): URL {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new HttpError('not a web address', 'address');
    }
    if (this.isGBK && u.search.length > 1) {
      const query = u.search.slice(1);
      if (!isPlainQuery(query)) u.search = `?${gbkQuery(query)}`;
    }
    return u;
  }

  /** Posts a form in the site's encoding; answers the decoded page. */
  async httpPost(
    url: string,
    fields: Fields,
    opts: { headers?: Record<string, string> } = {},
  ): Promise<string> {
    return (await this.httpPostAnswer(url, fields, opts)).page;
  }

  /** `httpPost` with the answer's status and redirect target, which a write is judged by. */
  async httpPostAnswer(
    url: string,
    fields: Fields,
    opts: { headers?: Record<string, string> } = {},
  ): Promise<WriteAnswer> {
    const gbk = this.isGBK;
    const base: HeaderList = [];
    if (this.cookie) base.push(['cookie', this.cookie]);
    base.push(['user-agent', this.useragent]);
    base.push([
      'content-type',
      `application/x-www-form-urlencoded; charset=${gbk ? 'gbk' : 'utf-8'}`,
    ]);
    const r = await exchange({
      site: this,
      method: 'POST',
      url,
      headers: withHeaders(base, opts.headers),
      body: formBody(fields, gbk),
      totalTimeoutMs: httpLimits.postTimeoutMs,
      maxBodyBytes: httpLimits.maxPageBytes,
    });
    if (this.username === null && r.own) {
      this.cookie = mergeSetCookies(this.cookie, headerValues(r.response.headers, 'set-cookie'));
    }
    return answerOf(r.response, this._toUnicode(r.response.body));
  }

  /** Answer bytes in text: GBK leniently, UTF-8 strictly. */
  _toUnicode(bytes: Uint8Array): string {
    return this.isGBK ? decodeGbkLenient(bytes) : decodeStrict(bytes, false);
  }

  /** The body of an address, whatever the status unless `requireOk`. */
  async download(url: string, opts: DownloadOptions = {}): Promise<Uint8Array> {
    const headers: HeaderList = [];
    if (this.cookie) headers.push(['cookie', this.cookie]);
    headers.push(['user-agent', this.useragent]);
    const r = await exchange({
      site: this,
      method: 'GET',
      url,
      headers,
      totalTimeoutMs: httpLimits.downloadTimeoutMs,
      maxBodyBytes: httpLimits.maxDownloadBytes,
      onProgress: opts.onProgress,
      signal: opts.signal,
    });
    const status = r.response.status;
    if (opts.requireOk && status >= 400) {
      throw new HttpError(`the picture was answered with status ${status}`, 'answer');
    }
    return r.response.body;
  }

  /** A multipart form with files (field name to file); answers the decoded page. */
  async upload(
    url: string,
    fields: Fields,
    files: Map<string, UploadFile> | Record<string, UploadFile>,
  ): Promise<string> {
    return (await this.uploadAnswer(url, fields, files)).page;
  }

  /** `upload` with the answer's status and redirect target. */
  async uploadAnswer(
    url: string,
    fields: Fields,
    files: Map<string, UploadFile> | Record<string, UploadFile>,
  ): Promise<WriteAnswer> {
    const mp = await multipartBody(
      fieldEntries(fields),
      files instanceof Map ? [...files] : Object.entries(files),
    );
    const headers: HeaderList = [['user-agent', userAgent()]];
    if (this.cookie) headers.push(['cookie', this.cookie]);
    headers.push(['content-type', mp.contentType]);
    const r = await exchange({
      site: this,
      method: 'POST',
      url,
      headers,
      body: mp.body,
      totalTimeoutMs: httpLimits.uploadTimeoutMs,
      maxBodyBytes: httpLimits.maxPageBytes,
    });
    return answerOf(r.response, this._toUnicode(r.response.body));
  }

  /** Uploads a picture to the public image host: its address, or the host's message. */
  async uploadPublicImg(file: UploadFile): Promise<string> {
    const s = settings();
    const url = `${s.imageHost}/api/v2/upload`;
    if (s.imageHostToken && inClear(url)) {
      throw new HttpError(
        'only https addresses of the image host get its token; this one is plain http',
        'address',
      );
    }
    const mp = await multipartBody([], [['smfile', file]]);
    const r = await exchange({
      site: null,
      method: 'POST',
      url,
      headers: [
        ['Authorization', s.imageHostToken],
        ['content-type', mp.contentType],
      ],
      body: mp.body,
      totalTimeoutMs: httpLimits.uploadTimeoutMs,
      maxBodyBytes: httpLimits.maxPageBytes,
    });
    return imageHostAnswer(decodeStrict(r.response.body, false));
  }

  // ---- Post-body parser ---------------------------------------------------

  parseMsg(el: Element): PostContent[] {
    return parseMsg(this, el);
  }

  /** One step of `parseMsg`: appends what the node yields and answers whether to descend. */
  parseNode(node: AnyNode, list: PostContent[], depth: number): boolean {
    return parseNode(this, node, list, depth);
  }

  /** Appends a text run to the list being built, merging it into a TEXT item that ends it. */
  appendText(list: PostContent[], text: string): void {
    appendText(this, list, text);
  }

  // ---- Failure handlers -----------------------------------------------------

  /** The plain handler: a failure becomes {error: its text}. */
  protected async plain<T>(run: () => Promise<T>): Promise<T | ErrorResult> {
    try {
      return await run();
    } catch (e) {
      return { error: errorText(e) };
    }
  }

  /** The logging handler: as the plain one, with the failure's trace in the log first. */
  protected async logged<T>(what: string, run: () => Promise<T>): Promise<T | ErrorResult> {
    try {
      return await run();
    } catch (e) {
      log.error(`${this.site}: ${what} failed: ${e instanceof Error ? (e.stack ?? e.message) : e}`);
      return { error: errorText(e) };
    }
  }

  // ---- Operation contract ---------------------------------------------------

  abstract getThreads(
    fid: string,
    page: number,
    opts: {
      classification?: number | null;
      sortByPost?: boolean;
      /** Cancels the page's request when the load is superseded. */
      signal?: AbortSignal;
    },
  ): Promise<ThreadsResult | ErrorResult>;

  abstract getPosts(
    fid: string,
    tid: string,
    page: number,
    opts: { url?: string | null },
  ): Promise<PostsResult | ErrorResult>;

  abstract reply(fid: string, tid: string, text: string, opts: ReplyOptions): Promise<WriteResult>;

  abstract getUserInfo(uid: string): Promise<UserInfoResult | ErrorResult>;
  abstract getUsernameUID(cookie: string): Promise<string[] | null>;
  abstract getThreadUrl(tid: string, opts: { fid?: string | null }): string;
  abstract parseThreadUrl(url: string): Thread | null;
  /**
   * The parser's hooks: a quote or status note, or null. They look only at
   * the element they are given and what it holds, and change it only by
   * `remove` and `removeAll`: the post parser cleans and reads a body child
   * by child, and may take back what a hook removed.
   */
  abstract getQuote(el: Element): PostContent | null;
  abstract getThreadLink(url: string): string | null;
  abstract validateLogin(doc: unknown): boolean;

  getInfo(el: Element): PostContent | null {
    return null;
  }
  getEdit(fid: string, tid: string, pid: string): Promise<EditResult> | null {
    return null;
  }
  getPM(uid: string): Promise<PMResult | ErrorResult> | null {
    return null;
  }
  getPMlist(): Promise<PMResult | ErrorResult> | null {
    return null;
  }
  sendPM(uid: string, text: string): Promise<WriteResult> | null {
    return null;
  }
  uploadImage(file: UploadFile): Promise<WriteResult> | null {
    return null;
  }
  newThread(
    fid: string,
    subject: string,
    text: string,
    opts: { classification?: number | null; meta?: NewThreadMeta },
  ): Promise<WriteResult> | null {
    return null;
  }
  search(type: SearchType, opts: SearchOptions): Promise<SearchResult> | null {
    return null;
  }
  favAdd(
    id: string,
    opts: { attention?: boolean; isDelete?: boolean },
  ): Promise<WriteResult> | null {
    return null;
  }
  insertImgUrl(url: string): string {
    return `[img]${url}[/img]`;
  }

  /**
   * The address of the page being parsed; the addresses in it resolve against
   * it. Set by an adapter before it parses a page (parsing is synchronous);
   * null: the site's root, `urlBase` + "/".
   */
  pageUrl: string | null = null;

  /** Runs a (synchronous) parse of the page fetched from `url`, its addresses resolved against it. */
  parseAt<T>(url: string, parse: () => T): T {
    const before = this.pageUrl;
    this.pageUrl = url;
    try {
      return parse();
    } finally {
      this.pageUrl = before;
    }
  }

  // Pages repeat the same few addresses (avatars, smilies, the site's own
  // links): within one page address each resolves once.
  private absoluteMemo = new Map<string, string | null>();
  private absoluteBase = '';

  /** An address of the page being parsed, resolved; null when it is no web address. */
  absolute(link: string): string | null {
    const base = this.pageUrl ?? `${this.urlBase}/`;
    if (base !== this.absoluteBase || this.absoluteMemo.size >= 512) {
      this.absoluteMemo.clear();
      this.absoluteBase = base;
    }
    let url = this.absoluteMemo.get(link);
    if (url === undefined) {
      url = resolveUrl(link, base);
      this.absoluteMemo.set(link, url);
    }
    return url;
  }
}
