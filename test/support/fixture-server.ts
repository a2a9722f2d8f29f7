// A loopback HTTP server standing in for a site: answers routes and files,
// records every request, and can delay, drop or hang an answer.

import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';

import iconv from 'iconv-lite';

/**
 * Fields combine in the order handle reads them: the delay first, then drop, then hang. Of the
 * content fields, file wins over body.
 */
export type FixtureReply = {
  status?: number;
  headers?: Record<string, string>;
  setCookie?: string[];
  /** Strings are encoded in the server's encoding. */
  body?: string | Uint8Array;
  /** A file under the server's root. */
  file?: string;
  /** Location; status 302 unless a status is given. */
  redirect?: string;
  delayMs?: number;
  /** Destroys the socket without answering. */
  drop?: boolean;
  /** Accepts and never answers until the server closes. */
  hang?: boolean;
};

export type RecordedRequest = {
  method: string;
  /** Path and query. */
  url: string;
  headers: Record<string, string | string[]>;
  body: Uint8Array;
  /** The body decoded in the server's encoding. */
  text: string;
  /** The urlencoded body's pairs, decoded in the server's encoding; null for other bodies. */
  form: [string, string][] | null;
};

/**
 * A function is called once per matching request with the recorded request, and may be async; a
 * plain object is reused for each match.
 */
export type FixtureHandler =
  FixtureReply | ((req: RecordedRequest) => FixtureReply | Promise<FixtureReply>);

export type FixtureServer = {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  /**
   * Routes win over files; the route added last wins over earlier ones.
   * Answers a function that takes the route away again.
   */
  route(
    method: 'GET' | 'POST' | '*',
    pathAndQuery: string | RegExp,
    reply: FixtureHandler,
  ): () => void;
  requests: RecordedRequest[];
  close(): Promise<void>;
};

/**
 * Files with these extensions are stored as UTF-8 and re-encoded to the server's encoding when
 * served; those in RAW_TYPES and unknown ones go out byte for byte.
 */
const TEXT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.xml': 'text/xml',
  '.txt': 'text/plain',
};

const RAW_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.json': 'application/json',
};

/** Bytes of a percent-encoded component ("+" is a space). */
function percentBytes(s: string): Buffer {
  // Collects bytes rather than characters because one GBK character spans two bytes, which can be
  // decoded only together: "%C4%E3+a" gives C4 E3 20 61. A "%" without two hex digits after it
  // stays as it is.
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '+') out.push(0x20);
    else if (c === '%' && /^[0-9A-Fa-f]{2}$/.test(s.slice(i + 1, i + 3))) {
      out.push(parseInt(s.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      for (const b of Buffer.from(c, 'utf8')) out.push(b);
    }
  }
  return Buffer.from(out);
}

