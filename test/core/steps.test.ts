// The fixed-layout readers' class test answers as the `.word` selector does.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { matches, parseFragment, select } from '../../src/models/html';
import { hasClass } from '../../src/sites/steps';

describe('hasClass', () => {
  const cases: [string, string | null, string][] = [
    ['the whole value', 't', 't'],
    ['a word among others', 'tr3 t_one', 't_one'],
    ['a longer word that starts with it', 't_one2', 't_one'],
    ['a longer word that ends with it', 'xt_one', 't_one'],
    ['a later occurrence after one inside a word', 't_onet_one t_one', 't_one'],
    ['only inside words', 't_onet_one xt_one', 't_one'],
    ['blanks around it', '  t  ', 't'],
    ['a tab and a line feed', 'x\tt\ny', 't'],
    ['a no-break space', 'a\u00a0t', 't'],
    ['an empty value', '', 't'],
    ['no class attribute', null, 't'],
  ];
  for (const [name, value, word] of cases) {
    test(name, () => {
      // A null value leaves the attribute out altogether, which is a different element from one
      // with class="".
      const attr = value == null ? '' : ` class="${value}"`;
      const el = select(parseFragment(`<div${attr}></div>`), 'div')!;
      assert.equal(hasClass(el, word), matches(el, `.${word}`));
    });
  }
});
