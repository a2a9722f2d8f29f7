// The Discuz! family (HiPda, ChipHell, ThinkPad, Tgfc): what their pages and
// forms share. `DiscuzSite` is the base of their adapters; the plain
// routines serve their login forms too.

import {
  attr,
  attrValue,
  childElements,
  parentElement,
  parseDocument,
  readInt,
  remove,
  tagName,
  text,
  type Document,
  type Element,
  walkElements,
} from '../models/html';
import { PostContentType, type Post } from '../models/post';
import { Site, type ErrorResult, type GetOptions } from '../models/site';
import { digits, inputValue } from './page';

/** The answer of a board page that shows no signed-in member. */
export const LOGIN_EXPIRED = 'Login Expired';

/** What a post whose body the forum withholds shows. */
export const BANNED_POST = '提示: 作者被禁止或删除 内容自动屏蔽';

/** The security questions of the Discuz! login forms: value sent as "questionid", and its label. */
export const SECURITY_QUESTIONS: readonly (readonly [number, string])[] = [
  [0, '无'],
  [1, '母亲的名字'],
  [2, '爷爷的名字'],
  [3, '父亲出生的城市'],
  [4, '您其中一位老师的名字'],
  [5, '您个人计算机的型号'],
  [6, '您最喜欢的餐馆名称'],
  [7, '驾驶执照的最后四位数字'],
];

/**
 * The form-hash token of a page (a thread page, a form page or a login
 * answer, as text or parsed): the value of its first "formhash" input; ""
 * when the page has no such field, null when the field has no value.
 */
export function _parseFormhash(page: Document | string): string | null {
  return inputValue(typeof page === 'string' ? parseDocument(page) : page, 'formhash');
}

/**
 * The middle-size avatar of a user under the adapter's own base address. The
 * id is padded to nine digits and cut into the folders the forum stores
 * avatars in; digits beyond the ninth are not used.
 */
export function _uidToAvatarUrl(site: { readonly urlBase: string }, uid: string): string {
  const s = uid.padStart(9, '0');
  return (
    `${site.urlBase}/uc_server/data/avatar/` +
    `${s.slice(0, 3)}/${s.slice(3, 5)}/${s.slice(5, 7)}/${s.slice(7, 9)}_avatar_middle.jpg`
  );
}

export type Pager = { current_page: number; last_page: number; hasMore: boolean };

/**
 * The paging of a thread page from its pager element (none: one page). The
 * highest number among the links is the last page, the bold number the
 * current one; `moreMark` in the pager's text means a next page exists.
 */
export function readPager(pager: Element | null, moreMark: string): Pager {
  const out: Pager = { current_page: 1, last_page: 1, hasMore: false };
  if (pager == null) return out;
  // Its links and its first "strong", in one walk.
  let strong: Element | null = null;
  walkElements(pager, 0, (el) => {
    if (el.name === 'a') {
      const n = digits(text(el));
      if (n != null && n > out.last_page) out.last_page = n;
    } else if (el.name === 'strong') {
      strong ??= el;
    }
    return 0;
  });
  const current = strong == null ? null : readInt(text(strong));
  if (current != null) out.current_page = current;
  if (out.current_page > out.last_page) out.last_page = out.current_page;
  if (text(pager).includes(moreMark)) out.hasMore = true;
  return out;
}

/**
 * The thread title of a thread page's breadcrumb ("#nav"): its links removed
 * from the page, the rest trimmed and without the leading "»" separators.
 */
export function navSubject(nav: Element): string {
  for (const child of childElements(nav)) remove(child);
  return text(nav)
    .trim()
    .replace(/^[» ]+/, '');
}

/** A board row's last page, from its page links ("span.threadpages"): the last link's number, else 1. */
export function rowLastPage(pager: Element | null | undefined): number {
  if (pager == null) return 1;
  const links = childElements(pager);
  const last = links[links.length - 1];
  return (last && readInt(text(last))) ?? 1;
}

const EXCERPT_LENGTH = 50;

/**
 * The excerpt a quote or floor reply carries: the text of the post's first
 * TEXT or LINK content ("" when there is none), cut to 50 characters and
 * " ..." when longer. Characters are code points, so an emoji or a rare
 * ideograph is never cut in half.
 */
export function quoteExcerpt(post: Post | null | undefined): string {
  const first = post?.contents.find(
    (c) => c.type === PostContentType.TEXT || c.type === PostContentType.LINK,
  );
  const chars = [...(first?.text ?? '')];
  return chars.length > EXCERPT_LENGTH
    ? `${chars.slice(0, EXCERPT_LENGTH).join('')} ...`
    : chars.join('');
}

/** The base of the Discuz! adapters. */
export abstract class DiscuzSite extends Site {
  /** The form-hash token of the last thread page or edit page read; the next reply sends it. */
  formhash = '';

  abstract override validateLogin(doc: Document): boolean;

  /** A user's avatar under this site's base address. */
  avatarOf(uid: string): string {
    return _uidToAvatarUrl(this, uid);
  }

  /** A page parsed; {error: "Login Expired"} when it shows no signed-in member. */
  protected async memberPage(url: string, opts: GetOptions = {}): Promise<Document | ErrorResult> {
    const [body] = await this.httpGet(url, opts);
    const doc = parseDocument(body);
    return this.validateLogin(doc) ? doc : { error: LOGIN_EXPIRED };
  }

