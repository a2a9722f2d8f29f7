// One read-path bench row for any site: the adapter's operation on a page
// served as pre-encoded bytes in the site's encoding, against fetching the
// same bytes, decoding them and building parse5's default tree. A site adds
// its rows to bench/sites.bench.ts; HiPda's sized pages use it too.
import iconv from 'iconv-lite';

import { isError, type Site } from '../src/models/site';
import { setLogSinks } from '../src/platform/logger';
import { configure, resetSettings } from '../src/platform/settings';
import type { FixtureServer } from '../test/support/fixture-server';
import { NodeTransport } from '../src/platform/transport.node';
import type { TransportRequest, TransportResponse } from '../src/platform/transport';
import { installTestPlatform } from '../test/support/platform';
import { fixturePage, type SiteSpec } from '../test/support/site-harness';
import { startBareThread, type BareThread } from './bare-thread';
import { placeThreads, type Placement } from './cpus';
import { startServerThread, type ServerThread } from './server-thread';
import { OwnTime, printRatio, timeInterleaved } from './support';

/** The read path's goal: at most this many times a bare fetch, decode and parse. */
export const READ_GOAL = 1.3;

export type ReadRow<S extends Site> = {
  /** What the row measures, printed after the site's key: "getPosts, thread fixture". */
  label: string;
  /** A fixture page kind of the site ("viewthread"), or the page's HTML for the base. */
  page: string | ((base: string) => string);
  /** Path and query after the base address where the adapter fetches the page. */
  at: string;
  /** The operation; the "posts" or "threads" of its result map are counted. */
  read: (site: S) => Promise<unknown>;
  /** Items the page must yield; by default at least one. */
  items?: number;
  /** Further answers the operation needs (a notice check...), on the server. */
  serve?: (server: Pick<FixtureServer, 'route'>, base: string) => void;
};

/**
 * A fixture page grown to a real page's size: the first match of `part`
 * stands `count` times in its place, the i-th copy changed by `edit`.
 */
export function growPage(
  page: string,
  part: RegExp,
  count: number,
  edit: (s: string, i: number) => string,
): string {
  const one = part.exec(page)?.[0];
  if (one == null) throw new Error('the fixture lost the part to repeat');
  return page.replace(one, Array.from({ length: count }, (_, i) => edit(one, i)).join(''));
}

/** Items of an operation's result map; throws on its error. */
function countItems(label: string, r: unknown): number {
  if (r == null || typeof r !== 'object') throw new Error(`${label}: no result map`);
  if (isError(r as Record<string, unknown>)) {
    throw new Error(`${label} failed: ${(r as { error: unknown }).error}`);
  }
  const list =
    (r as { posts?: unknown[]; threads?: unknown[] }).posts ??
    (r as { threads?: unknown[] }).threads ??
    [];
  return list.length;
}

// Counts the exchanges under way, so a read's side requests that nothing
// waits for (a site's "marks seen" ping) can finish before the next case is
// timed instead of running inside it.
class CountingTransport extends NodeTransport {
  open = 0;
  override request(req: TransportRequest): Promise<TransportResponse> {
    this.open++;
    return super.request(req).finally(() => this.open--);
  }
  async idle(): Promise<void> {
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    while (this.open > 0) await tick();
    // The callers' own handlers of those answers.
    await tick();
  }
}

/** Enough rounds that the small pages' medians settle too. */
function rounds(kb: number): { runs: number; warmup: number } {
  return kb < 100 ? { runs: 80, warmup: 60 } : { runs: 40, warmup: 20 };
}

/** One site's rows, read on a fixture server of the site's encoding. */
export type SiteRows<S extends Site> = { spec: SiteSpec<S>; rows: readonly ReadRow<S>[] };

/**
 * The rows whose "site label" ("hipda getThreads, forumdisplay") starts with
 * one of the prefixes, separated by ";"; every row without any. Comparing two
 * builds of one reader then takes a few seconds a run instead of the bench's
 * whole table.
 */
export function chosenRows<T extends SiteRows<any>>(
  sites: readonly T[],
  prefixes?: string,
): readonly T[] {
  const want = (prefixes ?? '')
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (want.length === 0) return sites;
  return sites
    .map((s) => ({
      ...s,
      rows: s.rows.filter((r) => want.some((w) => `${s.spec.key} ${r.label}`.startsWith(w))),
    }))
    .filter((s) => s.rows.length > 0);
}

/**
 * Times each row of each site and prints its ratio against the bare parse,
 * with the goal. The reader threads serve every site: the adapter's thread
 * keeps what it learnt from earlier sites, and so does the bare reader's.
 * First comes where the threads run and the bare read against itself on a
 * second thread, timed like the rows: the error of every ratio below it.
 */
