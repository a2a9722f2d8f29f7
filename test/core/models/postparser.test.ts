/*
 * Checks how a site adapter turns the element of a post body into a list of content items, what it
 * removes from the page on the way, and what it logs. Nearly all tests go through parseMsg on a
 * TestSite or a subclass: the element #m is selected, unwanted elements are dropped, and the rest
 * is walked in order while hooks may claim elements first. Results are reduced by short to plain
 * arrays, so expectations can be written as literals. Settings and the log capture are shared by
 * the whole process, which is why the capture is stopped in a finally block and the settings are
 * reset at the end.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import {
  hasAttr,
  outerHtml,
  parseDocument,
  remove,
  select,
  text,
  type AnyNode,
  type Element,
} from '../../../src/models/html';
import { PostContent, PostContentType, QuoteType } from '../../../src/models/post';
import { captureLog } from '../../../src/platform/logger';
import { configure, resetSettings } from '../../../src/platform/settings';
import { BASE, TestSite } from './testsite';

after(() => resetSettings());

/** Parses the element #m of a page; pages without <html> get the body wrapped. */
function parse(html: string, site = new TestSite()) {
  // Passing a full page lets a test choose what surrounds #m; a bare body gets a div that is the
  // only thing in the page.
  const page = html.includes('<html') ? html : `<div id="m">${html}</div>`;
  const el = select(parseDocument(page), '#m');
  // Fails with a clear message if a full page lacks #m, instead of an error from inside the
  // parser.
  assert.ok(el, 'no #m in fixture');
  return site.parseMsg(el);
}

function short(list: PostContent[]) {
  // Cuts the enum prefix so a type reads as TEXT, and turns the data entries into an object, so
  // the order in which fields were set does not matter.
  const name = (t: PostContentType) => t.replace('PostContentType.', '');
  return list.map((c) => [name(c.type), Object.fromEntries(c.data)]);
}

const T = (text: string) => ['TEXT', { text }];
const IMG = (src: string) => ['IMAGE', { src }];
const LINK = (text: string, href: string) => ['LINK', { text, href }];

