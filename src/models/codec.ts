// Text codecs of the sites: GBK and UTF-8, strict for pages (a malformed
// page fails rather than showing replacement characters) and lenient where a
// site's answers are known to be sloppy.

import { gbkData, gbkReady } from '../platform/gbkdata';
import { HttpError } from './http';

function asBuffer(bytes: Uint8Array): Buffer {
  if (typeof Buffer === 'undefined') return bytes as Buffer;
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}

let textEncoder: TextEncoder | null | undefined;

/** The bytes of a text in GBK or UTF-8 (characters GBK lacks become "?"; see `encodeGbkTyped`). */
export function encodeText(text: string, gbk: boolean): Uint8Array {
  if (gbk) return encodeGbk(text);
  if (textEncoder === undefined)
    textEncoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
  return textEncoder ? textEncoder.encode(text) : Buffer.from(text, 'utf8');
}

// GBK double-byte table, generated from iconv-lite (tools/gbk-table.mjs):
// index (lead - 0x81) * 192 + (trail - 0x40), 0 where the pair is not GBK.
// The app carries only this table, not a codec library with the tables of
// every encoding; reading it takes well under a millisecond.
let gbkPairs: Uint16Array | null = null;
let gbk80 = 0;

function base64Bytes(b64: string): Uint8Array {
  if (typeof Buffer !== 'undefined') return Buffer.from(b64, 'base64');
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

// The table is stored little-endian: on a little-endian machine (every phone
// and desktop we run on) its bytes are the array as they stand, copied once
// natively, instead of a loop over 24,000 entries before the first page.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function gbkTable(): Uint16Array {
  if (gbkPairs) return gbkPairs;
  const data = gbkData();
  if (!data) {
    // Only the web build loads the table on the side (the bridge serves it);
    // it is asked for again, so a later try can succeed.
    gbkReady().catch(() => undefined);
    throw new HttpError('the GBK table did not come from the bridge', 'answer');
  }
  gbk80 = data.b80;
  const b = base64Bytes(data.pairs);
  let table: Uint16Array;
  if (LITTLE_ENDIAN) {
    // A copy of its own starts at offset 0, as a Uint16Array view needs.
    const copy = new Uint8Array(b.length);
    copy.set(b);
    table = new Uint16Array(copy.buffer, 0, b.length >> 1);
  } else {
    table = new Uint16Array(b.length >> 1);
    for (let i = 0; i < table.length; i++) table[i] = b[2 * i] | (b[2 * i + 1] << 8);
  }
  gbkPairs = table;
  return table;
}

// Character to GBK bytes (lead << 8 | trail, or the byte itself), 0 where
// GBK has none; the first pair of a character decoded two ways wins.
let gbkCodes: Uint16Array | null = null;

function gbkEncodeTable(): Uint16Array {
  if (gbkCodes) return gbkCodes;
  const pairs = gbkTable();
  const codes = new Uint16Array(0x10000);
  for (let i = 0; i < pairs.length; i++) {
    const u = pairs[i];
    if (u !== 0 && codes[u] === 0) codes[u] = ((0x81 + ((i / 192) | 0)) << 8) | (0x40 + (i % 192));
  }
  if (gbk80 !== 0) codes[gbk80] = 0x80;
  gbkCodes = codes;
  return codes;
}

function encodeGbk(text: string): Uint8Array {
  const codes = gbkEncodeTable();
  const out = new Uint8Array(text.length * 2);
  let j = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      out[j++] = c;
      continue;
    }
    // A character outside the basic plane is one "?", as is a lone surrogate.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    const code = c >= 0xd800 && c <= 0xdfff ? 0 : codes[c];
    if (code === 0) out[j++] = 0x3f;
    else if (code < 0x100) out[j++] = code;
    else {
      out[j++] = code >> 8;
      out[j++] = code & 0xff;
    }
  }
  return out.subarray(0, j);
}

type UnitsReader = (units: Uint16Array, length: number) => string;

const byBuffer: UnitsReader = (units, length) =>
  Buffer.from(units.buffer, units.byteOffset, length * 2).toString('utf16le');

let utf16: TextDecoder | null = null;

const byDecoder: UnitsReader = (units, length) => {
  // The units never hold a surrogate, so the decoder has nothing to replace.
  utf16 ??= new TextDecoder('utf-16le', { ignoreBOM: true });
  return utf16.decode(units.subarray(0, length));
};

const bySlices: UnitsReader = (units, length) => {
  let s = '';
  for (let i = 0; i < length; i += 8192) {
    s += String.fromCharCode.apply(
      null,
      units.subarray(i, Math.min(i + 8192, length)) as unknown as number[],
    );
  }
  return s;
};

/** Every way to the text of UTF-16 units, for the tests. */
export const unitsReaders = { byBuffer, byDecoder, bySlices };

// Node's own Buffer first; then the platform's UTF-16 decoder (the
// browser's, some four times as fast there as String.fromCharCode over
// slices); then the device's Buffer, plain JavaScript; then slices.
function pickReader(): UnitsReader {
  if (typeof Buffer !== 'undefined' && 'ucs2Slice' in Buffer.prototype) return byBuffer;
  try {
    new TextDecoder('utf-16le');
    return byDecoder;
  } catch {
    return typeof Buffer !== 'undefined' ? byBuffer : bySlices;
  }
}

let readUnits: UnitsReader | null = null;

function unitsToString(units: Uint16Array, length: number): string {
  readUnits ??= pickReader();
  return readUnits(units, length);
}

function malformed(encoding: string): HttpError {
  return new HttpError(`the answer is not valid ${encoding} text`, 'malformed');
}

