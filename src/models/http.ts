// The parts of the sites' HTTP layer that are not Site methods: limits, the
// own-host rule for cookies, text codecs, cookie strings, form and multipart
// bodies, and the request loop that follows redirects itself (the transport
// answers one exchange at a time).

import iconv from 'iconv-lite';
import { getDomain } from 'tldts';

import { log } from '../platform/logger';
import { platform } from '../platform/services';
import { settings } from '../platform/settings';
import {
  headerValue,
  TransportError,
  type HeaderList,
  type TransportRequest,
  type TransportResponse,
} from '../platform/transport';
import type { Site } from './site';

/** Time limits and the redirect budget. Tests lower the limits; the defaults are the real ones. */
export const httpLimits = {
  /** `httpGet`: making the connection; nothing else is timed. */
  connectTimeoutMs: 20_000,
  /** `httpPost`: the whole exchange. */
  postTimeoutMs: 42_000,
  /** `download`: the whole exchange. */
  downloadTimeoutMs: 20_000,
  /** Redirects followed; one more fails the call. */
  maxRedirects: 5,
};

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: 'redirect' | 'malformed' | 'address' | 'answer',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

// ---- Own hosts -------------------------------------------------------------

type HostPort = { host: string; port: string | null };

function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : '80';
}

function parseHost(address: string): (HostPort & { protocol: string }) | null {
  try {
    const u = new URL(address);
    return { host: u.hostname.toLowerCase(), port: u.port || null, protocol: u.protocol };
  } catch {
    return null;
  }
}

function isIpOrLocal(host: string): boolean {
  return (
    host.startsWith('[') ||
    /^\d{1,3}(\.\d{1,3}){3}$/.test(host) ||
    host === 'localhost' ||
    host.endsWith('.localhost')
  );
}

function registrable(host: string): string | null {
  // Private suffixes count, so two users of one hosting domain are not one site.
  return getDomain(host, { allowPrivateDomains: true });
}

function ownHosts(site: Site): HostPort[] {
  const out: HostPort[] = [];
  const add = (entry: string, explicitScheme: boolean) => {
    const p = parseHost(entry);
    if (!p || p.host === '') return;
    // A bare host without a port takes the port of whatever scheme is asked for.
    out.push({ host: p.host, port: p.port ?? (explicitScheme ? defaultPort(p.protocol) : null) });
  };
  if (site.urlBase) add(site.urlBase, true);
  for (const h of settings().siteHosts[site.site] ?? []) {
    const explicit = h.includes('://');
    add(explicit ? h : `http://${h}`, explicit);
  }
  return out;
}

/**
 * Whether an address belongs to the site, so that its cookie string may go
 * there: the host of `urlBase`, the site's further hosts from the settings, and
 * hosts under the same registrable domain. Addresses and localhost must match
 * host and port.
 */
export function isOwnHost(site: Site, url: string): boolean {
  const t = parseHost(url);
  if (!t || t.host === '' || (t.protocol !== 'http:' && t.protocol !== 'https:')) return false;
  const port = t.port ?? defaultPort(t.protocol);
  const special = isIpOrLocal(t.host);
  const domain = special ? null : registrable(t.host);
  for (const o of ownHosts(site)) {
    if (special || isIpOrLocal(o.host)) {
      if (o.host === t.host && (o.port ?? defaultPort(t.protocol)) === port) return true;
    } else if (o.host === t.host || (domain != null && registrable(o.host) === domain)) {
      return true;
    }
  }
  return false;
}

// ---- Text codecs ---------------------------------------------------------------

function asBuffer(bytes: Uint8Array): Buffer {
  if (typeof Buffer === 'undefined') return bytes as Buffer;
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}

let textEncoder: TextEncoder | null | undefined;

/** The bytes of a text in GBK or UTF-8 (characters GBK lacks become "?"). */
export function encodeText(text: string, gbk: boolean): Uint8Array {
  if (gbk) return iconv.encode(text, 'gbk');
  if (textEncoder === undefined)
    textEncoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
  return textEncoder ? textEncoder.encode(text) : iconv.encode(text, 'utf8');
}

