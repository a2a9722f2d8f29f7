/*
 * Checks the HTTP layer that forum sites share by sending real requests over loopback sockets and
 * looking at both ends: what the caller gets back and what the server recorded. Four fixture
 * servers start once for the file and keep their routes, so tests claim unused paths to stay out
 * of each other's way. Limits and settings are process-wide objects that tests change freely; they
 * are put back before each test, not after. Cookies run through most groups, since whether one is
 * sent or stored depends on the site's state, the target host and the scheme. Tests that need a
 * silent, endless or encrypted peer build their own server and close it themselves.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import iconv from 'iconv-lite';

import { queryString, queryValue } from '../../src/models/forms';
import { HttpError, httpLimits } from '../../src/models/http';
import { cookieMayGo, inClear, isOwnHost } from '../../src/models/ownhost';
import { userAgent } from '../../src/models/site';
import { captureLog, setLogSinks } from '../../src/platform/logger';
import { BridgeTransport } from '../../src/platform/transport.browser';
import { NodeTransport } from '../../src/platform/transport.node';
import { configure, resetSettings } from '../../src/platform/settings';
import { TransportError } from '../../src/platform/transport';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { installTestPlatform } from '../support/platform';
import { TestSite } from '../support/test-site';

/**
 * A copy taken at load time, before a test can lower a limit. A plain reference would change along
 * with the original and restore nothing.
 */
const defaults = { ...httpLimits };

/**
 * The foreign server behaves like the UTF-8 one but listens on another port. For loopback
 * addresses the port counts when hosts are compared, which is what makes it foreign to the test
 * sites.
 */
let gbk: FixtureServer;
let utf: FixtureServer;
let foreign: FixtureServer;
let img: FixtureServer;
let dir: string;
let seq = 0;

/** A path no other test uses. */
function fresh(name = 'p'): string {
  // The counter is shared by all prefixes, so fresh('a') and then fresh('b') could give /a-1 and
  // /b-2. Routes stay registered on the shared servers, and reusing a path would let an old route
  // or request leak into a later test.
  return `/${name}-${++seq}`;
}

/**
 * Compares the whole address including the query and takes the latest match. A request that was
 * not sent fails here with its path, not later with a property read on undefined.
 */
function lastAt(server: FixtureServer, url: string) {
  const r = server.requests.filter((q) => q.url === url).at(-1);
  assert.ok(r, `no request to ${url}`);
  return r;
}

/**
 * The default null means that the site has not captured a cookie yet, which is a different state
 * from the empty string. The base address includes /forum, while most test paths lie outside it.
 */
function gbkSite(cookie: string | null = null) {
  const s = new TestSite({ gbk: true, urlBase: `${gbk.url}/forum` });
  s.cookie = cookie;
  return s;
}

function utfSite(cookie: string | null = null) {
  const s = new TestSite({ urlBase: utf.url });
  s.cookie = cookie;
  return s;
}

let restoreLog: () => void;

before(async () => {
  // An empty list of sinks keeps expected failures out of the test output. The call returns a
  // function that puts the former sinks back, used in the after hook.
  restoreLog = setLogSinks([]);
  installTestPlatform();
  [gbk, utf, foreign, img] = await Promise.all([
    startFixtureServer({ encoding: 'gbk' }),
    startFixtureServer(),
    startFixtureServer(),
    startFixtureServer(),
  ]);
  dir = await mkdtemp(path.join(tmpdir(), 'tallowby-http-'));
});

