// Minimal shapes; the full content model replaces these.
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

export class PostContent {
  jumpKey: string | null = null;
  constructor(
    readonly type: PostContentType,
    readonly data: Map<string, string | null>,
  ) {}
}

export class Post {
  subject = '';
  constructor(
    readonly tid: string,
    readonly pid: string,
    readonly floor: number,
    readonly username: string,
    readonly uid: string,
    readonly avatar: string,
    readonly date: string,
    readonly contents: PostContent[],
  ) {}
}
