/*
 * Checks the HTML tree model in three ways: against literal answers, against parse5 with its stock
 * adapter, and against css-select as the reference for selectors. Most tests come from tables,
 * where a loop registers one test per row and each test parses its own tree, so rows do not affect
 * each other. Removal tests compare a bulk removal with single ones and walk the sibling and
 * parent links afterwards, since correct markup alone would not show a stale link. Recording of
 * removals is switched on and off by a call that names no document, so a test that starts it must
 * also end it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { parse, serializeOuter } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

import { selectAll as cssSelectAll } from 'css-select';

import * as h from '../../../src/models/html';

/**
 * The table has no tbody, data-n has spaces around its number, and the CDATA section stands in
 * HTML content, where it is not character data. The assertions below depend on each of these.
 */
const page = `<html><body>
<table id="t"><tr><td class="a">1</td><td class="a b">2</td><td>3</td></tr></table>
<div id="x" data-n=" 42 "><p>one</p> <p>two<![CDATA[a>b]]>c</p><span>中文 &amp; é</span></div>
</body></html>`;

test('pages parse by the HTML5 rules and answer queries', () => {
  const doc = h.parseDocument(page);
  // implied tbody
  assert.ok(h.select(doc, '#t > tbody > tr'));
  // The ~= operator matches a whole word of the attribute, so "a b" qualifies and "a" does not.
  assert.deepEqual(h.selectAll(doc, 'td[class~=b]').map(h.text), ['2']);
  // The second and the last cell come from different parts of the list, yet the answer is one list
  // in document order.
  assert.deepEqual(h.selectAll(doc, 'td:nth-child(2), td:last-child').map(h.text), ['2', '3']);
  assert.deepEqual(h.selectAll(doc, 'td:not(.a)').map(h.text), ['3']);
  // A prefix match sees the raw attribute value: both "a" and "a b" start with a.
  assert.deepEqual(h.selectAll(doc, 'td[class^=a]').length, 2);

  const x = h.select(doc, '#x')!;
  // the scope itself is not a match; compiled selectors behave like strings
  assert.equal(h.selectAll(x, 'div').length, 0);
  // A compiled selector is accepted wherever a string is, with the same scope rule.
  assert.equal(h.selectAll(x, h.compile('p')).length, 2);
  // character data reads as a comment up to the next ">", whitespace text kept
  const second = h.selectAll(x, 'p')[1];
  // The comment opened by <![CDATA[ ends at the ">" inside a>b. That leaves three children: the
  // text "two", a comment, and the text "b]]>c". The comment adds nothing to the element's text.
  assert.equal(h.text(second), 'twob]]>c');
  assert.ok(h.isComment(h.children(second)[1]));
  // The single space between the two paragraphs is a node of its own, so it counts when children
  // are indexed.
  assert.equal(h.isText(h.children(x)[1]), true);
  assert.equal(h.text(x), 'one twob]]>c中文 & é');
  // Text is held decoded, so writing it has to escape the ampersand again, while é and the Chinese
  // characters stay as they are.
  assert.equal(h.innerHtml(h.select(x, 'span')!), '中文 &amp; é');
  assert.equal(h.outerHtml(h.select(x, 'span')!), '<span>中文 &amp; é</span>');
  // attr hands back the value untrimmed and gives null for a missing attribute; dropping the
  // spaces is left to readInt.
  assert.equal(h.attr(x, 'data-n'), ' 42 ');
  assert.equal(h.attr(x, 'nope'), null);
  assert.equal(h.readInt(h.attr(x, 'data-n')), 42);
  assert.equal(h.closest(h.select(x, 'span')!, 'div')?.attribs.id, 'x');
  assert.equal(h.tagName(x), 'div');

  assert.equal(h.removeAll(x, 'p'), 2);
  // The space that stood between the removed paragraphs stays behind and now leads the text.
  assert.equal(h.text(x), ' 中文 & é');
});

/** Every node's links agree with its parent's list of children. */
function assertLinked(node: h.AnyNode): void {
  // Checks each child's three links against its position in the list, then goes down into it. The
  // first child must have a null prev and the last a null next.
  const kids = h.children(node);
  kids.forEach((c, i) => {
    assert.equal(c.parent, node);
    assert.equal(c.prev, i > 0 ? kids[i - 1] : null);
    assert.equal(c.next, i + 1 < kids.length ? kids[i + 1] : null);
    assertLinked(c);
  });
}

