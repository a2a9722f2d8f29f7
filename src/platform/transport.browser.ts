// The web build's transport: each exchange goes through the bridge that served
// the page, which performs it with the Node transport. A browser's own fetch
// cannot send a Cookie or User-Agent header nor read Set-Cookie.

import {
  FETCH_PATH,
  SECRET_HEADER,
  fromBase64,
  toBase64,
  type BridgeError,
  type BridgeFetchAnswer,
  type BridgeFetchRequest,
} from './bridgeprotocol';
import {
  cancelled,
  TransportError,
  type Transport,
  type TransportRequest,
  type TransportResponse,
} from './transport';

// Beyond the site's own limits, time for the bridge to answer.
const BRIDGE_SLACK_MS = 10_000;
const DEFAULT_LIMIT_MS = 120_000;

export class BridgeTransport implements Transport {
  constructor(
    private readonly secret: string | null,
    /** Origin of the bridge; the page's own by default. */
    private readonly base = '',
    private readonly fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
  ) {}

  async request(req: TransportRequest): Promise<TransportResponse> {
    if (!this.secret) throw new TransportError('the bridge is not available', 'refused');
    const payload: BridgeFetchRequest = {
      method: req.method,
      url: req.url,
      headers: req.headers,
      body: req.body ? toBase64(req.body) : undefined,
      connectTimeoutMs: req.connectTimeoutMs,
      totalTimeoutMs: req.totalTimeoutMs,
      maxBodyBytes: req.maxBodyBytes,
    };
    const { signal } = req;
    if (signal?.aborted) throw cancelled();
    // A request with a connection limit alone still must not hang the page.
    const limit =
      req.totalTimeoutMs != null ? req.totalTimeoutMs + BRIDGE_SLACK_MS : DEFAULT_LIMIT_MS;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), limit);
    // Dropping the bridge request is how the bridge learns to give up on the site.
    const onAbort = () => abort.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    let res: Response;
    let text: string;
    try {
      res = await this.fetchImpl(this.base + FETCH_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: this.secret },
        body: JSON.stringify(payload),
        credentials: 'same-origin',
        cache: 'no-store',
        signal: abort.signal,
      });
      text = await res.text();
    } catch {
      if (signal?.aborted) throw cancelled();
      throw abort.signal.aborted
        ? new TransportError('timed out', 'timeout')
        : new TransportError('the bridge cannot be reached', 'network');
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }

    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new TransportError(`bad answer from the bridge (${res.status})`, 'network');
    }
    if (!res.ok) {
      const e = answer as Partial<BridgeError>;
      const kind = res.status === 502 ? (e.kind ?? 'network') : 'refused';
      throw new TransportError(
        typeof e.error === 'string' ? e.error : `bridge ${res.status}`,
        kind,
      );
    }
    const a = answer as Partial<BridgeFetchAnswer>;
    if (typeof a.status !== 'number' || !Array.isArray(a.headers) || typeof a.body !== 'string') {
      throw new TransportError('bad answer from the bridge', 'network');
    }
    let body: Uint8Array;
    try {
      body = fromBase64(a.body);
    } catch {
      throw new TransportError('bad answer from the bridge', 'network');
    }
    return { status: a.status, headers: a.headers, body };
  }
}
