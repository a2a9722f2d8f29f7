/*
 * Checks the byte-level text codecs and form helpers against independent references: iconv-lite
 * for GBK, a fatal TextDecoder for UTF-8, and literal strings for percent-encoding and cookie
 * merging. Strict GBK decoding is held to one rule: give the reference's text, or throw where the
 * reference would put U+FFFD. strictWant and strictGot reduce both sides to a string or null, and
 * atOffset moves the same input about in memory. The random inputs come from seeded generators, so
 * a failing one turns up again on the next run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import iconv from 'iconv-lite';

import {
  decodeGbkLenient,
  decodeGbkStrict,
  decodeGbkTable,
  decodeUtf8StrictPortable,
  encodeText,
  isValidUtf8,
  unitsReaders,
} from '../../src/models/codec';
import { percentEncode } from '../../src/models/forms';
import { mergeSetCookies } from '../../src/models/ownhost';

test('strict GBK agrees with iconv-lite on every byte pair and fails where it would replace', () => {
  // Starts at 0x80 rather than 0x81 so that the one-byte euro sign and 0xff are covered too: 128
  // leads by 256 trails make 32,768 inputs.
  for (let lead = 0x80; lead <= 0xff; lead++) {
    for (let trail = 0; trail <= 0xff; trail++) {
      const bytes = Buffer.from([lead, trail]);
      const lenient = iconv.decode(bytes, 'gbk');
      let strict: string | null;
      try {
        strict = decodeGbkStrict(bytes);
      } catch {
        strict = null;
      }
      if (lenient.includes('\ufffd')) assert.equal(strict, null, bytes.toString('hex'));
      else assert.equal(strict, lenient, bytes.toString('hex'));
    }
  }
  const page = '<p>论坛 "GBK" 页面 €</p>'.repeat(50);
  assert.equal(decodeGbkStrict(iconv.encode(page, 'gbk')), page);
  // 0x41 decodes alone, but 0xb2 is a lead byte with no trail left, so the whole input must be
  // refused instead of giving "A".
  assert.throws(() => decodeGbkStrict(Buffer.from([0x41, 0xb2])), /not valid GBK/);
});

test('pages of every size in turn decode to their own text alone, after a failed one too', () => {
  const page = (n: number) => '<p>论坛页面 €</p>'.repeat(n);
  // Short pages follow much longer ones, and an empty one follows 3 paragraphs, so text left over
  // in a reused buffer would show up as a longer result.
  const sizes = [2000, 3, 0, 20_000, 10, 300_000, 1];
  for (const n of sizes) {
    const text = page(n);
    assert.equal(decodeGbkStrict(iconv.encode(text, 'gbk')), text, `${n} paragraphs`);
    // Two letters decode before the cut-off pair fails, so there is partial output that must not
    // leak into the next page.
    assert.throws(() => decodeGbkStrict(Buffer.from([0x41, 0x42, 0xb2])), /not valid GBK/);
  }
});

test('pages decode alike through the native GBK path and the table, also where their tables differ', () => {
  // The one-byte pieces 0x81 and 0xff shift the pairing of what follows. For example, 0x81 ahead
  // of a2 e3 takes a2 as its trail and leaves e3 to lead the next piece.
  const pieces = [
    Buffer.from('<a href="x">'),
    iconv.encode('论坛，帖子。', 'gbk'),
    Buffer.from([0xa2, 0xe3]), // € in the table, a private-use character in ICU
    Buffer.from([0xa9, 0x8c]),
    Buffer.from([0xfe, 0x50]),
    Buffer.from([0xfe, 0xfe]),
    Buffer.from([0xa3, 0xa0]),
    Buffer.from([0xff]),
    Buffer.from([0x80]),
    Buffer.from([0x81]),
  ];
  let seed = 7;
  // A linear congruential generator giving values from 0 up to but not including 1. From seed 7
  // the first value is about 0.597, so the first input has 1 + floor(4.78) = 5 pieces.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // Turns an error into text, so the two decoders must agree on the failure message as well as on
  // the decoded string.
  const outcome = (f: () => string) => {
    try {
      return f();
    } catch (e) {
      return `failed: ${(e as Error).message}`;
    }
  };
  for (let i = 0; i < 2000; i++) {
    const parts = Array.from({ length: 1 + Math.floor(next() * 8) }, () => {
      return pieces[Math.floor(next() * pieces.length)];
    });
    const bytes = Buffer.concat(parts);
    const native = outcome(() => decodeGbkStrict(bytes));
    assert.equal(
      native,
      outcome(() => decodeGbkTable(bytes)),
      bytes.toString('hex'),
    );
    const lenient = iconv.decode(bytes, 'gbk');
    // Where iconv-lite replaces something there is no text to compare with; the check above has
    // already made both paths fail or succeed alike.
    if (!lenient.includes('\ufffd')) assert.equal(native, lenient, bytes.toString('hex'));
  }
});

/** The strict decoder's outcome where iconv-lite's lenient one is the reference: its text, or null where it would replace. */
function strictWant(bytes: Uint8Array): string | null {
  const lenient = iconv.decode(Buffer.from(bytes), 'gbk');
  return lenient.includes('\ufffd') ? null : lenient;
}

