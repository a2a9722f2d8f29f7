/*
 * Tests the picture cache in three layers: the pure rules, the cache over a database and a
 * temporary folder, and the bridge's HTTP route in front of it. The rules run on literals and a
 * fake transport, the cache on a clock moved by hand, and the route on real loopback servers.
 * Those servers log their requests in one shared list, and the route tests read its last entry or
 * compare its length, so they must run one after another. Settings belong to the whole process, so
 * tests that change them put them back.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  cookieAllowedFor,
  fetchImageBytes,
  isFresh,
  planEviction,
  sniffImageType,
  DEFAULT_MAX_AGE_MS,
  DEFAULT_MAX_PICTURE_BYTES,
} from '../../src/models/imagecache';
import { setLogSinks } from '../../src/platform/logger';
import { configure, resetSettings, settings } from '../../src/platform/settings';
import { NodeTransport } from '../../src/platform/transport.node';
import type { Transport, TransportRequest } from '../../src/platform/transport';
import { openNodeImageCache } from '../../tools/bridge/imagecache';
import { startBridge, type Bridge } from '../../tools/bridge/server';
import { bridgeSession } from '../support/bridge-session';

/**
 * The eight signature bytes followed by zeros, enough for type sniffing though no real image. n
 * must be at least 8, or set throws a RangeError.
 */
const PNG = (n: number) => {
  const b = new Uint8Array(n);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return b;
};

