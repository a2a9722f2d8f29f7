// Transport on the device, over expo/fetch (OkHttp on Android, URLSession on
// iOS). What it cannot do as the Node transport does:
// - No separate connect time-out: the connect limit bounds the time until the
//   answer's headers arrive, which is stricter on a slow server.
// - redirect 'manual' and credentials 'omit' are honoured by expo/fetch; were
//   a platform to follow redirects itself, the layer would see only the final
//   answer and the cookie header could reach the redirect's host.
// - iOS may fold several Set-Cookie headers into one; they are split again
//   below, which is exact unless a cookie value itself holds ", name=".
// - Progress comes from the streaming body reader; the total is the
//   Content-Length, so an answer the platform decompressed may overshoot it.
// - The body cap is checked against the Content-Length first, then while the
//   streaming reader hands over chunks (the read is cancelled past the cap);
//   without a reader the platform reads the body whole and the cap is only
//   checked after.
// Not run by the tests: it needs the native modules.

import { fetch } from 'expo/fetch';

import {
  cancelled,
  contentLength,
  joinChunks,
  quietly,
  tooLarge,
  TransportError,
  type HeaderList,
  type Transport,
  type TransportRequest,
  type TransportResponse,
} from './transport';

function splitFoldedSetCookie(value: string): string[] {
  // An expiry date's comma is followed by a day number, never by "name=".
  return value.split(/,\s*(?=[^;,\s=]+=)/);
}

function answerHeaders(res: { headers: Headers; _rawHeaders?: [string, string][] }): HeaderList {
  const raw: HeaderList = res._rawHeaders ?? [...res.headers.entries()];
  const out: HeaderList = [];
  for (const [k, v] of raw) {
    if (k.toLowerCase() === 'set-cookie') {
      for (const part of splitFoldedSetCookie(v)) out.push([k, part]);
    } else {
      out.push([k, v]);
    }
  }
  return out;
}

/**
 * The body through expo/fetch's streaming reader, counting bytes. Without a
 * reader the body comes whole and the only report is the end. The total is
 * the Content-Length as sent: with a compressed answer the platform may
 * hand over more bytes than that, so the fraction is capped by the caller.
 * Past `cap` bytes the read is cancelled and `overCap` is called, which fails
 * the request.
 */
async function readCounting(
  res: { body: ReadableStream<Uint8Array> | null; arrayBuffer(): Promise<ArrayBuffer> },
  headers: HeaderList,
  onProgress: ((received: number, total: number | null) => void) | undefined,
  cap: number | undefined,
  overCap: () => never,
): Promise<Uint8Array> {
  const total = contentLength(headers);
  const reader = res.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await res.arrayBuffer());
    if (cap != null && whole.length > cap) overCap();
    if (onProgress) quietly(() => onProgress(whole.length, total));
    return whole;
  }
  if (onProgress) quietly(() => onProgress(0, total));
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (cap != null && size > cap) {
      reader.cancel().catch(() => undefined);
      overCap();
    }
    chunks.push(value);
    if (onProgress) quietly(() => onProgress(size, total));
  }
  return joinChunks(chunks, size);
}

class DeviceTransport implements Transport {
  async request(req: TransportRequest): Promise<TransportResponse> {
    const abort = new AbortController();
    let reason: TransportError | null = null;
    const stop = (r: TransportError) => {
      reason ??= r;
      abort.abort();
    };
    const { signal, maxBodyBytes } = req;
    if (signal?.aborted) throw cancelled();
    const onAbort = () => stop(cancelled());
    signal?.addEventListener('abort', onAbort, { once: true });
    const total =
      req.totalTimeoutMs != null
        ? setTimeout(
            () => stop(new TransportError('request timed out', 'timeout')),
            Math.max(0, req.totalTimeoutMs),
          )
        : null;
    const connect =
      req.connectTimeoutMs != null
        ? setTimeout(
            () => stop(new TransportError('connection timed out', 'timeout')),
            req.connectTimeoutMs,
          )
        : null;
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        // expo/fetch takes any byte view as it is.
        body: req.body as Uint8Array<ArrayBuffer> | undefined,
        redirect: 'manual',
        credentials: 'omit',
        signal: abort.signal,
      });
      if (connect) clearTimeout(connect);
      const headers = answerHeaders(res);
      quietly(() => req.onHead?.(res.status, headers));
      const overCap = (): never => {
        stop(tooLarge(maxBodyBytes ?? 0));
        throw reason;
      };
      const length = contentLength(headers);
      if (maxBodyBytes != null && length != null && length > maxBodyBytes) overCap();
      const body =
        req.onProgress || maxBodyBytes != null
          ? await readCounting(res, headers, req.onProgress, maxBodyBytes, overCap)
          : new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers, body };
    } catch {
      // The platform's message may repeat the address; it is not passed on.
      throw reason ?? new TransportError('connection failed', 'network');
    } finally {
      if (total) clearTimeout(total);
      if (connect) clearTimeout(connect);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

let shared: Transport | null = null;

export function deviceTransport(): Transport {
  shared ??= new DeviceTransport();
  return shared;
}
