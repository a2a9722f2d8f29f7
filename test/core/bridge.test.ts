/*
 * Runs a local HTTP bridge against real loopback servers and checks both what the caller gets back
 * and what the servers behind it received. In the first suite a request goes from a raw client or
 * the web transport to the bridge, then to a fake site or image host that records it, so a test
 * can also prove that nothing was forwarded. The sign-in suite starts a second bridge, and its
 * tests run in order because the first one spends the launch token. Two smaller suites hand canned
 * responses to the client classes without a server, and the closing table checks address
 * classification alone. Tests within a bridge suite share one bridge and its data folder, so
 * stored credentials and recorded requests carry over from one test to the next.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { SECRET_HEADER, fromBase64, toBase64 } from '../../src/platform/bridgeprotocol';
import { BridgeCredentialStore } from '../../src/platform/credentials.browser';
import { captureLog } from '../../src/platform/logger';
import { configure, resetSettings, settings } from '../../src/platform/settings';
import { TransportError } from '../../src/platform/transport';
import { NodeTransport } from '../../src/platform/transport.node';
import { BridgeTransport } from '../../src/platform/transport.browser';
import { registerRoute } from '../../tools/bridge/routes';
import { startBridge, type Bridge } from '../../tools/bridge/server';
import { isInternalAddress } from '../../tools/bridge/destination';
import { bridgeSession } from '../support/bridge-session';

/**
 * One request as an upstream received it. The body stays a raw Buffer because some tests send
 * bytes that are not valid UTF-8 and compare them one by one.
 */
type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer };

/**
 * Builds a server that is not yet listening; the caller passes it to listen(). The returned array
 * is the live record, so a test can note its length, act, and look at what was added.
 */
function upstream(handler: (s: Seen, res: import('node:http').ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // Reading the data is needed even for a request without a body: Node emits 'end' only once the
    // stream has been consumed.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler answers, so once a caller has its answer the entry is already
      // there. A request that is never answered is recorded too.
      seen.push(s);
      handler(s, res);
    });
  });
  return { server, seen };
}

/**
 * Port 0 lets the system pick a free port, so runs side by side don't collide. The number is known
 * only once the server listens, hence the read inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok((server.address() as AddressInfo).port)),
  );
}

type Answer = { status: number; headers: IncomingHttpHeaders; text: string };

/**
 * Sends one request and collects the whole answer. It uses node:http because path and Host go out
 * exactly as given, which the malformed escapes and the wrong-host cases depend on. Any status
 * resolves the promise, 403 and 500 included; only a connection error rejects it.
 */
function call(
  port: number,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          ok({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', fail);
    req.end(opts.body);
  });
}

const TOKEN = 'image-host-token-0123';
/**
 * Put into the names of two build files below. The caching table expects the long-lived header for
 * exactly those two, and revalidation for app.js, which has no such part.
 */
const HASH = '0123456789abcdef0123456789abcdef';

