// The picture cache shared by the device and the web bridge: files on disk,
// an SQLite index, a freshness rule and a size bound kept by evicting the
// least recently used pictures. Storage comes in through small interfaces so
// the same rules run over expo-sqlite, better-sqlite3 or a test double.

import { md5 } from 'js-md5';

import { settings, type Settings } from '../platform/settings';
import { headerValue, type Transport } from '../platform/transport';
import { cookieMayGo } from './ownhost';
import { userAgent, type Site } from './site';

export type SqlValue = string | number | null;

/** The few statements the cache issues, over any SQLite binding. */
export interface CacheDb {
  exec(sql: string): Promise<void>;
  run(sql: string, params: SqlValue[]): Promise<void>;
  get<T>(sql: string, params: SqlValue[]): Promise<T | null>;
  all<T>(sql: string, params: SqlValue[]): Promise<T[]>;
}

/** The folder that holds the picture files, by file name. */
export interface CacheFiles {
  write(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** What the picture view loads: a file URI on the device, a path on the bridge. */
  uri(name: string): string;
}

export type ImageFetcher = () => Promise<Uint8Array>;

export const DEFAULT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const DEFAULT_MAX_BYTES = 200 * 1024 * 1024;
/** One picture larger than this is refused (and never fills the cache alone). */
export const DEFAULT_MAX_PICTURE_BYTES = 20 * 1024 * 1024;

export const IMAGE_CACHE_SCHEMA = `
CREATE TABLE IF NOT EXISTS image_cache (
  key TEXT PRIMARY KEY NOT NULL,
  url TEXT NOT NULL,
  file TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  fetched_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS image_cache_used ON image_cache (used_at);
`;

export const IMAGE_CACHE_SQL = {
  lookup: 'SELECT key, url, file, mime, size, fetched_at, used_at FROM image_cache WHERE key = ?',
  upsert:
    'INSERT INTO image_cache (key, url, file, mime, size, fetched_at, used_at) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
    'ON CONFLICT (key) DO UPDATE SET url = excluded.url, file = excluded.file, mime = excluded.mime, ' +
    'size = excluded.size, fetched_at = excluded.fetched_at, used_at = excluded.used_at',
  touch: 'UPDATE image_cache SET used_at = ? WHERE key = ?',
  total: 'SELECT COALESCE(SUM(size), 0) AS total FROM image_cache',
  byAge: 'SELECT key, file, size FROM image_cache ORDER BY used_at ASC, key ASC',
  remove: 'DELETE FROM image_cache WHERE key = ?',
} as const;

export type CacheRow = {
  key: string;
  url: string;
  file: string;
  mime: string;
  size: number;
  fetched_at: number;
  used_at: number;
};

export class ImageCacheError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageCacheError';
  }
}

/**
 * The cache key: the address, and for a picture fetched with a cookie the
 * site too, so a guest's "no permission" picture never stands in for the
 * signed-in one or the other way round.
 */
export function cacheKey(url: string, cookieSite: string | null): string {
  return md5(`${cookieSite ?? '-'}|${url}`);
}

export function isFresh(fetchedAt: number, now: number, maxAgeMs = DEFAULT_MAX_AGE_MS): boolean {
  return now - fetchedAt < maxAgeMs && fetchedAt <= now;
}

/**
 * Keys to evict, oldest use first, until the total fits the bound. `keep` is
 * never evicted (the picture about to be shown).
 */
export function planEviction(
  byAge: { key: string; size: number }[],
  total: number,
  maxBytes: number,
  keep?: string,
): string[] {
  const out: string[] = [];
  let left = total;
  for (const e of byAge) {
    if (left <= maxBytes) break;
    if (e.key === keep) continue;
    out.push(e.key);
    left -= e.size;
  }
  return out;
}

const SIGNATURES: [string, number[], number][] = [
  ['image/jpeg', [0xff, 0xd8, 0xff], 0],
  ['image/png', [0x89, 0x50, 0x4e, 0x47], 0],
  ['image/gif', [0x47, 0x49, 0x46, 0x38], 0],
  ['image/bmp', [0x42, 0x4d], 0],
  ['image/x-icon', [0x00, 0x00, 0x01, 0x00], 0],
];

