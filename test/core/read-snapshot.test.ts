// What every site's readers make of the read-path pages (test/support/read-rows.ts),
// through the real HTTP layer, against the items recorded in
// test/fixtures/<site>/expected/read-*.json: a change to a reader that
// changes any item fails here. TALLOWBY_RECORD=1 rewrites the recordings
// (look at the diff before committing it).

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { encodeText } from '../../src/models/codec';
import type { Site } from '../../src/models/site';
import { cookieSecrets } from '../../src/sites/login';
import type { SiteRows } from '../../bench/readpath';
import { MORE_ROWS, READ_ROWS } from '../support/read-rows';
import { FIXTURES, fixturePage, siteHarness } from '../support/site-harness';

const RECORD = process.env.TALLOWBY_RECORD === '1';

// Bookkeeping of the models, not read from the page.
const SKIP = new Set(['listeners', 'version', 'key', '_pageCache', '_pageEvents', '_shownPages']);

/** The answer as plain data: maps as objects, the models' own state left out. */
function plain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([k, v]) => !SKIP.has(k) && typeof v !== 'function')
        .map(([k, v]) => [k, plain(v)]),
    );
  }
  return value;
}

function slug(label: string): string {
  return label.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

function siteRows<S extends Site>({ spec, rows }: SiteRows<S>): void {
  describe(`${spec.key} read path`, () => {
    const h = siteHarness(spec);
    for (const row of rows) {
      test(`${spec.key} ${row.label}: items stay as recorded`, async () => {
        const html =
          typeof row.page === 'string' ? fixturePage(spec.key, row.page, h.base) : row.page(h.base);
        const body = encodeText(html, spec.encoding === 'gbk');
        h.serve('GET', `${spec.basePath ?? ''}/${row.at}`, {
          body,
          headers: {
            'Content-Type': `text/html; charset=${spec.encoding === 'gbk' ? 'gbk' : 'utf-8'}`,
          },
        });
        row.serve?.(h.server, h.base);
        const got = `${JSON.stringify(plain(await row.read(h.site)), null, 2).replaceAll(h.base, '{{BASE}}')}\n`;
        for (const secret of cookieSecrets(spec.cookie)) {
          assert.ok(!got.includes(secret), 'the recording holds the cookie');
        }
        const dir = join(FIXTURES, spec.key, 'expected');
        const file = join(dir, `read-${slug(row.label)}.json`);
        if (RECORD || !existsSync(file)) {
          assert.ok(RECORD, `no recording ${file}; run with TALLOWBY_RECORD=1`);
          mkdirSync(dir, { recursive: true });
          writeFileSync(file, got);
          return;
        }
        assert.deepEqual(JSON.parse(got), JSON.parse(readFileSync(file, 'utf8')));
      });
    }
  });
}

for (const entry of [...READ_ROWS, ...MORE_ROWS]) siteRows(entry);
