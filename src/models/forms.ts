// What a request carries: query strings and urlencoded form bodies in the
// site's encoding, multipart uploads, and the image host's answer to one.

import { platform } from '../platform/services';
import { encodeGbkTyped, encodeText } from './codec';
import { HttpError } from './http';

const HEX = '0123456789ABCDEF';
const UNRESERVED = /^[A-Za-z0-9\-._~]*$/;

/**
 * Percent-encodes a text from its GBK or UTF-8 bytes; letters, digits and
 * -._~ stay, space is "+". In GBK a character GBK lacks goes as a numeric
 * character reference, as a browser sends it.
 */
export function percentEncode(text: string, gbk: boolean): string {
  if (UNRESERVED.test(text)) return text;
  let out = '';
  for (const b of gbk ? encodeGbkTyped(text) : encodeText(text, false)) {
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

// A lone surrogate would make encodeURIComponent throw; a browser sends U+FFFD for it.
function wellFormed(s: string): string {
  let out = '';
  for (const ch of s) {
    const c = ch.charCodeAt(0);
    out += ch.length === 1 && c >= 0xd800 && c <= 0xdfff ? '\ufffd' : ch;
  }
  return out;
}

/**
 * A value put into an address (a keyword, a user name, an id): percent-encoded
 * from UTF-8, so "&", "#", "+", "%" and spaces reach the site as typed. On a
 * GBK site the HTTP layer re-encodes the query in GBK (`gbkQuery`).
 */
export function queryValue(value: string | number): string {
  return encodeURIComponent(wellFormed(String(value)));
}

/** A query (without "?") from fields in order, each key and value by `queryValue`. */
export function queryString(fields: Fields): string {
  return fieldEntries(fields)
    .map(([k, v]) => `${queryValue(k)}=${queryValue(v)}`)
    .join('&');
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

// ---- Uploads ---------------------------------------------------------------------

/** Content type of an upload by its suffix; the test is case-sensitive, as the sites expect. */
function contentTypeFor(path: string): string {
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

/** A file to upload: its path, and the name and type its picker told, when it told them. */
export type UploadFile = string | { path: string; name?: string; type?: string };

const MEDIA_TYPE = /^[A-Za-z0-9][\w.+-]*\/[A-Za-z0-9][\w.+-]*$/;

function uploadPart(file: UploadFile): { path: string; name: string; type: string } {
  if (typeof file === 'string') {
    return { path: file, name: fileName(file), type: contentTypeFor(file) };
  }
  const name = file.name != null && file.name !== '' ? file.name : fileName(file.path);
  // A type the picker told is sent only when it is a plain media type.
  const type = file.type != null && MEDIA_TYPE.test(file.type) ? file.type : contentTypeFor(name);
  return { path: file.path, name, type };
}

/** A multipart/form-data body: the fields in order, then one part per file read from its path. */
export async function multipartBody(
  fields: [string, string][],
  files: [string, UploadFile][],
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
  for (const [field, file] of files) {
    const part = uploadPart(file);
    const bytes = await platform().files.readFile(part.path);
    text(
      `--${boundary}\r\ncontent-disposition: form-data; name="${quoteParam(field)}"; ` +
        `filename="${quoteParam(part.name)}"\r\ncontent-type: ${part.type}\r\n\r\n`,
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