function strictGot(bytes: Uint8Array): string | null {
  try {
    return decodeGbkStrict(bytes);
  } catch (e) {
    // Only the codec's own refusal counts as null. Another error, such as a RangeError from
    // reading past the end, fails the test here.
    assert.match((e as Error).message, /not valid GBK/);
    return null;
  }
}

/** The bytes at `offset` of a buffer of their own, as a page body may lie in a larger one. */
function atOffset(bytes: Uint8Array, offset: number): Uint8Array {
  // Three spare bytes follow the view, so its end is not the buffer's end. With offset 2 and 5
  // bytes, the buffer has 10 and the view covers indexes 2 to 6.
  const buf = new Uint8Array(offset + bytes.length + 3);
  buf.set(bytes, offset);
  return buf.subarray(offset, offset + bytes.length);
}

// Pages are read four ASCII bytes at a time where they can be: each sequence
// goes behind ASCII runs of 0 to 8 bytes and ahead of one of 17, at every
// offset from a word boundary, so that it meets every place in a word.
const gbk = (text: string) => [...iconv.encode(text, 'gbk')];
/**
 * Neighbouring letters differ, so a byte skipped, doubled or swapped within a word changes the
 * text.
 */
const ascii = (n: number) => Array.from({ length: n }, (_, i) => 0x61 + (i % 26));
const WORD_CASES: [name: string, bytes: number[]][] = [
  ['ASCII alone', ascii(37)],
  ['one GBK pair', gbk('论')],
  ['GBK pairs in a row', gbk('论坛帖子，版主。')],
  [
    'pairs between ASCII runs of every length',
    ascii(9).flatMap((_, n) => [...gbk('坛'), ...ascii(n)]),
  ],
  ['the euro byte', [0x80]],
  ['the euro byte between ASCII', [...ascii(3), 0x80, ...ascii(5), 0x80]],
  ['a full-width space', gbk('　')],
  ['a lead byte at the end', [...gbk('论'), 0xb2]],
  ['a lead byte before ASCII', [0xb2, 0x41, ...ascii(8)]],
  ['a lead byte before a control byte', [0x81, 0x09]],
  ['a trail byte below the range', [0x81, 0x30, 0x81, 0x30]],
  ['a trail byte of 0x7f', [0x81, 0x7f]],
  ['a trail byte of 0xff', [0xfe, 0xff]],
  ['a pair GBK lacks', [0xa3, 0xa0]],
  ['the byte 0xff', [0xff, 0x41]],
  ['a lone lead byte', [0x81]],
];

