// Where the picture view gets a loadable address for a picture. Metro picks
// imagecache.native.ts on the device and imagecache.web.ts in the browser;
// this file serves the type checker and other targets.

import type { ImageResolver } from './imagecache.types';

export type { ImageRequest, ImageResolver } from './imagecache.types';

export const resolveImage: ImageResolver = async () => {
  throw new Error('no image cache for this target');
};
