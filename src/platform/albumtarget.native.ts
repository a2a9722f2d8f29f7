// The device's photo album: the bytes go to a file in the app's own cache
// folder, the media library copies that file into the album, and the file is
// removed. The modules are loaded on first use: they look for their native
// halves when imported.

import type * as FileSystem from 'expo-file-system';
import type * as MediaLibrary from 'expo-media-library';

import { ALBUM_NAME, isSafeFileName, type PhotoAlbum } from './album.types';
import { log } from './logger';

const CACHE_SUBDIR = 'album-out';

function modules() {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const fs = require('expo-file-system') as typeof FileSystem;
  const ml = require('expo-media-library') as typeof MediaLibrary;
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { fs, ml };
}

async function hasAsset(album: MediaLibrary.Album, fileName: string): Promise<boolean> {
  for (const asset of await album.getAssets()) {
    try {
      if ((await asset.getFilename()) === fileName) return true;
    } catch {
      // an asset that cannot be read is not ours
    }
  }
  return false;
}

// Saves of one name wait for each other: two presses on one picture share its
// cache file, and each must see the copy the other made.
const pending = new Map<string, Promise<unknown>>();

function oneAtATime<T>(name: string, job: () => Promise<T>): Promise<T> {
  const before = pending.get(name) ?? Promise.resolve();
  const run = before.then(job, job);
  const settled = run.catch(() => undefined);
  pending.set(name, settled);
  void settled.then(() => {
    if (pending.get(name) === settled) pending.delete(name);
  });
  return run;
}

const deviceAlbum: PhotoAlbum = {
  save(bytes, fileName, albumName = ALBUM_NAME) {
    if (!isSafeFileName(fileName)) return Promise.resolve(false);
    return oneAtATime(`${albumName}/${fileName}`, () => saveNow(bytes, fileName, albumName));
  },
};

async function saveNow(bytes: Uint8Array, fileName: string, albumName: string): Promise<boolean> {
  const { fs, ml } = modules();
  const perm = await ml.requestPermissionsAsync(false, ['photo']);
  if (!perm.granted) {
    log.info('album: no permission to save pictures');
    return false;
  }

  const dir = new fs.Directory(fs.Paths.cache, CACHE_SUBDIR);
  const file = new fs.File(dir, fileName);
  const inside = dir.uri.endsWith('/') ? dir.uri : `${dir.uri}/`;
  if (!file.uri.startsWith(inside) || file.uri.slice(inside.length).includes('/')) return false;
  try {
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    if (file.exists) file.delete();
    file.write(bytes);

    const album = await ml.Album.get(albumName);
    // The same picture saved before: it stays the one copy.
    if (album != null && (await hasAsset(album, fileName))) return true;
    if (album != null) {
      await ml.Asset.create(file.uri, album);
    } else {
      const asset = await ml.Asset.create(file.uri);
      await ml.Album.create(albumName, [asset], false);
    }
    return true;
  } catch (e) {
    log.warn(`album: saving failed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  } finally {
    try {
      if (file.exists) file.delete();
    } catch {
      // the cache folder is the system's to clear
    }
  }
}

export function targetAlbum(): PhotoAlbum {
  return deviceAlbum;
}
