// Small readers every adapter uses on parsed pages. A part of a page the
// adapter cannot do without is read with `need`, so its absence fails the
// operation with a text that names the part.

import {
  attr,
  elementById,
  inputNamed,
  parseDocument,
  readInt,
  text,
  type Document,
  type Element,
  type ParentNode,
} from '../models/html';
import type { PostContent } from '../models/post';
import { resolveUrl } from '../models/url';
import type { WriteAnswer, WriteResult } from '../models/site';

/** A part of the page that must be there; its absence fails the page. */
export function need<T>(value: T | null | undefined, what: string): T {
  if (value == null) throw new Error(`unexpected page: ${what} is missing`);
  return value;
}

/** The second piece of a split, which must exist. */
export function secondPiece(value: string, sep: string, what: string): string {
  // What `value.split(sep)[1]` answers, without splitting the rest.
  const at = value.indexOf(sep);
  if (at < 0 || sep === '') return need(value.split(sep)[1], what);
  const from = at + sep.length;
  const next = value.indexOf(sep, from);
  return value.slice(from, next < 0 ? undefined : next);
}

/** The number in a text once every non-digit is gone; null when none is left. */
export function digits(value: string): number | null {
  return readInt(value.replace(/\D/g, ''));
}

/** The first element under `scope` whose id is exactly `id` (ids may hold any character). */
export function byId(scope: ParentNode, id: string): Element | null {
  return elementById(scope, id);
}

/**
 * The value of the first input under `scope` named exactly `name`: "" when
 * there is no such input, null when it has no value. Names are compared, not
 * put into a selector, so any name is safe.
 */
export function inputValue(scope: ParentNode, name: string): string | null {
  const input = inputNamed(scope, name);
  return input === null ? '' : attr(input, 'value');
}

/** The content with the element's whole (untrimmed) text as its "text". */
export function withText(content: PostContent, el: Element): PostContent {
  content.text = text(el);
  return content;
}

/** A text taken literally inside a regular expression. */
export function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

// ---- Writes and addresses --------------------------------------------------------

export const WRITE_LOGIN_EXPIRED = '登录过期, 请重新登录';
export const WRITE_UNEXPECTED = '站点返回了无法识别的页面, 请稍后重试';

export type WriteCheck = {
  /** The site's own refusal on the answer page (the operation's error block); null when none. */
  refusal: (doc: Document) => string | null;
  /** Whether the page shows someone signed in; null when the page does not tell. */
  signedIn: (doc: Document) => boolean | null;
  /** Whether a page without a refusal is the page a successful write answers with. */
  expected: (doc: Document) => boolean;
  /** Whether a redirect goes where a successful write goes. */
  redirect?: (location: string) => boolean;
};

/**
 * A write's answer as success or error. Only the answer a successful write
 * gives counts as success: an HTTP error status, a signed-out page, and any
 * page the write does not answer with (a proxy's or a server's error page, an
 * empty answer) are errors, besides the site's own refusal.
 */
export function judgeWrite(answer: WriteAnswer, check: WriteCheck): WriteResult {
  if (answer.status >= 400) return { error: `站点出错 (HTTP ${answer.status}), 请稍后重试` };
  if (answer.location != null) {
    return check.redirect?.(answer.location) === true
      ? { success: '' }
      : { error: WRITE_UNEXPECTED };
  }
  const doc = parseDocument(answer.page);
  const refusal = check.refusal(doc);
  if (refusal != null) return { error: refusal.trim() || '站点拒绝了这次操作' };
  if (check.signedIn(doc) === false) return { error: WRITE_LOGIN_EXPIRED };
  return check.expected(doc) ? { success: '' } : { error: WRITE_UNEXPECTED };
}

// ---- Markup and small answers --------------------------------------------------

/**
 * Text put into markup the site shows as HTML (someone's name, a quoted
 * excerpt, an address): what was typed as text stays text.
 */
export function htmlText(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A picture address fit for a post's markup: http(s) only, as the resolver writes it; else null. */
export function imageMarkupUrl(url: string): string | null {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) return null;
  return resolveUrl(trimmed, trimmed);
}

/** A small JSON answer as an object; null when it is no JSON object (a cut or garbled answer). */
export function readJsonObject(body: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(body);
    return v != null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