/**
 * Each row is a name, markup and the selector to remove. The rows vary how matches lie: few, many
 * under one parent, spread over several parents, and one inside another.
 */
const removals: [string, string, string][] = [
  ['a few matches', '<p>a</p>b<p>c</p>d', 'p'],
  ['many siblings', '<i>1</i>x'.repeat(20) + '<b>keep</b>', 'i'],
  ['matches under several parents', '<div><i>1</i>a<i>2</i></div>'.repeat(6) + '<i>3</i>', 'i'],
  ['matches inside matches', '<s><s>in</s>out</s>t'.repeat(9), 's'],
];
for (const [name, markup, selector] of removals) {
  test(`removeAll leaves the page removing one by one would: ${name}`, () => {
    // Two separate trees of the same markup, one for the bulk removal and one for the single
    // removals that serve as the reference.
    const many = h.parseFragment(`<div id="r">${markup}</div>`);
    const one = h.parseFragment(`<div id="r">${markup}</div>`);
    // Taken before the removal, because afterwards no selector can reach these elements. They are
    // needed for the count and for the link check at the end.
    const found = h.selectAll(many, selector);
    // Matches inside other matches count too: nine copies of an s within an s give 18, not 9.
    assert.equal(h.removeAll(many, selector), found.length);
    for (const el of h.selectAll(one, selector)) h.remove(el);
    assert.equal(h.outerHtml(h.select(many, '#r')!), h.outerHtml(h.select(one, '#r')!));
    assertLinked(many);
    // Without recording, inner matches are cut loose from their outer match as well, just as they
    // are when removed one by one.
    for (const el of found) assert.deepEqual([el.parent, el.prev, el.next], [null, null, null]);
  });
}

for (const [name, markup, selector] of removals) {
  test(`kept removals are put back and done again: ${name}`, () => {
    // The u at the end lets one recording hold both a bulk removal and a single one.
    const doc = h.parseFragment(`<div id="r">${markup}<u>last</u></div>`);
    const root = h.select(doc, '#r')!;
    const before = h.outerHtml(root);
    const gone = [...h.selectAll(doc, selector), h.select(doc, 'u')!];
    const kept: h.Removal[] = [];
    // From here until the call with null, removals are noted in kept so that they can be undone.
    h.keepRemovals(kept);
    try {
      h.removeAll(doc, selector);
      h.remove(h.select(doc, 'u')!);
    } finally {
      // Runs even if a removal throws; otherwise the recording would stay on and take in removals
      // made by later tests.
      h.keepRemovals(null);
    }
    const after = h.outerHtml(root);
    // Undo has to restore order as well as content: the markup must equal the string taken before
    // anything was removed, and the sibling links must fit again.
    h.undoRemovals(kept);
    assert.equal(h.outerHtml(root), before);
    assertLinked(doc);
    // Redo works from the same list after an undo, without running the selectors again.
    h.redoRemovals(kept);
    assert.equal(h.outerHtml(root), after);
    assertLinked(doc);
    // Only the outermost matches leave their parents; those inside go with them.
    for (const el of gone.filter((e) => !gone.includes(e.parent as h.Element))) {
      // An outermost match has a null parent by now, which gone does not contain, so the filter
      // keeps it. An inner s still attached to its outer s is filtered out.
      assert.deepEqual([el.parent, el.prev, el.next], [null, null, null]);
    }
  });
}

/**
 * The number is the most matches wanted, with Infinity for all of them. The row with ".outer b"
 * shows that an ancestor named in a selector may lie above the scope, although the matches must
 * lie inside it. The row 3000 levels deep makes the search go far down for its single match.
 */