// GBK double-byte table, built once from iconv-lite so that the strict
// decoder agrees with it exactly: index (lead - 0x81) * 192 + (trail - 0x40),
// 0 where the pair is not GBK.
let gbkPairs: Uint16Array | null = null;
let gbk80 = 0;

function gbkTable(): Uint16Array {
  if (gbkPairs) return gbkPairs;
  const table = new Uint16Array(126 * 192);
  // Every pair followed by a newline: iconv-lite resumes after a bad lead byte
  // at the next byte, and a newline is never a trail byte, so each pair
  // decodes to exactly one segment.
  const probe = new Uint8Array(126 * 192 * 3);
  let k = 0;
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xff; trail++) {
      probe[k++] = lead;
      probe[k++] = trail;
      probe[k++] = 0x0a;
    }
  }
  const segments = iconv.decode(asBuffer(probe), 'gbk').split('\n');
  for (let i = 0; i < table.length; i++) {
    const s = segments[i];
    // GBK has no characters outside the basic plane and cannot encode U+FFFD.
    if (s.length === 1 && s !== '\ufffd') table[i] = s.charCodeAt(0);
  }
  const single = iconv.decode(asBuffer(new Uint8Array([0x80])), 'gbk');
  gbk80 = single.length === 1 && single !== '\ufffd' ? single.charCodeAt(0) : 0;
  gbkPairs = table;
  return table;
}

function unitsToString(units: Uint16Array, length: number): string {
  if (typeof Buffer !== 'undefined') {
    return Buffer.from(units.buffer, units.byteOffset, length * 2).toString('utf16le');
  }
  let s = '';
  for (let i = 0; i < length; i += 8192) {
    s += String.fromCharCode.apply(
      null,
      units.subarray(i, Math.min(i + 8192, length)) as unknown as number[],
    );
  }
  return s;
}

function malformed(encoding: string): HttpError {
  return new HttpError(`the answer is not valid ${encoding} text`, 'malformed');
}

/** GBK by the table alone, failing on the first byte sequence that is not GBK. */
export function decodeGbkTable(bytes: Uint8Array): string {
  const table = gbkTable();
  const n = bytes.length;
  const out = new Uint16Array(n);
  let j = 0;
  for (let i = 0; i < n; i++) {
    const c = bytes[i];
    if (c < 0x80) {
      out[j++] = c;
      continue;
    }
    if (c === 0x80 && gbk80 !== 0) {
      out[j++] = gbk80;
      continue;
    }
    if (c === 0x80 || c === 0xff || i + 1 >= n) throw malformed('GBK');
    const t = bytes[++i];
    const u = t >= 0x40 ? table[(c - 0x81) * 192 + (t - 0x40)] : 0;
    if (u === 0) throw malformed('GBK');
    out[j++] = u;
  }
  return unitsToString(out, j);
}

// A native GBK decoder (ICU in Node) is several times faster than the loop
// above, but its table differs from iconv-lite's in a few places (some pairs
// decode to private-use characters, 0xFF is accepted). It is compared with
// the table once, and a page is handed to it only when none of the bytes or
// pairs where the two differ occurs anywhere in it; every other page, and
// every page it rejects, goes through the table.
type NativeGbk = {
  decoder: TextDecoder;
  bytes: number[];
  pairs: Buffer[];
  /** Lead bytes with many differing trails: every occurrence is checked. */
  leads: [number, Uint8Array][];
};

let nativeGbkState: NativeGbk | null | undefined;

