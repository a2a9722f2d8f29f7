// Turns a post body into a flat list of typed content items. The walk and the
// per-tag rules are shared by every site; adapters take part through their
// hooks (getInfo, getQuote, getThreadLink) and their removeSelectors.

import { log } from '../platform/logger';
import { settings } from '../platform/settings';
import {
  attr,
  compile,
  isElement,
  isText,
  keepRemovals,
  redoRemovals,
  removeAll,
  removeEach,
  undoRemovals,
  type Removal,
  selectAll,
  tagName,
  text,
  type AnyNode,
  type CompiledSelector,
  type Element,
} from './html';
import { PostContent, PostContentType } from './post';
import type { Site } from './site';
import { resolveUrl } from './url';

const CONTAINERS = new Set([
  'div',
  'font',
  'i',
  'u',
  'b',
  'em',
  'strike',
  'ol',
  'ul',
  'hr',
  'blockquote',
  'strong',
  'p',
  'span',
  'table',
  'tbody',
  'th',
  'td',
  'dl',
  'dt',
  'dd',
  'fieldset',
  'legend',
  'caption',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'marquee',
  'ignore_js_op',
]);

const SKIPPED = new Set(['ins', 'style']);

// What trim() would leave something of, without making the trimmed copy.
const NOT_BLANK = /\S/;

// Each removal walks the body. Selectors that look at nothing but the element
// and its ancestors match the same whether the others ran before them, so a
// leading run of them goes as one selector list, in one walk; from the first
// that looks at siblings or position on they run one by one, in order.
const plans = new WeakMap<readonly string[], CompiledSelector[]>();
const POSITIONAL = /[:+~]/;

