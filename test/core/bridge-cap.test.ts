// The bridge's fetch route reads a site's answer no further than the page's
// cap (or its own): a huge page is refused without being held in memory.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { SECRET_HEADER } from '../../src/platform/bridgeprotocol';
import { captureLog } from '../../src/platform/logger';
import { configure, resetSettings, settings } from '../../src/platform/settings';
import { NodeTransport } from '../../src/platform/transport.node';
import { startBridge, type Bridge } from '../../tools/bridge/server';
import { bridgeSession } from '../support/bridge-session';

const MB = 1024 * 1024;
/**
 * Larger than both caps under test, 16 MB and 32 MB, so either one is reached before the page
 * ends.
 */
const PAGE = 48 * MB;

/**
 * Both counters belong to the site's side. sent is set back for each row, while closed only grows
 * and is compared with a value taken before the request.
 */
let sent = 0;
let closed = 0;
const sockets = new Set<Socket>();
const site = createServer((_req, res: ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'text/html' });
  const chunk = Buffer.alloc(256 * 1024, 0x61);
  let written = 0;
  // Writes until the socket's buffer is full, then waits for drain, so sent follows the pace of
  // the reader. Without that pause all 48 MB would be queued and counted at once, whatever the
  // bridge read. A destroyed response ends the loop short of PAGE, and end() is then skipped.
  const pump = () => {
    while (written < PAGE && !res.destroyed) {
      written += chunk.length;
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    if (written >= PAGE) res.end();
  };
  pump();
});
site.on('connection', (s) => {
  sockets.add(s);
  s.on('close', () => {
    closed++;
    sockets.delete(s);
  });
});

let sitePort = 0;
let bridge: Bridge;
let transport: NodeTransport;
let dist: string;
let data: string;
let session: string;

before(async () => {
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  sitePort = (site.address() as AddressInfo).port;
  dist = mkdtempSync(join(tmpdir(), 'tallowby-cap-dist-'));
  data = mkdtempSync(join(tmpdir(), 'tallowby-cap-data-'));
  writeFileSync(join(dist, 'index.html'), '<!DOCTYPE html><html><body></body></html>');
  resetSettings();
  // Must precede startBridge, which receives a copy of the settings: a site address configured
  // later wouldn't reach it. The port is known only once the site is listening, as 0 lets the
  // system choose one.
  configure({ siteBase: { hipda: `http://127.0.0.1:${sitePort}/forum` } });
  transport = new NodeTransport();
  bridge = await startBridge({
    distDir: dist,
    settings: structuredClone(settings()),
    transport,
    dataDir: join(data, 'bridge'),
  });
  session = await bridgeSession(bridge);
});

after(async () => {
  await bridge.close();
  transport.close();
  // The server's close calls back only when its connections have ended, so leftover ones are
  // destroyed first to keep the teardown from hanging.
  for (const s of sockets) s.destroy();
  await new Promise<void>((ok) => site.close(() => ok()));
  rmSync(dist, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
  resetSettings();
});

/**
 * An undefined cap drops out of the JSON body altogether, which leaves the bridge's own limit in
 * force. The differing error texts show which of the two limits refused the page.
 */
const rows: { name: string; cap: number | undefined; error: string }[] = [
  {
    name: "a 48 MB page past the page's 16 MB cap is refused once the bridge has read 16 MB",
    cap: 16 * MB,
    error: 'the answer is too large (over 16 MB)',
  },
  {
    name: "a 48 MB page past the bridge's own 32 MB cap is refused once it has read 32 MB",
    cap: undefined,
    error: 'answer too large',
  },
];
for (const row of rows) {
  test(row.name, async () => {
    sent = 0;
    const closedBefore = closed;
    const log = captureLog();
    let res: Response;
    try {
      res = await fetch(`${bridge.url}__bridge/fetch`, {
        method: 'POST',
        headers: {
          Cookie: session,
          Origin: bridge.url.replace(/\/$/, ''),
          [SECRET_HEADER]: bridge.secret,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          method: 'GET',
          url: `http://127.0.0.1:${sitePort}/forum/big`,
          headers: [],
          maxBodyBytes: row.cap,
        }),
      });
    } finally {
      log.stop();
    }
    assert.equal(res.status, 502);
    assert.deepEqual(await res.json(), { error: row.error, kind: 'too-large' });
    // The refusal can arrive before the site sees its connection close. Waiting makes sent final
    // and keeps a late write from being counted in the next row.
    while (closed === closedBefore) await new Promise((ok) => setTimeout(ok, 5));
    // The site was not read to its end: what it sent beyond the cap sat in socket buffers.
    const limit = (row.cap ?? 32 * MB) + 16 * MB;
    // The 16 MB on top allows for buffered data. For the first row the limit is 32 MB; for the
    // second it is 32 + 16 = 48 MB, exactly what a page read to its end would send, so the
    // comparison has to be strict.
    assert.ok(sent < limit, `${sent} bytes sent`);
  });
}
