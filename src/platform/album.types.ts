// What every album target shares: the album's name, the album interface and
// the check a file name passes before anything is written.

export const ALBUM_NAME = 'tallowby';

export interface PhotoAlbum {
  /**
   * Saves the bytes under `fileName` (already safe, see albumFileName) into the
   * album; answers whether the picture is in the album afterwards. A picture
   * of that name already there is kept, never replaced or deleted.
   */
  save(bytes: Uint8Array, fileName: string, album?: string): Promise<boolean>;
}

export const IMAGE_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'heic',
  'heif',
]);
export const MAX_STEM = 60;

/** Whether a name is one albumFileName could have made (the last check before writing). */
export function isSafeFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 12 + 1 + MAX_STEM + 5 &&
    /^[A-Za-z0-9_-]+\.[a-z]+$/.test(name) &&
    IMAGE_EXTENSIONS.has(name.slice(name.lastIndexOf('.') + 1))
  );
}
