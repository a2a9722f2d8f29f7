// What the web build and its bridge (tools/bridge) say to each other. The page
// cannot send cookies or a user agent of its own, nor read Set-Cookie, so the
// bridge performs its site requests; this file holds the shapes of that talk.

import type { HeaderList, TransportErrorKind } from './transport';

/** Every request of the page to the bridge carries the per-run secret in this header. */
export const SECRET_HEADER = 'x-tallowby-secret';

export const BRIDGE_PREFIX = '/__bridge';
export const FETCH_PATH = `${BRIDGE_PREFIX}/fetch`;
export const CREDENTIALS_PATH = `${BRIDGE_PREFIX}/credentials`;

/** Keys of the credential store the bridge accepts. */
export const CREDENTIAL_KEY = /^[A-Za-z0-9_.-]{1,64}$/;

/** What the bridge writes into the page it serves, as window.__TALLOWBY__. */
export interface BridgeBoot {
  secret: string;
  /** The runtime settings of this run (never the image host token). */
  settings: Record<string, unknown>;
  /**
   * Not in the JSON: the boot script's own GETs of EARLY_CREDENTIALS, by key,
   * started while the bundle still loads.
   */
  early?: Record<string, Promise<Response>>;
}

/**
 * Credential keys the start-up reads first and always ("logins", before
 * anything else of the configuration): the page's boot script asks for them
 * before the bundle has arrived, so the answer is there when start-up wants it.
 */
export const EARLY_CREDENTIALS: readonly string[] = ['logins'];

/** POST FETCH_PATH: one exchange, no redirect followed. */
export interface BridgeFetchRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: HeaderList;
  /** Base64 of the body bytes. */
  body?: string;
  connectTimeoutMs?: number;
  totalTimeoutMs?: number;
  /** Largest answer body the page takes; the bridge stops reading past it (and past its own cap). */
  maxBodyBytes?: number;
  /**
   * "bytes": a good answer comes as the body's own bytes, its status and
   * headers in ANSWER_HEADER (a BridgeAnswerHead), sparing the page a
   * Base64 text of the whole page to unpack. Failures are JSON either way.
   */
  answerAs?: 'bytes';
}

export interface BridgeFetchAnswer {
  status: number;
  headers: HeaderList;
  /** Base64 of the body bytes. */
  body: string;
}

/** A bytes answer's status and headers: percent-encoded JSON in this header. */
export const ANSWER_HEADER = 'x-tallowby-answer';

export type BridgeAnswerHead = Omit<BridgeFetchAnswer, 'body'>;

/**
 * Any refusal or failure: 4xx when the bridge refused the request, 502 when
 * the exchange with the site failed ("kind" as in TransportError).
 */
export interface BridgeError {
  error: string;
  kind?: TransportErrorKind;
}

/** GET CREDENTIALS_PATH/<key> answers this; PUT takes { value: string }. */
export interface BridgeCredential {
  value: string | null;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

// Written out by hand: the page, the device and Node all need it, and
// Buffer exists only in Node.
export function toBase64(bytes: Uint8Array): string {
  const out: string[] = [];
  let chunk = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
    if (chunk.length >= 8192) {
      out.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    chunk += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    chunk += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  out.push(chunk);
  return out.join('');
}

/** Strict: anything but padded standard Base64 throws. */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('bad base64');
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      let v: number;
      if (c === 61 && i + 4 === text.length && j >= 4 - pad) v = 0;
      else v = c < 128 ? B64_INDEX[c] : -1;
      if (v < 0) throw new Error('bad base64');
      n = (n << 6) | v;
    }
    out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
