// The frame every native login form runs its site steps in, without any UI:
// the failure path drops the half-built cookie string, the exception path
// turns any error into a reason, and a reason never quotes a credential.

import { md5 } from 'js-md5';

import { cfg } from '../models/appconfig';
import { encodeText } from '../models/codec';
import { errorText } from '../models/errors';
import { cookiePairs, isOwnHost } from '../models/ownhost';
import type { Site } from '../models/site';
import { resolveUrl } from '../models/url';
import { log } from '../platform/logger';
import type { HumanCheckRequest } from './humancheck';

/** How the site steps of one attempt ended. */
export type LoginOutcome =
  | {
      ok: true;
      username: string;
      /** The user id, where the site's login names one. */
      uid?: string;
    }
  | {
      ok: false;
      reason: string;
      /** Only the failed human check keeps the cookie string it had. */
      keepCookie?: boolean;
    };

/** What a form hands its site steps: the human-check dialog, shown over the form's page. */
export type LoginContext = {
  /** Shows the dialog and waits: the accepted value, or null when the user left it. */
  humanCheck: (request: HumanCheckRequest) => Promise<string | null>;
};

/** The reason of a login whose human check gave no token; the cookie string stays. */
export const HUMAN_CHECK_FAILED = '人机验证失败';

export function succeed(username: string, uid?: string): LoginOutcome {
  return uid == null ? { ok: true, username } : { ok: true, username, uid };
}

export function fail(reason: string, opts: { keepCookie?: boolean } = {}): LoginOutcome {
  return { ok: false, reason, ...(opts.keepCookie ? { keepCookie: true } : {}) };
}

/**
 * Where a login form may post the password: its action resolved against the
 * page it came from, only on one of the site's own hosts and over the scheme
 * of the site's base address; anything else is an error, nothing is sent.
 */
export function loginPostUrl(site: Site, action: string, pageUrl: string): string {
  const url = resolveUrl(action, pageUrl);
  const scheme = new URL(site.urlBase).protocol;
  if (url == null || !isOwnHost(site, url) || new URL(url).protocol !== scheme) {
    throw new Error('the login form posts to an address outside the site');
  }
  return url;
}

/** The MD5 digest of a text's UTF-8 (or GBK) bytes, as 32 lowercase hexadecimal digits. */
export function md5Hex(text: string, gbk = false): string {
  return md5(encodeText(text, gbk));
}

/** The text with every secret (and its percent-encoded forms) cut out. */
export function redact(text: string, secrets: readonly (string | null | undefined)[]): string {
  const forms = new Set<string>();
  for (const s of secrets) {
    if (!s) continue;
    for (const f of [s, s.trim(), safeEncode(s)]) if (f.length > 0) forms.add(f);
  }
  // Longest first, so a secret inside another is not left half cut.
  const sorted = [...forms].sort((a, b) => b.length - a.length);
  let out = text;
  for (const f of sorted) {
    out = out.split(f).join('***');
  }
  return out;
}

function safeEncode(s: string): string {
  try {
    return encodeURIComponent(s);
  } catch {
    return s;
  }
}

// Shorter cookie values are flags ("1", "yes"), not tokens; cutting them would
// blank ordinary words of a message.
const MIN_TOKEN = 6;

/** The secrets of a cookie string: the whole string and each token-like value. */
export function cookieSecrets(cookie: string | null | undefined): string[] {
  if (!cookie) return [];
  const values = cookiePairs(cookie).map(([, v]) => v);
  return [cookie, ...values.filter((v) => v.length >= MIN_TOKEN)];
}

/**
 * Runs one attempt's site steps and ends it on exactly one path. Failure:
 * the site's cookie string is dropped (unless the outcome keeps it). Error:
 * the failure "登录失败: " with the error's text. Success: the login is handed
 * to the configuration with the site's cookie string.
 */
export async function attemptLogin(
  site: Site,
  steps: () => Promise<LoginOutcome>,
  secrets: readonly (string | null | undefined)[] = [],
): Promise<LoginOutcome> {
  let outcome: LoginOutcome;
  try {
    outcome = await steps();
  } catch (e) {
    const why = redact(errorText(e), [...secrets, ...cookieSecrets(site.cookie)]);
    log.warn(`${site.site}: login failed: ${why}`);
    outcome = fail(`登录失败: ${why}`);
  }
  if (!outcome.ok) {
    const reason = redact(outcome.reason, [...secrets, ...cookieSecrets(site.cookie)]);
    if (!outcome.keepCookie) site.cookie = null;
    return { ...outcome, reason };
  }
  log.info(`${site.site}: signed in as ${outcome.username}`);
  const user = outcome.uid == null ? [outcome.username] : [outcome.username, outcome.uid];
  cfg().addLogin(site.site, user, site.cookie ?? '');
  return outcome;
}
