/*
 * Follows download progress through three layers: the Node transport, the site and image fetches
 * built on it, and the web picture reader. The first two talk to real loopback servers, one
 * sending a Content-Length and one streaming without it; the web reader gets a hand-made Response
 * instead. Each test collects reports in an array and compares them with the body's size. The
 * servers start once and are shared by all the tests.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { fetchImageBytes } from '../../src/models/imagecache';
import { fetchWithProgress } from '../../src/platform/imagecache.web';
import { setLogSinks } from '../../src/platform/logger';
import { nodeTransport } from '../../src/platform/transport.node';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { installTestPlatform } from '../support/platform';
import { TestSite } from '../support/test-site';

/**
 * Bytes received so far, then the whole size, or null when the answer does not state one.
 */
type Report = [number, number | null];

/** Checks the reports climb from 0 to the body's size against one total. */
function assertClimb(reports: Report[], size: number, total: number | null) {
  // One report at 0 and one at the full size are the least a non-empty body gives.
  assert.ok(reports.length >= 2, `only ${reports.length} reports`);
  assert.deepEqual(reports[0], [0, total]);
  assert.deepEqual(reports.at(-1), [size, total]);
  for (let i = 1; i < reports.length; i++) {
    // Equal neighbours are allowed; only a drop is an error.
    assert.ok(reports[i][0] >= reports[i - 1][0], 'received went backwards');
    assert.equal(reports[i][1], total);
  }
}

let site: FixtureServer;
let chunked: http.Server;
let chunkedUrl: string;
const big = Buffer.alloc(300_000, 7);
/**
 * Together 40,000 + 25,000 + 10 = 65,010 bytes, the size the chunked answer must reach.
 */
const pieces = [Buffer.alloc(40_000, 1), Buffer.alloc(25_000, 2), Buffer.alloc(10, 3)];
const chunkedSize = pieces.reduce((n, p) => n + p.length, 0);
let restoreLog: () => void;

before(async () => {
  // With no sinks nothing is logged during these tests; the returned function puts the former
  // sinks back in after().
  restoreLog = setLogSinks([]);
  installTestPlatform();
  site = await startFixtureServer();
  site.route('GET', '/big.bin', { body: big });
  // A redirect whose own body must not count towards the picture's.
  site.route('GET', '/moved', { redirect: '/big.bin', body: Buffer.alloc(5000, 9) });
  // The error answer has a body on purpose: with an empty one, the check that nothing is reported
  // for a failed answer would prove little.
  site.route('GET', '/missing', { status: 404, body: Buffer.alloc(100) });
  chunked = http.createServer((_req, res) => {
    // No Content-Length is set, so Node sends the body with chunked encoding and the client cannot
    // know the total.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    let i = 0;
    const next = () => {
      if (i === pieces.length) {
        res.end();
        return;
      }
      res.write(pieces[i++]);
      // The pause lets the pieces leave as separate writes instead of one burst.
      setTimeout(next, 5);
    };
    next();
  });
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((r) => chunked.listen(0, '127.0.0.1', r));
  chunkedUrl = `http://127.0.0.1:${(chunked.address() as AddressInfo).port}/stream`;
});

after(async () => {
  await site.close();
  // close() waits for open connections to end, so kept-alive ones are cut first; otherwise the
  // teardown could hang.
  chunked.closeAllConnections();
  await new Promise<void>((r) => chunked.close(() => r()));
  restoreLog();
});

