// The web build (and Node): a page has no photo album, so the picture is
// handed to the browser as a download under its album file name.

import { isSafeFileName, type PhotoAlbum } from './album.types';

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
};

const webAlbum: PhotoAlbum = {
  async save(bytes, fileName) {
    if (!isSafeFileName(fileName)) return false;
    const doc = (globalThis as { document?: Document }).document;
    if (doc == null || typeof URL.createObjectURL !== 'function') return false;
    const type = MIME[fileName.slice(fileName.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type }));
    try {
      const a = doc.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.appendChild(a);
      a.click();
      a.remove();
      return true;
    } finally {
      // The download has taken its copy once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
};

export function targetAlbum(): PhotoAlbum {
  return webAlbum;
}
