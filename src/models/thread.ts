// Minimal shapes; the full thread model replaces these.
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

export class Thread {
  constructor(
    public tid: string,
    public subject: string,
  ) {}
}