const collected: [string, string, string, number][] = [
  ['first of a class', '<p class="a">1</p><div><p class="a">2</p></div>', 'p.a', 1],
  ['every match', '<i>1</i><b><i>2</i><i>3</i></b><i>4</i>', 'i', Infinity],
  [
    'the first two, nested',
    '<div class="x"><div class="x">in</div></div><div class="x">3</div>',
    '.x',
    2,
  ],
  ['an ancestor outside the scope', '<b>1</b><u><b>2</b></u>', '.outer b', 1],
  ['no match', '<p>1</p>', 'span', 1],
  ['deep nesting', '<div>'.repeat(3000) + '<em>deep</em>' + '</div>'.repeat(3000), 'em', 1],
];
for (const [name, markup, selector, limit] of collected) {
  test(`collect answers what selectAll would, cut to the limit: ${name}`, () => {
    // The i after the section would turn up in the row with limit Infinity if the search left #c.
    const doc = h.parseFragment(
      `<section class="outer"><div id="c">${markup}</div></section><p class="a">after</p><i>after</i>`,
    );
    const scope = h.select(doc, '#c')!;
    const want = h.selectAll(scope, selector).slice(0, limit);
    // The second part asks for nothing and matches nothing, yet its key must still come back with
    // an empty list.
    const got = h.collect(scope, { part: [selector, limit], none: [() => false, 0] });
    assert.deepEqual(got.part, want);
    assert.deepEqual(got.none, []);
    // collectFirst gives the element itself instead of a list, and null when there is no match.
    assert.equal(h.collectFirst(scope, { part: selector }).part, want[0] ?? null);
  });
}

test('collect takes tests and stops once every part is found', () => {
  const doc = h.parseFragment('<p id="a">1</p><p id="b">2</p><p id="c">3</p>');
  const seen: string[] = [];
  // The comma expression notes the id before it compares, so seen records which elements the test
  // was called on and in what order.
  const got = h.collect(doc, {
    b: [(el: h.Element) => (seen.push(el.attribs.id), el.attribs.id === 'b'), 1],
    p: ['p', 1],
  });
  assert.deepEqual(
    [got.b.map((e) => e.attribs.id), got.p.map((e) => e.attribs.id)],
    [['b'], ['a']],
  );
  // At a the part p is filled, at b the part b. Nothing is then left to find, so c is never
  // tested.
  assert.deepEqual(seen, ['a', 'b']);
});

/**
 * Markup where the parser adds to, moves or copies nodes after making them. In the row on html and
 * body, for instance, a repeated tag only adds attributes the element lacks: body keeps b="2",
 * ignores b="5" and gains d="4". In the row of repeated b tags, HTML5 keeps at most three
 * identical formatting elements on its list, so the parser has to compare attributes.
 */
const pages: [string, string][] = [
  ['plain attributes', '<p class="a" id="b">x</p><img src="s.jpg" alt="">'],
  ['foreign attributes', '<svg><use xlink:href="#i" xml:lang="en"/></svg><math><mi>x</mi></math>'],
  [
    'attributes adopted by html and body',
    '<html a="1"><body b="2"><html c="3"><body d="4" b="5">t',
  ],
  [
    'attributes of a repeated formatting element',
    '<b class="x"><b class="x"><b class="x"><b class="x">t',
  ],
  ['text in pieces', 'a&amp;b<!--c-->d&#x41;\ne<br>f<p>g</p>h'],
  ['text fostered out of a table', '<table>x<tr>y<td>z</td>w</tr></table>v'],
  ['misnested formatting with text', '<p>1<b>2<i>3</b>4</i>5</p><a href=x>6<div>7</a>8</div>'],
  [
    'a doctype with public and system ids',
    '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" ' +
      '"http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd"><p>x',
  ],
  ["a doctype with a system id only, quoted in '", `<!DOCTYPE html SYSTEM 'a"b'><p>x`],
  ['a doctype without a name, then a second one', '<!DOCTYPE><!DOCTYPE html><p>x'],
];