// Pages are decoded one at a time, and the text is copied out of the units:
// one buffer serves every page up to a size, instead of a fresh one per page
// for the collector to clear.
const SCRATCH_UNITS = 1 << 20;
let scratch: Uint16Array | null = null;

function unitsFor(n: number): Uint16Array {
  if (n > SCRATCH_UNITS) return new Uint16Array(n);
  if (scratch === null || scratch.length < n) {
    scratch = new Uint16Array(Math.min(SCRATCH_UNITS, Math.max(n, 64 * 1024)));
  }
  return scratch;
}

const NO_WORDS = new Uint32Array(0);

// The pairs by lead << 8 | trail: one look-up per pair, no range tests on
// the trail byte (0 outside GBK, as for every lead that is no GBK lead).
let gbkByPair: Uint16Array | null = null;

function pairTable(): Uint16Array {
  if (gbkByPair) return gbkByPair;
  const pairs = gbkTable();
  const byPair = new Uint16Array(0x10000);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    byPair.set(pairs.subarray((lead - 0x81) * 192, (lead - 0x80) * 192), (lead << 8) | 0x40);
  }
  gbkByPair = byPair;
  return byPair;
}

/**
 * Writes the units of GBK bytes into `out` by the pair table; answers their
 * number, or -1 at the first byte sequence that is not GBK.
 */
function gbkUnits(bytes: Uint8Array, out: Uint16Array, table: Uint16Array, euro: number): number {
  const n = bytes.length;
  // Most of a page is markup: its ASCII runs are tested and copied four bytes
  // at a time, as words from the first 4-aligned byte on (on little-endian
  // machines, where a word's first byte is its lowest).
  const words = LITTLE_ENDIAN && n >= 16;
  const head = words ? -bytes.byteOffset & 3 : n;
  const w32 = words
    ? new Uint32Array(bytes.buffer, bytes.byteOffset + head, (n - head) >> 2)
    : NO_WORDS;
  const nw = w32.length;
  let j = 0;
  let i = 0;
  while (i < n) {
    const c = bytes[i];
    if (c < 0x80) {
      out[j++] = c;
      i++;
      if (i >= head && ((i - head) & 3) === 0) {
        let k = (i - head) >> 2;
        while (k < nw) {
          const w = w32[k];
          if ((w & 0x80808080) !== 0) break;
          out[j] = w & 0xff;
          out[j + 1] = (w >>> 8) & 0xff;
          out[j + 2] = (w >>> 16) & 0xff;
          out[j + 3] = w >>> 24;
          j += 4;
          k++;
        }
        i = head + (k << 2);
      }
      continue;
    }
    i++;
    if (c === 0x80 && euro !== 0) {
      out[j++] = euro;
      continue;
    }
    if (i >= n) return -1;
    const u = table[(c << 8) | bytes[i++]];
    if (u === 0) return -1;
    out[j++] = u;
  }
  return j;
}

/** GBK by the table alone, failing on the first byte sequence that is not GBK. */
export function decodeGbkTable(bytes: Uint8Array): string {
  const table = pairTable();
  const out = unitsFor(bytes.length);
  const length = gbkUnits(bytes, out, table, gbk80);
  if (length < 0) throw malformed('GBK');
  return unitsToString(out, length);
}

// No platform decoder is used for GBK: the browsers' "gbk" is GB18030 (it
// reads four-byte sequences), Node's ICU table differs from this one in some
// pairs, Hermes has none, and where one exists it is slower than the table
// read by words; proving it equal on every start cost more than it ever saved.

/** Decodes GBK, failing on the first byte sequence that is not GBK. */
export function decodeGbkStrict(bytes: Uint8Array): string {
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
  const text = asBuffer(bytes).toString('utf8');
  // A fatal TextDecoder drops a leading byte-order mark; so does this.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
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

/**
 * Decodes GBK leniently: a byte that starts no character becomes U+FFFD, and
 * after a lead byte whose pair is not GBK the next byte is read afresh.
 */
export function decodeGbkLenient(bytes: Uint8Array): string {
  const table = gbkTable();
  const n = bytes.length;
  const out = new Uint16Array(n);
  let j = 0;
  for (let i = 0; i < n; i++) {
    const c = bytes[i];
    if (c < 0x80) out[j++] = c;
    else if (c === 0x80 && gbk80 !== 0) out[j++] = gbk80;
    else if (c === 0x80 || c === 0xff || i + 1 >= n) out[j++] = 0xfffd;
    else {
      const t = bytes[i + 1];
      const u = t >= 0x40 ? table[(c - 0x81) * 192 + (t - 0x40)] : 0;
      if (u === 0) out[j++] = 0xfffd;
      else {
        out[j++] = u;
        i++;
      }
    }
  }
  return unitsToString(out, j);
}

const QUESTION = 0x3f;

/**
 * The GBK bytes of text a user typed, sent as a browser sends a form of a
 * GBK page: a character GBK lacks (an emoji, a rare ideograph) goes as a
 * numeric character reference ("&#128512;") instead of "?".
 */
export function encodeGbkTyped(text: string): Uint8Array {
  const bytes = encodeGbk(text);
  if (bytes.indexOf(QUESTION) < 0) return bytes;
  // "?" is never a trail byte, so each "?" beyond the typed ones stands for a lost character.
  let typed = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === QUESTION) typed++;
  let sent = 0;
  for (const b of bytes) if (b === QUESTION) sent++;
  if (sent === typed) return bytes;
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp < 0x80) {
      out += ch;
      continue;
    }
    const b = encodeGbk(ch);
    if (b.length !== 1 || b[0] !== QUESTION) out += ch;
    // A lone surrogate is no character: a browser sends U+FFFD for it.
    else out += `&#${cp >= 0xd800 && cp <= 0xdfff ? 0xfffd : cp};`;
  }
  return encodeGbk(out);
}