describe('bridge', () => {
  let site: ReturnType<typeof upstream>;
  let image: ReturnType<typeof upstream>;
  let sitePort = 0;
  let imagePort = 0;
  let bridge: Bridge;
  let dist: string;
  let data: string;
  let transport: NodeTransport;
  let origin = '';
  let good: Record<string, string>;
  // The site handler looks these callbacks up at the moment it calls them, so a test can swap in
  // its own while the server is running. The empty defaults make a hanging request harmless when
  // no test is waiting for it.
  const hanging = { arrived: () => {}, closed: () => {} };

  before(async () => {
    site = upstream((s, res) => {
      if (s.url.startsWith('/forum/hang')) {
        // Never answers; tells when the bridge lets go of the connection.
        const socket = res.socket!;
        // Reporting the arrival before attaching the close listener loses nothing: both happen in
        // the same turn, and the abort this triggers can only come in a later one.
        hanging.arrived();
        socket.once('close', () => hanging.closed());
        return;
      }
      if (s.url.startsWith('/forum/big')) {
        // 4096 bytes of the letter a, four times the 1024-byte answer cap given to the bridge
        // below.
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end(Buffer.alloc(4096, 97));
        return;
      }
      // The list form allows Set-Cookie twice, which an object literal could not hold. Status 201
      // differs from the bridge's own 200, so a test can tell whose status it is reading.
      res.writeHead(201, [
        ['Content-Type', 'text/html; charset=gbk'],
        ['Set-Cookie', 'a=1; path=/'],
        ['Set-Cookie', 'b=2; path=/'],
        ['X-Note', '50% caf\u00e9, "ok"'],
      ]);
      // The bytes are not valid UTF-8 and include 0x00 and 0xff, so passing them through a string
      // anywhere on the way would change them.
      res.end(Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x00, 0xff]));
    });
    image = upstream((_s, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success":true}');
    });
    // Both ports must be known before configure() runs, since they become part of the addresses
    // the bridge is allowed to reach.
    sitePort = await listen(site.server);
    imagePort = await listen(image.server);
    dist = mkdtempSync(join(tmpdir(), 'tallowby-dist-'));
    // Only the parent folder exists at this point. The bridge has to create the inner one itself,
    // which gives the later check for mode 0o700 its meaning.
    data = join(mkdtempSync(join(tmpdir(), 'tallowby-data-')), 'bridge');
    writeFileSync(
      join(dist, 'index.html'),
      '<!DOCTYPE html><html><head><title>Tallowby</title></head><body><div id="root"></div></body></html>',
    );
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(dist, '_expo', 'static', 'js', 'web', `index-${HASH}.js`), 'bundle()');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', `back-icon.${HASH}@2x.png`), 'png');
    resetSettings();
    configure({
      siteBase: { hipda: `http://127.0.0.1:${sitePort}/forum` },
      imageHost: `http://127.0.0.1:${imagePort}`,
      imageHostToken: TOKEN,
    });
    transport = new NodeTransport();
    // The bridge works on its own copy of the settings, so a later configure() in this process
    // doesn't change what it allows. The small limits let bodies of a few kilobytes exceed them.
    bridge = await startBridge({
      distDir: dist,
      settings: structuredClone(settings()),
      transport,
      dataDir: data,
      limits: { maxRequestBytes: 1024, maxAnswerBytes: 1024 },
    });
    origin = `http://127.0.0.1:${bridge.port}`;
    // A complete set of headers that passes the checks. It can only be built now because Host and
    // Origin contain the port of the running bridge. The refusal cases start from it and spoil or
    // drop single headers.
    good = {
      Host: `127.0.0.1:${bridge.port}`,
      Cookie: await bridgeSession(bridge),
      Origin: origin,
      [SECRET_HEADER]: bridge.secret,
      'Content-Type': 'application/json',
    };
  });

  after(async () => {
    // The bridge is closed and awaited first because it still uses the transport and the upstream
    // servers until then.
    await bridge.close();
    transport.close();
    site.server.close();
    image.server.close();
    rmSync(dist, { recursive: true, force: true });
    // Goes one level up, to the temporary folder made for this run; removing data alone would
    // leave that parent behind.
    rmSync(join(data, '..'), { recursive: true, force: true });
    resetSettings();
  });

  // Fields in over replace the defaults whole: passing headers drops the default Cookie instead of
  // adding to it. The address is put together at call time because sitePort is still 0 while the
  // suite is being defined.
  const fetchBody = (over: Record<string, unknown> = {}) =>
    JSON.stringify({
      method: 'GET',
      url: `http://127.0.0.1:${sitePort}/forum/index.php`,
      headers: [['Cookie', 'sid=xyz']],
      ...over,
    });

  test('the page gets the secret and the settings, never the image host token', async () => {
    const page = await call(bridge.port, '/', {
      headers: { Host: good.Host, Cookie: good.Cookie },
    });
    assert.equal(page.status, 200);
    // The index.html on disk has only the shorter title, so this match shows that the page is
    // rewritten on its way out.
    assert.match(page.text, /<title>Tallowby by tovrin<\/title>/);
    // The lazy group ends at the first ";(function", which leaves just the JSON assigned to the
    // global. A change in how the boot script joins its two parts has to be followed here.
    const boot = /window\.__TALLOWBY__=(.*?);\(function/.exec(page.text);
    assert.ok(boot, 'boot script present');
    const value = JSON.parse(boot[1]) as { secret: string; settings: Record<string, unknown> };
    assert.equal(value.secret, bridge.secret);
    assert.deepEqual(value.settings.siteBase, settings().siteBase);
    // Searches the entire page text, not just the parsed settings, so the token would be found
    // wherever it ended up.
    assert.ok(!page.text.includes(TOKEN));
    assert.equal(page.headers['cache-control'], 'private, no-cache');
    // The boot script runs by its hash; no other inline script would.
    const inline = /<script>(.*?)<\/script>/.exec(page.text)![1];
    // A browser hashes the exact text between the script tags, so the test does the same. One
    // added space would give another digest and the script would be blocked.
    const hash = createHash('sha256').update(inline).digest('base64');
    const scripts = String(page.headers['content-security-policy'])
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith('script-src'));
    // Full equality, so one more source in the directive, such as 'unsafe-inline', fails the test.
    assert.equal(scripts, `script-src 'self' 'sha256-${hash}'`);
    // It starts reading the logins, with the secret, before the bundle has loaded.
    assert.match(inline, /fetch\("\/__bridge\/credentials\/logins",o\)/);
    assert.match(inline, /"x-tallowby-secret":b\.secret/);
    // Files of the build are served as they are; an unknown address gets the app.
    assert.equal(
      (await call(bridge.port, '/app.js', { headers: { Host: good.Host, Cookie: good.Cookie } }))
        .text,
      'console.log(1)',
    );
    const deep = await call(bridge.port, '/some/route', {
      headers: { Host: good.Host, Cookie: good.Cookie },
    });
    assert.ok(deep.text.includes(bridge.secret));
    // The slashes stay escaped in the request. Decoded and joined to a build folder two levels
    // deep, as under /tmp, the path would come out at /etc/passwd, whose usual content is what the
    // next check looks for.
    const escape = await call(bridge.port, '/..%2f..%2fetc%2fpasswd', {
      headers: { Host: good.Host, Cookie: good.Cookie },
    });
    assert.ok(!escape.text.includes('root:'));
  });

  // Each row holds a name, a path and the expected Cache-Control. The patterns are anchored at
  // both ends, so an additional directive counts as a difference.
  const caching: [string, string, RegExp][] = [
    [
      'a hashed bundle',
      `/_expo/static/js/web/index-${HASH}.js`,
      /^public, max-age=31536000, immutable$/,
    ],
    [
      'a hashed asset at 2x',
      `/assets/back-icon.${HASH}@2x.png`,
      /^public, max-age=31536000, immutable$/,
    ],
    ['a file without a hash', '/app.js', /^no-cache$/],
    ['the page', '/', /^private, no-cache$/],
    ['the page at a route', '/thread/7', /^private, no-cache$/],
  ];
  // The tests are registered while the suite is being defined, before the before hook has run.
  // That is why good and bridge are read inside the test body and not in the table.
  for (const [name, path, cacheControl] of caching) {
    test(`caching of ${name}: ${cacheControl.source}, and 304 for the copy the browser has`, async () => {
      const headers = { Host: good.Host, Cookie: good.Cookie };
      const first = await call(bridge.port, path, { headers });
      assert.equal(first.status, 200);
      assert.match(String(first.headers['cache-control']), cacheControl);
      const tag = first.headers.etag;
      assert.ok(tag, 'a validator');
      // The tag from the first answer must give a 304 with no body and the same tag. A foreign tag
      // must give the full content again, or a browser holding something else would be told to
      // keep it.
      const again = await call(bridge.port, path, {
        headers: { ...headers, 'If-None-Match': tag },
      });
      assert.equal(again.status, 304);
      assert.equal(again.text, '');
      assert.equal(again.headers.etag, tag);
      const other = await call(bridge.port, path, {
        headers: { ...headers, 'If-None-Match': '"something-else"' },
      });
      assert.equal(other.status, 200);
      assert.equal(other.text, first.text);
    });
  }

  test('a hashed script is sent whole with its type and length, also once held in memory', async () => {
    const headers = { Host: good.Host, Cookie: good.Cookie };
    const path = `/_expo/static/js/web/index-${HASH}.js`;
    // The same request runs twice so that an answer taken from memory has to pass the checks the
    // first one did. The length is 8 because 'bundle()' is eight bytes.
    for (let i = 0; i < 2; i++) {
      const a = await call(bridge.port, path, { headers });
      assert.equal(a.text, 'bundle()');
      assert.equal(a.headers['content-length'], '8');
      assert.equal(a.headers['content-type'], 'text/javascript; charset=utf-8');
      assert.equal(a.headers['x-content-type-options'], 'nosniff');
    }
    const head = await call(bridge.port, path, { method: 'HEAD', headers });
    assert.equal(head.status, 200);
    // HEAD reports the length a GET would send while the body stays empty.
    assert.equal(head.headers['content-length'], '8');
    assert.equal(head.text, '');
  });

  test('a changed file gets a new validator', async () => {
    const headers = { Host: good.Host, Cookie: good.Cookie };
    writeFileSync(join(dist, 'changing.json'), '{"v":1}');
    const first = await call(bridge.port, '/changing.json', { headers });
    // The new text is 8 bytes against 7 before, so the versions differ in size even if both writes
    // fall on the same file time. A 304 below would leave the browser with the old content.
    writeFileSync(join(dist, 'changing.json'), '{"v":22}');
    const second = await call(bridge.port, '/changing.json', {
      headers: { ...headers, 'If-None-Match': String(first.headers.etag) },
    });
    assert.equal(second.status, 200);
    assert.equal(second.text, '{"v":22}');
  });

  test('refusals: host, origin, secret', async () => {
    // The finally block ends the capture even when an assertion throws, so it doesn't run on into
    // the tests that follow.
    const log = captureLog();
    try {
      // Columns are the name, the headers, the method and the expected status. Apart from the
      // cross-site GET, which drops Origin and adds Sec-Fetch-Site, each row departs from the good
      // headers in one place.
      const cases: [string, Record<string, string>, string, number][] = [
        ['rebound host name', { ...good, Host: `evil.example:${bridge.port}` }, 'POST', 403],
        ['other port in Host', { ...good, Host: `127.0.0.1:1` }, 'POST', 403],
        ['foreign origin', { ...good, Origin: 'http://evil.example' }, 'POST', 403],
        ['origin of another port', { ...good, Origin: 'http://127.0.0.1:1' }, 'POST', 403],
        ['POST without origin', omit(good, 'Origin'), 'POST', 403],
        [
          'cross-site fetch',
          { ...omit(good, 'Origin'), 'Sec-Fetch-Site': 'cross-site' },
          'GET',
          403,
        ],
        ['missing secret', omit(good, SECRET_HEADER), 'POST', 403],
        [
          'wrong secret',
          { ...good, [SECRET_HEADER]: bridge.secret.slice(0, -1) + 'x' },
          'POST',
          403,
        ],
        ['secret in the query of a header-only route', omit(good, SECRET_HEADER), 'POST', 403],
      ];
      for (const [name, headers, method, status] of cases) {
        // Taken afresh for each row, since other tests have used the same site. An unchanged
        // length afterwards means the refusal came before any forwarding.
        const before = site.seen.length;
        // The row's name selects the path: only the one containing "query" puts the secret in the
        // address. Renaming that row would turn it into a repeat of the missing-secret case.
        const path = name.includes('query')
          ? `/__bridge/fetch?s=${bridge.secret}`
          : '/__bridge/fetch';
        const a = await call(bridge.port, path, {
          method,
          headers,
          body: method === 'POST' ? fetchBody() : undefined,
        });
        assert.equal(a.status, status, name);
        assert.ok(!a.text.includes(bridge.secret), name);
        assert.equal(site.seen.length, before, `${name}: nothing forwarded`);
      }
      const page = await call(bridge.port, '/', {
        headers: { Host: `evil.example:${bridge.port}` },
      });
      assert.equal(page.status, 403);
      assert.ok(!page.text.includes(bridge.secret));
    } finally {
      log.stop();
    }
  });

  test('only configured hosts are reached', async () => {
    const log = captureLog();
    try {
      const before = site.seen.length;
      // The entries miss the configured base in turn by address, port, name and scheme. The last
      // has the right host and port and is refused for the user name and password in it. The
      // answer is the same text for all five.
      for (const url of [
        `http://127.0.0.2:${sitePort}/forum/`,
        `http://127.0.0.1:${sitePort + 1}/`,
        'http://evil.example/',
        'file:///etc/passwd',
        `http://user:pw@127.0.0.1:${sitePort}/forum/`,
      ]) {
        const a = await call(bridge.port, '/__bridge/fetch', {
          method: 'POST',
          headers: good,
          body: fetchBody({ url }),
        });
        assert.equal(a.status, 403, url);
        assert.equal(JSON.parse(a.text).error, 'host not allowed');
      }
      assert.equal(site.seen.length, before);
      // The default request body carries this cookie, so a refusal that logged the request as it
      // came would show up here.
      assert.ok(log.lines.every((l) => !l.includes('sid=xyz')));
    } finally {
      log.stop();
    }
  });

  test('oversize requests and answers are refused', async () => {
    // 2048 bytes are twice the 1024-byte request cap, and base64 makes them 2732 characters. The
    // second request, with 100,000 bytes, grows to 133,336 characters.
    const big = toBase64(new Uint8Array(2048));
    const a = await call(bridge.port, '/__bridge/fetch', {
      method: 'POST',
      headers: good,
      body: fetchBody({ method: 'POST', body: big }),
    });
    assert.equal(a.status, 413);
    // Over the cap by its envelope alone, refused before it is read.
    const huge = await call(bridge.port, '/__bridge/fetch', {
      method: 'POST',
      headers: good,
      body: fetchBody({ method: 'POST', body: toBase64(new Uint8Array(100_000)) }),
    });
    assert.equal(huge.status, 413);

    const log = captureLog();
    try {
      const b = await call(bridge.port, '/__bridge/fetch', {
        method: 'POST',
        headers: good,
        body: fetchBody({ url: `http://127.0.0.1:${sitePort}/forum/big` }),
      });
      // 502 and not 413, because here the fault lies with the site's answer and not with what the
      // page sent.
      assert.equal(b.status, 502);
      assert.equal(JSON.parse(b.text).error, 'answer too large');
    } finally {
      log.stop();
    }
  });

  test('a good request is forwarded whole and answered whole', async () => {
    const before = site.seen.length;
    // Not valid UTF-8, with = and & as separators and a zero byte at the end, so re-encoding the
    // form or cutting at the zero would show in the comparison below.
    const body = new Uint8Array([0xd6, 0xd0, 0x3d, 0x26, 0x00]);
    const a = await call(bridge.port, '/__bridge/fetch', {
      method: 'POST',
      headers: good,
      body: fetchBody({
        method: 'POST',
        url: `http://127.0.0.1:${sitePort}/forum/post.php?x=1`,
        headers: [
          ['Cookie', 'sid=xyz'],
          ['User-Agent', 'UA test'],
          ['Content-Type', 'application/x-www-form-urlencoded'],
          ['Host', 'spoofed.example'],
        ],
        body: toBase64(body),
      }),
    });
    // The bridge's own status. The site's 201 travels inside the JSON answer and is checked
    // separately below.
    assert.equal(a.status, 200);
    // The length noted earlier is the index of the first request recorded since then.
    const seen = site.seen[before];
    assert.equal(seen.method, 'POST');
    assert.equal(seen.url, '/forum/post.php?x=1');
    assert.equal(seen.headers.cookie, 'sid=xyz');
    assert.equal(seen.headers['user-agent'], 'UA test');
    // The page asked for Host spoofed.example, yet the site sees the host and port of the address.
    assert.equal(seen.headers.host, `127.0.0.1:${sitePort}`);
    assert.deepEqual([...seen.body], [...body]);
    const answer = JSON.parse(a.text) as {
      status: number;
      headers: [string, string][];
      body: string;
    };
    assert.equal(answer.status, 201);
    // Both cookies must arrive as separate pairs and in order. Collecting the headers into an
    // object by name would keep one of them.
    assert.deepEqual(
      answer.headers.filter(([k]) => k.toLowerCase() === 'set-cookie').map(([, v]) => v),
      ['a=1; path=/', 'b=2; path=/'],
    );
    assert.deepEqual([...fromBase64(answer.body)], [0xc4, 0xe3, 0xba, 0xc3, 0x00, 0xff]);
  });

  test('the image host gets the token from the bridge alone', async () => {
    const a = await call(bridge.port, '/__bridge/fetch', {
      method: 'POST',
      headers: good,
      body: fetchBody({
        method: 'POST',
        url: `http://127.0.0.1:${imagePort}/api/v2/upload`,
        headers: [['Authorization', '']],
      }),
    });
    assert.equal(a.status, 200);
    // The page sent an empty Authorization value, so the token seen here can only have been put in
    // by the bridge.
    assert.equal(image.seen.at(-1)?.headers.authorization, TOKEN);
  });

  test('the web transport and credential store work through the bridge', async () => {
    // Node's fetch sends no Origin; a browser does.
    const withOrigin: typeof fetch = (input, init) =>
      fetch(input, {
        ...init,
        headers: {
          ...(init?.headers as Record<string, string>),
          Origin: origin,
          Cookie: good.Cookie,
        },
      });
    // withOrigin spreads init.headers as a plain object. If the transport ever passed a Headers
    // instance, the spread would yield nothing and the secret would be missing from the request.
    const t = new BridgeTransport(bridge.secret, origin, withOrigin);
    const r = await t.request({
      method: 'GET',
      url: `http://127.0.0.1:${sitePort}/forum/x`,
      headers: [['Cookie', 'sid=1']],
    });
    // The transport unwraps the bridge's answer, so its caller sees the site's 201 and raw bytes
    // directly.
    assert.equal(r.status, 201);
    assert.deepEqual([...r.body], [0xc4, 0xe3, 0xba, 0xc3, 0x00, 0xff]);
    // The answer comes as bytes; its headers arrive as the site sent them.
    const named = (name: string) => r.headers.filter(([k]) => k.toLowerCase() === name);
    assert.deepEqual(
      named('set-cookie').map(([, v]) => v),
      ['a=1; path=/', 'b=2; path=/'],
    );
    // The value has a percent sign, a non-ASCII letter, a comma and quotes. The "% " is not a
    // valid escape, so decoding the value once too often would throw.
    assert.deepEqual(
      named('x-note').map(([, v]) => v),
      ['50% caf\u00e9, "ok"'],
    );
    // Asked for as bytes, the answer body is the site's raw content. Without answerAs, as in the
    // forwarding test, it is JSON with the body in base64.
    const raw = await call(bridge.port, '/__bridge/fetch', {
      method: 'POST',
      headers: good,
      body: fetchBody({ answerAs: 'bytes' }),
    });
    assert.equal(raw.headers['content-type'], 'application/octet-stream');
    assert.equal(raw.headers['cache-control'], 'no-store');
    const odd = await call(bridge.port, '/__bridge/fetch', {
      method: 'POST',
      headers: good,
      body: fetchBody({ answerAs: 'text' }),
    });
    // An unknown form is refused instead of falling back to the JSON one.
    assert.equal(odd.status, 400);

    await assert.rejects(
      t.request({ method: 'GET', url: 'http://evil.example/', headers: [] }),
      (e: unknown) => e instanceof TransportError && e.kind === 'refused',
    );
    const log = captureLog();
    try {
      await assert.rejects(
        t.request({ method: 'GET', url: `http://127.0.0.1:${sitePort}/forum/big`, headers: [] }),
        (e: unknown) => e instanceof TransportError && /too large/.test(e.message),
      );
    } finally {
      log.stop();
    }
    // Without a secret the transport must fail with its own error type, so that callers need to
    // handle just one.
    await assert.rejects(
      new BridgeTransport(null).request({ method: 'GET', url: 'http://x/', headers: [] }),
      TransportError,
    );

    const creds = new BridgeCredentialStore(bridge.secret, origin, withOrigin);
    // Holds only while no earlier test in this suite has stored logins, since they all share one
    // data folder.
    assert.equal(await creds.read('logins'), null);
    await creds.write('logins', '{"hipda":{"cookie":"c=1"}}');
    assert.equal(await creds.read('logins'), '{"hipda":{"cookie":"c=1"}}');
    // Reads on the bridge's side what the page just wrote: the stored text is JSON, and the lookup
    // picks the cookie under the given name.
    assert.equal(await bridge.credentials.cookieFor('hipda'), 'c=1');
    const file = join(data, 'credentials.json');
    // The mask removes the file type bits that stat returns along with the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(data).mode & 0o777, 0o700);
    // Assigning a string to __proto__ on an ordinary object stores nothing, so reading the value
    // back shows that the store treats this name like any other key.
    await creds.write('__proto__', 'odd key');
    assert.equal(await creds.read('__proto__'), 'odd key');
    await creds.delete('logins');
    assert.equal(await creds.read('logins'), null);
    // Checked again after the deletion, because the contents have changed since the first look and
    // the mode must survive that.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    await assert.rejects(creds.read('../x'));
    await assert.rejects(new BridgeCredentialStore('wrong', origin, withOrigin).read('logins'));
    // A same-origin GET carries no Origin; the secret still decides.
    const plain = await call(bridge.port, '/__bridge/credentials/__proto__', {
      headers: { Host: good.Host, Cookie: good.Cookie, [SECRET_HEADER]: bridge.secret },
    });
    assert.equal(JSON.parse(plain.text).value, 'odd key');
  });

  test(
    'a request the page drops ends the site request it started',
    { timeout: 30_000 },
    async () => {
      // The promise bodies run at once, so both callbacks are in place before the request below is
      // sent.
      const arrived = new Promise<void>((ok) => (hanging.arrived = ok));
      const closed = new Promise<void>((ok) => (hanging.closed = ok));
      const withSession: typeof fetch = (input, init) =>
        fetch(input, {
          ...init,
          headers: {
            ...(init?.headers as Record<string, string>),
            Origin: origin,
            Cookie: good.Cookie,
          },
        });
      const page = new AbortController();
      // The exchange may take 120 seconds but the test only 30, so a timeout of the exchange can't
      // pass for the abort. If the site connection stayed open, the test would time out.
      const pending = new BridgeTransport(bridge.secret, origin, withSession).request({
        method: 'GET',
        url: `http://127.0.0.1:${sitePort}/forum/hang`,
        headers: [],
        totalTimeoutMs: 120_000,
        signal: page.signal,
      });
      // The abort has to wait for the site to hold the request. Aborting sooner might end things
      // before the bridge had connected, and closed would then never resolve.
      await arrived;
      page.abort();
      await assert.rejects(pending, (e: unknown) => e instanceof TransportError);
      // Long before the two minutes the exchange was allowed.
      await closed;
    },
  );

  test('an unreadable credential file reads as a failure, and a write replaces it', async () => {
    const log = captureLog();
    try {
      // Written behind the bridge's back. The 500 below shows that the read goes to the file and
      // doesn't answer from an earlier copy, and that damaged content is not passed off as having
      // no logins.
      writeFileSync(join(data, 'credentials.json'), '{not json', { mode: 0o600 });
      const get = await call(bridge.port, '/__bridge/credentials/logins', {
        headers: { Host: good.Host, Cookie: good.Cookie, [SECRET_HEADER]: bridge.secret },
      });
      assert.equal(get.status, 500);
      assert.ok(!get.text.includes('not json'));
      await bridge.credentials.write('logins', 'v');
      assert.equal(await bridge.credentials.read('logins'), 'v');
    } finally {
      log.stop();
    }
  });

  // The first four cannot be decoded as a URI component. The last decodes without trouble to ../x,
  // so it has to be turned down by a check on the key itself.
  const badKeys: [string, string][] = [
    ['a lone percent sign', '%'],
    ['a percent sign without hex digits', '%zz'],
    ['a cut-off UTF-8 escape', '%E0%A4%A'],
    ['an escape of no character', '%C0%AF'],
    ['an escaped slash', '..%2Fx'],
  ];
  for (const [name, key] of badKeys) {
    test(`a credentials key with ${name} answers 400`, async () => {
      const log = captureLog();
      try {
        for (const method of ['GET', 'DELETE']) {
          const a = await call(bridge.port, `/__bridge/credentials/${key}`, {
            method,
            headers: { ...good, 'Content-Type': 'application/json' },
          });
          // A failed decode throws, and left uncaught it would look like a fault of the bridge;
          // 400 places it with the request.
          assert.equal(a.status, 400, method);
        }
      } finally {
        log.stop();
      }
    });
  }

  test('registered routes run after the checks, with the bridge context', async () => {
    // The bridge is already running, so this route is found only if the table is consulted for
    // each request. The handler echoes parts of its context to let the test see what it was given.
    registerRoute(
      '/__bridge/test-echo',
      async (req, res, ctx) => {
        const body = (await ctx.readBody()).toString('utf8');
        res
          .writeHead(200)
          .end(`${req.url} ${body} ${ctx.dataDir === data} ${ctx.settings.imageHostToken}`);
      },
      { secretInQuery: true },
    );
    // Neither the secret header nor an Origin is sent, so the query alone carries the secret. The
    // /x after the registered path shows that a longer path still reaches the route.
    const ok = await call(
      bridge.port,
      `/__bridge/test-echo/x?s=${encodeURIComponent(bridge.secret)}`,
      {
        headers: { Host: good.Host, Cookie: good.Cookie },
      },
    );
    assert.equal(ok.status, 200);
    // The two spaces before "true" surround the empty body of a GET. The token does appear here:
    // routes run on the bridge's side and get the full settings.
    assert.equal(
      ok.text,
      `/__bridge/test-echo/x?s=${encodeURIComponent(bridge.secret)}  true ${TOKEN}`,
    );
    const noSecret = await call(bridge.port, '/__bridge/test-echo?s=nope', {
      headers: { Host: good.Host, Cookie: good.Cookie },
    });
    assert.equal(noSecret.status, 403);
    const badHost = await call(bridge.port, `/__bridge/test-echo?s=${bridge.secret}`, {
      headers: { Host: 'evil.example' },
    });
    assert.equal(badHost.status, 403);
    // A path outside the bridge's own prefix is turned down at registration, before any request
    // could reach it.
    assert.throws(() => registerRoute('/elsewhere', async () => {}));
  });
});

