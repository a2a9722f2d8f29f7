// The icon subset the builds carry holds every glyph the app and
// react-native-paper name, at the code point of the full font's map.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { GLYPHS } from '../../src/screens/common/icon-glyphs';
import { namesInUse } from '../../tools/icon-subset.mjs';

test('every icon name in use is in the subset, at its code point', () => {
  const { full, names } = namesInUse() as { full: Record<string, number>; names: string[] };
  const missing = names.filter((n) => !(n in GLYPHS));
  assert.deepEqual(missing, [], 'run node tools/icon-subset.mjs');
  for (const [name, code] of Object.entries(GLYPHS)) assert.equal(code, full[name], name);
  for (const name of ['account', 'dots-vertical', 'reply', 'arrow-left', 'close', 'menu-down']) {
    assert.ok(name in GLYPHS, name);
  }
});
