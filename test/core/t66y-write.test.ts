// T66y replies against a loopback site, through the real HTTP layer: the GBK
// form as sent with the "verify" token of the last thread page read, and how
// each answer is judged.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Post } from '../../src/models/post';
import { isError, type WriteResult } from '../../src/models/site';
import { ReplyType } from '../../src/models/thread';
import { WRITE_UNEXPECTED } from '../../src/sites/page';
import type { FixtureReply } from '../support/fixture-server';
import { siteHarness } from '../support/site-harness';
import { t66ySpec } from '../support/t66y-site';

const h = siteHarness(t66ySpec());

const READ = '/read.php?tid=4002&page=1';
/**
 * The names in the order they have to be sent. The check compares lists, so a swapped pair fails
 * as surely as a missing field.
 */
const FIELDS = [
  'atc_money',
  'atc_rvrc',
  'atc_title',
  'atc_autourl',
  'atc_content',
  'step',
  'action',
  'fid',
  'tid',
  'editor',
  'atc_attachment',
  'pid',
  'article',
  'touid',
  'verify',
];

/**
 * Sends one reply to thread 4002 on board 7 and returns the result with the request the site
 * received. A string answer names a fixture page, an object describes the response itself. The
 * reply is aimed at post 77, yet the form expected below leaves pid, article and touid empty.
 */
async function reply(text: string, answer: FixtureReply | string = 'post-done') {
  h.serve('POST', '/post.php', answer);
  const r = await h.site.reply('7', '4002', text, {
    type: ReplyType.Floor,
    replyTo: new Post('4002', '77', 0, 'alice', '42', '', '', []),
  });
  const sent = h.requestsTo('/post.php', 'POST');
  // One reply must make one POST; a silent second try could post the text twice.
  assert.equal(sent.length, 1);
  return { r, form: sent[0].form ?? [], raw: sent[0].text, headers: sent[0].headers };
}

describe('T66y replies', () => {
  test('a plain reply carries the verify token of the thread page read, in order', async () => {
    h.serve('GET', READ, 'read');
    // The thread page has to be read before the reply, since that reading is what puts the token
    // on the site object.
    assert.ok(!isError(await h.site.getPosts('7', '4002', 1, {})));
    const { r, form, headers } = await reply('路由器換了就好');
    assert.deepEqual(r, { success: '' });
    assert.deepEqual(
      form.map(([k]) => k),
      FIELDS,
    );
    assert.deepEqual(form, [
      ['atc_money', '0'],
      ['atc_rvrc', '0'],
      ['atc_title', 'Re:'],
      ['atc_autourl', '1'],
      ['atc_content', '路由器換了就好'],
      ['step', '2'],
      ['action', 'reply'],
      ['fid', '7'],
      ['tid', '4002'],
      ['editor', '0'],
      ['atc_attachment', 'none'],
      ['pid', ''],
      ['article', ''],
      ['touid', ''],
      ['verify', 'vf-7c1e'],
    ]);
    assert.match(String(headers['content-type']), /charset=gbk/);
    assert.equal(headers.cookie, h.site.cookie);
  });

  const tokens: [string, string, string][] = [
    ['a page without the input', '', ''],
    ['an input without a value', '<input type="hidden" name="verify">', ''],
  ];
  for (const [name, input, sent] of tokens) {
    test(`after ${name}, verify is sent as "${sent}"`, async () => {
      // The old token is planted so that a reading which merely skips a missing input is caught:
      // it would leave "stale-token" to be sent.
      h.site.verify = 'stale-token';
      h.serve('GET', READ, {
        body: h.variant('read', [['<input type="hidden" name="verify" value="vf-7c1e">', input]]),
      });
      assert.ok(!isError(await h.site.getPosts('7', '4002', 1, {})));
      const { form } = await reply('x');
      assert.deepEqual(form[form.length - 1], ['verify', sent]);
    });
  }

  test('typed text keeps every character: what GBK lacks goes as numeric references', async () => {
    // The blanks at both ends would reveal trimming, "%2B" a second decoding, and the emoji, a
    // surrogate pair, a conversion by code units.
    const typed = ' 你好 😀 ★ & a=b%2B 한국 ';
    const { form, raw } = await reply(typed);
    // The references are decimal code points: U+1F600 is 128512, U+D55C is 54620 and U+AD6D is
    // 44397. The star exists in GBK and stays itself.
    assert.equal(new Map(form).get('atc_content'), ' 你好 &#128512; ★ & a=b%2B &#54620;&#44397; ');
    // On the wire a blank is "+", and the "&", "#" and ";" of a reference are percent-encoded. A
    // bare "&" would end the field there.
    assert.match(raw, /atc_content=\+%C4%E3%BA%C3\+%26%23128512%3B/);
  });

  // The 502 row puts the done text in its body to show that the HTTP status outweighs it. An empty
  // "#main" still counts as a refusal, with a stock message, whereas a page lacking "#main" is
  // unexpected.
  const answers: [string, FixtureReply | string, WriteResult][] = [
    ['the done page', 'post-done', { success: '' }],
    [
      'the refusal page, its "#main" text trimmed',
      'post-refused',
      {
        error: '灌水預防機制已經打開，在 6 秒內不能發貼',
      },
    ],
    [
      'a page without "#main" or the done text',
      { body: '<html><body>bad gateway</body></html>' },
      {
        error: WRITE_UNEXPECTED,
      },
    ],
    [
      'an empty "#main"',
      { body: '<html><body><div id="main"> </div></body></html>' },
      {
        error: '站点拒绝了这次操作',
      },
    ],
    [
      'a 502 answer, whatever it says',
      { status: 502, body: '發貼完畢' },
      {
        error: '站点出错 (HTTP 502), 请稍后重试',
      },
    ],
    ['a redirect', { redirect: '/login.php' }, { error: WRITE_UNEXPECTED }],
  ];
  for (const [name, answer, want] of answers) {
    test(`judged: ${name}`, async () => {
      const { r } = await reply('x', answer);
      assert.deepEqual(r, want);
    });
  }

  test('a dropped connection is an {error}, never a rejection', async () => {
    // Had the failure come out as a rejection, this await would throw and fail the test before the
    // result is looked at.
    const { r } = await reply('x', { drop: true });
    assert.ok(isError(r));
    assert.ok(r.error.length > 0);
  });
});
