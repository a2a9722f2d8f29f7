// The refresh list's states and their moves: the header (pull, refresh and
// its result), the footer (push, load and its result), which refresh's
// answer counts, and when the end of the list may load again. Plain code:
// the list (refreshlist.tsx) draws the states and moves the rows.

import { log } from '../../platform/logger';

/**
 * What a refresh or a load answers: success, or success with the end reached:
 * `noMore` when nothing further can come, `atEnd` when the last page is shown
 * and another load would only fetch it again, which the user's own gesture
 * asks for, never a layout.
 */
export type LoadOutcome = boolean | { ok: boolean; noMore?: boolean; atEnd?: boolean };

export type HeaderState = 'idle' | 'pull' | 'armed' | 'refreshing' | 'done' | 'failed';
export type FooterState = 'idle' | 'armed' | 'loading' | 'done' | 'failed' | 'noMore';

/** How far a pull or a push goes before letting go refreshes or loads. */
export const TRIGGER = 70;
export const MAX_PULL = 160;

type Outcome = { ok: boolean; noMore: boolean; atEnd: boolean };

function outcomeOf(v: unknown): Outcome {
  if (typeof v === 'boolean') return { ok: v, noMore: false, atEnd: false };
  if (v && typeof v === 'object' && 'ok' in v) {
    const o = v as { ok: unknown; noMore?: unknown; atEnd?: unknown };
    return { ok: o.ok === true, noMore: o.noMore === true, atEnd: o.atEnd === true };
  }
  return { ok: false, noMore: false, atEnd: false };
}

const FAILED: Outcome = { ok: false, noMore: false, atEnd: false };

/** What the states read from the list (its latest props) and tell it. */
export interface RefreshHost {
  readonly onRefresh?: () => Promise<LoadOutcome>;
  readonly onLoad?: () => Promise<LoadOutcome>;
  readonly rowCount: number;
  /** How long a result ("Refresh completed", "Load failed"...) stays, in ms. */
  readonly holdMs: number;
  showHeader(s: HeaderState): void;
  showFooter(s: FooterState): void;
  /** The first showing's refresh answered: the full-area spinner goes. */
  firstDone(): void;
  /** A refresh of the user's: the list goes to its top with the header open. */
  openHeader(): void;
  closeHeader(): void;
}

export class RefreshState {
  header: HeaderState = 'idle';
  footer: FooterState = 'idle';
  /** The refresh of the list's first showing is under way. */
  firstRunning = false;
  private mounted = false;
  // Counts refreshes: a newer one supersedes the one in flight.
  private refreshRun = 0;
  // The full-area spinner waits for whichever refresh answers last.
  private firstPending = false;
  // Counts the user's gestures (a drag, a wheel turn, a touch, a key); a load
  // remembers the gesture it came in. At the end of the list, end-reached
  // events (which layouts and picture loads also bring) load again only in a
  // gesture later than the last load's.
  private gestures = 0;
  private loadGesture = -1;
  private atEnd = false;
  private headerTimer: ReturnType<typeof setTimeout> | null = null;
  private footerTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: RefreshHost) {}

  mount() {
    this.mounted = true;
  }

  unmount() {
    this.mounted = false;
    if (this.headerTimer) clearTimeout(this.headerTimer);
    if (this.footerTimer) clearTimeout(this.footerTimer);
  }

  private setHeader(s: HeaderState) {
    this.header = s;
    this.host.showHeader(s);
  }

  private setFooter(s: FooterState) {
    this.footer = s;
    this.host.showFooter(s);
  }

  /** The user touched, dragged, turned the wheel or pressed a key. */
  userGesture() {
    this.gestures++;
  }

  /**
   * A refresh asked for while one runs supersedes it (a board switch, a pull
   * after a hung answer): it starts at once and the older answer is ignored.
   */
  async refresh(first = false): Promise<void> {
    const onRefresh = this.host.onRefresh;
    if (!onRefresh) return;
    const run = ++this.refreshRun;
    if (this.headerTimer) clearTimeout(this.headerTimer);
    this.headerTimer = null;
    this.setHeader('refreshing');
    this.firstRunning = first;
    if (first) this.firstPending = true;
    if (this.footer !== 'loading') this.setFooter('idle');
    if (!first) this.host.openHeader();
    this.loadGesture = this.gestures;
    let result = FAILED;
    try {
      result = outcomeOf(await onRefresh());
    } catch (e) {
      log.warn(`refresh failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (run !== this.refreshRun) return;
    this.firstRunning = false;
    if (!this.mounted) return;
    if (result.ok) this.atEnd = result.atEnd;
    if (result.noMore) this.setFooter('noMore');
    const wasFirst = this.firstPending;
    if (wasFirst) {
      this.firstPending = false;
      this.host.firstDone();
    }
    const finish = () => {
      this.headerTimer = null;
      if (!this.mounted) return;
      this.host.closeHeader();
      this.setHeader('idle');
    };
    if (wasFirst) {
      finish();
      return;
    }
    this.setHeader(result.ok ? 'done' : 'failed');
    this.headerTimer = setTimeout(finish, this.host.holdMs);
  }

  async load(): Promise<void> {
    const onLoad = this.host.onLoad;
    if (!onLoad || this.footer === 'loading' || this.footer === 'noMore') return;
    if (this.header === 'refreshing' || this.host.rowCount === 0) return;
    // The last page is shown: fetching it again is for a later gesture.
    if (this.atEnd && this.loadGesture === this.gestures) return;
    if (this.footerTimer) clearTimeout(this.footerTimer);
    this.loadGesture = this.gestures;
    this.setFooter('loading');
    let result = FAILED;
    try {
      result = outcomeOf(await onLoad());
    } catch (e) {
      log.warn(`load failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (result.ok) this.atEnd = result.atEnd;
    // a refresh meanwhile may have reset the footer
    if (!this.mounted || (this.footer as FooterState) !== 'loading') return;
    if (result.ok && result.noMore) {
      this.setFooter('noMore');
      return;
    }
    this.setFooter(result.ok ? 'done' : 'failed');
    this.footerTimer = setTimeout(() => {
      this.footerTimer = null;
      if (this.mounted && (this.footer === 'done' || this.footer === 'failed')) {
        this.setFooter('idle');
      }
    }, this.host.holdMs);
  }

  // ---- the pull and the push, in distance terms shared by every platform ----

  /** The pull's distance, bounded; null when no pull can run now. */
  pullTo(distance: number): number | null {
    const h = this.header;
    if (h !== 'idle' && h !== 'pull' && h !== 'armed') return null;
    const d = Math.max(0, Math.min(MAX_PULL, distance));
    const next: HeaderState = d <= 0 ? 'idle' : d >= TRIGGER ? 'armed' : 'pull';
    if (next !== h) this.setHeader(next);
    return d;
  }

  /** Letting go: an armed pull refreshes; true when the pull just ends instead. */
  releasePull(): boolean {
    const h = this.header;
    if (h === 'armed') {
      void this.refresh();
      return false;
    }
    if (h !== 'pull' && h !== 'idle') return false;
    if (h === 'pull') this.setHeader('idle');
    return true;
  }

  pushTo(distance: number) {
    const f = this.footer;
    if (f !== 'idle' && f !== 'armed') return;
    if (!this.host.onLoad || this.host.rowCount === 0) return;
    const next: FooterState = distance >= TRIGGER ? 'armed' : 'idle';
    if (next !== f) this.setFooter(next);
  }

  releasePush() {
    if (this.footer === 'armed') {
      this.setFooter('idle');
      void this.load();
    }
  }
}