function removalPlan(selectors: readonly string[]): CompiledSelector[] {
  let plan = plans.get(selectors);
  if (plan === undefined) {
    const structural = (sel: string) => POSITIONAL.test(sel.replace(/"[^"]*"|'[^']*'/g, ''));
    let n = 0;
    while (n < selectors.length && !structural(selectors[n])) n++;
    const steps = n > 1 ? [selectors.slice(0, n).join(', '), ...selectors.slice(n)] : selectors;
    plan = steps.map(compile);
    plans.set(selectors, plan);
  }
  return plan;
}

/** Turns a post body into its content items. Removes the site's unwanted elements from the page. */
export function parseMsg(site: Site, el: Element): PostContent[] {
  const plan = removalPlan(site.removeSelectors);
  let list: PostContent[];
  if (plan.length === 1) {
    list = onePass(site, el, plan[0]);
  } else {
    for (const selector of plan) removeAll(el, selector);
    list = [];
    site.textBuffer = '';
    walk(site, el, list, 1);
  }

  const last = list[list.length - 1];
  if (last !== undefined && last.isText) {
    const t = last.data.get('text') ?? '';
    if (t.endsWith('\n')) {
      last.text = t.trimEnd();
      site.textBuffer = last.text;
    }
  }
  return list;
}

/** Hands each node under `top`, and `top` itself at `depth`, to parseNode in document order. */
function walk(site: Site, top: AnyNode, list: PostContent[], depth: number): void {
  let node: AnyNode = top;
  for (;;) {
    const descend = site.parseNode(node, list, depth);
    const first: AnyNode | undefined = descend && 'children' in node ? node.children[0] : undefined;
    if (first !== undefined) {
      node = first;
      depth++;
      continue;
    }
    let cur: AnyNode | null = node;
    let next: AnyNode | null = null;
    while (cur != null && cur !== top) {
      if (cur.next != null) {
        next = cur.next;
        break;
      }
      cur = cur.parent;
      depth--;
    }
    if (next == null) break;
    node = next;
  }
}

/**
 * The removals and the walk as one pass: each child of the body is cleaned
 * just before it is read, while its nodes are still in the CPU's caches; two
 * whole walks one after the other fetch a long body from memory twice.
 *
 * The walk asks the body itself first, of the cleaned tree. Here the body is
 * asked last, once all of it is clean and what the hooks took out inside it
 * is put back, so it is asked of the same tree. Only when it is descended
 * into, yielding nothing of its own and changing nothing, does the pass stand;
 * otherwise the walk goes on from there as it would have.
 */
function onePass(site: Site, el: Element, test: CompiledSelector): PostContent[] {
  const list: PostContent[] = [];
  site.textBuffer = '';
  const byHooks: Removal[] = [];
  const outerRemovals = keepRemovals(null);
  const outerWarnings = held;
  const warnings: string[] = [];
  held = warnings;
  try {
    const topLevel: Element[] = [];
    let failed = false;
    keepRemovals(byHooks);
    try {
      for (let c: AnyNode | null = el.children[0] ?? null; c != null; c = c.next) {
        if (isElement(c)) {
          if (test(c)) {
            topLevel.push(c);
            continue;
          }
          // Only what the hooks take out is kept, to be put back.
          keepRemovals(null);
          removeAll(c, test);
          keepRemovals(byHooks);
        }
        walk(site, c, list, 2);
      }
    } catch {
      // The walk meets it again, if the body is descended into.
      failed = true;
    }
    keepRemovals(null);
    removeEach(topLevel);
    if (failed) removeAll(el, test);
    undoRemovals(byHooks);

    const stood = site.textBuffer;
    const own: PostContent[] = [];
    site.textBuffer = '';
    const byBody: Removal[] = [];
    keepRemovals(byBody);
    const descend = site.parseNode(el, own, 1);
    keepRemovals(null);
    if (!descend) return own;
    if (!failed && own.length === 0 && byBody.length === 0) {
      redoRemovals(byHooks);
      site.textBuffer = stood;
      for (const w of warnings) log.warn(w);
      return list;
    }
    held = outerWarnings;
    for (let c: AnyNode | null = el.children[0] ?? null; c != null; c = c.next)
      walk(site, c, own, 2);
    return own;
  } finally {
    keepRemovals(outerRemovals);
    held = outerWarnings;
  }
}

/** Warnings of a pass that may yet be dropped; logged when it stands. */
let held: string[] | null = null;

/** One step of the walk: appends what the node yields; answers whether to descend. */
export function parseNode(site: Site, node: AnyNode, list: PostContent[], _depth: number): boolean {
  if (isText(node)) {
    if (NOT_BLANK.test(node.data)) appendText(site, list, node.data);
    return false;
  }
  if (!isElement(node)) return false;

  const hooked = site.getInfo(node) ?? site.getQuote(node);
  if (hooked != null) {
    list.push(hooked);
    return false;
  }

  const tag = tagName(node);
  if (CONTAINERS.has(tag)) return true;
  if (SKIPPED.has(tag)) return false;
  switch (tag) {
    case 'br':
      appendText(site, list, '\n');
      return false;
    case 'li':
    case 'tr':
      appendText(site, list, '\n');
      return true;
    case 'a':
      parseLink(site, node, list);
      return false;
    case 'img': {
      const src = address(node, 'file') ?? address(node, 'ess-data') ?? address(node, 'src');
      const url = src == null ? null : site.absolute(src);
      if (url != null) list.push(PostContent.img(url));
      return false;
    }
    case 'form':
      appendText(site, list, text(node).trim().replace(/\n\s+/g, '\n'));
      return false;
    case 'script':
      addPlayer(list, scriptSrc(text(node)));
      return false;
    case 'iframe':
    case 'embed':
      addPlayer(list, attr(node, 'src'));
      return false;
    default: {
      const message = `[[ERROR:UNPARSED TAG: ${tag}]]`;
      if (held !== null) held.push(message);
      else log.warn(message);
      list.push(PostContent.error(message));
      return false;
    }
  }
}

/**
 * The TEXT item appendText last wrote, the text it wrote there and that text's
 * last two characters. Testing the end of the ever-growing text would flatten
 * it at every line break, which makes a long body quadratic.
 */
let wroteItem: PostContent | null = null;
let wroteText = '';
let wroteTail = '';

function wrote(item: PostContent, text: string, tail: string): void {
  wroteItem = item;
  wroteText = text;
  wroteTail = tail;
}

/**
 * Appends a text run, merging it into a TEXT item that ends the list. After a
 * blank line leading whitespace is dropped, so runs of line breaks stop at two.
 */
export function appendText(site: Site, list: PostContent[], run: string): void {
  const last = list[list.length - 1];
  if (last !== undefined && last.isText) {
    const current = last.data.get('text') ?? '';
    let tail = wroteTail;
    if (last !== wroteItem || current !== wroteText) {
      // Someone else set this item's text; carry on from what it holds.
      tail = current.slice(-2);
      site.textBuffer = current;
    }
    const add = tail === '\n\n' ? run.trimStart() : run;
    if (add !== '') {
      site.textBuffer += add;
      last.text = site.textBuffer;
      wrote(last, site.textBuffer, add.length >= 2 ? add.slice(-2) : (tail + add).slice(-2));
    }
    return;
  }
  site.textBuffer = '';
  // A space right after a link separates it from the text that follows.
  const add = last !== undefined && last.type === PostContentType.LINK ? run : run.trimStart();
  if (add === '') return;
  site.textBuffer = add;
  const item = PostContent.text(add);
  wrote(item, add, add.slice(-2));
  list.push(item);
}

/** An address attribute that holds something; blank values count as absent. */
function address(el: Element, name: string): string | null {
  const v = attr(el, name);
  if (v == null) return null;
  const t = v.trim();
  return t === '' ? null : t;
}

const IMG = compile('img');

function parseLink(site: Site, a: Element, list: PostContent[]): void {
  // Most links hold their text alone; only one with elements can hold a picture.
  const images = a.children.some(isElement) ? selectAll(a, IMG) : [];
  for (const img of images) {
    const src = address(img, 'file') ?? address(img, 'src');
    const url = src == null ? null : site.absolute(src);
    if (url != null) list.push(PostContent.img(url));
  }
  const whole = text(a);
  const label = whole.trim();
  if (label === '') return;

  const href = address(a, 'href');
  // Fragment links, scripts and addresses that lead off the web are read as text.
  const url = href == null || href.startsWith('#') ? null : site.absolute(href);
  if (url == null) {
    appendText(site, list, whole);
    return;
  }
  const tid = site.getThreadLink(url);
  if (tid == null) {
    list.push(PostContent.link(label, url));
    return;
  }
  // A bare thread address as the link text says nothing; show the thread id.
  const shown = site.urlBase !== '' && label.startsWith(site.urlBase) ? `TID: ${tid} ` : label;
  list.push(PostContent.threadlink(shown, tid, url));
}

function scriptSrc(code: string): string | null {
  const m = /src="([^"\s]*)"/.exec(code) ?? /src='([^'\s]*)'/.exec(code);
  return m ? m[1] : null;
}

function addPlayer(list: PostContent[], src: string | null): void {
  if (src == null) return;
  const host = settings().videoPlayerHost;
  if (host === '' || !src.includes(`${host}/player.html`)) return;
  // Player addresses are protocol-relative or absolute; either way over https when no scheme is given.
  const url = resolveUrl(src, `https://${host}/`);
  if (url != null) list.push(PostContent.link('[📺bilibili视频]', url));
}
