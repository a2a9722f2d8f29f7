// Which addresses belong to a site, so that its cookie string may go there,
// and the cookie strings themselves.

import { domainsLoaded, registrableDomain } from '../platform/domains';
import { settings, type Settings } from '../platform/settings';
import type { Site } from './site';

type HostPort = { host: string; port: string | null };

function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : '80';
}

type Target = HostPort & { protocol: string };

function targetOf(u: URL): Target {
  return { host: u.hostname.toLowerCase(), port: u.port || null, protocol: u.protocol };
}

function parsedUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function parseHost(address: string): Target | null {
  const u = parsedUrl(address);
  return u && targetOf(u);
}

function isIpOrLocal(host: string): boolean {
  return (
    host.startsWith('[') ||
    /^\d{1,3}(\.\d{1,3}){3}$/.test(host) ||
    host === 'localhost' ||
    host.endsWith('.localhost')
  );
}

// Asked for every request; the answer only changes once the suffix list has
// come, so it is kept from then on.
const domains = new Map<string, string | null>();

function registrable(host: string): string | null {
  let d = domains.get(host);
  if (d !== undefined) return d;
  d = registrableDomain(host);
  if (domainsLoaded()) {
    if (domains.size >= 256) domains.clear();
    domains.set(host, d);
  }
  return d;
}

// A site's hosts follow from its base address and the settings, which are
// replaced, never changed in place: they are worked out once per pair. With
// them is kept the last cookie answer (`cookieMayGoUrl`), which follows from
// the same pair and the scheme and host asked for.
type Verdict = { protocol: string; host: string; ok: boolean };
type OwnHosts = {
  s: Settings;
  urlBase: string;
  hosts: HostPort[];
  https: boolean;
  last: Verdict | null;
};
const known = new Map<string, OwnHosts>();

function ownHostsOf(site: Site, s: Settings): OwnHosts {
  const hit = known.get(site.site);
  if (hit !== undefined && hit.s === s && hit.urlBase === site.urlBase) return hit;
  const entry = {
    s,
    urlBase: site.urlBase,
    hosts: ownHosts(site, s),
    https: parseHost(site.urlBase)?.protocol === 'https:',
    last: null,
  };
  known.set(site.site, entry);
  return entry;
}

function ownHosts(site: Site, s: Settings): HostPort[] {
  const out: HostPort[] = [];
  const add = (entry: string, explicitScheme: boolean) => {
    const p = parseHost(entry);
    if (!p || p.host === '') return;
    // A bare host without a port takes the port of whatever scheme is asked for.
    out.push({ host: p.host, port: p.port ?? (explicitScheme ? defaultPort(p.protocol) : null) });
  };
  if (site.urlBase) add(site.urlBase, true);
  // A site's further addresses ("tgfc.club": a second host of the forum).
  for (const [key, address] of Object.entries(s.siteBase)) {
    if (key.startsWith(`${site.site}.`)) add(address, true);
  }
  for (const h of s.siteHosts[site.site] ?? []) {
    const explicit = h.includes('://');
    add(explicit ? h : `http://${h}`, explicit);
  }
  return out;
}

/**
 * Whether an address belongs to the site, so that its cookie string may go
 * there: the host of `urlBase`, the site's further addresses and hosts from the
 * settings ("<key>.<name>" in `siteBase`, `siteHosts`), and
 * hosts under the same registrable domain. Addresses and localhost must match
 * host and port.
 */
export function isOwnHost(site: Site, url: string, s: Settings = settings()): boolean {
  return ownTarget(site, parseHost(url), s);
}

function ownTarget(site: Site, t: Target | null, s: Settings): boolean {
  if (!t || t.host === '' || (t.protocol !== 'http:' && t.protocol !== 'https:')) return false;
  const port = t.port ?? defaultPort(t.protocol);
  const special = isIpOrLocal(t.host);
  const domain = special ? null : registrable(t.host);
  for (const o of ownHostsOf(site, s).hosts) {
    if (special || isIpOrLocal(o.host)) {
      if (o.host === t.host && (o.port ?? defaultPort(t.protocol)) === port) return true;
    } else if (o.host === t.host || (domain != null && registrable(o.host) === domain)) {
      return true;
    }
  }
  return false;
}

function isLoopback(host: string): boolean {
  return (
    /^127(\.\d{1,3}){3}$/.test(host) ||
    host === '[::1]' ||
    host === 'localhost' ||
    host.endsWith('.localhost')
  );
}

