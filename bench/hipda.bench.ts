// The HiPda read path: getPosts on thread pages of 10, 50 and 200 posts and
// getThreads on board pages of 20 and 80 rows, from a loopback server that
// sends pre-encoded GBK bytes, against fetching the same bytes, decoding them
// and building parse5's default tree: what reading costs on top of getting
// the page's tree at all.
import iconv from 'iconv-lite';
import { parse } from 'parse5';

import { isError } from '../src/models/site';
import { setLogSinks } from '../src/platform/logger';
import { configure, resetSettings } from '../src/platform/settings';
import { HiPda } from '../src/sites/hipda';
import { startFixtureServer } from '../test/support/fixture-server';
import { installTestPlatform } from '../test/support/platform';
import { boardPage, threadPage } from '../test/support/hipda-pages';
import { printRatio, timeInterleaved } from './support';

const GOAL = 1.3;
const POSTS = [10, 50, 200];
const ROWS = [20, 80];

/** Enough rounds that the small pages' medians settle too. */
function rounds(kb: number): { runs: number; warmup: number } {
  return kb < 100 ? { runs: 80, warmup: 20 } : { runs: 40, warmup: 10 };
}

export async function run(): Promise<void> {
  const restore = setLogSinks([]);
  const { transport } = installTestPlatform();
  const server = await startFixtureServer({ encoding: 'gbk' });
  try {
    const base = `${server.url}/forum`;
    configure({ siteBase: { hipda: base } });
    const site = new HiPda();
    site.cookie = 'cdb_sid=1; cdb_auth=2';
    const decoder = new TextDecoder('gbk', { fatal: true });
    const headers = { 'Content-Type': 'text/html; charset=gbk' };
    server.route('GET', /^\/forum\/pm\.php/, { body: new Uint8Array(0) });
    // The server's request log is of no use here; it only grows.
    const forget = () => {
      server.requests.length = 0;
    };
    const bareOf = (url: string) => async () => {
      const r = await transport.request({ method: 'GET', url, headers: [['user-agent', 'x']] });
      return parse(decoder.decode(r.body)).childNodes.length;
    };

    for (const n of POSTS) {
      const bytes = new Uint8Array(iconv.encode(threadPage(base, n), 'gbk'));
      const tid = String(100 + n);
      server.route('GET', `/forum/viewthread.php?tid=${tid}&page=1`, { body: bytes, headers });
      const adapter = async () => {
        const r = await site.getPosts('2', tid, 1, {});
        if (isError(r)) throw new Error(`getPosts failed: ${r.error}`);
        return r.posts.length;
      };
      if ((await adapter()) !== n) throw new Error('the page did not yield every post');
      const kb = bytes.length / 1024;
      const m = await timeInterleaved(
        { adapter, bare: bareOf(`${base}/viewthread.php?tid=${tid}&page=1`) },
        { ...rounds(kb), afterRound: forget },
      );
      console.log(`   getPosts, ${n} posts (${kb.toFixed(0)} KB GBK)`);
      printRatio(
        [
          ['HiPda.getPosts', m.adapter],
          ['fetch + decode + parse5.parse', m.bare],
        ],
        GOAL,
      );
    }

    for (const n of ROWS) {
      const bytes = new Uint8Array(iconv.encode(boardPage(n), 'gbk'));
      const fid = String(n);
      server.route('GET', `/forum/forumdisplay.php?fid=${fid}&page=1`, { body: bytes, headers });
      const adapter = async () => {
        const r = await site.getThreads(fid, 1);
        if (isError(r)) throw new Error(`getThreads failed: ${r.error}`);
        return r.threads.length;
      };
      if ((await adapter()) !== n) throw new Error('the page did not yield every row');
      const kb = bytes.length / 1024;
      const m = await timeInterleaved(
        { adapter, bare: bareOf(`${base}/forumdisplay.php?fid=${fid}&page=1`) },
        { ...rounds(kb), afterRound: forget },
      );
      console.log(`   getThreads, ${n} rows (${kb.toFixed(0)} KB GBK)`);
      printRatio(
        [
          ['HiPda.getThreads', m.adapter],
          ['fetch + decode + parse5.parse', m.bare],
        ],
        GOAL,
      );
    }
  } finally {
    await server.close();
    transport.close();
    resetSettings();
    restore();
  }
}
