// The one HTML layer of the app: adapters parse pages and query them through
// these helpers only, so the parser and selector engine can change in one place.
// Pages are parsed by the HTML5 rules (parse5) into an htmlparser2-style tree.

import {
  compile as compileSelector,
  selectAll as cssSelectAll,
  selectOne as cssSelectOne,
  is as cssIs,
} from 'css-select';
import type { AnyNode, ChildNode, Document, Element, ParentNode, Text } from 'domhandler';
import {
  Document as DomDocument,
  Element as DomElement,
  hasChildren,
  isComment as domIsComment,
  isDocument,
  isTag,
  isText as domIsText,
} from 'domhandler';
import { removeElement } from 'domutils';
import { parse, parseFragment as p5ParseFragment, serializeOuter } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

export type { AnyNode, ChildNode, Document, Element, ParentNode, Text };

/** A selector compiled once, for queries repeated over many posts or rows. */
export type CompiledSelector = ReturnType<typeof compileSelector<AnyNode, Element>>;
export type SelectorLike = string | CompiledSelector;

/** Where a query looks: a document, an element, or several of them. */
export type Scope = AnyNode | AnyNode[];

// ---- Parsing ----------------------------------------------------------------

/** Parses a whole page. Never throws: malformed markup is repaired by the HTML5 rules. */
export function parseDocument(html: string): Document {
  return parse(html, { treeAdapter: lean });
}

/** Parses a snippet as the content of a <body>; answers its top-level nodes' parent. */
export function parseFragment(html: string): Document {
  return p5ParseFragment(html, { treeAdapter: lean });
}

// The htmlparser2 adapter gives every element three maps made by
// Object.create(null) (attributes, their namespaces and prefixes; the last
// two empty in HTML); allocating and filling them for each element is a good
// part of a parse's time and garbage. Elements whose attributes have no
// namespace or prefix get one map and share one empty map for the other two,
// copied before anything is written into it.
const NONE: Record<string, string> = Object.freeze(Object.create(null));

type LeanElement = Element & {
  'x-attribsNamespace': Record<string, string>;
  'x-attribsPrefix': Record<string, string>;
};

const lean: typeof adapter = {
  ...adapter,
  createElement(tagName, namespaceURI, attrs) {
    const attribs: Record<string, string> = Object.create(null);
    for (let i = 0; i < attrs.length; i++) {
      const a = attrs[i];
      if (a.namespace !== undefined || a.prefix !== undefined) {
        return adapter.createElement(tagName, namespaceURI, attrs);
      }
      attribs[a.name] = a.value;
    }
    const el = new DomElement(tagName, attribs, []) as LeanElement;
    el.namespace = namespaceURI;
    el['x-attribsNamespace'] = NONE;
    el['x-attribsPrefix'] = NONE;
    return el;
  },
  adoptAttributes(recipient, attrs) {
    const el = recipient as LeanElement;
    if (el['x-attribsNamespace'] === NONE) el['x-attribsNamespace'] = Object.create(null);
    if (el['x-attribsPrefix'] === NONE) el['x-attribsPrefix'] = Object.create(null);
    adapter.adoptAttributes(recipient, attrs);
  },
};

// ---- Queries ------------------------------------------------------------------

/** Compiles a selector for reuse (the string forms compile on every call). */
export function compile(selector: string): CompiledSelector {
  return compileSelector<AnyNode, Element>(selector);
}

// String selectors are mostly the same few constants on every page and post;
// compiling one costs more than querying a post body with it.
const compiled = new Map<string, CompiledSelector>();
const COMPILED_LIMIT = 512;

// Relative selectors compile against the scope they query, so each use compiles its own.
const SCOPED = /:scope|:has|(^|,)\s*[>+~]/;

function compiledOf(selector: SelectorLike): SelectorLike {
  if (typeof selector !== 'string' || SCOPED.test(selector)) return selector;
  let c = compiled.get(selector);
  if (c === undefined) {
    if (compiled.size >= COMPILED_LIMIT) compiled.clear();
    c = compile(selector);
    compiled.set(selector, c);
  }
  return c;
}

/** The first element under `scope` (not the scope itself) that matches, or null. */
export function select(scope: Scope, selector: SelectorLike): Element | null {
  return cssSelectOne<AnyNode, Element>(compiledOf(selector), scope);
}

/** Every element under `scope` (not the scope itself) that matches, in document order. */
export function selectAll(scope: Scope, selector: SelectorLike): Element[] {
  return cssSelectAll<AnyNode, Element>(compiledOf(selector), scope);
}

/** Whether the element itself matches. */
export function matches(el: Element, selector: SelectorLike): boolean {
  return cssIs<AnyNode, Element>(el, compiledOf(selector));
}

/** A test of one element; a compiled selector is one. */
export type ElementTest = (el: Element) => boolean;