/** Whether an address travels in clear over a network: http, to anything but this machine. */
export function inClear(url: string): boolean {
  const t = parseHost(url);
  return t == null || (t.protocol === 'http:' && !isLoopback(t.host));
}

/**
 * Whether the site's cookie string may go to an address: one of its own
 * hosts, and, when the site is reached over https, an https address only (a
 * redirect or a picture link down to http gets no cookie).
 */
export function cookieMayGo(site: Site, url: string, s: Settings = settings()): boolean {
  return cookieMayGoUrl(site, parsedUrl(url), s);
}

/**
 * `cookieMayGo` for an address parsed already (null: unreadable). A read asks
 * for the same host again and again (its page, its pings), and working it out
 * is a good part of a small request's cost, so each site keeps its last
 * answer; before the suffix list has come a "no" may still turn into a "yes",
 * so nothing is kept until then.
 */
export function cookieMayGoUrl(site: Site, u: URL | null, s: Settings = settings()): boolean {
  if (u === null) return cookieMayGoTo(site, null, s);
  const own = ownHostsOf(site, s);
  const last = own.last;
  if (last !== null && last.protocol === u.protocol && last.host === u.host) return last.ok;
  const ok = cookieMayGoTo(site, targetOf(u), s);
  if (domainsLoaded()) own.last = { protocol: u.protocol, host: u.host, ok };
  return ok;
}

function cookieMayGoTo(site: Site, t: Target | null, s: Settings): boolean {
  if (!ownTarget(site, t, s)) return false;
  return !(ownHostsOf(site, s).https && t?.protocol !== 'https:');
}

// ---- Cookie strings --------------------------------------------------------------

/** A `name=value` piece split at its first "=" (values such as base64 hold more); null without a name. */
function cookiePair(piece: string): [string, string] | null {
  const eq = piece.indexOf('=');
  return eq > 0 ? [piece.slice(0, eq), piece.slice(eq + 1)] : null;
}

/** A cookie string's pairs: split at "; ", the name up to the first "=", the rest its value. */
export function cookiePairs(cookie: string | null | undefined): [string, string][] {
  if (!cookie) return [];
  const out: [string, string][] = [];
  for (const part of cookie.split('; ')) {
    // A part without "=" names no cookie; it is left out.
    const pair = cookiePair(part);
    if (pair) out.push(pair);
  }
  return out;
}

export function joinCookiePairs(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${k}=${v}`).join('; ');
}

// Requests carry the same cookie string one after another: its header is
// worked out once.
let lastCookie: string | null = null;
let lastHeader = '';

/** The Cookie header of a cookie string: its pairs rejoined; empty when it has none. */
export function cookieHeader(cookie: string | null | undefined): string {
  if (!cookie) return '';
  if (cookie !== lastCookie) {
    lastHeader = joinCookiePairs(cookiePairs(cookie));
    lastCookie = cookie;
  }
  return lastHeader;
}

/** The cookies an answer sets, as a cookie string (empty when it sets none). */
export function answerCookies(setCookies: string[]): string {
  const pairs: [string, string][] = [];
  for (const value of setCookies) {
    const head = value.split(';', 1)[0];
    const eq = head.indexOf('=');
    if (eq <= 0) continue;
    const name = head.slice(0, eq).trim();
    if (name !== '') pairs.push([name, head.slice(eq + 1).trim()]);
  }
  return joinCookiePairs(pairs);
}

/**
 * Merges an answer's Set-Cookie values into a cookie string: the values are
 * joined by "," and split again, expiry-date tails and deletions dropped, a
 * new name replacing an old pair in place or joining at the end.
 */
export function mergeSetCookies(current: string | null, setCookies: string[]): string | null {
  const text = setCookies.join(',');
  if (text === '') return current;
  const fresh = new Map<string, string>();
  for (const part of text.split(',')) {
    if (part.startsWith(' ') || part.includes('=deleted')) continue;
    const pair = cookiePair(part.split(';', 1)[0]);
    if (pair) fresh.set(pair[0], pair[1]);
  }
  if (fresh.size === 0) return current;
  const pairs = cookiePairs(current);
  for (const [name, value] of fresh) {
    const i = pairs.findIndex(([n]) => n === name);
    if (i >= 0) pairs[i] = [name, value];
    else pairs.push([name, value]);
  }
  return joinCookiePairs(pairs);
}
