// What the picture view asks of a target's picture cache.

import type { Site } from '../models/site';

export type ImageRequest = {
  url: string;
  /** The site the picture belongs to. */
  site: Site | null;
  /** Whether the site's cookie goes with the request (only to the site's own hosts). */
  withCookie: boolean;
  /** Bytes received of a picture being fetched; total null while unknown. Not called on a cache hit. */
  onProgress?: (received: number, total: number | null) => void;
};

/** Answers an address the image view can load, or fails when the picture cannot be had. */
export type ImageResolver = (req: ImageRequest) => Promise<string>;