function tryDecode(d: TextDecoder, bytes: number[]): string | null {
  try {
    return d.decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

/** What the table makes of one byte or one pair alone. */
function tableUnit(bytes: number[]): string | null {
  const table = gbkTable();
  const [c, t] = bytes;
  if (c < 0x80) return bytes.length === 1 ? String.fromCharCode(c) : null;
  if (bytes.length === 1) return c === 0x80 && gbk80 !== 0 ? String.fromCharCode(gbk80) : null;
  if (c === 0x80 || c === 0xff || t < 0x40) return null;
  const u = table[(c - 0x81) * 192 + (t - 0x40)];
  return u === 0 ? null : String.fromCharCode(u);
}

function probeNativeGbk(): NativeGbk | null {
  if (typeof Buffer === 'undefined' || typeof TextDecoder !== 'function') return null;
  let decoder: TextDecoder;
  let loose: TextDecoder;
  try {
    decoder = new TextDecoder('gbk', { fatal: true });
    loose = new TextDecoder('gbk');
  } catch {
    return null;
  }
  const ascii = Array.from({ length: 0x80 }, (_, i) => i);
  if (tryDecode(decoder, ascii) !== String.fromCharCode(...ascii)) return null;
  // Four-byte sequences (GB18030) would parse pages differently.
  for (const seq of [
    [0x81, 0x30, 0x81, 0x30],
    [0x84, 0x31, 0xa4, 0x37],
    [0x90, 0x30, 0x81, 0x30],
  ]) {
    if (tryDecode(decoder, seq) !== null) return null;
  }
  const bytes: number[] = [];
  for (let b = 0x80; b <= 0xff; b++) {
    const n = tryDecode(decoder, [b]);
    if (n !== null && n !== tableUnit([b])) bytes.push(b);
  }
  // Every pair followed by a newline, decoded in one go; a split that does
  // not give one segment per pair means the probe cannot be read.
  const probe: number[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0; trail <= 0xff; trail++) {
      if (trail !== 0x0a) probe.push(lead, trail, 0x0a);
    }
  }
  const segments = loose.decode(new Uint8Array(probe)).split('\n');
  if (segments.length !== probe.length / 3 + 1) return null;
  const differing = new Map<number, number[]>();
  let k = 0;
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0; trail <= 0xff; trail++) {
      let native: string | null;
      if (trail === 0x0a) native = tryDecode(decoder, [lead, trail]);
      else {
        const seg = segments[k++];
        native = seg.includes('\ufffd') ? null : seg;
      }
      if (native !== null && native !== tableUnit([lead, trail])) {
        const list = differing.get(lead) ?? [];
        list.push(trail);
        differing.set(lead, list);
      }
    }
  }
  const pairs: Buffer[] = [];
  const leads: [number, Uint8Array][] = [];
  for (const [lead, trails] of differing) {
    if (trails.length <= 4) {
      for (const t of trails) pairs.push(Buffer.from([lead, t]));
    } else {
      const flags = new Uint8Array(256);
      for (const t of trails) flags[t] = 1;
      leads.push([lead, flags]);
    }
  }
  return { decoder, bytes, pairs, leads };
}

function nativeGbk(): NativeGbk | null {
  if (nativeGbkState === undefined) nativeGbkState = probeNativeGbk();
  return nativeGbkState;
}

function nativeMayDiffer(g: NativeGbk, b: Buffer): boolean {
  for (const x of g.bytes) if (b.indexOf(x) >= 0) return true;
  for (const p of g.pairs) if (b.indexOf(p) >= 0) return true;
  for (const [lead, trails] of g.leads) {
    for (let i = b.indexOf(lead); i >= 0; i = b.indexOf(lead, i + 1)) {
      if (i + 1 < b.length && trails[b[i + 1]]) return true;
    }
  }
  return false;
}

/** Decodes GBK, failing on the first byte sequence that is not GBK. */
export function decodeGbkStrict(bytes: Uint8Array): string {
  const g = nativeGbk();
  if (g) {
    const b = asBuffer(bytes);
    if (!nativeMayDiffer(g, b)) {
      try {
        return g.decoder.decode(b);
      } catch {
        // The table says where and whether it is malformed.
      }
    }
  }
  return decodeGbkTable(bytes);
}

