// The one configuration store of the process: what the app keeps between
// launches, and the objects several screens share for the whole run.

import { log } from '../platform/logger';
import type { PreferenceStore } from '../platform/prefs';
import { platform } from '../platform/services';
import { RefreshController, ScrollController } from './controllers';
import type { Forum } from './forum';
import type { Site } from './site';
import { provideModelConfig } from './modelconfig';
import { SITE_KEYS } from './sitekeys';
import { Threads } from './thread';

/** The order of the site table, whatever order the adapters register in. */
export const SITE_ORDER: readonly string[] = SITE_KEYS;

export const HISTORY_SIZE = 50;

/** One site's login: "username", "uid", "cookie" (the cookie is a credential). */
export type LoginEntry = Record<string, string>;

export type HistoryEntry = [site: string, fid: string, tid: string, subject: string];
export type HistorySlot = { slot: number; entry: HistoryEntry };

/** One slot of the history ring; null for a free slot. */
function historyEntry(slot: string): HistoryEntry | null {
  if (!slot) return null;
  const fields = slot.split('_');
  // Damaged slots (fewer than four fields) are not shown.
  if (fields.length < 4) return null;
  return [fields[0], fields[1], fields[2], fields.slice(3).join('_')];
}

const LOGINS = 'logins';

function siteRank(key: string): number {
  const i = SITE_ORDER.indexOf(key);
  return i < 0 ? SITE_ORDER.length : i;
}

/**
 * Adds site objects to `AppConfig.allSites`, keeping the table in the order of
 * SITE_ORDER (unknown keys follow, in registration order). Each site is
 * registered once for the whole run.
 */
export function registerSites(...sites: Site[]): void {
  const all = AppConfig.allSites;
  for (const s of sites) {
    if (all.has(s.site)) throw new Error(`site "${s.site}" is registered twice`);
  }
  const ordered = [...all.values(), ...sites]
    .map((s, i) => ({ s, i }))
    .sort((a, b) => siteRank(a.s.site) - siteRank(b.s.site) || a.i - b.i)
    .map((x) => x.s);
  all.clear();
  for (const s of ordered) all.set(s.site, s);
}

/** Reads the logins record; null when it is not an object of objects. */
function parseLogins(text: string): Map<string, LoginEntry> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v)) return null;
  const out = new Map<string, LoginEntry>();
  for (const [key, entry] of Object.entries(v)) {
    if (!isObject(entry)) return null;
    const fields: LoginEntry = {};
    for (const [name, value] of Object.entries(entry)) {
      if (typeof value === 'string') fields[name] = value;
      else if (typeof value === 'number' || typeof value === 'boolean')
        fields[name] = String(value);
    }
    out.set(key, fields);
  }
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads a stored board list: the {"site", "fid"} items it can, in order. */
function parseBoardRefs(text: string): { site: string; fid: string }[] | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  const out: { site: string; fid: string }[] = [];
  for (const item of v) {
    if (!isObject(item) || typeof item.site !== 'string') continue;
    const fid = item.fid;
    if (typeof fid !== 'string' && typeof fid !== 'number') continue;
    out.push({ site: item.site, fid: String(fid) });
  }
  return out;
}

function boardRefs(forums: Forum[]): string {
  return JSON.stringify(forums.map((f) => ({ site: f.site.site, fid: f.fid })));
}

export class AppConfig {
  private static _singleton: AppConfig | null = null;

  /** Site key to site object, one per site for the whole run (see registerSites). */
  static readonly allSites = new Map<string, Site>();
  /** True until the home list first has data. */
  static firstRefresh = true;
  /** The unsent text of the reply sheet and the new-thread composer. */
  static draft = '';
  private static _sc: ScrollController | null = null;
  private static _rc: RefreshController | null = null;
  private static _threads: Threads | null = null;

  /** The home list model. */
  static get threads(): Threads {
    return (AppConfig._threads ??= new Threads());
  }

  /** The home list's scroll position. */
  static get sc(): ScrollController {
    return (AppConfig._sc ??= new ScrollController());
  }

  /** The home list's refresh controller. */
  static get rc(): RefreshController {
    return (AppConfig._rc ??= new RefreshController());
  }

  static instance(): AppConfig {
    return (AppConfig._singleton ??= new AppConfig());
  }

  /** Forgets the instance and every process-wide value, sites included. */
  static resetForTests(): void {
    AppConfig._singleton = null;
    AppConfig.allSites.clear();
    AppConfig.firstRefresh = true;
    AppConfig.draft = '';
    AppConfig._sc = null;
    AppConfig._rc = null;
    AppConfig._threads = null;
  }

