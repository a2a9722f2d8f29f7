// The web build's StyleSheet (tools/lazy-stylesheet.js): a style becomes
// CSS rules when it is first read, and then draws with the very classes the
// library's own create gives it.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { atomic } from 'react-native-web/dist/exports/StyleSheet/compiler';
import { preprocess } from 'react-native-web/dist/exports/StyleSheet/preprocess';

import StyleSheet from '../../tools/lazy-stylesheet.js';

type Style = Record<string, unknown>;

const sheetText = () => StyleSheet.getSheet().textContent;

/** The class names the library compiles a style into, as StyleSheet resolves them. */
function libraryClasses(style: Style): string {
  const [compiled] = atomic(preprocess(style, { shadow: true, textShadow: true }));
  return Object.entries(compiled as Record<string, unknown>)
    .filter(([k, v]) => k !== '$$css' && typeof v === 'string')
    .map(([, v]) => v)
    .sort()
    .join(' ');
}

const CASES: [string, Style][] = [
  ['a plain box', { flex: 1, minWidth: 0, backgroundColor: '#123457' }],
  ['shorthand beside longhand', { margin: 3, marginTop: 7, paddingHorizontal: 11 }],
  ['a text with a shadow', { color: '#fedcb9', textShadowRadius: 3, textShadowColor: '#000' }],
  ['a transform', { transform: [{ translateX: 13 }, { scale: 0.5 }] }],
];

for (const [name, style] of CASES) {
  test(`${name}: no rules until it is read, then the library's own classes`, () => {
    const styles = StyleSheet.create({ it: style });
    const want = libraryClasses(style);
    const rules = want.split(' ');
    assert.ok(
      rules.every((c) => !sheetText().includes(c)),
      'rules inserted before the first read',
    );
    const [classes, inline] = StyleSheet([styles.it]) as [string, unknown];
    assert.equal(classes.split(' ').sort().join(' '), want);
    assert.equal(inline, null);
    assert.ok(
      rules.every((c) => sheetText().includes(c)),
      'rules missing after the first read',
    );
    // Read again: the same object, compiled once.
    assert.equal(styles.it, style);
  });
}

test('the keys are all there, and a reset style is compiled at once', () => {
  const styles = StyleSheet.create({
    one: { opacity: 0.25 },
    two: { zIndex: 17 },
    box$raw: { borderTopWidth: 9 },
  });
  assert.deepEqual(Object.keys(styles), ['one', 'two', 'box$raw']);
  assert.ok(sheetText().includes('border-top-width:9px'), sheetText().slice(-400));
  assert.deepEqual(
    { ...styles },
    { one: { opacity: 0.25 }, two: { zIndex: 17 }, box$raw: { borderTopWidth: 9 } },
  );
});
