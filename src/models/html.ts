// The one HTML layer of the app: adapters parse pages and query them through
// these helpers only, so the parser and selector engine can change in one place.
// Pages are parsed by the HTML5 rules (parse5) into an htmlparser2-style tree.

import {
  compile as compileSelector,
  selectAll as cssSelectAll,
  selectOne as cssSelectOne,
  is as cssIs,
} from 'css-select';
import type {
  AnyNode,
  ChildNode,
  Document,
  Element,
  ParentNode,
  ProcessingInstruction,
  Text,
} from 'domhandler';
import {
  Document as DomDocument,
  Element as DomElement,
  ProcessingInstruction as DomProcessingInstruction,
  Text as DomText,
  hasChildren,
  isComment as domIsComment,
  isDocument,
  isTag,
  isText as domIsText,
} from 'domhandler';
import { compareDocumentPosition, DocumentPosition, removeElement } from 'domutils';
import { html, serializeOuter } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

import { parseFragmentRuns, parseRuns } from './htmlruns';

export type { AnyNode, ChildNode, Document, Element, ParentNode, Text };

/** A selector compiled once, for queries repeated over many posts or rows. */
export type CompiledSelector = ReturnType<typeof compileSelector<AnyNode, Element>>;
export type SelectorLike = string | CompiledSelector;

/** Where a query looks: a document, an element, or several of them. */
export type Scope = AnyNode | AnyNode[];

// ---- Parsing ----------------------------------------------------------------

/** Parses a whole page. Never throws: malformed markup is repaired by the HTML5 rules. */
export function parseDocument(html: string): Document {
  building = { ids: new Map(), inputs: [] };
  try {
    return parseRuns(html, { treeAdapter: lean });
  } finally {
    building = DONE;
  }
}

/** Parses a snippet as the content of a <body>; answers its top-level nodes' parent. */
export function parseFragment(html: string): Document {
  building = { ids: new Map(), inputs: [] };
  try {
    return parseFragmentRuns(html, { treeAdapter: lean });
  } finally {
    building = DONE;
  }
}

// Object.create(null) makes a dictionary-mode object in V8, where every
// lookup hashes. Objects of a constructor whose prototype has no prototype
// stay in fast mode and still inherit nothing: "constructor" or "__proto__"
// are ordinary attribute names in them.
const Attribs = function Attribs() {} as unknown as { new (): Record<string, string> };
Attribs.prototype = Object.create(null);

// The htmlparser2 adapter gives every element three maps (attributes, their
// namespaces and prefixes; the last two empty in HTML). Elements whose
// attributes have no namespace or prefix get one map and share one empty map
// for the other two, copied before anything is written into it.
const NONE: Record<string, string> = Object.freeze(new Attribs());

type ParsedAttr = { name: string; value: string; namespace?: string; prefix?: string };

type LeanNode = Element & {
  'x-attribsNamespace': Record<string, string>;
  'x-attribsPrefix': Record<string, string>;
  /** The attributes as the parser gave them, until `attribs` is asked for. */
  _list: ParsedAttr[];
  /** The attribute map once made; null before. */
  _map: Record<string, string> | null;
};

// Lookups by id and the form inputs by name are asked of whole pages (a form
// hash, a post's block): the parser lists those elements as it makes them, so
// answering does not walk the page. Parsing is synchronous, so the lists of
// the page being parsed can sit here until the document is made.
type PageIndex = { ids: Map<string, Element[]>; inputs: Element[] };
const INDEX = Symbol('page index');
type Indexed = Document & { [INDEX]?: PageIndex };
// Between parses nothing is listed, so no page outlives its use through here.
const DONE: PageIndex = Object.freeze({ ids: new Map(), inputs: [] }) as PageIndex;
let building: PageIndex = DONE;

function noteId(el: Element, id: string): void {
  const list = building.ids.get(id);
  if (list === undefined) building.ids.set(id, [el]);
  else list.push(el);
}