/**
 * One walk under `scope` (document order, not the scope itself) in place of
 * one query per part: for each name, the elements that pass its selector or
 * test, up to its limit (Infinity for all). The walk ends as soon as every
 * name has reached its limit, so parts found early spare the rest of the
 * subtree. Each list is what selectAll would answer, cut to the limit.
 */
export function collect<K extends string>(
  scope: AnyNode,
  wanted: Record<K, readonly [SelectorLike | ElementTest, number]>,
): Record<K, Element[]> {
  const names = Object.keys(wanted) as K[];
  const tests = names.map((k) => {
    const t = wanted[k][0];
    if (typeof t === 'function') return t as ElementTest;
    const c = compiledOf(t);
    return (typeof c === 'string' ? compile(c) : c) as ElementTest;
  });
  const limits = names.map((k) => wanted[k][1]);
  const found = names.map((): Element[] => []);
  let open = names.length;
  const out = () => Object.fromEntries(names.map((k, i) => [k, found[i]])) as Record<K, Element[]>;
  if (open === 0 || !('children' in scope)) return out();

  let node: AnyNode | undefined = scope.children[0];
  while (node !== undefined) {
    if (isTag(node)) {
      for (let i = 0; i < tests.length; i++) {
        if (found[i].length < limits[i] && tests[i](node)) {
          found[i].push(node);
          if (found[i].length === limits[i] && --open === 0) return out();
        }
      }
    }
    // Pre-order: first child, else the next sibling of the node or of its
    // nearest ancestor that has one, never leaving the scope.
    let next: AnyNode | null | undefined = 'children' in node ? node.children[0] : undefined;
    let cur: AnyNode | null = node;
    while (next == null && cur != null && cur !== scope) {
      next = cur.next;
      if (next == null) {
        cur = cur.parent;
        if (cur === scope) break;
      }
    }
    node = next ?? undefined;
  }
  return out();
}

/** The element itself or its nearest ancestor that matches, or null. */
export function closest(el: Element, selector: SelectorLike): Element | null {
  let cur: ParentNode | null = el;
  while (cur != null && isTag(cur)) {
    if (cssIs<AnyNode, Element>(cur, compiledOf(selector))) return cur;
    cur = cur.parent;
  }
  return null;
}

// ---- Node kinds and tree ------------------------------------------------------------

export function isElement(node: AnyNode | null | undefined): node is Element {
  return node != null && isTag(node);
}

export function isText(node: AnyNode | null | undefined): node is Text {
  return node != null && domIsText(node);
}

export function isComment(node: AnyNode | null | undefined): boolean {
  return node != null && domIsComment(node);
}

/** The element's tag name in lower case. */
export function tagName(el: Element): string {
  return el.name.toLowerCase();
}

/** The child nodes (elements, text, comments), live: do not mutate while iterating. */
export function children(node: AnyNode): ChildNode[] {
  return 'children' in node ? node.children : [];
}

/** The child elements only. */
export function childElements(node: AnyNode): Element[] {
  return children(node).filter(isTag);
}

export function firstChild(node: AnyNode): ChildNode | null {
  const c = children(node);
  return c.length > 0 ? c[0] : null;
}

export function nextSibling(node: AnyNode): ChildNode | null {
  return node.next;
}

export function prevSibling(node: AnyNode): ChildNode | null {
  return node.prev;
}

export function nextElement(node: AnyNode): Element | null {
  let n = node.next;
  while (n != null && !isTag(n)) n = n.next;
  return n;
}

export function prevElement(node: AnyNode): Element | null {
  let n = node.prev;
  while (n != null && !isTag(n)) n = n.prev;
  return n;
}

/** The parent element; null at the top or under the document. */
export function parentElement(node: AnyNode): Element | null {
  const p = node.parent;
  return p != null && isTag(p) ? p : null;
}

export function parentNode(node: AnyNode): ParentNode | null {
  return node.parent;
}

export function isDocumentNode(node: AnyNode): node is Document {
  return isDocument(node);
}

// ---- Content ------------------------------------------------------------------------

// Posts and profiles may nest thousands of elements (quotes in quotes, fonts in
// fonts): text and markup are gathered by walking with a stack of our own,
// never by recursion, which would run out of call stack.

/** All descendant text (text nodes and character data; not comments), untrimmed. */
export function text(node: AnyNode | AnyNode[] | null | undefined): string {
  if (node == null) return '';
  if (!Array.isArray(node)) {
    if (domIsText(node)) return node.data;
    if (!hasChildren(node) || domIsComment(node)) return '';
  }
  let out = '';
  const stack: AnyNode[] = Array.isArray(node) ? [...node].reverse() : [node];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (domIsText(n)) out += n.data;
    else if (hasChildren(n) && !domIsComment(n)) {
      const c = n.children;
      for (let i = c.length - 1; i >= 0; i--) stack.push(c[i]);
    }
  }
  return out;
}

