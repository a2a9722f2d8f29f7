// The web build's pictures come from the bridge, which keeps the cache. An
// <img> cannot send headers, so the secret travels in the query of this one
// route; the bridge adds the site's cookie itself, only for the site's hosts.
// A caller that wants to show progress gets the picture read through fetch.

import type { BridgeBoot } from './bridgeprotocol';
import type { ImageResolver } from './imagecache.types';

export type { ImageRequest, ImageResolver } from './imagecache.types';

export const IMAGE_PATH = '/__bridge/image';

export function bridgeImageUrl(
  url: string,
  siteKey: string | null,
  withCookie: boolean,
  secret: string,
): string {
  const q = [
    `u=${encodeURIComponent(url)}`,
    `site=${encodeURIComponent(siteKey ?? '')}`,
    `c=${withCookie && siteKey ? 1 : 0}`,
    `s=${encodeURIComponent(secret)}`,
  ];
  return `${IMAGE_PATH}?${q.join('&')}`;
}

// Pictures fetched for their progress are shown from blob: addresses; the
// last few are kept so that a page scrolled back to shows at once, and
// older ones are released.
const KEPT_BLOBS = 12;
const blobs = new Map<string, string>();

function keepBlob(key: string, blobUrl: string): void {
  blobs.set(key, blobUrl);
  while (blobs.size > KEPT_BLOBS) {
    const [oldest, old] = blobs.entries().next().value as [string, string];
    blobs.delete(oldest);
    URL.revokeObjectURL(old);
  }
}

// A blob: address takes the page's origin and drops the bridge's sandbox
// header, so a picture that can carry script (SVG) keeps the bridge address.
const RASTER = /^image\/(png|jpeg|gif|webp|bmp|avif|x-icon|vnd\.microsoft\.icon)$/i;

/**
 * The bridge's answer read piece by piece, so that the bytes received can be
 * told; null for a picture that is not a plain raster one.
 */
export async function fetchWithProgress(
  address: string,
  onProgress: (received: number, total: number | null) => void,
  fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
): Promise<Blob | null> {
  const res = await fetchImpl(address, { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`picture not served (${res.status})`);
  const type = (res.headers.get('content-type') ?? '').split(';')[0].trim();
  if (!RASTER.test(type)) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  const length = res.headers.get('content-length');
  const total = length != null && /^\d+$/.test(length.trim()) ? Number(length) : null;
  const reader = res.body?.getReader();
  if (!reader) {
    const whole = await res.blob();
    onProgress(whole.size, total);
    return whole;
  }
  onProgress(0, total);
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    received += value.length;
    onProgress(received, total);
  }
  return new Blob(parts, { type });
}

export const resolveImage: ImageResolver = async ({ url, site, withCookie, onProgress }) => {
  const boot =
    typeof window !== 'undefined'
      ? (window as unknown as { __TALLOWBY__?: BridgeBoot }).__TALLOWBY__
      : undefined;
  const secret = typeof boot?.secret === 'string' ? boot.secret : '';
  if (!secret) throw new Error('the bridge is not available');
  const address = bridgeImageUrl(url, site?.site ?? null, withCookie && site != null, secret);
  if (!onProgress || typeof URL.createObjectURL !== 'function') return address;
  const kept = blobs.get(address);
  if (kept) {
    // most recently used last
    blobs.delete(address);
    blobs.set(address, kept);
    return kept;
  }
  const blob = await fetchWithProgress(address, (received, total) => {
    try {
      onProgress(received, total);
    } catch {
      // the listener's own affair
    }
  });
  if (!blob) return address;
  const blobUrl = URL.createObjectURL(blob);
  keepBlob(address, blobUrl);
  return blobUrl;
};