function note(el: Element, id: string | undefined): Element {
  if (building !== DONE) {
    if (id !== undefined) noteId(el, id);
    if (el.name === 'input') building.inputs.push(el);
  }
  return el;
}

// A fragment's parse makes its elements before the fragment, and template
// contents are fragments too: each gets the index of the parse it is part of.
function withIndex(doc: Document): Document {
  if (building !== DONE) Object.defineProperty(doc, INDEX, { value: building, enumerable: false });
  return doc;
}

// domhandler's node types, by their values.
const TAG_NODE = 'tag' as unknown as Element['type'];
const SCRIPT_NODE = 'script' as unknown as Element['type'];
const STYLE_NODE = 'style' as unknown as Element['type'];
const TEXT_NODE = 'text' as unknown as Text['type'];

// Nodes of domhandler's own classes, each made by one flat constructor: the
// classes' chains of constructors (spreading their arguments on the way)
// cost a good part of the tree.
type LeanElementCtor = new (name: string, list: ParsedAttr[], ns: string) => LeanNode;
const LeanElement = function LeanElement(
  this: LeanNode,
  name: string,
  list: ParsedAttr[],
  ns: string,
) {
  this.parent = null;
  this.prev = null;
  this.next = null;
  this.startIndex = null;
  this.endIndex = null;
  this.children = [];
  this.name = name;
  this._list = list;
  this._map = null;
  this.type = name === 'script' ? SCRIPT_NODE : name === 'style' ? STYLE_NODE : TAG_NODE;
  this.namespace = ns;
  this['x-attribsNamespace'] = NONE;
  this['x-attribsPrefix'] = NONE;
} as unknown as LeanElementCtor;
// Most attributes of a page are never read, and a map per element (a store
// per attribute, its name made unique on the way) was a tenth of the parse:
// the map is made when something asks for it. `attrValue` reads the
// parser's list without making it.
LeanElement.prototype = Object.create(DomElement.prototype, {
  attribs: {
    get(this: LeanNode) {
      return this._map ?? attribMap(this);
    },
    set(this: LeanNode, map: Record<string, string>) {
      this._map = map;
    },
    enumerable: true,
    configurable: true,
  },
}) as LeanNode;

function attribMap(el: LeanNode): Record<string, string> {
  const list = el._list;
  // Most elements have no attributes: they share one empty map.
  let map = NONE;
  if (list.length > 0) {
    map = new Attribs();
    for (let i = 0; i < list.length; i++) map[list[i].name] = list[i].value;
  }
  el._map = map;
  return map;
}

/**
 * The attribute's value, or undefined; for the hot tests of walks and
 * selectors, which need not make an element's attribute map.
 */
export function attrValue(el: Element, name: string): string | undefined {
  const map = (el as LeanNode)._map;
  if (map !== null) return map === undefined ? el.attribs[name] : map[name];
  const list = (el as LeanNode)._list;
  for (let i = 0; i < list.length; i++) if (list[i].name === name) return list[i].value;
  return undefined;
}

const LeanText = function LeanText(this: Text, data: string) {
  this.parent = null;
  this.prev = null;
  this.next = null;
  this.startIndex = null;
  this.endIndex = null;
  this.data = data;
  this.type = TEXT_NODE;
} as unknown as new (data: string) => Text;
LeanText.prototype = DomText.prototype;

// The document and its doctype made flat too, as the elements are: each
// class constructor of the chain is code a small page's read runs once.
const NO_QUIRKS = html.DOCUMENT_MODE.NO_QUIRKS;
const ROOT_NODE = 'root' as unknown as Document['type'];
const DIRECTIVE_NODE = 'directive' as unknown as ProcessingInstruction['type'];

// A new node's links. A page has one document and one doctype, so theirs may
// cost a call; elements and texts, made by the hundred, set theirs inline.
function unlinked(node: AnyNode): void {
  node.parent = null;
  node.prev = null;
  node.next = null;
  node.startIndex = null;
  node.endIndex = null;
}