export async function startFixtureServer(
  opts: { root?: string; encoding?: 'gbk' | 'utf8' } = {},
): Promise<FixtureServer> {
  const encoding = opts.encoding ?? 'utf8';
  const root = opts.root ? path.resolve(opts.root) : null;
  const charset = encoding === 'gbk' ? 'gbk' : 'utf-8';
  const encode = (s: string): Buffer =>
    encoding === 'gbk' ? iconv.encode(s, 'gbk') : Buffer.from(s, 'utf8');
  const decode = (b: Buffer): string =>
    encoding === 'gbk' ? iconv.decode(b, 'gbk') : b.toString('utf8');

  const routes: { method: string; match: string | RegExp; reply: FixtureHandler }[] = [];
  const requests: RecordedRequest[] = [];
  // Open connections and pending delays are tracked so that close() can end them at once.
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  async function fileUnderRoot(name: string): Promise<string | null> {
    if (!root) return null;
    // The leading "." keeps resolve from taking a name such as "/a.html" as an absolute path.
    const full = path.resolve(root, `.${name.startsWith('/') ? name : `/${name}`}`);
    // The separator matters: with root /srv/site, a plain prefix test would also accept
    // /srv/site2/a.html. Names that climb out with ".." answer null.
    if (full !== root && !full.startsWith(root + path.sep)) return null;
    try {
      // Directories answer null as well, so "/" is a 404 unless a route covers it.
      return (await stat(full)).isFile() ? full : null;
    } catch {
      return null;
    }
  }

  async function fileBody(full: string): Promise<{ body: Buffer; type: string }> {
    const ext = path.extname(full).toLowerCase();
    const raw = await readFile(full);
    if (TEXT_TYPES[ext]) {
      return { body: encode(raw.toString('utf8')), type: `${TEXT_TYPES[ext]}; charset=${charset}` };
    }
    return { body: raw, type: RAW_TYPES[ext] ?? 'application/octet-stream' };
  }

  function findRoute(method: string, url: string) {
    // Searched from the end so that a test can override an earlier route. A string must equal the
    // whole path and query: "/a" does not match "/a?x=1".
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i];
      if (r.method !== '*' && r.method !== method) continue;
      if (typeof r.match === 'string' ? r.match === url : r.match.test(url)) return r;
    }
    return null;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const url = req.url ?? '/';
    const type = String(req.headers['content-type'] ?? '');
    const text = decode(body);
    // Latin-1 keeps one character per byte, so splitting cannot disturb the encoded text. Names
    // and values are decoded after the split, which keeps an escaped "&" or "=" inside its value.
    // Repeated names stay as separate pairs in order: "a=1&&a=x=y&b" gives a/1, a/x=y and b with
    // an empty value.
    const form = type.includes('application/x-www-form-urlencoded')
      ? body
          .toString('latin1')
          .split('&')
          .filter((p) => p !== '')
          .map((p): [string, string] => {
            const eq = p.indexOf('=');
            const k = eq < 0 ? p : p.slice(0, eq);
            const v = eq < 0 ? '' : p.slice(eq + 1);
            return [decode(percentBytes(k)), decode(percentBytes(v))];
          })
      : null;
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      url,
      headers: { ...req.headers } as Record<string, string | string[]>,
      body: new Uint8Array(body),
      text,
      form,
    };
    // Recorded before the reply is chosen, so dropped, hung, failed and 404 requests show up too,
    // though only after the whole body has arrived.
    requests.push(recorded);

    const route = findRoute(recorded.method, url);
    let reply: FixtureReply;
    if (route) {
      // Awaiting the handler lets a test hold an answer back until it resolves a promise of its
      // own.
      reply = typeof route.reply === 'function' ? await route.reply(recorded) : route.reply;
    } else {
      // Routes were matched against the raw URL; only the file lookup drops the query and decodes
      // the path. Files answer GET alone, so an unrouted POST gets 404.
      let name = url.split('?')[0];
      try {
        name = decodeURIComponent(name);
      } catch {
        // served under its raw name
      }
      const full = recorded.method === 'GET' ? await fileUnderRoot(name) : null;
      reply = full ? { file: path.relative(root!, full) } : { status: 404, body: 'not found' };
    }

    if (reply.delayMs) await sleep(reply.delayMs);
    // The server may have closed while a handler or a file lookup was awaited. A delay cut short
    // by close() does not get here, as its promise stays pending.
    if (closed) return;
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    // The response is left open; close() destroys its socket.
    if (reply.hang) return;

    let payload: Buffer = Buffer.alloc(0);
    let contentType: string | null = null;
    if (reply.file != null) {
      const full = await fileUnderRoot(reply.file);
      // A route naming a file that is not there is a mistake in the test, so it surfaces as a 500
      // with this message, unlike the 404 for an unrouted path.
      if (!full) throw new Error(`no fixture file ${reply.file}`);
      const f = await fileBody(full);
      payload = f.body;
      contentType = f.type;
    } else if (typeof reply.body === 'string') {
      payload = encode(reply.body);
      contentType = `text/html; charset=${charset}`;
    } else if (reply.body) {
      payload = Buffer.from(reply.body);
      contentType = 'application/octet-stream';
    }
    // An explicit status wins, so a redirect can be sent as 301.
    res.statusCode = reply.status ?? (reply.redirect != null ? 302 : 200);
    if (contentType) res.setHeader('Content-Type', contentType);
    if (reply.redirect != null) res.setHeader('Location', reply.redirect);
    if (reply.setCookie?.length) res.setHeader('Set-Cookie', reply.setCookie);
    // Set after the defaults so that a reply can replace them, for instance the text/html type of
    // a string body. Content-Length comes last and reflects the encoded bytes, which differ from
    // the string's length for Chinese text.
    for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
    res.setHeader('Content-Length', payload.length);
    res.end(payload);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (closed) return;
      // With the headers already sent the status can no longer change, so the response is cut off
      // instead.
      if (res.headersSent) {
        res.destroy();
      } else {
        res.statusCode = 500;
        res.end(`fixture server failed: ${(e as Error).message}`);
      }
    });
  });
  // Kept-alive connections stay open until close(): a test that keeps the
  // event loop busy for seconds must not find its next request on a
  // connection the server timed out meanwhile.
  server.keepAliveTimeout = 0;
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    route(method, pathAndQuery, reply) {
      // The remover looks this object up by identity, so it takes away its own route even if
      // another has the same method and path. Calling it twice is harmless.
      const entry = { method, match: pathAndQuery, reply };
      routes.push(entry);
      return () => {
        const i = routes.indexOf(entry);
        if (i >= 0) routes.splice(i, 1);
      };
    },
    async close() {
      if (closed) return;
      // Set first so that handlers still running stop quietly instead of answering or reporting
      // errors.
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      // The server's close finishes only when its connections have ended, so they are destroyed
      // after the call and before the wait. Otherwise a hung or kept-alive one would block it.
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const s of sockets) s.destroy();
      await done;
    },
  };
}