export async function benchReads(all: readonly SiteRows<any>[]): Promise<void> {
  const sites = chosenRows(all, process.env.BENCH_ROWS);
  if (sites.length === 0) {
    console.log(`   no read row starts with any of BENCH_ROWS (${process.env.BENCH_ROWS})`);
    return;
  }
  const restore = setLogSinks([]);
  const transport = new CountingTransport();
  installTestPlatform({ transport });
  const bare = await startBareThread();
  const twin = await startBareThread();
  let placement: Placement | null = null;
  try {
    for (const [i, { spec, rows }] of sites.entries()) {
      const server = await startServerThread(spec.encoding);
      // The server thread is new for every site and starts where its maker
      // runs, on the readers' CPU: the threads are placed again.
      placement?.restore();
      placement = placeThreads([bare.tid, twin.tid]);
      if (i === 0) console.log(`   ${placement.describe}`);
      try {
        await benchSite(spec, rows, server, transport, bare, i === 0 ? twin : null);
      } finally {
        await server.close();
      }
    }
  } finally {
    placement?.restore();
    await twin.close();
    await bare.close();
    transport.close();
    resetSettings();
    restore();
  }
}

/** The rows of one site; with a `twin`, the bare read is first timed against it on the first row. */
async function benchSite<S extends Site>(
  spec: SiteSpec<S>,
  rows: readonly ReadRow<S>[],
  server: ServerThread,
  transport: CountingTransport,
  bareThread: BareThread,
  twin: BareThread | null,
): Promise<void> {
  const basePath = spec.basePath ?? '';
  const base = `${server.url}${basePath}`;
  configure(spec.settings?.(base) ?? { siteBase: { [spec.key]: base } });
  const site = spec.create();
  site.cookie = spec.cookie;
  site.username = spec.username ?? null;
  const charset = spec.encoding === 'gbk' ? 'gbk' : 'utf-8';
  const headers = { 'Content-Type': `text/html; charset=${charset}` };
  // The server's request log is of no use here; it only grows.
  const forget = () => server.clearRequests();

  for (const row of rows) {
    const html =
      typeof row.page === 'string' ? fixturePage(spec.key, row.page, base) : row.page(base);
    const bytes =
      spec.encoding === 'gbk'
        ? new Uint8Array(iconv.encode(html, 'gbk'))
        : Buffer.from(html, 'utf8');
    const at = `${basePath}/${row.at}`;
    const unroute = server.route('GET', at, { body: bytes, headers });
    row.serve?.(server, base);
    await server.sync();
    const url = `${server.url}${at}`;
    const name = `${spec.key} ${row.label}`;
    const kb = bytes.length / 1024;
    const timing = { ...rounds(kb), afterRound: forget, settle: () => transport.idle() };
    const adapter = async () => countItems(name, await row.read(site));
    // The bare read runs on a thread of its own, as the app's reader runs alone.
    const bare = async () => new OwnTime(await bareThread.read(url, charset));
    if (twin !== null && row === rows[0]) {
      const self = async () => new OwnTime(await twin.read(url, charset));
      const c = await timeInterleaved({ self, bare }, timing);
      console.log(
        `   the bare read against itself on a second thread: ratio ${(c.self / c.bare).toFixed(2)} ` +
          '(how far from 1 the ratios below may be off)',
      );
      // The bare reader has read the page that often now. The adapter's
      // thread reads it as often, untimed, so both come to the row with as
      // many reads behind them: V8 compiles a function better the more it has
      // run, and a row timed while the adapter's thread lagged 140 reads
      // behind came out up to 0.2 higher for it.
      for (let i = 0; i < timing.warmup + timing.runs; i++) {
        await adapter();
        await transport.idle();
        forget();
      }
    }
    forget();
    const got = await adapter();
    if (row.items != null ? got !== row.items : got < 1) {
      throw new Error(`${name}: the page yielded ${got} items, not ${row.items ?? 'any'}`);
    }
    await transport.idle();
    const fetched = await server.requestUrls();
    if (!fetched.includes(at)) {
      throw new Error(`${name}: the operation never fetched ${at}`);
    }
    // What the read also asks of the site (a new-message check...), sent
    // before the page as the read sends them, and awaited by nobody. Those
    // bytes are fetched too, so the bare read that judges such a row fetches
    // them as well; against the page alone comes after, as information.
    const side = fetched.filter((u) => u !== at).map((u) => `${server.url}${u}`);
    const withSide = side.length > 0;
    const bareJudged = withSide
      ? async () => new OwnTime(await bareThread.read(url, charset, side))
      : bare;
    const m = await timeInterleaved({ adapter, bare: bareJudged }, timing);
    console.log(`   ${name} (${kb.toFixed(0)} KB ${spec.encoding === 'gbk' ? 'GBK' : 'UTF-8'})`);
    const sides = `${side.length} side request${side.length > 1 ? 's' : ''}`;
    printRatio(
      [
        [`${site.constructor.name}.${row.label.split(',')[0]}`, m.adapter],
        [`fetch${withSide ? ` with the read's ${sides}` : ''} + decode + parse5.parse`, m.bare],
      ],
      READ_GOAL,
    );
    if (withSide) {
      // A pass of its own: a third case in the pass above would leave the
      // adapter's thread idle for two turns of the other thread, not one.
      const p = await timeInterleaved({ adapter, bare }, timing);
      console.log(
        `   the bare read of the page alone, without the ${sides}: ${p.bare.toFixed(2)} ms, ` +
          `ratio ${(p.adapter / p.bare).toFixed(2)} (information)`,
      );
    }
    unroute();
  }
}