describe('image cache rules', () => {
  test('freshness: younger than seven days only', () => {
    const now = 1_000_000_000_000;
    assert.equal(isFresh(now - 1000, now), true);
    // One millisecond inside the limit is fresh; an age of exactly the limit is stale.
    assert.equal(isFresh(now - DEFAULT_MAX_AGE_MS + 1, now), true);
    assert.equal(isFresh(now - DEFAULT_MAX_AGE_MS, now), false);
    // a clock set back must not keep a picture forever
    assert.equal(isFresh(now + 60_000, now), false);
  });

  test('eviction plan: oldest first, down to the bound, never the kept key', () => {
    const rows = [
      { key: 'a', size: 40 },
      { key: 'b', size: 40 },
      { key: 'c', size: 40 },
    ];
    // The arguments are rows from oldest to newest, their total, and the bound. A total equal to
    // the bound evicts nothing; for 100, dropping a leaves 80; for 40, a and b must both go. With
    // a kept, b and c go instead, leaving 40.
    assert.deepEqual(planEviction(rows, 120, 120), []);
    assert.deepEqual(planEviction(rows, 120, 100), ['a']);
    assert.deepEqual(planEviction(rows, 120, 40), ['a', 'b']);
    assert.deepEqual(planEviction(rows, 120, 40, 'a'), ['b', 'c']);
  });

  test('picture types from their first bytes; an HTML page is not a picture', () => {
    const t = (bytes: number[] | string) =>
      sniffImageType(
        typeof bytes === 'string' ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes),
      );
    assert.equal(t([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'image/jpeg');
    // Six of the eight signature bytes must be enough to recognise a PNG.
    assert.equal(t([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), 'image/png');
    assert.equal(t('GIF89a....'), 'image/gif');
    // The four bytes after RIFF are a length, so the type can only be told from WEBP at offset 8.
    assert.equal(t('RIFF\0\0\0\0WEBPVP8 '), 'image/webp');
    assert.equal(t('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'image/svg+xml');
    // Starts with "<" as the SVG does, so the first character alone cannot decide.
    assert.equal(t('<!DOCTYPE html><html><body>请先登录</body></html>'), null);
    assert.equal(t([]), null);
  });

  test('cookie only to the site own hosts (the HTTP layer rule)', () => {
    configure({
      siteBase: { hipda: 'https://forum.example.test/forum' },
      siteHosts: { hipda: ['img.example.test'] },
    });
    try {
      // The third address merely begins with the forum's host name, so hosts must be compared
      // whole. The last one does not parse as a URL and has to give false rather than throw.
      const cases: [string, boolean][] = [
        ['https://forum.example.test/attachments/a.jpg', true],
        ['https://img.example.test/a.jpg', true],
        ['https://forum.example.test.evil.test/a.jpg', false],
        ['https://other.test/a.jpg', false],
        ['javascript:alert(1)', false],
        ['not a url', false],
      ];
      for (const [url, ok] of cases) assert.equal(cookieAllowedFor('hipda', url), ok, url);
      assert.equal(cookieAllowedFor('nosuchsite', 'https://forum.example.test/a.jpg'), false);
    } finally {
      // Runs even when an assertion fails, so the example hosts do not stay in the settings for
      // later tests.
      resetSettings();
    }
  });

  test('fetch follows redirects and drops the cookie when leaving the site', async () => {
    const seen: TransportRequest[] = [];
    const transport: Transport = {
      async request(req) {
        // Records each hop, so the headers sent before and after the redirect can be compared
        // below.
        seen.push(req);
        if (req.url === 'https://a.test/1.png') {
          return {
            status: 302,
            headers: [['Location', 'https://cdn.test/1.png']],
            body: new Uint8Array(),
          };
        }
        return { status: 200, headers: [], body: PNG(16) };
      },
    };
    const bytes = await fetchImageBytes(transport, 'https://a.test/1.png', {
      cookie: 'sid=secret',
      // Allows the cookie on the first host only; the decision has to be made again for the
      // redirect's target, not once for the whole fetch.
      cookieAllowed: (u) => u.startsWith('https://a.test/'),
    });
    assert.equal(bytes.length, 16);
    // Gives undefined when no cookie header was sent at all, whatever the case of the header's
    // name.
    const cookieOf = (r: TransportRequest) =>
      r.headers.find(([k]) => k.toLowerCase() === 'cookie')?.[1];
    assert.equal(cookieOf(seen[0]), 'sid=secret');
    assert.equal(cookieOf(seen[1]), undefined);
    // Every hop is capped at the largest picture the cache keeps, so a huge one is not read whole.
    assert.deepEqual(
      seen.map((r) => r.maxBodyBytes),
      [DEFAULT_MAX_PICTURE_BYTES, DEFAULT_MAX_PICTURE_BYTES],
    );
    await assert.rejects(
      fetchImageBytes(
        { request: async () => ({ status: 404, headers: [], body: new Uint8Array() }) },
        'https://a.test/x',
      ),
      /HTTP 404/,
    );
  });
});

describe('image cache over better-sqlite3', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tallowby-imgcache-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Opens a cache under its own name inside the shared temporary folder, so one test's pictures do
  // not count in another's totals. The caller must close it.
  function setup(name: string, maxBytes: number) {
    let clock = 1_700_000_000_000;
    // The cache gets a function rather than a number, so a later advance changes the time it sees.
    const opened = openNodeImageCache(join(dir, name), { maxBytes, now: () => clock });
    return {
      ...opened,
      advance(ms: number) {
        clock += ms;
      },
    };
  }

  test('a fresh picture is served from disk; a stale one is fetched again, or served when the fetch fails', async () => {
    const c = setup('fresh', 10_000);
    try {
      let fetches = 0;
      const fetch = async () => {
        fetches++;
        return PNG(100);
      };
      const first = await c.cache.get('https://a.test/p.png', null, fetch);
      // The uri is used as a plain file path here, which is what lets these tests check and delete
      // the stored picture.
      assert.ok(existsSync(first.uri));
      const again = await c.cache.get('https://a.test/p.png', null, fetch);
      assert.equal(again.file, first.file);
      assert.equal(fetches, 1);

      // One millisecond past the limit, so the stored copy no longer counts as fresh.
      c.advance(DEFAULT_MAX_AGE_MS + 1);
      await c.cache.get('https://a.test/p.png', null, fetch);
      assert.equal(fetches, 2);

      // The successful fetch above renewed the picture's age, so the clock has to pass the limit
      // again before the failing fetch is tried at all.
      c.advance(DEFAULT_MAX_AGE_MS + 1);
      // The fetch error must not reach the caller while an old copy exists; the old file is
      // returned instead.
      const stale = await c.cache.get('https://a.test/p.png', null, async () => {
        throw new Error('offline');
      });
      assert.equal(stale.file, first.file);
    } finally {
      c.close();
    }
  });

  test('requests for one picture at once fetch it once; cookie and cookieless copies are kept apart', async () => {
    const c = setup('dedupe', 10_000);
    try {
      let fetches = 0;
      const fetch = async () => {
        fetches++;
        // Keeps the first fetch unfinished while the other four requests arrive. They have to join
        // it, as nothing is on disk yet.
        await new Promise((r) => setTimeout(r, 5));
        return PNG(50);
      };
      const all = await Promise.all(
        Array.from({ length: 5 }, () => c.cache.get('https://a.test/d.png', null, fetch)),
      );
      assert.equal(new Set(all.map((p) => p.file)).size, 1);
      assert.equal(fetches, 1);
      // The second argument is part of a picture's identity: the same address under null and under
      // a site gives two files and a second fetch.
      const withCookie = await c.cache.get('https://a.test/d.png', 'hipda', fetch);
      assert.notEqual(withCookie.file, all[0].file);
      assert.equal(fetches, 2);
    } finally {
      c.close();
    }
  });

  test('the total stays within the bound, evicting the least recently used', async () => {
    const c = setup('evict', 1000);
    try {
      // Three pictures of 300 bytes fit in the bound of 1000; a fourth would bring the total to
      // 1200.
      const get = (n: number) => c.cache.get(`https://a.test/${n}.png`, null, async () => PNG(300));
      const p1 = await get(1);
      // Moves the clock between uses, since equal times would leave the eviction order undecided.
      c.advance(10);
      const p2 = await get(2);
      c.advance(10);
      const p3 = await get(3);
      c.advance(10);
      // A hit from the cache must update the time of use. The order is then 2, 3, 1, and without
      // that update picture 1 would be evicted in place of 2.
      await get(1); // used again: now the newest
      c.advance(10);
      await get(4); // 1200 > 1000: the oldest use (2) goes
      assert.ok((await c.cache.totalBytes()) <= 1000);
      assert.equal(existsSync(p2.uri), false);
      assert.equal(existsSync(p1.uri), true);
      assert.equal(existsSync(p3.uri), true);
      // Dropping one picture leaves 900 bytes in three files, so eviction has to delete the file
      // as well as its index entry.
      assert.equal(readdirSync(c.folder).length, 3);
    } finally {
      c.close();
    }
  });

  test('bad answers are not cached and fail clearly', async () => {
    const c = setup('bad', 1000);
    try {
      const html = new TextEncoder().encode('<html>login</html>');
      await assert.rejects(
        c.cache.get('https://a.test/h.png', null, async () => html),
        /not a picture/,
      );
      // Carries a valid PNG signature, so it passes the type check and fails on size alone: 2000
      // bytes cannot fit a cache of 1000 even when it is empty.
      await assert.rejects(
        c.cache.get('https://a.test/big.png', null, async () => PNG(2000)),
        /too large/,
      );
      await assert.rejects(
        c.cache.get('file:///etc/passwd', null, async () => PNG(10)),
        /not a web address/,
      );
      // Checks the index and the folder separately, as a refused picture could leave a trace in
      // either one.
      assert.equal(await c.cache.totalBytes(), 0);
      assert.equal(readdirSync(c.folder).length, 0);
    } finally {
      c.close();
    }
  });

  test('a picture whose file vanished is fetched again', async () => {
    const c = setup('vanished', 10_000);
    try {
      let fetches = 0;
      const fetch = async () => {
        fetches++;
        return PNG(10);
      };
      const p = await c.cache.get('https://a.test/v.png', null, fetch);
      // Removes the file behind the cache's back. The index still lists a fresh picture, so a hit
      // must also check that the file exists.
      rmSync(p.uri);
      await c.cache.get('https://a.test/v.png', null, fetch);
      assert.equal(fetches, 2);
      assert.ok(existsSync(p.uri));
    } finally {
      c.close();
    }
  });
});

describe('bridge picture route', () => {
  type Seen = { url: string; headers: IncomingHttpHeaders };
  const seen: Seen[] = [];
  const pictureServer = () =>
    createServer((req, res) => {
      // The Host header carries the port, so one list can serve all three servers and still tell
      // which one was reached.
      seen.push({ url: `${req.headers.host}${req.url}`, headers: req.headers });
      // A "to" parameter makes any of the servers answer with a redirect to that address.
      const hop = /[?&]to=([^&]+)/.exec(req.url ?? '');
      if (hop) {
        res.writeHead(302, { Location: decodeURIComponent(hop[1]) }).end();
        return;
      }
      if (req.url?.endsWith('.html')) {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>请先登录</html>');
        return;
      }
      // The declared type is deliberately general: image/png in the bridge's answer can then only
      // come from the picture's bytes.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(Buffer.from(PNG(64)));
    });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  const listen = (server: Server) =>
    new Promise<number>((ok) =>
      server.listen(0, '127.0.0.1', () => ok((server.address() as AddressInfo).port)),
    );
  // Sends the session cookie with each request and reads it at call time, after the setup has
  // filled it in. Redirects are not followed, so the status is the bridge's own; the body is only
  // counted.
  const get = (port: number, path: string) =>
    new Promise<{ status: number; type: string | undefined; size: number }>((ok, fail) => {
      const req = request(
        { host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, Cookie: session } },
        (res) => {
          let size = 0;
          res.on('data', (c: Buffer) => (size += c.length));
          res.on('end', () =>
            ok({ status: res.statusCode ?? 0, type: res.headers['content-type'], size }),
          );
        },
      );
      req.on('error', fail);
      req.end();
    });

  let site: Server;
  let other: Server;
  let sitePort = 0;
  let otherPort = 0;
  // No setting names this server, so an entry from it in the log means that a request which had to
  // be refused went out.
  let stranger: Server;
  let strangerPort = 0;
  let bridge: Bridge;
  let session = '';
  let transport: NodeTransport;
  let tmp: string;
  let restoreLog: () => void;

  before(async () => {
    restoreLog = setLogSinks([]);
    site = pictureServer();
    other = pictureServer();
    stranger = pictureServer();
    // The ports must be known before the settings are written, and the settings before the bridge
    // starts with its copy of them.
    sitePort = await listen(site);
    otherPort = await listen(other);
    strangerPort = await listen(stranger);
    tmp = mkdtempSync(join(tmpdir(), 'tallowby-imgroute-'));
    writeFileSync(
      join(tmp, 'index.html'),
      '<!DOCTYPE html><html><head></head><body></body></html>',
    );
    resetSettings();
    configure({
      siteBase: { hipda: `http://127.0.0.1:${sitePort}/forum` },
      // Another configured host: reached, but without the site's cookie.
      imageHost: `http://127.0.0.1:${otherPort}`,
    });
    transport = new NodeTransport();
    // The bridge gets a deep copy of the settings, so a later configure in this process does not
    // reach it; the last test depends on this.
    bridge = await startBridge({
      distDir: tmp,
      settings: structuredClone(settings()),
      transport,
      dataDir: join(tmp, 'data'),
    });
    session = await bridgeSession(bridge);
    // The stored login supplies the cookie sid=abc that the picture route may add for this site.
    await bridge.credentials.write(
      'logins',
      JSON.stringify({ hipda: { username: 'u', uid: '1', cookie: 'sid=abc' } }),
    );
  });

  after(async () => {
    // The bridge closes first, while the transport it was given still works, and its data folder
    // is removed only afterwards. Logging comes back last, so the shutdown stays quiet.
    await bridge.close();
    transport.close();
    site.close();
    other.close();
    stranger.close();
    resetSettings();
    rmSync(tmp, { recursive: true, force: true });
    restoreLog();
  });

  // The picture address is encoded so that its own "?" and "&" stay inside u. The default secret
  // is read on each call, when the bridge is already running.
  const path = (u: string, c: 0 | 1, secret = bridge.secret) =>
    `/__bridge/image?u=${encodeURIComponent(u)}&site=hipda&c=${c}&s=${encodeURIComponent(secret)}`;

  test('serves the picture with the site cookie on its own host, then from the cache', async () => {
    const u = `http://127.0.0.1:${sitePort}/forum/attachments/1.png`;
    const first = await get(bridge.port, path(u, 1));
    assert.deepEqual(first, { status: 200, type: 'image/png', size: 64 });
    // The site gets the stored login's cookie, not the session cookie that the caller sent to the
    // bridge.
    assert.equal(seen.at(-1)?.headers.cookie, 'sid=abc');
    const count = seen.length;
    assert.equal((await get(bridge.port, path(u, 1))).status, 200);
    // An unchanged log shows that the second answer came from the cache.
    assert.equal(seen.length, count);
    // What the user looked at is the user's alone.
    const images = join(tmp, 'data', 'images');
    // The write-ahead log is checked too, because it can hold the same rows as the database. The
    // folder needs the execute bit to be entered, hence 700 beside 600 for the files.
    for (const f of ['index.sqlite', 'index.sqlite-wal', 'files']) {
      const mode = statSync(join(images, f)).mode & 0o777;
      assert.equal(mode, f === 'files' ? 0o700 : 0o600, f);
    }
  });

  test('no cookie without c=1, nor to another host; a non-picture answer and a bad secret are refused', async () => {
    await get(bridge.port, path(`http://127.0.0.1:${sitePort}/forum/avatar/2.png`, 0));
    assert.equal(seen.at(-1)?.headers.cookie, undefined);
    await get(bridge.port, path(`http://127.0.0.1:${otherPort}/3.png`, 1));
    // Shows that the request did arrive; without this the missing cookie could be read from an
    // earlier entry.
    assert.equal(seen.at(-1)?.url, `127.0.0.1:${otherPort}/3.png`);
    assert.equal(seen.at(-1)?.headers.cookie, undefined);

    // The fetch itself succeeds with status 200, but its body is HTML, so the bridge reports a bad
    // upstream answer.
    assert.equal(
      (await get(bridge.port, path(`http://127.0.0.1:${sitePort}/forum/x.html`, 1))).status,
      502,
    );
    assert.equal((await get(bridge.port, path('file:///etc/passwd', 0))).status, 400);
    // A wrong secret must be turned down before anything is fetched, so the log may not grow.
    const before = seen.length;
    assert.equal(
      (await get(bridge.port, path(`http://127.0.0.1:${sitePort}/forum/4.png`, 1, 'wrong'))).status,
      403,
    );
    assert.equal(seen.length, before);
  });
  // Addresses are functions because this table is built while the tests are being registered, when
  // the ports are still 0. The fixed addresses need no port and follow the same form.
  const refused: [string, () => string][] = [
    [
      'a loopback server on a port no setting names',
      () => `http://127.0.0.1:${strangerPort}/a.png`,
    ],
    ['a name that resolves to loopback', () => `http://localhost:${strangerPort}/b.png`],
    ['a private address', () => 'http://10.1.2.3/c.png'],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['IPv6 loopback', () => `http://[::1]:${strangerPort}/d.png`],
    ['a unique-local IPv6 address', () => 'http://[fd00::1]/e.png'],
    ['loopback mapped into IPv6', () => `http://[::ffff:127.0.0.1]:${strangerPort}/f.png`],
    ['0.0.0.0, which reaches this machine', () => `http://0.0.0.0:${strangerPort}/g.png`],
    [
      'a redirect from the site to an internal address',
      () =>
        `http://127.0.0.1:${sitePort}/forum/hop?to=${encodeURIComponent(`http://127.0.0.1:${strangerPort}/h.png`)}`,
    ],
  ];
  for (const [name, address] of refused) {
    test(`refused: ${name}`, async () => {
      // Counts the stranger's entries alone, since in the redirect case the site itself is rightly
      // reached once. That entry does not match the filter, because the address inside its query
      // is percent-encoded.
      const before = seen.filter((s) => s.url.includes(`:${strangerPort}/`)).length;
      const a = await get(bridge.port, path(address(), 1));
      assert.equal(a.status, 403);
      assert.equal(seen.filter((s) => s.url.includes(`:${strangerPort}/`)).length, before);
    });
  }

  test("the cookie rule is the bridge's own settings, not the process's", async () => {
    // Points the process's settings at the other server, while the bridge still holds its copy
    // naming the first one.
    configure({ siteBase: { hipda: `http://127.0.0.1:${otherPort}/forum` } });
    try {
      // The address is new to the cache; one already stored would be served without a request
      // whose cookie could be checked.
      const own = await get(bridge.port, path(`http://127.0.0.1:${sitePort}/forum/own.png`, 1));
      assert.equal(own.status, 200);
      assert.equal(seen.at(-1)?.headers.cookie, 'sid=abc');
      await get(bridge.port, path(`http://127.0.0.1:${otherPort}/forum/elsewhere.png`, 1));
      assert.equal(seen.at(-1)?.url, `127.0.0.1:${otherPort}/forum/elsewhere.png`);
      assert.equal(seen.at(-1)?.headers.cookie, undefined);
    } finally {
      configure({ siteBase: { hipda: `http://127.0.0.1:${sitePort}/forum` } });
    }
  });
});