/**
 * The picture type from its first bytes; null for anything else, such as the
 * HTML login page a site answers in place of a protected picture.
 */
export function sniffImageType(bytes: Uint8Array): string | null {
  const at = (sig: number[], off: number) =>
    bytes.length >= off + sig.length && sig.every((b, i) => bytes[off + i] === b);
  for (const [mime, sig, off] of SIGNATURES) if (at(sig, off)) return mime;
  // RIFF....WEBP
  if (at([0x52, 0x49, 0x46, 0x46], 0) && at([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  // ISO media with an AVIF/HEIF brand
  if (at([0x66, 0x74, 0x79, 0x70], 4)) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    if (/^(avif|avis|heic|heix|mif1|msf1)$/.test(brand)) {
      return brand.startsWith('avi') ? 'image/avif' : 'image/heic';
    }
  }
  const head = new TextDecoder('utf-8', { fatal: false })
    .decode(bytes.subarray(0, 256))
    .trimStart()
    .toLowerCase();
  if (head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'))) {
    return 'image/svg+xml';
  }
  return null;
}

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/x-icon': 'ico',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/heic': 'heic',
  'image/svg+xml': 'svg',
};

/** Only web addresses are fetched; anything else (file:, data:, javascript:) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export type CachedPicture = { uri: string; file: string; mime: string };

export type ImageCacheOptions = {
  db: CacheDb;
  files: CacheFiles;
  maxAgeMs?: number;
  maxBytes?: number;
  maxPictureBytes?: number;
  now?: () => number;
};

export class ImageCache {
  readonly maxAgeMs: number;
  readonly maxBytes: number;
  readonly maxPictureBytes: number;
  private readonly now: () => number;
  private opened: Promise<void> | null = null;
  private readonly inFlight = new Map<string, Promise<CachedPicture>>();
  // Evictions run one at a time so two of them never count the same rows.
  private evicting: Promise<void> = Promise.resolve();

  constructor(private readonly opts: ImageCacheOptions) {
    this.maxAgeMs = opts.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
    this.maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
    this.maxPictureBytes = Math.min(
      opts.maxPictureBytes ?? DEFAULT_MAX_PICTURE_BYTES,
      this.maxBytes,
    );
    this.now = opts.now ?? Date.now;
  }

  open(): Promise<void> {
    if (!this.opened) {
      this.opened = this.opts.db.exec(IMAGE_CACHE_SCHEMA).catch((e: unknown) => {
        this.opened = null;
        throw e;
      });
    }
    return this.opened;
  }

  /**
   * The cached picture of an address, fetched with `fetch` when it is missing
   * or older than the freshness limit. A stale picture is still served when
   * the new fetch fails.
   */
  get(url: string, cookieSite: string | null, fetch: ImageFetcher): Promise<CachedPicture> {
    if (!isWebAddress(url)) return Promise.reject(new ImageCacheError('not a web address'));
    const key = cacheKey(url, cookieSite);
    const running = this.inFlight.get(key);
    if (running) return running;
    const p = this.load(key, url, fetch).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, p);
    return p;
  }

  private async load(key: string, url: string, fetch: ImageFetcher): Promise<CachedPicture> {
    await this.open();
    const { db, files } = this.opts;
    const now = this.now();
    const row = await db.get<CacheRow>(IMAGE_CACHE_SQL.lookup, [key]);
    const onDisk = row ? await files.exists(row.file) : false;
    if (row && onDisk && isFresh(row.fetched_at, now, this.maxAgeMs)) {
      await db.run(IMAGE_CACHE_SQL.touch, [now, key]);
      return { uri: files.uri(row.file), file: row.file, mime: row.mime };
    }
    let bytes: Uint8Array;
    try {
      bytes = await fetch();
    } catch (e) {
      if (row && onDisk) {
        await db.run(IMAGE_CACHE_SQL.touch, [now, key]);
        return { uri: files.uri(row.file), file: row.file, mime: row.mime };
      }
      throw e;
    }
    const mime = sniffImageType(bytes);
    if (!mime) throw new ImageCacheError('not a picture');
    if (bytes.length > this.maxPictureBytes) throw new ImageCacheError('picture too large');
    const file = `${key}.${EXT[mime]}`;
    if (row && row.file !== file) await files.remove(row.file).catch(() => undefined);
    await files.write(file, bytes);
    await db.run(IMAGE_CACHE_SQL.upsert, [key, url, file, mime, bytes.length, now, now]);
    await this.evict(key);
    return { uri: files.uri(file), file, mime };
  }

  /** Brings the total size within the bound. */
  evict(keep?: string): Promise<void> {
    const next = this.evicting.then(() => this.evictNow(keep));
    this.evicting = next.catch(() => undefined);
    return next;
  }

  private async evictNow(keep?: string): Promise<void> {
    const { db, files } = this.opts;
    const t = await db.get<{ total: number }>(IMAGE_CACHE_SQL.total, []);
    const total = Number(t?.total ?? 0);
    if (total <= this.maxBytes) return;
    const rows = await db.all<{ key: string; file: string; size: number }>(
      IMAGE_CACHE_SQL.byAge,
      [],
    );
    const gone = new Set(planEviction(rows, total, this.maxBytes, keep));
    for (const r of rows) {
      if (!gone.has(r.key)) continue;
      await db.run(IMAGE_CACHE_SQL.remove, [r.key]);
      await files.remove(r.file).catch(() => undefined);
    }
  }

  /** Statistics for tests and the settings page. */
  async totalBytes(): Promise<number> {
    await this.open();
    const t = await this.opts.db.get<{ total: number }>(IMAGE_CACHE_SQL.total, []);
    return Number(t?.total ?? 0);
  }
}