test('post bodies become content items', () => {
  // The rows on embedded players depend on this host: a frame or script naming player.test becomes
  // a link with https added, while the frame from ads.example yields nothing.
  configure({ videoPlayerHost: 'player.test' });
  // Each row is a name, markup and the expected items. Neighbouring text joins into one item,
  // which ends only where something else, such as a link, stands between. At most two line breaks
  // survive in a row, whether they come from br or from the text, so b<br><br><br>c becomes
  // "b\n\nc".
  const cases: [string, string, unknown[]][] = [
    ['line breaks merge; a third is dropped', 'a<br><br>   b<br><br><br>c', [T('a\n\nb\n\nc')]],
    [
      'runs, inline markup and lists merge',
      'x <b>bold</b><ul><li>one</li><li>two</li></ul>',
      [T('x bold\none\ntwo')],
    ],
    ['trailing line break is trimmed', 'hello <br>', [T('hello')]],
    [
      "a blank line made of a text's own line end and a break",
      'a\n<br>  b<br><br>\n c',
      [T('a\n\nb\n\nc')],
    ],
    [
      'one-character runs after a link stop at a blank line too',
      '<a href="x.html">l</a>\n<br><br>d',
      [LINK('l', `${BASE}/x.html`), T('\n\nd')],
    ],
    ['leading whitespace and breaks are dropped', '\n  <br> <br>\n  hi', [T('hi')]],
    ['empty body', '', []],
    [
      'a space after a link survives',
      'see <a href="x.html">there</a> now',
      [T('see '), LINK('there', `${BASE}/x.html`), T(' now')],
    ],
    [
      'fragment and script links are text',
      'a <a href="#top">top</a><a href=" JavaScript:void(0)">js</a><a>none</a> b',
      [T('a topjsnone b')],
    ],
    [
      'absolute links stay',
      '<a href="https://other.example/p?q=1&amp;r=2"> other </a>',
      [LINK('other', 'https://other.example/p?q=1&r=2')],
    ],
    [
      'thread links',
      `<a href="${BASE}/thread-7.html">${BASE}/thread-7.html</a><a href="thread-8.html">Look</a>`,
      [
        ['THREADLINK', { text: 'TID: 7 ', href: `${BASE}/thread-7.html`, tid: '7' }],
        ['THREADLINK', { text: 'Look', href: `${BASE}/thread-8.html`, tid: '8' }],
      ],
    ],
    [
      'a link around a picture yields the picture',
      '<a href="big.jpg"><img file="f.jpg" src="s.jpg"><img src=""></a>',
      [IMG(`${BASE}/f.jpg`)],
    ],
    [
      'picture addresses: file, then ess-data, then src',
      '<img file="f.jpg" ess-data="e.jpg" src="s.jpg"><img ess-data="http://cdn.example/e.jpg" src="s.jpg"><img src="attachments/s.jpg"><img>',
      [IMG(`${BASE}/f.jpg`), IMG('http://cdn.example/e.jpg'), IMG(`${BASE}/attachments/s.jpg`)],
    ],
    [
      'unknown tags are one error item, content skipped',
      'x<video><source src="a.mp4">inside<b>more</b></video>y',
      [T('x'), ['ERROR', { err: '[[ERROR:UNPARSED TAG: video]]' }], T('y')],
    ],
    [
      'skipped tags and comments add nothing',
      'a<ins>ad</ins><style>p{}</style><!-- c -->b',
      [T('ab')],
    ],
    ['forms keep their text, lines tightened', '<form>  a\n   b  <input></form>', [T('a\nb')]],
    [
      'embedded players become a video link',
      '<iframe src="//player.test/player.html?aid=1"></iframe><iframe src="https://ads.example/x"></iframe>' +
        `<script>load({src='//player.test/player.html?bvid=2'})</script>`,
      [
        LINK('[📺bilibili视频]', 'https://player.test/player.html?aid=1'),
        LINK('[📺bilibili视频]', 'https://player.test/player.html?bvid=2'),
      ],
    ],
    [
      'hooks claim elements before the tag rules',
      'before<div class="info"> edited </div><div class="quote" data-floor="3">quoted <b>x</b></div>after',
      [
        T('before'),
        ['INFO', { text: 'edited' }],
        ['QUOTE', { type: QuoteType.FLOOR, floor: '3', pid: null, text: 'quoted x' }],
        T('after'),
      ],
    ],
  ];
  const log = captureLog();
  try {
    // All rows run under one capture, so the log check after the loop covers them together.
    for (const [name, html, want] of cases) assert.deepEqual(short(parse(html)), want, name);
  } finally {
    log.stop();
  }
  // The only warning comes from the video row. It appears once although the video holds a source
  // and a b, because the content of an unknown tag is skipped whole.
  assert.deepEqual(
    log.lines.filter((l) => l.includes('UNPARSED')),
    ['warn: [[ERROR:UNPARSED TAG: video]]'],
  );
});

test('the walk stays inside the body element', () => {
  // the body is the last child of the last child of the page
  assert.deepEqual(
    short(
      parse(
        '<html><body><p>x</p><div><div id="m">last<br><span>end</span></div></div></body></html>',
      ),
    ),
    [T('last\nend')],
  );
  // An empty body yields nothing, even though a walk that simply went on to the next node would
  // reach the paragraph after it.
  assert.deepEqual(short(parse('<html><body><div id="m"></div><p>after</p></body></html>')), []);
  assert.deepEqual(
    short(parse('<html><body><div id="m">in <p>deep</p></div>out<p>after</p></body></html>')),
    [T('in deep')],
  );
  // a hook that claims the body itself yields that one item
  assert.deepEqual(
    short(
      parse('<html><body><div class="info" id="m"> note <b>x</b></div><p>after</p></body></html>'),
    ),
    [['INFO', { text: 'note x' }]],
  );
});

test('unwanted elements are removed from the page before the walk', () => {
  const site = new TestSite();
  site.removeSelectors = ['.ad', 'i.sig'];
  const doc = parseDocument(
    '<div id="m">a<div class="ad">buy</div><i class="sig">sig</i><i>b</i></div>',
  );
  const el = select(doc, '#m')!;
  // The text on both sides of the removed elements joins into one item, as if they had never been
  // there.
  assert.deepEqual(short(site.parseMsg(el)), [T('ab')]);
  // The removal changes the caller's document, not a copy.
  assert.equal(select(doc, '.ad'), null);
});