for (const [name, bytes] of WORD_CASES) {
  test(`GBK pages read by words agree with iconv-lite: ${name}`, () => {
    for (let before = 0; before <= 8; before++) {
      const seq = [...ascii(before), ...bytes, ...ascii(17)];
      // Each sequence is tried with the 17 ASCII bytes behind it and again as the end of the
      // input. This matters for a lone 0x81: followed by 0x61 it forms a pair, at the end it is an
      // error.
      for (const tail of [seq, seq.slice(0, before + bytes.length)]) {
        const want = strictWant(new Uint8Array(tail));
        for (let offset = 0; offset < 4; offset++) {
          const got = strictGot(atOffset(new Uint8Array(tail), offset));
          assert.equal(
            got,
            want,
            `${before} ASCII bytes before, offset ${offset}: ${Buffer.from(tail).toString('hex')}`,
          );
        }
      }
    }
  });
}

/** Byte soups of GBK text, stray and truncated lead bytes and bytes GBK lacks. */
function gbkSoups(count: number): Buffer[] {
  const pieces = [
    Buffer.from('<a href="x">'),
    iconv.encode('论坛，帖子。€　', 'gbk'),
    Buffer.from([0xa3, 0xa0]),
    Buffer.from([0x81, 0x30]),
    Buffer.from([0x81, 0x7f]),
    Buffer.from([0xfe, 0xff]),
    Buffer.from([0xff]),
    Buffer.from([0x80]),
    Buffer.from([0x81]),
    Buffer.from([0xa1]),
  ];
  // The seed is local, so each call starts the same series: the first 1500 soups of a longer call
  // equal those of gbkSoups(1500).
  let seed = 11;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: count }, () =>
    Buffer.concat(
      Array.from({ length: 1 + Math.floor(next() * 8) }, () => {
        return pieces[Math.floor(next() * pieces.length)];
      }),
    ),
  );
}

test('long byte soups decode strictly as iconv-lite reads them, at every offset', () => {
  // The prefix grows from 0 to 19 bytes to move the soup's start. Doubling the soup lets a lead
  // byte at its end pair with the first byte of the second copy.
  const soups = gbkSoups(1500).map((soup, i) =>
    Buffer.concat([Buffer.from('<td class="subject">'.slice(0, i % 20)), soup, soup]),
  );
  for (const soup of soups) {
    const want = strictWant(soup);
    for (let offset = 0; offset < 4; offset++) {
      assert.equal(
        strictGot(atOffset(soup, offset)),
        want,
        `offset ${offset}: ${soup.toString('hex')}`,
      );
    }
  }
});

test('lenient GBK agrees with iconv-lite on every byte pair and on byte soups', () => {
  for (let lead = 0x80; lead <= 0xff; lead++) {
    for (let trail = 0; trail <= 0xff; trail++) {
      const bytes = Buffer.from([lead, trail]);
      assert.equal(decodeGbkLenient(bytes), iconv.decode(bytes, 'gbk'), bytes.toString('hex'));
    }
  }
  for (const bytes of gbkSoups(3000)) {
    assert.equal(decodeGbkLenient(bytes), iconv.decode(bytes, 'gbk'), bytes.toString('hex'));
  }
});

test('GBK text holds no surrogate, so a UTF-16 decoder reads its units as they are', () => {
  for (let lead = 0x80; lead <= 0xff; lead++) {
    const pairs = Buffer.alloc(512);
    for (let trail = 0; trail <= 0xff; trail++) pairs.set([lead, trail], 2 * trail);
    // Without the u flag the pattern looks at single UTF-16 units, so one half of a surrogate pair
    // is enough to match.
    assert.doesNotMatch(decodeGbkLenient(pairs), /[\ud800-\udfff]/, lead.toString(16));
  }
});

for (const [way, read] of Object.entries(unitsReaders)) {
  test(`the text of UTF-16 units ${way}: every unit but surrogates, at every length`, () => {
    // U+FEFF comes first because a UTF-16 decoder may drop it there as a byte-order mark, leaving
    // the text one unit short.
    const all: number[] = [0xfeff];
    for (let u = 0; u <= 0xffff; u++) if (u < 0xd800 || u > 0xdfff) all.push(u);
    // The view starts one unit into its buffer, so a reader that ignores byteOffset would return
    // shifted text.
    const units = new Uint16Array(all.length + 1).subarray(1);
    units.set(all);
    // 8191, 8192 and 8193 lie on both sides of a power of two, where a reader working in blocks
    // would lose or repeat a unit.
    for (const length of [0, 1, 8191, 8192, 8193, 20_000, all.length]) {
      const want = all
        .slice(0, length)
        .map((u) => String.fromCharCode(u))
        .join('');
      assert.equal(read(units, length), want, `${length} units`);
    }
  });
}

