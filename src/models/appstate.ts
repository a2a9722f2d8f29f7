// The two app-wide change notifiers: AppState rebuilds the root, ForumState
// follows the current board, the favourite boards and the new-content flags.

import { AppConfig } from './appconfig';
import type { Forum } from './forum';
import { ChangeNotifier } from './notifier';

// Looked up on each use: the singleton is replaced between tests.
const _cfg = () => AppConfig.instance();

export class AppState extends ChangeNotifier {
  private _refreshCounter = 0;

  /** Changes only through refresh; the root rebuilds when it does. */
  get refreshCounter(): number {
    return this._refreshCounter;
  }

  refresh(): void {
    this._refreshCounter++;
    this.notifyListeners();
  }

  toggleTheme(): void {
    _cfg().toggleTheme();
    this.refresh();
  }

  /** Notifies without a rebuild of the root: the home page refreshes its list itself. */
  toggleShowPinThreads(): void {
    _cfg().togglePinThreads();
    this.notifyListeners();
  }
}

export class ForumState extends ChangeNotifier {
  private _hasNotice = false;
  private _hasPM = false;

  get hasNotice(): boolean {
    return this._hasNotice;
  }

  get hasPM(): boolean {
    return this._hasPM;
  }

  /** The very list of the configuration: edit it in place, then saveFavForums. */
  get favForums(): Forum[] {
    return _cfg().favForums;
  }

  get lastForum(): Forum | null {
    return _cfg().lastForum;
  }

  setHasPM(value: boolean): void {
    if (value === this._hasPM) return;
    this._hasPM = value;
    this.notifyListeners();
  }

  setHasNotice(value: boolean): void {
    if (value === this._hasNotice) return;
    this._hasNotice = value;
    this.notifyListeners();
  }

  setLastForum(forum: Forum): void {
    const config = _cfg();
    if (forum === config.lastForum) return;
    config.saveLastForum(forum);
    this._hasNotice = false;
    this._hasPM = false;
    // The old board's rows go at once: one tapped now would be recorded and
    // opened under the new board.
    AppConfig.threads.reset();
    this.notifyListeners();
    AppConfig.rc.callRefresh();
  }

  saveFavForums(): void {
    _cfg().saveFavForums();
    this.notifyListeners();
  }

  /** A fresh list of the signed-in sites' boards that are not favourite yet. */
  get notFavForums(): Forum[] {
    const fav = new Set(_cfg().favForums);
    const out: Forum[] = [];
    for (const site of AppConfig.allSites.values()) {
      if (!site.hasCookie) continue;
      for (const f of site.forums) if (!fav.has(f)) out.push(f);
    }
    return out;
  }
}
