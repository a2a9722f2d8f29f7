import { readInt } from './html';

export enum PostContentType {
  TEXT = 'PostContentType.TEXT',
  IMAGE = 'PostContentType.IMAGE',
  QUOTE = 'PostContentType.QUOTE',
  LINK = 'PostContentType.LINK',
  THREADLINK = 'PostContentType.THREADLINK',
  TORRENT = 'PostContentType.TORRENT',
  INFO = 'PostContentType.INFO',
  ERROR = 'PostContentType.ERROR',
}

/** How a quote names the quoted post; the value is what a quote's "type" holds. */
export enum QuoteType {
  TEXT = 'QuoteType.TEXT',
  FLOOR = 'QuoteType.FLOOR',
  PID = 'QuoteType.PID',
}

export type ContentData = Map<string, string | null>;

/** One typed item of a post body. */
export class PostContent {
  /** The `key` of the quoted post, once the quote is resolved. */
  jumpKey: string | null = null;

  constructor(
    readonly type: PostContentType,
    readonly data: ContentData = new Map(),
  ) {}

  static text(text: string): PostContent {
    return new PostContent(PostContentType.TEXT, new Map([['text', text]]));
  }

  static img(src: string): PostContent {
    return new PostContent(PostContentType.IMAGE, new Map([['src', src]]));
  }

  static error(err: string): PostContent {
    return new PostContent(PostContentType.ERROR, new Map([['err', err]]));
  }

  /** The adapter adds one entry per download afterwards: label to address. */
  static torrent(text: string): PostContent {
    return new PostContent(PostContentType.TORRENT, new Map([['text', text]]));
  }

  static threadlink(text: string, tid: string, href: string): PostContent {
    return new PostContent(
      PostContentType.THREADLINK,
      new Map([
        ['text', text],
        ['href', href],
        ['tid', tid],
      ]),
    );
  }

  static link(text: string, href: string): PostContent {
    return new PostContent(
      PostContentType.LINK,
      new Map([
        ['text', text],
        ['href', href],
      ]),
    );
  }

  static info(text: string): PostContent {
    return new PostContent(PostContentType.INFO, new Map([['text', text.trim()]]));
  }

  /** The adapter sets "text" to the quoted text afterwards. */
  static quote(
    type: QuoteType,
    opts: { floor?: number | null; pid?: string | null } = {},
  ): PostContent {
    const floor = opts.floor;
    return new PostContent(
      PostContentType.QUOTE,
      new Map<string, string | null>([
        ['type', type],
        ['floor', floor == null ? null : String(floor)],
        ['pid', opts.pid ?? null],
      ]),
    );
  }

  private get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  /** What the item reads as in plain text (excerpts, copies). */
  get text(): string | null {
    switch (this.type) {
      case PostContentType.LINK:
      case PostContentType.THREADLINK:
        return `[${this.get('text')}: ${this.get('href')}]`;
      case PostContentType.IMAGE:
        return `[图片: ${this.get('src')}]`;
      case PostContentType.ERROR:
        return '';
      default:
        return this.get('text');
    }
  }

  set text(value: string | null) {
    this.data.set('text', value);
  }

  get linkText(): string | null {
    return this.get('text');
  }
  get href(): string | null {
    return this.get('href');
  }
  get src(): string | null {
    return this.get('src');
  }
  get tid(): string | null {
    return this.get('tid');
  }
  get err(): string | null {
    return this.get('err');
  }

  /** Every entry but "text", in order: the downloads of a torrent. */
  get urls(): Map<string, string | null> {
    const out = new Map<string, string | null>();
    for (const [k, v] of this.data) if (k !== 'text') out.set(k, v);
    return out;
  }

  get isQuoteText(): boolean {
    return this.get('type') === QuoteType.TEXT;
  }

  get quoteFloor(): number | null {
    return readInt(this.get('floor'));
  }
  set quoteFloor(floor: number | null) {
    this.data.set('floor', floor == null ? null : String(floor));
  }

  get quotePid(): string | null {
    return this.get('pid');
  }

  get quoteAuthor(): string | null {
    return this.get('author');
  }
  set quoteAuthor(author: string | null) {
    this.data.set('author', author);
  }

  get isText(): boolean {
    return this.type === PostContentType.TEXT;
  }
  get isQuote(): boolean {
    return this.type === PostContentType.QUOTE;
  }
  get isImage(): boolean {
    return this.type === PostContentType.IMAGE;
  }
}

let _nextKey = 0;

/** One post of a thread page. */
export class Post {
  /** Set for floor 1 from the thread, and by an edit of a first post. */
  subject = '';
  /** The editable text and extra edit data fetched for an edit. */
  content: string | null = null;
  info: string | null = null;
  /** Names the post's card on the thread page (the scroll target of a resolved quote). */
  readonly key: string = `post-${++_nextKey}`;

  constructor(
    readonly tid: string,
    readonly pid: string,
    public floor: number,
    public username: string,
    public uid: string,
    public avatar: string,
    public date: string,
    public contents: PostContent[],
  ) {}
}
