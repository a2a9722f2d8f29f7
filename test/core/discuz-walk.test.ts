// The one-walk readers of the Discuz! pages answer what a query per part
// answers, whatever the page's shape: rows inside rows, class names on the
// rows' ancestors, template contents, posts not in the site's own shape.

import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';

import {
  childElements,
  parseDocument,
  select,
  selectAll,
  text,
  type Document,
  type Element,
} from '../../src/models/html';
import { isError, type PostsResult } from '../../src/models/site';
import { configure, resetSettings } from '../../src/platform/settings';
import { readBoardPage, readPager } from '../../src/sites/discuz';
import { digits } from '../../src/sites/page';
import { HiPda } from '../../src/sites/hipda';
import { Tgfc } from '../../src/sites/tgfc';

const BASE = 'https://www.forum.example/forum';

// The sites in these tests are built inside the test bodies, after this hook has run, so both
// bases are in place by then. Settings are shared by the whole module, which is why the hook below
// puts them back once the last test is done.
beforeEach(() => configure({ siteBase: { hipda: BASE, tgfc: 'https://tgfc.example' } }));
after(() => resetSettings());

function page(body: string): Document {
  return parseDocument(`<html><body>${body}</body></html>`);
}

/** Each element as its tag and text, so two answers compare by what they point at. */
const show = (el: Element | null | undefined) => (el == null ? null : `${el.name}:${text(el)}`);

/** What one query per part answers for a board page. */
function byQueries(doc: Document) {
  // Each part gets its own query, and select answers the first match in document order under the
  // row, however deep it lies. For the row outer_1 with inner_2 inside it, the nums part is the
  // outer cell itself, while the author link is 甲inner_2, which the inner row answers as well.
  return {
    next: show(select(doc, 'div.pages a.next')),
    promptItems: selectAll(doc, 'div.promptcontent > ul > li').map(show),
    rows: selectAll(doc, 'tbody[id]').map((row) => ({
      row: show(row),
      authorLink: show(select(row, '.author a')),
      authorDate: show(select(row, '.author em')),
      nums: show(select(row, '.nums')),
      attach: show(select(row, '.attach')),
      pager: show(select(row, 'span.threadpages')),
      folderImgs: selectAll(row, '.folder img').map((img) => img.attribs.src),
    })),
  };
}

/**
 * Turns the record of the single walk into the same keys and values as the queries give. The
 * comparison is strict, so a part added to one of the two functions has to be added to the other
 * under the same key.
 */
function byWalk(doc: Document) {
  const p = readBoardPage(doc);
  return {
    next: show(p.next),
    promptItems: p.promptItems.map(show),
    rows: p.rows.map((r) => ({
      row: show(r.row),
      authorLink: show(r.authorLink),
      authorDate: show(r.authorDate),
      nums: show(r.nums),
      attach: show(r.attach),
      pager: show(r.pager),
      folderImgs: r.folderImgs.map((img) => img.attribs.src),
    })),
  };
}

/**
 * The id is repeated in the image name and the author's name, so a walk that gave one row the
 * parts of another would show it: normalthread_1 has pin_normalthread_1.gif and 甲normalthread_1.
 */
const ROW = (id: string, inner = '') =>
  `<tbody id="${id}"><tr><td class="folder"><a><img src="pin_${id}.gif"></a></td>` +
  `<th><span id="thread_${id}">题${inner}</span><img class="attach"><span class="threadpages"><a>2</a></span></th>` +
  `<td class="author"><cite><a href="space.php?uid=1">甲${id}</a></cite><em>2024-1-1</em></td>` +
  `<td class="nums">1/2</td></tr></tbody>`;

describe('a board page in one walk', () => {
  // Each pair is a test name and the body markup. The odd shapes aim at one rule each: "authors"
  // and "nums2" contain a class name without being that class word, and a span with the class
  // "pages" is no div pager, so of the three next links the answer is z.
  const cases: [string, string][] = [
    [
      'rows as the site writes them',
      `<table>${ROW('normalthread_1')}${ROW('normalthread_2')}</table>`,
    ],
    [
      'a row inside a row: its parts count for both',
      `<table><tbody id="outer_1"><tr><td class="nums"><table>${ROW('inner_2')}</table></td></tr></tbody></table>`,
    ],
    [
      'class names on the rows\u2019 ancestors',
      `<div class="author folder"><table>${ROW('normalthread_1')}</table></div>`,
    ],
    [
      'a next link outside the pager, in a span pager, and inside a div pager',
      '<a class="next">x</a><span class="pages"><a class="next">y</a></span>' +
        '<div class="pages"><p><a class="x next">z</a></p></div>',
    ],
    [
      'prompt items only as children of a list in the prompt box',
      '<div class="promptcontent s_clear"><ul><li>a</li><li>b<ul><li>c</li></ul></li></ul><ol><li>d</li></ol></div>',
    ],
    [
      'rows and parts in template contents are not read',
      `<template><table>${ROW('normalthread_9')}</table></template><table>${ROW('normalthread_1')}</table>`,
    ],
    [
      'a row without parts, and words that only hold a class name',
      '<table><tbody id=""><tr><td class="authors nums2"><a>x</a><em>y</em></td></tr></tbody></table>',
    ],
  ];
  for (const [name, body] of cases) {
    test(name, () => {
      const doc = page(body);
      // Both readers get the same tree, so a difference can only come from how they look for the
      // parts. A part that is absent compares as null on both sides.
      assert.deepEqual(byWalk(doc), byQueries(doc));
    });
  }
});

