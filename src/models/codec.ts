// Text codecs of the sites: GBK and UTF-8, strict for pages (a malformed
// page fails rather than showing replacement characters) and lenient where a
// site's answers are known to be sloppy.

import iconv from 'iconv-lite';

import { HttpError } from './http';

function asBuffer(bytes: Uint8Array): Buffer {
  if (typeof Buffer === 'undefined') return bytes as Buffer;
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}

let textEncoder: TextEncoder | null | undefined;

/** The bytes of a text in GBK or UTF-8 (characters GBK lacks become "?"; see `encodeGbkTyped`). */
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

const QUESTION = 0x3f;

/**
 * The GBK bytes of text a user typed, sent as a browser sends a form of a
 * GBK page: a character GBK lacks (an emoji, a rare ideograph) goes as a
 * numeric character reference ("&#128512;") instead of "?".
 */
export function encodeGbkTyped(text: string): Uint8Array {
  const bytes = iconv.encode(text, 'gbk');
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
    const b = iconv.encode(ch, 'gbk');
    if (b.length !== 1 || b[0] !== QUESTION) out += ch;
    // A lone surrogate is no character: a browser sends U+FFFD for it.
    else out += `&#${cp >= 0xd800 && cp <= 0xdfff ? 0xfffd : cp};`;
  }
  return iconv.encode(out, 'gbk');
}
