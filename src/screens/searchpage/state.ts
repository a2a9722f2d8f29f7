// What the search page keeps while it is open: its title and kind, the
// current search and what its event stream last delivered, the board choice
// of the keyword kinds, the field's text and the list's refresh controller.

import { RefreshController } from '../../models/controllers';
import { Search, velna } from '../../models/search';
import { SearchType, type Thread } from '../../models/thread';

export const KEYWORD_KINDS: readonly SearchType[] = [
  SearchType.Subject,
  SearchType.FullText,
  SearchType.UserName,
];

export function isKeywordKind(type: SearchType): boolean {
  return KEYWORD_KINDS.includes(type);
}

/** The kinds whose entries a swipe deletes on the site. */
export function isDeletable(type: SearchType): boolean {
  return type === SearchType.MyFavs || type === SearchType.MyWatches;
}

export const HINTS: Partial<Record<SearchType, string>> = {
  [SearchType.Subject]: '标题',
  [SearchType.FullText]: '全文',
  [SearchType.UserName]: '用户',
};

// Rows may share a thread id (or have none): each row object gets its own key.
const rowKeys = new WeakMap<Thread, string>();
let nextRowKey = 0;

export function rowKey(t: Thread): string {
  let k = rowKeys.get(t);
  if (k == null) {
    k = `r${++nextRowKey}`;
    rowKeys.set(t, k);
  }
  return k;
}

export class _SearchState {
  title: string;
  type: SearchType;
  search: Search | null = null;
  /** The board of the next keyword search; `velna` is all boards. */
  fid: string = velna;
  keyword = '';
  readonly rc = new RefreshController();
  /** The current search's stream has delivered something. */
  delivered = false;
  /** The latest event's error, a new object per error event. */
  error: { text: string } | null = null;
  /** Counts the rebuilds asked for by events and row removals. */
  seq = 0;
  private off: (() => void) | null = null;
  private rebuild: () => void = () => undefined;

  constructor(args: { title?: string; type?: SearchType; uid?: string } | undefined) {
    this.title = args?.title ?? '';
    this.type = args?.type ?? SearchType.Subject;
    // A list loads at once; a keyword kind waits for its first keyword.
    if (!isKeywordKind(this.type)) this.use(new Search(this.type, args?.uid ?? ''));
  }

  /** The page attaches its rebuild while it is shown; answers the detach. */
  attach(rebuild: () => void): () => void {
    this.rebuild = rebuild;
    this.listen();
    rebuild();
    return () => {
      this.rebuild = () => undefined;
      this.off?.();
      this.off = null;
    };
  }

  /** Changes the state and rebuilds the page. */
  setState(change: (s: _SearchState) => void): void {
    change(this);
    this.rebuild();
  }

  /** Makes `search` the current one, dropping the previous one and its results. */
  use(search: Search | null): void {
    this.off?.();
    this.off = null;
    this.search = search;
    this.delivered = false;
    this.error = null;
    this.seq++;
    this.listen();
  }

  // Subscribed at once: a new search's first answer may come before the next frame.
  private listen(): void {
    const search = this.search;
    if (this.off != null || search == null) return;
    this.off = search.events.subscribe({
      next: () => {
        if (this.search !== search) return;
        this.setState((s) => {
          s.delivered = true;
          s.error = null;
          s.seq++;
        });
      },
      error: (text) => {
        if (this.search !== search) return;
        this.setState((s) => {
          s.delivered = true;
          s.error = { text };
          s.seq++;
        });
      },
    });
  }

  /** The options dialog's choices: they wait for the next submitted keyword. */
  chooseKind(type: SearchType): void {
    this.type = type;
  }

  chooseBoard(fid: string): void {
    this.fid = fid;
  }

  /** The favourites and the watches, switched in place. */
  toggleFavsWatches(uid: string | undefined): void {
    this.setState((s) => {
      if (s.type === SearchType.MyFavs) {
        s.title = '我的关注';
        s.type = SearchType.MyWatches;
      } else {
        s.title = '我的收藏';
        s.type = SearchType.MyFavs;
      }
      s.use(new Search(s.type, uid ?? ''));
    });
    this.rc.callRefresh();
  }

  /** A new search of the page's kind, with the field's text as it stands and the board choice. */
  submit(): void {
    this.setState((s) => s.use(new Search(s.type, s.keyword, { fid: s.fid })));
    this.rc.callRefresh();
  }

  /** Removes the row with this key from the current results. */
  removeRow(key: string): void {
    const search = this.search;
    if (search == null) return;
    this.setState((s) => {
      search.threads = search.threads.filter((t) => rowKey(t) !== key);
      s.seq++;
    });
  }
}