describe('transport progress', () => {
  test('the Node transport counts the body against Content-Length, or null when chunked', async () => {
    const cases = [
      { name: 'with length', url: `${site.url}/big.bin`, size: big.length, total: big.length },
      { name: 'chunked', url: chunkedUrl, size: chunkedSize, total: null },
    ];
    for (const c of cases) {
      const reports: Report[] = [];
      const heads: number[] = [];
      const res = await nodeTransport().request({
        method: 'GET',
        url: c.url,
        headers: [],
        onHead: (status) => heads.push(status),
        onProgress: (received, total) => reports.push([received, total]),
      });
      assert.equal(res.body.length, c.size, c.name);
      // The whole array is compared, so the head must be announced exactly once.
      assert.deepEqual(heads, [200], c.name);
      assertClimb(reports, c.size, c.total);
    }
  });

  test('a throwing listener does not cost the answer', async () => {
    const res = await nodeTransport().request({
      method: 'GET',
      url: `${site.url}/big.bin`,
      headers: [],
      // Throws on every report, yet the request must still resolve with the full body.
      onProgress: () => {
        throw new Error('listener fault');
      },
    });
    assert.equal(res.body.length, big.length);
  });
});

describe('download progress', () => {
  test('Site.download reports the final answer only, not a redirect body', async () => {
    const s = new TestSite({ urlBase: site.url });
    s.cookie = 'a=1';
    for (const p of ['/big.bin', '/moved']) {
      const reports: Report[] = [];
      const bytes = await s.download(`${site.url}${p}`, {
        onProgress: (received, total) => reports.push([received, total]),
      });
      assert.equal(bytes.length, big.length, p);
      // For /moved the total must be 300,000 from the first report on; counting the redirect's own
      // 5,000 bytes would break both ends of the climb.
      assertClimb(reports, big.length, big.length);
    }
    // The last request for /big.bin is the one that followed /moved, so this shows that the cookie
    // is sent again after a redirect on the same host.
    const moved = site.requests.filter((r) => r.url === '/big.bin').at(-1);
    assert.equal(moved?.headers.cookie, 'a=1');
  });

  test('the image fetch reports the picture only: not a redirect, not a failed answer', async () => {
    const reports: Report[] = [];
    const onProgress = (received: number, total: number | null) => reports.push([received, total]);
    const bytes = await fetchImageBytes(nodeTransport(), `${site.url}/moved`, { onProgress });
    assert.equal(bytes.length, big.length);
    assertClimb(reports, big.length, big.length);

    // Emptied in place, because onProgress holds on to this very array.
    reports.length = 0;
    await assert.rejects(fetchImageBytes(nodeTransport(), `${site.url}/missing`, { onProgress }));
    assert.deepEqual(reports, []);
  });
});

describe('web picture progress', () => {
  test('the bridge answer is read piece by piece against its Content-Length; SVG is not', async () => {
    const png = new Uint8Array(3000).fill(5);
    // Builds a new Response each time, since a body stream can be read only once. The 3,000 bytes
    // come as pieces of 1,000 and 2,000, which is why the reports read 0, 1000, 3000.
    const answer = (length: string | null, type = 'image/png') => {
      const stream = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(png.subarray(0, 1000));
          c.enqueue(png.subarray(1000));
          c.close();
        },
      });
      const headers: Record<string, string> = { 'Content-Type': type };
      if (length != null) headers['Content-Length'] = length;
      return new Response(stream, { headers });
    };
    for (const [length, total] of [
      ['3000', 3000],
      [null, null],
    ] as const) {
      const reports: Report[] = [];
      // The last argument takes the place of fetch, so the address is never requested.
      const blob = await fetchWithProgress(
        '/__bridge/image?u=x',
        (received, t) => reports.push([received, t]),
        async () => answer(length),
      );
      assert.equal(blob?.size, png.length);
      assert.equal(blob?.type, 'image/png');
      assert.deepEqual(reports, [
        [0, total],
        [1000, total],
        [3000, total],
      ]);
    }
    // An SVG as a blob: address would run on the page's origin without the bridge's sandbox.
    const svg = await fetchWithProgress(
      '/x',
      () => undefined,
      async () => answer('3000', 'image/svg+xml'),
    );
    assert.equal(svg, null);
    // A failed status rejects, unlike the SVG's null, and the message carries the status.
    await assert.rejects(
      fetchWithProgress(
        '/x',
        () => undefined,
        async () => new Response('', { status: 502 }),
      ),
      /502/,
    );
  });
});
