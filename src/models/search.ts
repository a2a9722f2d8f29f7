import type { SearchResult } from './site';
import { errorText } from './errors';
import { EventStream } from './stream';
import { modelConfig, NO_BOARD, SearchType, type ModelConfig, type Thread } from './thread';

export { SearchType };

/** The board id of a search over all boards. */
export const velna = 'velna';

/** Shown when the current site offers no search at all. */
export const NOT_SUPPORTED = '不支持此操作';

/** A paged search or personal list on the current site. */
export class Search {
  /** True after each successful load; errors are message strings. */
  events = new EventStream<boolean>();
  /** The follow-up address the site gave for the next pages. */
  redirectTo: string | null = null;
  firstLoad = true;
  /** The next page to ask for. */
  page = 1;
  threads: Thread[] = [];
  /**
   * False once a page said it was the last, or added no row: some lists
   * never say so, and would be asked for the same rows forever.
   */
  hasMore = true;
  /** A board id, or the all-boards value "velna". */
  fid: string | null;

  constructor(
    public type: SearchType,
    public keyword: string,
    opts: { fid?: string | null } = {},
  ) {
    this.fid = opts.fid ?? null;
  }

  get cfg(): ModelConfig {
    return modelConfig();
  }

  /** Asks for `page` and appends the new results; failures arrive on `events`. */
  async loadPage(): Promise<void> {
    const site = this.cfg.lastForum?.site;
    if (site == null) {
      this.events.emitError(NO_BOARD);
      return;
    }
    let r: SearchResult | { error: string };
    try {
      const pending = site.search(this.type, {
        page: this.page,
        keyword: this.keyword,
        url: this.redirectTo,
        fid: this.fid ?? undefined,
      });
      if (pending == null) throw new Error(NOT_SUPPORTED);
      r = await pending;
    } catch (e) {
      this.events.emitError(errorText(e));
      return;
    }
    try {
      if ('error' in r) {
        this.page--;
        this.events.emitError(String(r.error));
        return;
      }
      this.firstLoad = false;
      if (r.hasMore === true) this.page++;
      if (r.redirectTo != null) this.redirectTo = r.redirectTo;
      // Rows without a thread id (full-text hits of some sites) are never duplicates.
      const listed = new Set(this.threads.map((t) => t.tid).filter((tid) => tid !== ''));
      const add: Thread[] = [];
      for (const t of r.threads ?? []) {
        if (t.tid !== '' && listed.has(t.tid)) continue;
        listed.add(t.tid);
        add.push(t);
      }
      this.threads = [...this.threads, ...add];
      this.hasMore = r.hasMore === true && add.length > 0;
      this.events.emit(true);
    } catch (e) {
      this.events.emitError(errorText(e));
    }
  }

  loadMore(): Promise<void> {
    return this.loadPage();
  }

  refresh(): Promise<void> {
    this.threads = [];
    this.page = 1;
    this.hasMore = true;
    return this.loadPage();
  }
}
