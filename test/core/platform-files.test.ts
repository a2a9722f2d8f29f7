/*
 * Walks the source tree for files with a platform suffix and registers two tests for each one
 * found. A variant needs exactly one base module beside it, and must not import that base by its
 * plain name. The walk runs while the module loads, because the tests are generated from its
 * result.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

// The module resolution Metro applies to platform variants, kept checkable.

const SRC = path.join(import.meta.dirname, '..', '..', 'src');
/**
 * The greedy first group keeps earlier dots in the base: a.b.web.ts gives base a.b and extension
 * ts.
 */
const VARIANT = /^(.+)\.(native|web|ios|android)\.(tsx?)$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) ? [p] : [];
  });
}

const variants = sourceFiles(SRC).flatMap((file) => {
  const m = VARIANT.exec(path.basename(file));
  return m ? [{ file, base: m[1], ext: m[3] }] : [];
});

describe('platform variants', () => {
  test('there are some to check', () => {
    // Without this floor, a wrong path or pattern would register no variant tests and the run
    // would still pass.
    assert.ok(variants.length >= 4);
  });

  for (const v of variants) {
    const rel = path.relative(SRC, v.file);

    test(`${rel} has a base module of the same extension`, () => {
      // Metro tries x.native.ts and x.ts before x.native.tsx: a base of
      // another extension would win over the variant.
      const names = readdirSync(path.dirname(v.file));
      const bases = names.filter((n) => n === `${v.base}.ts` || n === `${v.base}.tsx`);
      assert.deepEqual(bases, [`${v.base}.${v.ext}`]);
    });

    test(`${rel} does not import its own module`, () => {
      const text = readFileSync(v.file, 'utf8');
      // Inside x.web.ts, './x' resolves on the web to x.web.ts again, so the module would import
      // itself.
      const own = new RegExp(`from '\\./${v.base.replace(/[.]/g, '\\.')}'`);
      assert.doesNotMatch(text, own);
    });
  }
});