// Selectors that look at siblings see what the ones before them removed.
const REMOVALS: [name: string, selectors: string[], body: string, left: string][] = [
  ['a position after a removal', ['i', 'b', 'p:first-child'], '<i>x</i><b>y</b><p>p</p>z', 'z'],
  ['a position before a removal', ['p:first-child', 'i'], '<i>x</i><p>p</p>z', 'pz'],
  ['a sibling after a removal', ['i', 'b + p'], '<b>y</b><i>x</i><p>p</p>z', 'yz'],
  [
    'quoted colons are no position',
    ['u', 'span[title="a:b"]'],
    '<span title="a:b">s</span><u>u</u>z',
    'z',
  ],
  ['nested matches', ['div.a', 'div.a b', 'b'], '<div class="a"><b>in</b></div><b>out</b>z', 'z'],
];

// In the first row i and b go first, which makes p the first child, so it goes too and only z is
// left. In the second row p is tested while i still precedes it, so it stays and "pz" is left.
// Matching every selector against the untouched page would get the first row wrong; removing plain
// ones first would get the second wrong.
for (const [name, selectors, body, left] of REMOVALS) {
  test(`removals run as if one after another: ${name}`, () => {
    const site = new TestSite();
    site.removeSelectors = selectors;
    const el = select(parseDocument(`<div id="m">${body}</div>`), '#m')!;
    assert.deepEqual(short(site.parseMsg(el)), [T(left)]);
  });
}

// A site whose fieldset quotes drop their legend, as some adapters' hooks do,
// and which can read something of the body element itself before its contents.
class ChangingSite extends TestSite {
  /**
   * Off by default; a test turns it on for a body that should yield an item of its own.
   */
  ownItem = false;

  override getQuote(el: Element): PostContent | null {
    // Only a fieldset is handled here; all other elements keep the rules of TestSite.
    if (el.name !== 'fieldset') return super.getQuote(el);
    const legend = select(el, 'legend');
    // The legend leaves the page itself before the text is read. In the other order the quote
    // would read "Lin" instead of "in".
    if (legend != null) remove(legend);
    const q = PostContent.quote(QuoteType.TEXT);
    q.text = text(el).trim();
    return q;
  }

  override parseNode(node: AnyNode, list: PostContent[], depth: number): boolean {
    // Depth 1 is the body element, so the item is added once, ahead of anything its contents
    // yield.
    if (this.ownItem && depth === 1) list.push(PostContent.info('own'));
    return super.parseNode(node, list, depth);
  }
}

const INFO = (text: string) => ['INFO', { text }];
/**
 * The fields floor and pid are present with null in a plain quote, so they must be listed for the
 * strict comparison.
 */
const QUOTE = (text: string) => ['QUOTE', { type: 'QuoteType.TEXT', floor: null, pid: null, text }];

// A body's removals and its walk go together; what it yields and what is left
// of the page must be what the removals and then the walk would make.
const ONE_PASS: [name: string, body: string, items: unknown[], left: string][] = [
  [
    "a match among the body's children and one deep inside",
    '<div id="m">a<div class="ad">x</div><p>b<span class="ad">y</span>c</p></div>',
    [T('abc')],
    '<div id="m">a<p>bc</p></div>',
  ],
  [
    'a quote claimed by a hook is read without its removals',
    '<div id="m"><div class="quote">q<span class="ad">ad</span>r</div></div>',
    [QUOTE('qr')],
    '<div id="m"><div class="quote">qr</div></div>',
  ],
  [
    'a hook that changes what it claims',
    '<div id="m">a<fieldset><legend>L</legend>in<b class="ad">x</b></fieldset></div>',
    [T('a'), QUOTE('in')],
    '<div id="m">a<fieldset>in</fieldset></div>',
  ],
  [
    'the body claimed by a hook: what is inside was never read',
    '<div id="m" class="info">n<span class="ad">x</span>o <fieldset><legend>L</legend>in<b class="ad">y</b></fieldset><video></video></div>',
    [INFO('no Lin')],
    '<div id="m" class="info">no <fieldset><legend>L</legend>in</fieldset><video></video></div>',
  ],
  [
    'a hook that fails inside a body that a hook claims',
    '<div id="m" class="info">n<div class="quote" data-fail="">q</div><b class="ad">x</b>o</div>',
    [INFO('nqo')],
    '<div id="m" class="info">n<div class="quote" data-fail="">q</div>o</div>',
  ],
  [
    'the body is a link',
    '<a id="m" href="http://t.example/x">see <i class="ad">ad</i>this</a>',
    [LINK('see this', 'http://t.example/x')],
    '<a id="m" href="http://t.example/x">see this</a>',
  ],
  [
    'the body yields an item of its own before its contents',
    '<div id="m" data-own="">a<b class="ad">x</b><fieldset><legend>L</legend>q</fieldset></div>',
    [INFO('own'), T('a'), QUOTE('q')],
    '<div id="m" data-own="">a<fieldset>q</fieldset></div>',
  ],
];

