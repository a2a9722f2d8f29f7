// Transport over Node's http and https (tests, tools, the web bridge). One
// exchange, never a redirect; headers go out and come back in order, each
// Set-Cookie its own entry.

import http from 'node:http';
import https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';

import {
  cancelled,
  contentLength,
  quietly,
  tooLarge,
  TransportError,
  type HeaderList,
  type Transport,
  type TransportRequest,
  type TransportResponse,
} from './transport';

function failure(e: unknown): TransportError {
  if (e instanceof TransportError) return e;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code === 'ECONNREFUSED') return new TransportError('connection refused', 'refused');
  if (code === 'ETIMEDOUT') return new TransportError('connection timed out', 'timeout');
  return new TransportError(`connection failed${code ? ` (${code})` : ''}`, 'network');
}

// Every exchange's deadline on one timer: a timer set and cleared for each
// request was a good part of a small read's work in the transport. The timer
// waits for the earliest deadline; one further off is only listed. It holds
// no process open, which a pending exchange's own socket does.
type Deadline = { at: number; fire: () => void };

const deadlines = {
  pending: new Set<Deadline>(),
  timer: null as ReturnType<typeof setTimeout> | null,
  armedFor: Infinity,

  add(ms: number, fire: () => void): Deadline {
    const d = { at: performance.now() + ms, fire };
    this.pending.add(d);
    if (d.at < this.armedFor) this.arm(d.at);
    return d;
  },

  arm(at: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.armedFor = at;
    this.timer = setTimeout(() => this.expire(), Math.max(0, at - performance.now()));
    this.timer.unref();
  },

  expire(): void {
    this.timer = null;
    this.armedFor = Infinity;
    const now = performance.now();
    let next = Infinity;
    // A deadline deleted while the set is walked is simply not reached again.
    for (const d of this.pending) {
      if (d.at <= now) {
        this.pending.delete(d);
        d.fire();
      } else if (d.at < next) next = d.at;
    }
    // A timer may come a little before its time; the deadline waits on.
    if (next !== Infinity) this.arm(next);
  },
};

export interface NodeTransportOptions {
  /** Certificates trusted instead of the system's (a test's own). */
  ca?: string | Buffer;
  /** Resolves host names in place of dns.lookup (it may refuse an address). */
  lookup?: LookupFunction;
}

export class NodeTransport implements Transport {
  private readonly agents: { http: http.Agent; https: https.Agent };

  constructor(private readonly options: NodeTransportOptions = {}) {
    this.agents = {
      http: new http.Agent({ keepAlive: true }),
      https: new https.Agent({ keepAlive: true, ...(options.ca && { ca: options.ca }) }),
    };
  }

  request(req: TransportRequest): Promise<TransportResponse> {
    return new Promise<TransportResponse>((resolve, reject) => {
      let u: URL;
      try {
        u = new URL(req.url);
      } catch {
        reject(new TransportError('not a web address'));
        return;
      }
      const secure = u.protocol === 'https:';
      if (!secure && u.protocol !== 'http:') {
        reject(new TransportError('only http and https addresses are fetched'));
        return;
      }

      // Given as a list, headers go out as they are: Node adds no Host of its own.
      const flat: string[] = [];
      let hasLength = false;
      let hasHost = false;
      for (const [k, v] of req.headers) {
        const lower = k.toLowerCase();
        if (lower === 'content-length') hasLength = true;
        if (lower === 'host') hasHost = true;
        flat.push(k, v);
      }
      if (!hasHost) flat.unshift('host', u.host);
      if (req.body && !hasLength) flat.push('content-length', String(req.body.length));

      const { signal, maxBodyBytes } = req;
      if (signal?.aborted) {
        reject(cancelled());
        return;
      }
      let connectTimer: ReturnType<typeof setTimeout> | null = null;
      let deadline: Deadline | null = null;
      let settled = false;
      let creq: http.ClientRequest | null = null;
      const onAbort = () => fail(cancelled());
      const finish = () => {
        settled = true;
        if (connectTimer !== null) clearTimeout(connectTimer);
        if (deadline !== null) deadlines.pending.delete(deadline);
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (e: unknown) => {
        if (settled) return;
        finish();
        creq?.destroy();
        reject(failure(e));
      };

      try {
        creq = (secure ? https : http).request({
          protocol: u.protocol,
          hostname: u.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: u.port || undefined,
          method: req.method,
          path: `${u.pathname}${u.search}`,
          headers: flat,
          agent: secure ? this.agents.https : this.agents.http,
          ...(this.options.lookup && { lookup: this.options.lookup }),
        });
      } catch {
        // Node refuses header names or values it cannot send; the value is not repeated here.
        reject(new TransportError('a request header cannot be sent'));
        return;
      }

      if (req.connectTimeoutMs != null) {
        const ms = req.connectTimeoutMs;
        creq.on('socket', (socket: Socket) => {
          // A kept-alive socket is connected already.
          if (!socket.connecting) return;
          const t = setTimeout(
            () => fail(new TransportError('connection timed out', 'timeout')),
            ms,
          );
          connectTimer = t;
          socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(t));
        });
      }
      if (req.totalTimeoutMs != null) {
        deadline = deadlines.add(req.totalTimeoutMs, () =>
          fail(new TransportError('request timed out', 'timeout')),
        );
      }

      signal?.addEventListener('abort', onAbort, { once: true });
      creq.on('error', fail);
      creq.on('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const headers: HeaderList = [];
        const raw = res.rawHeaders;
        for (let i = 0; i + 1 < raw.length; i += 2) headers.push([raw[i], raw[i + 1]]);
        const { onHead, onProgress } = req;
        // Node refuses an answer with both a transfer encoding and a length,
        // so a chunked answer has none to measure against here.
        const total = contentLength(headers);
        if (onHead) quietly(() => onHead(res.statusCode ?? 0, headers));
        if (settled) return;
        // Refused before a byte of the body is read; destroying the request closes the socket.
        if (maxBodyBytes != null && total != null && total > maxBodyBytes) {
          fail(tooLarge(maxBodyBytes));
          return;
        }
        if (onProgress) quietly(() => onProgress(0, total));
        res.on('data', (c: Buffer) => {
          if (settled) return;
          size += c.length;
          if (maxBodyBytes != null && size > maxBodyBytes) {
            fail(tooLarge(maxBodyBytes));
            return;
          }
          chunks.push(c);
          if (onProgress && !settled) quietly(() => onProgress(size, total));
        });
        res.on('error', fail);
        res.on('close', () => {
          if (!res.complete) fail(new TransportError('the connection closed mid-answer'));
        });
        res.on('end', () => {
          if (settled) return;
          finish();
          resolve({
            status: res.statusCode ?? 0,
            headers,
            body: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size),
          });
        });
      });
      creq.end(req.body);
    });
  }

  /** Closes kept-alive connections. */
  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}

let shared: NodeTransport | null = null;

export function nodeTransport(): NodeTransport {
  shared ??= new NodeTransport();
  return shared;
}