/** Whether bytes are well-formed UTF-8 (no overlongs, surrogates or values past U+10FFFF). */
export function isValidUtf8(b: Uint8Array): boolean {
  const n = b.length;
  let i = 0;
  while (i < n) {
    const c = b[i];
    if (c < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) need = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      if (c === 0xe0) lo = 0xa0;
      else if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      if (c === 0xf0) lo = 0x90;
      else if (c === 0xf4) hi = 0x8f;
    } else return false;
    if (i + need >= n) return false;
    if (b[i + 1] < lo || b[i + 1] > hi) return false;
    for (let k = 2; k <= need; k++) {
      if (b[i + k] < 0x80 || b[i + k] > 0xbf) return false;
    }
    i += need + 1;
  }
  return true;
}

let utf8Fatal: TextDecoder | null | undefined;

/** Strict UTF-8 without a native decoder: validate, then decode. */
export function decodeUtf8StrictPortable(bytes: Uint8Array): string {
  if (!isValidUtf8(bytes)) throw malformed('UTF-8');
  return iconv.decode(asBuffer(bytes), 'utf8');
}

function decodeUtf8Strict(bytes: Uint8Array): string {
  if (utf8Fatal === undefined) {
    try {
      utf8Fatal = new TextDecoder('utf-8', { fatal: true });
    } catch {
      utf8Fatal = null;
    }
  }
  if (!utf8Fatal) return decodeUtf8StrictPortable(bytes);
  try {
    return utf8Fatal.decode(bytes);
  } catch {
    throw malformed('UTF-8');
  }
}

/** Decodes strictly in GBK or UTF-8: malformed bytes fail. */
export function decodeStrict(bytes: Uint8Array, gbk: boolean): string {
  return gbk ? decodeGbkStrict(bytes) : decodeUtf8Strict(bytes);
}

/** Decodes GBK leniently: malformed bytes become U+FFFD. */
export function decodeGbkLenient(bytes: Uint8Array): string {
  return iconv.decode(asBuffer(bytes), 'gbk');
}

// ---- Addresses and form bodies ---------------------------------------------------

const HEX = '0123456789ABCDEF';
const UNRESERVED = /^[A-Za-z0-9\-._~]*$/;

/** Percent-encodes a text from its GBK or UTF-8 bytes; letters, digits and -._~ stay, space is "+". */
export function percentEncode(text: string, gbk: boolean): string {
  if (UNRESERVED.test(text)) return text;
  let out = '';
  for (const b of encodeText(text, gbk)) {
    if (
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f ||
      b === 0x7e
    ) {
      out += String.fromCharCode(b);
    } else if (b === 0x20) {
      out += '+';
    } else {
      out += '%' + HEX[b >> 4] + HEX[b & 15];
    }
  }
  return out;
}

function decodeQueryPart(s: string): string {
  const plain = s.replace(/\+/g, ' ');
  if (!plain.includes('%')) return plain;
  try {
    // A "%" that starts no escape stands for itself.
    return decodeURIComponent(plain.replace(/%(?![0-9A-Fa-f]{2})/g, '%25'));
  } catch {
    throw new HttpError('the address holds a query that is not UTF-8', 'address');
  }
}

/** Rebuilds a query (without "?") with GBK escapes, keys grouped in order of first appearance. */
export function gbkQuery(query: string): string {
  const groups = new Map<string, string[]>();
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeQueryPart(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryPart(part.slice(eq + 1));
    const list = groups.get(key);
    if (list) list.push(value);
    else groups.set(key, [value]);
  }
  const pairs: string[] = [];
  for (const [key, values] of groups) {
    const k = percentEncode(key, true);
    for (const v of values) pairs.push(v === '' ? k : `${k}=${percentEncode(v, true)}`);
  }
  return pairs.join('&');
}

export type Fields = Map<string, string> | Record<string, string>;

export function fieldEntries(fields: Fields): [string, string][] {
  return fields instanceof Map ? [...fields] : Object.entries(fields);
}