type LeanDocumentNode = Document & { 'x-mode'?: string };
const LeanDocument = function LeanDocument(this: LeanDocumentNode) {
  unlinked(this);
  this.children = [];
  this.type = ROOT_NODE;
} as unknown as new () => LeanDocumentNode;
LeanDocument.prototype = DomDocument.prototype;

type Doctype = ProcessingInstruction &
  Record<'x-name' | 'x-publicId' | 'x-systemId', string | null>;
const LeanDoctype = function LeanDoctype(this: Doctype, data: string) {
  unlinked(this);
  this.data = data;
  this.name = '!doctype';
  this.type = DIRECTIVE_NODE;
} as unknown as new (data: string) => Doctype;
LeanDoctype.prototype = DomProcessingInstruction.prototype;

function quotedId(id: string): string {
  return id.includes('"') ? `'${id}'` : `"${id}"`;
}

const lean: typeof adapter = {
  ...adapter,
  createDocument() {
    const doc = new LeanDocument();
    doc['x-mode'] = NO_QUIRKS;
    return withIndex(doc);
  },
  createDocumentFragment() {
    return withIndex(new LeanDocument());
  },
  // The doctype as the htmlparser2 adapter makes it: a "!doctype" directive holding its text.
  setDocumentType(document, name, publicId, systemId) {
    let data = '!DOCTYPE ';
    if (name) data += name;
    if (publicId) data += ` PUBLIC ${quotedId(publicId)}`;
    else if (systemId) data += ' SYSTEM';
    if (systemId) data += ` ${quotedId(systemId)}`;
    const kids = (document as Document).children;
    let node = kids.find((n) => n.type === DIRECTIVE_NODE && (n as Doctype).name === '!doctype') as
      Doctype | undefined;
    if (node !== undefined) node.data = data;
    else {
      node = new LeanDoctype(data);
      lean.appendChild(document, node);
    }
    node['x-name'] = name;
    node['x-publicId'] = publicId;
    node['x-systemId'] = systemId;
  },
  createElement(tagName, namespaceURI, attrs) {
    // The id is noted here: reading it back from the map would make the map.
    let id: string | undefined;
    let namespaced = false;
    for (let i = 0; i < attrs.length; i++) {
      const a = attrs[i];
      if (a.namespace !== undefined || a.prefix !== undefined) namespaced = true;
      else if (a.name === 'id') id = a.value;
    }
    return note(
      namespaced
        ? adapter.createElement(tagName, namespaceURI, attrs)
        : new LeanElement(tagName, attrs, namespaceURI),
      id,
    );
  },
  createTextNode(value) {
    return new LeanText(value);
  },
  appendChild(parentNode, newNode) {
    const kids = (parentNode as ParentNode).children;
    const child = newNode as ChildNode;
    const n = kids.length;
    if (n > 0) {
      const prev = kids[n - 1];
      prev.next = child;
      child.prev = prev;
    }
    kids.push(child);
    child.parent = parentNode as ParentNode;
  },
  insertText(parentNode, text) {
    const kids = (parentNode as ParentNode).children;
    const last = kids[kids.length - 1];
    if (last !== undefined && last.type === TEXT_NODE) (last as Text).data += text;
    else lean.appendChild(parentNode, new LeanText(text));
  },
  getAttrList(element) {
    // Asked of every formatting element the parser pushes: the parser's own list serves.
    const el = element as LeanNode;
    return el._map === null ? el._list : adapter.getAttrList(element);
  },
  adoptAttributes(recipient, attrs) {
    const el = recipient as LeanNode;
    if (el.attribs === NONE) el.attribs = new Attribs();
    if (el['x-attribsNamespace'] === NONE) el['x-attribsNamespace'] = new Attribs();
    if (el['x-attribsPrefix'] === NONE) el['x-attribsPrefix'] = new Attribs();
    const hadId = el.attribs.id !== undefined;
    adapter.adoptAttributes(recipient, attrs);
    if (!hadId && el.attribs.id !== undefined && building !== DONE) noteId(el, el.attribs.id);
  },
};