test('GBK encoding agrees with iconv-lite on every character, surrogates included', () => {
  // iconv-lite writes U+E7C7 (a private-use character) as three bytes that
  // are no GBK at all; it becomes "?" like every character GBK lacks.
  assert.deepEqual([...encodeText('a\ue7c7b', true)], [0x61, 0x3f, 0x62]);
  const chars: string[] = [];
  for (let c = 0; c <= 0xffff; c++) if (c !== 0xe7c7) chars.push(String.fromCharCode(c));
  // Whole runs, so that a character's neighbours cannot hide a fault.
  for (let i = 0; i < chars.length; i += 4096) {
    // The run starting at 0xd000 holds U+DBFF next to U+DC00, so it contains one real surrogate
    // pair among the lone halves.
    const run = chars.slice(i, i + 4096).join('');
    assert.deepEqual(Buffer.from(encodeText(run, true)), iconv.encode(run, 'gbk'), `from ${i}`);
  }
  const cases = ['\u{1F600}x', '\ud83dx', 'x\ude00', '\ud83d', '\ufeffa', '论坛 € 　'];
  for (const text of cases) {
    assert.deepEqual(Buffer.from(encodeText(text, true)), iconv.encode(text, 'gbk'), text);
  }
});

test('the portable UTF-8 check agrees with a fatal TextDecoder', () => {
  // With default options this decoder drops a leading byte-order mark, so ef bb bf 61 must give
  // "a" from the portable decoder too.
  const fatal = new TextDecoder('utf-8', { fatal: true });
  // Beside truncated and stray bytes these hold the limits of the format: f4 8f bf bf is U+10FFFF
  // and f4 90 80 80 one past it, c0 80 and e0 80 80 are overlong, ed a0 80 is a surrogate.
  const cases = [
    [0x61],
    [0xef, 0xbf, 0xbd], // a genuine U+FFFD
    [0xe4, 0xb8, 0xad, 0xf0, 0x9f, 0x98, 0x80],
    [0xf4, 0x8f, 0xbf, 0xbf],
    [0xc0, 0x80],
    [0xc3],
    [0xe0, 0x80, 0x80],
    [0xed, 0xa0, 0x80],
    [0xf4, 0x90, 0x80, 0x80],
    [0xf5, 0x80, 0x80, 0x80],
    [0xe4, 0xb8],
    [0x80],
    [0xe4, 0x28, 0xad],
    [0xef, 0xbb, 0xbf, 0x61], // a byte-order mark
  ];
  for (const c of cases) {
    const bytes = new Uint8Array(c);
    let want: string | null;
    try {
      want = fatal.decode(bytes);
    } catch {
      want = null;
    }
    assert.equal(isValidUtf8(bytes), want != null, Buffer.from(c).toString('hex'));
    if (want != null) assert.equal(decodeUtf8StrictPortable(bytes), want);
    else assert.throws(() => decodeUtf8StrictPortable(bytes), /not valid UTF-8/);
  }
});

test('percent-encoding from GBK or UTF-8 bytes', () => {
  assert.equal(percentEncode('a-._~Z9', true), 'a-._~Z9');
  // Each GBK character gives two escaped bytes, and the space becomes "+" as in form data; the
  // same 回复 takes six bytes in UTF-8 below.
  assert.equal(percentEncode('回复 a/b*', true), '%BB%D8%B8%B4+a%2Fb%2A');
  assert.equal(percentEncode('回复', false), '%E5%9B%9E%E5%A4%8D');
});

test('Set-Cookie parts without a name or value are left out of the merge', () => {
  assert.equal(mergeSetCookies('a=1', ['flag; path=/', '=x', 'b=2']), 'a=1; b=2');
  assert.equal(mergeSetCookies(null, ['only-a-flag']), null);
});