/**
 * Works on a copy, since the good headers are shared by all tests of the suite. The key must match
 * in case; one that isn't there changes nothing.
 */
function omit(h: Record<string, string>, key: string): Record<string, string> {
  const out = { ...h };
  delete out[key];
  return out;
}

describe('bridge answers as the web transport reads them', () => {
  // Encodes status and headers the way a successful answer carries them: JSON, then URI-escaped to
  // fit into a single header.
  const head = (v: unknown) => ({ 'x-tallowby-answer': encodeURIComponent(JSON.stringify(v)) });
  // The answers are functions because the body of a Response can be read only once, so each test
  // builds its own.
  const cases: { name: string; answer: () => Response; kind: string }[] = [
    { name: 'bytes without their head', answer: () => new Response('x'), kind: 'network' },
    {
      name: 'a head that is not JSON',
      // Unescapes cleanly to {not, so the failure comes from the JSON step and not from the
      // decoding.
      answer: () => new Response('x', { headers: { 'x-tallowby-answer': '%7Bnot' } }),
      kind: 'network',
    },
    {
      name: 'a head with malformed headers',
      // The head parses, but the pair ['a'] has no value. It must be rejected here and not reach
      // callers as a header with an undefined value.
      answer: () => new Response('x', { headers: head({ status: 200, headers: [['a']] }) }),
      kind: 'network',
    },
    {
      name: "the site's failure",
      // The kind given in the body decides. The next row has none, and there the 403 makes it a
      // refusal.
      answer: () => new Response('{"error":"timed out","kind":"timeout"}', { status: 502 }),
      kind: 'timeout',
    },
    {
      name: "the bridge's refusal",
      answer: () => new Response('{"error":"host not allowed"}', { status: 403 }),
      kind: 'refused',
    },
    {
      name: 'a failure that is not JSON',
      // An error status with an unparsable body must still end as a TransportError and not as a
      // bare syntax error.
      answer: () => new Response('<html>', { status: 500 }),
      kind: 'network',
    },
  ];
  for (const c of cases) {
    test(`${c.name} is a ${c.kind} failure`, async () => {
      const t = new BridgeTransport('s', '', async () => c.answer());
      await assert.rejects(
        t.request({ method: 'GET', url: 'http://x/', headers: [] }),
        (e: unknown) => e instanceof TransportError && e.kind === c.kind,
      );
    });
  }
});