/** The index of the page `scope` sits in, or null for a tree not made by our parser. */
function pageIndex(scope: AnyNode): PageIndex | null {
  let top: AnyNode = scope;
  while (top.parent != null) top = top.parent;
  return isDocument(top) ? ((top as Indexed)[INDEX] ?? null) : null;
}

/** Whether `node` is under `scope` (not the scope itself), outside template contents as queries are. */
function under(node: AnyNode, scope: AnyNode): boolean {
  let cur = node.parent;
  while (cur != null) {
    if (cur === scope) return true;
    // Template contents hang under a document node of their own.
    if (isDocument(cur) && cur.parent != null) return false;
    cur = cur.parent;
  }
  return false;
}

/** The first of the listed elements under `scope` that passes `test`, in document order. */
function firstUnder(list: readonly Element[], scope: AnyNode, test?: (el: Element) => boolean) {
  let best: Element | null = null;
  for (const el of list) {
    if ((test === undefined || test(el)) && under(el, scope)) {
      // The parser lists elements as it makes them; elements moved in front
      // of a table (or remade for misnested tags) break document order.
      // (domutils answers PRECEDING when its first node comes first.)
      if (best === null || compareDocumentPosition(el, best) & DocumentPosition.PRECEDING)
        best = el;
    }
  }
  return best;
}

/** The first element under `scope` whose id is exactly `id` (ids may hold any character). */
export function elementById(scope: AnyNode, id: string): Element | null {
  const index = pageIndex(scope);
  if (index === null) {
    return cssSelectOne<AnyNode, Element>((el) => el.attribs.id === id, scope);
  }
  return firstUnder(index.ids.get(id) ?? [], scope);
}

/** The first input under `scope` named exactly `name`, or null. */
export function inputNamed(scope: AnyNode, name: string): Element | null {
  const index = pageIndex(scope);
  if (index === null) {
    return cssSelectOne<AnyNode, Element>(
      (el) => el.name === 'input' && el.attribs.name === name,
      scope,
    );
  }
  return firstUnder(index.inputs, scope, (el) => el.attribs.name === name);
}

// ---- Queries ------------------------------------------------------------------

/** Compiles a selector for reuse (the string forms compile on every call). */
export function compile(selector: string): CompiledSelector {
  return (
    (simpleTest(selector) as CompiledSelector | null) ?? compileSelector<AnyNode, Element>(selector)
  );
}

// Most selectors of the adapters are one tag, class or id, or a tag with
// classes or attributes, those joined by descendant or child steps, or a list
// of them; they are asked of every element of a page. For those a plain test stands in for the selector engine's chain
// of closures, with its meaning: tag names compared in lower case, ids,
// classes and attribute values case-sensitively, a class as a
// whitespace-separated word of the attribute.
const TAG = /^[a-zA-Z][\w-]*/;
// A value without escapes, quotes, brackets or commas reads as it stands.
const PART =
  /\.([a-zA-Z_][\w-]*)|#([a-zA-Z_][\w-]*)|\[([a-zA-Z_][\w-]*)(?:=(?:([\w-]+)|"([^"\\\],]*)"|'([^'\\\],]*)'))?\]/y;
// Attributes whose values HTML compares in any case: the engine's business.
const ANY_CASE = new Set(
  (
    'accept accept-charset align alink axis bgcolor charset checked clear codetype color compact ' +
    'declare defer dir direction disabled enctype face frame hreflang http-equiv lang language link ' +
    'media method multiple nohref noresize noshade nowrap readonly rel rev rules scope scrolling ' +
    'selected shape target text type valign valuetype vlink'
  ).split(' '),
);
// The selector list's separators, with the whitespace the engine allows around them.
const LIST_SPACE = /^[ \t\n\f\r]+|[ \t\n\f\r]+$/g;

/** Plain tests, to tell them from the engine's compiled queries. */
const plainTests = new WeakSet<ElementTest>();