after(async () => {
  await Promise.all([gbk, utf, foreign, img].map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
  restoreLog();
});

beforeEach(() => {
  // Assigns into the existing object, because the HTTP layer holds a reference to that same
  // object. Tests can therefore lower a limit without cleaning up, even when they fail halfway.
  Object.assign(httpLimits, defaults);
  resetSettings();
});

describe('httpGet', () => {
  test('cookie sent and first cookie captured by the null / empty / argument rules', async () => {
    // The site cookie has three states. Null lets the first answer's cookies in, and even an
    // answer without any ends that state by setting "". After that, whether empty or set, a page
    // load leaves the cookie alone. A cookie argument affects what is sent, not what is stored.
    const cases: {
      name: string;
      site: string | null;
      arg?: string;
      setCookie: string[];
      sent: string | undefined;
      after: string | null;
    }[] = [
      {
        name: 'null takes the answer cookies',
        site: null,
        setCookie: ['sid=1; path=/; HttpOnly', 'lang=zh'],
        sent: undefined,
        after: 'sid=1; lang=zh',
      },
      { name: 'null with none becomes ""', site: null, setCookie: [], sent: undefined, after: '' },
      {
        name: '"" sends nothing, stays ""',
        site: '',
        setCookie: ['sid=1'],
        sent: undefined,
        after: '',
      },
      {
        name: 'a set cookie is sent pair by pair, values holding "=" whole, and kept',
        site: 'a=1; b=2=3',
        setCookie: ['sid=1'],
        sent: 'a=1; b=2=3',
        after: 'a=1; b=2=3',
      },
      {
        name: 'the argument replaces the site cookie',
        site: 'a=1',
        arg: 'x=9; y=8',
        setCookie: [],
        sent: 'x=9; y=8',
        after: 'a=1',
      },
      {
        name: 'the argument with a null site cookie still captures',
        site: null,
        arg: 'x=9',
        setCookie: ['sid=2'],
        sent: 'x=9',
        after: 'sid=2',
      },
    ];
    for (const c of cases) {
      const p = fresh('cookie');
      gbk.route('GET', p, { body: '页', setCookie: c.setCookie });
      const site = gbkSite(c.site);
      const page = await site.httpGet(`${gbk.url}${p}`, c.arg ? { cookie: c.arg } : {});
      // A page comes back as an array: the text alone when the first address answered, and the
      // text plus the final address after a redirect.
      assert.deepEqual(page, ['页'], c.name);
      const req = lastAt(gbk, p);
      assert.equal(req.headers.cookie, c.sent, c.name);
      assert.equal(req.headers['user-agent'], userAgent(), c.name);
      assert.equal(site.cookie, c.after, c.name);
    }
  });

  test('extra headers go out; the status is not looked at', async () => {
    const p = fresh();
    // Forums often put a readable message on an error page, so the body of a 404 is returned like
    // any other and the caller has to judge it by its content.
    utf.route('GET', p, { status: 404, body: '<p>没有</p>' });
    const page = await utfSite().httpGet(`${utf.url}${p}`, { headers: { Referer: 'x' } });
    assert.deepEqual(page, ['<p>没有</p>']);
    assert.equal(lastAt(utf, p).headers.referer, 'x');
  });

  test('redirects: final address, relative location, five followed, a sixth fails', async () => {
    const a = fresh('a');
    gbk.route('GET', a, { redirect: `${gbk.url}/index.php?x=1` });
    gbk.route('GET', '/index.php?x=1', { body: '首页' });
    gbk.route('GET', '/index.php', { body: '根' });
    const site = gbkSite('');
    // The two index.php routes differ in the query alone, so receiving this text shows that the
    // query of the redirect target was kept.
    assert.deepEqual(await site.httpGet(`${gbk.url}${a}`), ['首页', `${gbk.url}/index.php?x=1`]);

    const rel = fresh('rel');
    gbk.route('GET', rel, { redirect: '/index.php' });
    // A root-relative location resolves against the address it answered, not after urlBase.
    assert.deepEqual(await site.httpGet(`${gbk.url}${rel}`), ['根', `${gbk.url}/index.php`]);
    // Resolved against /forum/deep/a, '../next.php' drops the last folder and gives
    // /forum/next.php.
    gbk.route('GET', '/forum/deep/a', { redirect: '../next.php' });
    gbk.route('GET', '/forum/next.php', { body: '下' });
    assert.deepEqual(await site.httpGet(`${gbk.url}/forum/deep/a`), [
      '下',
      `${gbk.url}/forum/next.php`,
    ]);

    // Builds n redirects followed by one page. For n = 5 the paths /0 to /4 redirect and /5
    // answers, so five hops are followed; with n = 6 the page would lie behind a sixth hop.
    const chain = (n: number) => {
      const base = fresh('chain');
      for (let i = 0; i < n; i++)
        gbk.route('GET', `${base}/${i}`, { redirect: `${base}/${i + 1}` });
      gbk.route('GET', `${base}/${n}`, { body: '终' });
      return `${gbk.url}${base}/0`;
    };
    const five = await site.httpGet(chain(5));
    assert.equal(five[0], '终');
    await assert.rejects(site.httpGet(chain(6)), (e: unknown) => {
      return e instanceof HttpError && e.kind === 'redirect' && /redirect loop/.test(e.message);
    });
  });

  test('strict decoding: malformed GBK or UTF-8 fails the call, the cookie is still taken', async () => {
    const p = fresh();
    const good = iconv.encode('中文', 'gbk');
    // Valid GBK followed by a lead byte whose partner is a space, which cannot complete a
    // character. Strict decoding must refuse the whole page, not drop or replace the bad part.
    gbk.route('GET', p, {
      body: Buffer.concat([good, Buffer.from([0x81, 0x20])]),
      setCookie: ['s=1'],
    });
    const site = gbkSite();
    await assert.rejects(site.httpGet(`${gbk.url}${p}`), /not valid GBK/);
    // The cookie is stored although the call fails, so it has to be taken from the headers before
    // the body is decoded.
    assert.equal(site.cookie, 's=1');

    const q = fresh();
    // The byte 0xC3 opens a two-byte UTF-8 sequence, and 0x28 is not a valid continuation of it.
    utf.route('GET', q, { body: Buffer.from([0x61, 0xc3, 0x28]) });
    await assert.rejects(utfSite('').httpGet(`${utf.url}${q}`), /not valid UTF-8/);
  });

  test('a slow answer within the deadline arrives; the deadline covers every redirect hop', async () => {
    // The answer needs 300 ms, three times the connect limit. It arrives because that limit covers
    // making the connection and not waiting for the page.
    httpLimits.connectTimeoutMs = 100;
    httpLimits.getTimeoutMs = 2000;
    const p = fresh();
    utf.route('GET', p, { body: 'late', delayMs: 300 });
    assert.deepEqual(await utfSite('').httpGet(`${utf.url}${p}`), ['late']);

    // Each hop takes 250 ms and would fit into 400 ms by itself. Together they need 500 ms, so the
    // call fails only if both hops share one deadline.
    httpLimits.getTimeoutMs = 400;
    const hop = fresh('hop');
    const end = fresh('end');
    utf.route('GET', hop, { redirect: end, delayMs: 250 });
    utf.route('GET', end, { body: 'too late', delayMs: 250 });
    await assert.rejects(
      utfSite('').httpGet(`${utf.url}${hop}`),
      (e: unknown) => e instanceof TransportError && e.kind === 'timeout',
    );
  });

  test('a dropped connection fails the call', async () => {
    const p = fresh();
    utf.route('GET', p, { drop: true });
    await assert.rejects(utfSite('').httpGet(`${utf.url}${p}`), TransportError);
  });
});

describe('hung servers, cancelled loads and oversized pages', () => {
  /** A loopback server that answers with `reply` and records when each connection closed. */
  async function rawServer(reply: (res: http.ServerResponse) => void) {
    // Live counters shared with the test. A reply function that does nothing leaves its request
    // open, which is how a hung server is played.
    const state = { requests: 0, closed: 0, sent: 0 };
    const sockets = new Set<net.Socket>();
    const server = http.createServer((req, res) => {
      state.requests++;
      reply(res);
    });
    server.on('connection', (socket) => {
      // Open sockets are remembered so that close can end them; each one removes itself when it
      // closes.
      sockets.add(socket);
      // The original write is bound before it is replaced. Looking it up inside the replacement
      // would find the replacement itself and recurse.
      const write = socket.write.bind(socket) as (chunk: Uint8Array, cb?: () => void) => boolean;
      // Bytes handed to the socket, counted as the server sends them.
      socket.write = ((chunk: Uint8Array | string, ...rest: never[]) => {
        // A string's length counts UTF-16 units, so byteLength is used to keep the total in bytes.
        // The sum is what the server handed to its socket, which can be more than the client has
        // read.
        state.sent += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
        return write(chunk as Uint8Array, ...rest);
      }) as typeof socket.write;
      socket.on('close', () => {
        state.closed++;
        sockets.delete(socket);
      });
    });
    // Port 0 lets the system pick a free port, and the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    return {
      url: `http://127.0.0.1:${port}`,
      state,
      /** Resolves once `n` connections have closed. */
      closedCount: (n: number) =>
        new Promise<void>((resolve) => {
          // Looks at the counter every 5 ms, beginning at once, so it also works when the
          // connections closed before it was called.
          const check = () => (state.closed >= n ? resolve() : setTimeout(check, 5));
          check();
        }),
      waitForRequest: () =>
        new Promise<void>((resolve) => {
          const check = () => (state.requests > 0 ? resolve() : setTimeout(check, 5));
          check();
        }),
      close: async () => {
        // A server's close waits for its open connections to end. The hung ones would not end by
        // themselves, so they are destroyed first.
        for (const s of sockets) s.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  test('a server that accepts and never answers gives a time-out error within the deadline', async () => {
    const hung = await rawServer(() => undefined);
    try {
      httpLimits.getTimeoutMs = 200;
      const site = new TestSite({ urlBase: hung.url });
      await assert.rejects(
        site.httpGet(`${hung.url}/forumdisplay.php?fid=2`),
        (e: unknown) =>
          e instanceof TransportError && e.kind === 'timeout' && /timed out/.test(e.message),
      );
      // The time-out has to release the connection too and not merely reject the promise; the
      // server's side of it shows that.
      await hung.closedCount(1);
    } finally {
      await hung.close();
    }
  });

  test('each exchange under way keeps its own deadline, whatever the others ask', async () => {
    const hung = await rawServer(() => undefined);
    const transport = new NodeTransport();
    try {
      // Turns each outcome into a string. A promise that fails while the test is waiting for
      // another one then causes no unhandled rejection.
      const get = (ms: number) =>
        transport
          .request({ method: 'GET', url: `${hung.url}/x`, headers: [], totalTimeoutMs: ms })
          .then(
            () => 'answered',
            (e: unknown) =>
              e instanceof TransportError && e.kind === 'timeout' ? 'timed out' : String(e),
          );
      const started = Date.now();
      // Set when the one-minute request ends for whatever reason, so the test can check that the
      // shorter deadlines left it running.
      let longEnded = false;
      const long = get(60_000).then((r) => ((longEnded = true), r));
      // Asked later for less time, it must not wait for the longer deadline.
      const short = get(100);
      assert.equal(await short, 'timed out');
      assert.ok(Date.now() - started < 5000);
      // Asked after the earlier ones have ended or while one of a minute is still listed.
      const next = [get(150), get(300)];
      const ended: string[] = [];
      // These callbacks are attached before Promise.all adds its own, so both entries are in the
      // list by the time the await returns. The index shows that the 150 ms request ended ahead of
      // the 300 ms one.
      for (const [i, p] of next.entries()) void p.then((r) => ended.push(`${i} ${r}`));
      await Promise.all(next);
      assert.deepEqual(ended, ['0 timed out', '1 timed out']);
      assert.ok(Date.now() - started < 5000);
      // The minute's deadline is not taken along with the shorter ones.
      assert.equal(longEnded, false);
      // Closing the transport ends the remaining request with something other than a time-out. The
      // finally block closes it once more, so a second close has to be harmless.
      transport.close();
      assert.notEqual(await long, 'timed out');
    } finally {
      transport.close();
      await hung.close();
    }
  });

  test('uploads to a server that never answers time out too', async () => {
    // One limit covers both kinds of upload: the one to the forum and the one to the public image
    // host, which goes to a server of its own.
    httpLimits.uploadTimeoutMs = 200;
    const pic = path.join(dir, 'hung.png');
    await writeFile(pic, Buffer.from([1]));
    const p = fresh('hung-upload');
    utf.route('POST', p, { hang: true });
    img.route('POST', '/api/v2/upload', { hang: true });
    configure({ imageHost: img.url });
    const timedOut = (e: unknown) => e instanceof TransportError && e.kind === 'timeout';
    await assert.rejects(utfSite('').upload(`${utf.url}${p}`, {}, { f: pic }), timedOut);
    await assert.rejects(utfSite('').uploadPublicImg(pic), timedOut);
  });

  test('an aborted request ends at once and the server sees its connection close', async () => {
    const hung = await rawServer(() => undefined);
    try {
      // The deadline is far away: only the abort can end the request.
      httpLimits.getTimeoutMs = 60_000;
      const site = new TestSite({ urlBase: hung.url });
      const abort = new AbortController();
      const pending = site.httpGet(`${hung.url}/forumdisplay.php?fid=2`, { signal: abort.signal });
      // The abort has to hit a request already on its way. Without this wait it could come before
      // the request is sent, which is the separate case checked further down.
      await hung.waitForRequest();
      abort.abort();
      await assert.rejects(
        pending,
        (e: unknown) => e instanceof TransportError && e.kind === 'cancelled',
      );
      await hung.closedCount(1);

      // Aborted before it starts: nothing is sent.
      await assert.rejects(
        site.httpGet(`${hung.url}/other`, { signal: abort.signal }),
        (e: unknown) => e instanceof TransportError && e.kind === 'cancelled',
      );
      // Still the one request from before: a signal that is already aborted stops the second call
      // before it reaches the server.
      assert.equal(hung.state.requests, 1);
    } finally {
      await hung.close();
    }
  });

  const MB = 1024 * 1024;
  const big: { name: string; announce: boolean }[] = [
    {
      name: 'a 48 MB page streamed without a length is refused once it passes 16 MB',
      announce: false,
    },
    {
      name: 'a 48 MB page announced by its Content-Length is refused before its body is read',
      announce: true,
    },
  ];
  for (const row of big) {
    test(row.name, async () => {
      const chunk = Buffer.alloc(256 * 1024, 0x61);
      const total = 48 * MB;
      const server = await rawServer((res) => {
        // Without a Content-Length the answer goes out in chunks, so the client can learn the size
        // only by counting what it reads.
        res.writeHead(200, row.announce ? { 'Content-Length': String(total) } : {});
        let written = 0;
        // Writes 256 KB at a time and pauses when the socket's buffer is full, going on at the
        // drain event. Without the pause all 192 chunks would be handed over at once and the count
        // of sent bytes would mean nothing.
        const pump = () => {
          while (written < total && !res.destroyed) {
            written += chunk.length;
            if (!res.write(chunk)) {
              res.once('drain', pump);
              return;
            }
          }
          if (written >= total) res.end();
        };
        pump();
      });
      try {
        const site = new TestSite({ urlBase: server.url });
        await assert.rejects(
          site.httpGet(`${server.url}/big`),
          (e: unknown) =>
            e instanceof TransportError &&
            e.kind === 'too-large' &&
            e.message === 'the answer is too large (over 16 MB)',
        );
        // After the connection has closed the server sends no more, so the byte count read next is
        // final.
        await server.closedCount(1);
        // The server stopped being read: far less than the page went out (the
        // rest of what it sent sat in the sockets' buffers).
        const limit = row.announce ? 16 * MB : 32 * MB;
        assert.ok(server.state.sent < limit, `${server.state.sent} bytes sent`);
      } finally {
        await server.close();
      }
    });
  }

  test('the web build drops its bridge request when the load is cancelled', async () => {
    let seen: AbortSignal | null = null;
    // A fetch that settles only through its signal, and keeps that signal for the test to look at.
    // If the transport did not pass one on, the request would stay pending.
    const never: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        seen = init?.signal ?? null;
        seen?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const t = new BridgeTransport('secret', 'http://127.0.0.1:1', never);
    const abort = new AbortController();
    const pending = t.request({
      method: 'GET',
      url: 'http://x/',
      headers: [],
      signal: abort.signal,
      maxBodyBytes: 123,
    });
    abort.abort();
    // The replaced fetch rejects with a plain Error; the transport has to turn it into its own
    // error of kind 'cancelled', the same kind the Node transport gives.
    await assert.rejects(
      pending,
      (e: unknown) => e instanceof TransportError && e.kind === 'cancelled',
    );
    // The cast is needed because the compiler does not follow the assignment inside the callback
    // and still takes the variable to be null.
    assert.equal((seen as AbortSignal | null)?.aborted, true);
  });

  test('downloads and form answers have their caps too', async () => {
    httpLimits.maxDownloadBytes = 1000;
    httpLimits.maxPageBytes = 1000;
    const p = fresh('bigpic');
    utf.route('*', p, { body: Buffer.alloc(5000) });
    const site = utfSite('');
    const tooLarge = (e: unknown) => e instanceof TransportError && e.kind === 'too-large';
    await assert.rejects(site.download(`${utf.url}${p}`), tooLarge);
    await assert.rejects(site.httpPost(`${utf.url}${p}`, {}), tooLarge);
    // Raises the download cap alone to exactly the size of the body: an answer as large as the cap
    // is accepted, and downloads are not held to the page cap, which is still 1000.
    httpLimits.maxDownloadBytes = 5000;
    assert.equal((await site.download(`${utf.url}${p}`)).length, 5000);
  });
});

describe('_urlToUri', () => {
  test('a GBK site rebuilds the query from GBK bytes; a UTF-8 site keeps it as parsed', () => {
    const g = gbkSite();
    const u = utfSite();
    // Rebuilding decodes each value as UTF-8 and encodes it again as GBK. So '%E4%B8%AD+%2B~*' is
    // read as '中 +~*' and goes out as '%D6%D0+%2B~%2A'. An empty value loses its equals sign, and
    // a repeated key moves up to its first place.
    const cases: [TestSite, string, string][] = [
      [g, 'http://h/s.php?srchtxt=中文&page=', 'http://h/s.php?srchtxt=%D6%D0%CE%C4&page'],
      [g, 'http://h/s.php?a=1&b=x y&a=2&c', 'http://h/s.php?a=1&a=2&b=x+y&c'],
      [g, 'http://h/s.php?k=%E4%B8%AD+%2B~*', 'http://h/s.php?k=%D6%D0+%2B~%2A'],
      [g, 'http://h/s.php?k=100%', 'http://h/s.php?k=100%25'],
      [g, 'http://h/a/b.php', 'http://h/a/b.php'],
      [u, 'http://h/s.php?srchtxt=中文&page=', 'http://h/s.php?srchtxt=%E4%B8%AD%E6%96%87&page='],
    ];
    for (const [site, input, want] of cases) assert.equal(site._urlToUri(input), want, input);
    // Escapes in the given address are read as UTF-8. Bytes already in GBK cannot be read that way
    // and throw, so callers must not encode a keyword as GBK beforehand.
    assert.throws(() => g._urlToUri('http://h/?k=%B2%E2'), /not UTF-8/);
    assert.throws(() => g._urlToUri('no address'), HttpError);
  });

  test('a query of plain words, each key once, goes as it is; any other is rebuilt', () => {
    const g = gbkSite();
    // Plain words stay as they are. An empty piece between two & signs disappears, and a pair is
    // split at its first equals sign, so 'a=b=c' is key a with the value 'b=c'.
    const cases: [query: string, sent: string][] = [
      ['fid=2&page=1', 'fid=2&page=1'],
      ['checknewpm', 'checknewpm'],
      ['a.b_c~d-e=F9&x', 'a.b_c~d-e=F9&x'],
      ['a=1&b=2&a=3', 'a=1&a=3&b=2'],
      ['k=1&k', 'k=1&k'],
      ['a=&b=1', 'a&b=1'],
      ['a=1&&b=2', 'a=1&b=2'],
      ['&a=1', 'a=1'],
      ['a=b=c', 'a=b%3Dc'],
      ['q=a+b', 'q=a+b'],
      ['q=%41', 'q=A'],
      ['q=*', 'q=%2A'],
    ];
    for (const [query, sent] of cases) {
      assert.equal(g._urlToUri(`http://h/s.php?${query}`), `http://h/s.php?${sent}`, query);
    }
  });

  test('the GBK server receives the rebuilt query', async () => {
    gbk.route('GET', /^\/search\.php/, { body: 'ok' });
    await gbkSite('').httpGet(`${gbk.url}/search.php?srchtxt=测试&orderby=`);
    // The typed characters arrive as GBK escapes, two bytes each, and the empty orderby arrives
    // without its equals sign.
    assert.equal(gbk.requests.at(-1)?.url, '/search.php?srchtxt=%B2%E2%CA%D4&orderby');
  });
});

describe('typed text reaches the site as typed', () => {
  // What a user typed, put into an address by queryValue or into a form body,
  // and what the site's server reads back in its own encoding.
  const rows: {
    name: string;
    gbk: boolean;
    via: 'query' | 'form';
    typed: string;
    /**
     * The exact escapes on the wire. A space shows the difference between the encodings: '+' from
     * a GBK site's rebuilt query, %20 from a UTF-8 site's.
     */
    raw: string;
    /**
     * What the server gets after decoding. It differs from the typed text where GBK has no code
     * for a character: U+1F600 is 128512 in decimal, so the emoji is sent as the reference
     * &#128512; with its punctuation escaped.
     */
    read: string;
  }[] = [
    {
      name: 'a keyword holding & # + % and a space on a GBK site',
      gbk: true,
      via: 'query',
      typed: 'C&A #1 +50% off',
      raw: 'C%26A+%231+%2B50%25+off',
      read: 'C&A #1 +50% off',
    },
    {
      name: 'a keyword holding & # + % and a space on a UTF-8 site',
      gbk: false,
      via: 'query',
      typed: 'C&A #1 +50% off',
      raw: 'C%26A%20%231%20%2B50%25%20off',
      read: 'C&A #1 +50% off',
    },
    {
      name: 'a plain Chinese keyword on a GBK site',
      gbk: true,
      via: 'query',
      typed: '中文 搜索',
      raw: '%D6%D0%CE%C4+%CB%D1%CB%F7',
      read: '中文 搜索',
    },
    {
      name: 'an emoji keyword on a GBK site goes as a character reference',
      gbk: true,
      via: 'query',
      typed: '笑😀',
      raw: '%D0%A6%26%23128512%3B',
      read: '笑&#128512;',
    },
    {
      name: 'an emoji in a GBK form body goes as a character reference',
      gbk: true,
      via: 'form',
      typed: '好😀!',
      raw: '%BA%C3%26%23128512%3B%21',
      read: '好&#128512;!',
    },
    {
      name: 'rare ideographs in a GBK form body go as character references',
      gbk: true,
      via: 'form',
      typed: '𪚥鿏龘',
      raw: '%26%23173733%3B%26%2340911%3B%FD%93',
      read: '&#173733;&#40911;龘',
    },
    {
      name: 'plain Chinese and a typed "?" and "&#" in a GBK form body stay as they are',
      gbk: true,
      via: 'form',
      typed: '回复?&#1;',
      raw: '%BB%D8%B8%B4%3F%26%231%3B',
      read: '回复?&#1;',
    },
    {
      name: 'an emoji in a UTF-8 form body goes as its UTF-8 bytes',
      gbk: false,
      via: 'form',
      typed: '好😀',
      raw: '%E5%A5%BD%F0%9F%98%80',
      read: '好😀',
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const server = row.gbk ? gbk : utf;
      const site = row.gbk ? gbkSite('') : utfSite('');
      const p = fresh('typed');
      // Accepts the path with a query, as the page load sends it, and without one, as the form
      // post does.
      server.route('*', new RegExp(`^${p}(\\?|$)`), { body: 'ok' });
      if (row.via === 'query') {
        await site.httpGet(`${server.url}${p}?${queryString({ kw: row.typed, page: '2' })}`);
        const req = server.requests.at(-1)!;
        assert.equal(req.url, `${p}?kw=${row.raw}&page=2`);
        const value = req.url.split('?')[1].split('&')[0].slice('kw='.length);
        // Decodes by hand as a server would. Plus signs become spaces before the escapes are
        // resolved, because an escaped %2B has to stay a plus. Latin-1 then maps each character
        // code to one byte.
        const bytes = Buffer.from(
          value
            .replace(/\+/g, ' ')
            .replace(/%([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
          'latin1',
        );
        const read = row.gbk ? iconv.decode(bytes, 'gbk') : bytes.toString('utf8');
        assert.equal(read, row.read);
      } else {
        await site.httpPost(`${server.url}${p}`, { message: row.typed });
        const req = lastAt(server, p);
        assert.equal(req.text, `message=${row.raw}`);
        // Comparing the decoded form as well as the raw text shows that the escaped & and ; of a
        // character reference did not split the field.
        assert.deepEqual(req.form, [['message', row.read]]);
      }
    });
  }

  test('queryValue: numbers as decimals, lone surrogates as U+FFFD instead of a throw', () => {
    assert.equal(queryValue(42), '42');
    // Encoding a lone surrogate with the language's own URI function throws. It is replaced by
    // U+FFFD first, whose UTF-8 bytes are EF BF BD.
    assert.equal(queryValue('a\ud800b'), 'a%EF%BF%BDb');
    // Two low surrogates in a row do not form a pair, so each is replaced by itself.
    assert.equal(queryValue('\udc00\udc00'), '%EF%BF%BD%EF%BF%BD');
  });
});

describe('httpPost', () => {
  test('form in the site encoding with its charset; headers; extra headers replace', async () => {
    const p = fresh();
    gbk.route('POST', p, { body: '好' });
    const site = gbkSite('sid=abc; u=1');
    // A map fixes the order of the fields, which the raw body must keep. The second field has & in
    // its name and = in its value, so both sides need escaping.
    const fields = new Map([
      ['message', '你好 world'],
      ['a&b', '1=2'],
    ]);
    assert.equal(await site.httpPost(`${gbk.url}${p}`, fields), '好');
    const req = lastAt(gbk, p);
    assert.equal(req.text, 'message=%C4%E3%BA%C3+world&a%26b=1%3D2');
    assert.deepEqual(req.form, [...fields]);
    assert.equal(req.headers['content-type'], 'application/x-www-form-urlencoded; charset=gbk');
    assert.equal(req.headers.cookie, 'sid=abc; u=1');
    assert.equal(req.headers['user-agent'], site.useragent);

    const q = fresh();
    utf.route('POST', q, { body: 'ok' });
    // The caller's User-Agent takes the place of the default one and is not sent next to it.
    await utfSite().httpPost(`${utf.url}${q}`, { t: '中' }, { headers: { 'User-Agent': 'mine' } });
    const r = lastAt(utf, q);
    assert.equal(r.text, 't=%E4%B8%AD');
    assert.equal(r.headers['content-type'], 'application/x-www-form-urlencoded; charset=utf-8');
    assert.equal(r.headers['user-agent'], 'mine');
    assert.equal(r.headers.cookie, undefined);
  });

  test('Set-Cookie merging while signed out; signed in never changes the cookie', async () => {
    // The date has a comma after the weekday. Code that joined several Set-Cookie headers and
    // split them at commas would cut the cookie in two.
    const expiry = 'expires=Thu, 01 Jan 2037 00:00:00 GMT';
    // Known names are replaced where they stand and new ones go to the end; of two with the same
    // name the later wins. The value 'deleted' is skipped and does not remove the cookie. Unlike a
    // page load, a post also merges into a cookie that is already set.
    const cases: {
      name: string;
      cookie: string | null;
      username?: string;
      setCookie: string[];
      after: string | null;
    }[] = [
      {
        name: 'replace in place, add at the end, expiry commas',
        cookie: 'a=1; b=2',
        setCookie: ['b=3; path=/', `c=4; ${expiry}; path=/`],
        after: 'a=1; b=3; c=4',
      },
      {
        name: 'deleted changes nothing',
        cookie: 'a=1; b=2',
        setCookie: [`b=deleted; ${expiry}`],
        after: 'a=1; b=2',
      },
      { name: 'no Set-Cookie', cookie: 'a=1', setCookie: [], after: 'a=1' },
      {
        name: 'values holding "=" stay whole',
        cookie: 'a=x==; b=2',
        setCookie: ['b=y=z; path=/'],
        after: 'a=x==; b=y=z',
      },
      { name: 'from null', cookie: null, setCookie: ['c=4; path=/', 'c=5'], after: 'c=5' },
      {
        name: 'signed in',
        cookie: 'a=1',
        username: 'me',
        setCookie: ['a=2', 'z=9'],
        after: 'a=1',
      },
    ];
    for (const c of cases) {
      const p = fresh('merge');
      utf.route('POST', p, { body: 'ok', setCookie: c.setCookie });
      const site = utfSite(c.cookie);
      // A username on the site is what marks it as signed in, and that switches the merging off.
      site.username = c.username ?? null;
      await site.httpPost(`${utf.url}${p}`, {});
      assert.equal(site.cookie, c.after, c.name);
    }
  });

  test('only a 303 is followed, as a GET', async () => {
    const see = fresh('see');
    const found = fresh('found');
    const target = fresh('target');
    // The 303 answer has a body of its own, so getting the target's text back shows that the
    // redirect was followed. The hop must be a GET without the form data.
    utf.route('POST', see, { status: 303, redirect: target, body: 'moved' });
    utf.route('POST', found, { redirect: target, body: 'found page' });
    utf.route('GET', target, { body: 'landed' });
    const site = utfSite('a=1');
    assert.equal(await site.httpPost(`${utf.url}${see}`, { x: '1' }), 'landed');
    const hop = lastAt(utf, target);
    assert.equal(hop.method, 'GET');
    assert.equal(hop.body.length, 0);
    assert.equal(hop.headers.cookie, 'a=1');
    // Any status other than 303 returns its own body, even when it names a location, so the caller
    // sees the page that answered the form.
    assert.equal(await site.httpPost(`${utf.url}${found}`, { x: '1' }), 'found page');
  });

  test('the answer: UTF-8 strictly, GBK leniently', async () => {
    const p = fresh();
    utf.route('POST', p, { body: Buffer.from([0x61, 0xff]) });
    await assert.rejects(utfSite().httpPost(`${utf.url}${p}`, {}), /not valid UTF-8/);
    const q = fresh();
    gbk.route('POST', q, {
      body: Buffer.concat([iconv.encode('成功', 'gbk'), Buffer.from([0xff])]),
    });
    // The stray byte becomes U+FFFD and the rest stays readable. A page load would refuse the same
    // bytes; here the post has already taken effect and its answer is still worth showing.
    assert.equal(await gbkSite().httpPost(`${gbk.url}${q}`, {}), '成功\ufffd');
  });

  test('the whole exchange is limited', async () => {
    httpLimits.postTimeoutMs = 150;
    const p = fresh();
    utf.route('POST', p, { body: 'late', delayMs: 1000 });
    await assert.rejects(
      utfSite().httpPost(`${utf.url}${p}`, {}),
      (e: unknown) => e instanceof TransportError && e.kind === 'timeout',
    );
  });
});

describe('download', () => {
  test('the bytes whatever the status, with cookie and user agent; limited in time', async () => {
    const p = fresh('pic.png');
    // Bytes that are not valid UTF-8, with a zero among them, so a detour through text would
    // change them.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0xff]);
    utf.route('GET', p, { status: 404, body: bytes });
    const site = utfSite('a=1');
    // Wrapping the result in a Buffer matters, because the strict deepEqual also compares
    // prototypes and a plain Uint8Array would differ from the expected Buffer.
    assert.deepEqual(Buffer.from(await site.download(`${utf.url}${p}`)), bytes);
    assert.equal(lastAt(utf, p).headers.cookie, 'a=1');
    assert.equal(lastAt(utf, p).headers['user-agent'], site.useragent);

    httpLimits.downloadTimeoutMs = 150;
    const h = fresh('hang');
    utf.route('GET', h, { hang: true });
    await assert.rejects(site.download(`${utf.url}${h}`), /timed out/);
  });

  test('asked for a good answer only, a status of 400 or more fails it', async () => {
    const site = utfSite('a=1');
    for (const status of [400, 404, 500]) {
      const p = fresh(`pic${status}.png`);
      utf.route('GET', p, { status, body: Buffer.from([0x89, 0x50, 0x4e, 0x47]) });
      // With requireOk the failure is an HttpError of kind 'answer' that names the status, not a
      // transport error, since the exchange itself went well.
      await assert.rejects(
        site.download(`${utf.url}${p}`, { requireOk: true }),
        (e: unknown) =>
          e instanceof HttpError && e.kind === 'answer' && e.message.includes(String(status)),
      );
    }
    const ok = fresh('ok.png');
    utf.route('GET', ok, { status: 200, body: Buffer.from([0x89, 0x50, 0x4e, 0x47]) });
    assert.equal((await site.download(`${utf.url}${ok}`, { requireOk: true })).length, 4);
  });
});

/** Splits a multipart body into its parts' headers and bytes. */
function parts(req: { headers: Record<string, string | string[]>; body: Uint8Array }) {
  const type = String(req.headers['content-type']);
  // Takes everything after 'boundary=' to the end of the header, so it expects the boundary to be
  // the last parameter and unquoted.
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  assert.ok(boundary, type);
  // Latin-1 gives one character per byte in both directions, so binary file content survives the
  // splitting.
  const text = Buffer.from(req.body).toString('latin1');
  assert.ok(text.endsWith(`--${boundary}--\r\n`));
  // The first piece is what precedes the opening boundary and the last is the closing '--' with
  // its line break; neither is a part.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // A chunk starts and ends with a line break that belongs to the boundary, hence the two
      // characters cut from each end. The rest is joined again because file content may hold a
      // blank line itself.
      const [head, ...rest] = chunk.slice(2, -2).split('\r\n\r\n');
      return { head, data: Buffer.from(rest.join('\r\n\r\n'), 'latin1') };
    });
}

describe('upload', () => {
  test('fields then files, content type by case-sensitive suffix, cookie and user agent', async () => {
    // The suffix is compared as written, so b.JPG gets the general binary type while f.jpg is sent
    // as JPEG; a suffix without an entry, such as .webp, gets the general type too.
    const names = ['a.png', 'b.JPG', 'c.jpeg', 'd.bmp', 'e.gif', 'f.jpg', 'g.webp'];
    const files = new Map<string, string>();
    for (const [i, n] of names.entries()) {
      const full = path.join(dir, n);
      // The index as first byte tells the files apart, and the line break and 0xFF after it show
      // up any newline or text conversion on the way.
      await writeFile(full, Buffer.from([i, 0x0d, 0x0a, 0xff]));
      files.set(`file${i}`, full);
    }
    const p = fresh();
    gbk.route('POST', p, {
      body: Buffer.concat([iconv.encode('上传', 'gbk'), Buffer.from([0x81])]),
    });
    const site = gbkSite('sid=1');
    // A GBK answer is decoded leniently.
    assert.equal(await site.upload(`${gbk.url}${p}`, { uid: '7', hash: 'h' }, files), '上传\ufffd');
    const req = lastAt(gbk, p);
    assert.equal(req.headers.cookie, 'sid=1');
    assert.equal(req.headers['user-agent'], userAgent());
    const got = parts(req);
    assert.equal(got[0].head, 'content-disposition: form-data; name="uid"');
    assert.equal(got[0].data.toString(), '7');
    assert.equal(got[1].data.toString(), 'h');
    // The two form fields come first, so files start at index 2 and got[3] below is file1, which
    // is b.JPG.
    const types = got.slice(2).map((x) => /content-type: (.+)$/.exec(x.head)?.[1]);
    assert.deepEqual(types, [
      'image/png',
      'application/octet-stream',
      'image/jpeg',
      'image/bmp',
      'image/gif',
      'image/jpeg',
      'application/octet-stream',
    ]);
    assert.match(got[3].head, /name="file1"; filename="b\.JPG"/);
    assert.deepEqual(got[3].data, Buffer.from([1, 0x0d, 0x0a, 0xff]));
  });

  for (const [name, file, want] of [
    [
      'a picked file goes by the name and type its picker told',
      { name: 'IMG_0001.HEIC', type: 'image/heic' },
      ['filename="IMG_0001.HEIC"', 'image/heic'],
    ],
    [
      'a picked file without a type goes by its name’s suffix',
      { name: 'snow.png' },
      ['filename="snow.png"', 'image/png'],
    ],
    [
      'a type that is no plain media type is not sent',
      { name: 'snow.gif', type: 'image/gif\r\nx-injected: 1' },
      ['filename="snow.gif"', 'image/gif'],
    ],
  ] as const) {
    test(name, async () => {
      // A blob-like address with no name of its own, as a browser's file chooser gives.
      const full = path.join(dir, 'picked-blob');
      await writeFile(full, Buffer.from([9, 8, 7]));
      const p = fresh();
      utf.route('POST', p, { body: 'ok' });
      // A file may be given as an object and not just as a path. Its name and type then go before
      // what the path would suggest, which matters here because the path has no suffix.
      await utfSite().upload(`${utf.url}${p}`, {}, { Filedata: { path: full, ...file } });
      const [part] = parts(lastAt(utf, p));
      // The expected text becomes part of a pattern, so its dots are escaped; otherwise they would
      // match any character.
      assert.match(part.head, new RegExp(`name="Filedata"; ${want[0].replace(/\./g, '\\.')}`));
      // The pattern must reach the end of the part's head, and a dot does not match a line break.
      // A further header line after the type would make the match fail, which is what the last
      // table row relies on.
      assert.equal(/content-type: (.+)$/.exec(part.head)?.[1], want[1]);
      assert.deepEqual(part.data, Buffer.from([9, 8, 7]));
    });
  }

  test('a missing file fails before anything is sent', async () => {
    const p = fresh();
    // Counting requests before and after shows that the file is read before the connection is
    // used, so no half-finished upload reaches the server.
    const before = utf.requests.length;
    await assert.rejects(utfSite().upload(`${utf.url}${p}`, {}, { f: path.join(dir, 'none.png') }));
    assert.equal(utf.requests.length, before);
  });
});

describe('uploadPublicImg', () => {
  test('answers by the image host rules', async () => {
    const pic = path.join(dir, 'shot.png');
    await writeFile(pic, Buffer.from([1, 2, 3]));
    configure({ imageHost: img.url, imageHostToken: 'tok-1' });
    // The result is either an address or the host's message. A repeated picture is reported as a
    // failure, but its address is taken out of the message; an address that does not end like a
    // picture leaves the message whole. Callers therefore have to check what they got.
    const cases: [string, unknown, string][] = [
      ['success', { success: true, data: { url: 'https://i.host/a.png' } }, 'https://i.host/a.png'],
      [
        'repeated picture',
        {
          success: false,
          message: 'Image upload repeated limit, it exists at: https://i.host/b.png',
        },
        'https://i.host/b.png',
      ],
      [
        'address of another kind',
        { success: false, message: 'see https://i.host/help.html please' },
        'see https://i.host/help.html please',
      ],
      ['no address', { success: false, message: 'Flood detected' }, 'Flood detected'],
    ];
    const site = utfSite('sid=1');
    for (const [name, answer, want] of cases) {
      img.route('POST', '/api/v2/upload', { body: JSON.stringify(answer) });
      assert.equal(await site.uploadPublicImg(pic), want, name);
    }
    const req = lastAt(img, '/api/v2/upload');
    // The token goes out bare, without a scheme word in front. The forum's cookie and user agent
    // stay away, since the image host has nothing to do with the forum.
    assert.equal(req.headers.authorization, 'tok-1');
    assert.equal(req.headers.cookie, undefined);
    assert.equal(req.headers['user-agent'], undefined);
    const [part] = parts(req);
    assert.equal(
      part.head,
      'content-disposition: form-data; name="smfile"; filename="shot.png"\r\ncontent-type: image/png',
    );

    // Three answers that break the expected form: no JSON at all, a success flag that is no
    // boolean, and a success without an address. Each must fail and not return an empty or
    // undefined address.
    for (const bad of ['<html>busy</html>', '{"success":"yes"}', '{"success":true,"data":{}}']) {
      img.route('POST', '/api/v2/upload', { body: bad });
      await assert.rejects(site.uploadPublicImg(pic), HttpError, bad);
    }
  });
});

describe('own hosts', () => {
  test('isOwnHost: base host, further addresses and hosts, registrable domain; addresses match the port', () => {
    const local = new TestSite({ urlBase: 'http://127.0.0.1:4000/forum' });
    const named = new TestSite({ urlBase: 'https://www.4d4y.com/forum' });
    // The parent domain here is a public suffix, under which neighbouring names belong to
    // different owners, so b.github.io is not a host of a.github.io.
    const shared = new TestSite({ urlBase: 'https://a.github.io' });
    configure({
      siteHosts: { test: ['http://127.0.0.1:4001', 'wap.example.net'] },
      // Further addresses are the site's own under its key and a dot only.
      siteBase: {
        'test.wap': 'http://127.0.0.1:4003',
        'test.club': 'https://club.other.test',
        'testing.x': 'https://x.third.test',
        'chiphell.club': 'https://club.fourth.test',
      },
    });
    // A loopback address has to match in host and port, so port 4002 and the name localhost are
    // both foreign. For a named host the registrable domain decides and the port does not:
    // wap.example.net in the settings makes m.example.net the site's own too.
    const cases: [TestSite, string, boolean][] = [
      [local, 'http://127.0.0.1:4000/x.php', true],
      [local, 'http://127.0.0.1:4001/', true],
      [local, 'http://127.0.0.1:4002/', false],
      [local, 'http://127.0.0.1:4003/x.php', true],
      [local, 'http://localhost:4000/', false],
      [local, 'http://127.0.0.1/', false],
      [named, 'https://www.4d4y.com/forum/a.php', true],
      [named, 'https://img.4d4y.com/a.png', true],
      [named, 'http://4d4y.com:8080/', true],
      [named, 'https://4d4y.com.evil.com/', false],
      [named, 'https://evil.com/?www.4d4y.com', false],
      [named, 'https://m.example.net/', true],
      [named, 'https://wap.example.net/', true],
      [named, 'ftp://www.4d4y.com/', false],
      [named, 'not an address', false],
      [shared, 'https://b.github.io/', false],
      [named, 'https://club.other.test/forum.php', true],
      [named, 'https://x.third.test/', false],
      [named, 'https://club.fourth.test/', false],
    ];
    for (const [site, url, want] of cases) assert.equal(isOwnHost(site, url), want, url);
  });

  test('the own hosts follow each new setting and base address, asked in turn', () => {
    const site = new TestSite({ urlBase: 'https://www.4d4y.com/forum' });
    const url = 'https://wap.example.net/a.php';
    // Asked before the setting exists, so an answer remembered from here would show up as wrong
    // right after configure.
    assert.equal(isOwnHost(site, url), false);
    assert.equal(cookieMayGo(site, url), false);
    configure({ siteHosts: { test: ['wap.example.net'] } });
    assert.equal(isOwnHost(site, url), true);
    assert.equal(cookieMayGo(site, url), true);
    // Changing the base address changes the answer for an http target: an http site may send its
    // cookie there, an https site may not. Switching back must restore the refusal.
    site.urlBase = 'http://www.4d4y.com/forum';
    assert.equal(cookieMayGo(site, 'http://wap.example.net/'), true);
    site.urlBase = 'https://www.4d4y.com/forum';
    assert.equal(cookieMayGo(site, 'http://wap.example.net/'), false);
    assert.equal(cookieMayGo(site, url), true);
    assert.equal(cookieMayGo(site, 'https://www.example.org/a.php'), false);
    configure({ siteHosts: { test: [] } });
    assert.equal(isOwnHost(site, url), false);
    assert.equal(cookieMayGo(site, url), false);
    // Another site's answer for the same host is its own.
    assert.equal(cookieMayGo(new TestSite({ urlBase: 'https://wap.example.net/' }), url), true);
    // The first site is asked again after another one has answered true for the same address, so a
    // result remembered by address alone would fail here.
    assert.equal(cookieMayGo(site, url), false);
  });

  test('no cookie to a foreign host: page, redirect hop, post, download, upload', async () => {
    const site = utfSite('sid=SECRET');
    const page = fresh();
    foreign.route('GET', page, { body: 'x', setCookie: ['f=1'] });
    await site.httpGet(`${foreign.url}${page}`);
    // A cookie handed in by the caller is held back as well; the loop below checks this request
    // together with the one before it.
    await site.httpGet(`${foreign.url}${page}`, { cookie: 'arg=1' });
    for (const r of foreign.requests.filter((q) => q.url === page)) {
      assert.equal(r.headers.cookie, undefined);
    }

    // A foreign answer gives no first cookies, and no Set-Cookie is merged from it.
    const nul = utfSite(null);
    await nul.httpGet(`${foreign.url}${page}`);
    // It stays null and does not even become "", so the site can still capture its first cookies
    // from its own host later.
    assert.equal(nul.cookie, null);
    const post = fresh();
    foreign.route('POST', post, { body: 'ok', setCookie: ['f=2'] });
    await site.httpPost(`${foreign.url}${post}`, { a: '1' });
    assert.equal(site.cookie, 'sid=SECRET');
    assert.equal(lastAt(foreign, post).headers.cookie, undefined);

    // Own host, then foreign, then own again: the cookie only where it belongs.
    const start = fresh('start');
    const away = fresh('away');
    const back = fresh('back');
    utf.route('GET', start, { redirect: `${foreign.url}${away}` });
    foreign.route('GET', away, { redirect: `${utf.url}${back}` });
    utf.route('GET', back, { body: 'home' });
    assert.deepEqual(await site.httpGet(`${utf.url}${start}`), ['home', `${utf.url}${back}`]);
    assert.equal(lastAt(utf, start).headers.cookie, 'sid=SECRET');
    assert.equal(lastAt(foreign, away).headers.cookie, undefined);
    assert.equal(lastAt(utf, back).headers.cookie, 'sid=SECRET');

    const pic = fresh('pic');
    foreign.route('GET', pic, { body: Buffer.from([1]) });
    await site.download(`${foreign.url}${pic}`);
    assert.equal(lastAt(foreign, pic).headers.cookie, undefined);

    const up = fresh('up');
    foreign.route('POST', up, { body: 'ok' });
    await site.upload(`${foreign.url}${up}`, { a: '1' }, {});
    assert.equal(lastAt(foreign, up).headers.cookie, undefined);

    // A host of the site named in the settings is one of its own.
    configure({ siteHosts: { test: [foreign.url] } });
    // The same page on the same server as at the start of the test. The setting alone turns the
    // host into an own one, and the cookie now goes.
    await site.httpGet(`${foreign.url}${page}`);
    assert.equal(lastAt(foreign, page).headers.cookie, 'sid=SECRET');
  });
});

describe('no cookie or token in clear', () => {
  // These two sites share host and path and differ in the scheme of their base address. No request
  // is sent to either.
  const https = new TestSite({ urlBase: 'https://www.4d4y.com/forum' });
  const plain = new TestSite({ urlBase: 'http://www.4d4y.com/forum' });
  // The rows follow one rule: the host must be the site's own, and the target must use https
  // unless the site itself runs on http.
  const rows: { name: string; site: TestSite; url: string; want: boolean }[] = [
    {
      name: 'an https site: its https pages',
      site: https,
      url: 'https://www.4d4y.com/forum/x.php',
      want: true,
    },
    {
      name: 'an https site: a picture host of its domain over https',
      site: https,
      url: 'https://img.4d4y.com/a.png',
      want: true,
    },
    {
      name: 'an https site: its own host over http',
      site: https,
      url: 'http://www.4d4y.com/forum/x.php',
      want: false,
    },
    {
      name: 'an https site: a picture host of its domain over http',
      site: https,
      url: 'http://img.4d4y.com/a.png',
      want: false,
    },
    {
      name: 'an http site: its http pages',
      site: plain,
      url: 'http://www.4d4y.com/forum/x.php',
      want: true,
    },
    {
      name: 'an http site: its pages over https',
      site: plain,
      url: 'https://www.4d4y.com/forum/x.php',
      want: true,
    },
    {
      name: 'an https site: a foreign host over https',
      site: https,
      url: 'https://evil.com/',
      want: false,
    },
  ];
  for (const row of rows) {
    test(`cookieMayGo: ${row.name}`, () => {
      assert.equal(cookieMayGo(row.site, row.url), row.want);
    });
  }

  // Plain http counts as clear as soon as the data leaves the machine, so a private network
  // address is clear while loopback and localhost are not.
  const clear: [string, string, boolean][] = [
    ['http to a named host', 'http://sm.ms/api', true],
    ['https', 'https://sm.ms/api', false],
    ['http to this machine', 'http://127.0.0.1:8080/api', false],
    ['http to localhost', 'http://localhost/api', false],
    ['http to a private address', 'http://192.168.1.2/api', true],
  ];
  for (const [name, url, want] of clear) {
    test(`inClear: ${name}`, () => assert.equal(inClear(url), want));
  }

  test('an https site redirected down to http, or linking a picture over http, sends no cookie there', async () => {
    const tlsDir = path.join(import.meta.dirname, '../fixtures/tls');
    const [key, cert] = await Promise.all([
      readFile(path.join(tlsDir, 'loopback-key.pem')),
      readFile(path.join(tlsDir, 'loopback-cert.pem')),
    ]);
    // Keeps what the encrypted server received, so the test can tell that the cookie was sent
    // there before the redirect and is missing after it.
    const seen: { url: string; cookie: string | undefined }[] = [];
    const server = createHttpsServer({ key, cert }, (req, res) => {
      seen.push({ url: `https:${req.url}`, cookie: req.headers.cookie });
      res.writeHead(302, { Location: `${utf.url}/downgraded` }).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    // The fixture certificate is handed over as the authority, so that this client accepts the
    // loopback server during the handshake.
    const transport = new NodeTransport({ ca: cert });
    // Sites send through the installed platform, so the transport has to be put in place before
    // the first request. The finally block installs a default one again for the tests that follow.
    installTestPlatform({ transport });
    try {
      utf.route('GET', '/downgraded', { body: 'plain' });
      utf.route('GET', '/pic.png', { body: Buffer.from([1]) });
      // The plain server's port counts as the site's too, so only the scheme keeps the cookie back.
      const site = new TestSite({ urlBase: `https://127.0.0.1:${port}` });
      configure({ siteHosts: { test: [utf.url] } });
      site.cookie = 'sid=SECRET';
      assert.deepEqual(await site.httpGet(`https://127.0.0.1:${port}/forum`), [
        'plain',
        `${utf.url}/downgraded`,
      ]);
      assert.deepEqual(seen, [{ url: 'https:/forum', cookie: 'sid=SECRET' }]);
      assert.equal(lastAt(utf, '/downgraded').headers.cookie, undefined);
      await site.download(`${utf.url}/pic.png`);
      assert.equal(lastAt(utf, '/pic.png').headers.cookie, undefined);
      // The first request to this page came through the redirect. Here it is opened directly,
      // which must hold the cookie back in the same way.
      await site.httpGet(`${utf.url}/downgraded`);
      assert.equal(lastAt(utf, '/downgraded').headers.cookie, undefined);
      // The same host list with an http site: the cookie goes.
      const open = utfSite('sid=OPEN');
      await open.download(`${utf.url}/pic.png`);
      assert.equal(lastAt(utf, '/pic.png').headers.cookie, 'sid=OPEN');
    } finally {
      // The transport is closed first, because the server's close waits for connections that the
      // client may still keep open.
      transport.close();
      installTestPlatform();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test('the image host token is not sent to an image host in clear', async () => {
    const pic = path.join(dir, 'clear.png');
    await writeFile(pic, Buffer.from([1]));
    configure({ imageHost: 'http://images.example', imageHostToken: 'TOKEN' });
    const log = captureLog();
    try {
      await assert.rejects(
        utfSite().uploadPublicImg(pic),
        (e: unknown) =>
          e instanceof HttpError && /only https addresses of the image host/.test(e.message),
      );
    } finally {
      log.stop();
    }
    // Requests are logged when they are made, so an empty log shows that the refusal came before
    // one was started.
    assert.deepEqual(log.lines, []);
  });
});

describe('the log', () => {
  test('holds method, host and path, never cookies, tokens, form values, queries or header values', async () => {
    // One distinct word for each way a secret can enter, so a failing check tells by the word
    // which way it came.
    const secrets = ['COOKIESECRET', 'TOKENSECRET', 'FORMSECRET', 'QUERYSECRET', 'HEADERSECRET'];
    const pic = path.join(dir, 'log.png');
    await writeFile(pic, Buffer.from([1]));
    configure({ imageHost: img.url, imageHostToken: 'TOKENSECRET' });
    img.route('POST', '/api/v2/upload', { body: '{"success":false,"message":"no"}' });
    const p = fresh('logged');
    utf.route('*', /^\/logged-/, { body: 'ok', setCookie: ['s=COOKIESECRET'] });
    // Each answer adds an x to the address, query included, and the new address matches the same
    // route. The redirects therefore do not end by themselves, and the secret is in each location
    // as well.
    utf.route('GET', /^\/loop-/, (req) => ({ redirect: `${req.url}x` }));
    const site = utfSite('sid=COOKIESECRET');
    httpLimits.postTimeoutMs = 100;
    utf.route('POST', /^\/slow-/, { delayMs: 1000 });

    const log = captureLog();
    const errors: string[] = [];
    // Keeps the message and the stack separately, since either one could quote an address or a
    // form value.
    const keep = (e: unknown) => {
      errors.push(String(e), (e as Error).stack ?? '');
    };
    try {
      await site.httpGet(`${utf.url}${p}?pw=QUERYSECRET`, {
        headers: { 'X-Pass': 'HEADERSECRET' },
      });
      await site.httpPost(`${utf.url}${p}`, { pw: 'FORMSECRET' });
      await site.download(`${utf.url}${p}`);
      await site.upload(`${utf.url}${p}`, { pw: 'FORMSECRET' }, { f: pic });
      await site.uploadPublicImg(pic);
      await site.httpGet(`${utf.url}${fresh('loop')}?pw=QUERYSECRET`).catch(keep);
      await site.httpPost(`${utf.url}${fresh('slow')}`, { pw: 'FORMSECRET' }).catch(keep);
      await site.httpGet('http://127.0.0.1:1/?pw=QUERYSECRET').catch(keep);
    } finally {
      log.stop();
    }
    // The logged line stops at the path: the query sent with this request is absent, while host
    // and port remain for finding a fault.
    assert.ok(
      log.lines.includes(`debug: http GET 127.0.0.1:${utf.port}${p}`),
      log.lines.join('\n'),
    );
    assert.ok(log.lines.includes(`debug: http POST 127.0.0.1:${img.port}/api/v2/upload`));
    // Three failing calls with two texts each. A lower number would mean that one of them
    // succeeded and its error text went unchecked.
    assert.equal(errors.length, 6);
    for (const text of [...log.lines, ...errors]) {
      for (const s of secrets) assert.ok(!text.includes(s), `${s} in: ${text}`);
    }
  });
});

describe('Node transport', () => {
  // Kept outside the test so that the after hook can end the process and the sockets even when the
  // test fails midway.
  let child: ChildProcess | null = null;
  const fillers: net.Socket[] = [];

  after(() => {
    for (const s of fillers) s.destroy();
    child?.kill();
  });

  test('answers one exchange as received: no redirect, headers in order, Set-Cookie apart', async () => {
    const p = fresh();
    utf.route('GET', p, {
      redirect: '/elsewhere',
      setCookie: ['a=1; path=/', 'b=2'],
      headers: { 'X-Last': 'z' },
    });
    const { transport } = installTestPlatform();
    // Calls the transport directly, below the site layer that follows redirects, so the 302 itself
    // comes back.
    const r = await transport.request({ method: 'GET', url: `${utf.url}${p}`, headers: [] });
    assert.equal(r.status, 302);
    const names = r.headers.map(([k]) => k.toLowerCase());
    // Two Set-Cookie headers have to stay two entries. Joined into one string, they could not be
    // split reliably, since cookie dates contain commas.
    assert.deepEqual(
      r.headers.filter(([k]) => k.toLowerCase() === 'set-cookie').map(([, v]) => v),
      ['a=1; path=/', 'b=2'],
    );
    assert.ok(names.indexOf('location') < names.indexOf('set-cookie'));
    assert.ok(names.indexOf('set-cookie') < names.indexOf('x-last'));
  });

  test('a connection that is not made in time fails; httpGet uses the connect limit', async () => {
    // A listener whose process never accepts: once its backlog is full,
    // further connections stay unanswered.
    child = spawn(
      process.execPath,
      [
        '-e',
        "const s=require('net').createServer().listen({port:0,host:'127.0.0.1',backlog:1}," +
          "()=>{process.stdout.write(s.address().port+'\\n');" +
          'Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0,30000)})',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const port = await new Promise<number>((resolve) =>
      child!.stdout!.once('data', (d) => resolve(Number(String(d).trim()))),
    );
    // Opens connections one after another until one is not established within 200 ms, which means
    // that the backlog is full. How many it takes depends on the system, so the loop allows up to
    // 50.
    for (let i = 0; i < 50; i++) {
      const s = net.connect(port, '127.0.0.1');
      // A socket that emits an error without a listener would throw and end the test process;
      // these sockets may well fail when the child is killed.
      s.on('error', () => {});
      fillers.push(s);
      const connected = await new Promise<boolean>((resolve) => {
        s.once('connect', () => resolve(true));
        setTimeout(() => resolve(false), 200);
      });
      if (!connected) break;
    }
    httpLimits.connectTimeoutMs = 150;
    const site = new TestSite({ urlBase: `http://127.0.0.1:${port}` });
    const started = Date.now();
    await assert.rejects(
      site.httpGet(`http://127.0.0.1:${port}/`),
      (e: unknown) => e instanceof TransportError && e.kind === 'timeout',
    );
    // The bound is far above the 150 ms limit, to allow for a slow machine, and still shows that
    // the call did not wait for the child to wake up.
    assert.ok(Date.now() - started < 5000);
  });
});
