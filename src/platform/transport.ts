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

export class TransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network' | 'refused' = 'network',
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
