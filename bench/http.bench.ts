// Page fetch through Site.httpGet against the bare Node transport plus a
// native fatal GBK decode: what the layer costs on top of the wire. Then a
// small GET (a side request's size) through both, in microseconds: what one
// exchange adds for the read paths that fire side requests.
import iconv from 'iconv-lite';

import { httpLimits } from '../src/models/http';
import { userAgent } from '../src/models/site';
import { setLogSinks } from '../src/platform/logger';
import { startFixtureServer } from '../test/support/fixture-server';
import { installTestPlatform } from '../test/support/platform';
import { TestSite } from '../test/support/test-site';
import { printRatio, timeInterleaved } from './support';

const RUNS = 150;
const WARMUP = 30;
const TARGET = 1.15;
const SMALL_RUNS = 2000;

function gbkPage(bytes: number): Buffer {
  const row =
    '<tr><td class="subject"><a href="viewthread.php?tid=123456&amp;extra=page%3D1">' +
    '关于本版块发帖规则的说明，请各位会员仔细阅读后再发表新主题</a></td>' +
    '<td class="author">版主<br/>2020-1-1</td><td class="nums">12 / 3456</td></tr>\n';
  const rows = Math.ceil(bytes / iconv.encode(row, 'gbk').length);
  const out = iconv.encode(`<html><body><table>\n${row.repeat(rows)}`, 'gbk');
  // Cut at a line end, so the page stays well-formed GBK.
  return out.subarray(0, out.lastIndexOf(0x0a, bytes) + 1);
}

export async function run(): Promise<void> {
  const restore = setLogSinks([]);
  const { transport } = installTestPlatform();
  const server = await startFixtureServer({ encoding: 'gbk' });
  try {
    const page = gbkPage(300 * 1024);
    server.route('GET', '/forumdisplay.php?fid=2&page=1', {
      body: page,
      headers: { 'Content-Type': 'text/html; charset=gbk' },
    });
    const url = `${server.url}/forumdisplay.php?fid=2&page=1`;
    const site = new TestSite({ gbk: true, urlBase: server.url });
    site.cookie = 'sid=1; auth=2';
    const decoder = new TextDecoder('gbk', { fatal: true });

    const layer = async () => {
      const [text] = await site.httpGet(url);
      return text.length;
    };
    const bare = async () => {
      const r = await transport.request({ method: 'GET', url, headers: [['user-agent', 'x']] });
      return decoder.decode(r.body).length;
    };
    const want = await bare();
    if ((await layer()) !== want) throw new Error('the layer decoded the page differently');

    const m = await timeInterleaved({ layer, bare }, { runs: RUNS, warmup: WARMUP });
    console.log(`   page: ${(page.length / 1024).toFixed(0)} KB GBK, ${RUNS} fetches each`);
    printRatio(
      [
        ['Site.httpGet', m.layer],
        ['transport + TextDecoder gbk', m.bare],
      ],
      TARGET,
      3,
    );

    // The same headers and limits on both sides, so the difference is the layer's own work.
    server.route('GET', '/pm.php?checknewpm', { body: new Uint8Array(0) });
    const small = `${server.url}/pm.php?checknewpm`;
    const headers: [string, string][] = [
      ['user-agent', userAgent()],
      ['cookie', site.cookie],
    ];
    const s = await timeInterleaved(
      {
        layer: () => site.httpGet(small),
        bare: () =>
          transport.request({
            method: 'GET',
            url: small,
            headers,
            connectTimeoutMs: httpLimits.connectTimeoutMs,
            totalTimeoutMs: httpLimits.getTimeoutMs,
            maxBodyBytes: httpLimits.maxPageBytes,
          }),
      },
      { runs: SMALL_RUNS, warmup: 200, afterRound: () => (server.requests.length = 0) },
    );
    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    console.log(
      `   small GET, ${SMALL_RUNS} each: Site.httpGet ${us(s.layer)}, transport ${us(s.bare)}; ` +
        `the layer adds ${us(s.layer - s.bare)}`,
    );
  } finally {
    await server.close();
    restore();
  }
}
