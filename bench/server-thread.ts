// The read benches' fixture server on a thread of its own: answering the
// page and a read's side requests is the site's work, not the reader's, and
// on the timed thread it was counted against the reader (twice as much for a
// read with two side requests as for the bare fetch it is measured against).
// The bench bundle is the worker's script too: on the worker thread it only
// serves.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import {
  startFixtureServer,
  type FixtureReply,
  type FixtureServer,
} from '../test/support/fixture-server';
import { startThread, type Answer } from './thread';

type Ask =
  | {
      id: number;
      op: 'route';
      method: 'GET' | 'POST' | '*';
      at: string | RegExp;
      reply: FixtureReply;
    }
  | { id: number; op: 'unroute'; route: number }
  | { id: number; op: 'urls' }
  | { id: number; op: 'clear' }
  | { id: number; op: 'sync' };
type Unsent<T> = T extends unknown ? Omit<T, 'id'> : never;

const MARK = 'tallowby fixture server thread';

/** The server's side, on the worker thread. */
async function serve(encoding: 'gbk' | 'utf8', port: NonNullable<typeof parentPort>) {
  const server = await startFixtureServer({ encoding });
  const routes = new Map<number, () => void>();
  let next = 0;
  port.on('message', (ask: Ask | { op: 'close' }) => {
    if (ask.op === 'close') {
      void server.close().then(() => port.close());
      return;
    }
    let value: unknown;
    if (ask.op === 'route') {
      routes.set(++next, server.route(ask.method, ask.at, ask.reply));
      value = next;
    } else if (ask.op === 'unroute') {
      routes.get(ask.route)?.();
      routes.delete(ask.route);
    } else if (ask.op === 'urls') {
      value = server.requests.map((r) => r.url);
    } else if (ask.op === 'clear') {
      server.requests.length = 0;
    }
    port.postMessage({ id: ask.id, value } satisfies Answer);
  });
  port.postMessage({ id: 0, value: server.url } satisfies Answer);
}

if (!isMainThread && (workerData as { mark?: string } | null)?.mark === MARK && parentPort) {
  void serve((workerData as { encoding: 'gbk' | 'utf8' }).encoding, parentPort);
}

/** What the read benches ask of their server. */
export type ServerThread = {
  url: string;
  route: FixtureServer['route'];
  /** The paths and queries asked for since the last clear. */
  requestUrls(): Promise<string[]>;
  clearRequests(): void;
  /** Resolves once every earlier route and clear is in place. */
  sync(): Promise<void>;
  close(): Promise<void>;
};

/** Starts a fixture server on a worker thread running this bundle. */
export async function startServerThread(encoding: 'gbk' | 'utf8'): Promise<ServerThread> {
  const thread = startThread<Unsent<Ask>>({ mark: MARK, encoding });
  const url = (await thread.ready) as string;
  const { ask } = thread;
  return {
    url,
    route(method, at, reply) {
      if (typeof reply === 'function') throw new Error('a threaded server takes plain replies');
      const id = ask({ op: 'route', method, at, reply });
      return () => void id.then((route) => ask({ op: 'unroute', route: route as number }));
    },
    requestUrls: () => ask({ op: 'urls' }) as Promise<string[]>,
    clearRequests: () => void ask({ op: 'clear' }),
    sync: () => ask({ op: 'sync' }).then(() => undefined),
    close: () => thread.close(),
  };
}