/** Every node of the tree with its links to parent and siblings, by position. */
function shape(root: h.AnyNode): string[] {
  const out: string[] = [];
  const ids = new Map<h.AnyNode, number>();
  // Numbers nodes in document order, parents before their children.
  const walk = (n: h.AnyNode) => {
    ids.set(n, ids.size);
    if ('children' in n) n.children.forEach(walk);
  };
  // The whole tree is numbered before any line is written, because a next link points to a node
  // that comes later in the walk.
  walk(root);
  for (const [n, id] of ids) {
    // A doctype has both: its name ("!doctype") and its text.
    const name = 'name' in n ? n.name : null;
    const data = 'data' in n ? JSON.stringify(n.data) : null;
    const what = [name, data].filter((x) => x !== null).join(' ');
    // A missing link prints as "-", and one to a node outside the tree as "undefined", so a stale
    // link shows up in the comparison.
    const link = (m: h.AnyNode | null) => (m == null ? '-' : String(ids.get(m)));
    // For the page <p>x the text node is number 5 under paragraph 4, and its line reads: 5 text
    // "x" ^4 <- >-
    out.push(`${id} ${n.type} ${what} ^${link(n.parent)} <${link(n.prev)} >${link(n.next)}`);
  }
  return out;
}
for (const [name, markup] of pages) {
  test(`pages parse to the tree the stock adapter builds: ${name}`, () => {
    const doc = h.parseDocument(markup);
    const stock = parse(markup, { treeAdapter: adapter });
    assert.equal(h.outerHtml(doc), serializeOuter(stock, { treeAdapter: adapter }));
    // Spreading gives both sides plain objects, because the strict deepEqual compares prototypes
    // too. It does not compare the order of attribute names.
    const all = (d: h.Document) => h.selectAll(d, '*').map((e) => [e.name, { ...e.attribs }]);
    assert.deepEqual(all(doc), all(stock));
    assert.deepEqual(shape(doc), shape(stock));
  });
}

// Surrounding white space and a sign are allowed. Anything else, including trailing letters, a
// fraction or an empty string, gives null, and so does a whole number too large for a JavaScript
// number to hold exactly.
test('readInt accepts a whole decimal integer only', () => {
  const cases: [string | null, number | null][] = [
    ['12', 12],
    [' -3\n', -3],
    ['+7', 7],
    ['12abc', null],
    ['1.5', null],
    ['0x10', null],
    ['', null],
    [null, null],
    ['99999999999999999999', null],
  ];
  for (const [input, want] of cases) assert.equal(h.readInt(input), want, String(input));
});

// Tags vanish without leaving a space, so <b>1</b>-<i>2</i> reads 1-2, and plain text passes
// through unchanged.
test('markupText shows the text of a field that a site hands over as markup', () => {
  const cases: [string, string][] = [
    ['2024-5-1', '2024-5-1'],
    ['<span class="xi1">2024-5-1</span>', '2024-5-1'],
    ['a &amp; b', 'a & b'],
    ['<b>1</b>-<i>2</i>', '1-2'],
  ];
  for (const [markup, want] of cases) assert.equal(h.markupText(markup), want, markup);
});

// Markup as parse5 itself writes it, the reference the stack-based writer must match.
const parse5Markup: [string, string][] = [
  ['a HiPda board page', 'test/fixtures/hipda/forumdisplay.html'],
  ['a HiPda thread page', 'test/fixtures/hipda/threadpage-5106-p1.html'],
  ['a HiPda profile page', 'test/fixtures/hipda/space.html'],
  [
    'raw text, templates, foreign content and escapes',
    '<html><head><style>a>b{}</style><script>if (a<b && c) x("</p>")</script></head><body>' +
      '<p title="a &quot;b&quot; &amp; c\u00a0">x &lt; y &amp; z\u00a0<br><img src=a.png alt=""><input disabled></p>' +
      '<template><b>in</b> template</template><svg viewBox="0 0 1 1"><use xlink:href="#a"/>' +
      '<foreignObject><div>f</div></foreignObject></svg><math><mi>x</mi></math>' +
      '<textarea>\nt</textarea><pre>\np</pre><noscript><b>n</b></noscript><!-- c -->' +
      '<xmp><b></xmp><iframe><b></iframe><plaintext><b>',
  ],
];
for (const [name, source] of parse5Markup) {
  test(`innerHtml and outerHtml write what parse5 writes: ${name}`, async () => {
    const { readFileSync } = await import('node:fs');
    const { serialize, serializeOuter } = await import('parse5');
    const { adapter } = await import('parse5-htmlparser2-tree-adapter');
    // A source ending in .html is a path relative to the working directory, so these rows need the
    // tests to run from the project root. Any other source is the markup itself.
    const html = source.endsWith('.html') ? readFileSync(source, 'utf8') : source;
    const doc = h.parseDocument(html);
    assert.equal(h.innerHtml(doc), serialize(doc, { treeAdapter: adapter }));
    const all = h.selectAll(doc, '*');
    // Guards against a page that parsed to almost nothing, for which the loop below would prove
    // little.
    assert.ok(all.length > 5);
    // Each element is also written as the root of its own output, so rules that depend on the
    // element, such as unescaped text in script, are checked from that starting point too.
    for (const el of all) {
      assert.equal(h.outerHtml(el), serializeOuter(el, { treeAdapter: adapter }), el.name);
      assert.equal(h.innerHtml(el), serialize(el, { treeAdapter: adapter }), el.name);
    }
  });
}

