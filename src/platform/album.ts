// Saving pictures into the device's photo album. The device implementation
// (albumtarget.native.ts) writes the bytes into the app's cache folder and
// hands the file to the media library; the web build downloads the picture
// (albumtarget.ts). Tests install MemoryAlbum with setAlbum.

import { md5 } from 'js-md5';

import {
  ALBUM_NAME,
  IMAGE_EXTENSIONS,
  isSafeFileName,
  MAX_STEM,
  type PhotoAlbum,
} from './album.types';
import { targetAlbum } from './albumtarget';

export { ALBUM_NAME, isSafeFileName, type PhotoAlbum } from './album.types';

function lastSegment(address: string): string {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.split(/[?#]/)[0];
  }
  const raw = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The album's file name for a picture address: the address's last part,
 * reduced to letters, digits, "-" and "_" (no separators, no dot names),
 * bounded, with an image extension, and prefixed with a digest of the whole
 * address, so two pictures that merely share a last part get names of their
 * own while the same picture always gets the same name.
 */
export function albumFileName(address: string): string {
  const segment = lastSegment(address);
  const dot = segment.lastIndexOf('.');
  const ext = dot > 0 ? segment.slice(dot + 1).toLowerCase() : '';
  const kept = IMAGE_EXTENSIONS.has(ext) ? (ext === 'jpeg' ? 'jpg' : ext) : 'jpg';
  const stem = (IMAGE_EXTENSIONS.has(ext) ? segment.slice(0, dot) : segment)
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, MAX_STEM);
  const digest = md5(address).slice(0, 12);
  return `${digest}${stem ? `_${stem}` : ''}.${kept}`;
}

/** An album in memory, for tests: album name to file name to bytes. */
export class MemoryAlbum implements PhotoAlbum {
  readonly albums = new Map<string, Map<string, Uint8Array>>();
  /** Answers false for every save while set. */
  failing = false;

  async save(bytes: Uint8Array, fileName: string, album = ALBUM_NAME): Promise<boolean> {
    if (this.failing || !isSafeFileName(fileName)) return false;
    let files = this.albums.get(album);
    if (!files) this.albums.set(album, (files = new Map()));
    if (!files.has(fileName)) files.set(fileName, bytes.slice());
    return true;
  }

  files(album = ALBUM_NAME): string[] {
    return [...(this.albums.get(album)?.keys() ?? [])];
  }
}

let installed: PhotoAlbum | null = null;

export function setAlbum(album: PhotoAlbum | null): void {
  installed = album;
}

export function photoAlbum(): PhotoAlbum {
  return installed ?? targetAlbum();
}