function simpleTest(selector: string): ElementTest | null {
  if (!selector.includes(',')) return complexTest(selector.replace(LIST_SPACE, ''));
  const tests: ElementTest[] = [];
  for (const part of selector.split(',')) {
    const t = complexTest(part.replace(LIST_SPACE, ''));
    if (t === null) return null;
    tests.push(t);
  }
  let test = (el: Element) => {
    for (let i = 0; i < tests.length; i++) if (tests[i](el)) return true;
    return false;
  };
  if (tests.every((t) => tagOf.has(t))) {
    // Every part names its tag: an element is tested by the parts of its tag only.
    const byTag = new Map<string, ElementTest[]>();
    for (const t of tests) {
      const tag = tagOf.get(t)!;
      byTag.set(tag, [...(byTag.get(tag) ?? []), t]);
    }
    test = (el: Element) => {
      const mine = byTag.get(el.name);
      if (mine === undefined) return false;
      for (let i = 0; i < mine.length; i++) if (mine[i](el)) return true;
      return false;
    };
  }
  plainTests.add(test);
  return test;
}

/** The tag a plain test requires of the element it matches, when it names one. */
const tagOf = new WeakMap<ElementTest, string>();

// Compounds joined by descendant (whitespace) and child (">") combinators.
const COMBINATOR = /[ \t\n\f\r]*>[ \t\n\f\r]*|[ \t\n\f\r]+/y;

function complexTest(selector: string): ElementTest | null {
  const steps: ElementTest[] = [];
  const child: boolean[] = [];
  let at = 0;
  for (;;) {
    // The compound runs up to the next combinator or the end.
    let end = at;
    while (end < selector.length && !' \t\n\f\r>'.includes(selector[end])) end++;
    const t = compoundTest(selector.slice(at, end));
    if (t === null) return null;
    steps.push(t);
    if (end === selector.length) break;
    COMBINATOR.lastIndex = end;
    const m = COMBINATOR.exec(selector);
    if (m === null || COMBINATOR.lastIndex === selector.length) return null;
    child.push(m[0].includes('>'));
    at = COMBINATOR.lastIndex;
  }
  if (steps.length === 1) return steps[0];
  const last = steps.length - 1;
  // Right to left, as the engine matches: the element, then its ancestors.
  const from = (el: Element, k: number): boolean => {
    if (k === 0) return true;
    const test = steps[k - 1];
    let p = el.parent;
    if (child[k - 1]) return p != null && isTag(p) && test(p) && from(p, k - 1);
    for (; p != null && isTag(p); p = p.parent) if (test(p) && from(p, k - 1)) return true;
    return false;
  };
  const test = (el: Element) => steps[last](el) && from(el, last);
  const tag = tagOf.get(steps[last]);
  if (tag !== undefined) tagOf.set(test, tag);
  plainTests.add(test);
  return test;
}

function compoundTest(selector: string): ElementTest | null {
  if (selector === '') return null;
  const tagMatch = TAG.exec(selector);
  const tag = tagMatch?.[0].toLowerCase();
  const ids: string[] = [];
  const present: string[] = [];
  const equal: [string, string][] = [];
  const classes: { word: string; re: RegExp }[] = [];
  let at = tagMatch === null ? 0 : tagMatch[0].length;
  while (at < selector.length) {
    PART.lastIndex = at;
    const m = PART.exec(selector);
    if (m === null) return null;
    at = PART.lastIndex;
    if (m[1] !== undefined) {
      classes.push({ word: m[1], re: new RegExp(`(?:^|\\s)${m[1]}(?:$|\\s)`) });
    } else if (m[2] !== undefined) {
      ids.push(m[2]);
    } else {
      const name = m[3].toLowerCase();
      const value = m[4] ?? m[5] ?? m[6];
      if (value === undefined) present.push(name);
      else if (ANY_CASE.has(name)) return null;
      else equal.push([name, value]);
    }
  }
  const test = (el: Element) => {
    if (!isTag(el) || (tag !== undefined && el.name !== tag)) return false;
    for (let i = 0; i < ids.length; i++) if (attrValue(el, 'id') !== ids[i]) return false;
    for (let i = 0; i < present.length; i++)
      if (attrValue(el, present[i]) === undefined) return false;
    for (let i = 0; i < equal.length; i++)
      if (attrValue(el, equal[i][0]) !== equal[i][1]) return false;
    if (classes.length > 0) {
      const value = attrValue(el, 'class');
      if (value === undefined) return false;
      for (let i = 0; i < classes.length; i++) {
        const c = classes[i];
        if (value !== c.word && !(value.length > c.word.length && c.re.test(value))) return false;
      }
    }
    return true;
  };
  if (tag !== undefined) tagOf.set(test, tag);
  plainTests.add(test);
  return test;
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
  const c = compiledOf(selector);
  if (!Array.isArray(scope) && plainTests.has(c as ElementTest)) {
    const out: Element[] = [];
    gather(scope, [c as ElementTest], [1], [out]);
    return out.length > 0 ? out[0] : null;
  }
  return cssSelectOne<AnyNode, Element>(c, scope);
}

