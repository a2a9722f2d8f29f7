/*
 * Compares the trees and fragments the model builds with those parse5 builds through its stock
 * adapter from the same markup. Both are flattened to lines by dump, so a difference in node kind,
 * attribute order, namespace or the splitting of text shows as a differing line. One table of
 * awkward markup feeds both the page and the fragment test, and the stored fixture pages then go
 * through the page comparison. A last test checks lookup by id when the id arrives on a repeated
 * body tag.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import type { AnyNode } from 'domhandler';
import { parse, parseFragment as p5ParseFragment } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

import { attr, attrs, elementById, parseDocument, parseFragment } from '../../../src/models/html';

// Every node as the tree holds it: kind, name and namespace, attributes in
// order with their namespaces, and each text's exact data (split into the
// same nodes).
function dump(node: AnyNode, out: string[] = [], depth = 0): string[] {
  // Indentation encodes depth, so the same nodes nested differently give different lines.
  const pad = ' '.repeat(depth);
  const n = node as AnyNode & {
    name?: string;
    namespace?: string;
    attributes?: { name: string; value: string; namespace?: string; prefix?: string }[];
    data?: string;
    children?: AnyNode[];
  };
  if (n.type === 'tag' || n.type === 'script' || n.type === 'style') {
    // Reads the attribute list rather than the name-to-value object, because the list keeps order,
    // prefix and namespace. A missing prefix or namespace prints as empty.
    const attrs = (n.attributes ?? []).map(
      (a) => `${a.prefix ?? ''}:${a.name}@${a.namespace ?? ''}=${JSON.stringify(a.value)}`,
    );
    out.push(`${pad}<${n.name} ${n.namespace} ${attrs.join(' ')}>`);
  } else if (n.data !== undefined) {
    // JSON quoting makes line ends, NULs and lone surrogates visible as escapes, where raw output
    // could hide a difference.
    out.push(`${pad}${n.type} ${JSON.stringify(n.data)}`);
  } else {
    out.push(`${pad}${n.type}`);
  }
  for (const c of n.children ?? []) dump(c, out, depth + 1);
  return out;
}

/**
 * Every post mixes references, \r\n line ends, an upper-case attribute name and both kinds of
 * quotes, so wherever a buffer happens to end, it may cut through one of them.
 */
const big = Array.from(
  { length: 3000 },
  (_, i) =>
    `<div class="post c${i}" id="p${i}">第${i}楼 text &amp; more\r\n` +
    `<a href="x.php?a=1&amp;b=${i}" TITLE='t ${i}'>链接</a>\t<br/></div>\r\n`,
).join('');

/**
 * Each row runs as a page and as a fragment. Rows go for places where a tokenizer that reads text
 * in runs could split or join differently: references, carriage returns, NULs, surrogate pairs,
 * and input that ends inside a tag or comment.
 */
