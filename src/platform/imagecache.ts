// Where the picture view gets a loadable address for a picture. Metro picks
// imagecache.native.ts on the device and imagecache.web.ts in the browser;
// this file serves the type checker and other targets.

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

export const resolveImage: ImageResolver = async () => {
  throw new Error('no image cache for this target');
};