/** Whether the cookie of a site (by key) may go to an address: the HTTP layer's rule. */
export function cookieAllowedFor(siteKey: string, url: string, s: Settings = settings()): boolean {
  const base = s.siteBase[siteKey];
  if (!base) return false;
  return cookieMayGo({ site: siteKey, urlBase: base } as Site, url, s);
}

const MAX_REDIRECTS = 5;

/**
 * A picture fetched over a transport. The cookie goes only to addresses that
 * `cookieAllowed` accepts, checked again at each redirect.
 */
export async function fetchImageBytes(
  transport: Transport,
  url: string,
  opts: {
    cookie?: string | null;
    cookieAllowed?: (url: string) => boolean;
    /** Body progress of the picture's own answer (not of redirects). */
    onProgress?: (received: number, total: number | null) => void;
  } = {},
): Promise<Uint8Array> {
  const { onProgress } = opts;
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!isWebAddress(current)) throw new ImageCacheError('not a web address');
    const headers: [string, string][] = [
      ['User-Agent', userAgent()],
      ['Accept', 'image/*,*/*;q=0.8'],
    ];
    if (opts.cookie && opts.cookieAllowed?.(current)) headers.push(['Cookie', opts.cookie]);
    let kept = false;
    const res = await transport.request({
      method: 'GET',
      url: current,
      headers,
      connectTimeoutMs: 20_000,
      totalTimeoutMs: 60_000,
      // A picture larger than the cache keeps is not read to its end.
      maxBodyBytes: DEFAULT_MAX_PICTURE_BYTES,
      ...(onProgress && {
        onHead: (status: number) => {
          kept = status === 200;
        },
        onProgress: (received: number, total: number | null) => {
          if (kept) onProgress(received, total);
        },
      }),
    });
    if (res.status >= 300 && res.status < 400) {
      const loc = headerValue(res.headers, 'location');
      if (!loc) throw new ImageCacheError(`HTTP ${res.status}`);
      current = new URL(loc, current).toString();
      continue;
    }
    if (res.status !== 200) throw new ImageCacheError(`HTTP ${res.status}`);
    return res.body;
  }
  throw new ImageCacheError('too many redirects');
}
