// POST /__bridge/fetch: one exchange of the page with a site, performed with
// the Node transport. Only the configured sites and the image host are
// reached; pictures of other hosts go through the image route, without
// cookies.

import { getDomain } from 'tldts';

import {
  ANSWER_HEADER,
  type BridgeAnswerHead,
  type BridgeFetchAnswer,
  type BridgeFetchRequest,
} from '../../src/platform/bridgeprotocol';
import { inClear } from '../../src/models/ownhost';
import { log } from '../../src/platform/logger';
import type { Settings } from '../../src/platform/settings';
import { TransportError, type HeaderList } from '../../src/platform/transport';
import { BodyTooLarge, sendJson, type RouteHandler } from './routes';

export interface FetchLimits {
  /** Largest body the page may send, in bytes. */
  maxRequestBytes: number;
  /** Largest answer body handed back to the page, in bytes. */
  maxAnswerBytes: number;
}

export const DEFAULT_LIMITS: FetchLimits = {
  maxRequestBytes: 8 * 1024 * 1024,
  maxAnswerBytes: 32 * 1024 * 1024,
};

const MAX_TIMEOUT_MS = 5 * 60_000;

// Connection-level headers are the bridge's own business, not the page's.
const DROPPED = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'expect',
]);

// Buffer's decoder skips what is not Base64; the page's bodies must be exact.
function fromBase64(text: string): Buffer {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('bad base64');
  return Buffer.from(text, 'base64');
}

function hostOf(entry: string): URL | null {
  try {
    return new URL(entry.includes('://') ? entry : `http://${entry}`);
  } catch {
    return null;
  }
}

/**
 * Whether the bridge may reach an address: a configured site host, a host
 * under the same registrable domain as one (the hosts a site's cookie goes
 * to), or the image host itself.
 */
export function isAllowedTarget(url: URL, s: Settings): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  const host = url.host.toLowerCase();
  const image = hostOf(s.imageHost);
  if (image && image.host.toLowerCase() === host) return true;

  const siteHosts = [...Object.values(s.siteBase), ...Object.values(s.siteHosts).flat()]
    .map(hostOf)
    .filter((u): u is URL => u != null);
  const domain = getDomain(url.hostname);
  for (const u of siteHosts) {
    if (u.host.toLowerCase() === host) return true;
    if (domain && getDomain(u.hostname) === domain) return true;
  }
  return false;
}

function isImageHost(url: URL, s: Settings): boolean {
  const image = hostOf(s.imageHost);
  return !!image && image.origin === url.origin;
}

function validHeaders(v: unknown): v is HeaderList {
  return (
    Array.isArray(v) &&
    v.every(
      (h) =>
        Array.isArray(h) &&
        h.length === 2 &&
        typeof h[0] === 'string' &&
        typeof h[1] === 'string' &&
        /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(h[0]) &&
        !/[\r\n\0]/.test(h[1]),
    )
  );
}

function validTimeout(v: unknown): v is number | undefined {
  return v === undefined || (typeof v === 'number' && v > 0 && v <= MAX_TIMEOUT_MS);
}

export const fetchRoute: RouteHandler = async (req, res, ctx) => {
  const { limits } = ctx;
  // The body travels as Base64 inside a small JSON envelope.
  const maxEnvelope = Math.ceil(limits.maxRequestBytes / 3) * 4 + 64 * 1024;
  if (req.method !== 'POST') {
    res.writeHead(405, { Allow: 'POST' }).end();
    return;
  }
  let parsed: Partial<BridgeFetchRequest>;
  try {
    parsed = JSON.parse((await ctx.readBody(maxEnvelope)).toString('utf8')) as typeof parsed;
  } catch (e) {
    if (e instanceof BodyTooLarge) throw e;
    sendJson(res, 400, { error: 'bad request' });
    return;
  }
  const { method, url, headers, body, connectTimeoutMs, totalTimeoutMs, maxBodyBytes } =
    parsed ?? {};
  if (
    (method !== 'GET' && method !== 'POST') ||
    typeof url !== 'string' ||
    !validHeaders(headers) ||
    (body !== undefined && typeof body !== 'string') ||
    !validTimeout(connectTimeoutMs) ||
    !validTimeout(totalTimeoutMs) ||
    (maxBodyBytes !== undefined &&
      (typeof maxBodyBytes !== 'number' ||
        !Number.isSafeInteger(maxBodyBytes) ||
        maxBodyBytes < 0)) ||
    (parsed.answerAs !== undefined && parsed.answerAs !== 'bytes')
  ) {
    sendJson(res, 400, { error: 'bad request' });
    return;
  }
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    sendJson(res, 400, { error: 'not a web address' });
    return;
  }
  if (!isAllowedTarget(target, ctx.settings)) {
    log.warn(`bridge: refused a request to ${target.hostname}: not a configured host`);
    sendJson(res, 403, { error: 'host not allowed', kind: 'refused' });
    return;
  }
  let bytes: Uint8Array | undefined;
  try {
    bytes = body === undefined ? undefined : fromBase64(body);
  } catch {
    sendJson(res, 400, { error: 'bad request body' });
    return;
  }
  if (bytes && bytes.length > limits.maxRequestBytes) throw new BodyTooLarge();

  const out: HeaderList = headers.filter(([k]) => !DROPPED.has(k.toLowerCase()));
  // The image host token stays here; the page never holds it, and it never travels in clear.
  if (isImageHost(target, ctx.settings) && ctx.settings.imageHostToken && !inClear(target.href)) {
    const kept = out.filter(([k]) => k.toLowerCase() !== 'authorization');
    kept.push(['Authorization', ctx.settings.imageHostToken]);
    out.splice(0, out.length, ...kept);
  }

  // A page that gives up (a board switch, a closed tab) closes its request;
  // the site's exchange ends with it instead of running to its deadline.
  const dropped = new AbortController();
  const onClose = () => {
    if (!res.writableFinished) dropped.abort();
  };
  res.once('close', onClose);
  try {
    const answer = await ctx.transport.request({
      method,
      url: target.href,
      headers: out,
      body: bytes,
      connectTimeoutMs,
      totalTimeoutMs,
      signal: dropped.signal,
      // The transport stops reading past the cap instead of holding the whole answer.
      maxBodyBytes: Math.min(maxBodyBytes ?? limits.maxAnswerBytes, limits.maxAnswerBytes),
    });
    if (answer.body.length > limits.maxAnswerBytes) {
      log.warn(`bridge: the answer of ${target.hostname} is too large`);
      sendJson(res, 502, { error: 'answer too large', kind: 'network' });
      return;
    }
    const got = Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.length);
    if (parsed.answerAs === 'bytes') {
      const head: BridgeAnswerHead = { status: answer.status, headers: answer.headers };
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': got.length,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        // Percent-encoded, so any header text of the site is a valid value here.
        [ANSWER_HEADER]: encodeURIComponent(JSON.stringify(head)),
      });
      res.end(got);
      return;
    }
    sendJson(res, 200, {
      status: answer.status,
      headers: answer.headers,
      body: got.toString('base64'),
    } satisfies BridgeFetchAnswer);
  } catch (e) {
    if (dropped.signal.aborted) return;
    const te = e instanceof TransportError ? e : new TransportError('request failed');
    if (te.kind === 'too-large') log.warn(`bridge: the answer of ${target.hostname} is too large`);
    // The page's own cap names its size; the bridge's is its own affair.
    const error = te.kind === 'too-large' && maxBodyBytes == null ? 'answer too large' : te.message;
    sendJson(res, 502, { error, kind: te.kind });
  } finally {
    res.off('close', onClose);
  }
};
