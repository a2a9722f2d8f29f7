// The device's picture cache: the shared cache rules over expo-sqlite and a
// folder under the app's cache directory. Pictures of a site come through
// its HTTP layer (which sends the cookie only to the site's own hosts);
// cookieless ones through the plain transport.

import { Directory, File, Paths } from 'expo-file-system';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { fetchImageBytes, ImageCache, type CacheDb, type CacheFiles } from '../models/imagecache';
import type { ImageRequest } from './imagecache.types';
import { platform } from './services';

function sqliteDb(db: SQLiteDatabase): CacheDb {
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params) => {
      await db.runAsync(sql, params);
    },
    get: (sql, params) => db.getFirstAsync(sql, params),
    all: (sql, params) => db.getAllAsync(sql, params),
  };
}

function folderFiles(dir: Directory): CacheFiles {
  const file = (name: string) => new File(dir, name);
  return {
    write: async (name, bytes) => {
      const f = file(name);
      if (!f.exists) f.create({ overwrite: true });
      f.write(bytes);
    },
    remove: async (name) => {
      const f = file(name);
      if (f.exists) f.delete();
    },
    exists: async (name) => file(name).exists,
    uri: (name) => file(name).uri,
  };
}

let opened: Promise<ImageCache> | null = null;

function deviceCache(): Promise<ImageCache> {
  if (!opened) {
    opened = (async () => {
      const dir = new Directory(Paths.cache, 'images');
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
      const db = await openDatabaseAsync('imagecache.db');
      const cache = new ImageCache({ db: sqliteDb(db), files: folderFiles(dir) });
      await cache.open();
      return cache;
    })().catch((e: unknown) => {
      opened = null;
      throw e;
    });
  }
  return opened;
}

export async function resolveDeviceImage({
  url,
  site,
  withCookie,
  onProgress,
}: ImageRequest): Promise<string> {
  const cache = await deviceCache();
  const cookieSite = withCookie && site?.hasCookie ? site : null;
  const pic = await cache.get(url, cookieSite?.site ?? null, () =>
    cookieSite
      ? cookieSite.download(url, { onProgress })
      : fetchImageBytes(platform().transport, url, { onProgress }),
  );
  return pic.uri;
}
