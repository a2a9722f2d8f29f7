/*
 * Compares secondPiece with value.split(sep)[1], computed on the spot as the expected value. They
 * part ways only without a separator, where the split gives undefined and secondPiece throws,
 * naming its third argument.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { secondPiece } from '../../src/sites/page';

test('secondPiece answers what the second piece of a split answers', async (t) => {
  const cases: [string, string, string][] = [
    ['the piece between the first two separators', 'normalthread_123_x', '_'],
    ['the rest when the separator stands once', 'space.php?uid=42', 'uid='],
    ['an empty piece when the separator ends the value', 'uid=', 'uid='],
    ['an empty piece between separators side by side', 'a__b', '_'],
    ['a separator of several characters, repeated', 'search=1&search=2', 'search='],
  ];
  for (const [name, value, sep] of cases) {
    // Awaited, because node:test cancels subtests still running when their parent ends.
    await t.test(name, () => assert.equal(secondPiece(value, sep, 'x'), value.split(sep)[1]));
  }
  await t.test('no separator is a failure that names what was missing', () => {
    assert.throws(() => secondPiece('viewthread.php', 'tid=', 'the thread id'), /the thread id/);
  });
});
