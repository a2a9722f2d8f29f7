// The web build's transport: each exchange goes through the bridge that served
// the page, which performs it with the Node transport. A browser's own fetch
// cannot send a Cookie or User-Agent header nor read Set-Cookie.

import {
  ANSWER_HEADER,
  FETCH_PATH,
  SECRET_HEADER,
  toBase64,
  type BridgeAnswerHead,
  type BridgeError,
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
      answerAs: 'bytes',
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
    let bytes: ArrayBuffer;
    try {
      res = await this.fetchImpl(this.base + FETCH_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: this.secret },
        body: JSON.stringify(payload),
        credentials: 'same-origin',
        cache: 'no-store',
        signal: abort.signal,
      });
      bytes = await res.arrayBuffer();
    } catch {
      if (signal?.aborted) throw cancelled();
      throw abort.signal.aborted
        ? new TransportError('timed out', 'timeout')
        : new TransportError('the bridge cannot be reached', 'network');
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }

    if (res.ok) return answerOf(res.headers.get(ANSWER_HEADER), bytes);
    let answer: unknown;
    try {
      answer = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new TransportError(`bad answer from the bridge (${res.status})`, 'network');
    }
    const e = answer as Partial<BridgeError>;
    const kind = res.status === 502 ? (e.kind ?? 'network') : 'refused';
    throw new TransportError(typeof e.error === 'string' ? e.error : `bridge ${res.status}`, kind);
  }
}

function answerOf(head: string | null, body: ArrayBuffer): TransportResponse {
  let a: Partial<BridgeAnswerHead>;
  try {
    a = JSON.parse(decodeURIComponent(head ?? '')) as Partial<BridgeAnswerHead>;
  } catch {
    throw new TransportError('bad answer from the bridge', 'network');
  }
  if (typeof a.status !== 'number' || !validHeaders(a.headers)) {
    throw new TransportError('bad answer from the bridge', 'network');
  }
  return { status: a.status, headers: a.headers, body: new Uint8Array(body) };
}

function validHeaders(v: unknown): v is [string, string][] {
  return (
    Array.isArray(v) &&
    v.every(
      (h) =>
        Array.isArray(h) && h.length === 2 && typeof h[0] === 'string' && typeof h[1] === 'string',
    )
  );
}
