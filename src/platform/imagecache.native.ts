// The device's picture cache, loaded on first use so that screens importing
// the picture view do not open the database at start-up.

import type { ImageResolver } from './imagecache.types';

export type { ImageRequest, ImageResolver } from './imagecache.types';

export const resolveImage: ImageResolver = async (req) => {
  const device = await import('./imagecache.device');
  return device.resolveDeviceImage(req);
};
