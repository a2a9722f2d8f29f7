// The harness every site test stands on: one call gives the test its adapter
// pointed at a loopback fixture server (a fresh adapter for each test), the
// site's fixture pages and variants derived from them, the record of
// requests, and the contract checks every adapter must pass.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { isError, type Site } from '../../src/models/site';
import type { SiteKey } from '../../src/models/sitekeys';
import { captureLog } from '../../src/platform/logger';
import { configure, resetSettings, type SettingsOverride } from '../../src/platform/settings';
import { cookieSecrets } from '../../src/sites/login';
import {
  startFixtureServer,
  type FixtureReply,
  type FixtureServer,
  type RecordedRequest,
} from './fixture-server';
import { installTestPlatform } from './platform';

export const FIXTURES = path.join(__dirname, '..', 'fixtures');

/** A fixture page by kind, as stored: UTF-8, "{{BASE}}" where the page names the site's base. */
export function fixturePage(site: SiteKey, kind: string, base: string): string {
  const file = path.join(FIXTURES, site, kind.endsWith('.html') ? kind : `${kind}.html`);
  return readFileSync(file, 'utf8').replaceAll('{{BASE}}', base);
}

/**
 * A page with each edit applied. Every edit must find its text, so a change
 * to the fixture cannot quietly leave the variant equal to the original.
 */
export function derive(
  page: string,
  edits: readonly (readonly [string | RegExp, string])[],
): string {
  let out = page;
  for (const [from, to] of edits) {
    const found = typeof from === 'string' ? out.includes(from) : from.test(out);
    assert.ok(found, `the page holds no ${String(from)} to change`);
    out = typeof from === 'string' ? out.replace(from, to) : out.replace(from, to);
  }
  return out;
}

export type SiteSpec<S extends Site> = {
  key: SiteKey;
  encoding: 'gbk' | 'utf8';
  create: () => S;
  /** Path of the site's base address on the fixture server ("/forum"); "" for the root. */
  basePath?: string;
  /** The settings that point the site at its base; by default its `siteBase`. */
  settings?: (base: string) => SettingsOverride;
  /** The cookie string a signed-in adapter holds; no log line may hold it or its tokens. */
  cookie: string;
  /** A signed-in user's name, set on the adapter with the cookie; null leaves it signed out. */
  username?: string | null;
  /**
   * The page a guest gets for a signed-in fixture page (only the user menu
   * differs); absent for a site without a login check.
   */
  guest?: (page: string) => string;
};

export type SiteHarness<S extends Site> = {
  readonly site: S;
  readonly server: FixtureServer;
  /** The site's base address on the fixture server. */
  readonly base: string;
  /** Every log line of the running test. */
  readonly logs: string[];
  /** A fixture page of the site, its base filled in (another base when given). */
  page(kind: string, base?: string): string;
  /** A fixture page with edits applied (see `derive`). */
  variant(kind: string, edits: readonly (readonly [string | RegExp, string])[]): string;
  /** The fixture page as a guest gets it. */
  guestPage(kind: string): string;
  /** Answers requests matching `pathAndQuery` with a reply, or with a fixture page by kind. */
  serve(
    method: 'GET' | 'POST' | '*',
    pathAndQuery: string | RegExp,
    reply: FixtureReply | string,
  ): () => void;
  /** The requests of the running test whose path starts with `prefix`. */
  requestsTo(prefix: string, method?: string): RecordedRequest[];
};

/**
 * Sets up the site's fixture server for the test file (node:test hooks) and
 * answers the harness; its fields are those of the running test.
 */