describe('early credential reads', () => {
  const answer = (value: string | null, status = 200) =>
    new Response(JSON.stringify(status === 200 ? { value } : { error: 'no' }), { status });
  // fetched lists the methods that reach the fake fetch, in order, over the optional before step
  // and three reads: logins twice, then another key.
  type Case = {
    name: string;
    early: () => Promise<Response>;
    before?: (s: BridgeCredentialStore) => Promise<void>;
    first: string | null;
    fetched: string[];
  };
  const cases: Case[] = [
    {
      name: 'an answer stands in for the first read only',
      // The first read uses this answer without a fetch; the second read of logins and the read of
      // other make the two GETs.
      early: async () => answer('early'),
      first: 'early',
      fetched: ['GET', 'GET'],
    },
    {
      name: 'a failed request is asked for again',
      // A lost early answer costs nothing but a request: the first read fetches for itself, so all
      // three reads show up as GETs.
      early: () => Promise.reject(new TypeError('failed to fetch')),
      first: 'fetched',
      fetched: ['GET', 'GET', 'GET'],
    },
    {
      name: 'a refusal is asked for again',
      early: async () => answer(null, 403),
      first: 'fetched',
      fetched: ['GET', 'GET', 'GET'],
    },
    {
      name: 'a write first makes the answer stale',
      early: async () => answer('stale'),
      // The early answer was requested before this write, so returning it would undo the write in
      // the reader's eyes. The first read therefore fetches, giving one PUT and three GETs.
      before: (s) => s.write('logins', 'new'),
      first: 'fetched',
      fetched: ['PUT', 'GET', 'GET', 'GET'],
    },
    {
      name: 'a deletion first makes the answer stale',
      early: async () => answer('stale'),
      before: (s) => s.delete('logins'),
      first: 'fetched',
      fetched: ['DELETE', 'GET', 'GET', 'GET'],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const seen: string[] = [];
      const fake: typeof fetch = async (_url, init) => {
        seen.push(String(init?.method));
        return answer('fetched');
      };
      const early = c.early();
      // Marks the rejection as handled, or Node could report it before the store looks at the
      // promise. The store still gets the original promise and sees the failure.
      early.catch(() => undefined);
      const store = new BridgeCredentialStore('s', '', fake, { logins: early });
      await c.before?.(store);
      assert.equal(await store.read('logins'), c.first);
      assert.equal(await store.read('logins'), 'fetched');
      // Other keys never take it.
      assert.equal(await store.read('other'), 'fetched');
      assert.deepEqual(seen, c.fetched);
    });
  }
});

