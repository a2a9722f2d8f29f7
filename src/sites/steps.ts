// Child steps through a page whose layout a reader knows: they find a row's
// cells or a post's parts by going down from the element that holds them,
// where a selector would test every element of the subtree (and every
// ancestor of each) through the selector engine. A reader falls back to its
// selector when the steps find nothing, so an odd page answers as before.

import {
  attrValue,
  isElement,
  type AnyNode,
  type Element,
  type ElementTest,
  SKIP,
  walkElements,
} from '../models/html';

/** Whether the element's class attribute holds `word` among its words (as `.word` matches). */
export function hasClass(el: Element, word: string): boolean {
  const value = attrValue(el, 'class');
  if (value === undefined) return false;
  if (value === word) return true;
  // An occurrence between whitespace or the ends of the value, found without splitting it.
  for (let at = value.indexOf(word); at >= 0; at = value.indexOf(word, at + 1)) {
    const end = at + word.length;
    if ((at === 0 || SPACE.test(value[at - 1])) && (end === value.length || SPACE.test(value[end])))
      return true;
  }
  return false;
}

const SPACE = /\s/;

/** A test of an element's tag name (lower case, as the parser writes HTML names). */
export function named(tag: string): ElementTest {
  return (el) => el.name === tag;
}

/** A test of tag name and class word: `tag.word`. */
export function namedWithClass(tag: string, word: string): ElementTest {
  return (el) => el.name === tag && hasClass(el, word);
}

/**
 * The first element, in document order, reached from `from` by one child step
 * per test, each child passing its test: `from > a > b > c`; null from nowhere.
 */
export function childSteps(
  from: AnyNode | null,
  tests: readonly ElementTest[],
  depth = 0,
): Element | null {
  if (from === null || !('children' in from)) return null;
  const test = tests[depth];
  const list = from.children;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (!isElement(c) || !test(c)) continue;
    if (depth === tests.length - 1) return c;
    const found = childSteps(c, tests, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/**
 * Every element under `scope` that passes `test`, in document order, without
 * looking inside the ones found: the rows of a list or the posts of a page,
 * which never hold another, each spare the walk of their own subtree.
 * Template contents are not entered, as in queries.
 */
export function outermost(scope: AnyNode, test: ElementTest): Element[] {
  const out: Element[] = [];
  walkElements(scope, 0, (el) => {
    if (!test(el)) return 0;
    out.push(el);
    return SKIP;
  });
  return out;
}