/** An urlencoded form body in the map's order. */
export function formBody(fields: Fields, gbk: boolean): Uint8Array {
  const text = fieldEntries(fields)
    .map(([k, v]) => `${percentEncode(k, gbk)}=${percentEncode(v, gbk)}`)
    .join('&');
  return encodeText(text, false);
}

/** Headers with the extra ones applied; an extra header replaces one of the same name. */
export function withHeaders(base: HeaderList, extra?: Record<string, string>): HeaderList {
  if (!extra) return base;
  const out = [...base];
  for (const [name, value] of Object.entries(extra)) {
    const lower = name.toLowerCase();
    const i = out.findIndex(([k]) => k.toLowerCase() === lower);
    if (i >= 0) out[i] = [name, value];
    else out.push([name, value]);
  }
  return out;
}

/** An address made absolute the way the site base does it. */
export function absoluteTo(urlBase: string, link: string): string {
  return link.startsWith('http') ? link : `${urlBase}/${link}`;
}

// ---- Cookies ---------------------------------------------------------------------

/** A cookie string's pairs: split at "; ", the name up to the first "=", the value up to a second. */
export function cookiePairs(cookie: string | null | undefined): [string, string][] {
  if (!cookie) return [];
  const out: [string, string][] = [];
  for (const part of cookie.split('; ')) {
    const p = part.split('=');
    // A part without "=" names no cookie; it is left out.
    if (p.length < 2 || p[0] === '') continue;
    out.push([p[0], p[1]]);
  }
  return out;
}

