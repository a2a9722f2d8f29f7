// The bridge's picture cache for the web build: the shared cache rules over
// better-sqlite3 and a folder of files, served to the page's <img> elements
// at /__bridge/image?u=<address>&site=<key>&c=<0|1>&s=<secret>. An <img>
// cannot send headers, so this route takes the bridge secret in the query.
// Pictures come from any public host, and from internal addresses only when
// they are configured site or image hosts.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  cookieAllowedFor,
  fetchImageBytes,
  ImageCache,
  isWebAddress,
  type CacheDb,
  type CacheFiles,
  type SqlValue,
} from '../../src/models/imagecache';
import { log } from '../../src/platform/logger';
import { InternalDestination, outsideTransport } from './destination';
import { registerRoute, type RouteHandler } from './routes';

export const IMAGE_ROUTE = '/__bridge/image';

export function sqliteCacheDb(db: Database.Database): CacheDb {
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async run(sql, params: SqlValue[]) {
      db.prepare(sql).run(...params);
    },
    async get<T>(sql: string, params: SqlValue[]) {
      return (db.prepare(sql).get(...params) as T | undefined) ?? null;
    },
    async all<T>(sql: string, params: SqlValue[]) {
      return db.prepare(sql).all(...params) as T[];
    },
  };
}

export function folderCacheFiles(folder: string): CacheFiles {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // names come from the cache (hex key and extension); anything else is refused
  const path = (name: string) => {
    if (!/^[0-9a-f]{32}\.[a-z+]+$/.test(name)) throw new Error('bad cache file name');
    return join(folder, name);
  };
  return {
    async write(name, bytes) {
      await writeFile(path(name), bytes, { mode: 0o600 });
    },
    async remove(name) {
      await rm(path(name), { force: true });
    },
    async exists(name) {
      try {
        return (await stat(path(name))).isFile();
      } catch {
        return false;
      }
    },
    uri: (name) => path(name),
  };
}

/** The cache kept under `root`: index.sqlite and a files/ folder. */
export function openNodeImageCache(
  root: string,
  opts: { maxBytes?: number; maxAgeMs?: number; now?: () => number } = {},
): { cache: ImageCache; folder: string; close: () => void } {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  // The index lists the addresses the user looked at: the user's alone.
  // SQLite gives its journal files the mode of the database file.
  const file = join(root, 'index.sqlite');
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const folder = join(root, 'files');
  const cache = new ImageCache({ db: sqliteCacheDb(db), files: folderCacheFiles(folder), ...opts });
  return { cache, folder, close: () => db.close() };
}

const CACHE_RESOURCE = 'imagecache';
const OUTSIDE_RESOURCE = 'image-transport';

/**
 * GET IMAGE_ROUTE: the picture from the cache, fetched on a miss; with c=1
 * and the site's stored cookie, which goes only to that site's own hosts.
 * The server has already checked the secret (taken from the query here).
 * Answers 400 for a bad address, 403 for an internal one, and 502 when the
 * picture cannot be had.
 */
export const imageRoute: RouteHandler = async (req, res, ctx) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const q = new URL(req.url ?? '/', 'http://bridge.invalid').searchParams;
  const url = q.get('u') ?? '';
  if (!isWebAddress(url)) {
    res.writeHead(400).end();
    return;
  }
  const siteKey = q.get('site') || null;
  const withCookie = q.get('c') === '1' && siteKey != null;
  const { cache } = ctx.resource(
    CACHE_RESOURCE,
    () => openNodeImageCache(join(ctx.dataDir, 'images')),
    (c) => c.close(),
  );
  // Any address a post names, but no internal one (destination.ts).
  const transport = ctx.resource(
    OUTSIDE_RESOURCE,
    () => outsideTransport(ctx.transport, ctx.settings),
    (t) => t.close(),
  );
  try {
    const cookie = withCookie ? await ctx.cookieFor(siteKey) : null;
    const cookieSite = cookie ? siteKey : null;
    const pic = await cache.get(url, cookieSite, () =>
      fetchImageBytes(transport, url, {
        cookie,
        cookieAllowed: (u) => cookieSite != null && cookieAllowedFor(cookieSite, u, ctx.settings),
      }),
    );
    const body = await readFile(pic.uri);
    res.writeHead(200, {
      'Content-Type': pic.mime,
      'Content-Length': body.length,
      'Cache-Control': 'private, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
      // an SVG opened directly must not run script on the bridge's origin
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch (e) {
    log.warn(`bridge: picture not served: ${e instanceof Error ? e.message : String(e)}`);
    if (!res.headersSent) {
      res.writeHead(e instanceof InternalDestination ? 403 : 502, { 'Content-Type': 'text/plain' });
    }
    res.end();
  }
};

let registered = false;

/** Adds IMAGE_ROUTE to the bridge (once). */
export function registerImageRoute(): void {
  if (registered) return;
  registered = true;
  registerRoute(IMAGE_ROUTE, imageRoute, { secretInQuery: true });
}