  prefs: PreferenceStore | null = null;
  logins = new Map<string, LoginEntry>();
  favForums: Forum[] = [];
  theme = 'system';
  appleId = '';
  showPinThreads = false;
  textScaleFactor = 1.0;
  blackUserList = new Set<string>();
  blackThreadList = new Set<string>();
  history: string[] = new Array<string>(HISTORY_SIZE).fill('');
  historyCursor = 0;
  lastForum: Forum | null = null;

  // Logins writes go out one after another so the store ends with the last.
  private _loginsWrites: Promise<void> = Promise.resolve();

  private constructor() {}

  // ---- Loading ------------------------------------------------------------

  /** Loads what is stored; the sites are registered before (see src/sites). */
  async init(): Promise<void> {
    this.prefs = await platform().preferences();
    await this._guard('logins', () => this._loadLogins());
    await this._guard('favourite boards', () => this._loadFavForums());
    await this._guard('sort-by-post boards', () => this._loadSortByPost());
    await this._guard('current board', () => this._loadLastForum());
    await this._guard('settings', () => this._loadConfigs());
    await this._guard('history', () => this._loadHistory());
  }

  // A loader that fails keeps its defaults; start-up goes on. The error text is
  // left out: it may quote stored data.
  private async _guard(what: string, load: () => void | Promise<void>): Promise<void> {
    try {
      await load();
    } catch {
      log.warn(`config: could not load the ${what}; defaults kept`);
    }
  }

  private async _loadLogins(): Promise<void> {
    const prefs = this.prefs!;
    const creds = platform().credentials;
    const plain = prefs.getString(LOGINS);
    let stored: string | null = null;
    let readFailed = false;
    try {
      stored = await creds.read(LOGINS);
    } catch {
      readFailed = true;
      log.warn('config: the credential store could not be read');
    }

    let text = stored;
    if (plain != null) {
      if (readFailed) {
        // Moved on a later start, when the credential store answers.
        text = plain;
      } else if (stored == null) {
        text = plain;
        try {
          await creds.write(LOGINS, plain);
          this._write(LOGINS, (p) => p.remove(LOGINS));
        } catch {
          log.warn('config: the logins could not be moved to the credential store');
        }
      } else if (parseLogins(stored) != null) {
        // Left over from an earlier move: the credential store is the truth.
        this._write(LOGINS, (p) => p.remove(LOGINS));
      } else {
        text = plain;
      }
    }
    if (text == null) return;

    const parsed = parseLogins(text);
    if (!parsed) {
      log.warn('config: the stored logins are unreadable; every site stays signed out');
      return;
    }
    this.logins = parsed;
    for (const [key, site] of AppConfig.allSites) {
      const entry = parsed.get(key);
      if (!entry) continue;
      site.cookie = entry.cookie ?? null;
      site.username = entry.username ?? null;
      site.uid = entry.uid ?? '0';
    }
  }

  private _findForum(siteKey: string, fid: string): Forum | undefined {
    return AppConfig.allSites.get(siteKey)?.forums.find((f) => f.fid === fid);
  }

  private _loadFavForums(): void {
    const text = this.prefs!.getString('fav_forums');
    if (text == null) return;
    log.info(`fav_forums: ${text}`);
    const refs = parseBoardRefs(text);
    if (!refs) {
      log.warn('config: "fav_forums" is unreadable; no favourite boards');
      return;
    }
    for (const r of refs) {
      const f = this._findForum(r.site, r.fid);
      if (f && !this.favForums.includes(f)) this.favForums.push(f);
    }
  }

  private _loadSortByPost(): void {
    const text = this.prefs!.getString('sort_by_post_forums');
    if (text == null) return;
    log.info(`sort_by_post_forums: ${text}`);
    const refs = parseBoardRefs(text);
    if (!refs) {
      log.warn('config: "sort_by_post_forums" is unreadable; ignored');
      return;
    }
    for (const r of refs) {
      const f = this._findForum(r.site, r.fid);
      if (f) f.sortByPost = true;
    }
  }

  private _loadLastForum(): void {
    const value = this.prefs!.getString('last_forum');
    const found = value == null ? null : this._parseLastForum(value);
    if (found) this.lastForum = found;
    else this.saveLastForum(this.favForums[this.favForums.length - 1] ?? null);
  }