for (const [name, body, items, left] of ONE_PASS) {
  test(`removals and the walk in one pass: ${name}`, () => {
    const site = new ChangingSite();
    site.removeSelectors = ['.ad'];
    const el = select(parseDocument(body), '#m')!;
    // The row's markup sets these two switches, so the table needs no extra columns.
    site.ownItem = hasAttr(el, 'data-own');
    // The failing hook must stay silent in its row: the body is claimed as a whole, so the quote
    // inside is never offered to a hook, and its text simply becomes part of the item.
    site.hookFails = select(el, '[data-fail]') != null;
    const log = captureLog();
    try {
      // In the row with a claimed body, the text is "no Lin": the legend is still there because no
      // hook saw the fieldset, but both .ad elements are gone.
      assert.deepEqual(short(site.parseMsg(el)), items);
    } finally {
      log.stop();
    }
    // Checked after the parse, since removals and hooks both leave their mark on the page.
    assert.equal(outerHtml(el), left);
    // No row reads an unparsed tag: the one in a claimed body is never read.
    assert.deepEqual(
      log.lines.filter((l) => l.includes('UNPARSED')),
      [],
    );
  });
}

test('a removal and an unread tag in a body that is walked', () => {
  const site = new ChangingSite();
  site.removeSelectors = ['.ad'];
  const log = captureLog();
  try {
    // The removed b splits nothing, but the unread video does: it puts an error item between the
    // two texts.
    assert.deepEqual(short(parse('a<b class="ad">x</b><video></video>b', site)), [
      T('a'),
      ['ERROR', { err: '[[ERROR:UNPARSED TAG: video]]' }],
      T('b'),
    ]);
  } finally {
    log.stop();
  }
  assert.deepEqual(
    log.lines.filter((l) => l.includes('UNPARSED')),
    ['warn: [[ERROR:UNPARSED TAG: video]]'],
  );
  // The same site is used again with the hook now failing. This body is walked rather than
  // claimed, so its quote does reach the hook and the error comes out of parseMsg.
  site.hookFails = true;
  assert.throws(
    () => parse('a<b class="ad">x</b><div class="quote">q</div>', site),
    /quote hook broke/,
  );
});

test('a hook that throws fails the parse', () => {
  const site = new TestSite();
  site.hookFails = true;
  // The error is neither swallowed nor turned into an ERROR item, unlike an unknown tag.
  assert.throws(() => parse('a<div class="quote" data-pid="9">q</div>', site), /quote hook broke/);
});

test('content accessors', () => {
  const q = PostContent.quote(QuoteType.PID, { pid: '55' });
  // An unset floor reads as null, not as 0 or NaN.
  assert.equal(q.quoteFloor, null);
  assert.equal(q.quotePid, '55');
  assert.equal(q.isQuoteText, false);
  q.quoteFloor = 12;
  q.quoteAuthor = 'amy';
  // The floor is stored as a string and converted when read: setting 12 puts "12" into data, and
  // quoteFloor gives the number 12 back.
  assert.equal(q.data.get('floor'), '12');
  assert.equal(q.quoteFloor, 12);
  assert.equal(q.quoteAuthor, 'amy');
  assert.equal(PostContent.quote(QuoteType.TEXT).isQuoteText, true);

  assert.equal(PostContent.link('t', 'http://h/').text, '[t: http://h/]');
  assert.equal(PostContent.img('http://h/a.png').text, '[图片: http://h/a.png]');
  assert.equal(PostContent.error('bad').text, '');
  assert.equal(PostContent.info('  hi \n').text, 'hi');

  const t = PostContent.torrent('file.torrent');
  t.data.set('下载', 'http://h/dl?id=1');
  t.data.set('镜像', 'http://m/dl?id=1');
  // urls lists the added entries in the order they were set and leaves out what the torrent was
  // created with.
  assert.deepEqual(
    [...t.urls],
    [
      ['下载', 'http://h/dl?id=1'],
      ['镜像', 'http://m/dl?id=1'],
    ],
  );
  // The string form includes the enum's name, which the QUOTE helper's literal relies on.
  assert.equal(String(QuoteType.PID), 'QuoteType.PID');
});