/** Every element under `scope` (not the scope itself) that matches, in document order. */
export function selectAll(scope: Scope, selector: SelectorLike): Element[] {
  const c = compiledOf(selector);
  if (!Array.isArray(scope) && plainTests.has(c as ElementTest)) {
    const out: Element[] = [];
    gather(scope, [c as ElementTest], [Infinity], [out]);
    return out;
  }
  return cssSelectAll<AnyNode, Element>(c, scope);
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
  // Called once or more per row and post: no closures or copies of `wanted` per call.
  const result = {} as Record<K, Element[]>;
  const tests: ElementTest[] = [];
  const limits: number[] = [];
  const found: Element[][] = [];
  for (const k in wanted) {
    const [t, limit] = wanted[k];
    const list: Element[] = [];
    result[k] = list;
    if (!(limit > 0)) continue;
    const c = typeof t === 'function' ? t : compiledOf(t);
    const test = (typeof c === 'string' ? compile(c) : c) as ElementTest;
    tests.push(test);
    limits.push(limit);
    found.push(list);
  }
  gather(scope, tests, limits, found);
  return result;
}

/** `collect` of the first element for each name, or null where none passes. */
export function collectFirst<K extends string>(
  scope: AnyNode,
  wanted: Record<K, SelectorLike | ElementTest>,
): Record<K, Element | null> {
  const parts = {} as Record<K, readonly [SelectorLike | ElementTest, number]>;
  for (const k in wanted) parts[k] = [wanted[k], 1];
  const found = collect(scope, parts);
  const out = {} as Record<K, Element | null>;
  for (const k in found) out[k] = found[k][0] ?? null;
  return out;
}

/**
 * The engine's walk for plain tests, without its adapter calls and option
 * objects, in document order: the elements under `scope` that pass the i-th
 * test, up to its limit, go into the i-th list. The walk ends once every
 * list is full.
 */
function gather(
  scope: AnyNode,
  tests: readonly ElementTest[],
  limits: readonly number[],
  found: Element[][],
): void {
  let open = tests.length;
  if (open === 0 || !('children' in scope) || scope.children.length === 0) return;
  // The tag each test requires, when it names one: most elements fail by that alone.
  const tags = tests.map((t) => tagOf.get(t));
  const lists: ChildNode[][] = [scope.children];
  const at: number[] = [0];
  let top = 0;
  while (top >= 0) {
    const list = lists[top];
    const i = at[top];
    if (i >= list.length) {
      top--;
      continue;
    }
    at[top] = i + 1;
    const node = list[i];
    if (!isTag(node)) continue;
    const name = node.name;
    for (let j = 0; j < tests.length; j++) {
      const f = found[j];
      const tag = tags[j];
      if ((tag === undefined || tag === name) && f.length < limits[j] && tests[j](node)) {
        f.push(node);
        if (f.length === limits[j] && --open === 0) return;
      }
    }
    const c = node.children;
    if (c.length > 0 && node.name !== 'template') {
      top++;
      lists[top] = c;
      at[top] = 0;
    }
  }
}

