// The web build's pictures come from the bridge, which keeps the cache. An
// <img> cannot send headers, so the secret travels in the query of this one
// route; the bridge adds the site's cookie itself, only for the site's hosts.

import type { BridgeBoot } from './bridgeprotocol';
import type { ImageResolver } from './imagecache';

export type { ImageRequest, ImageResolver } from './imagecache';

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

export const resolveImage: ImageResolver = async ({ url, site, withCookie }) => {
  const boot =
    typeof window !== 'undefined'
      ? (window as unknown as { __TALLOWBY__?: BridgeBoot }).__TALLOWBY__
      : undefined;
  const secret = typeof boot?.secret === 'string' ? boot.secret : '';
  if (!secret) throw new Error('the bridge is not available');
  return bridgeImageUrl(url, site?.site ?? null, withCookie && site != null, secret);
};