/** The visible text of a piece of markup that a site hands over as a field (a row's date). */
export function markupText(markup: string): string {
  if (!/[<&]/.test(markup)) return markup;
  return text(parseFragment(markup));
}

/** The data of a text node; for other nodes their whole text. */
export function nodeText(node: AnyNode): string {
  return domIsText(node) ? node.data : text(node);
}

const HTML_NS = 'http://www.w3.org/1999/xhtml';

/** The children a serializer writes: a template's are those of its content. */
function serializedChildren(node: AnyNode): ChildNode[] {
  if (!hasChildren(node)) return [];
  if (isTag(node) && node.name === 'template' && node.namespace === HTML_NS) {
    const content = node.children[0];
    return content != null && hasChildren(content) ? content.children : [];
  }
  return node.children;
}

/**
 * An element's start tag, and its end tag unless it is void, as parse5 writes
 * them: parse5 serializes a childless copy, so escaping and attribute
 * namespaces stay its own.
 */
function elementTags(el: Element): [string, string | null] {
  const shell = new DomElement(el.name, el.attribs, [], el.type);
  shell.namespace = el.namespace;
  shell['x-attribsNamespace'] = el['x-attribsNamespace'];
  shell['x-attribsPrefix'] = el['x-attribsPrefix'];
  if (el.name === 'template') shell.children = [new DomDocument([])];
  const whole = serializeOuter(shell, { treeAdapter: adapter });
  const end = `</${el.name}>`;
  return whole.endsWith(end) ? [whole.slice(0, -end.length), end] : [whole, null];
}

function serializeNodes(nodes: ChildNode[]): string {
  let out = '';
  const stack: (AnyNode | string)[] = [];
  for (let i = nodes.length - 1; i >= 0; i--) stack.push(nodes[i]);
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (typeof n === 'string') {
      out += n;
    } else if (isTag(n)) {
      const [start, end] = elementTags(n);
      out += start;
      if (end == null) continue;
      stack.push(end);
      const c = serializedChildren(n);
      for (let i = c.length - 1; i >= 0; i--) stack.push(c[i]);
    } else {
      // Text, comments and doctypes hold no children: parse5 writes them flat.
      out += serializeOuter(n, { treeAdapter: adapter });
    }
  }
  return out;
}

/** The markup of the node's children, as a browser's innerHTML. */
export function innerHtml(node: AnyNode): string {
  if (!('children' in node)) return domIsText(node) ? escapeText(node.data) : '';
  return serializeNodes(serializedChildren(node));
}

/** The node's own markup, as a browser's outerHTML. */
export function outerHtml(node: AnyNode): string {
  if (isDocument(node)) return '';
  return serializeNodes([node as ChildNode]);
}

function escapeText(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/\u00a0/g, '&nbsp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The attribute's value, or null when absent (names are lower case in HTML). */
export function attr(el: Element | null | undefined, name: string): string | null {
  if (el == null) return null;
  const v = el.attribs[name];
  return v === undefined ? null : v;
}

export function hasAttr(el: Element | null | undefined, name: string): boolean {
  return el != null && Object.prototype.hasOwnProperty.call(el.attribs, name);
}

/** The attributes in source order. */
export function attrs(el: Element): Record<string, string> {
  return el.attribs;
}

// ---- Changes ------------------------------------------------------------------------

/** Takes the node out of its page. */
export function remove(node: AnyNode): void {
  removeElement(node as ChildNode);
}

/** Removes every element under `scope` that matches; answers how many. */
export function removeAll(scope: Scope, selector: SelectorLike): number {
  const found = selectAll(scope, selector);
  if (found.length < 8) {
    for (const el of found) removeElement(el);
    return found.length;
  }
  // One by one, each removal searches and splices its parent's children: a
  // long body with thousands of matches would take quadratic time.
  const gone = new Set<AnyNode>(found);
  const parents = new Set<ParentNode>();
  for (const el of found) if (el.parent != null) parents.add(el.parent);
  for (const parent of parents) {
    const kept = parent.children.filter((c) => !gone.has(c));
    parent.children = kept;
    for (let i = 0; i < kept.length; i++) {
      kept[i].prev = i > 0 ? kept[i - 1] : null;
      kept[i].next = i + 1 < kept.length ? kept[i + 1] : null;
    }
  }
  for (const el of found) {
    el.parent = null;
    el.prev = null;
    el.next = null;
  }
  return found.length;
}

// ---- Numbers ------------------------------------------------------------------------

const INTEGER = /^[+-]?\d+$/;

/**
 * Reads a whole text (or a node's whole text) as a decimal integer, trimmed;
 * null when it is anything else ("12abc", "", "1.5") or too large to be exact.
 */
export function readInt(value: string | AnyNode | null | undefined): number | null {
  if (value == null) return null;
  const s = (typeof value === 'string' ? value : text(value)).trim();
  if (!INTEGER.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}