/** What a walk's visitor answers in place of its children's flags. */
export const STOP = -1;
export const SKIP = -2;

/**
 * The elements under `scope` (not the scope itself) in document order, as a
 * query walks them: text is skipped and template contents are not entered.
 * `visit` gets each element, the flags its parent handed down (`top` for the
 * scope's children) and its depth (0 for them); it answers the flags for the
 * element's children, `SKIP` to pass over them or `STOP` to end the walk.
 */
export function walkElements(
  scope: AnyNode,
  top: number,
  visit: (el: Element, flags: number, depth: number) => number,
): void {
  const lists: ChildNode[][] = ['children' in scope ? scope.children : []];
  const at: number[] = [0];
  const flags: number[] = [top];
  while (lists.length > 0) {
    const depth = lists.length - 1;
    const list = lists[depth];
    if (at[depth] >= list.length) {
      lists.pop();
      at.pop();
      flags.pop();
      continue;
    }
    const node = list[at[depth]++];
    if (!isElement(node)) continue;
    const down = visit(node, flags[depth], depth);
    if (down === STOP) return;
    if (down === SKIP) continue;
    const c = node.children;
    if (c.length > 0 && node.name !== 'template') {
      lists.push(c);
      at.push(0);
      flags.push(down);
    }
  }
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
    // Most elements asked for their text hold one text node.
    const c = node.children;
    if (c.length === 1 && domIsText(c[0])) return c[0].data;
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
 * them. An HTML element without namespaced attributes is written here; for
 * any other, parse5 serializes a childless copy, so attribute namespaces and
 * template contents stay its business. A read that serializes a row's date
 * no longer runs parse5's serializer at all: on a small page each function
 * a read runs for the first time is a good part of its cost.
 */
function elementTags(el: Element): [string, string | null] {
  if (
    el.namespace === HTML_NS &&
    (el as LeanNode)['x-attribsNamespace'] === NONE &&
    el.name !== 'template'
  ) {
    // An element of our parser without namespaced attributes, as parse5 writes it.
    const map = el.attribs;
    let start = `<${el.name}`;
    for (const name in map) start += ` ${name}="${escapeAttribute(map[name])}"`;
    start += '>';
    return [start, VOID_ELEMENTS.has(el.name) ? null : `</${el.name}>`];
  }
  const shell = new DomElement(el.name, el.attribs, [], el.type);
  shell.namespace = el.namespace;
  shell['x-attribsNamespace'] = el['x-attribsNamespace'];
  shell['x-attribsPrefix'] = el['x-attribsPrefix'];
  if (el.name === 'template') shell.children = [new DomDocument([])];
  const whole = serializeOuter(shell, { treeAdapter: adapter });
  const end = `</${el.name}>`;
  return whole.endsWith(end) ? [whole.slice(0, -end.length), end] : [whole, null];
}

// Elements parse5 writes without an end tag or children.
const VOID_ELEMENTS = new Set(
  'area base basefont bgsound br col embed frame hr img input keygen link meta param source track wbr'.split(
    ' ',
  ),
);

// Elements whose text parse5 writes as it stands (with scripting on, as it serializes).
const RAW_TEXT = new Set([
  'style',
  'script',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'plaintext',
  'noscript',
]);

// A text node as parse5 writes it, without its serializer: most of what is
// serialized is a row's date or a name, plain text under an element.
function textMarkup(t: Text): string {
  const p = t.parent;
  return p != null && isTag(p) && p.namespace === HTML_NS && RAW_TEXT.has(p.name)
    ? t.data
    : escapeText(t.data);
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
    } else if (domIsText(n)) {
      out += textMarkup(n);
    } else {
      // Comments and doctypes hold no children: parse5 writes them flat.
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

// What parse5 escapes: "&", "<", ">" and no-break spaces in text, "&", '"'
// and no-break spaces in attribute values.
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  '\u00a0': '&nbsp;',
};
const escaped = (c: string) => ESCAPES[c];

function escapeAttribute(s: string): string {
  return /["&\u00a0]/.test(s) ? s.replace(/["&\u00a0]/g, escaped) : s;
}