  private _parseLastForum(value: string): Forum | null {
    const fields = value.split('_');
    const site = AppConfig.allSites.get(fields[0]);
    if (!site || fields.length < 2) return null;
    // A board id holding "_" is matched whole before its first field alone.
    const whole = fields.slice(1).join('_');
    return (
      site.forums.find((f) => f.fid === whole) ??
      site.forums.find((f) => f.fid === fields[1]) ??
      site.forums[0] ??
      null
    );
  }

  private _loadConfigs(): void {
    const p = this.prefs!;
    const theme = p.getString('theme');
    if (theme != null) this.theme = theme;
    const appleId = p.getString('appleid');
    if (appleId != null) this.appleId = appleId;
    const pin = p.getBool('show_pin_threads');
    if (pin != null) this.showPinThreads = pin;
    const scale = p.getDouble('text_scale_factor');
    // A zero or negative scale would hide every text.
    if (scale != null && scale > 0) this.textScaleFactor = scale;
    const users = p.getStringList('black_users');
    if (users != null) this.blackUserList = new Set(users);
    const subjects = p.getStringList('black_threads');
    if (subjects != null) this.blackThreadList = new Set(subjects);
  }

  private _loadHistory(): void {
    const p = this.prefs!;
    const ring = p.getStringList('history');
    if (ring != null) {
      // A short ring is padded so the slots keep their places.
      while (ring.length < HISTORY_SIZE) ring.push('');
      this.history = ring;
    }
    const cursor = p.getInt('history_cursor');
    if (cursor != null && cursor >= 0 && cursor < this.history.length) {
      this.historyCursor = cursor;
    }
  }

  // ---- Storage --------------------------------------------------------------

  // Started, never awaited; a failed write leaves the in-memory value as it is.
  private _write(key: string, write: (p: PreferenceStore) => Promise<void>): void {
    const p = this.prefs;
    if (!p) return;
    const failed = () => log.warn(`config: could not store "${key}"`);
    try {
      write(p).catch(failed);
    } catch {
      failed();
    }
  }

  _saveLogins(): void {
    const text = JSON.stringify(Object.fromEntries(this.logins));
    this._loginsWrites = this._loginsWrites
      .then(() => platform().credentials.write(LOGINS, text))
      .catch(() => log.warn('config: could not store the logins'));
  }

  /** Resolves once every logins write started so far has finished. */
  loginsStored(): Promise<void> {
    return this._loginsWrites;
  }

  // ---- Logins -----------------------------------------------------------------

  addLogin(siteKey: string, user: readonly (string | null | undefined)[], cookie: string): void {
    const site = AppConfig.allSites.get(siteKey);
    if (!site) {
      log.warn(`config: login for unknown site "${siteKey}" ignored`);
      return;
    }
    site.username = user[0] ?? '';
    site.uid = user.length === 2 && user[1] != null ? user[1] : '0';
    site.cookie = cookie;
    this.logins.set(siteKey, { username: site.username, uid: site.uid, cookie });
    this._saveLogins();

    if (!this.favForums.some((f) => f.site === site)) {
      this.favForums.push(...site.defFavForums);
      this.saveFavForums();
    }
    if (this.lastForum == null) this.saveLastForum(this.favForums[0] ?? null);
  }

  /**
   * A signed-in site's cookie string replaced (a page the site showed in a
   * web view renewed it); stored with its login. A site without a stored
   * login only takes the new string.
   */
  updateCookie(siteKey: string, cookie: string): void {
    const site = AppConfig.allSites.get(siteKey);
    if (!site) return;
    site.cookie = cookie;
    const entry = this.logins.get(siteKey);
    if (entry) {
      this.logins.set(siteKey, { ...entry, cookie });
      this._saveLogins();
    }
  }

  async removeLogin(siteKey: string): Promise<void> {
    this._signOut(siteKey);

    // In place: screens hold this very list.
    for (let i = this.favForums.length - 1; i >= 0; i--) {
      if (this.favForums[i].site.site === siteKey) this.favForums.splice(i, 1);
    }
    this.saveFavForums();
    const before = this.lastForum;
    this.saveLastForum(this.favForums[this.favForums.length - 1] ?? null);
    // The home list still holds the old board's rows; a row opened now would
    // be asked of the new board's site.
    if (this.lastForum && this.lastForum !== before) {
      AppConfig.threads.reset();
      AppConfig.rc.callRefresh();
    }
  }

  /**
   * A login that a page read found expired: the site is signed out, but its
   * favourite boards, sort settings and the current board stay, to be there
   * again after the next sign-in. Only the user's own sign-out drops them.
   */
  expireLogin(siteKey: string): void {
    this._signOut(siteKey);
  }

