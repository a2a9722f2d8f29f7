// Which read rows BENCH_ROWS picks for the read benches.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { chosenRows } from '../../bench/readpath';
import { READ_ROWS } from '../support/read-rows';

/**
 * Flattens the chosen sites into "key label" strings, the same form the prefixes are written in,
 * so expected rows can be spelled out as text.
 */
const picked = (prefixes: string | undefined) =>
  chosenRows(READ_ROWS, prefixes).flatMap((s) => s.rows.map((r) => `${s.spec.key} ${r.label}`));

const all = picked(undefined);

/**
 * Labels contain commas, which is why ";" parts the prefixes. "51nb getThreads, trading" finds the
 * longer label ending in "board 41".
 */
const cases: [name: string, prefixes: string | undefined, want: string[]][] = [
  ['unset: every row', undefined, all],
  ['blank and empty parts: every row', ' ; ;', all],
  ['a whole site', 'tgfc', ['tgfc getPosts, viewthread', 'tgfc getThreads, forumdisplay']],
  [
    'a label with its comma, and a second prefix after ";" with spaces around it',
    'chiphell getThreads, forum ; 51nb getThreads, trading',
    ['chiphell getThreads, forum', '51nb getThreads, trading board 41'],
  ],
  ['a prefix of no row', 'nosuchsite', []],
];

for (const [name, prefixes, want] of cases) {
  test(`BENCH_ROWS: ${name}`, () => {
    assert.deepEqual(picked(prefixes), want);
  });
}

test('BENCH_ROWS keeps the sites and rows in their order', () => {
  // Without this, an empty row table would pass by comparing two empty lists. The prefixes below
  // name 51nb first, yet the expected order comes from the full list.
  assert.ok(all.length > 10);
  assert.deepEqual(
    picked('51nb;hipda'),
    all.filter((r) => /^(hipda|51nb) /.test(r)),
  );
});
