// The sites' HTTP exchange: limits, the error kinds, and the request loop that
// follows redirects itself (the transport answers one exchange at a time).
// Own hosts and cookies live in ownhost.ts, text codecs in codec.ts, query
// strings, form bodies and uploads in forms.ts.

import { domainsLoaded, domainsReady } from '../platform/domains';
import { gbkData, gbkReady } from '../platform/gbkdata';
import { log, logging } from '../platform/logger';
import { platform } from '../platform/services';
import {
  cancelled,
  headerValue,
  TransportError,
  type HeaderList,
  type TransportRequest,
  type TransportResponse,
} from '../platform/transport';
import { cookieMayGoUrl, inClear } from './ownhost';
import type { Site } from './site';

/** Time and size limits and the redirect budget. Tests lower them; the defaults are the real ones. */
export const httpLimits = {
  /** `httpGet`: making the connection. */
  connectTimeoutMs: 20_000,
  /** `httpGet`: the whole exchange, redirects included; a server that accepts and never answers holds no page. */
  getTimeoutMs: 30_000,
  /** `httpPost`: the whole exchange. */
  postTimeoutMs: 42_000,
  /** `download`: the whole exchange. */
  downloadTimeoutMs: 20_000,
  /** `upload` and `uploadPublicImg`: the whole exchange; generous for a picture on a slow line, but never endless. */
  uploadTimeoutMs: 120_000,
  /** Redirects followed; one more fails the call. */
  maxRedirects: 5,
  /** Largest page or form answer read; a longer one fails and is not read further. */
  maxPageBytes: 16 * 1024 * 1024,
  /** Largest download read (the web bridge hands over no more either). */
  maxDownloadBytes: 32 * 1024 * 1024,
};

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: 'redirect' | 'malformed' | 'address' | 'answer',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Headers with the extra ones applied; an extra header replaces one of the same name. */
export function withHeaders(base: HeaderList, extra?: Record<string, string>): HeaderList {
  if (!extra) return base;
  const out = [...base];
  for (const [name, value] of Object.entries(extra)) {
    const lower = name.toLowerCase();
    const i = out.findIndex(([k]) => k.toLowerCase() === lower);
    if (i >= 0) out[i] = [name, value];
    else out.push([name, value]);
  }
  return out;
}

// ---- The request loop --------------------------------------------------------------

/** One request as the site layer asks it; the transport's own head hook is the layer's. */
export type Exchange = Omit<TransportRequest, 'onHead'> & {
  /** Whose hosts may receive cookie headers (the headers may hold one); null: none. */
  site: Site | null;
  /** `url` parsed, when the caller has it already. */
  parsed?: URL;
};

export type ExchangeResult = {
  response: TransportResponse;
  /** Address of the final answer. */
  url: string;
  /** Whether the final answer came from one of the site's own hosts. */
  own: boolean;
  /** Location header of the last redirect followed, as sent; null without a redirect. */
  location: string | null;
};

const GET_REDIRECTS = new Set([301, 302, 303, 307, 308]);

function logRequest(method: string, u: URL | null) {
  // Host and path only: queries may hold a login.
  log.debug(u ? `http ${method} ${u.host}${u.pathname}` : `http ${method} (unreadable address)`);
}

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Where an answer sends the request next; null for an answer that is kept. */
function redirectTarget(
  method: 'GET' | 'POST',
  status: number,
  headers: HeaderList,
): string | null {
  return (method === 'GET' && GET_REDIRECTS.has(status)) || (method === 'POST' && status === 303)
    ? headerValue(headers, 'location')
    : null;
}

/**
 * Runs one request through the transport, following redirects as an HTTP
 * client would: a GET follows 301, 302, 303, 307 and 308; a POST follows only
 * 303, which turns it into a GET.
 */
export async function exchange(req: Exchange): Promise<ExchangeResult> {
  const deadline = req.totalTimeoutMs == null ? null : Date.now() + req.totalTimeoutMs;
  let hop = req.parsed ?? parsed(req.url);
  const firstHost = hop?.host.toLowerCase() ?? null;
  let { method, url, body, headers } = req;
  let location: string | null = null;
  // The web build loads the GBK table on the side: it comes while the request
  // is out, and is there when the answer is decoded. Should it fail to load, a
  // GBK page fails with a clear error.
  const table = req.site?.isGBK && gbkData() == null ? gbkReady().catch(() => undefined) : null;
  for (let followed = 0; ; followed++) {
    let own = req.site != null && cookieMayGoUrl(req.site, hop);
    // So is the suffix list, and until it is there only a site's own hosts get
    // its cookie: a "no" may turn into a "yes" once it has come, never the
    // other way. Should it fail to load, the "no" stands.
    if (req.site != null && !own && !domainsLoaded()) {
      await domainsReady().catch(() => undefined);
      own = cookieMayGoUrl(req.site, hop);
    }
    const crossHost = (hop?.host.toLowerCase() ?? null) !== firstHost;
    const sent = headers.filter(([k]) => {
      const lower = k.toLowerCase();
      if (lower === 'cookie') return own;
      // The image host's token stays with the image host, and never travels in clear.
      if (lower === 'authorization') return !crossHost && !inClear(url);
      return true;
    });
    let totalTimeoutMs: number | undefined;
    if (deadline != null) {
      totalTimeoutMs = deadline - Date.now();
      if (totalTimeoutMs <= 0) throw new TransportError('request timed out', 'timeout');
    }
    if (req.signal?.aborted) throw cancelled();
    // Not even made when no sink takes it: on a small page every step counts.
    if (logging()) logRequest(method, hop);
    const hopMethod = method;
    const { onProgress } = req;
    let kept = false;
    const response = await platform().transport.request({
      method,
      url,
      headers: sent,
      body,
      connectTimeoutMs: req.connectTimeoutMs,
      totalTimeoutMs,
      signal: req.signal,
      maxBodyBytes: req.maxBodyBytes,
      ...(onProgress && {
        onHead: (status: number, head: HeaderList) => {
          kept = redirectTarget(hopMethod, status, head) == null;
        },
        onProgress: (received: number, total: number | null) => {
          if (kept) onProgress(received, total);
        },
      }),
    });
    const target = redirectTarget(method, response.status, response.headers);
    // A redirect status without a Location is an answer like any other.
    if (target == null) {
      if (table) await table;
      return { response, url, own, location };
    }
    if (followed >= httpLimits.maxRedirects) {
      throw new HttpError(
        `redirect loop: more than ${httpLimits.maxRedirects} redirects`,
        'redirect',
      );
    }
    let next: URL;
    try {
      next = new URL(target, url);
    } catch {
      throw new HttpError('a redirect named an unreadable address', 'redirect');
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new HttpError('a redirect left the web', 'redirect');
    }
    if (method === 'POST') {
      method = 'GET';
      body = undefined;
      headers = headers.filter(([k]) => !/^content-(type|length)$/i.test(k));
    }
    location = target;
    url = next.href;
    hop = next;
  }
}
