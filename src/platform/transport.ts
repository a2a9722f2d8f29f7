// One HTTP exchange, no redirect following: the site layer decides what a
// redirect, a cookie or an encoding means.

export type HeaderList = [string, string][];

export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: HeaderList;
  body?: Uint8Array;
  /** Fails the request when the connection is not made in time. */
  connectTimeoutMs?: number;
  /** Fails the request when the whole exchange has not finished in time. */
  totalTimeoutMs?: number;
  /**
   * Cancels the request: the connection is closed at once and the request
   * fails with kind "cancelled".
   */
  signal?: AbortSignal;
  /**
   * Largest answer body, in bytes: a longer answer fails with kind
   * "too-large" and is not read further.
   */
  maxBodyBytes?: number;
  /**
   * Called once the answer's status and headers are in, before any body
   * progress: the caller learns whether this answer is the one it keeps.
   */
  onHead?: (status: number, headers: HeaderList) => void;
  /** Body bytes received so far; total from Content-Length, null when unknown. */
  onProgress?: (received: number, total: number | null) => void;
}

export interface TransportResponse {
  status: number;
  /** Every header as received, in order; each Set-Cookie value is its own entry. */
  headers: HeaderList;
  body: Uint8Array;
}

export interface Transport {
  request(req: TransportRequest): Promise<TransportResponse>;
}

export type TransportErrorKind = 'timeout' | 'network' | 'refused' | 'cancelled' | 'too-large';

export class TransportError extends Error {
  constructor(
    message: string,
    readonly kind: TransportErrorKind = 'network',
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export function headerValues(headers: HeaderList, name: string): string[] {
  const lower = name.toLowerCase();
  return headers.filter(([k]) => k.toLowerCase() === lower).map(([, v]) => v);
}

export function headerValue(headers: HeaderList, name: string): string | null {
  return headerValues(headers, name)[0] ?? null;
}

/** The Content-Length of an answer, or null when absent or unreadable. */
export function contentLength(headers: HeaderList): number | null {
  const v = headerValue(headers, 'content-length');
  if (v == null || !/^\s*\d+\s*$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

export function cancelled(): TransportError {
  return new TransportError('request cancelled', 'cancelled');
}

/** The failure of an answer longer than its cap; the cap is named, never the address. */
export function tooLarge(maxBodyBytes: number): TransportError {
  const mb = maxBodyBytes / (1024 * 1024);
  const size = mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${maxBodyBytes} bytes`;
  return new TransportError(`the answer is too large (over ${size})`, 'too-large');
}

/** Calls a caller's listener; its fault must not cost the answer. */
export function quietly(f: () => void): void {
  try {
    f();
  } catch {
    // the listener's own affair
  }
}

/** Joins received chunks into one body. */
export function joinChunks(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
