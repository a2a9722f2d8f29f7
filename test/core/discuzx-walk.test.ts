// The Discuz! X readers find a page's parts in one walk with tests of an
// element and its parents; whatever the page's shape (parts nested in parts,
// class words among others, template contents, text between elements), each
// test answers what its selector answers.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  compile,
  parseDocument,
  remove,
  select,
  selectAll,
  text,
  type Element,
  type ElementTest,
} from '../../src/models/html';
import { firsts, nthChild, PartsWalk, walkFirst, walkNext } from '../../src/sites/discuzx';

/**
 * The tests above the row walks share this tree and only read it; a test that changes the tree
 * needs one of its own. One td.plc is nested in another, so a path starting at that cell can match
 * at two depths: the em with 3 belongs to the outer cell and the image to the inner one.
 */
const doc = parseDocument(`<html><body>
  <div class="pg x"><a>1</a> <strong>2</strong></div>
  <template><div class="pg"><em>in a template</em></div></template>
  <table id="pid1"><tr>
    <td class="pls"><div class="pls favatar"><div class="pi"><div class="authi">
      <a href="space-uid-1.html">作者<script>card(1)</script></a></div></div></div></td>
    <td class="num">1</td><td class="num">2</td>
    <td class="plc  other"><div class="pi"><strong><a><em>3</em></a></strong>
      <div class="pti"><div class="authi"><em>发表于 2026-1-1</em></div></div></div>
      <div class="pct"><table><tr><td class="plc"><div><strong><a><img src="x.gif"></a></strong></div></td></tr></table></div>
    </td>
  </tr></table>
  <div class="authi"><em>outside</em></div>
  text <!-- a comment --> <span class="tps"><a>1</a><a>2</a></span>
</body></html>`);

const show = (el: Element | null | undefined) => (el == null ? null : `${el.name}:${text(el)}`);

describe('walk order', () => {
  test('the walk meets the elements a query walks, in its order', () => {
    const walked: Element[] = [];
    // The root is passed again at each step because it marks where the walk has to end. The loop
    // finishes on null, which is also what an empty root would have to give at the start.
    for (let el = walkFirst(doc); el !== null; el = walkNext(el, doc)) walked.push(el);
    assert.deepEqual(walked, selectAll(doc, '*'));
  });

  test('a walk under an element stays under it', () => {
    const table = select(doc, '#pid1')!;
    const walked: Element[] = [];
    // Giving the table as the root keeps the walk from going on to what follows it in the body,
    // such as the div with "outside".
    for (let el = walkFirst(table); el !== null; el = walkNext(el, table)) walked.push(el);
    assert.deepEqual(walked, selectAll(table, '*'));
  });
});

describe('compiled child paths, as the walks use them, answer as the engine', () => {
  // The last path matches nothing in the tree, so it checks the empty list and the null answer as
  // well.
  const selectors = [
    'div.pg',
    'td.pls > div.pls > div.pi > div.authi > a',
    'td.plc > div > strong > a > img',
    'td.plc > div > strong > a > em',
    'td.plc > div.pi > div.pti > div.authi > em',
    'div.authi > em',
    'td.plc > div.pct',
    'span.tps > a',
    '#pid1 > tbody > tr > td.num',
    'td.none > a',
  ];
  for (const selector of selectors) {
    test(selector, () => {
      // The compiled path judges one element by itself and its ancestors, so running it over all
      // elements in document order has to give the same list as the engine's own search.
      const test = compile(selector) as ElementTest;
      assert.deepEqual(
        selectAll(doc, '*').filter(test).map(show),
        selectAll(doc, selector).map(show),
      );
      assert.equal(show(firsts(doc, [test])[0]), show(select(doc, selector)));
    });
  }
});

describe('nth-child tests answer as the selector', () => {
  // The position counts every sibling element, not just the td.num cells, and ignores the text
  // between them. The row's cells are pls, num, num and plc, so 2 finds the cell with 1, 3 finds
  // the cell with 2, and the other positions find none.
  for (const n of [1, 2, 3, 4, 5]) {
    test(`td.num:nth-child(${n})`, () => {
      const test = nthChild(compile('td.num'), n);
      assert.deepEqual(
        selectAll(doc, '*').filter(test).map(show),
        selectAll(doc, `td.num:nth-child(${n})`).map(show),
      );
    });
  }
});

test('firsts answers each test its first match in one walk, null for none', () => {
  const got = firsts(doc, [compile('a'), compile('td.none'), compile('em')]);
  // The answers keep the positions of the tests, so the one without a match leaves null in the
  // middle instead of moving the em forward.
  assert.deepEqual(got.map(show), [show(select(doc, 'a')), null, show(select(doc, 'em'))]);
});

describe('rows and their parts in the page walk', () => {
  // Rows in rows, a row's parts after a nested row, a row with none, template contents.
  const page = () =>
    parseDocument(`<table>
  <tbody id="r1"><tr><td class="by"><em>r1 date</em>
    <table><tbody id="r2"><tr><td class="by"><cite><a>r2 author</a></cite><em>r2 date</em></td></tr></tbody>
      <tbody id="r3"><tr><td><span class="tps"><a>r3</a></span></td></tr></tbody></table>
    <cite><a>r1 author</a></cite></td></tr></tbody>
  <tbody id="r4"><tr><td><template><em>hidden</em></template>plain</td></tr></tbody>
  <tbody id="r5"><tr><td class="by"><em>r5 date</em><cite><a>r5 author</a></cite></td></tr></tbody>
</table><em>after</em>`);
  // Parts are answered in this order: author link, date, pager link. The expected lists below
  // depend on it.
  const tests = [compile('td.by > cite > a'), compile('td.by > em'), compile('span.tps > a')];
  const walked = (doc: ReturnType<typeof parseDocument>) => {
    const rows = new PartsWalk(doc, tests);
    for (let el = walkFirst(doc); el !== null; el = walkNext(el, doc)) {
      // Every element is handed over in walk order, and the flag tells which ones open a row. A
      // tbody without an id is no row, though its contents still count for the rows around it.
      rows.visit(el, el.name === 'tbody' && el.attribs.id !== undefined);
    }
    return rows;
  };

  test('each row answers what firsts answers under it, nested rows included', () => {
    const doc = page();
    const rows = walked(doc);
    assert.deepEqual(
      rows.found.map((r) => r.el.attribs.id),
      ['r1', 'r2', 'r3', 'r4', 'r5'],
    );
    for (const r of rows.found) {
      // Asking firsts again under each row gives the reference answer. For r4 that is three nulls,
      // since its only em lies in template contents; the id serves as the failure message.
      assert.deepEqual(rows.partsOf(r).map(show), firsts(r.el, tests).map(show), r.el.attribs.id);
    }
  });

  test('a row inside another is read in its turn, after the outer one changed it', () => {
    const doc = page();
    const rows = walked(doc);
    const [outer, inner] = rows.found;
    // The first match under r1 need not be its own: the author of r2 comes before that of r1 in
    // the document, and the only pager link is in r3. The date is r1's own because it stands ahead
    // of the nested table.
    assert.equal(outer.parts?.map(show).join(), 'a:r2 author,em:r1 date,a:r3');
    // A nested row's parts stay null after the walk and are looked up when asked for. With the
    // cite removed in between, the author is therefore null while the date is still found; parts
    // stored during the walk would still hold the removed link.
    assert.equal(inner.parts, null);
    remove(select(inner.el, 'cite')!);
    assert.deepEqual(rows.partsOf(inner).map(show), [null, 'em:r2 date', null]);
  });
});