describe('bridge sign-in', () => {
  let bridge: Bridge;
  let dist: string;
  let transport: NodeTransport;
  let host = '';

  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tallowby-signin-'));
    writeFileSync(
      join(dist, 'index.html'),
      '<!DOCTYPE html><html><head></head><body></body></html>',
    );
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    // There already, open to others.
    mkdirSync(join(dist, 'data'));
    // Set explicitly because the mode mkdir gives depends on the process umask; the later check
    // needs a known, wider starting point.
    chmodSync(join(dist, 'data'), 0o755);
    transport = new NodeTransport();
    bridge = await startBridge({
      distDir: dist,
      settings: structuredClone(settings()),
      transport,
      dataDir: join(dist, 'data'),
    });
    host = `127.0.0.1:${bridge.port}`;
  });

  after(async () => {
    await bridge.close();
    transport.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // A function because the bridge exists only once the before hook has run. It keeps the query,
  // which holds the launch token, and drops the origin, since call() takes a path.
  const launchPath = () => {
    const u = new URL(bridge.launchUrl);
    return u.pathname + u.search;
  };

  // In order: the first row spends the launch token.
  test('the launch address signs the tab in once; the cookie keeps it signed in', async () => {
    const log = captureLog();
    try {
      const before = await call(bridge.port, '/', { headers: { Host: host } });
      assert.equal(before.status, 403);
      assert.ok(!before.text.includes(bridge.secret));
      // A wrong guess must not use up the real token: the launch address opened next still works.
      const wrong = await call(bridge.port, '/?t=guess', { headers: { Host: host } });
      assert.equal(wrong.status, 403);

      const first = await call(bridge.port, launchPath(), { headers: { Host: host } });
      assert.equal(first.status, 200);
      assert.ok(first.text.includes(bridge.secret));
      const set = String(first.headers['set-cookie']);
      // The port is in the cookie's name because browsers share cookies between ports of one host,
      // so two bridges would otherwise overwrite each other's. The anchors rule out further
      // attributes.
      assert.match(
        set,
        new RegExp(`^tallowby-${bridge.port}=[^;]+; Path=/; HttpOnly; SameSite=Strict$`),
      );
      const cookie = set.split(';')[0];
      assert.ok(!cookie.includes(bridge.secret), 'the cookie is not the page secret');

      // Spent: the same address without the cookie is refused.
      const again = await call(bridge.port, launchPath(), { headers: { Host: host } });
      assert.equal(again.status, 403);
      assert.ok(!again.text.includes(bridge.secret));
      assert.equal(again.headers['set-cookie'], undefined);

      // A reload, and the tokened address opened again in the signed-in browser.
      for (const path of ['/', '/thread/1', launchPath(), '/app.js']) {
        // Signed in by cookie, the tab may reload the launch address as well; the spent token in
        // it is no reason to refuse.
        const a = await call(bridge.port, path, { headers: { Host: host, Cookie: cookie } });
        assert.equal(a.status, 200, path);
      }
      // The session cookie comes second here, so the bridge has to find it by name among several.
      const creds = await call(bridge.port, '/__bridge/credentials/logins', {
        headers: { Host: host, Cookie: `other=1; ${cookie}`, [SECRET_HEADER]: bridge.secret },
      });
      assert.equal(creds.status, 200);
    } finally {
      log.stop();
    }
  });

  test("the data folder is made the user's alone, though it existed", () => {
    assert.equal(statSync(join(dist, 'data')).mode & 0o777, 0o700);
  });

  // The valid secret without a cookie, so a refusal of these requests can't be put down to a
  // missing secret.
  const secretOnly = () => ({ Host: host, [SECRET_HEADER]: bridge.secret });
  // Paths and headers are functions because host and bridge are not set until the before hook has
  // run, while the table is built earlier. A missing method means GET.
  const refusedCases: [string, () => string, () => Record<string, string>, string?][] = [
    ['the page without a cookie', () => '/', () => ({ Host: host })],
    ['a build file without a cookie', () => '/app.js', () => ({ Host: host })],
    ['the logins without a cookie', () => '/__bridge/credentials/logins', secretOnly],
    [
      'the logins with the launch token instead of a cookie',
      () => `/__bridge/credentials/logins?t=${new URL(bridge.launchUrl).searchParams.get('t')}`,
      secretOnly,
    ],
    [
      'the logins with a forged cookie',
      () => '/__bridge/credentials/logins',
      () => ({ ...secretOnly(), Cookie: `tallowby-${bridge.port}=${bridge.secret}` }),
    ],
    [
      'a write of the logins without a cookie',
      () => '/__bridge/credentials/logins',
      () => ({ ...secretOnly(), Origin: `http://${host}`, 'Content-Type': 'application/json' }),
      'PUT',
    ],
    [
      'a site fetch without a cookie',
      () => '/__bridge/fetch',
      () => ({ ...secretOnly(), Origin: `http://${host}` }),
      'POST',
    ],
    [
      'a picture without a cookie',
      () =>
        `/__bridge/image?u=http%3A%2F%2F127.0.0.1%2Fa.png&s=${encodeURIComponent(bridge.secret)}`,
      () => ({ Host: host }),
    ],
  ];
  for (const [name, path, headers, method] of refusedCases) {
    test(`refused: ${name}`, async () => {
      const log = captureLog();
      try {
        const a = await call(bridge.port, path(), {
          method: method ?? 'GET',
          headers: headers(),
          body: method === 'PUT' ? '{"value":"x"}' : method === 'POST' ? '{}' : undefined,
        });
        assert.equal(a.status, 403);
        assert.ok(!a.text.includes(bridge.secret));
        assert.equal(a.headers['set-cookie'], undefined);
      } finally {
        log.stop();
      }
      // Asks the bridge directly, which shows that the refused PUT stored nothing. It relies on no
      // test of this suite writing logins.
      assert.equal(await bridge.credentials.read('logins'), null);
    });
  }
});

const destinations: [string, boolean][] = [
  ['127.0.0.1', true],
  ['127.255.255.254', true],
  ['10.0.0.1', true],
  ['172.16.0.1', true],
  ['172.31.255.255', true],
  ['192.168.1.1', true],
  ['169.254.169.254', true],
  ['100.64.0.1', true],
  ['0.0.0.0', true],
  ['::1', true],
  ['[::1]', true],
  ['::', true],
  ['fd00::1', true],
  ['fc00::1', true],
  ['fe80::1', true],
  ['::ffff:7f00:1', true],
  ['::ffff:10.0.0.1', true],
  ['::ffff:808:808', false],
  ['::ffff:8.8.8.8', false],
  ['8.8.8.8', false],
  ['172.32.0.1', false],
  ['100.128.0.1', false],
  ['2606:4700::1111', false],
  ['[2001:db8::1]', false],
];
for (const [address, refused] of destinations) {
  test(`${address} is ${refused ? 'internal' : 'public'}`, () => {
    assert.equal(isInternalAddress(address), refused);
  });
}