  /**
   * A thread or edit page parsed, with the address it was answered from (the
   * final one after a redirect); its form hash is kept for the next write.
   */
  protected async formPage(url: string): Promise<{ doc: Document; url: string }> {
    const [body, final] = await this.httpGet(url);
    const doc = parseDocument(body);
    this.formhash = _parseFormhash(doc) ?? '';
    return { doc, url: final ?? url };
  }
}

/**
 * Someone else's text put inside a BBCode header (a quoted excerpt, an
 * author's name, a date): its square brackets become full-width ones, so no
 * part of it can open or close a tag of the header around it.
 */
export function bbcodeInert(text: string): string {
  return text.replace(/\[/g, '［').replace(/\]/g, '］');
}

// ---- One walk per page or post --------------------------------------------------
//
// A board page has dozens of rows and a thread page dozens of posts, each read
// for several parts. Asking each part of its own query walks the same
// elements once per part; the readers below walk once and take what each
// part's selector would have answered.

/**
 * A test of class attributes for a few words: the bits of the words (1 << i
 * for words[i]) that a value holds as whitespace-separated words, the way a
 * ".word" selector compares. Values repeat on every row, so each is split
 * once.
 */
export function classWords<const W extends string>(
  words: readonly W[],
): { of: (value: string | null) => number; bit: Record<W, number> } {
  const seen = new Map<string, number>();
  const bit = {} as Record<W, number>;
  words.forEach((w, i) => (bit[w] = 1 << i));
  const of = (value: string | null): number => {
    if (value === null) return 0;
    let bits = seen.get(value);
    if (bits === undefined) {
      bits = 0;
      for (const w of value.split(/\s/)) {
        const i = words.indexOf(w as W);
        if (i >= 0) bits |= 1 << i;
      }
      if (seen.size >= 1024) seen.clear();
      seen.set(value, bits);
    }
    return bits;
  };
  return { of, bit };
}
/**
 * A board row ("tbody[id]") and its parts, each the first under the row that
 * its selector matches: ".author a", ".author em", ".nums", ".attach",
 * "span.threadpages"; and every ".folder img".
 */
export type BoardRow = {
  row: Element;
  authorLink: Element | null;
  authorDate: Element | null;
  nums: Element | null;
  attach: Element | null;
  pager: Element | null;
  folderImgs: Element[];
};

/** A board page's rows with their parts, its "div.pages a.next" and its "div.promptcontent > ul > li". */
export type BoardPage = { next: Element | null; promptItems: Element[]; rows: BoardRow[] };

const BOARD_CLASSES = classWords([
  'author',
  'folder',
  'pages',
  'next',
  'nums',
  'attach',
  'threadpages',
  'promptcontent',
]);
const {
  author: AUTHOR,
  folder: FOLDER,
  pages: PAGES,
  next: NEXT,
  nums: NUMS,
  attach: ATTACH,
  threadpages: THREADPAGES,
  promptcontent: PROMPTCONTENT,
} = BOARD_CLASSES.bit;

/** Whether the element matches "div.promptcontent > ul > li". */
function isPromptItem(li: Element): boolean {
  const ul = parentElement(li);
  if (ul === null || tagName(ul) !== 'ul') return false;
  const div = parentElement(ul);
  return (
    div !== null &&
    tagName(div) === 'div' &&
    (BOARD_CLASSES.of(attr(div, 'class')) & PROMPTCONTENT) !== 0
  );
}

/**
 * Every row of a board page with its parts, in one walk of the page. The
 * flags handed down say which of ".author", ".folder" and "div.pages" an
 * element is inside; rows may nest, and an element is a part of each row it
 * is inside.
 */
export function readBoardPage(doc: Document): BoardPage {
  const page: BoardPage = { next: null, promptItems: [], rows: [] };
  const open: { row: BoardRow; depth: number }[] = [];
  walkElements(doc, 0, (el, above, depth) => {
    const name = el.name;
    const own = BOARD_CLASSES.of(attrValue(el, 'class') ?? null);
    if (name === 'a') {
      if (page.next === null && (own & NEXT) !== 0 && (above & PAGES) !== 0) page.next = el;
    } else if (name === 'li' && isPromptItem(el)) {
      page.promptItems.push(el);
    }
    while (open.length > 0 && open[open.length - 1].depth >= depth) open.pop();
    for (let i = 0; i < open.length; i++) {
      const r = open[i].row;
      if (name === 'a') {
        if (r.authorLink === null && (above & AUTHOR) !== 0) r.authorLink = el;
      } else if (name === 'em') {
        if (r.authorDate === null && (above & AUTHOR) !== 0) r.authorDate = el;
      } else if (name === 'img') {
        if ((above & FOLDER) !== 0) r.folderImgs.push(el);
      } else if (name === 'span') {
        if (r.pager === null && (own & THREADPAGES) !== 0) r.pager = el;
      }
      if (r.nums === null && (own & NUMS) !== 0) r.nums = el;
      if (r.attach === null && (own & ATTACH) !== 0) r.attach = el;
    }
    if (name === 'tbody' && attr(el, 'id') !== null) {
      const row: BoardRow = {
        row: el,
        authorLink: null,
        authorDate: null,
        nums: null,
        attach: null,
        pager: null,
        folderImgs: [],
      };
      page.rows.push(row);
      open.push({ row, depth });
    }
    return above | (own & (AUTHOR | FOLDER)) | (name === 'div' ? own & PAGES : 0);
  });
  return page;
}