export function joinCookiePairs(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${k}=${v}`).join('; ');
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
    const p = part.split(';', 1)[0].split('=');
    if (p.length < 2 || p[0] === '') continue;
    fresh.set(p[0], p[1]);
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

// ---- Uploads ---------------------------------------------------------------------

/** Content type of an upload by its suffix; the test is case-sensitive, as the sites expect. */
export function contentTypeFor(path: string): string {
  if (path.endsWith('.bmp')) return 'image/bmp';
  if (path.endsWith('.png')) return 'image/png';
  if (path.endsWith('.gif')) return 'image/gif';
  if (path.endsWith('.jpg') || path.endsWith('.jpeg')) return 'image/jpeg';
  return 'application/octet-stream';
}

function fileName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

function quoteParam(s: string): string {
  return s.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** A multipart/form-data body: the fields in order, then one part per file read from its path. */
export async function multipartBody(
  fields: [string, string][],
  files: [string, string][],
): Promise<{ body: Uint8Array; contentType: string }> {
  let boundary = 'tallowby-';
  for (let i = 0; i < 24; i++) boundary += HEX[Math.floor(Math.random() * 16)].toLowerCase();
  const chunks: Uint8Array[] = [];
  const text = (s: string) => chunks.push(encodeText(s, false));
  for (const [name, value] of fields) {
    text(`--${boundary}\r\ncontent-disposition: form-data; name="${quoteParam(name)}"\r\n\r\n`);
    text(value);
    text('\r\n');
  }
  for (const [field, path] of files) {
    const bytes = await platform().files.readFile(path);
    text(
      `--${boundary}\r\ncontent-disposition: form-data; name="${quoteParam(field)}"; ` +
        `filename="${quoteParam(fileName(path))}"\r\ncontent-type: ${contentTypeFor(path)}\r\n\r\n`,
    );
    chunks.push(bytes);
    text('\r\n');
  }
  text(`--${boundary}--\r\n`);
  let size = 0;
  for (const c of chunks) size += c.length;
  const body = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The picture address, or the message to show, from the image host's JSON answer. */
export function imageHostAnswer(text: string): string {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new HttpError('the image host did not answer JSON', 'answer');
  }
  const o = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
  if (!o || typeof o.success !== 'boolean') {
    throw new HttpError('the image host answered without a result', 'answer');
  }
  if (o.success) {
    const data = o.data;
    const url =
      typeof data === 'object' && data !== null ? (data as Record<string, unknown>).url : null;
    if (typeof url !== 'string')
      throw new HttpError('the image host answered no address', 'answer');
    return url;
  }
  if (typeof o.message !== 'string') {
    throw new HttpError('the image host answered without a message', 'answer');
  }
  const run = /https:\/\/\S+/.exec(o.message);
  if (run && /(bmp|png|gif|jpg|jpeg)$/.test(run[0])) return run[0];
  return o.message;
}

// ---- The request loop --------------------------------------------------------------

/** One request as the site layer asks it; the transport's own head hook is the layer's. */
export type Exchange = Omit<TransportRequest, 'onHead'> & {
  /** Whose hosts may receive cookie headers (the headers may hold one); null: none. */
  site: Site | null;
};

export type ExchangeResult = {
  response: TransportResponse;
  /** Address of the final answer. */
  url: string;
  /** Whether the final answer came from one of the site's own hosts. */
  own: boolean;
  /** Location header of the last redirect followed, as sent; null without a redirect. */
  location: string | null;
};

const GET_REDIRECTS = new Set([301, 302, 303, 307, 308]);

function logRequest(method: string, url: string) {
  try {
    const u = new URL(url);
    // Host and path only: queries may hold a login.
    log.debug(`http ${method} ${u.host}${u.pathname}`);
  } catch {
    log.debug(`http ${method} (unreadable address)`);
  }
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return null;
  }
}

/** Where an answer sends the request next; null for an answer that is kept. */
function redirectTarget(
  method: 'GET' | 'POST',
  status: number,
  headers: HeaderList,
): string | null {
  return (method === 'GET' && GET_REDIRECTS.has(status)) || (method === 'POST' && status === 303)
    ? headerValue(headers, 'location')
    : null;
}

/**
 * Runs one request through the transport, following redirects as an HTTP
 * client would: a GET follows 301, 302, 303, 307 and 308; a POST follows only
 * 303, which turns it into a GET.
 */
export async function exchange(req: Exchange): Promise<ExchangeResult> {
  const deadline = req.totalTimeoutMs == null ? null : Date.now() + req.totalTimeoutMs;
  const firstHost = hostOf(req.url);
  let { method, url, body, headers } = req;
  let location: string | null = null;
  for (let followed = 0; ; followed++) {
    const own = req.site != null && isOwnHost(req.site, url);
    const crossHost = hostOf(url) !== firstHost;
    const sent = headers.filter(([k]) => {
      const lower = k.toLowerCase();
      if (lower === 'cookie') return own;
      // The image host's token stays with the image host.
      if (lower === 'authorization') return !crossHost;
      return true;
    });
    let totalTimeoutMs: number | undefined;
    if (deadline != null) {
      totalTimeoutMs = deadline - Date.now();
      if (totalTimeoutMs <= 0) throw new TransportError('request timed out', 'timeout');
    }
    logRequest(method, url);
    const hopMethod = method;
    const { onProgress } = req;
    let kept = false;
    const response = await platform().transport.request({
      method,
      url,
      headers: sent,
      body,
      connectTimeoutMs: req.connectTimeoutMs,
      totalTimeoutMs,
      ...(onProgress && {
        onHead: (status: number, head: HeaderList) => {
          kept = redirectTarget(hopMethod, status, head) == null;
        },
        onProgress: (received: number, total: number | null) => {
          if (kept) onProgress(received, total);
        },
      }),
    });
    const target = redirectTarget(method, response.status, response.headers);
    // A redirect status without a Location is an answer like any other.
    if (target == null) return { response, url, own, location };
    if (followed >= httpLimits.maxRedirects) {
      throw new HttpError(
        `redirect loop: more than ${httpLimits.maxRedirects} redirects`,
        'redirect',
      );
    }
    let next: URL;
    try {
      next = new URL(target, url);
    } catch {
      throw new HttpError('a redirect named an unreadable address', 'redirect');
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new HttpError('a redirect left the web', 'redirect');
    }
    if (method === 'POST') {
      method = 'GET';
      body = undefined;
      headers = headers.filter(([k]) => !/^content-(type|length)$/i.test(k));
    }
    location = target;
    url = next.href;
  }
}
