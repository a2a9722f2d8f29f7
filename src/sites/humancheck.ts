// The human check some sites put before a login or a new thread: the site's
// own page in the check web view, a script that reports the check's token
// from the page, and the rules for what counts as the token. The sites stay
// free of React: they ask for the dialog through the hook the screens
// register (registerHumanCheck), handing over the screen's dialog context.

import { cfg } from '../models/appconfig';
import { cookieMayGo } from '../models/ownhost';
import type { Site } from '../models/site';
import type { CheckCookie } from '../platform/checkview';
import { log } from '../platform/logger';

export type HumanCheckRequest = {
  site: Site;
  /** The page the web view opens first. */
  url: string;
  /** A script expression in the page whose value is reported every second. */
  value: string;
  /** Whether a reported value is the check's answer (a complete token); else the check goes on. */
  accept: (value: string) => boolean;
  /**
   * The check runs signed in: the site's login is copied into the web view
   * before it opens, and back after each page load, but only as a set that
   * still holds a cookie this names the login cookie.
   */
  login?: { isLoginCookie: (name: string) => boolean } | null;
};

/** Shows the dialog over the screen whose dialog context is given; answers the accepted value, or null. */
export type HumanCheckHost = (
  context: unknown,
  request: HumanCheckRequest,
) => Promise<string | null>;

let host: HumanCheckHost | null = null;

/** The screens register the dialog here once. */
export function registerHumanCheck(h: HumanCheckHost | null): void {
  host = h;
}

/** Runs a human check over the given screen: the accepted value, or null when the user left it. */
export function humanCheck(context: unknown, request: HumanCheckRequest): Promise<string | null> {
  if (host == null) return Promise.reject(new Error('no human-check dialog is registered'));
  return host(context, request);
}

/** The place an address names, without its query (which may carry session ids) or fragment. */
export function addressForLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(not an address)';
  }
}

function randomMarker(): string {
  const bytes = new Uint8Array(12);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  // Without a system generator: the marker only tells the app's own reports
  // from the page's alerts, which never see it.
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One opening of the dialog: its random marker, the script that reports the
 * value tagged with it, and the judging of the page's alerts. Only the first
 * tagged, accepted value from a page of the site's own hosts counts.
 */
export class CheckSession {
  readonly marker: string;
  private taken = false;

  constructor(
    readonly request: HumanCheckRequest,
    marker: string = randomMarker(),
  ) {
    this.marker = marker;
  }

  get done(): boolean {
    return this.taken;
  }

  /** Whether a page is one of the site's own, over the scheme its cookie may go by. */
  isOwnPage(url: string): boolean {
    return cookieMayGo(this.request.site, url);
  }

  /** The script put into each own page once it has loaded. */
  script(): string {
    const tag = JSON.stringify(`${this.marker}\n`);
    return (
      'setInterval(function(){ var v = ""; ' +
      `try { v = String(${this.request.value}); } catch (e) {} ` +
      `alert(${tag} + v); }, 1000);`
    );
  }

  /** The value an alert reports when it is the check's answer; null for every other alert. */
  take(message: string, pageUrl: string): string | null {
    if (this.taken) return null;
    if (!this.isOwnPage(pageUrl)) {
      log.info(`${this.request.site.site}: check alert from ${addressForLog(pageUrl)} ignored`);
      return null;
    }
    const tag = `${this.marker}\n`;
    if (!message.startsWith(tag)) return null;
    const value = message.slice(tag.length);
    if (!this.request.accept(value)) return null;
    this.taken = true;
    return value;
  }
}

/** The form-hash token of the Discuz! forums: eight hexadecimal digits. */
const FORMHASH = /^[0-9a-f]{8}$/i;

/**
 * A check page's report of its form hash and the check's token, joined by one
 * space: both, when the form hash has its shape and the token is not empty;
 * else null (the check is not passed yet, or the report is no such pair).
 */
export function readFormhashToken(value: string): { formhash: string; token: string } | null {
  const space = value.indexOf(' ');
  if (space < 0) return null;
  const formhash = value.slice(0, space);
  const token = value.slice(space + 1).trim();
  if (!FORMHASH.test(formhash) || token === '' || /\s/.test(token)) return null;
  return { formhash, token };
}

/** A cookie string's cookies, each value whole (a value may hold "="). */
export function wholeCookies(cookie: string | null | undefined): CheckCookie[] {
  const out: CheckCookie[] = [];
  for (const part of (cookie ?? '').split('; ')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    out.push({ name: part.slice(0, eq), value: part.slice(eq + 1) });
  }
  return out;
}

type CookieStore = {
  setCookie(url: string, cookie: CheckCookie): Promise<void>;
  cookies(url: string): Promise<CheckCookie[]>;
};

/** Puts the site's login into the web view's store for its base address, one cookie after another. */
export async function copyLoginIn(site: Site, store: CookieStore): Promise<void> {
  for (const c of wholeCookies(site.cookie)) await store.setCookie(site.urlBase, c);
}

/**
 * Takes the web view's cookies for the site's base address as the site's
 * login, and stores it. An empty set, or one without the login cookie (the
 * page signed the user out, or the store lost them), leaves the login as it
 * was: answers whether the login was replaced.
 */
export async function copyLoginBack(
  site: Site,
  store: CookieStore,
  isLoginCookie: (name: string) => boolean,
): Promise<boolean> {
  const cookies = (await store.cookies(site.urlBase)).filter((c) => c.name !== '');
  if (cookies.length === 0 || !cookies.some((c) => isLoginCookie(c.name) && c.value !== '')) {
    log.info(`${site.site}: the check page's cookies hold no login; the login stays`);
    return false;
  }
  cfg().updateCookie(site.site, cookies.map((c) => `${c.name}=${c.value}`).join('; '));
  return true;
}