/**
 * Deep enough that code calling itself once or more per level may run out of stack.
 */
const DEPTH = 5000;
const deepCases: [string, (i: number) => string][] = [
  ['divs', () => 'div'],
  ['fonts', () => 'font'],
  ['quotes', (i) => (i % 2 === 0 ? 'div' : 'blockquote')],
  ['divs, fonts and quotes mixed', (i) => ['div', 'font', 'blockquote'][i % 3]],
];
for (const [name, tag] of deepCases) {
  test(`text and markup of a body nesting ${DEPTH} ${name}`, () => {
    const tags = Array.from({ length: DEPTH }, (_, i) => tag(i));
    // reverse changes tags in place. That is harmless only because a template's parts are
    // evaluated left to right: the opening tags are already joined when the closing ones are
    // built.
    const inner = `${tags.map((t) => `<${t}>`).join('')}深处 &amp; 底${tags
      .reverse()
      .map((t) => `</${t}>`)
      .join('')}`;
    const doc = h.parseDocument(`<html><body><div id="m">前${inner}后</div></body></html>`);
    const body = h.select(doc, 'body')!;
    assert.equal(h.text(body), '前深处 & 底后');
    assert.equal(h.nodeText(body), '前深处 & 底后');
    // Compared whole, but not printed whole should they differ.
    const same = (a: string, b: string, what: string) =>
      assert.ok(a === b, `${what}: ${a.length} characters, ${b.length} expected`);
    same(h.innerHtml(body), `<div id="m">前${inner}后</div>`, 'innerHtml');
    same(h.outerHtml(body), `<body><div id="m">前${inner}后</div></body>`, 'outerHtml');
    // inner lacks the characters 前 and 后, which only the surrounding div adds.
    assert.equal(h.markupText(inner), '深处 & 底');
  });
}

// Simple selectors get a test of their own; it must answer as the selector engine does.
const mixed = `<!doctype html><html><body>
<div class="a" id="x">1</div><div class="a\tb" id="X">2</div><div class="ab b">3</div>
<p class=" a ">4</p><div class="a&nbsp;b">5</div><span id="x" class="A b">6</span>
<template><div class="a">in template</div></template>
<svg><foreignObject class="a"><div class="a b">7</div></foreignObject></svg>
<div class="constructor" id="__proto__">8</div><span onmouseover="x()" data-x="">9</span><div constructor="">10</div>
<div dir="ltr" style="display:none" for="floor">11</div><span style="display: none" for="Floor">12</span>
<section class="s"><p class="q"><b class="q"><i class="q"><em>13</em></i></b></p><em>14</em></section>
</body></html>`;

/**
 * Several entries probe traps of a hand-written match. The names constructor and __proto__ exist
 * on plain objects, so a careless lookup would find them on elements without them. A tab separates
 * classes but a no-break space does not, so "a&nbsp;b" is a single class. Others cover letter
 * case, quoted values, stray spaces around commas, and nested ancestors.
 */
const SIMPLE_SELECTORS = [
  'div',
  'DIV',
  '.a',
  '.b',
  '#x',
  '#X',
  'div.a',
  'div.a.b',
  'span#x.b',
  'p.a',
  'foreignObject',
  'foreignobject',
  '.constructor',
  '#__proto__',
  'template',
  '[id]',
  'span[onmouseover]',
  'div[ID].a',
  '[constructor]',
  '[data-x]',
  '[data-x=""]',
  'span[for=floor]',
  '[for="Floor"]',
  'div[style="display:none"]',
  "[id='X']",
  '[dir=LTR]',
  'span[onmouseover], div.a',
  ' div.a.b ,p.a,\tspan#x ',
  'div.a, span[for=floor]',
  'body > div.a',
  'svg div.b',
  'foreignObject > div',
  'html body>span#x',
  '.a .a',
  'template div',
  '.s > .q em',
  'section > .q > .q em',
  '.s>em, p.a',
  '.b, span[for=floor]',
];