function escapeText(s: string): string {
  return /[&<>\u00a0]/.test(s) ? s.replace(/[&<>\u00a0]/g, escaped) : s;
}

/** The attribute's value, or null when absent (names are lower case in HTML). */
export function attr(el: Element | null | undefined, name: string): string | null {
  if (el == null) return null;
  const v = attrValue(el, name);
  return v === undefined ? null : v;
}

export function hasAttr(el: Element | null | undefined, name: string): boolean {
  return el != null && attrValue(el, name) !== undefined;
}

/** The attributes in source order. */
export function attrs(el: Element): Record<string, string> {
  return el.attribs;
}

// ---- Changes ------------------------------------------------------------------------

/** Takes the node out of its page. */
export function remove(node: AnyNode): void {
  if (node.parent != null) noteRemoval(node.parent);
  removeElement(node as ChildNode);
}

/** Removes every element under `scope` that matches; answers how many. */
export function removeAll(scope: Scope, selector: SelectorLike): number {
  return removeEach(selectAll(scope, selector));
}

/** Takes each of the elements out of its parent; answers how many. */
export function removeEach(found: readonly Element[]): number {
  if (found.length < 8) {
    for (const el of found) remove(el);
    return found.length;
  }
  // One by one, each removal searches and splices its parent's children: a
  // long body with thousands of matches would take quadratic time. Instead
  // each match lets go of its parent first, and each parent keeps once the
  // children that still name it.
  const parents: ParentNode[] = [];
  for (const el of found) {
    const p = el.parent;
    if (p == null) continue;
    el.parent = null;
    if (parents.length === 0 || parents[parents.length - 1] !== p) parents.push(p);
  }
  for (const parent of parents) {
    const c = parent.children;
    const kept: ChildNode[] = [];
    for (let i = 0; i < c.length; i++) if (c[i].parent === parent) kept.push(c[i]);
    // A parent listed twice is done the first time.
    if (kept.length === c.length) continue;
    if (noted !== null) noted.push({ parent, children: c });
    parent.children = kept;
    relink(parent);
  }
  for (const el of found) {
    el.prev = null;
    el.next = null;
  }
  return found.length;
}

/** A parent's children as they were before a removal, or after it. */
export type Removal = { parent: ParentNode; children: ChildNode[] };

let noted: Removal[] | null = null;

function noteRemoval(parent: ParentNode): void {
  if (noted !== null) noted.push({ parent, children: parent.children.slice() });
}

/**
 * From now on `remove` and `removeAll` add what they change to `into` (null:
 * nothing is kept), so it can be taken back; answers the list kept before.
 */
export function keepRemovals(into: Removal[] | null): Removal[] | null {
  const before = noted;
  noted = into;
  return before;
}

/** Puts back what the kept removals took out, last first; `redoRemovals` does them again. */
export function undoRemovals(removals: Removal[]): void {
  for (let i = removals.length - 1; i >= 0; i--) {
    const r = removals[i];
    const now = r.parent.children;
    r.parent.children = r.children;
    r.children = now;
    relink(r.parent);
  }
}

export function redoRemovals(removals: Removal[]): void {
  for (const r of removals) {
    const before = r.parent.children;
    for (const n of before) n.parent = null;
    r.parent.children = r.children;
    r.children = before;
    relink(r.parent);
    for (const n of before) {
      if (n.parent !== null) continue;
      n.prev = null;
      n.next = null;
    }
  }
}

/** Makes a parent's children name it and each other in their order. */
function relink(parent: ParentNode): void {
  const kept = parent.children;
  for (let i = 0; i < kept.length; i++) {
    kept[i].parent = parent;
    kept[i].prev = i > 0 ? kept[i - 1] : null;
    kept[i].next = i + 1 < kept.length ? kept[i + 1] : null;
  }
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