describe('a pager in one walk', () => {
  /** The pager as one query per part reads it. */
  function byQueries(pager: Element, mark: string) {
    // Starting at 1 gives a pager without numbered links one page. In the first case below the
    // links 1 and 12 raise this to 12, and links whose text yields no number are passed over.
    let last = 1;
    for (const a of selectAll(pager, 'a')) {
      const n = digits(text(a));
      if (n != null && n > last) last = n;
    }
    const strong = select(pager, 'strong');
    // Only the first bold element counts, even one inside a link: with 4 bold in a link and 2 bold
    // after it, the current page is 4. Without a bold element, or with one that is not a whole
    // number, NaN or a fraction fails the integer test and the page falls back to 1.
    const current = strong == null ? NaN : Number(text(strong).trim());
    const cur = Number.isInteger(current) ? current : 1;
    return {
      current_page: cur,
      last_page: Math.max(cur, last),
      hasMore: text(pager).includes(mark),
    };
  }
  const cases: [string, string][] = [
    [
      'links, the bold current page and the next mark',
      '<strong>3</strong><a>1</a><a>12</a><a>下一页</a>',
    ],
    [
      'a bold number inside a link, and a second bold one',
      '<a><strong>4</strong></a><strong>2</strong>',
    ],
    ['links inside links and no bold number', '<span><a>7<a>9</a></a></span>'],
  ];
  for (const [name, markup] of cases) {
    test(name, () => {
      // The wrapper carries the class the query asks for, so the pager is always found, whatever
      // the case's markup holds.
      const pager = select(page(`<div class="pages">${markup}</div>`), '.pages')!;
      assert.deepEqual(readPager(pager, '下一页'), byQueries(pager, '下一页'));
    });
  }
});

describe('HiPda posts in other shapes', () => {
  // A post as the site writes it; `edit` changes its markup.
  const post = (edit: (s: string) => string = (s) => s) =>
    edit(
      '<div id="post_7"><table id="pid7"><tr>' +
        '<td class="postauthor"><div class="postinfo"><a href="space.php?uid=3">丙</a></div>' +
        '<div class="popup"><dl><dt>UID</dt><dd>3</dd></dl></div></td>' +
        '<td class="postcontent"><div class="postinfo"><strong><a><em>5</em><sup>#</sup></a></strong>' +
        '<div class="posterinfo"><div class="authorinfo"><img> <em>发表于 2024-5-1</em></div></div></div>' +
        '<div class="defaultpost"><table><tr><td class="t_msgfont" id="postmessage_7">正文</td></tr></table></div>' +
        '</td></tr></table></div>',
    );

  /** What one query per part answers for each post. */
  function byQueries(doc: Document) {
    // The direct children of the list are the posts, with the text between them left out. The
    // order of the four values matters, since they are compared by position with username, floor,
    // date and body.
    return childElements(select(doc, '#postlist')!).map((el) => {
      // A post holds two such blocks, the author's first and the header second, and the indexes
      // below rely on that order. An edit in the cases may change what surrounds them or what they
      // hold, but not their order or number.
      const infos = selectAll(el, '.postinfo');
      const body = select(el, '.t_msgfont');
      return [
        text(select(infos[0], 'a')!),
        Number(text(select(infos[1], 'strong em')!)),
        text(select(infos[1], '.authorinfo em')!),
        body == null ? null : text(body),
      ];
    });
  }

  // A string passed to replace changes only its first occurrence, and changes nothing when it does
  // not occur. The search strings therefore have to follow the markup in post: one that no longer
  // matches would leave the post in its usual shape, and the case would repeat the first one.
  const cases: [string, string][] = [
    ['the site\u2019s own shape', post()],
    [
      'the author column opening with an anchor',
      post((s) => s.replace('<td class="postauthor">', '<td class="postauthor"><a name="x"></a>')),
    ],
    [
      'no tbody step: the table holds a caption first',
      post((s) => s.replace('<table id="pid7">', '<table id="pid7"><caption>c</caption>')),
    ],
    ['the body without its id', post((s) => s.replace(' id="postmessage_7"', ''))],
    [
      'the body\u2019s id on another element',
      post((s) =>
        s.replace(
          '<div class="defaultpost">',
          '<div class="defaultpost"><p id="postmessage_7">p</p>',
        ),
      ),
    ],
    [
      'the header itself inside ".authorinfo"',
      post((s) => s.replace('<td class="postcontent">', '<td class="postcontent authorinfo">')),
    ],
    [
      'the floor not opening the header',
      post((s) => s.replace('<strong><a>', '<span>#</span><strong><a>')),
    ],
    [
      'the author link not opening its block',
      post((s) => s.replace('<div class="postinfo"><a', '<div class="postinfo"><img><a')),
    ],
  ];
  for (const [name, markup] of cases) {
    test(name, () => {
      const doc = page(`<div id="postlist">${markup}</div>`);
      // The expected values are taken from one tree and the parser gets another, built from the
      // same markup, so neither can see a change the other makes. The unedited post gives 丙, 5,
      // the text of the date and 正文; the "#" stays out of the floor because it lies beside the em.
      const expected = byQueries(doc);
      const r = new HiPda()._parsePosts(
        '1',
        page(`<div id="postlist">${markup}</div>`),
      ) as PostsResult;
      // The cast above checks nothing at run time. This stops an error result from being read as
      // posts, and puts the error itself into the failure message.
      assert.ok(!isError(r), JSON.stringify(r));
      // The contents are joined because a body may come back in several pieces. Joining none gives
      // an empty string, which is turned into null to match what the query side answers for a post
      // without a body.
      assert.deepEqual(
        r.posts.map((p) => [
          p.username,
          p.floor,
          p.date,
          p.contents.map((c) => c.text).join('') || null,
        ]),
        expected.map(([u, f, d, b]) => [u, f, d, b]),
      );
    });
  }
});