for (const sel of SIMPLE_SELECTORS) {
  test(`a simple selector answers as the engine does: ${sel}`, () => {
    const doc = h.parseDocument(mixed);
    // The compiled form goes through the model, while the plain string below goes straight to
    // css-select, so the two answers are reached separately.
    const fast = h.selectAll(doc, h.compile(sel)).map(h.outerHtml);
    const engine = cssSelectAll<h.AnyNode, h.Element>(sel, doc).map(h.outerHtml);
    assert.deepEqual(fast, engine);
    const first = h.select(doc, h.compile(sel));
    // select gives null for no match where an empty array's first entry is undefined, hence the
    // conversion.
    assert.equal(first == null ? undefined : h.outerHtml(first), engine[0]);
  });
}

// Foster parenting puts an input made after the cell's in front of the table.
const fostered = `<html><body><div id="d">
<table><tr><td><input name="f" value="cell"><b id="y">cell</b></td></tr><input name="f" value="fostered"><b id="y">fostered</b></table>
<template><input name="t" value="template"><i id="z"></i></template>
<input name="gone" value="1"><i id="gone"></i>
</div><input name="after" value="after"></body></html>`;

test('ids and inputs are found by the page index in document order', () => {
  const doc = h.parseDocument(fostered);
  const d = h.select(doc, 'div')!;
  // Here the removals come before the first lookup by name or id; the next test removes after a
  // lookup.
  h.remove(h.select(doc, 'input[name=gone]')!);
  h.remove(h.select(doc, 'i#gone')!);
  // The parser met the cell's input first but moved the later one in front of the table, so
  // document order and order of creation disagree. Document order decides.
  assert.equal(h.attr(h.inputNamed(doc, 'f'), 'value'), 'fostered');
  assert.equal(h.text(h.elementById(doc, 'y')), 'fostered');
  // the selector engine agrees
  assert.equal(h.attr(h.select(doc, 'input[name=f]'), 'value'), 'fostered');
  assert.equal(h.inputNamed(doc, 'gone'), null, 'a removed input');
  assert.equal(h.elementById(doc, 'gone'), null, 'a removed element');
  assert.equal(h.inputNamed(doc, 't'), null, 'template contents are not searched');
  assert.equal(h.elementById(doc, 'z'), null);
  // The input exists in the page, but behind the div that is the scope.
  assert.equal(h.inputNamed(d, 'after'), null, 'outside the scope');
  assert.equal(h.attr(h.inputNamed(d, 'f'), 'value'), 'fostered');
  const cell = h.select(doc, 'td')!;
  // The page's first f is the fostered one, so a lookup scoped to the cell must skip it and go on
  // to the one inside.
  assert.equal(h.attr(h.inputNamed(cell, 'f'), 'value'), 'cell');
  // The first b is the fostered one and has the id y itself, and no descendant of it does.
  assert.equal(h.elementById(h.select(doc, 'b')!, 'y'), null, 'the scope itself is no match');
});

test('ids and inputs of a fragment and of a subtree taken out of its page', () => {
  const frag = h.parseFragment('<p><input name="a" value="1"><span id="s">x</span></p>');
  // This lookup comes before the removal, so whatever it prepared must not answer wrongly
  // afterwards.
  assert.equal(h.attr(h.inputNamed(frag, 'a'), 'value'), '1');
  const p = h.select(frag, 'p')!;
  h.remove(p);
  // no longer under the fragment's index: found by walking
  assert.equal(h.attr(h.inputNamed(p, 'a'), 'value'), '1');
  assert.equal(h.text(h.elementById(p, 's')), 'x');
  // The fragment must forget the input although it found it a moment ago.
  assert.equal(h.inputNamed(frag, 'a'), null);
});
