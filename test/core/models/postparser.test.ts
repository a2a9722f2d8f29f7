import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { parseDocument, select } from '../../../src/models/html';
import { PostContent, PostContentType, QuoteType } from '../../../src/models/post';
import { captureLog } from '../../../src/platform/logger';
import { configure, resetSettings } from '../../../src/platform/settings';
import { BASE, TestSite } from './testsite';

after(() => resetSettings());

/** Parses the element #m of a page; pages without <html> get the body wrapped. */
function parse(html: string, site = new TestSite()) {
  const page = html.includes('<html') ? html : `<div id="m">${html}</div>`;
  const el = select(parseDocument(page), '#m');
  assert.ok(el, 'no #m in fixture');
  return site.parseMsg(el);
}

function short(list: PostContent[]) {
  const name = (t: PostContentType) => t.replace('PostContentType.', '');
  return list.map((c) => [name(c.type), Object.fromEntries(c.data)]);
}

const T = (text: string) => ['TEXT', { text }];
const IMG = (src: string) => ['IMAGE', { src }];
const LINK = (text: string, href: string) => ['LINK', { text, href }];

test('post bodies become content items', () => {
  configure({ videoPlayerHost: 'player.test' });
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
    for (const [name, html, want] of cases) assert.deepEqual(short(parse(html)), want, name);
  } finally {
    log.stop();
  }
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
  assert.deepEqual(short(site.parseMsg(el)), [T('ab')]);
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

for (const [name, selectors, body, left] of REMOVALS) {
  test(`removals run as if one after another: ${name}`, () => {
    const site = new TestSite();
    site.removeSelectors = selectors;
    const el = select(parseDocument(`<div id="m">${body}</div>`), '#m')!;
    assert.deepEqual(short(site.parseMsg(el)), [T(left)]);
  });
}

test('a hook that throws fails the parse', () => {
  const site = new TestSite();
  site.hookFails = true;
  assert.throws(() => parse('a<div class="quote" data-pid="9">q</div>', site), /quote hook broke/);
});

test('content accessors', () => {
  const q = PostContent.quote(QuoteType.PID, { pid: '55' });
  assert.equal(q.quoteFloor, null);
  assert.equal(q.quotePid, '55');
  assert.equal(q.isQuoteText, false);
  q.quoteFloor = 12;
  q.quoteAuthor = 'amy';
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
  assert.deepEqual(
    [...t.urls],
    [
      ['下载', 'http://h/dl?id=1'],
      ['镜像', 'http://m/dl?id=1'],
    ],
  );
  assert.equal(String(QuoteType.PID), 'QuoteType.PID');
});