describe('Tgfc posts', () => {
  // The body goes inside the message element and the second argument after it, in the same cell.
  // That lets a test place an attachment list on either side of the body's edge.
  const thread = (body: string, after = '') =>
    page(
      '<div class="viewthread"><table id="pid9"><tr>' +
        '<td class="postauthor"><cite><a class="dropmenu" href="space-uid-4.html">丁</a></cite>' +
        '<div class="avatar"><img src="http://tgfc.example/a.jpg"></div></td>' +
        '<td class="postcontent"><div class="postinfo"><strong>3<sup>#</sup></strong> <em>大</em> <em>中</em> <em>小</em><span>|</span> 发表于 2026-1-1 </div>' +
        `<div class="t_msgfont">${body}</div>${after}</td></tr></table></div>`,
    );
  // Answers the texts of the first post only, in the order they were read, with the body and each
  // attachment list as separate entries.
  const contents = (doc: Document) => {
    const r = new Tgfc()._parsePosts('1', doc) as PostsResult;
    assert.ok(!isError(r), JSON.stringify(r));
    return r.posts[0].contents.map((c) => c.text);
  };

  test('an attachment list the body\u2019s clean-up takes out gives way to the next one', () => {
    const doc = thread(
      '正文<div class="t_attach"><div class="postattachlist">里面</div></div>',
      '<div class="postattachlist">附件说明</div>',
    );
    // The list holding 里面 goes away with the attachment box around it, so the second entry comes
    // from the list after the body. Choosing the list before the clean-up would yield 里面 there.
    assert.deepEqual(contents(doc), ['正文', '附件说明']);
  });

  test('an attachment list the body keeps is read after the body, as before', () => {
    const doc = thread('正文<div class="postattachlist">里面</div>');
    // The list's text appears twice by design of the expected value: once within the body's own
    // text, and once as an entry of its own.
    assert.deepEqual(contents(doc), ['正文里面', '里面']);
  });

  test('a post inside another post is read after the outer body\u2019s clean-up', () => {
    // The inner post's header sits in markup the outer body drops.
    const inner =
      '<div class="viewthread"><table id="pid8"><tr><td class="postauthor"><cite>己</cite></td>' +
      '<td><span onmouseover="x"><div class="postinfo"><strong>2</strong></div></span></td></tr></table></div>';
    // The throw proves the order. The inner header, floor 2, is present in the markup as parsed,
    // so a reader that collected all the headers before cleaning the outer body would find it and
    // not fail.
    assert.throws(
      () => new Tgfc()._parsePosts('1', thread(`正文${inner}`)),
      /the floor header of a post is missing/,
    );
  });

  // The image lies directly in the author column, with no avatar element below it, so looking only
  // among the column's descendants for one would miss it. The name here is plain text in the cite,
  // without a link.
  test('the author\u2019s avatar may sit in a column that is itself the ".avatar"', () => {
    const doc = page(
      '<div class="viewthread"><table id="pid9"><tr>' +
        '<td class="postauthor avatar"><img src="http://tgfc.example/b.jpg"><cite>戊</cite></td>' +
        '<td><div class="postinfo"><strong>1</strong> <em>大</em> <em>中</em> <em>小</em><span>|</span> 发表于 2026-1-1 </div></td>' +
        '</tr></table></div>',
    );
    const r = new Tgfc()._parsePosts('1', doc) as PostsResult;
    assert.ok(!isError(r), JSON.stringify(r));
    assert.deepEqual([r.posts[0].username, r.posts[0].avatar], ['戊', 'http://tgfc.example/b.jpg']);
  });
});