export function siteHarness<S extends Site>(spec: SiteSpec<S>): SiteHarness<S> {
  let server: FixtureServer | null = null;
  let site: S | null = null;
  let logs: ReturnType<typeof captureLog> | null = null;
  const basePath = spec.basePath ?? '';
  const baseOf = () => `${need(server, 'server').url}${basePath}`;

  before(async () => {
    installTestPlatform();
    server = await startFixtureServer({ encoding: spec.encoding });
  });
  after(async () => {
    await server?.close();
    resetSettings();
  });
  beforeEach(() => {
    logs = captureLog();
    const base = baseOf();
    configure(spec.settings?.(base) ?? { siteBase: { [spec.key]: base } });
    site = spec.create();
    site.cookie = spec.cookie;
    site.username = spec.username ?? null;
    need(server, 'server').requests.length = 0;
  });
  afterEach(() => {
    const l = need(logs, 'logs');
    l.stop();
    const secrets = cookieSecrets(spec.cookie);
    for (const line of l.lines) {
      for (const s of secrets) assert.ok(!line.includes(s), `a log line holds the cookie: ${line}`);
    }
  });

  const h: SiteHarness<S> = {
    get site() {
      return need(site, 'the site (used outside a test)');
    },
    get server() {
      return need(server, 'the server (used before the file started)');
    },
    get base() {
      return baseOf();
    },
    get logs() {
      return need(logs, 'logs').lines;
    },
    page: (kind, base) => fixturePage(spec.key, kind, base ?? baseOf()),
    variant: (kind, edits) => derive(h.page(kind), edits),
    guestPage(kind) {
      assert.ok(spec.guest, `${spec.key} has no login check`);
      return spec.guest(h.page(kind));
    },
    serve(method, pathAndQuery, reply) {
      return h.server.route(
        method,
        pathAndQuery,
        typeof reply === 'string' ? () => ({ body: h.page(reply) }) : reply,
      );
    },
    requestsTo: (prefix, method) =>
      h.server.requests.filter(
        (r) => r.url.startsWith(prefix) && (method == null || r.method === method),
      ),
  };
  return h;
}

function need<T>(v: T | null, what: string): T {
  if (v == null) throw new Error(`site harness: no ${what}`);
  return v;
}

export type ContractOptions = {
  /** A thread id the site's addresses carry. */
  tid: string;
  /** The signed-in board page kind the guest check derives its page from (sites with a login check). */
  boardPage?: string;
  /** A user id for the profile checks. */
  uid?: string;
  /** The site's profile is made without a request, so no failure reaches it. */
  profileOffline?: boolean;
};

/** The checks every adapter passes, as one suite of named tests. */
export function siteContract<S extends Site>(h: SiteHarness<S>, opts: ContractOptions): void {
  describe('site contract', () => {
    test('board ids are unique', () => {
      const fids = h.site.forums.map((f) => f.fid);
      assert.ok(fids.length > 0, 'the site has boards');
      assert.deepEqual(fids, [...new Set(fids)]);
    });

    test('every board belongs to the site', () => {
      for (const f of h.site.forums) assert.equal(f.site, h.site, f.name);
    });

    test('the default favourites are boards of the site', () => {
      assert.ok(h.site.defFavForums.length > 0, 'at least one default favourite');
      for (const f of h.site.defFavForums) assert.ok(h.site.forums.includes(f), f.name);
    });

    test("a thread's address reads back as the thread, on every board", () => {
      for (const f of h.site.forums) {
        const url = h.site.getThreadUrl(opts.tid, { fid: f.fid });
        assert.equal(h.site.parseThreadUrl(url)?.tid, opts.tid, url);
      }
    });

    if (opts.boardPage != null) {
      const kind = opts.boardPage;
      test('a board page shown to a guest answers "Login Expired"', async () => {
        const off = h.serve('GET', /.*/, { body: h.guestPage(kind) });
        try {
          const board = h.site.forums[0];
          assert.deepEqual(await h.site.getThreads(board.fid, 1, {}), { error: 'Login Expired' });
        } finally {
          off();
        }
      });
    }

    const failures: [string, FixtureReply][] = [
      ['a dropped connection', { drop: true }],
      ['a 500 answer', { status: 500, body: '<html><body>Internal Server Error</body></html>' }],
    ];
    for (const [name, reply] of failures) {
      test(`${name} gives {error} to board lists, thread pages and profiles`, async () => {
        const off = h.serve('*', /.*/, reply);
        try {
          const fid = h.site.forums[0].fid;
          const answers = {
            getThreads: await h.site.getThreads(fid, 1, {}),
            getPosts: await h.site.getPosts(fid, opts.tid, 1, {}),
            getUserInfo: await h.site.getUserInfo(opts.uid ?? '1'),
          };
          for (const [op, r] of Object.entries(answers)) {
            if (op === 'getUserInfo' && opts.profileOffline === true) continue;
            assert.ok(isError(r), `${op}: ${JSON.stringify(r)}`);
            assert.ok(r.error.length > 0, `${op} names the failure`);
          }
          assert.equal(await h.site.getUsernameUID(h.site.cookie ?? ''), null);
        } finally {
          off();
        }
      });
    }
  });
}
