// The web build's rewrite of the HTML entity table (tools/babel-char-table.js):
// the loop it puts in place of split/map gives the very array, and code of
// another shape is left as it is.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { transformSync } from '@babel/core';

import charTable from '../../tools/babel-char-table.js';

const rewrite = (code: string) =>
  transformSync(code, { babelrc: false, configFile: false, plugins: [charTable] })!.code!;

/** Runs a module body that assigns `table`, and answers it. */
function tableOf(code: string): unknown {
  const out: { table?: unknown } = {};
  new Function('out', code.replace(/export const \w+ =/, 'out.table ='))(out);
  return out.table;
}

test('the entity decoder under parse5 gets the same table, every unit, surrogates too', () => {
  const path = join(
    __dirname,
    '../../node_modules/parse5/node_modules/entities/dist/esm/generated/decode-data-html.js',
  );
  const source = readFileSync(path, 'utf8');
  const rewritten = rewrite(source);
  assert.doesNotMatch(rewritten, /\.split\(/);
  const before = tableOf(source) as Uint16Array;
  const after = tableOf(rewritten);
  assert.ok(after instanceof Uint16Array);
  assert.ok(before.length > 10000);
  assert.deepEqual(after, before);
});

const UNTOUCHED: [string, string][] = [
  [
    'split on a separator',
    'export const t = new Uint16Array("a,b".split(",").map((c) => c.charCodeAt(0)));',
  ],
  [
    'another unit than the first',
    'export const t = new Uint16Array("ab".split("").map((c) => c.charCodeAt(1)));',
  ],
  [
    'another array type',
    'export const t = new Uint8Array("ab".split("").map((c) => c.charCodeAt(0)));',
  ],
  [
    'a string that is not a literal',
    'const s = "ab"; export const t = new Uint16Array(s.split("").map((c) => c.charCodeAt(0)));',
  ],
];

for (const [name, code] of UNTOUCHED) {
  test(`left as it is: ${name}`, () => {
    assert.match(rewrite(code), /\.split\(/);
  });
}
