// Small readers every adapter uses on parsed pages. A part of a page the
// adapter cannot do without is read with `need`, so its absence fails the
// operation with a text that names the part.

import {
  attr,
  compile,
  readInt,
  selectAll,
  text,
  type Element,
  type ParentNode,
} from '../models/html';
import type { PostContent } from '../models/post';

const WITH_ID = compile('[id]');
const INPUT = compile('input');

/** A part of the page that must be there; its absence fails the page. */
export function need<T>(value: T | null | undefined, what: string): T {
  if (value == null) throw new Error(`unexpected page: ${what} is missing`);
  return value;
}

/** The second piece of a split, which must exist. */
export function secondPiece(value: string, sep: string, what: string): string {
  return need(value.split(sep)[1], what);
}

/** The number in a text once every non-digit is gone; null when none is left. */
export function digits(value: string): number | null {
  return readInt(value.replace(/\D/g, ''));
}

/** The first element under `scope` whose id is exactly `id` (ids may hold any character). */
export function byId(scope: ParentNode, id: string): Element | null {
  for (const el of selectAll(scope, WITH_ID)) if (attr(el, 'id') === id) return el;
  return null;
}

/**
 * The value of the first input under `scope` named exactly `name`: "" when
 * there is no such input, null when it has no value. Names are compared, not
 * put into a selector, so any name is safe.
 */
export function inputValue(scope: ParentNode, name: string): string | null {
  for (const el of selectAll(scope, INPUT)) if (attr(el, 'name') === name) return attr(el, 'value');
  return '';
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

/**
 * A link of a page made absolute against the address the page came from, as
 * a browser would; only web addresses are kept (null for anything else).
 */
export function resolveUrl(href: string, pageUrl: string): string | null {
  let u: URL;
  try {
    u = new URL(href.trim(), pageUrl);
  } catch {
    return null;
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
}
