// What the home page keeps for the whole run: the agreement's box, the refresh
// button, the last back press and the board picker's pick.

import type { Forum } from '../../models/forum';
import type { Site } from '../../models/site';

/** A second back press within this time leaves the app. */
export const EXIT_WINDOW_MS = 4000;

/** What the page keeps for the whole run; nothing of it is stored. */
export class _HomePageState {
  agreed = false;
  showRefreshButton = false;
  /** Date.now() of the last back press that showed the exit message. */
  lastBackPress: number | null = null;
  /** The site and board picked in ForumPickerDialog, kept across its openings. */
  pickedSite: Site | null = null;
  pickedForum: Forum | null = null;
  private rebuild: () => void = () => undefined;

  attach(rebuild: () => void): void {
    this.rebuild = rebuild;
  }

  /** Changes the state and rebuilds the page. */
  setState(change: (s: _HomePageState) => void): void {
    change(this);
    this.rebuild();
  }

  pickSite(site: Site): void {
    this.pickedSite = site;
    this.pickedForum = site.forums[0] ?? null;
  }

  pickForum(forum: Forum): void {
    this.pickedForum = forum;
    this.pickedSite = forum.site;
  }

  /** Whether a back press at `now` follows the last one within the window; if not, it starts one. */
  secondBackPress(now: number): boolean {
    const last = this.lastBackPress;
    if (last != null && now - last < EXIT_WINDOW_MS) return true;
    this.lastBackPress = now;
    return false;
  }

  /** A site signed out since it was picked is not offered any more. */
  forgetSignedOut(): void {
    if (this.pickedSite != null && this.pickedSite.cookie == null) {
      this.pickedSite = null;
      this.pickedForum = null;
    }
  }
}