  private _signOut(siteKey: string): void {
    const site = AppConfig.allSites.get(siteKey);
    if (site) {
      site.cookie = null;
      site.username = null;
    }
    this.logins.delete(siteKey);
    this._saveLogins();
  }

  // ---- Boards -------------------------------------------------------------------

  saveFavForums(): void {
    const text = boardRefs(this.favForums);
    this._write('fav_forums', (p) => p.setString('fav_forums', text));
  }

  saveSortByPost(): void {
    const text = boardRefs(this.favForums.filter((f) => f.sortByPost));
    this._write('sort_by_post_forums', (p) => p.setString('sort_by_post_forums', text));
  }

  saveLastForum(forum: Forum | null): void {
    this.lastForum = forum;
    if (forum == null) this._write('last_forum', (p) => p.remove('last_forum'));
    else {
      const value = `${forum.site.site}_${forum.fid}`;
      this._write('last_forum', (p) => p.setString('last_forum', value));
    }
  }

  // ---- Settings -------------------------------------------------------------------

  toggleTheme(): void {
    this.theme = this.theme === 'system' ? 'light' : this.theme === 'light' ? 'dark' : 'system';
    const theme = this.theme;
    this._write('theme', (p) => p.setString('theme', theme));
  }

  togglePinThreads(): void {
    this.showPinThreads = !this.showPinThreads;
    const value = this.showPinThreads;
    this._write('show_pin_threads', (p) => p.setBool('show_pin_threads', value));
  }

  setTextScaleFactor(factor: number): void {
    this.textScaleFactor = factor;
    this._write('text_scale_factor', (p) => p.setDouble('text_scale_factor', factor));
  }

  setAppleId(email: string): void {
    this.appleId = email;
    this._write('appleid', (p) => p.setString('appleid', email));
  }

  // ---- Blacklists ---------------------------------------------------------------------

  addBlackUser(username: string): void {
    this.blackUserList.add(username);
    this._saveSet('black_users', this.blackUserList);
  }

  delBlackUser(username: string): void {
    this.blackUserList.delete(username);
    this._saveSet('black_users', this.blackUserList);
  }

  addBlackThread(subject: string): void {
    this.blackThreadList.add(subject);
    this._saveSet('black_threads', this.blackThreadList);
  }

  delBlackThread(subject: string): void {
    this.blackThreadList.delete(subject);
    this._saveSet('black_threads', this.blackThreadList);
  }

  private _saveSet(key: string, set: Set<string>): void {
    const list = [...set];
    this._write(key, (p) => p.setStringList(key, list));
  }

  // ---- History ring ---------------------------------------------------------------------

  addHistory(siteKey: string, fid: string, tid: string, subject: string): void {
    this.historyCursor++;
    if (this.historyCursor >= this.history.length) this.historyCursor = 0;
    this.history[this.historyCursor] = `${siteKey}_${fid}_${tid}_${subject}`;
    this._saveHistory();
    const cursor = this.historyCursor;
    this._write('history_cursor', (p) => p.setInt('history_cursor', cursor));
  }

  /** The recorded threads, newest first. */
  getHistory(): HistoryEntry[] {
    return this.historySlots().map((s) => s.entry);
  }

  /** The recorded threads, newest first, each with the ring slot that holds it. */
  historySlots(): HistorySlot[] {
    const n = this.history.length;
    const out: HistorySlot[] = [];
    for (let k = 0; k < n; k++) {
      const slot = (this.historyCursor - k + n) % n;
      const entry = historyEntry(this.history[slot]);
      if (entry != null) out.push({ slot, entry });
    }
    return out;
  }

  /**
   * Forgets the thread in one ring slot: the row of that slot, where the same
   * thread may be listed more than once. A slot that no longer holds the
   * entry is left alone.
   */
  delHistorySlot(slot: number, entry: HistoryEntry): void {
    if (this.history[slot] !== entry.join('_')) return;
    this.history[slot] = '';
    this._saveHistory();
  }

  delHistory(siteKey: string, fid: string, tid: string): void {
    const prefix = `${siteKey}_${fid}_${tid}_`;
    const i = this.history.findIndex((slot) => slot.startsWith(prefix));
    if (i < 0) return;
    this.history[i] = '';
    this._saveHistory();
  }

  private _saveHistory(): void {
    const ring = [...this.history];
    this._write('history', (p) => p.setStringList('history', ring));
  }
}

/** The configuration store. */
export function cfg(): AppConfig {
  return AppConfig.instance();
}

// The models reach the store through this hook, so they need not import it.
provideModelConfig(() => AppConfig.instance());