const cases: [string, string][] = [
  ['text with references', '<p>a &amp; b &lt; c &#x4e2d;&#20013; &copy text &notin; &amp</p>'],
  ['line ends of every kind', '<p>a\r\nb\rc\n\r\nd\r</p>\r\n<textarea>\r\nx\r\n</textarea>\r'],
  ['a carriage return ends a run of spaces', '<p>a  \r\n  b \r \f\t c</p>'],
  [
    'NULs in text, names, values and raw text',
    '<p>a\0b</p><d\0v x\0y="v\0w">c</d\0v><script>a\0b</script><!--x\0y-->',
  ],
  [
    'surrogate pairs and lone halves',
    '<p title="😀x\ud800">😀😀 a\ud800 b \udc00c 𠀀</p><a 😀="1">x</a>',
  ],
  [
    'names in upper case and beyond ASCII',
    '<DIV CLASS="X" Data-Foo=1 data-ü="2" ÜBER=3><SPAN>x</SPAN></DIV><TaBlE><Tr><tD>1</td></TR></table>',
  ],
  [
    'attributes of every quoting',
    `<a href=x.php?a=1&amp;b=2 title='it"s &amp; <b>' x="'&lt;" y = "z" z>q</a>`,
  ],
  ['odd attribute names and duplicates', '<a b"c=1 d\'e=2 f<g=3 h=1 h=2 i/j=4>x</a>'],
  [
    'raw text and script escapes',
    '<script>if (a < b && c) { x = "</scr" + "ipt>"; } <!-- <script> --></script><style>a > b { c: "&amp;" }</style>',
  ],
  ['escaped script data', '<script><!--<script>x</script>-->y</script>'],
  [
    'title, textarea and plaintext',
    '<title>a &amp; <b> c</title><textarea>x &lt; <i>y</i></textarea><plaintext>a <b> &amp; c',
  ],
  ['comments and bogus comments', '<!-- a -- b --><!---><!--><!-- <!-- x --><? x ><!-a><!--a--!>b'],
  [
    'foreign content and character data',
    '<svg viewBox="0 0 1 1"><![CDATA[ x < y ]]><foreignObject><p>a</p></foreignObject><path D="M0"/></svg><math><mi>x</mi></math>',
  ],
  [
    'white space the tree places apart from text',
    ' \n <html> <head> <title>t</title> </head> x<body> y </body> </html> z ',
  ],
  [
    'attributes of a second html and body tag, given to the first ones',
    '<html lang="zh" id="h"><body class="a"><p>x</p><html data-x="1" lang="en"><body id="b" class="b">y',
  ],
  ['text fostered out of a table', '<table>abc <tr>de<td>x</td>f</tr>g</table>'],
  ['formatting elements remade', '<b><i>x<p>y</b>z</i>w</p><a href=1>a<div>b</a>c</div>'],
  ['a leading line feed in pre', '<pre>\n\nx</pre><listing>\r\ny</listing>'],
  ['end of input inside a tag, value and comment', '<p>a<a href="x'],
  ['end of input inside a comment', '<p>a<!-- b '],
  ['a page past the tokenizer buffer', `<html><body>${big}</body></html>`],
  // The tokenizer drops what it has read when a text changes kind past its buffer.
  ['one text of words past the tokenizer buffer', `<p>${'词 ab\t'.repeat(30000)}</p>`],
];

test('the run tokenizer builds the tree parse5 builds', async (t) => {
  for (const [name, html] of cases) {
    // Awaited, because a parent test that finishes first cancels its unfinished subtests.
    await t.test(name, () => {
      assert.deepEqual(dump(parseDocument(html)), dump(parse(html, { treeAdapter: adapter })));
    });
  }
});

test('the run tokenizer builds the fragments parse5 builds', async (t) => {
  for (const [name, html] of cases) {
    await t.test(name, () => {
      assert.deepEqual(
        dump(parseFragment(html)),
        dump(p5ParseFragment(html, { treeAdapter: adapter })),
      );
    });
  }
});

test('every fixture page parses as parse5 parses it', () => {
  const root = path.join(__dirname, '../../fixtures');
  let pages = 0;
  for (const site of readdirSync(root, { withFileTypes: true })) {
    // Only pages exactly one directory below the root are read; loose files there and deeper
    // directories are passed over.
    if (!site.isDirectory()) continue;
    for (const file of readdirSync(path.join(root, site.name))) {
      if (!file.endsWith('.html')) continue;
      const html = readFileSync(path.join(root, site.name, file), 'utf8');
      assert.deepEqual(
        dump(parseDocument(html)),
        dump(parse(html, { treeAdapter: adapter })),
        `${site.name}/${file}`,
      );
      pages++;
    }
  }
  // Without a minimum the test would pass with no fixtures found at all.
  assert.ok(pages > 50);
});

test('an id a second body tag brings is found by id, and the first body keeps its own class', () => {
  const doc = parseDocument('<body class="a"><p>x</p><body id="b" class="b">y');
  // The id was not on the body when the element was made; it came with the second tag. A lookup
  // that only noted ids at creation would miss it.
  const body = elementById(doc, 'b');
  assert.equal(body?.name, 'body');
  assert.equal(attr(body, 'class'), 'a');
  // The second tag adds the id but cannot replace the class, since attributes already present win.
  assert.deepEqual({ ...attrs(body!) }, { class: 'a', id: 'b' });
});
