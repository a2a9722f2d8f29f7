// The read benches' bare read (fetch, decode, parse5's default tree) on a
// thread of its own. Run on the reader's thread, parse5's shared tokenizer
// and parser code took both trees' shapes and both tokenizers, which the app
// never does, and slowed the reader most. The thread times each read itself;
// the bench bundle is its script too.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import { parse } from 'parse5';

import { NodeTransport } from '../src/platform/transport.node';
import { threadId } from './cpus';
import { startThread, type Answer } from './thread';

type Ask = { id: number; url: string; charset: 'gbk' | 'utf-8'; side: string[] };

const MARK = 'tallowby bare read thread';

function serve(port: NonNullable<typeof parentPort>) {
  const transport = new NodeTransport();
  const decoders = new Map<string, TextDecoder>();
  const get = (url: string) =>
    transport.request({ method: 'GET', url, headers: [['user-agent', 'x']] });
  port.on('message', (ask: Ask | { op: 'close' }) => {
    if ('op' in ask) {
      transport.close();
      port.close();
      return;
    }
    let decoder = decoders.get(ask.charset);
    if (decoder === undefined) {
      decoder = new TextDecoder(ask.charset, { fatal: true });
      decoders.set(ask.charset, decoder);
    }
    const d = decoder;
    void (async () => {
      // The side requests go out first, as a read sends them, and nothing waits for them.
      const t = performance.now();
      const pings = ask.side.map((u) => get(u).catch(() => undefined));
      const r = await get(ask.url);
      parse(d.decode(r.body));
      const ms = performance.now() - t;
      await Promise.all(pings);
      port.postMessage({ id: ask.id, value: ms } satisfies Answer);
    })().catch((e: unknown) => port.postMessage({ id: ask.id, error: String(e) } satisfies Answer));
  });
  port.postMessage({ id: 0, value: threadId() } satisfies Answer);
}

if (!isMainThread && (workerData as { mark?: string } | null)?.mark === MARK && parentPort) {
  serve(parentPort);
}

export type BareThread = {
  /** The thread's kernel id, for placing it; null off Linux. */
  tid: string | null;
  /** One bare read, timed on its thread: ms from the first request to the parsed tree. */
  read(url: string, charset: 'gbk' | 'utf-8', side?: string[]): Promise<number>;
  close(): Promise<void>;
};

/** Starts the bare reader on a worker thread running this bundle. */
export async function startBareThread(): Promise<BareThread> {
  const thread = startThread<Omit<Ask, 'id'>>({ mark: MARK });
  const tid = (await thread.ready) as string | null;
  return {
    tid,
    read: (url, charset, side = []) => thread.ask({ url, charset, side }) as Promise<number>,
    close: () => thread.close(),
  };
}
